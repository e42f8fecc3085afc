/*
 * Checks how contact cards are parsed, compared and turned into identities, using stored fixture
 * cards and freshly made ones. The helpers unwrap a card (the prefix `KVC1.`, then base64 of UTF-8
 * JSON), change a field and wrap it again without signing. A change must therefore be refused
 * either as damaged form or by a signature, and the expected message tells which. Fixtures are
 * read and test tables built while the file loads, so a missing fixture or a fixture card that no
 * longer parses stops the file before any test runs.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromBase64Text, toBase64Text, utf8Decode, utf8Encode } from './bytes.js';
import { type ContactCard, cardNotWeaker, keyIdentity, makeCard, parseCard } from './card.js';
import { newIdentity } from './identity.js';
import { ERR_CARD_DAMAGED, ERR_CARD_PREFIX, ERR_CARD_SIGNATURE } from './messages.js';

/**
 * Resolved from this file's own directory, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => readFileSync(resolve(__dirname, 'fixtures', name), 'utf8');
/**
 * Trimmed because `raw` is later compared with this exact text; a final line break in the fixture
 * would break that equality.
 */
const CARD_V2 = fixture('card-v2.txt').trim();
const CARD_V1 = fixture('card-v1.txt').trim();
/**
 * The JSON leaves out `raw`, which is the card text itself and is added where the two are
 * compared. The type is not checked at run time.
 */
const EXPECTED_V2: Omit<ContactCard, 'raw'> = JSON.parse(fixture('card-v2.json'));

type CardJSON = Record<string, unknown>;
/**
 * Cuts the five characters of `KVC1.` without looking at them, so it must be given a card text
 * with no leading white space.
 */
const decode = (text: string): CardJSON => JSON.parse(utf8Decode(fromBase64Text(text.slice(5))));
/**
 * A string goes in as it stands, which lets a case carry broken JSON such as '{"v":2,'.
 * Stringifying it would make a valid JSON string instead.
 */
const encode = (json: CardJSON | string): string =>
  `KVC1.${toBase64Text(utf8Encode(typeof json === 'string' ? json : JSON.stringify(json)))}`;
/**
 * Decodes the base card anew on each call, so `change` may alter the object in place without
 * touching other cases. Its return value is ignored; the signatures stay those of the unchanged
 * card.
 */
const mutate = (change: (card: CardJSON) => void, base = CARD_V2): string => {
  const card = decode(base);
  change(card);
  return encode(card);
};
/**
 * Produces well-formed base64, so a refusal must come from the decoded length and not from the
 * encoding.
 */
const b64OfLength = (n: number) => toBase64Text(new Uint8Array(n).fill(1));

describe('parseCard', () => {
  it('keeps parsing the stored fixture card to the same contact card', () => {
    expect(parseCard(CARD_V2)).toEqual({ ...EXPECTED_V2, raw: CARD_V2 });
  });

  it('accepts surrounding white space and keeps the trimmed text as raw', () => {
    const card = parseCard(`\n  ${CARD_V2}\r\n\t`);
    expect(card.raw).toBe(CARD_V2);
  });

  it('accepts a version 1 card on Ed25519 alone, cleaning the name but verifying it as carried', () => {
    const card = parseCard(CARD_V1);
    // The name carried in this card is not 'Stary Kontakt': a refusal case below writes exactly
    // that name into it and expects a signature error. The signature thus has to be checked on the
    // name as carried, before cleaning. A negative `created` is accepted.
    expect(card).toMatchObject({ name: 'Stary Kontakt', pqSig: false, dsa: undefined, created: -5 });
    // 64 characters are the hex of the 32-byte Ed25519 key, with nothing after it because a
    // version 1 card has no ML-DSA key.
    expect(keyIdentity(card.ed, card.dsa)).toHaveLength(64);
  });

  it('accepts a fresh card of a new identity with both signatures', () => {
    const identity = newIdentity('Basia');
    const card = parseCard(makeCard(identity));
    expect(card.pqSig).toBe(true);
    expect(card.name).toBe('Basia');
    expect(card.ed).toBe(Buffer.from(identity.ed.pk).toString('hex'));
    // 129 is 64 hex digits of the Ed25519 key, a colon and 64 hex digits of a SHA-256.
    expect(keyIdentity(card.ed, card.dsa)).toHaveLength(129);
  });

  // Rows run from prefix to form to signature. A row expecting the signature error must be well
  // formed in every other way: `g` zeroed still has 128 hex digits, and `t` plus 1 is still an
  // integer. The upper-case rows need at least one letter in the fixture's hex, or the change does
  // nothing. Relabelling version 2 as version 1 must fail, so dropping the second signature cannot
  // pass as an older card.
  it.each<[string, string | null | undefined, string]>([
    ['nothing', undefined, ERR_CARD_PREFIX],
    ['empty text', '', ERR_CARD_PREFIX],
    ['a lower-case prefix', `kvc1.${CARD_V2.slice(5)}`, ERR_CARD_PREFIX],
    ['a packet text', 'KV1.AQEAAAAAAAAAAAAAAAAAAAAA', ERR_CARD_PREFIX],
    ['bad base64', 'KVC1.@@@@', ERR_CARD_DAMAGED],
    ['base64 of broken UTF-8', `KVC1.${toBase64Text(Uint8Array.of(0xff, 0xfe))}`, ERR_CARD_DAMAGED],
    ['not JSON', encode('{"v":2,'), ERR_CARD_DAMAGED],
    ['a JSON array', encode('[2]'), ERR_CARD_DAMAGED],
    ['JSON null', encode('null'), ERR_CARD_DAMAGED],
    ['v of "2"', mutate((c) => (c.v = '2')), ERR_CARD_DAMAGED],
    ['v of 3', mutate((c) => (c.v = 3)), ERR_CARD_DAMAGED],
    ['upper-case hex in e', mutate((c) => (c.e = (c.e as string).toUpperCase())), ERR_CARD_DAMAGED],
    ['upper-case hex in i', mutate((c) => (c.i = (c.i as string).toUpperCase())), ERR_CARD_DAMAGED],
    ['upper-case hex in s', mutate((c) => (c.s = (c.s as string).toUpperCase())), ERR_CARD_DAMAGED],
    ['upper-case hex in g', mutate((c) => (c.g = (c.g as string).toUpperCase())), ERR_CARD_DAMAGED],
    ['a short e', mutate((c) => (c.e = (c.e as string).slice(2))), ERR_CARD_DAMAGED],
    ['a short g', mutate((c) => (c.g = (c.g as string).slice(2))), ERR_CARD_DAMAGED],
    ['n not a string', mutate((c) => (c.n = 5)), ERR_CARD_DAMAGED],
    ['t of 1.5', mutate((c) => (c.t = 1.5)), ERR_CARD_DAMAGED],
    ['t as text', mutate((c) => (c.t = '1766400000000')), ERR_CARD_DAMAGED],
    ['t beyond 2^53 - 1', mutate((c) => (c.t = 2 ** 53)), ERR_CARD_DAMAGED],
    ['q not base64', mutate((c) => (c.q = `${c.q}!`)), ERR_CARD_DAMAGED],
    ['q of 1183 bytes', mutate((c) => (c.q = b64OfLength(1183))), ERR_CARD_DAMAGED],
    ['d missing in version 2', mutate((c) => delete c.d), ERR_CARD_DAMAGED],
    ['h missing in version 2', mutate((c) => delete c.h), ERR_CARD_DAMAGED],
    ['d of 1951 bytes', mutate((c) => (c.d = b64OfLength(1951))), ERR_CARD_DAMAGED],
    ['h of 3308 bytes', mutate((c) => (c.h = b64OfLength(3308))), ERR_CARD_DAMAGED],
    ['one character of n changed', mutate((c) => (c.n = 'Ala Nowal')), ERR_CARD_SIGNATURE],
    ['t changed', mutate((c) => (c.t = (c.t as number) + 1)), ERR_CARD_SIGNATURE],
    [
      'the ML-DSA signature of another card',
      mutate((c) => (c.h = decode(makeCard(newIdentity('X'))).h)),
      ERR_CARD_SIGNATURE,
    ],
    ['g zeroed', mutate((c) => (c.g = '0'.repeat(128))), ERR_CARD_SIGNATURE],
    ['a version 2 card relabelled as version 1', mutate((c) => (c.v = 1)), ERR_CARD_SIGNATURE],
    [
      'a version 1 card with its name changed',
      mutate((c) => (c.n = 'Stary Kontakt'), CARD_V1),
      ERR_CARD_SIGNATURE,
    ],
  ])('refuses %s', (_, text, message) => {
    // Missing text must give the prefix message too, not a TypeError from calling a string method
    // on undefined.
    expect(() => parseCard(text)).toThrow(message);
  });

  it('ignores unknown keys', () => {
    // The signatures must still hold with the extra key present, so they cannot cover the JSON
    // text as a whole.
    expect(parseCard(mutate((c) => (c.x = 'extra'))).pqSig).toBe(true);
  });
});

describe('cardNotWeaker', () => {
  // Parsed in the describe body, not in a hook, because the table below needs the cards while
  // tests are being collected.
  const v2 = parseCard(CARD_V2);
  const v1 = parseCard(CARD_V1);
  const otherV2 = parseCard(makeCard(newIdentity('Inny')));

  // Once a version 2 card is stored, an incoming card must bring the same ML-DSA key: a version 1
  // card and a different key are both refused. Moving up from version 1 is allowed, and with
  // nothing stored there is nothing to weaken.
  it.each<[string, ContactCard | undefined, ContactCard, boolean]>([
    ['nothing stored', undefined, v2, true],
    ['version 2 stored, version 1 incoming', v2, v1, false],
    ['version 2 stored, version 2 with another ML-DSA key', v2, otherV2, false],
    ['version 2 stored, the same key again', v2, parseCard(CARD_V2), true],
    ['version 1 stored, version 2 incoming', v1, v2, true],
    ['version 1 stored, version 1 incoming', v1, v1, true],
  ])('%s: %s', (_, stored, incoming, expected) => {
    expect(cardNotWeaker(stored, incoming)).toBe(expected);
  });
});

describe('keyIdentity', () => {
  it('is the contact id, with the SHA-256 of the ML-DSA key when known', () => {
    const card = parseCard(CARD_V2);
    // Hashes the decoded key bytes, not their base64 text, using Node's own SHA-256 as an
    // independent reference.
    const dsaHash = createHash('sha256').update(Buffer.from(card.dsa!, 'base64')).digest('hex');
    expect(keyIdentity(card.ed, card.dsa)).toBe(`${card.ed}:${dsaHash}`);
    // Without an ML-DSA key the identity is the bare Ed25519 hex, so the same contact's identity
    // changes once that key becomes known.
    expect(keyIdentity(card.ed, undefined)).toBe(card.ed);
  });
});
