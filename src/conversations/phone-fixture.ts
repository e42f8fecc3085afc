// Phones for tests: a real engine and state, with screens, a vault session and transports that only
// record what they are asked. Several side by side make a conversation in one process.
import { Messenger } from '../engine/index.js';
import { absentTransports } from '../transport/ports.js';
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

/** Keeps a JSON copy of every snapshot handed over; `failures` are thrown by the next saves, in order. */
export class RecordingSession implements SaveTarget {
  readonly saved: Record<string, unknown>[] = [];
  readonly failures: Error[] = [];

  async save(snapshot: object): Promise<void> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.saved.push(JSON.parse(JSON.stringify(snapshot)));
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
