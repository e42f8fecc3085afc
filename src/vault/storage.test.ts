/*
 * Runs the record functions, the meta record and the wipe against fake native modules and a fake
 * web store. With no Vault module installed, records go to the fallback store that
 * `probeFallbackStore` picks; with one, they go to the fake's `records` map, which the tests read
 * directly. Which modules are installed and which store was probed is state shared by the whole
 * process, so each test sets up what it needs before its first read or write and `afterEach`
 * undoes the stubs. The wipe tests also keep a call log, because the order in which the modules
 * forget is part of what they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64Text, toBase64Text, utf8Decode } from '../engine/index.js';
import { FakeBiometric, FakeMeshBle, FakeRelay, FakeVault } from '../native/fakes.js';
import { installNativeModules, uninstallNativeModules } from '../native/index.js';
import { probeFallbackStore } from './fallback-store.js';
import { ERR_META_DAMAGED } from './messages.js';
import { hasMeta, type MetaRecord, readMeta, writeMeta } from './meta.js';
import { hasVault, vaultInfo, vaultRead, vaultWrite } from './storage.js';
import { wipeAll } from './wipe.js';

/** The web view's key-value store, optionally refusing writes as a locked-down web view does. */
class MapStorage implements Storage {
  readonly entries = new Map<string, string>();
  constructor(private readonly refuseWrites = false) {}
  get length(): number {
    return this.entries.size;
  }
  clear(): void {
    this.entries.clear();
  }
  getItem(key: string): string | null {
    // `Map.get` gives undefined for a missing key, while the `Storage` interface promises null.
    return this.entries.get(key) ?? null;
  }
  key(index: number): string | null {
    // Indexes follow insertion order, and one past the end gives null, as `Storage` requires.
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves nothing behind; reading and
    // removing still work.
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.entries.set(key, value);
  }
}

/**
 * The bytes 250 and 255 cannot occur in UTF-8, so a detour through text decoding would lose them.
 * Five bytes also leave an incomplete last group, so the base64 needs padding: `AAEC+v8=`.
 */
const BYTES = Uint8Array.of(0, 1, 2, 250, 255);
/**
 * The optional fields `bio` and `lang` are left out on purpose; a test below relies on their
 * absence.
 */
const META: MetaRecord = {
  v: 1,
  salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
  attempts: 0,
  maxAttempts: 10,
  panic: null,
  autolock: 30,
};

/**
 * The stub must be in place before the probe, which is the step that looks at `localStorage` and
 * settles on a store. Stubbing alone would leave the choice made by an earlier probe.
 */
function useWebStorage(storage: Storage): void {
  vi.stubGlobal('localStorage', storage);
  probeFallbackStore();
}

// This does not probe again, so a test that uses the fallback store has to do so itself.
afterEach(() => {
  vi.unstubAllGlobals();
  uninstallNativeModules();
});

describe('records without the Vault module', () => {
  beforeEach(() => installNativeModules({}));

  it('keeps each record as text base64 under "kt_" + name in the web view store', async () => {
    const storage = new MapStorage();
    useWebStorage(storage);
    await vaultWrite('state', BYTES);
    expect(hasVault()).toBe(false);
    expect(storage.getItem('kt_state')).toBe(toBase64Text(BYTES));
    // The probe's own test key must be gone again once the store has been accepted.
    expect(storage.getItem('__kt_test')).toBeNull();
    expect(await vaultRead('state')).toEqual(BYTES);
    expect(await vaultRead('never')).toBeUndefined();
  });

  it('falls back to memory when the store refuses the test write, and forgets at the next load', async () => {
    useWebStorage(new MapStorage(true));
    await writeMeta(META);
    // The failed probe does not surface: the write succeeds and the record can be read until the
    // next probe starts with an empty memory store.
    expect(await hasMeta()).toBe(true);
    probeFallbackStore(); // the page reloads
    expect(await hasMeta()).toBe(false);
  });

  it('falls back to memory when the store cannot be reached at all', async () => {
    vi.stubGlobal('localStorage', undefined);
    probeFallbackStore();
    await vaultWrite('meta', BYTES);
    expect(await vaultRead('meta')).toEqual(BYTES);
  });
});

describe('records through the Vault module', () => {
  it('passes the name and bridge base64, and reads a missing record as nothing', async () => {
    const vault = new FakeVault();
    installNativeModules({ Vault: vault });
    await vaultWrite('state', BYTES);
    expect(hasVault()).toBe(true);
    expect(vault.records.get('state')).toBe(toBase64Text(BYTES));
    expect(await vaultRead('state')).toEqual(BYTES);
    // The module answers a missing record with null or undefined data, which `readStored` turns
    // into undefined before any decoding.
    expect(await vaultRead('never')).toBeUndefined();
  });

  it('passes a module failure on unchanged', async () => {
    const vault = new FakeVault();
    installNativeModules({ Vault: vault });
    vault.crashAt(1);
    // Neither function catches anything, so the caller sees the module's own message and can tell
    // a failed write from a failed read by its beginning.
    await expect(vaultWrite('state', BYTES)).rejects.toThrow('Zapis do sejfu nie powiódł się: ');
    vault.failingReads.add('state');
    await expect(vaultRead('state')).rejects.toThrow('Odczyt z sejfu nie powiódł się: ');
  });

  // The `level` column does double duty: undefined installs no module at all, while null installs
  // one whose `info` call fails.
  it.each([
    ['no module', undefined, { hardware: false, level: 'browser' }],
    ['a hardware module', 'tee', { hardware: true, level: 'tee' }],
    ['a module whose info fails', null, { hardware: false, level: 'error' }],
  ])('vaultInfo with %s', async (_case, level, expected) => {
    const vault = new FakeVault();
    // Null becomes undefined here, and a fake without a level is the one whose `info` fails.
    // `vaultInfo` answers that with the level `error` instead of throwing.
    vault.level = level ?? undefined;
    installNativeModules(level === undefined ? {} : { Vault: vault });
    expect(await vaultInfo()).toEqual(expected);
  });
});

describe('meta record', () => {
  let vault: FakeVault;
  beforeEach(() => {
    vault = new FakeVault();
    installNativeModules({ Vault: vault });
  });

  it('stores the whole record as JSON and leaves absent fields absent', async () => {
    await writeMeta(META);
    // Undoes the storage layers by hand, base64 then UTF-8 then JSON, so that the stored form is
    // compared without going through `readMeta`.
    const stored = JSON.parse(utf8Decode(fromBase64Text(vault.records.get('meta')!)));
    expect(stored).toEqual(META);
    expect('bio' in stored || 'lang' in stored).toBe(false);
    expect(await readMeta()).toEqual(META);
    expect(await hasMeta()).toBe(true);
  });

  it('is nothing before the first write', async () => {
    expect(await readMeta()).toBeUndefined();
    expect(await hasMeta()).toBe(false);
  });

  // The three rows fail at successive points: the first does not parse, the second parses to an
  // array, and the third is an object lacking the salt.
  it.each([
    ['not JSON', '{"v":1,'],
    ['not an object', '[1,2]'],
    ['without a salt', '{"v":1,"attempts":0}'],
  ])('fails on a record that is %s', async (_case, text) => {
    vault.records.set('meta', toBase64Text(new TextEncoder().encode(text)));
    await expect(readMeta()).rejects.toThrow(ERR_META_DAMAGED);
    // `hasMeta` must throw as well: answering false would make a damaged record look like an
    // account that was never created.
    await expect(hasMeta()).rejects.toThrow(ERR_META_DAMAGED);
  });
});

describe('wipeAll', () => {
  it('without modules removes every "kt_" key and nothing else', async () => {
    installNativeModules({});
    const storage = new MapStorage();
    useWebStorage(storage);
    await vaultWrite('meta', BYTES);
    await vaultWrite('state', BYTES);
    storage.setItem('kt_other', 'x');
    storage.setItem('theme', 'dark');
    // Contains the prefix without starting with it, so it has to survive along with `theme`.
    storage.setItem('xkt_state', 'y');
    await wipeAll();
    expect([...storage.entries.keys()].sort()).toEqual(['theme', 'xkt_state']);
  });

  /** Wraps the listed operations so that every call is noted, module by module, in one log. */
  function noteCalls<T extends object>(
    module: T,
    name: string,
    operations: (keyof T & string)[],
    log: string[],
  ): T {
    for (const operation of operations) {
      // Bound before it is replaced, so the original still runs with the module as `this`. Calls
      // are forwarded without arguments, which suits only operations that take none.
      const call = (module[operation] as () => Promise<unknown>).bind(module);
      Object.assign(module, {
        [operation]: () => {
          // Logged before the call, so that an operation that fails still shows up in the order.
          log.push(`${name}.${operation}`);
          return call();
        },
      });
    }
    return module;
  }

  function loggedModules(log: string[]) {
    const mesh = noteCalls(new FakeMeshBle(), 'mesh', ['clearTags', 'stop'], log);
    const relay = noteCalls(new FakeRelay(), 'relay', ['forget'], log);
    const biometric = noteCalls(new FakeBiometric(), 'biometric', ['clear'], log);
    const vault = noteCalls(new FakeVault(), 'vault', ['wipe'], log);
    installNativeModules({ MeshBle: mesh, Relay: relay, Biometric: biometric, Vault: vault });
    // The wrappers change the fakes in place, so a test can still set their failure switches after
    // they are installed.
    return { mesh, relay, biometric, vault };
  }

  it('with every module makes each forget, in order, ignoring their failures', async () => {
    const log: string[] = [];
    const { mesh, relay, biometric, vault } = loggedModules(log);
    const storage = new MapStorage();
    useWebStorage(storage);
    storage.setItem('kt_meta', 'left over');
    vault.records.set('state', 'sealed');
    // A failing `clearTags` must not keep `stop` from running on the same module, nor hold up the
    // modules after it.
    mesh.failing.add('clearTags');
    relay.failing.add('forget');
    biometric.failClear = true;
    await wipeAll();
    expect(log).toEqual(['mesh.clearTags', 'mesh.stop', 'relay.forget', 'biometric.clear', 'vault.wipe']);
    expect(vault.records.size).toBe(0);
    // The fallback store is emptied too, even though the Vault module is the backend in use.
    expect(storage.entries.size).toBe(0);
  });

  it('stops at a failing wipe of the Vault module, after the other modules forgot', async () => {
    const log: string[] = [];
    const { vault } = loggedModules(log);
    const storage = new MapStorage();
    useWebStorage(storage);
    storage.setItem('kt_meta', 'left over');
    vault.failWipe = true;
    await expect(wipeAll()).rejects.toThrow('Zapis do sejfu nie powiódł się: ');
    expect(log).toEqual(['mesh.clearTags', 'mesh.stop', 'relay.forget', 'biometric.clear', 'vault.wipe']);
    // The fallback records are removed only after the Vault wipe has succeeded, so a rejected wipe
    // leaves them in place.
    expect(storage.getItem('kt_meta')).toBe('left over');
  });
});
