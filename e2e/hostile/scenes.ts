// Ola's phone as hostile peers leave it: contacts whose card names are the corpus, groups named with it,
// and a direct chat with Bartek holding every text of the corpus as a message and as a file name, both
// received and sent, all written through the real message flow in Node.
import {
  chatFor,
  chatKey,
  queueGroupKeys,
  sendToChat,
  type Unlocked,
} from '../../src/conversations/index.js';
import { toBase64Text, utf8Encode } from '../../src/engine/index.js';
import { befriend, deliver, person } from '../chat-world';
import { CORPUS, type Hostile } from './corpus';

/** Types a peer may declare for a file; none of them may make the page open what the file holds. */
export const HOSTILE_TYPES = [
  'text/html',
  'image/svg+xml',
  'application/javascript',
  'text/html; charset=<script>',
  '"><img src=x onerror=alert(1)>',
];

/** Entries whose file is a real picture, declared as one: shown inline with the name as its alternative text. */
export const PICTURE_IDS = new Set(['svg-onload', 'long-word', 'emoji-zwj']);

export const REQUEST_IDS = ['svg-onload', 'rlo', 'zalgo', 'long-word', 'rtl'];

export type HostileWorld = {
  ola: Unlocked;
  bartek: Unlocked;
  /** Chat key of Ola's direct chat with Bartek. */
  direct: string;
  /** Ola's direct chat key with the contact whose card name is the entry's text. */
  contactChats: Map<string, string>;
  /** Ola's group chat key of the group named with the entry's text. */
  groupChats: Map<string, string>;
  /** A group of Bartek, Ola and three hostile-named members who each wrote in it. */
  mixedGroup: string;
  mixedSenders: Hostile[];
  /** Strangers with hostile card names who wrote first: contact requests on Ola's phone. */
  requests: Map<string, string>;
  /** Ola's chat with a contact whose last message is a file of each name of FILE_PREVIEW_IDS. */
  fileChats: Map<string, string>;
  /** A direct chat of files whose bytes are not what their picture type says, and broken base64. */
  disguisedChat: string;
  /** A direct chat of three messages, the middle one TOWER_TEXT, then a note naming TOWER_GROUP. */
  towerChat: string;
  towerGroup: string;
};

const MARKS = '\u0301\u0300\u0302\u0303\u0308\u030a\u0327\u0328';

/** A message as long as a text may be, one letter under all of it in combining marks. */
export const TOWER_TEXT = `Z${MARKS.repeat(500)}`.slice(0, 4000);
/** A group name as long as a name may be, the same way. */
export const TOWER_GROUP = `Z${MARKS.repeat(8)}`.slice(0, 60);

export const FILE_PREVIEW_IDS = ['rlo', 'stray-pdi', 'script', 'file-url'];

const PNG_1PX = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAQH/3XNmfwAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

function write(from: Unlocked, key: string, text: string): void {
  sendToChat(from, chatFor(from.state, key), { type: 'text', text }, { text });
}

function attach(from: Unlocked, key: string, name: string, mime: string): void {
  const bytes = mime === 'image/png' ? PNG_1PX : utf8Encode(`<script>window.__pwned('file-body')</script>`);
  const record = { name, mime, data: toBase64Text(bytes) };
  sendToChat(from, chatFor(from.state, key), { type: 'file', ...record }, { file: record });
}

export function hostileWorld(): HostileWorld {
  const ola = person('Ola');
  const bartek = person('Bartek');
  befriend(ola, bartek);
  const toOla = chatKey('direct', ola.engine.myEd());
  const direct = chatKey('direct', bartek.engine.myEd());

  // Every text as a message and as a file name from Bartek, and as a message from Ola.
  for (const [index, entry] of CORPUS.entries()) {
    write(bartek, toOla, entry.text);
    const mime = PICTURE_IDS.has(entry.id) ? 'image/png' : HOSTILE_TYPES[index % HOSTILE_TYPES.length];
    attach(bartek, toOla, entry.text, mime);
  }
  deliver(bartek, ola);
  for (const entry of CORPUS) write(ola, direct, entry.text);
  deliver(ola, bartek);

  // A contact named with every text, each writing its own name once.
  const contactChats = new Map<string, string>();
  const named = new Map<string, Unlocked>();
  for (const entry of CORPUS) {
    const peer = person(entry.text);
    befriend(ola, peer);
    write(peer, toOla, entry.text);
    deliver(peer, ola);
    contactChats.set(entry.id, chatKey('direct', peer.engine.myEd()));
    named.set(entry.id, peer);
  }

  // A group named with every text, made by Bartek.
  const groupChats = new Map<string, string>();
  for (const entry of CORPUS) {
    const { gid, outbox } = bartek.engine.createGroup(entry.text, [ola.engine.myEd()]);
    queueGroupKeys(bartek, outbox);
    deliver(bartek, ola);
    groupChats.set(entry.id, chatKey('group', gid));
  }

  // One group where hostile-named members write.
  const mixedSenders = CORPUS.filter((entry) =>
    ['script', 'rlo', 'long-word', 'combining'].includes(entry.id),
  );
  const members = mixedSenders.map((entry) => named.get(entry.id) as Unlocked);
  for (const one of members) {
    befriend(bartek, one);
    for (const other of members) if (other !== one) one.engine.addContact(other.engine.card());
  }
  const everyone = [ola, ...members];
  const { gid, outbox } = bartek.engine.createGroup(
    'Mieszana',
    everyone.map((one) => one.engine.myEd()),
  );
  queueGroupKeys(bartek, outbox);
  deliver(bartek, ...everyone);
  const mixedGroup = chatKey('group', gid);
  for (const [index, one] of members.entries()) {
    write(one, mixedGroup, mixedSenders[index].text);
    deliver(one, ola, bartek, ...members.filter((other) => other !== one));
  }
  write(ola, mixedGroup, CORPUS[0].text);

  // Strangers who hold Ola's card and write first; Ola never added them.
  const requests = new Map<string, string>();
  for (const entry of CORPUS.filter((one) => REQUEST_IDS.includes(one.id))) {
    const stranger = person(entry.text);
    stranger.engine.addContact(ola.engine.card());
    write(stranger, toOla, entry.text);
    deliver(stranger, ola);
    requests.set(entry.id, chatKey('direct', stranger.engine.myEd()));
  }

  const fileChats = new Map<string, string>();
  for (const entry of CORPUS.filter((one) => FILE_PREVIEW_IDS.includes(one.id))) {
    const sender = person(`Filip ${entry.id}`);
    befriend(ola, sender);
    attach(sender, toOla, entry.text, 'application/octet-stream');
    deliver(sender, ola);
    fileChats.set(entry.id, chatKey('direct', sender.engine.myEd()));
  }

  const pawel = person('Paweł');
  befriend(ola, pawel);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned('svg-bytes')"><script>window.__pwned('svg-script')</script></svg>`;
  for (const file of [
    { name: 'obraz.png', mime: 'image/png', data: toBase64Text(utf8Encode(svg)) },
    {
      name: 'strona.jpg',
      mime: 'image/jpeg',
      data: toBase64Text(utf8Encode('<html><script>x</script></html>')),
    },
    { name: 'zepsute.webp', mime: 'image/webp', data: '<script>alert(1)</script>' },
    { name: 'zepsuty.pdf', mime: 'application/pdf', data: '%%%%' },
  ]) {
    sendToChat(pawel, chatFor(pawel.state, toOla), { type: 'file', ...file }, { file });
  }
  deliver(pawel, ola);
  const disguisedChat = chatKey('direct', pawel.engine.myEd());

  const zenon = person('Zenon');
  befriend(ola, zenon);
  for (const text of ['Pierwsza wiadomość przed wieżą znaków', TOWER_TEXT, 'Ostatnia wiadomość po wieży']) {
    write(zenon, toOla, text);
  }
  deliver(zenon, ola);
  const towerChat = chatKey('direct', zenon.engine.myEd());
  const tower = zenon.engine.createGroup(TOWER_GROUP, [ola.engine.myEd()]);
  queueGroupKeys(zenon, tower.outbox);
  deliver(zenon, ola);
  const towerGroup = chatKey('group', tower.gid);
  write(ola, towerGroup, 'Pod notą');
  return {
    ola,
    bartek,
    direct,
    contactChats,
    groupChats,
    mixedGroup,
    mixedSenders,
    requests,
    fileChats,
    disguisedChat,
    towerChat,
    towerGroup,
  };
}
