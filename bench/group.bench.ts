// Group rows: sending and reading one group message, and reading one 99 positions ahead, each beside
// the sealed box and the Ed25519 signature it is made of, done by libsodium and node:crypto.
import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';
import sodium from 'libsodium-wrappers';
import {
  chainStep,
  concatBytes,
  type Delivery,
  edSign,
  edVerify,
  fromHex,
  Messenger,
  padPayload,
  randomBytes,
  toHex,
  utf8Encode,
} from '../src/engine/index.js';
import { type BenchRow, compare, compareOnce, comparePaired } from './harness.js';

const ED_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const HEAD_LEN = 18;
const NONCE_LEN = 24;
const SIG_LEN = 64;
const AHEAD = 99;

const message = { type: 'text', text: 'x'.repeat(200) };

/** Admin A and member B of one group, with both keys handed out. */
function twoMembers(): { a: Messenger; b: Messenger; gid: string } {
  const a = Messenger.create('A');
  const b = Messenger.create('B');
  a.addContact(b.card());
  b.addContact(a.card());
  const { gid, outbox } = a.createGroup('Grupa testowa', [b.myEd()]);
  pass([a, b], outbox);
  return { a, b, gid };
}

function pass(phones: Messenger[], outbox: Delivery[]): void {
  const queue = [...outbox];
  while (queue.length > 0) {
    const { to, packet } = queue.shift()!;
    const result = phones.find((m) => m.myEd() === to)?.receive(packet);
    if (result) queue.push(...result.outbox);
  }
}

const publicKeys = new Map<string, KeyObject>();
function nodePublicKey(pk: Uint8Array): KeyObject {
  const hex = toHex(pk);
  let key = publicKeys.get(hex);
  if (!key) {
    key = createPublicKey({ key: Buffer.concat([ED_SPKI_PREFIX, pk]), format: 'der', type: 'spki' });
    publicKeys.set(hex, key);
  }
  return key;
}

/** A group packet of A with what the reference needs to open and check it on its own. */
type Sent = { packet: Uint8Array; mk: Uint8Array; ad: Uint8Array; signer: KeyObject };

function sendOne(a: Messenger, b: Messenger, gid: string): Sent {
  let my = a.groups.get(gid)!.my!;
  if (my.iter >= 200) {
    // Hand the next chain out first, untimed, so the packets stay readable.
    const { packet, outbox } = a.sendGroup(gid, message);
    pass([a, b], outbox);
    b.receive(packet);
    my = a.groups.get(gid)!.my!;
  }
  const { mk } = chainStep(my.ck);
  const signer = nodePublicKey(my.sigPk);
  const { packet } = a.sendGroup(gid, message);
  return { packet, mk, ad: concatBytes(fromHex(gid), packet.subarray(2, HEAD_LEN)), signer };
}

/** What the project's receive is made of: opening the box and checking the signature. */
function openAndVerify({ packet, mk, ad, signer }: Sent): void {
  const end = packet.length - SIG_LEN;
  const box = packet.subarray(HEAD_LEN, end);
  sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
    null,
    box.subarray(NONCE_LEN),
    ad,
    box.subarray(0, NONCE_LEN),
    mk,
  );
  if (!verify(null, packet.subarray(0, end), signer, packet.subarray(end))) throw new Error('bad signature');
}

function sendRow(): BenchRow {
  const { a, gid } = twoMembers();
  const signing = createPrivateKey({
    key: Buffer.concat([ED_PKCS8_PREFIX, randomBytes(32)]),
    format: 'der',
    type: 'pkcs8',
  });
  const padded = padPayload(utf8Encode(JSON.stringify({ ...message, ts: 0, mid: '0'.repeat(16) })));
  const key = randomBytes(32);
  const ad = randomBytes(32);
  return compare(
    'sendGroup of one message (vs libsodium seal + node Ed25519 sign)',
    () => a.sendGroup(gid, message),
    () => {
      const nonce = randomBytes(NONCE_LEN);
      const box = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(padded, ad, null, nonce, key);
      sign(null, concatBytes(randomBytes(HEAD_LEN), nonce, box), signing);
    },
  );
}

function receiveRow(): BenchRow {
  const { a, b, gid } = twoMembers();
  return comparePaired(
    'receive of one group message (vs libsodium open + node Ed25519 verify)',
    () => sendOne(a, b, gid),
    (sent) => b.receive(sent.packet),
    openAndVerify,
    300,
  );
}

function aheadRow(): BenchRow {
  const { a, b, gid } = twoMembers();
  const saved = JSON.stringify(b.toJSON());
  const sent = Array.from({ length: AHEAD + 1 }, () => sendOne(a, b, gid));
  const last = sent[AHEAD];
  return compareOnce(
    `receive of a group message ${AHEAD} positions ahead, ${AHEAD} keys kept (vs open + verify alone)`,
    () => Messenger.fromJSON(JSON.parse(saved)),
    (fresh) => {
      fresh.receive(last.packet);
      if (fresh.groups.get(gid)!.senders.get(a.myEd())!.skipped.length !== AHEAD)
        throw new Error('keys not kept');
    },
    () => openAndVerify(last),
    20,
  );
}

/** The signature alone, which is most of both rows above: the engine's Ed25519 against node's. */
function signatureRow(): BenchRow {
  const { a, gid } = twoMembers();
  const { sigSk, sigPk } = a.groups.get(gid)!.my!;
  const signed = randomBytes(HEAD_LEN + NONCE_LEN + 512);
  const signature = edSign(signed, sigSk);
  const nodeKey = createPrivateKey({
    key: Buffer.concat([ED_PKCS8_PREFIX, sigSk]),
    format: 'der',
    type: 'pkcs8',
  });
  const nodePub = nodePublicKey(sigPk);
  return compare(
    'engine Ed25519 sign + verify of a group packet (vs node Ed25519 sign + verify)',
    () => {
      edSign(signed, sigSk);
      edVerify(signature, signed, sigPk);
    },
    () => {
      verify(null, signed, nodePub, sign(null, signed, nodeKey));
    },
  );
}

export async function groupBench(): Promise<BenchRow[]> {
  await sodium.ready;
  return [sendRow(), receiveRow(), aheadRow(), signatureRow()];
}
