// Puts an account into a simulated phone's vault from Node: an engine and a state made here, sealed by
// the vault's own code against the phone's records.
import { emptyState, openUnlocked, snapshot } from '../../src/conversations/index.js';
import type { AppState } from '../../src/conversations/types.js';
import { Messenger, toBase64Bridge } from '../../src/engine/index.js';
import { installNativeModules, uninstallNativeModules } from '../../src/native/index.js';
import { absentTransports } from '../../src/transport/index.js';
import { createVault, type MetaOptions } from '../../src/vault/index.js';
import type { SimulatedPhone } from './phone';

export type Seed = {
  pin: string;
  name?: string;
  /** The phone's engine, made by the test (with its contacts and groups); a new one of `name` otherwise. */
  engine?: Messenger;
  state?: AppState;
  /** Fields merged into the new meta record (auto-lock, language, fingerprint). */
  meta?: MetaOptions;
  /** Gives the phone's fingerprint module the state key, as a fingerprint enrolment does. */
  fingerprint?: boolean;
};

export async function seedAccount(
  phone: Pick<SimulatedPhone, 'vault' | 'biometric'>,
  seed: Seed,
): Promise<void> {
  installNativeModules({ Vault: phone.vault, Biometric: phone.biometric });
  try {
    const engine = seed.engine ?? Messenger.create(seed.name ?? 'Ola');
    const state = seed.state ?? emptyState();
    const unlocked = openUnlocked({
      engine,
      state,
      session: { save: async () => undefined },
      ui: { toast() {}, refreshTabs() {}, refreshAfterReceive() {}, isChatOpen: () => false, render() {} },
      transports: absentTransports(),
      now: Date.now,
    });
    const session = await createVault(seed.pin, snapshot(unlocked));
    if (seed.meta) await session.setOptions(seed.meta);
    if (seed.fingerprint) {
      phone.biometric.key = toBase64Bridge(session.key!);
      await session.setOptions({ bio: true });
    }
    session.close();
  } finally {
    uninstallNativeModules();
  }
}

/** A state whose chats hold `unread` unread messages in all and whose outbox holds `waiting` packets. */
export function stateWith(unread: number, waiting: number): AppState {
  const state = emptyState();
  if (unread > 0) {
    state.chats['d:aa'] = { key: 'd:aa', kind: 'direct', id: 'aa', ttl: 0, msgs: [], unread: unread - 1 };
    state.chats['g:bb'] = { key: 'g:bb', kind: 'group', id: 'bb', ttl: 0, msgs: [], unread: 1 };
  }
  for (let i = 0; i < waiting; i++) {
    state.outbox.push({
      id: i.toString(16).padStart(12, '0'),
      to: 'aa',
      lk: '→ {name}',
      lv: { name: 'Ala' },
      packet: 'KV1.AA==',
      at: 0,
    });
  }
  return state;
}
