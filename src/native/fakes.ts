// Stand-ins for the native modules, for tests and for a simulated phone: plain classes, no test runner.
import type { PluginListenerHandle } from '@capacitor/core';
import type { BiometricKey, BiometricPlugin, BiometricStatusResult } from './biometric.js';
import type {
  MeshBatteryResult,
  MeshBlePlugin,
  MeshInboxResult,
  MeshPacket,
  MeshStartResult,
  MeshStatusResult,
} from './mesh-ble.js';
import type { RelayFetchOptions, RelayFetchResult, RelayPlugin, RelayStatusResult } from './relay.js';
import type { VaultInfoResult, VaultPlugin, VaultReadResult, VaultWriteOptions } from './vault.js';

/** An error as the bridge delivers it: a message and, sometimes, a code. */
export function nativeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const WRITE_FAILED = 'Zapis do sejfu nie powiódł się: ';
const READ_FAILED = 'Odczyt z sejfu nie powiódł się: ';

/**
 * Records in a map. `crashAt(n)` makes the n-th write from now on and every later one fail, as when
 * the app is killed there; `failWrite(n)` fails only the n-th, as a module that reports one failure
 * and goes on working. With `landed` the n-th write is stored before it fails.
 */
export class FakeVault implements VaultPlugin {
  readonly records = new Map<string, string>();
  /** Names of the writes that were started, in order. */
  readonly writeLog: string[] = [];
  /** Milliseconds each write waits before it lands, by its position in the write log. */
  writeDelays: number[] = [];
  /** Names of the reads that were asked for, in order. */
  readonly readLog: string[] = [];
  /** Records whose reads fail. */
  readonly failingReads = new Set<string>();
  failWipe = false;
  level: string | undefined = 'strongbox';
  private failure: { at: number; landed: boolean; andLater: boolean } | undefined;
  private writesSinceArmed = 0;

  /** Fail the n-th write from now on (1 = the next one) and every write after it. */
  crashAt(write: number, landed = false): void {
    this.failure = { at: write, landed, andLater: true };
    this.writesSinceArmed = 0;
  }

  /** Fail only the n-th write from now on (1 = the next one). */
  failWrite(write: number, landed = false): void {
    this.failure = { at: write, landed, andLater: false };
    this.writesSinceArmed = 0;
  }

  /** A new start of the app: writes work again. */
  restart(): void {
    this.failure = undefined;
  }

  async write({ name, data }: VaultWriteOptions): Promise<void> {
    const position = this.writeLog.length;
    this.writeLog.push(name);
    const nth = ++this.writesSinceArmed;
    const failure = this.failure;
    const fails = failure !== undefined && (failure.andLater ? nth >= failure.at : nth === failure.at);
    const lands = !fails || (failure.landed && nth === failure.at);
    const delay = this.writeDelays[position] ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (lands) this.records.set(name, data);
    if (fails) throw nativeError(`${WRITE_FAILED}interrupted`);
  }

  async read({ name }: { name: string }): Promise<VaultReadResult> {
    this.readLog.push(name);
    if (this.failingReads.has(name)) throw nativeError(`${READ_FAILED}unavailable`);
    return { data: this.records.get(name) ?? null };
  }

  async wipe(): Promise<void> {
    if (this.failWipe) throw nativeError(`${WRITE_FAILED}wipe refused`);
    this.records.clear();
  }

  async info(): Promise<VaultInfoResult> {
    if (this.level === undefined) throw nativeError('info unavailable');
    return { hardware: this.level !== 'software', level: this.level };
  }
}

/** Holds the enrolled key; the next `unlock` answers it unless `unlockError` is set. */
export class FakeBiometric implements BiometricPlugin {
  available = true;
  key: string | undefined;
  unlockError: Error | undefined;
  enrollError: Error | undefined;
  failStatus = false;
  failClear = false;
  unlockCalls = 0;
  clearCalls = 0;

  async status(): Promise<BiometricStatusResult> {
    if (this.failStatus) throw nativeError('Błąd biometrii: status');
    return { available: this.available, enrolled: this.key !== undefined };
  }

  async enroll({ key }: BiometricKey): Promise<void> {
    if (this.enrollError) throw this.enrollError;
    this.key = key;
  }

  async unlock(): Promise<BiometricKey> {
    this.unlockCalls++;
    if (this.unlockError) throw this.unlockError;
    if (this.key === undefined) throw nativeError('Biometria nie jest włączona');
    return { key: this.key };
  }

  async clear(): Promise<void> {
    this.clearCalls++;
    this.key = undefined;
    if (this.failClear) throw nativeError('Błąd biometrii: clear');
  }
}

type MeshListener = (event: never) => void;

/** A mesh service on its own: remembers tags and switches, keeps an inbox, raises events on demand. */
export class FakeMeshBle implements MeshBlePlugin {
  running = false;
  enabled = false;
  background = true;
  peers = 0;
  stored = 0;
  tags: string[] = [];
  inboxItems: MeshPacket[] = [];
  readonly sent: string[] = [];
  /** Operation names in call order. */
  readonly calls: string[] = [];
  /** Operations that fail with `failMessage`. */
  readonly failing = new Set<string>();
  failMessage = 'Nie udało się uruchomić mesh: test';
  unrestricted = false;
  private readonly listeners = new Map<string, Set<MeshListener>>();

  private enter(operation: string): void {
    this.calls.push(operation);
    if (this.failing.has(operation)) throw nativeError(this.failMessage);
  }

  async status(): Promise<MeshStatusResult> {
    this.enter('status');
    return {
      running: this.running,
      enabled: this.enabled,
      background: this.background,
      peers: this.peers,
      stored: this.stored,
      inbox: this.inboxItems.length,
      error: null,
    };
  }

  async start(): Promise<MeshStartResult> {
    this.enter('start');
    this.running = true;
    this.enabled = true;
    return { running: true, peers: this.peers, stored: this.stored, inbox: this.inboxItems.length };
  }

  async stop(): Promise<void> {
    this.enter('stop');
    this.running = false;
    this.enabled = false;
  }

  async send({ data }: { data: string }): Promise<void> {
    this.enter('send');
    this.sent.push(data);
  }

  async inbox(): Promise<MeshInboxResult> {
    this.enter('inbox');
    return { items: [...this.inboxItems] };
  }

  async ack({ ids }: { ids: string[] }): Promise<void> {
    this.enter('ack');
    this.inboxItems = this.inboxItems.filter((item) => !ids.includes(item.id));
  }

  async setTags({ tags }: { tags: string[] }): Promise<void> {
    this.enter('setTags');
    this.tags = [...tags];
  }

  async clearTags(): Promise<void> {
    this.enter('clearTags');
    this.tags = [];
  }

  async setBackground({ enabled }: { enabled: boolean }): Promise<void> {
    this.enter('setBackground');
    this.background = enabled;
  }

  async batteryStatus(): Promise<MeshBatteryResult> {
    this.enter('batteryStatus');
    return { unrestricted: this.unrestricted };
  }

  async openBatterySettings(): Promise<void> {
    this.enter('openBatterySettings');
  }

  async addListener(event: string, listener: (payload: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set<MeshListener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  /** Raises an event of the service, as the bridge would deliver it. */
  emit(event: 'packet', payload: MeshPacket): void;
  emit(event: 'peers', payload: { count: number }): void;
  emit(event: 'status', payload: { peers: number; stored: number; inbox: number }): void;
  emit(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (payload: unknown) => void)(payload);
  }

  /** How many listeners an event has. */
  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** A relay client: what it drops is listed, and `fetch` answers from packets put there by the test. */
export class FakeRelay implements RelayPlugin {
  config: RelayStatusResult = { enabled: false, url: '', background: true };
  /** Packets held by the relay; the cursor of an item is its position plus one. */
  readonly held: { tag: string; data: string }[] = [];
  readonly dropped: string[] = [];
  readonly calls: string[] = [];
  readonly failing = new Set<string>();
  failMessage = 'Przekaźnik: test';
  pageSize = 100;

  private enter(operation: string): void {
    this.calls.push(operation);
    if (this.failing.has(operation)) throw nativeError(this.failMessage);
  }

  async status(): Promise<RelayStatusResult> {
    this.enter('status');
    return { ...this.config };
  }

  async configure(options: Partial<RelayStatusResult>): Promise<RelayStatusResult> {
    this.enter('configure');
    const next = { ...this.config, ...options };
    this.config = { ...next, enabled: next.enabled && next.url !== '' };
    return { ...this.config };
  }

  async health(_options: { url: string }): Promise<void> {
    this.enter('health');
  }

  async drop({ data }: { data: string }): Promise<void> {
    this.enter('drop');
    this.dropped.push(data);
  }

  /** Puts a packet on the relay under its tag, as another phone's drop would. */
  holdPacket(tag: string, data: string): void {
    this.held.push({ tag, data });
  }

  async fetch({ prefixes, since }: RelayFetchOptions): Promise<RelayFetchResult> {
    this.enter('fetch');
    const items: [unknown, string][] = [];
    let next = since;
    for (let i = since; i < this.held.length && items.length < this.pageSize; i++) {
      next = i + 1;
      const item = this.held[i];
      if (prefixes.some((prefix) => item.tag.startsWith(prefix))) items.push([item.tag, item.data]);
    }
    return { items, next, more: next < this.held.length };
  }

  async forget(): Promise<void> {
    this.enter('forget');
    this.config = { enabled: false, url: '', background: true };
  }
}
