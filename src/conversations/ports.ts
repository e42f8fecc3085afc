// What the conversations need of the screens and of the transports, and the unlocked phone that holds it
// all together. The shell makes one `Unlocked` at account creation or unlock and drops it at lock; tests
// make several side by side, one a phone.
import type { Messenger } from '../engine/index.js';
import type { AppState } from './types.js';

export type ToastKind = 'good' | 'bad' | undefined;

/** The screens as the conversations see them. Every call is safe to make on any screen. */
export interface UiPort {
  toast(text: string, kind?: ToastKind): void;
  /** Redraws the tab bar only (badges). */
  refreshTabs(): void;
  /** Redraws the visible chat views after a packet for this phone arrived, keeping the composer. */
  refreshAfterReceive(): void;
  /** True when the chat screen of exactly this chat key is showing. */
  isChatOpen(chatKey: string): boolean;
  /** Rebuilds the current screen (the sweep calls it when the chat screen is showing). */
  render(): void;
  /** Rebuilds the outbox screen if it is the one showing (after a relay flush sent items). */
  refreshOutbox?(): void;
}

/**
 * The two automatic transports as the dispatcher sees them. The module-absent answers (a browser) are the
 * real ones: nothing running, nothing enabled, sends that fail.
 */
export interface TransportPort {
  hasMesh(): boolean;
  hasRelay(): boolean;
  /** `running` of the mirrored mesh state. */
  meshRunning(): boolean;
  /** `enabled` of the mirrored relay state. */
  relayEnabled(): boolean;
  /** Hands one packet text to the mesh; false when it did not go. Never rejects. */
  meshSend(packetText: string): Promise<boolean>;
  /** Hands one packet text to the relay; false when it did not go. Never rejects. */
  relayDrop(packetText: string): Promise<boolean>;
  /** Asks for the engine's expected tags to be published to the mesh, 400 ms after the last request. */
  publishTags(source: () => string[]): void;
  /**
   * Starts the relay bridge for this phone: its state listener, the status read (awaited), a forced
   * sync now and on the timer and on each return to the page. Absent where there is no relay bridge.
   */
  startRelay?(u: Unlocked): Promise<void>;
  /** `meshInit` with the packet handler: starts the mesh if enabled and drains its inbox. Absent without a mesh bridge. */
  startMesh?(onPacket: (packetText: string) => boolean): Promise<void>;
}

/** Where the sealed snapshot goes: `save` of the open `VaultSession`. */
export interface SaveTarget {
  save(snapshot: object): Promise<void>;
}

/** One unlocked phone: engine, state, vault session and the ports, alive from unlock to lock. */
export type Unlocked = {
  engine: Messenger;
  state: AppState;
  session: SaveTarget;
  ui: UiPort;
  transports: TransportPort;
  /** The phone's clock, milliseconds since the epoch. */
  now: () => number;
  /** Keys of the packet texts seen since unlock, oldest first, at most 5000. */
  seenPackets: Set<string>;
  /** The pending save of `saveSoon`, if any. */
  saveTimer?: ReturnType<typeof setTimeout>;
  /** Set when the phone locks: answers of transports that arrive later change nothing. */
  closed: boolean;
};
