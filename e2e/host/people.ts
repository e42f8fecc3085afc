// People whose phones know each other, made in Node: engines that hold each other's cards (as after
// adding contacts by pasted card text), and messages written on one of them, waiting in its outbox as
// a send with no transport on leaves them. `seedAccount` then seals each person's engine and state into
// a phone.

import { queueGroupKeys } from '../../src/conversations/flow.js';
import { chatFor, chatKey, emptyState, openUnlocked, sendToChat } from '../../src/conversations/index.js';
import type { Unlocked } from '../../src/conversations/ports.js';
import { stateFromSnapshot } from '../../src/conversations/store.js';
import type { AppState } from '../../src/conversations/types.js';
import { Messenger } from '../../src/engine/index.js';
import { installNativeModules, uninstallNativeModules } from '../../src/native/index.js';
import { absentTransports } from '../../src/transport/index.js';
import { unlockWithPin } from '../../src/vault/index.js';
import type { SimulatedPhone } from './phone';

export type Person = { name: string; engine: Messenger; state: AppState; u: Unlocked };

const quietUi = {
  toast() {},
  refreshTabs() {},
  refreshAfterReceive() {},
  isChatOpen: () => false,
  render() {},
};

export function person(name: string): Person {
  const engine = Messenger.create(name);
  const state = emptyState();
  const u = openUnlocked({
    engine,
    state,
    session: { save: async () => undefined },
    ui: quietUi,
    transports: absentTransports(),
    now: Date.now,
  });
  return { name, engine, state, u };
}

/** Everyone adds everyone's card. */
export function acquainted(...people: Person[]): void {
  for (const one of people) {
    for (const other of people) if (one !== other) one.engine.addContact(other.engine.card());
  }
}

/** A text written to another person; with no transport on it waits in the writer's outbox. */
export function write(from: Person, to: Person, text: string): string {
  const chat = chatFor(from.state, chatKey('direct', to.engine.myEd()));
  sendToChat(from.u, chat, { type: 'text', text }, { text });
  return from.state.outbox[from.state.outbox.length - 1].packet;
}

/** A group of the writer with the others: its keys wait in the outbox, one item a member. */
export function makeGroup(from: Person, name: string, members: Person[]): string {
  const { gid, outbox } = from.engine.createGroup(
    name,
    members.map((member) => member.engine.myEd()),
  );
  chatFor(from.state, chatKey('group', gid));
  queueGroupKeys(from.u, outbox);
  return gid;
}

export function writeToGroup(from: Person, gid: string, text: string): void {
  sendToChat(from.u, chatFor(from.state, chatKey('group', gid)), { type: 'text', text }, { text });
}

/** The state the phone's vault holds now, opened with the PIN as an unlock would. */
export async function storedState(phone: SimulatedPhone, pin: string): Promise<AppState> {
  installNativeModules({ Vault: phone.vault, Biometric: phone.biometric });
  try {
    const opened = await unlockWithPin(pin);
    if (!('ok' in opened) || !opened.ok) throw new Error('the vault did not open');
    opened.session.close();
    return stateFromSnapshot(opened.data);
  } finally {
    uninstallNativeModules();
  }
}

/** The texts of a chat in the order shown. */
export function chatTexts(state: AppState, withPerson: Person): string[] {
  const chat = state.chats[chatKey('direct', withPerson.engine.myEd())];
  return (chat?.msgs ?? []).map((message) => ('text' in message ? String(message.text) : ''));
}
