/*
 * Runs both sides of the handshake against each other in memory, with no session layer in between.
 * The usual path is a fresh pair of identities, the initiator's prefix put behind an 18-byte head,
 * the parser, then the responder, whose keys must equal the initiator's. One case recomputes the
 * derivations by hand, so a change made alike on both sides still fails. The refusal cases damage
 * or cut a packet, or swap a card or key, and check which error comes out.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, readU16, toHex, u16Bytes, utf8Encode } from './bytes.js';
import { makeCard, parseCard } from './card.js';
import {
  associatedData,
  handshakeKeys,
  INIT_OFF_CARD,
  initiatorHandshake,
  parseInitBody,
  responderHandshake,
  senderSealKey,
} from './handshake.js';
import { newIdentity } from './identity.js';
import { ERR_FROM_SELF, ERR_INIT_SENDER, ERR_INIT_SHORT, ERR_KEM_PUBLIC } from './messages.js';
import { hkdfSha256, sha256 } from './primitives.js';
import { initiatorState, ratchetDecrypt, ratchetEncrypt, responderState } from './ratchet.js';

const HEAD = new Uint8Array(18); // version, type and tag: not part of the handshake itself

/**
 * Alice's card stays text because the initiator seals the string itself, while Bob's is parsed
 * because its keys are used.
 */
function setup() {
  const alice = newIdentity('Alicja');
  const bob = newIdentity('Bob');
  const aliceCard = makeCard(alice);
  const bobCard = parseCard(makeCard(bob));
  return { alice, bob, aliceCard, bobCard };
}

describe('handshake', () => {
  it('both sides derive the same keys and associated data, and the receiver learns the checked card', () => {
    const { alice, bob, aliceCard, bobCard } = setup();
    const sent = initiatorHandshake(alice.ix.sk, bobCard, aliceCard);
    const packet = concatBytes(HEAD, sent.prefix);
    const body = parseInitBody(packet);
    // Nothing follows the card here, so the offset after it, 1140 plus the card length, is the
    // packet's end.
    expect(body.rest).toBe(packet.length);
    const got = responderHandshake(bob.prekeys[0], bob.ix.sk, toHex(bob.ed.pk), body);
    expect(got.keys).toEqual(sent.keys);
    expect(got.card.ed).toBe(toHex(alice.ed.pk));
    expect(got.card.raw).toBe(aliceCard);

    // Both calls put Alice first: she passes her own keys, Bob takes hers from the opened card.
    // The length is 3 label bytes plus four 32-byte keys, 131.
    const adA = associatedData(toHex(alice.ed.pk), toHex(alice.ix.pk), bobCard.ed, bobCard.ix);
    const adB = associatedData(got.card.ed, got.card.ix, toHex(bob.ed.pk), toHex(bob.ix.pk));
    expect(adA).toEqual(adB);
    expect(adA).toHaveLength(131);
    expect(new TextDecoder().decode(adA.subarray(0, 3))).toBe('KV1');
  });

  it('the derived keys seed a working ratchet on both sides', () => {
    const { alice, bob, aliceCard, bobCard } = setup();
    const sent = initiatorHandshake(alice.ix.sk, bobCard, aliceCard);
    const got = responderHandshake(
      bob.prekeys[0],
      bob.ix.sk,
      toHex(bob.ed.pk),
      parseInitBody(concatBytes(HEAD, sent.prefix)),
    );
    const ad = new Uint8Array(131);
    const a = initiatorState(sent.keys, sent.spk, sent.pq);
    const b = responderState(got.keys, bob.prekeys[0].spk, bob.prekeys[0].pq);
    const m = ratchetEncrypt(a, utf8Encode('cześć'), ad);
    expect(new TextDecoder().decode(ratchetDecrypt(b, m.encHeader, m.body, ad))).toBe('cześć');
    // The responder's copies of the prekey are its own: wiping them leaves the prekey intact.
    b.dhs.sk.fill(0);
    expect(bob.prekeys[0].spk.sk.some((x) => x !== 0)).toBe(true);
  });

  it('puts the derivations together exactly as labelled', () => {
    // Four different fills, so swapping any two secrets changes the output.
    const [dh1, dh2, dh3, ss] = [1, 2, 3, 4].map((v) => new Uint8Array(32).fill(v));
    const t = new Uint8Array(2336).fill(9);
    // Pad, order and label are written out again instead of imported. The 160 bytes are five
    // 32-byte keys, and joining them below also pins their order.
    const out = hkdfSha256(
      concatBytes(new Uint8Array(32).fill(0xff), dh1, dh2, dh3, ss),
      sha256(t),
      utf8Encode('Korvalis_PQXDH_X25519_SHA-256_ML-KEM-768'),
      160,
    );
    const keys = handshakeKeys(dh1, dh2, dh3, ss, t);
    expect(concatBytes(keys.rk, keys.hka, keys.nhkb, keys.tagAB, keys.tagBA)).toEqual(out);
    // Only dh3 and the KEM secret go in, since the receiver needs the card's key before it can
    // compute dh1.
    expect(senderSealKey(dh3, ss, t)).toEqual(
      hkdfSha256(concatBytes(dh3, ss), sha256(t), utf8Encode('KV-sealed-sender'), 32),
    );
  });

  it('a first packet to an older prekey works as long as that prekey is kept', () => {
    const { alice, bob, aliceCard, bobCard } = setup();
    const old = bob.prekeys[0];
    // Bob's card was made before this, so it still names the old prekey, now at index 1. The
    // responder uses whichever prekey it is handed.
    bob.prekeys.unshift(newIdentity('x').prekeys[0]);
    const sent = initiatorHandshake(alice.ix.sk, bobCard, aliceCard);
    const got = responderHandshake(
      old,
      bob.ix.sk,
      toHex(bob.ed.pk),
      parseInitBody(concatBytes(HEAD, sent.prefix)),
    );
    expect(got.keys).toEqual(sent.keys);
  });

  // The offsets hit the sealed card, the ephemeral key (18 to 49), the ciphertext (50 to 1137) and
  // the length at 1138. ML-KEM answers a changed ciphertext with a different secret, not an error,
  // so that case too fails only when the card is opened.
  it.each([
    ['a changed byte of the sealed card', (p: Uint8Array) => (p[INIT_OFF_CARD + 100] ^= 1), ERR_INIT_SENDER],
    ['a changed byte of the ephemeral key', (p: Uint8Array) => (p[20] ^= 1), ERR_INIT_SENDER],
    ['a changed byte of the ML-KEM ciphertext', (p: Uint8Array) => (p[600] ^= 1), ERR_INIT_SENDER],
    [
      'a card length one short',
      (p: Uint8Array) => p.set(u16Bytes(readU16(p, 1138) - 1), 1138),
      ERR_INIT_SENDER,
    ],
  ])('refuses %s', (_, damage, message) => {
    const { alice, bob, aliceCard, bobCard } = setup();
    const packet = concatBytes(HEAD, initiatorHandshake(alice.ix.sk, bobCard, aliceCard).prefix);
    damage(packet);
    expect(() =>
      responderHandshake(bob.prekeys[0], bob.ix.sk, toHex(bob.ed.pk), parseInitBody(packet)),
    ).toThrow(message);
  });

  it('refuses a sealed card that is not a valid card', () => {
    const { alice, bob, bobCard } = setup();
    // The initiator seals any text unchecked, so the seal opens and the card parser is what
    // refuses; both failures give the same error.
    const packet = concatBytes(
      HEAD,
      initiatorHandshake(alice.ix.sk, bobCard, 'KVC1.bm90IGEgY2FyZA==').prefix,
    );
    expect(() =>
      responderHandshake(bob.prekeys[0], bob.ix.sk, toHex(bob.ed.pk), parseInitBody(packet)),
    ).toThrow(ERR_INIT_SENDER);
  });

  it('refuses a first packet carrying the own card', () => {
    const { bob, bobCard } = setup();
    const packet = concatBytes(HEAD, initiatorHandshake(bob.ix.sk, bobCard, bobCard.raw).prefix);
    expect(() =>
      responderHandshake(bob.prekeys[0], bob.ix.sk, toHex(bob.ed.pk), parseInitBody(packet)),
    ).toThrow(ERR_FROM_SELF);
  });

  it('refuses a packet cut short before its card', () => {
    // 1140 bytes just hold the fixed fields; the zero length then gives an empty card, which the
    // parser accepts.
    expect(() => parseInitBody(new Uint8Array(1139))).toThrow(ERR_INIT_SHORT);
    expect(parseInitBody(new Uint8Array(1140)).sealedCard).toHaveLength(0);
  });

  it('refuses a card whose ML-KEM key fails the encapsulation check', () => {
    const { alice, aliceCard, bobCard } = setup();
    const bad = Buffer.from(bobCard.pq, 'base64');
    // The first 12-bit coefficient becomes 0xfff, 4095, above the ML-KEM modulus 3329.
    bad[0] = 0xff;
    bad[1] = 0xff;
    expect(() =>
      initiatorHandshake(alice.ix.sk, { ...bobCard, pq: bad.toString('base64') }, aliceCard),
    ).toThrow(ERR_KEM_PUBLIC);
  });
});
