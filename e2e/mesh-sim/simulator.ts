// A Bluetooth LE mesh of simulated phones, each answering as a MeshBle module. The forwarding rules
// are written out in README.md beside this file; the numbers in comments below refer to them.
import { createHash } from 'node:crypto';
import type { PluginListenerHandle } from '@capacitor/core';
import { ERR_NOT_PACKET } from '../../src/engine/messages.js';
import { decodePacketText, FRAME_MIN, packetTag } from '../../src/engine/packet.js';
import { nativeError as moduleError } from '../../src/native/fakes.js';
import type {
  MeshBatteryResult,
  MeshBlePlugin,
  MeshInboxResult,
  MeshPacket,
  MeshStartResult,
  MeshStatusEvent,
  MeshStatusResult,
} from '../../src/native/mesh-ble.js';

/** Transmissions a packet may make from its first sender on (rule 2). */
export const HOP_LIMIT = 7;
/** The longest packet text `send` takes, in characters (rule 9). */
export const MAX_PACKET_TEXT = 80_000;
/** How long a phone keeps a packet to pass on, from the moment it took it (rule 4). */
export const KEEP_MS = 6 * 60 * 60 * 1000;
/** Packets a phone keeps to pass on; the oldest goes first (rule 4). */
export const MAX_STORED = 400;
/** Packet ids a phone remembers having had; the oldest is forgotten first (rule 3). */
export const MAX_SEEN = 20_000;
const PACKET_ID_BYTES = 16;

export const ERR_TOO_LARGE = 'Pakiet za duży';
export const ERR_NO_BLUETOOTH = 'To urządzenie nie ma Bluetooth';
export const ERR_BLUETOOTH_OFF = 'Włącz Bluetooth w ustawieniach telefonu';
export const ERR_NO_PERMISSION = 'Brak uprawnień Bluetooth';
export const ERR_NO_NEARBY_PERMISSION = 'Brak zgody na Bluetooth (urządzenia w pobliżu)';
export const ERR_BATTERY_SETTINGS = 'Nie udało się otworzyć ustawień baterii';
export const BACKGROUND_FAILED = 'Nie można uruchomić pracy w tle: ';

/** The operations of the module's contract: the only ones a page may call. */
export const MESH_BLE_OPERATIONS = [
  'status',
  'start',
  'stop',
  'send',
  'inbox',
  'ack',
  'setTags',
  'clearTags',
  'setBackground',
  'batteryStatus',
  'openBatterySettings',
  'addListener',
  'removeAllListeners',
] as const satisfies readonly (keyof SimMeshBle)[];

/** What the phone's Bluetooth allows; anything but "on" makes `start` fail with its text. */
export type BluetoothState = 'on' | 'off' | 'absent' | 'no-permission' | 'no-nearby-permission';

const BLUETOOTH_ERRORS: Record<Exclude<BluetoothState, 'on'>, string> = {
  off: ERR_BLUETOOTH_OFF,
  absent: ERR_NO_BLUETOOTH,
  'no-permission': ERR_NO_PERMISSION,
  'no-nearby-permission': ERR_NO_NEARBY_PERMISSION,
};

/** One packet passed over one link; `hops` counts this transmission. */
export type Transmission = {
  from: string;
  to: string;
  id: string;
  hops: number;
  outcome: 'in flight' | 'delivered' | 'lost';
};

export type MeshSimulatorOptions = {
  /** Milliseconds each transmission takes; 0 delivers on the next turn of the event loop. */
  hopDelayMs?: number;
  keepMs?: number;
  maxStored?: number;
};

/** A packet a phone holds to pass on. */
type Held = {
  id: string;
  data: string;
  tag: string | undefined;
  /** Transmissions it made to get here; 0 for the phone's own. */
  hops: number;
  keptUntil: number;
  own: boolean;
  /** It went to this phone's inbox once; a later ack must not bring it back. */
  delivered: boolean;
};

type Listener = (event: never) => void;

function packetId(packet: Uint8Array): string {
  return createHash('sha256').update(packet).digest().subarray(0, PACKET_ID_BYTES).toString('hex');
}

/** Insertion-ordered map trimmed from its oldest end. */
function trimOldest<V>(map: Map<string, V>, max: number): void {
  for (const key of map.keys()) {
    if (map.size <= max) return;
    map.delete(key);
  }
}

/** One phone's MeshBle module. The public fields are the test's switches of the simulated phone. */
export class SimMeshBle implements MeshBlePlugin {
  /** Answer of `batteryStatus`. */
  unrestricted = false;
  /** `openBatterySettings` fails. */
  batterySettingsFail = false;
  /** How often the battery settings were shown. */
  batterySettingsOpened = 0;
  /** When set, `setBackground` fails with the background prefix and this reason. */
  backgroundFailure: string | undefined;

  running = false;
  enabled = false;
  background = true;
  bluetooth: BluetoothState = 'on';
  error: string | null = null;
  tags = new Set<string>();
  /** Packets held to pass on, oldest first. */
  readonly store = new Map<string, Held>();
  /** Packet id → time until which the phone remembers having had it. */
  readonly seen = new Map<string, number>();
  /** Packets on their way to this phone now. */
  readonly incoming = new Set<string>();
  readonly inboxItems = new Map<string, MeshPacket>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private lastStatus = '';

  constructor(
    readonly id: string,
    private readonly mesh: MeshSimulator,
  ) {}

  async status(): Promise<MeshStatusResult> {
    return {
      running: this.running,
      enabled: this.enabled,
      background: this.background,
      ...this.counts(),
      error: this.error,
    };
  }

  async start(): Promise<MeshStartResult> {
    if (this.bluetooth !== 'on') {
      this.error = BLUETOOTH_ERRORS[this.bluetooth];
      throw moduleError(this.error);
    }
    this.enabled = true;
    this.error = null;
    if (!this.running) {
      this.running = true;
      this.mesh.cameUp(this);
    }
    const counts = this.counts();
    this.lastStatus = JSON.stringify(counts);
    return { running: true, ...counts };
  }

  async stop(): Promise<void> {
    this.enabled = false;
    this.goDown();
  }

  async send(options: { data: string }): Promise<void> {
    const data = options?.data;
    if (typeof data !== 'string') throw moduleError(ERR_NOT_PACKET);
    if (data.length > MAX_PACKET_TEXT) throw moduleError(ERR_TOO_LARGE);
    let packet: Uint8Array;
    try {
      packet = decodePacketText(data);
    } catch {
      throw moduleError(ERR_NOT_PACKET);
    }
    if (packet.length < FRAME_MIN) throw moduleError(ERR_NOT_PACKET);
    this.take({ id: packetId(packet), data, tag: packetTag(packet), hops: 0, own: true });
  }

  async inbox(): Promise<MeshInboxResult> {
    return { items: [...this.inboxItems.values()].map((item) => ({ ...item })) };
  }

  async ack(options: { ids: string[] }): Promise<void> {
    for (const id of options?.ids ?? []) this.inboxItems.delete(id);
    this.statusChanged();
  }

  async setTags(options: { tags: string[] }): Promise<void> {
    this.tags = new Set((options?.tags ?? []).map((tag) => String(tag).toLowerCase()));
    // Rule 6: packets already held are matched against the new list.
    for (const held of this.store.values()) this.match(held);
    this.statusChanged();
  }

  async clearTags(): Promise<void> {
    this.tags = new Set();
  }

  async setBackground(options: { enabled: boolean }): Promise<void> {
    if (this.backgroundFailure !== undefined) throw moduleError(BACKGROUND_FAILED + this.backgroundFailure);
    this.background = Boolean(options?.enabled);
  }

  async batteryStatus(): Promise<MeshBatteryResult> {
    return { unrestricted: this.unrestricted };
  }

  async openBatterySettings(): Promise<void> {
    if (this.batterySettingsFail) throw moduleError(ERR_BATTERY_SETTINGS);
    this.batterySettingsOpened++;
  }

  async addListener(event: string, listener: (payload: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  async removeAllListeners(): Promise<void> {
    this.listeners.clear();
  }

  /** Peers, stored and inbox as `status` and the `status` event give them. */
  counts(): MeshStatusEvent {
    return {
      peers: this.running ? this.mesh.neighbours(this).length : 0,
      stored: this.store.size,
      inbox: this.inboxItems.size,
    };
  }

  hasSeen(id: string): boolean {
    return (this.seen.get(id) ?? Number.NEGATIVE_INFINITY) > this.mesh.now;
  }

  /** Takes a packet sent here or received, keeps it and floods it (rules 3–5). */
  take(packet: Omit<Held, 'keptUntil' | 'delivered'>): void {
    const now = this.mesh.now;
    const delivered = this.store.get(packet.id)?.delivered ?? false;
    this.seen.delete(packet.id);
    this.seen.set(packet.id, now + this.mesh.seenMs);
    trimOldest(this.seen, MAX_SEEN);
    const held: Held = { ...packet, keptUntil: now + this.mesh.keepMs, delivered };
    this.store.delete(packet.id);
    this.store.set(packet.id, held);
    trimOldest(this.store, this.mesh.maxStored);
    this.match(held);
    if (this.running)
      for (const neighbour of this.mesh.neighbours(this)) this.mesh.offer(this, neighbour, held);
    this.statusChanged();
  }

  /** The phone left the mesh: stopped, Bluetooth gone or the app closed without background work. */
  goDown(): void {
    if (!this.running) return;
    const neighbours = this.mesh.neighbours(this);
    this.running = false;
    for (const neighbour of neighbours) neighbour.peersChanged();
  }

  /** Drops what outlived its keep time (rule 4). */
  expire(): void {
    const now = this.mesh.now;
    for (const [id, held] of this.store) if (held.keptUntil <= now) this.store.delete(id);
    for (const [id, until] of this.seen) if (until <= now) this.seen.delete(id);
    this.statusChanged();
  }

  /** Called only when the number of neighbours changed. */
  peersChanged(): void {
    if (!this.running) return;
    this.emit('peers', { count: this.mesh.neighbours(this).length });
    this.statusChanged();
  }

  private statusChanged(): void {
    if (!this.running) return;
    const counts = this.counts();
    const key = JSON.stringify(counts);
    if (key === this.lastStatus) return;
    this.lastStatus = key;
    this.emit('status', counts);
  }

  private match(held: Held): void {
    if (held.own || held.delivered || held.tag === undefined || !this.tags.has(held.tag)) return;
    held.delivered = true;
    const item = { data: held.data, id: held.id };
    this.inboxItems.set(held.id, item);
    this.emit('packet', { ...item });
  }

  private emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (payload: unknown) => void)(payload);
      } catch {
        // A listener's failure is its own; the mesh goes on.
      }
    }
  }
}

/**
 * Phones by id, the links between those in range, and the packets in flight. Time, for keep times
 * and the seen-sets, is the simulator's own clock, moved only by `advance`.
 */
export class MeshSimulator {
  readonly hopDelayMs: number;
  readonly keepMs: number;
  readonly maxStored: number;
  /**
   * A packet lives in the mesh at most HOP_LIMIT + 1 keep times (each phone on the way keeps it
   * anew), so a phone that remembers it that long never takes it twice (rule 3).
   */
  readonly seenMs: number;
  /** Every transmission so far, in the order they started. */
  readonly transmissions: Transmission[] = [];
  now = 0;
  private readonly phones = new Map<string, SimMeshBle>();
  private readonly links = new Set<string>();
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(options: MeshSimulatorOptions = {}) {
    this.hopDelayMs = options.hopDelayMs ?? 0;
    this.keepMs = options.keepMs ?? KEEP_MS;
    this.maxStored = options.maxStored ?? MAX_STORED;
    this.seenMs = (HOP_LIMIT + 1) * this.keepMs;
  }

  /** A new phone, out of range of all others, with the mesh off and Bluetooth on. */
  addPhone(id: string): SimMeshBle {
    if (this.phones.has(id)) throw new Error(`phone ${id} exists`);
    const phone = new SimMeshBle(id, this);
    this.phones.set(id, phone);
    return phone;
  }

  /** The MeshBle module of a phone. */
  phone(id: string): SimMeshBle {
    const phone = this.phones.get(id);
    if (!phone) throw new Error(`no phone ${id}`);
    return phone;
  }

  /** Brings two phones into range of each other; running phones meet at once (rule 5). */
  link(a: string, b: string): void {
    const key = this.linkKey(a, b);
    if (this.links.has(key)) return;
    this.links.add(key);
    const [one, two] = [this.phone(a), this.phone(b)];
    if (!one.running || !two.running) return;
    one.peersChanged();
    two.peersChanged();
    this.meet(one, two);
  }

  /** Takes two phones out of range; what is in flight between them is lost. */
  unlink(a: string, b: string): void {
    if (!this.links.delete(this.linkKey(a, b))) return;
    this.phone(a).peersChanged();
    this.phone(b).peersChanged();
  }

  /** Links each phone to the next: a line A — B — C … */
  line(...ids: string[]): void {
    for (let i = 1; i < ids.length; i++) this.link(ids[i - 1], ids[i]);
  }

  inRange(a: string, b: string): boolean {
    return this.links.has(this.linkKey(a, b));
  }

  /** Switches the phone's Bluetooth; anything but "on" stops a running service, its switch kept. */
  setBluetooth(id: string, state: BluetoothState): void {
    const phone = this.phone(id);
    phone.bluetooth = state;
    if (state !== 'on' && phone.running) {
      phone.error = BLUETOOTH_ERRORS[state];
      phone.goDown();
    }
  }

  /** The user closed the app: the service stays only with background work on (rule 11). */
  appClosed(id: string): void {
    const phone = this.phone(id);
    if (!phone.background) phone.goDown();
  }

  /** Moves the clock on and drops packets whose keep time is over. */
  advance(ms: number): void {
    this.now += ms;
    for (const phone of this.phones.values()) phone.expire();
  }

  /** Resolves when no transmission is in flight. */
  settle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Running phones in range of a running phone. */
  neighbours(phone: SimMeshBle): SimMeshBle[] {
    if (!phone.running) return [];
    const found: SimMeshBle[] = [];
    for (const other of this.phones.values()) {
      if (other !== phone && other.running && this.links.has(this.linkKey(phone.id, other.id)))
        found.push(other);
    }
    return found;
  }

  /** A phone's service started: it meets every running phone in range. */
  cameUp(phone: SimMeshBle): void {
    for (const neighbour of this.neighbours(phone)) {
      neighbour.peersChanged();
      this.meet(phone, neighbour);
    }
  }

  /**
   * Offers a held packet to a neighbour, which takes it unless it has had it or is getting it
   * (rules 2, 3). True when a transmission started.
   */
  offer(from: SimMeshBle, to: SimMeshBle, held: Held): boolean {
    if (held.hops >= HOP_LIMIT || to.hasSeen(held.id) || to.incoming.has(held.id)) return false;
    to.incoming.add(held.id);
    const transmission: Transmission = {
      from: from.id,
      to: to.id,
      id: held.id,
      hops: held.hops + 1,
      outcome: 'in flight',
    };
    this.transmissions.push(transmission);
    this.inFlight++;
    const { data, tag } = held;
    this.later(() => {
      try {
        to.incoming.delete(held.id);
        const linked = from.running && to.running && this.inRange(from.id, to.id);
        transmission.outcome = linked ? 'delivered' : 'lost';
        // The phone may have sent the same packet itself meanwhile: a copy it has had is dropped.
        if (linked && !to.hasSeen(held.id))
          to.take({ id: held.id, data, tag, hops: transmission.hops, own: false });
      } finally {
        this.inFlight--;
        if (this.inFlight === 0) {
          const waiters = this.idleWaiters;
          this.idleWaiters = [];
          for (const resolve of waiters) resolve();
        }
      }
    });
    return true;
  }

  /** Two running phones came into range: each offers the other what it holds, oldest first. */
  private meet(one: SimMeshBle, two: SimMeshBle): void {
    for (const held of [...one.store.values()]) this.offer(one, two, held);
    for (const held of [...two.store.values()]) this.offer(two, one, held);
  }

  private later(step: () => void): void {
    if (this.hopDelayMs > 0) setTimeout(step, this.hopDelayMs);
    else setImmediate(step);
  }

  private linkKey(a: string, b: string): string {
    this.phone(a);
    this.phone(b);
    return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
  }
}
