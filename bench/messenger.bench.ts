// Messenger rows: unlock cost, receive against its decryption, and paste throughput.
import { createPrivateKey, createPublicKey, randomBytes, sign, verify } from 'node:crypto';
import { createMLDSA65 } from '@oqs/liboqs-js';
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

/** A phone with 200 contacts of three sessions each, as JSON text, and the contacts' identities. */
function bigEngine(): { json: string; cards: string[]; contacts: Messenger[] } {
  // Everything is built through the engine itself, so the JSON has the shape a real phone would
  // store. The sessions are only started on this side; no packet is exchanged for them.
  const phone = Messenger.create('Telefon');
  const cards: string[] = [];
  const contacts: Messenger[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    const other = Messenger.create(`Kontakt ${i}`);
    contacts.push(other);
    const card = other.card();
    cards.push(card);
    const { ed } = phone.addContact(card);
    const contact = phone._contact(ed);
    // unshift puts the newest session at index 0, the place the rows below read a session from.
    for (let s = 0; s < SESSIONS; s++) contact.sessions.unshift(phone._startSession(contact));
  }
  return { json: JSON.stringify(phone.toJSON()), cards, contacts };
}

/**
 * Node's key import is given DER here, while the engine holds raw key bytes, so these fixed
 * headers are put in front of them.
 */
const ED_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
// About the signed part of a card: version, keys, the ML-KEM and ML-DSA public keys, a name.
const SIGNED_LEN = 2 + 32 * 3 + 1184 + 1952 + 20;

async function unlockRows(): Promise<BenchRow[]> {
  const { json, cards, contacts } = bigEngine();
  // Parsed once, outside the timing, so the rows measure fromJSON without JSON.parse. Every call
  // gets this same object, so the figures rely on fromJSON leaving it unchanged.
  const stored = JSON.parse(json) as MessengerJSON;
  const dsa = await createMLDSA65();
  try {
    // Each contact's two signatures over a card-sized input, checked by OpenSSL and liboqs.
    const checks = contacts.map(({ id }) => {
      // Random bytes stand in for a card's content, since only the size matters to the cost: 2 +
      // 96 + 1184 + 1952 + 20 = 3254 bytes.
      const input = new Uint8Array(randomBytes(SIGNED_LEN));
      const edKey = createPrivateKey({
        key: Buffer.concat([ED_PKCS8_PREFIX, id.ed.sk]),
        format: 'der',
        type: 'pkcs8',
      });
      const edPub = createPublicKey({
        key: Buffer.concat([ED_SPKI_PREFIX, id.ed.pk]),
        format: 'der',
        type: 'spki',
      });
      return {
        input,
        edPub,
        edSig: sign(null, input, edKey),
        dsaPub: id.dsa.pk,
        dsaSig: dsa.sign(input, id.dsa.sk),
      };
    });
    // Checked once before timing: a key or signature that liboqs rejects would make the reference
    // time a refusal instead of a full verification.
    for (const c of checks) {
      if (!dsa.verify(c.input, c.dsaSig, c.dsaPub))
        throw new Error('benchmark setup: liboqs refused a card key');
    }
    // compare is synchronous, so both rows are finished before the finally block destroys the
    // liboqs object they use.
    return [
      compare(
        `fromJSON, ${CONTACTS} contacts × ${SESSIONS} sessions (vs ${CONTACTS} × parseCard)`,
        () => Messenger.fromJSON(stored),
        () => {
          for (const card of cards) parseCard(card);
        },
        500,
      ),
      compare(
        `fromJSON, ${CONTACTS} contacts × ${SESSIONS} sessions (vs ${CONTACTS} × liboqs ML-DSA verify + node Ed25519 verify)`,
        () => Messenger.fromJSON(stored),
        () => {
          // Two verifications per contact, 400 in each call. Sessions have no counterpart here, so
          // their restoring counts on the project's side alone.
          for (const c of checks) {
            dsa.verify(c.input, c.dsaSig, c.dsaPub);
            verify(null, c.input, c.edPub, c.edSig);
          }
        },
        500,
      ),
    ];
  } finally {
    // Releases the liboqs instance explicitly, also when the setup throws.
    dsa.destroy();
  }
}

/** Two phones past their first exchange, so that packets are session packets. */
function talking(): { a: Messenger; b: Messenger } {
  const a = Messenger.create('A');
  const b = Messenger.create('B');
  a.addContact(b.card());
  // a has to write first: only a was given a card, and b can answer because this packet introduced
  // a.
  b.receive(a.send(b.myEd(), { type: 'text', text: 'hej' }));
  a.receive(b.send(a.myEd(), { type: 'text', text: 'hej' }));
  return { a, b };
}

function receiveRow(): BenchRow {
  const { a, b } = talking();
  // A copy of b's ratchet state decrypts every packet too, without the engine around it.
  const twin = Messenger.fromJSON(JSON.parse(JSON.stringify(b.toJSON())));
  // Looked up by a's key on every packet, inside the timed call.
  const state = (m: Messenger): Session => m._contact(a.myEd()).sessions[0];
  const text = { type: 'text', text: 'x'.repeat(200) };
  return comparePaired(
    'receive of a session packet (vs ratchetDecrypt alone)',
    () => a.send(b.myEd(), text),
    (packet) => b.receive(packet),
    (packet) => {
      // comparePaired hands each packet to the twin first and then to b, so both ratchets see the
      // same packets in the same order. The decrypted result is dropped; only session.state
      // carries over to the next packet.
      const session = state(twin);
      const { encHeader, body } = twin._splitRest(packet, 18);
      ratchetDecrypt(session.state, encHeader, body, session.ad);
    },
    300,
  );
}

function throughputRow(): BenchRow {
  const { a, b } = talking();
  // The copy must be taken before b receives the paste, so that both start from the same ratchet
  // state.
  const twin = Messenger.fromJSON(JSON.parse(JSON.stringify(b.toJSON())));
  // All packets are sent and encoded before the clock starts, so a's work is in neither figure.
  const paste = Array.from({ length: 1000 }, (_, i) =>
    encodePacketText(a.send(b.myEd(), { type: 'text', text: `message ${i}` })),
  );
  let start = performance.now();
  // b gets the text form here, so decoding is part of its time; the reference loop therefore calls
  // decodePacketText too.
  for (const packetText of paste) b.receive(packetText);
  const project = performance.now() - start;
  const session = twin._contact(a.myEd()).sessions[0];
  start = performance.now();
  for (const packetText of paste) {
    const { encHeader, body } = twin._splitRest(decodePacketText(packetText), 18);
    ratchetDecrypt(session.state, encHeader, body, session.ad);
  }
  const reference = performance.now() - start;
  // The 1000 is the number of packets in the paste: 250 ms gives 1000 / 0.25 = 4000 packets/s.
  const rate = (ms: number) => `${Math.round(1000 / (ms / 1000))} packets/s`;
  // The columns show rates but the ratio compares times: 250 ms against 200 ms reads 4000 and 5000
  // packets/s with 1.25×, so above 1 still means the project is slower.
  return {
    name: `receive of a 1,000-packet paste (vs decoding + ratchetDecrypt alone; ${formatMs(project)} in all)`,
    project: rate(project),
    reference: rate(reference),
    ratio: `${(project / reference).toFixed(2)}×`,
  };
}

export async function messengerBench(): Promise<BenchRow[]> {
  return [receiveRow(), throughputRow(), ...(await unlockRows())];
}
