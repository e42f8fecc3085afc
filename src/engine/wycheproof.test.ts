// Public Wycheproof vectors run through the engine's own wrappers, on each of the two backends.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _swapFastCrypto, type FastCrypto, fastCrypto } from './backend.js';
import { concatBytes, fromHex, toHex } from './bytes.js';
import { ERR_DECRYPT, ERR_KEM_CIPHERTEXT, ERR_KEM_PUBLIC, ERR_KEY_SIZE, ERR_X25519 } from './messages.js';
import {
  dsaFromSeed,
  dsaVerify,
  edVerify,
  hkdfSha256,
  hmacSha256,
  kemDecapsulate,
  kemEncapsulate,
  kemKeyInRange,
  x25519Shared,
} from './primitives.js';
import { open } from './seal.js';

const VECTORS = resolve(__dirname, '../../../shared/vectors/wycheproof');
const present = existsSync(VECTORS);
/**
 * The path goes into the title so that a run without the vectors shows where they were looked for.
 */
const suite = present ? 'Wycheproof' : `Wycheproof: skipped, the vectors are not at ${VECTORS}`;

/**
 * The types only describe the parsed JSON and nothing checks them at run time. A field typed as
 * string can still be absent, which is why some tests look at ek, ctx or msg before using them.
 */
type Case = Record<string, string> & {
  tcId: number;
  result: 'valid' | 'invalid' | 'acceptable';
  flags: string[];
};
type Group = Record<string, unknown> & { tests: Case[] };

/**
 * Reads the file on each call. The calls stay inside the tests, so a skipped suite never touches a
 * missing file. Use this where the key belongs to the group, and cases() where each case carries
 * its own inputs.
 */
function groups(name: string): Group[] {
  return JSON.parse(readFileSync(resolve(VECTORS, `${name}.json`), 'utf8')).testGroups;
}

function cases(name: string): Case[] {
  return groups(name).flatMap((g) => g.tests);
}

/**
 * Taken at load time, before any swap. During the javascript run fastCrypto() gives undefined, so
 * the WebAssembly backend could not be fetched from it then.
 */
const loaded = fastCrypto();

describe.skipIf(!present).each(['webassembly', 'javascript'])(`${suite} (%s)`, (backend) => {
  let saved: FastCrypto | undefined;
  beforeAll(() => {
    // The backend is shared by the whole module, so the previous one is kept and put back
    // afterwards; otherwise later suites would run on whichever came last.
    saved = _swapFastCrypto(backend === 'webassembly' ? loaded : undefined);
  });
  afterAll(() => {
    _swapFastCrypto(saved);
  });

  it('runs on the backend it names', () => {
    // Guards the rest of the suite: if the WebAssembly backend had not loaded, both runs would use
    // the JavaScript code and still look like two. In that case loaded is undefined and the
    // webassembly run fails here.
    expect(fastCrypto() === undefined).toBe(backend === 'javascript');
  });

  it('Ed25519: valid signatures verify, every invalid one is false without a throw', () => {
    let checked = 0;
    for (const group of groups('ed25519_test')) {
      const pk = fromHex((group.publicKey as { pk: string }).pk);
      for (const t of group.tests) {
        // A throw would also fail the test, so this covers both halves of the title. The second
        // argument names the case in the failure message.
        expect(edVerify(fromHex(t.sig), fromHex(t.msg), pk), `tcId ${t.tcId}`).toBe(t.result === 'valid');
        checked++;
      }
    }
    // Pins the number of cases, so an empty or shortened vector file cannot pass by checking
    // nothing.
    expect(checked).toBe(151);
  });

  it('ML-DSA-65: valid signatures verify, every invalid one is false without a throw', () => {
    for (const group of groups('mldsa_65_verify_test')) {
      const pk = fromHex(group.publicKey as string);
      for (const t of group.tests) {
        // The engine signs and verifies with an empty context only; cases with a context do not apply.
        if (t.ctx) continue;
        expect(dsaVerify(fromHex(t.sig), fromHex(t.msg), pk), `tcId ${t.tcId}`).toBe(t.result === 'valid');
      }
    }
  });

  it('ML-DSA-65: keys from the seed match the published public keys and verify their signatures', () => {
    for (const group of groups('mldsa_65_sign_seed_test')) {
      const seed = fromHex(group.privateSeed as string);
      // A seed of another length yields no key, so the refusal is all that can be tested for that
      // group.
      if (seed.length !== 32) {
        expect(() => dsaFromSeed(seed)).toThrow(ERR_KEY_SIZE);
        continue;
      }
      const key = dsaFromSeed(seed);
      expect(toHex(key.pk)).toBe(group.publicKey);
      for (const t of group.tests) {
        // Published signatures are verified with the derived key, not produced again, so only
        // valid cases with a message and no context are of use.
        if (t.result !== 'valid' || t.ctx || t.msg === undefined) continue;
        expect(dsaVerify(fromHex(t.sig), fromHex(t.msg), key.pk), `tcId ${t.tcId}`).toBe(true);
      }
    }
  });

  it('ML-KEM-768: encapsulation refuses every key that fails the encapsulation-key check', () => {
    let refused = 0;
    for (const t of cases('mlkem_768_encaps_test')) {
      const ek = fromHex(t.ek);
      if (t.result === 'valid') {
        // No randomness is passed in, so the ciphertext cannot be compared with a published one;
        // its length is checked instead.
        expect(kemEncapsulate(ek).cipherText.length, `tcId ${t.tcId}`).toBe(1088);
      } else {
        expect(() => kemEncapsulate(ek), `tcId ${t.tcId}`).toThrow(ERR_KEM_PUBLIC);
        refused++;
      }
    }
    expect(refused).toBe(132);
  });

  it('ML-KEM-768: the own modulus check catches every overflow key, whatever the library checks', () => {
    // 1184 bytes are 2368 hex characters. Keys of other lengths are left out because they are
    // wrong for their size, not for a coefficient.
    const full = cases('mlkem_768_encaps_test').filter((t) => t.ek.length === 2 * 1184);
    for (const t of full) {
      const overflow = t.flags.includes('ModulusOverflow') || t.result === 'invalid';
      expect(kemKeyInRange(fromHex(t.ek)), `tcId ${t.tcId}`).toBe(!overflow);
    }
    // A coefficient of exactly q (3329 = 0xd01) in the first slot of an otherwise valid key.
    const valid = fromHex(full.find((t) => t.result === 'valid')!.ek);
    const tampered = valid.slice();
    tampered[0] = 0x01;
    // Coefficients are packed as 12 bits, low byte first: 0x01 plus the low nibble 0xd shifted by
    // 8 gives 0xd01. The high nibble belongs to the second coefficient, so the mask keeps it.
    tampered[1] = (tampered[1] & 0xf0) | 0x0d;
    expect(kemKeyInRange(tampered)).toBe(false);
    tampered[0] = 0x00; // 0xd00 = 3328 = q - 1 is in range
    expect(kemKeyInRange(tampered)).toBe(true);
  });

  it('ML-KEM-768: decapsulation gives the published secrets; wrong ciphertext lengths are refused', () => {
    for (const t of cases('mlkem_768_test')) {
      const seed = fromHex(t.seed);
      if (seed.length !== 64) continue; // bad key-generation seeds; the engine always draws 64 bytes
      // The library derives the key pair on both backends; only the decapsulation below goes
      // through the engine's wrapper.
      const { publicKey, secretKey } = ml_kem768.keygen(seed);
      if (t.ek) expect(toHex(publicKey)).toBe(t.ek);
      const c = fromHex(t.c);
      // A damaged ciphertext of the right length does not raise an error in ML-KEM but gives a
      // different secret, so the refusals expected here concern length.
      if (t.result === 'valid') expect(toHex(kemDecapsulate(c, secretKey)), `tcId ${t.tcId}`).toBe(t.K);
      else expect(() => kemDecapsulate(c, secretKey), `tcId ${t.tcId}`).toThrow(ERR_KEM_CIPHERTEXT);
    }
  });

  it('X25519: agrees with every valid case; low-order keys giving a zero secret are refused', () => {
    for (const t of cases('x25519_test')) {
      const run = () => toHex(x25519Shared(fromHex(t.private), fromHex(t.public)));
      // The flag decides, not the result field: any case without it must give the published
      // secret, even one marked acceptable.
      if (t.flags.includes('ZeroSharedSecret')) expect(run, `tcId ${t.tcId}`).toThrow(ERR_X25519);
      else expect(run(), `tcId ${t.tcId}`).toBe(t.shared);
    }
  });

  it('XChaCha20-Poly1305: opens every valid case, refuses every invalid one with the system text', () => {
    for (const t of cases('xchacha20_poly1305_test')) {
      // Same layout as a sealed box, nonce, ciphertext, tag, so open can split it by position.
      const box = concatBytes(fromHex(t.iv), fromHex(t.ct), fromHex(t.tag));
      const attempt = () => open(fromHex(t.key), box, fromHex(t.aad));
      if (t.result === 'valid') expect(toHex(attempt()), `tcId ${t.tcId}`).toBe(t.msg);
      else if (fromHex(t.iv).length === 24) expect(attempt, `tcId ${t.tcId}`).toThrow(ERR_DECRYPT);
      // Other nonce sizes cannot be expressed as a box: the nonce is always its first 24 bytes.
    }
  });

  it('HKDF-SHA-256 agrees with every valid case', () => {
    for (const t of cases('hkdf_sha256_test')) {
      if (t.result !== 'valid') continue;
      // The size is the output length in bytes.
      const okm = hkdfSha256(fromHex(t.ikm), fromHex(t.salt), fromHex(t.info), Number(t.size));
      expect(toHex(okm), `tcId ${t.tcId}`).toBe(t.okm);
    }
  });

  it('HMAC-SHA-256 agrees with every valid case and its truncations', () => {
    for (const t of cases('hmac_sha256_test')) {
      // The cut counts hex characters, so a 16-byte tag compares the first 32.
      const tag = toHex(hmacSha256(fromHex(t.key), fromHex(t.msg))).slice(0, t.tag.length);
      // Comparing the two booleans also requires that the tag of an invalid case differs from the
      // computed one.
      expect(tag === t.tag, `tcId ${t.tcId}`).toBe(t.result === 'valid');
    }
  });
});

describe.skipIf(!present || !loaded)(`${suite}: libsodium's own Ed25519 verification`, () => {
  it('agrees with all 151 cases even without noble behind it', () => {
    // Collects the numbers of all disagreeing cases, so one failure lists them together instead of
    // stopping at the first.
    const wrong: number[] = [];
    for (const group of groups('ed25519_test')) {
      const pk = fromHex((group.publicKey as { pk: string }).pk);
      for (const t of group.tests) {
        const sig = fromHex(t.sig);
        if (sig.length !== 64 || pk.length !== 32) continue; // the wrapper answers these itself
        // Calls the backend directly, past the engine's edVerify wrapper. The skip condition
        // guarantees that loaded is set here.
        if (loaded!.edVerify(sig, fromHex(t.msg), pk) !== (t.result === 'valid')) wrong.push(t.tcId);
      }
    }
    expect(wrong).toEqual([]);
  });
});
