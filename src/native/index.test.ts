import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBiometric, FakeVault } from './fakes.js';
import { installNativeModules, nativeModule, uninstallNativeModules } from './index.js';

afterEach(() => {
  uninstallNativeModules();
  vi.restoreAllMocks();
});

describe('nativeModule', () => {
  it('finds nothing in a plain browser', () => {
    expect(nativeModule('Vault')).toBeUndefined();
    expect(nativeModule('MeshBle')).toBeUndefined();
  });

  it('gives one bridge proxy per module the bridge offers', () => {
    const offered = vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation((name) => name === 'Relay');
    const warn = vi.spyOn(console, 'warn');
    const relay = nativeModule('Relay');
    expect(relay).toBeDefined();
    expect(nativeModule('Relay')).toBe(relay);
    expect(nativeModule('Biometric')).toBeUndefined();
    expect(offered).toHaveBeenCalledWith('Biometric');
    // Capacitor warns when a name is registered twice, so silence shows that the second lookup
    // used the kept proxy.
    expect(warn).not.toHaveBeenCalled();
  });

  it('answers the installed stand-ins, and only those, until they are removed', () => {
    const vault = new FakeVault();
    const biometric = new FakeBiometric();
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(true);
    installNativeModules({ Vault: vault, Biometric: biometric });
    expect(nativeModule('Vault')).toBe(vault);
    expect(nativeModule('Biometric')).toBe(biometric);
    expect(nativeModule('Relay')).toBeUndefined();
    uninstallNativeModules();
    expect(nativeModule('Vault')).not.toBe(vault);
  });
});
