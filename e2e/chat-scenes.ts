// The chats that the gallery draws and the chat tests open: Ola's direct chat with Bartek and the group
// "Rodzina" with Bartek and Celina, written through the real message flow, with pictures and files.
import { chatFor, chatKey, queueGroupKeys, sendToChat, type Unlocked } from '../src/conversations/index.js';
import { toBase64Text, utf8Encode } from '../src/engine/index.js';
import { befriend, deliver, gradientPng, person } from './chat-world';

/**
 * `direct` is the chat's key on Ola's phone, made from Bartek's id; Bartek's own key for the same
 * chat is made from Ola's id. `group` is made from the group id, so the same key opens the chat
 * for all three.
 */
export type Scenes = {
  ola: Unlocked;
  bartek: Unlocked;
  celina: Unlocked;
  direct: string;
  group: string;
};

const MINUTE_MS = 60_000;
const WEEK_S = 604_800;

/**
 * Gives one record in two shapes: flat beside `type` for the packet, and nested under `file` for
 * the entry in the sender's own chat.
 */
function file(name: string, mime: string, bytes: Uint8Array) {
  const record = { name, mime, data: toBase64Text(bytes) };
  return { payload: { type: 'file', ...record }, entry: { file: record } };
}

function write(from: Unlocked, key: string, text: string): void {
  sendToChat(from, chatFor(from.state, key), { type: 'text', text }, { text });
}

function attach(from: Unlocked, key: string, name: string, mime: string, bytes: Uint8Array): void {
  const { payload, entry } = file(name, mime, bytes);
  sendToChat(from, chatFor(from.state, key), payload, entry);
}

/** Ola's phone with the two chats; everyone's clock moves a few minutes between messages. */
export function chatScenes(): Scenes {
  // The three people share this one variable through `now`. Nine calls of `later` add 27 minutes,
  // so the last message is stamped about 13 minutes before the real time and none lies in the
  // future.
  let time = Date.now() - 40 * MINUTE_MS;
  const now = () => time;
  const later = () => {
    time += 3 * MINUTE_MS;
  };
  const ola = person('Ola', now);
  const bartek = person('Bartek', now);
  const celina = person('Celina', now);
  befriend(ola, bartek);
  befriend(ola, celina);
  befriend(bartek, celina);
  // Ola marks only Bartek as verified; Celina stays an unverified contact.
  ola.engine.markVerified(bartek.engine.myEd());

  const toOla = chatKey('direct', ola.engine.myEd());
  const direct = chatKey('direct', bartek.engine.myEd());
  write(bartek, toOla, 'Cześć! Jesteś już na miejscu?');
  deliver(bartek, ola);
  later();
  write(ola, direct, 'Tak, czekam przy wejściu.\nWeź proszę bilety.');
  deliver(ola, bartek);
  later();
  attach(bartek, toOla, 'widok.png', 'image/png', gradientPng(640, 400, [40, 90, 200], [240, 150, 80]));
  deliver(bartek, ola);
  later();
  // The timer change goes out without an entry for the sender's own chat, so the next line sets
  // Bartek's side by hand.
  sendToChat(bartek, chatFor(bartek.state, toOla), { type: 'ttl', value: WEEK_S });
  chatFor(bartek.state, toOla).ttl = WEEK_S;
  deliver(bartek, ola);
  later();
  attach(ola, direct, 'plan-podrozy.pdf', 'application/pdf', utf8Encode('%PDF-1.4\n% plan\n'));
  deliver(ola, bartek);
  later();
  write(bartek, toOla, 'Dzięki, mam wszystko. Będę za 5 minut.');
  deliver(bartek, ola);

  // The key packets returned here must be queued and delivered before Celina and Bartek write to
  // the group, as they learn of it from them.
  const { gid, outbox } = ola.engine.createGroup('Rodzina', [bartek.engine.myEd(), celina.engine.myEd()]);
  queueGroupKeys(ola, outbox);
  const group = chatKey('group', gid);
  chatFor(ola.state, group);
  deliver(ola, bartek, celina);
  later();
  write(celina, group, 'Kto przywiezie ciasto w niedzielę?');
  deliver(celina, ola, bartek);
  later();
  attach(bartek, group, 'ogrod.png', 'image/png', gradientPng(600, 420, [30, 140, 90], [220, 220, 120]));
  deliver(bartek, ola, celina);
  later();
  write(ola, group, 'Ja! Sernik jak zawsze.');
  deliver(ola, bartek, celina);
  later();
  attach(celina, group, 'lista-zakupow.txt', 'text/plain', utf8Encode('mąka\ncukier\njajka\n'));
  deliver(celina, ola, bartek);
  return { ola, bartek, celina, direct, group };
}
