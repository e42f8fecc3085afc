// Engine rows: cards, safety numbers, sealed boxes and the ratchet, each beside its reference:
// node:crypto (OpenSSL) for Ed25519, X25519, SHA-512 and ChaCha20-Poly1305 (libsodium's wrapper for the
// sealed box too, the faster of the two on small boxes), and liboqs's own JavaScript
// API for ML-DSA-65 and ML-KEM-768 (the engine drives the same liboqs build, so no other reference
// exists on the machine; the row then measures what the engine adds around the library).
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  sign,
  verify,
} from 'node:crypto';
import { hchacha } from '@noble/ciphers/chacha.js';
import { createMLDSA65, createMLKEM768 } from '@oqs/liboqs-js';
import sodium from 'libsodium-wrappers';
import { trimText } from '../src/engine/bytes.js';
import {
  chainStep,
  cloneState,
  fromBase64Text,
  initiatorState,
  kemDecapsulate,
  kemPair,
  loadFastCrypto,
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
const X_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const X_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

type Liboqs = {
  dsa: Awaited<ReturnType<typeof createMLDSA65>>;
  kem: Awaited<ReturnType<typeof createMLKEM768>>;
};

function cardRows({ dsa }: Liboqs): BenchRow[] {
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
  const dsaSig = dsa.sign(input, identity.dsa.sk);
  const dsaPub = fromBase64Text(parsed.dsa!);
  if (!dsa.verify(input, dsaSig, dsaPub)) throw new Error('benchmark setup: liboqs refused the card key');
  return [
    compare(
      'makeCard (vs liboqs ML-DSA sign + node Ed25519 sign)',
      () => makeCard(identity),
      () => {
        dsa.sign(input, identity.dsa.sk);
        sign(null, input, edKey);
      },
    ),
    compare(
      'parseCard (vs liboqs ML-DSA verify + node Ed25519 verify)',
      () => parseCard(card),
      () => {
        dsa.verify(input, dsaSig, dsaPub);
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

const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);

/** XChaCha20-Poly1305 on OpenSSL: the HChaCha20 subkey (one block), then IETF ChaCha20-Poly1305. */
function opensslParams(key: Uint8Array, nonce: Uint8Array): { subkey: Buffer; iv: Buffer } {
  const words = (bytes: Uint8Array) => new Uint32Array(bytes.slice().buffer);
  const out = new Uint32Array(8);
  hchacha(SIGMA, words(key), words(nonce.subarray(0, 16)), out);
  return { subkey: Buffer.from(out.buffer), iv: Buffer.concat([Buffer.alloc(4), nonce.subarray(16, 24)]) };
}

function opensslSeal(key: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Buffer {
  const nonce = randomBytes(24);
  const { subkey, iv } = opensslParams(key, nonce);
  const cipher = createCipheriv('chacha20-poly1305', subkey, iv, { authTagLength: 16 });
  cipher.setAAD(ad, { plaintextLength: plaintext.length });
  return Buffer.concat([nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

function opensslOpen(key: Uint8Array, box: Uint8Array, ad: Uint8Array): Buffer {
  const { subkey, iv } = opensslParams(key, box.subarray(0, 24));
  const decipher = createDecipheriv('chacha20-poly1305', subkey, iv, { authTagLength: 16 });
  decipher.setAAD(ad, { plaintextLength: box.length - 40 });
  decipher.setAuthTag(box.subarray(box.length - 16));
  return Buffer.concat([decipher.update(box.subarray(24, box.length - 16)), decipher.final()]);
}

/** The same box through libsodium's wrapper: a fresh nonce, then nonce || ciphertext || tag. */
function sodiumSeal(key: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array {
  const nonce = randomBytes(24);
  const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, ad, null, nonce, key);
  const box = new Uint8Array(24 + sealed.length);
  box.set(nonce);
  box.set(sealed, 24);
  return box;
}

function sodiumOpen(key: Uint8Array, box: Uint8Array, ad: Uint8Array): Uint8Array {
  return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
    null,
    box.subarray(24),
    ad,
    box.subarray(0, 24),
    key,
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
    if (!opensslOpen(key, box, ad).equals(plaintext)) throw new Error('benchmark setup: OpenSSL cannot open');
    if (!Buffer.from(open(key, opensslSeal(key, plaintext, ad))).equals(plaintext)) {
      throw new Error('benchmark setup: the engine cannot open an OpenSSL box');
    }
    const sodiumBox = sodiumSeal(key, plaintext, ad);
    if (!Buffer.from(open(key, sodiumBox)).equals(plaintext)) {
      throw new Error('benchmark setup: the engine cannot open a libsodium box');
    }
    // OpenSSL is the faster of the two on large boxes, libsodium's own wrapper on small ones.
    rows.push(
      compare(
        `seal ${label} (vs node XChaCha20-Poly1305)`,
        () => seal(key, plaintext),
        () => opensslSeal(key, plaintext, ad),
      ),
      compare(
        `seal ${label} (vs libsodium-wrappers)`,
        () => seal(key, plaintext),
        () => sodiumSeal(key, plaintext, ad),
      ),
      compare(
        `open ${label} (vs node XChaCha20-Poly1305)`,
        () => open(key, box),
        () => opensslOpen(key, box, ad),
      ),
      compare(
        `open ${label} (vs libsodium-wrappers)`,
        () => open(key, box),
        () => sodiumOpen(key, sodiumBox, ad),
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

/**
 * node's X25519 keys, imported once outside the timing: importing raw keys into node costs about ten
 * agreements, which would flatter the engine.
 */
function nodeX25519Keys(secretKey: Uint8Array, publicKey: Uint8Array) {
  return {
    privateKey: createPrivateKey({
      key: Buffer.concat([X_PKCS8_PREFIX, secretKey]),
      format: 'der',
      type: 'pkcs8',
    }),
    publicKey: createPublicKey({
      key: Buffer.concat([X_SPKI_PREFIX, publicKey]),
      format: 'der',
      type: 'spki',
    }),
  };
}

function ratchetRows({ kem }: Liboqs): BenchRow[] {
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
  const nodeKeys = nodeX25519Keys(x.sk, x.pk);
  if (!diffieHellman(nodeKeys).equals(x25519Shared(x.sk, x.pk))) throw new Error('benchmark setup: X25519');
  const { ciphertext: ct } = kem.encapsulate(peerKem.pk);
  if (!Buffer.from(kem.decapsulate(ct, peerKem.sk)).equals(kemDecapsulate(ct, peerKem.sk))) {
    throw new Error('benchmark setup: ML-KEM');
  }
  // What one step costs in primitives: two agreements and a fresh pair; with re-keying also one
  // encapsulation and one decapsulation, a fresh ML-KEM pair and the next encapsulation.
  const dhAlone = () => {
    diffieHellman(nodeKeys);
    generateKeyPairSync('x25519');
    diffieHellman(nodeKeys);
  };
  const kemAlone = () => {
    const { ciphertext } = kem.encapsulate(peerKem.pk);
    kem.decapsulate(ciphertext, peerKem.sk);
    kem.generateKeyPair();
    kem.encapsulate(peerKem.pk);
  };

  return [
    // The floor of the DH-step rows: each step makes two agreements on libsodium's X25519.
    compare(
      'X25519 agreement (vs node X25519)',
      () => x25519Shared(x.sk, x.pk),
      () => diffieHellman(nodeKeys),
    ),
    compare('decrypt, 2000 stored keys (vs none stored)', decryptWith(loaded), decryptWith(plain)),
    compare(
      'round trip 1 KiB (vs its seals, opens and chain steps)',
      () => deliver(plain.a, plain.b, plaintext),
      floor,
    ),
    compareOnce(
      'DH step with KEM re-key (vs node X25519 + liboqs ML-KEM calls)',
      kemStep,
      ({ pair, m }) => ratchetDecrypt(pair.b, m.encHeader, m.body, AD),
      () => {
        dhAlone();
        kemAlone();
      },
    ),
    compareOnce(
      'DH step without KEM (vs node X25519 calls)',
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
  await loadFastCrypto();
  await sodium.ready;
  const liboqs = { dsa: await createMLDSA65(), kem: await createMLKEM768() };
  try {
    return [...cardRows(liboqs), trimRow(), safetyRow(), ...sealRows(), ...ratchetRows(liboqs)];
  } finally {
    liboqs.dsa.destroy();
    liboqs.kem.destroy();
  }
}
