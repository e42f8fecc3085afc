// Messenger rows: unlock cost, receive against its decryption, and paste throughput.
import {
  decodePacketText,
  encodePacketText,
  Messenger,
  type MessengerJSON,
  parseCard,
  ratchetDecrypt,
  type Session,
} from '../src/engine/index.js';
import { type BenchRow, compare, comparePaired, formatMs } from './harness.js';

const CONTACTS = 200;
const SESSIONS = 3;

/** A phone with 200 contacts of three sessions each, as JSON text. */
function bigEngine(): { json: string; cards: string[] } {
  const phone = Messenger.create('Telefon');
  const cards: string[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    const card = Messenger.create(`Kontakt ${i}`).card();
    cards.push(card);
    const { ed } = phone.addContact(card);
    const contact = phone._contact(ed);
    for (let s = 0; s < SESSIONS; s++) contact.sessions.unshift(phone._startSession(contact));
  }
  return { json: JSON.stringify(phone.toJSON()), cards };
}

function unlockRow(): BenchRow {
  const { json, cards } = bigEngine();
  const stored = JSON.parse(json) as MessengerJSON;
  return compare(
    `fromJSON, ${CONTACTS} contacts × ${SESSIONS} sessions (vs ${CONTACTS} × parseCard)`,
    () => Messenger.fromJSON(stored),
    () => {
      for (const card of cards) parseCard(card);
    },
    500,
  );
}

/** Two phones past their first exchange, so that packets are session packets. */
function talking(): { a: Messenger; b: Messenger } {
  const a = Messenger.create('A');
  const b = Messenger.create('B');
  a.addContact(b.card());
  b.receive(a.send(b.myEd(), { type: 'text', text: 'hej' }));
  a.receive(b.send(a.myEd(), { type: 'text', text: 'hej' }));
  return { a, b };
}

function receiveRow(): BenchRow {
  const { a, b } = talking();
  // A copy of b's ratchet state decrypts every packet too, without the engine around it.
  const twin = Messenger.fromJSON(JSON.parse(JSON.stringify(b.toJSON())));
  const state = (m: Messenger): Session => m._contact(a.myEd()).sessions[0];
  const text = { type: 'text', text: 'x'.repeat(200) };
  return comparePaired(
    'receive of a session packet (vs ratchetDecrypt alone)',
    () => a.send(b.myEd(), text),
    (packet) => b.receive(packet),
    (packet) => {
      const session = state(twin);
      const { encHeader, body } = twin._splitRest(packet, 18);
      ratchetDecrypt(session.state, encHeader, body, session.ad);
    },
    300,
  );
}

function throughputRow(): BenchRow {
  const { a, b } = talking();
  const twin = Messenger.fromJSON(JSON.parse(JSON.stringify(b.toJSON())));
  const paste = Array.from({ length: 1000 }, (_, i) =>
    encodePacketText(a.send(b.myEd(), { type: 'text', text: `message ${i}` })),
  );
  let start = performance.now();
  for (const packetText of paste) b.receive(packetText);
  const project = performance.now() - start;
  const session = twin._contact(a.myEd()).sessions[0];
  start = performance.now();
  for (const packetText of paste) {
    const { encHeader, body } = twin._splitRest(decodePacketText(packetText), 18);
    ratchetDecrypt(session.state, encHeader, body, session.ad);
  }
  const reference = performance.now() - start;
  const rate = (ms: number) => `${Math.round(1000 / (ms / 1000))} packets/s`;
  return {
    name: `receive of a 1,000-packet paste (vs decoding + ratchetDecrypt alone; ${formatMs(project)} in all)`,
    project: rate(project),
    reference: rate(reference),
    ratio: `${(project / reference).toFixed(2)}×`,
  };
}

export async function messengerBench(): Promise<BenchRow[]> {
  return [receiveRow(), throughputRow(), unlockRow()];
}
