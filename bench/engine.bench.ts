// Engine rows: cards, safety numbers, sealed boxes and the ratchet, each beside its reference.
import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import sodium from 'libsodium-wrappers';
import { trimText } from '../src/engine/bytes.js';
import {
  chainStep,
  cloneState,
  fromBase64Text,
  initiatorState,
  kemDecapsulate,
  kemEncapsulate,
  kemPair,
  makeCard,
  newIdentity,
  open,
  parseCard,
  type RatchetState,
  randomBytes,
  ratchetDecrypt,
  ratchetEncrypt,
  responderState,
  safetyNumberOf,
  seal,
  x25519Pair,
  x25519Shared,
} from '../src/engine/index.js';
import { type BenchRow, compare, compareOnce } from './harness.js';

const ED_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function cardRows(): BenchRow[] {
  const identity = newIdentity('Ala Nowak');
  const card = makeCard(identity);
  const parsed = parseCard(card);
  const input = randomBytes(2 + 32 * 3 + 1184 + 1952 + 20);
  const edKey = createPrivateKey({
    key: Buffer.concat([ED_PKCS8_PREFIX, identity.ed.sk]),
    format: 'der',
    type: 'pkcs8',
  });
  const edPub = createPublicKey({
    key: Buffer.concat([ED_SPKI_PREFIX, identity.ed.pk]),
    format: 'der',
    type: 'spki',
  });
  const edSig = sign(null, input, edKey);
  const dsaSig = ml_dsa65.sign(input, identity.dsa.sk);
  const dsaPub = fromBase64Text(parsed.dsa!);
  return [
    compare(
      'makeCard (vs ML-DSA sign + node Ed25519 sign)',
      () => makeCard(identity),
      () => {
        ml_dsa65.sign(input, identity.dsa.sk, { extraEntropy: randomBytes(32) });
        sign(null, input, edKey);
      },
    ),
    compare(
      'parseCard (vs ML-DSA verify + node Ed25519 verify)',
      () => parseCard(card),
      () => {
        ml_dsa65.verify(dsaSig, input, dsaPub);
        verify(null, input, edPub, edSig);
      },
    ),
  ];
}

/** A pasted text of 1 MB of spaces: half in front, the rest in one run between two letters. */
function trimRow(): BenchRow {
  const half = ' '.repeat(1 << 19);
  const text = `${half}x${half.slice(2)}x `;
  return compare(
    'trimming 1 MB of spaces (vs String.prototype.trim)',
    () => trimText(text),
    () => text.trim(),
  );
}

function safetyRow(): BenchRow {
  const a = `${'a1'.repeat(32)}:${'b2'.repeat(32)}`;
  const b = `${'c3'.repeat(32)}:${'d4'.repeat(32)}`;
  const nodeDigits = (k: string) => {
    const e = Buffer.from(k);
    let x = Buffer.concat([Buffer.of(0, 2), e, Buffer.from('KV-fp')]);
    for (let i = 0; i < 5200; i++) x = createHash('sha512').update(x).update(e).digest();
    return x;
  };
  return compare(
    'safetyNumberOf (vs node SHA-512 loop)',
    () => safetyNumberOf(a, b),
    () => [nodeDigits(a), nodeDigits(b)],
  );
}

function sealRows(): BenchRow[] {
  const key = randomBytes(32);
  const ad = new Uint8Array(0);
  const rows: BenchRow[] = [];
  for (const [label, size] of [
    ['1 KiB', 1024],
    ['1 MiB', 1 << 20],
  ] as const) {
    const plaintext = randomBytes(size);
    const box = seal(key, plaintext);
    const nonce = box.subarray(0, 24);
    const sodiumBox = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, ad, null, nonce, key);
    rows.push(
      compare(
        `seal ${label} (vs libsodium)`,
        () => seal(key, plaintext),
        () => sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, ad, null, randomBytes(24), key),
      ),
      compare(
        `open ${label} (vs libsodium)`,
        () => open(key, box),
        () => sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sodiumBox, ad, nonce, key),
      ),
    );
  }
  return rows;
}

const AD = randomBytes(131);

function freshPair(): { a: RatchetState; b: RatchetState } {
  const seed = { rk: randomBytes(32), hka: randomBytes(32), nhkb: randomBytes(32) };
  const spk = x25519Pair();
  const pq = kemPair();
  return { a: initiatorState(seed, spk.pk, pq.pk), b: responderState(seed, spk, pq) };
}

function deliver(from: RatchetState, to: RatchetState, plaintext: Uint8Array): void {
  const { encHeader, body } = ratchetEncrypt(from, plaintext, AD);
  ratchetDecrypt(to, encHeader, body, AD);
}

function ratchetRows(): BenchRow[] {
  const plaintext = randomBytes(1024);
  const empty = new Uint8Array(0);

  // Current-chain decryption with none stored, and with 2000 stored keys of that same chain.
  const plain = freshPair();
  deliver(plain.a, plain.b, empty);
  deliver(plain.b, plain.a, empty);
  deliver(plain.a, plain.b, empty);
  const loaded = { a: cloneState(plain.a), b: cloneState(plain.b) };
  for (let gap = 0; gap < 2; gap++) {
    for (let i = 0; i < 1000; i++) ratchetEncrypt(loaded.a, empty, AD);
    deliver(loaded.a, loaded.b, empty);
  }
  if (loaded.b.skipped.length !== 2000) throw new Error('benchmark setup: expected 2000 stored keys');
  const decryptWith = (pair: { a: RatchetState; b: RatchetState }) => () =>
    deliverTimedDecrypt(pair, plaintext);

  // The floor of one message: two seals, two opens and the two chain steps.
  const key = randomBytes(32);
  const floor = () => {
    chainStep(key);
    chainStep(key);
    const h = seal(key, new Uint8Array(41), AD);
    const b = seal(key, plaintext, AD);
    open(key, h, AD);
    open(key, b, AD);
  };

  const kemStep = () => {
    const pair = freshPair();
    return { pair, m: ratchetEncrypt(pair.a, empty, AD) };
  };
  const plainStep = () => {
    const pair = freshPair();
    deliver(pair.a, pair.b, empty);
    deliver(pair.b, pair.a, empty);
    return { pair, m: ratchetEncrypt(pair.a, empty, AD) };
  };
  const peerKem = kemPair();
  const x = x25519Pair();
  const dhAlone = () => {
    x25519Shared(x.sk, x.pk);
    x25519Pair();
    x25519Shared(x.sk, x.pk);
  };
  const kemAlone = () => {
    const { cipherText } = kemEncapsulate(peerKem.pk);
    kemDecapsulate(cipherText, peerKem.sk);
    kemPair();
    kemEncapsulate(peerKem.pk);
  };

  return [
    compare('decrypt, 2000 stored keys (vs none stored)', decryptWith(loaded), decryptWith(plain)),
    compare(
      'round trip 1 KiB (vs its seals, opens and chain steps)',
      () => deliver(plain.a, plain.b, plaintext),
      floor,
    ),
    compareOnce(
      'DH step with KEM re-key (vs its X25519 + ML-KEM calls)',
      kemStep,
      ({ pair, m }) => ratchetDecrypt(pair.b, m.encHeader, m.body, AD),
      () => {
        dhAlone();
        kemAlone();
      },
    ),
    compareOnce(
      'DH step without KEM (vs its X25519 calls)',
      plainStep,
      ({ pair, m }) => ratchetDecrypt(pair.b, m.encHeader, m.body, AD),
      dhAlone,
    ),
  ];
}

/** Only the decryption is of interest; the sender's encryption is the same on both sides of the row. */
function deliverTimedDecrypt(pair: { a: RatchetState; b: RatchetState }, plaintext: Uint8Array): void {
  const { encHeader, body } = ratchetEncrypt(pair.a, plaintext, AD);
  ratchetDecrypt(pair.b, encHeader, body, AD);
}

export async function engineBench(): Promise<BenchRow[]> {
  await sodium.ready;
  return [...cardRows(), trimRow(), safetyRow(), ...sealRows(), ...ratchetRows()];
}
