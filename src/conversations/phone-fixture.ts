// Phones for tests: a real engine and state, with screens, a vault session and transports that only
// record what they are asked. Several side by side make a conversation in one process.
import { Messenger } from '../engine/index.js';
import { absentTransports } from '../transport/ports.js';
import { SnapshotText } from '../vault/sealed-state.js';
import { openUnlocked } from './index.js';
import type { SaveTarget, ToastKind, TransportPort, UiPort, Unlocked } from './ports.js';
import { emptyState } from './store.js';
import type { AppState } from './types.js';

export class RecordingUi implements UiPort {
  readonly toasts: { text: string; kind: ToastKind }[] = [];
  tabRefreshes = 0;
  receiveRefreshes = 0;
  renders = 0;
  /** The chat key whose chat screen is showing, if any. */
  openChat: string | undefined;

  toast(text: string, kind?: ToastKind): void {
    this.toasts.push({ text, kind });
  }
  refreshTabs(): void {
    this.tabRefreshes += 1;
  }
  refreshAfterReceive(): void {
    this.receiveRefreshes += 1;
  }
  isChatOpen(chatKey: string): boolean {
    return this.openChat === chatKey;
  }
  render(): void {
    this.renders += 1;
  }
}

/** Keeps a JSON copy of every snapshot handed over (an object or its text); `failures` are thrown by the next saves, in order. */
export class RecordingSession implements SaveTarget {
  readonly saved: Record<string, unknown>[] = [];
  readonly failures: Error[] = [];

  async save(snapshot: object): Promise<void> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    const text = snapshot instanceof SnapshotText ? snapshot.pieces.join('') : JSON.stringify(snapshot);
    this.saved.push(JSON.parse(text));
  }

  get last(): Record<string, unknown> | undefined {
    return this.saved.at(-1);
  }
}

export type TestPhone = Unlocked & { ui: RecordingUi; session: RecordingSession };

export type PhoneOptions = {
  engine?: Messenger;
  state?: AppState;
  transports?: TransportPort;
  session?: SaveTarget;
  now?: () => number;
};

export function makePhone(name: string, options: PhoneOptions = {}): TestPhone {
  const now = options.now ?? Date.now;
  return openUnlocked({
    engine: options.engine ?? Messenger.create(name, now),
    state: options.state ?? emptyState(),
    session: options.session ?? new RecordingSession(),
    ui: new RecordingUi(),
    transports: options.transports ?? absentTransports(),
    now,
  }) as TestPhone;
}

/** Each phone holds every other's card. */
export function introduce(...phones: Unlocked[]): void {
  for (const a of phones) {
    for (const b of phones) if (a !== b) a.engine.addContact(b.engine.card());
  }
}

/** The packet texts waiting in the phone's outbox, taken out of it as a person passing them on would. */
export function takeOutbox(phone: Unlocked): string[] {
  return phone.state.outbox.splice(0).map((item) => item.packet);
}

type Answer = { packetText: string; answer: (sent: boolean) => void };

/**
 * Transports whose switches the test sets and whose sends wait until the test answers them, in any
 * order, as a slow radio or network would.
 */
export class ScriptedTransports implements TransportPort {
  mesh = false;
  relay = false;
  meshPresent = false;
  relayPresent = false;
  readonly meshCalls: Answer[] = [];
  /** Every packet text handed to the mesh, in order. */
  readonly meshLog: string[] = [];
  readonly relayCalls: Answer[] = [];
  readonly tagSources: (() => string[])[] = [];
  startRelay?: (u: Unlocked) => Promise<void>;
  startMesh?: (onPacket: (packetText: string) => boolean) => Promise<void>;

  hasMesh(): boolean {
    return this.meshPresent;
  }
  hasRelay(): boolean {
    return this.relayPresent;
  }
  meshRunning(): boolean {
    return this.mesh;
  }
  relayEnabled(): boolean {
    return this.relay;
  }
  meshSend(packetText: string): Promise<boolean> {
    this.meshLog.push(packetText);
    return new Promise((answer) => this.meshCalls.push({ packetText, answer }));
  }
  relayDrop(packetText: string): Promise<boolean> {
    return new Promise((answer) => this.relayCalls.push({ packetText, answer }));
  }
  publishTags(source: () => string[]): void {
    this.tagSources.push(source);
  }
}

/** Lets pending promise continuations run, whether or not the timers are fake. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
