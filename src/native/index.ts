// The one place through which the app finds its native modules; tests put stand-ins here.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { BiometricPlugin } from './biometric.js';
import type { MeshBlePlugin } from './mesh-ble.js';
import type { RelayPlugin } from './relay.js';
import type { VaultPlugin } from './vault.js';

export type NativeModules = {
  Vault: VaultPlugin;
  Biometric: BiometricPlugin;
  MeshBle: MeshBlePlugin;
  Relay: RelayPlugin;
};
export type NativeModuleName = keyof NativeModules;

// The bridge refuses a second registration of a name, so each proxy is made once.
const bridged = new Map<NativeModuleName, unknown>();
let standIns: Partial<NativeModules> | undefined;

/** The module, or undefined when the app runs without it (a plain browser). */
export function nativeModule<N extends NativeModuleName>(name: N): NativeModules[N] | undefined {
  if (standIns) return standIns[name];
  if (!Capacitor.isPluginAvailable(name)) return undefined;
  let proxy = bridged.get(name);
  if (!proxy) {
    proxy = registerPlugin<NativeModules[N]>(name);
    bridged.set(name, proxy);
  }
  return proxy as NativeModules[N];
}

/** Puts stand-ins in place of the native modules; every module not given counts as absent. */
export function installNativeModules(modules: Partial<NativeModules>): void {
  standIns = modules;
}

/** Back to the modules of the native bridge. */
export function uninstallNativeModules(): void {
  standIns = undefined;
}
