/*
 * Pins how an identity is created, rotated, written to its stored form and read back, by checking
 * tags, byte lengths and the card built from it. The tag layout is checked once against Node's own
 * HMAC; a later test then relies on initTag itself. Most storage tests pass the identity through
 * JSON text, as a real save would, before reloading or damaging it. Refusals are matched by their
 * Polish text, so rewording that text breaks them.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toHex } from './bytes.js';
import { makeCard, parseCard } from './card.js';
import {
  cleanName,
  identityFromJSON,
  identityToJSON,
  initTag,
  newIdentity,
  rotateIdentityPrekeys,
} from './identity.js';

describe('cleanName', () => {
  // The rows fix the order of work: strip, trim, then cut, with no second trim, so a space at the
  // cut stays. Length counts UTF-16 units: 38 letters and an emoji make exactly 40 and fit, while
  // after 39 letters the limit falls between the emoji's halves and 39 units remain.
  it.each<[string, string | undefined | null, string]>([
    ['nothing', undefined, 'Bez nazwy'],
    ['null', null, 'Bez nazwy'],
    ['controls and spaces only', '\u0001 \t\n\u001f  ', 'Bez nazwy'],
    ['surrounding white space and a BOM', '\ufeff  Ala \u00a0', 'Ala'],
    ['next-line characters at the ends', '\u0085Ala\u0085', 'Ala'],
    ['controls inside', 'A\u0000l\u0007a', 'Ala'],
    ['bidirectional overrides and isolates', '\u202eAla\u202c\u2066x\u2069', 'Alax'],
    ['50 letters', 'a'.repeat(50), 'a'.repeat(40)],
    ['a cut inside a character outside the BMP', `${'a'.repeat(39)}😀b`, 'a'.repeat(39)],
    ['a character outside the BMP ending at the limit', `${'a'.repeat(38)}😀b`, `${'a'.repeat(38)}😀`],
    ['a space before the cut stays', `${'a'.repeat(39)} b`, `${'a'.repeat(39)} `],
  ])('%s', (_, input, expected) => {
    expect(cleanName(input)).toBe(expected);
  });
});

describe('identity', () => {
  it('initTag is the first 16 bytes of the labelled HMAC of both public keys', () => {
    const spk = new Uint8Array(32).fill(1);
    const pq = new Uint8Array(1184).fill(2);
    // 32 hex digits are the first 16 bytes of the digest. The key order matters: swapping the two
    // updates gives another tag.
    const expected = createHmac('sha256', 'KV-init-tag').update(spk).update(pq).digest('hex').slice(0, 32);
    expect(initTag(spk, pq)).toBe(expected);
  });

  it('a new identity has one prekey tagged from its public keys', () => {
    const identity = newIdentity('  Ala  ');
    expect(identity.name).toBe('Ala');
    expect(identity.prekeys).toHaveLength(1);
    const [p] = identity.prekeys;
    expect(p.tag).toBe(initTag(p.spk.pk, p.pq.pk));
    // These are the sizes of an X25519 secret, an ML-KEM-768 secret and public key, and an
    // ML-DSA-65 public key.
    expect([p.spk.sk.length, p.pq.sk.length, p.pq.pk.length, identity.dsa.pk.length]).toEqual([
      32, 2400, 1184, 1952,
    ]);
  });

  it('keeps the three newest prekeys and zeroes the dropped secrets', () => {
    const identity = newIdentity('Ala');
    const first = identity.prekeys[0];
    // One initial prekey and three rotations make four, so the initial one is pushed out on the
    // third pass. The reference taken above lets its wiped bytes be inspected.
    for (let i = 0; i < 3; i++) rotateIdentityPrekeys(identity);
    expect(identity.prekeys).toHaveLength(3);
    expect(identity.prekeys).not.toContain(first);
    expect(first.spk.sk.every((b) => b === 0)).toBe(true);
    expect(first.pq.sk.every((b) => b === 0)).toBe(true);
    // Guards the other direction: wiping must not reach the secrets of prekeys still in use.
    expect(identity.prekeys.every((p) => p.spk.sk.some((b) => b !== 0))).toBe(true);
  });

  it('a rotation changes the prekey fields of the card', () => {
    const identity = newIdentity('Ala');
    const before = parseCard(makeCard(identity));
    rotateIdentityPrekeys(identity);
    const after = parseCard(makeCard(identity));
    expect(after.spk).not.toBe(before.spk);
    expect(after.pq).not.toBe(before.pq);
    expect([after.ed, after.ix, after.dsa]).toEqual([before.ed, before.ix, before.dsa]);
  });

  it('survives its JSON form, keeping stored tags and deriving the ML-DSA keys from the seed', () => {
    const identity = newIdentity('Ala');
    rotateIdentityPrekeys(identity);
    const json = JSON.parse(JSON.stringify(identityToJSON(identity)));
    expect(Object.keys(json)).toEqual(['name', 'ed', 'ix', 'dsa', 'prekeys']);
    expect(json.dsa).toBe(toHex(identity.dsa.seed));
    json.prekeys[1].tag = 'f'.repeat(32); // stored tags are read back, not recomputed
    const loaded = identityFromJSON(json);
    expect(loaded.dsa.pk).toEqual(identity.dsa.pk);
    expect(loaded.prekeys[1].tag).toBe('f'.repeat(32));
    expect(loaded.prekeys[0].pq.sk).toEqual(identity.prekeys[0].pq.sk);
    expect(parseCard(makeCard(loaded)).ed).toBe(toHex(identity.ed.pk));
  });

  // Each function damages the parsed copy in place and its return value is ignored. The seed
  // 'abcd' is valid hex for two bytes, so it is the length check that refuses it.
  it.each([
    ['a prekey that is not an object', (j: Record<string, unknown>) => (j.prekeys = [null])],
    ['no prekey list', (j: Record<string, unknown>) => delete j.prekeys],
    ['a name that is not text', (j: Record<string, unknown>) => (j.name = 7)],
    ['a short ML-DSA seed', (j: Record<string, unknown>) => (j.dsa = 'abcd')],
    ['a key pair without its secret', (j: Record<string, unknown>) => (j.ed = { pk: '00' })],
  ])('refuses a stored identity with %s', (_, damage) => {
    const json = JSON.parse(JSON.stringify(identityToJSON(newIdentity('Ala'))));
    damage(json);
    expect(() => identityFromJSON(json)).toThrow('Uszkodzony zapis stanu');
  });

  it('an identity stored without an ML-DSA key gains one at load', () => {
    const json = identityToJSON(newIdentity('Ala'));
    const a = identityFromJSON({ ...json, dsa: '' });
    const b = identityFromJSON({ ...json, dsa: undefined as unknown as string });
    expect(a.dsa.pk).toHaveLength(1952);
    // Each load draws its own random seed, so the gained key lasts only if the loaded identity is
    // saved again.
    expect(a.dsa.seed).not.toEqual(b.dsa.seed);
    expect(parseCard(makeCard(a)).pqSig).toBe(true);
  });
});
