// The WebAssembly backend against the noble code it replaces: every wrapper gives the same bytes, the
// same false and the same error for the same input, and what one side makes the other reads.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _swapFastCrypto, cryptoBackend, type FastCrypto, fastCrypto, loadFastCrypto } from './backend.js';
import { concatBytes, fromHex, randomBytes, toHex, u32Bytes } from './bytes.js';
import { seqTagger } from './packet.js';
import {
  dsaFromSeed,
  dsaSign,
  dsaVerify,
  edPublicKey,
  edSign,
  edVerify,
  fingerprintHash,
  hkdfSha256,
  hmacSha256,
  hmacSha256Pair,
  kemDecapsulate,
  kemEncapsulate,
  kemPair,
  sha256,
  x25519Pair,
  x25519Shared,
} from './primitives.js';
import { open, seal } from './seal.js';

/**
 * Throws instead of falling back, so a test that needs the raw backend cannot pass on noble by
 * accident.
 */
function wasm(): FastCrypto {
  const backend = fastCrypto();
  if (!backend) throw new Error('the WebAssembly backend is not loaded');
  return backend;
}

/**
 * Turns byte arrays into hex at any depth, so results compare by content and a failure is
 * readable. The `Uint8Array` test has to come first, because a byte array would also match the
 * general object branch.
 */
function show(value: unknown): unknown {
  if (value instanceof Uint8Array) return toHex(value);
  if (Array.isArray(value)) return value.map(show);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, show(v)]));
  }
  return value;
}

/** What a call gives or the message it fails with. */
function outcome(run: () => unknown): unknown {
  // A thrown error becomes a plain value, so a refusal can be compared like a result. Only the
  // message is kept; the error class is not compared.
  try {
    return { ok: show(run()) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

function onNoble<T>(run: () => T): T {
  // Uninstalling the backend makes the wrappers answer with noble, and the `finally` puts it back
  // even when `run` throws. `run` must be synchronous: with a promise, the backend would be back
  // in place before the work had finished.
  const backend = _swapFastCrypto(undefined);
  try {
    return run();
  } finally {
    _swapFastCrypto(backend);
  }
}

/** The same call answered by noble and by the WebAssembly backend. */
function expectSameOnBoth(run: () => unknown): void {
  // `run` is executed twice, first on noble and then on the installed backend, so it must give the
  // same answer for the same input. Callers with randomized results therefore compare only a
  // length.
  const before = onNoble(() => outcome(run));
  expect(outcome(run)).toEqual(before);
}

const bytes = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max });
/** Mostly the right length, sometimes one off or empty, sometimes not bytes at all. */
const sized = (length: number) =>
  fc.oneof(
    { weight: 6, arbitrary: bytes(length, length) },
    { weight: 1, arbitrary: fc.constantFrom(length - 1, length + 1, 0).chain((n) => bytes(n, n)) },
    { weight: 1, arbitrary: fc.constantFrom<unknown>(undefined, null, 'text', Array(length).fill(1)) },
  ) as fc.Arbitrary<Uint8Array>;
/**
 * The larger range straddles the 65,536-byte scratch area, so both the scratch path and the
 * borrowed-block path are taken. Signing, for example, needs 256 bytes besides the message and
 * borrows once the message exceeds 65,280 bytes.
 */
const message = fc.oneof(bytes(0, 300), bytes(60_000, 70_000));

/** One byte of a copy changed at a position the property chooses. */
function flip(data: Uint8Array, position: number, mask: number): Uint8Array {
  const copy = data.slice();
  // The position wraps round: 70 in a 64-byte signature changes byte 6. The mask must not be zero,
  // or nothing would change. For empty data the index is NaN and the copy stays as it was, so
  // callers guard against that case.
  copy[position % copy.length] ^= mask;
  return copy;
}

describe('the WebAssembly backend', () => {
  // Clears the mock even when the test that set it fails halfway, so later tests import the real
  // module.
  afterEach(() => {
    vi.doUnmock('./fast-crypto.js');
    vi.resetModules();
  });

  it('is the one answering in tests, and noble answers while it is not installed', () => {
    expect(cryptoBackend()).toBe('webassembly');
    expect(onNoble(cryptoBackend)).toBe('javascript');
  });

  it('loads once: later calls share the first load', async () => {
    const backend = fastCrypto();
    await loadFastCrypto();
    // `toBe` compares identity: a second load that built an equal but new backend would fail here.
    expect(fastCrypto()).toBe(backend);
  });

  it('keeps noble in place when loading fails, and loads on a later call', async () => {
    // Resetting the registry gives this test its own instance of the backend module, so the failed
    // load does not touch the one the other tests use.
    vi.resetModules();
    vi.doMock('./fast-crypto.js', () => ({ createFastCrypto: () => Promise.reject(new Error('no wasm')) }));
    const fresh = await import('./backend.js');
    await expect(fresh.loadFastCrypto()).rejects.toThrow('no wasm');
    expect(fresh.cryptoBackend()).toBe('javascript');
    vi.doUnmock('./fast-crypto.js');
    vi.resetModules();
    // The same `fresh` instance is asked again, so this passes only if the earlier rejection was
    // not remembered as the final result of loading.
    await fresh.loadFastCrypto();
    expect(fresh.cryptoBackend()).toBe('webassembly');
  });
});

describe('Ed25519 on libsodium', () => {
  it('gives the same public keys and signatures, or the same refusal', () => {
    fc.assert(
      fc.property(sized(32), message, (seed, msg) => {
        // Wrong lengths and values that are not bytes are drawn too, so the texts of the refusals
        // are compared along with the results.
        expectSameOnBoth(() => edPublicKey(seed));
        expectSameOnBoth(() => edSign(msg, seed));
      }),
      { numRuns: 60 },
    );
  });

  it('signs as noble does with the public keys it keeps for recent seeds, and after they are dropped', () => {
    // Seventy seeds overflow the 64 public keys the backend keeps. After the first pass seeds 0 to
    // 5 have been dropped, so signing with seed 0 again derives its key anew, and the second round
    // then opens with seed 0 found in the map. Both paths must give the signature noble gave.
    const seeds = Array.from({ length: 70 }, () => randomBytes(32));
    const msg = randomBytes(50);
    const noble = seeds.map((seed) => toHex(onNoble(() => edSign(msg, seed))));
    for (let round = 0; round < 2; round++) {
      expect(seeds.map((seed) => toHex(edSign(msg, seed)))).toEqual(noble);
      expect(toHex(edSign(msg, seeds[0]))).toBe(noble[0]);
    }
    // A seed changed in place is a new seed.
    const seed = seeds[1].slice();
    // This call makes the backend remember the seed's public key. The same array is then altered,
    // so a lookup by object instead of by content would sign with the old public key.
    edSign(msg, seed);
    seed[0] ^= 1;
    expect(toHex(edSign(msg, seed))).toBe(toHex(onNoble(() => edSign(msg, seed))));
  });

  it('answers every verification as noble does: genuine, altered, foreign and malformed', () => {
    const seed = randomBytes(32);
    const pk = edPublicKey(seed);
    fc.assert(
      fc.property(
        message,
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        sized(64),
        sized(32),
        bytes(32, 32),
        (msg, at, mask, junkSig, junkPk, junkR) => {
          const sig = edSign(msg, seed);
          expect(edVerify(sig, msg, pk)).toBe(true);
          // The altered byte falls either in R (bytes 0 to 31) or in S (bytes 32 to 63), depending
          // on the position drawn.
          expectSameOnBoth(() => edVerify(flip(sig, at, mask), msg, pk));
          expectSameOnBoth(() => edVerify(sig, msg, flip(pk, at, mask)));
          // An empty message has no byte to alter; without the guard the call would verify the
          // genuine signature again.
          if (msg.length > 0) expectSameOnBoth(() => edVerify(sig, flip(msg, at, mask), pk));
          expectSameOnBoth(() => edVerify(junkSig, msg, pk));
          expectSameOnBoth(() => edVerify(sig, msg, junkPk));
          // Random R with a canonical S, so that the curve arithmetic runs on both sides.
          expectSameOnBoth(() => edVerify(concatBytes(junkR, sig.subarray(32)), msg, pk));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('accepts, as noble does, a signature that only the cofactored equation admits', () => {
    // R' = rB + T with T of order 8: [8]S·B = [8]R' + [8]k·A holds, S·B = R' + k·A does not.
    const { Point } = ed25519;
    // The order of the prime-order subgroup; the scalars below are reduced by it.
    const L = Point.Fn.ORDER;
    const mod = (x: bigint) => ((x % L) + L) % L;
    // Reads bytes as a little-endian number by reversing them first: 01 02 becomes 0x0201, which
    // is 513. The '0' stands in for empty input, where `BigInt('0x')` would throw.
    const le = (b: Uint8Array) => BigInt(`0x${toHex(b.slice().reverse()) || '0'}`);
    // Writes a 32-byte little-endian number. The padding to 64 digits keeps leading zeros, which
    // would otherwise shorten the signature.
    const toLe = (x: bigint) => fromHex(x.toString(16).padStart(64, '0')).reverse();
    const seed = randomBytes(32);
    const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
    const torsion = Point.fromHex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a');
    expect(torsion.isSmallOrder()).toBe(true);
    const msg = randomBytes(40);
    const r = mod(le(randomBytes(64)));
    const rBytes = Point.BASE.multiply(r).add(torsion).toBytes();
    // The hash covers R with the torsion point already added, because a verifier hashes the R it
    // finds in the signature.
    const k = mod(le(sha512(concatBytes(rBytes, pointBytes, msg))));
    const signature = concatBytes(rBytes, toLe(mod(r + k * scalar)));
    // The raw backend refuses this signature, while noble and the wrapper accept it. So the
    // wrapper cannot simply pass on a false from libsodium; otherwise the answer would depend on
    // which backend is installed.
    expect(wasm().edVerify(signature, msg, pointBytes)).toBe(false);
    expect(onNoble(() => edVerify(signature, msg, pointBytes))).toBe(true);
    expect(edVerify(signature, msg, pointBytes)).toBe(true);
  });
});

describe('X25519 on libsodium', () => {
  // Peer keys that lead to an all-zero shared secret. Random bytes would practically never hit
  // one, so they are mixed into the property by hand.
  const lowOrder = [
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0100000000000000000000000000000000000000000000000000000000000000',
    'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  ].map(fromHex);

  it('agrees on every shared secret and refuses the same keys with the same text', () => {
    fc.assert(
      fc.property(sized(32), fc.oneof(sized(32), fc.constantFrom(...lowOrder)), (sk, pk) => {
        expectSameOnBoth(() => x25519Shared(sk, pk));
      }),
      { numRuns: 200 },
    );
  });

  it('makes public keys that noble derives from the same secrets', () => {
    for (let i = 0; i < 20; i++) {
      // Pairs are random, so two runs cannot be compared; instead the public key is derived again
      // from the same secret.
      const { sk, pk } = x25519Pair();
      expect(toHex(pk)).toBe(toHex(x25519.getPublicKey(sk)));
    }
  });
});

describe('XChaCha20-Poly1305 on libsodium', () => {
  it('opens what noble sealed and the reverse; refuses the same altered boxes with the same text', () => {
    fc.assert(
      fc.property(
        sized(32),
        fc.oneof(bytes(0, 2000), bytes(65_000, 140_000)),
        bytes(0, 200),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        (key, plaintext, ad, at, mask) => {
          // Each box has a random nonce, so the bytes differ from run to run and only the length
          // or the error text can be compared.
          expectSameOnBoth(() => seal(key, plaintext, ad).length);
          // With an unusable key the refusal has just been compared and there is no box for the
          // remaining checks.
          if (!(key instanceof Uint8Array) || key.length !== 32) return;
          const nobleBox = onNoble(() => seal(key, plaintext, ad));
          const wasmBox = seal(key, plaintext, ad);
          expect(toHex(open(key, nobleBox, ad))).toBe(toHex(plaintext));
          expect(toHex(onNoble(() => open(key, wasmBox, ad)))).toBe(toHex(plaintext));
          expectSameOnBoth(() => open(key, nobleBox, ad));
          expectSameOnBoth(() => open(key, flip(nobleBox, at, mask), ad));
          // The remainder is always smaller than the box length, so this is a real truncation,
          // down to an empty box when it is 0.
          expectSameOnBoth(() => open(key, nobleBox.subarray(0, at % nobleBox.length), ad));
          // One added byte of associated data must be enough to make the tag fail, even when the
          // original was empty.
          expectSameOnBoth(() => open(key, nobleBox, concatBytes(ad, Uint8Array.of(mask))));
          expectSameOnBoth(() => open(flip(key, at, mask), nobleBox, ad));
        },
      ),
      { numRuns: 80 },
    );
  });

  // Around the largest box done in one call (64 KiB of scratch holds key, nonce, tag, ad and text) and
  // boxes done in 32 KiB pieces: lengths off the 64-byte block and 16-byte Poly1305 boundaries.
  it.each([
    [65_536 - 72 - 10, 10],
    [65_536 - 72 - 9, 10],
    [65_537, 0],
    [32 * 1024 * 3 + 17, 33],
    [100_003, 40_001],
    [5_000_000, 131],
  ])('seals and opens %d bytes with %d bytes of associated data as noble does', (length, adLength) => {
    const key = randomBytes(32);
    const plaintext = randomBytes(length);
    const ad = randomBytes(adLength);
    // The first row needs 72 + 10 + 65,454 = 65,536 bytes and just fits the scratch area; the
    // second needs one byte more and goes through the pieces. The memory size is noted before the
    // first box so that growth can be detected at the end.
    const memory = wasm()._memories()[0].length;
    const box = seal(key, plaintext, ad);
    expect(toHex(onNoble(() => open(key, box, ad)))).toBe(toHex(plaintext));
    expect(
      toHex(
        open(
          key,
          onNoble(() => seal(key, plaintext, ad)),
          ad,
        ),
      ),
    ).toBe(toHex(plaintext));
    // A box is 24 nonce bytes, the ciphertext and 16 tag bytes, so index `length + 30` is byte 6
    // of the tag.
    expectSameOnBoth(() => open(key, flip(box, length + 30, 1), ad));
    // Index 30 lies past the nonce, at byte 6 of the ciphertext.
    expectSameOnBoth(() => open(key, flip(box, 30, 0x80), ad));
    // Large boxes pass through the scratch area in pieces: memory does not grow.
    expect(wasm()._memories()[0].length).toBe(memory);
  });

  it('gives noble the same box for the same nonce, ciphertext and tag byte for byte', () => {
    const key = randomBytes(32);
    const nonce = randomBytes(24);
    const plaintext = randomBytes(3000);
    const out = new Uint8Array(plaintext.length + 16);
    // `seal` takes no nonce, so the raw backend is called with a chosen one; the output is the
    // ciphertext followed by the 16-byte tag.
    wasm().aeadSeal(key, nonce, plaintext, Uint8Array.of(1, 2), out);
    const box = concatBytes(nonce, out);
    expect(toHex(onNoble(() => open(key, box, Uint8Array.of(1, 2))))).toBe(toHex(plaintext));
  });
});

describe('the SHA-2 family, HMAC and HKDF on libsodium', () => {
  it('HMAC of counters under a prepared key is HMAC of each 4-byte big-endian number', () => {
    fc.assert(
      fc.property(
        fc.oneof(bytes(0, 100), bytes(32, 32)),
        fc.array(fc.oneof(fc.integer({ min: 0, max: 0xffffffff }), fc.constantFrom(0, 255, 0xffffffff)), {
          maxLength: 40,
        }),
        (key, numbers) => {
          const out = new Uint8Array(32 * numbers.length);
          // The key is prepared by the first call; the function it returns writes one 32-byte HMAC
          // per number, back to back. The generator includes 0xffffffff, which goes wrong if the
          // number is treated as signed.
          wasm().hmacSha256Counter(key)(numbers, out);
          const expected = onNoble(() => numbers.map((n) => toHex(hmacSha256(key, u32Bytes(n)))));
          expect(numbers.map((_, i) => toHex(out.subarray(32 * i, 32 * (i + 1))))).toEqual(expected);
        },
      ),
    );
  });

  it('give the same digests and keys, and the same errors for lengths noble refuses', () => {
    fc.assert(
      fc.property(
        fc.oneof(bytes(0, 300), bytes(2000, 70_000)),
        bytes(0, 200),
        bytes(0, 100),
        fc.oneof(fc.integer({ min: 0, max: 300 }), fc.constantFrom(8160, 8161, -1, 1.5, Number.NaN)),
        (data, key, info, length) => {
          expectSameOnBoth(() => sha256(data));
          expectSameOnBoth(() => fingerprintHash(data));
          expectSameOnBoth(() => hmacSha256(key, data));
          expectSameOnBoth(() => hmacSha256Pair(key, data, info));
          // HKDF-SHA256 can give at most 255 × 32 = 8160 bytes. The lengths drawn include that
          // limit, 8161, and values that are no valid length at all.
          expectSameOnBoth(() => hkdfSha256(data, key, info, length));
          // A salt that is not bytes has to be refused with the same text on both sides.
          expectSameOnBoth(() => hkdfSha256(data, 'salt' as unknown as Uint8Array, info, 32));
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('ML-KEM-768 on liboqs', () => {
  it('makes pairs in the FIPS 203 layout that noble encapsulates to and decapsulates with', () => {
    for (let i = 0; i < 10; i++) {
      const { sk, pk } = kemPair();
      // The parts add up as 1152 + 1184 + 32 + 32 = 2400, which gives the offsets 2336 and 2368
      // used below.
      expect([sk.length, pk.length]).toEqual([2400, 1184]);
      // dk = dk_PKE || ek || H(ek) || z
      expect(toHex(sk.subarray(1152, 2336))).toBe(toHex(pk));
      expect(toHex(sk.subarray(2336, 2368))).toBe(toHex(sha3_256(pk)));
      // Noble encapsulates and the backend decapsulates, then the roles are swapped; agreement in
      // one direction alone would not show that both formats match.
      const sent = onNoble(() => kemEncapsulate(pk));
      expect(toHex(kemDecapsulate(sent.cipherText, sk))).toBe(toHex(sent.sharedSecret));
      const back = kemEncapsulate(pk);
      expect(toHex(onNoble(() => kemDecapsulate(back.cipherText, sk)))).toBe(toHex(back.sharedSecret));
    }
  });

  it('decapsulates altered and foreign ciphertexts and damaged secret keys as noble does', () => {
    const { sk, pk } = onNoble(kemPair);
    const { cipherText } = kemEncapsulate(pk);
    fc.assert(
      fc.property(
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        sized(1088),
        sized(2400),
        (at, mask, junkCt, junkSk) => {
          // ML-KEM does not report an altered ciphertext but yields a different, pseudorandom
          // secret. So this mostly compares secrets, not errors.
          expectSameOnBoth(() => kemDecapsulate(flip(cipherText, at, mask), sk));
          expectSameOnBoth(() => kemDecapsulate(junkCt, sk));
          // The effect depends on where the byte falls: in the embedded public key or its hash the
          // key is refused, while in the last 32 bytes a genuine ciphertext still gives the same
          // secret.
          expectSameOnBoth(() => kemDecapsulate(cipherText, flip(sk, at, mask)));
          expectSameOnBoth(() => kemDecapsulate(cipherText, junkSk));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('refuses the same public keys with the same text', () => {
    const { pk } = kemPair();
    fc.assert(
      fc.property(fc.nat(), fc.integer({ min: 1, max: 255 }), sized(1184), (at, mask, junk) => {
        // Encapsulation is randomized, so only the ciphertext length or the refusal can be
        // compared.
        const result = (key: Uint8Array) => () => kemEncapsulate(key).cipherText.length;
        expectSameOnBoth(result(flip(pk, at, mask)));
        expectSameOnBoth(result(junk));
      }),
      { numRuns: 100 },
    );
  });
});

describe('ML-DSA-65 on liboqs', () => {
  // Made once while the tests are being collected and shared by the tests of this block.
  const key = dsaFromSeed(randomBytes(32));

  it('signs hedged, pure and with an empty context: noble verifies it, and liboqs verifies noble', () => {
    const msg = randomBytes(500);
    const first = dsaSign(msg, key.sk);
    // Two signatures of the same message under the same key must differ, which shows that fresh
    // randomness goes in.
    expect(toHex(dsaSign(msg, key.sk))).not.toBe(toHex(first));
    expect(onNoble(() => dsaVerify(first, msg, key.pk))).toBe(true);
    expect(
      dsaVerify(
        onNoble(() => dsaSign(msg, key.sk)),
        msg,
        key.pk,
      ),
    ).toBe(true);
  });

  it('answers every verification as noble does: genuine, altered, foreign and malformed', () => {
    fc.assert(
      fc.property(
        bytes(0, 400),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        sized(3309),
        sized(1952),
        (msg, at, mask, junkSig, junkPk) => {
          const sig = dsaSign(msg, key.sk);
          expect(dsaVerify(sig, msg, key.pk)).toBe(true);
          expectSameOnBoth(() => dsaVerify(flip(sig, at, mask), msg, key.pk));
          expectSameOnBoth(() => dsaVerify(sig, msg, flip(key.pk, at, mask)));
          // A byte is appended instead of flipped, which also works for an empty message.
          expectSameOnBoth(() => dsaVerify(sig, concatBytes(msg, Uint8Array.of(mask)), key.pk));
          expectSameOnBoth(() => dsaVerify(junkSig, msg, key.pk));
          expectSameOnBoth(() => dsaVerify(sig, msg, junkPk));
        },
      ),
      { numRuns: 40 },
    );
  });

  it('refuses a secret key of the wrong size with the same text', () => {
    // 4031 is one byte short of an ML-DSA-65 secret key.
    expectSameOnBoth(() => dsaSign(randomBytes(10), randomBytes(4031)));
  });
});

describe('wiping of WebAssembly memory', () => {
  function leftIn(memories: Uint8Array[], secret: Uint8Array): boolean {
    // Looks for the secret as one unbroken run in the whole memory, so a copy is found wherever it
    // lies.
    const hex = toHex(secret);
    return memories.some((memory) =>
      Buffer.from(memory.buffer, memory.byteOffset, memory.length).toString('hex').includes(hex),
    );
  }

  // Each operation, then the secrets that must not be found anywhere in the three memories.
  it.each<[string, () => Uint8Array | Uint8Array[]]>([
    [
      'Ed25519 signing seed',
      () => {
        const seed = randomBytes(32);
        edSign(randomBytes(100), seed);
        return seed;
      },
    ],
    [
      'Ed25519 key-derivation seed',
      () => {
        const seed = randomBytes(32);
        edPublicKey(seed);
        return seed;
      },
    ],
    ['X25519 secret key', () => x25519Pair().sk],
    ['X25519 shared secret', () => x25519Shared(x25519Pair().sk, x25519Pair().pk)],
    ['ML-KEM secret key of a new pair', () => kemPair().sk.subarray(0, 32)],
    ['ML-KEM shared secret of an encapsulation', () => kemEncapsulate(kemPair().pk).sharedSecret],
    [
      'ML-KEM secret key and shared secret of a decapsulation',
      () => {
        // Noble makes the key and the ciphertext, so the decapsulation is the only step that
        // brings this secret key into WebAssembly memory.
        const { sk, pk } = onNoble(kemPair);
        const { cipherText } = onNoble(() => kemEncapsulate(pk));
        return [sk.subarray(0, 32), kemDecapsulate(cipherText, sk)];
      },
    ],
    [
      'ML-DSA secret key',
      () => {
        const { sk } = dsaFromSeed(randomBytes(32));
        dsaSign(randomBytes(100), sk);
        // The first 32 bytes of an ML-DSA secret key are also in the public key; bytes 32 to 63
        // are secret.
        return sk.subarray(32, 64);
      },
    ],
    [
      'sealed-box key and plaintext',
      () => {
        const key = randomBytes(32);
        // Too large for the scratch area, so it is handled in 32 KiB pieces. The sample at 50,000
        // comes from the second piece, which covers 32,768 to 65,535.
        const plaintext = randomBytes(100_000);
        open(key, seal(key, plaintext));
        return [key, plaintext.subarray(50_000, 50_032)];
      },
    ],
    [
      'HMAC key',
      () => {
        const key = randomBytes(32);
        hmacSha256Pair(key, randomBytes(1), randomBytes(1));
        return key;
      },
    ],
    [
      'receive tag key',
      () => {
        const key = randomBytes(32);
        seqTagger(key).many([0, 1, 2]);
        return key;
      },
    ],
    ['HKDF output', () => hkdfSha256(randomBytes(32), randomBytes(32), randomBytes(8), 96).subarray(40, 72)],
  ])('leaves no copy of the %s behind', (_, run) => {
    // A case returns one secret or a list of them. `flat` opens the list but leaves a `Uint8Array`
    // whole.
    const secrets = [run()].flat();
    expect(secrets.map((secret) => leftIn(wasm()._memories(), secret))).toEqual(secrets.map(() => false));
  });

  it('finds what is there (the search above can fail)', () => {
    const memories = wasm()._memories();
    const present = memories[0].slice(1024, 1056);
    // A run of zeros would be found in almost any memory and prove nothing, so the sample must
    // hold something else.
    expect(present.some((b) => b !== 0)).toBe(true);
    expect(leftIn(memories, present)).toBe(true);
  });
});
