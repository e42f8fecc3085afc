/*
 * Runs whole conversations between Messenger instances in one process, handing the packets from
 * send on one side to receive on the other, and pins what each side stores, expects and refuses.
 * Small helpers build the starting points: twoPhones gives A the card of B, and talking continues
 * until both directions work. Tests of refused packets compare the JSON form and the expected tags
 * before and after. derivedTags recomputes the tag index from the sessions, so a stale or lost
 * entry shows up. Sending changes the sender's state even if the packet is never delivered, so the
 * order of calls matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  concatBytes,
  fromBase64Text,
  fromHex,
  toBase64Text,
  toHex,
  utf8Decode,
  utf8Encode,
} from './bytes.js';
import { parseCard } from './card.js';
import type { Identity } from './identity.js';
import * as messages from './messages.js';
import {
  ERR_BLOCKED,
  ERR_CARD_WEAKER,
  ERR_FROM_SELF,
  ERR_HEADER_DECRYPT,
  ERR_INIT_SENDER,
  ERR_NOT_PACKET,
  ERR_OWN_CARD,
  ERR_PAYLOAD,
  ERR_REPEATED,
  ERR_SENDER_CARD_WEAKER,
  ERR_UNKNOWN_CONTACT,
} from './messages.js';
import { type DirectResult, Messenger, type Session } from './messenger.js';
import { encodePacketText, frameHead, frameRest, seqTag } from './packet.js';
import { padPayload } from './padding.js';
import { edSign } from './primitives.js';
import { ratchetEncrypt } from './ratchet.js';

/** A classic-only card of the kind earlier versions made: Ed25519 over the version 1 input. */
function legacyCard(identity: Identity, created = identity.prekeys[0].created): string {
  const p = identity.prekeys[0];
  // These values travel as hex and base64 text, while the signature covers the raw bytes. That is
  // why the input below turns the hex back into bytes and takes the ML-KEM key directly.
  const f = {
    n: identity.name,
    e: toHex(identity.ed.pk),
    i: toHex(identity.ix.pk),
    s: toHex(p.spk.pk),
    q: toBase64Text(p.pq.pk),
    t: created,
  };
  // The order and encoding of the parts belong to the format: the time is signed as decimal text
  // and the name as UTF-8. Any change here gives a card whose signature no longer verifies. The
  // ML-DSA key is not covered, which makes the card classic-only.
  const input = concatBytes(
    utf8Encode('KVC1'),
    fromHex(f.e),
    fromHex(f.i),
    fromHex(f.s),
    p.pq.pk,
    utf8Encode(f.n),
    utf8Encode(String(f.t)),
  );
  return `KVC1.${toBase64Text(utf8Encode(JSON.stringify({ v: 1, ...f, g: toHex(edSign(input, identity.ed.sk)) })))}`;
}

/**
 * Only A holds a card at this point. B knows nothing of A until a first packet arrives, so that
 * packet makes A a contact request on B's side.
 */
function twoPhones() {
  const a = Messenger.create('Alicja');
  const b = Messenger.create('Bogdan');
  a.addContact(b.card());
  return { a, b };
}

const text = (body: string) => ({ type: 'text', text: body });
/**
 * The cast checks nothing. If receive gives undefined, the test fails where it reads a field of
 * the result.
 */
const direct = (r: unknown) => r as DirectResult;

/** The tags a phone must expect: its prekey tags and each session's window less the numbers used. */
function derivedTags(m: Messenger): Set<string> {
  const tags = new Set(m.id.prekeys.map((p) => p.tag));
  for (const contact of m.contacts.values()) {
    for (const s of contact.sessions) {
      // With recvBase 0 and number 1 already used, this adds the tags of 0 and 2 to 99, which is
      // 99 tags.
      for (let n = s.recvBase; n < s.recvBase + 100; n++)
        if (!s.recvUsed.includes(n)) tags.add(seqTag(s.tagRecv, n));
    }
  }
  return tags;
}

/** Opens a conversation: A writes, B answers, A reads the answer. */
function talking() {
  // Afterwards A has opened an answer, so its next packet is an ordinary session packet with
  // number 0. Tests that build tags by number depend on this starting point.
  const { a, b } = twoPhones();
  b.receive(a.send(b.myEd(), text('hej')));
  a.receive(b.send(a.myEd(), text('cześć')));
  return { a, b };
}

describe('first contact', () => {
  it('a message to a new contact starts a session; the receiver gets a contact request', () => {
    const { a, b } = twoPhones();
    // Before any contact, the tag of its one prekey is the only thing B listens for.
    expect(b.expectedTags()).toEqual([b.id.prekeys[0].tag]);
    const packet = a.send(b.myEd(), text('hej'));
    // Byte 1 tells the kinds of packet apart: 1 for a first packet, 2 for a session packet. The 16
    // bytes after it are the tag.
    expect(packet[1]).toBe(1);
    expect(toHex(packet.subarray(2, 18))).toBe(b.id.prekeys[0].tag);
    // One tag for A's own prekey and 100 for the receiving window of the new session.
    expect(a.expectedTags()).toHaveLength(101);

    const got = direct(b.receive(encodePacketText(packet)));
    expect(got).toMatchObject({
      kind: 'direct',
      from: a.myEd(),
      name: 'Alicja',
      request: true,
      verified: false,
    });
    expect(got.payload).toMatchObject({ type: 'text', text: 'hej' });
    // The payload was sent without a mid, so one was added on the way: 16 hex digits, or 8 bytes.
    expect(got.payload.mid).toMatch(/^[0-9a-f]{16}$/);
    expect(b._contact(a.myEd()).request).toBe(true);
    // The prekey tag stays listed next to the 100 window tags, because the sender repeats the
    // handshake until it has an answer and other people may use the same prekey.
    expect(b.expectedTags()).toHaveLength(101);
  });

  it('repeats the same handshake prefix until the first answer is opened, then counts from 0', () => {
    const { a, b } = twoPhones();
    const first = a.send(b.myEd(), text('1'));
    const second = a.send(b.myEd(), text('2'));
    // Bytes 1138 and 1139 hold the length of the sealed card, high byte first, and the card starts
    // at 1140. A length of 0x0210 is 528, so the shared prefix would end at 1668.
    const prefixEnd = 1140 + ((first[1138] << 8) | first[1139]);
    expect(second.subarray(0, prefixEnd)).toEqual(first.subarray(0, prefixEnd));
    const session = a._contact(b.myEd()).sessions[0];
    // Both packets went out under the prekey tag, so no number of the session's own tag sequence
    // is spent yet.
    expect(session.sendSeq).toBe(0);

    expect(direct(b.receive(first)).payload.text).toBe('1');
    expect(direct(b.receive(second)).payload.text).toBe('2');
    // The second packet repeats the handshake, and B must find the session it already has instead
    // of starting another.
    expect(b._contact(a.myEd()).sessions).toHaveLength(1);

    // Opening the answer shows A that B has the session, so the handshake record is dropped and
    // later packets travel without it.
    a.receive(b.send(a.myEd(), text('answer')));
    expect(session.init).toBeUndefined();
    const third = a.send(b.myEd(), text('3'));
    const fourth = a.send(b.myEd(), text('4'));
    expect(third[1]).toBe(2);
    expect(toHex(third.subarray(2, 18))).toBe(seqTag(session.tagSend, 0));
    expect(toHex(fourth.subarray(2, 18))).toBe(seqTag(session.tagSend, 1));
    // The later packet is opened first on purpose: the key of the skipped one has to be kept for
    // the next line.
    expect(direct(b.receive(fourth)).payload.text).toBe('4');
    expect(direct(b.receive(third)).payload.text).toBe('3');
  });

  it('keeps a payload’s own mid and ts', () => {
    const { a, b } = twoPhones();
    const got = direct(
      b.receive(a.send(b.myEd(), { type: 'text', text: 'x', mid: '00112233aabbccdd', ts: 5 })),
    );
    // toEqual compares the whole payload, so a replaced mid or ts, or any added field, would fail
    // here.
    expect(got.payload).toEqual({ type: 'text', text: 'x', mid: '00112233aabbccdd', ts: 5 });
  });

  it('a known sender’s handshake keeps request and verified; an older card keeps the stored one', () => {
    const { a, b } = twoPhones();
    b.addContact(a.card());
    b.markVerified(a.myEd());
    const storedCard = b._contact(a.myEd()).card.raw;
    a.id.prekeys[0].created -= 1000; // a's card now claims an older time
    const got = direct(b.receive(a.send(b.myEd(), text('x'))));
    expect([got.request, got.verified]).toEqual([false, true]);
    expect(b._contact(a.myEd()).card.raw).toBe(storedCard);
    expect(b._contact(a.myEd()).sessions).toHaveLength(1);
  });

  it('refuses a handshake with a classic-only card where a hybrid one is stored, changing nothing', () => {
    const { a, b } = twoPhones();
    b.addContact(a.card());
    // An own property hides the class method, so send seals the classic card into the packet. B
    // stored the hybrid card just before, which makes the new one weaker.
    a.card = () => legacyCard(a.id);
    const before = JSON.stringify(b.toJSON());
    expect(() => b.receive(a.send(b.myEd(), text('x')))).toThrow(ERR_SENDER_CARD_WEAKER);
    expect(JSON.stringify(b.toJSON())).toBe(before);
  });

  it('a handshake whose body was changed leaves no contact behind', () => {
    const { a, b } = twoPhones();
    const packet = a.send(b.myEd(), text('x'));
    // This byte lies in the encrypted body, behind an intact handshake and card. The sender can
    // therefore be named before the failure, and B must store the contact only once the body has
    // opened.
    packet[packet.length - 5] ^= 1;
    expect(() => b.receive(packet)).toThrow('Nie da się odszyfrować (wiadomość obca lub zmieniona)');
    expect(b.contacts.size).toBe(0);
    expect(b.expectedTags()).toEqual([b.id.prekeys[0].tag]);
  });

  it('a handshake whose sealed card was changed cannot name its sender', () => {
    const { a, b } = twoPhones();
    const packet = a.send(b.myEd(), text('x'));
    // The sealed card starts at byte 1140 and is longer than 360 bytes, since it carries a
    // 1184-byte key, so byte 1500 falls inside it.
    packet[1500] ^= 1;
    expect(() => b.receive(packet)).toThrow(ERR_INIT_SENDER);
  });

  /** The phone's card with an extra field that parseCard ignores, so it still verifies. */
  function cardWithExtra(m: Messenger, extra: string): string {
    // The first five characters are the prefix 'KVC1.', and what follows is base64 of the JSON.
    // The added field is outside the signed input, so the signature still holds.
    const json = JSON.parse(utf8Decode(fromBase64Text(m.card().slice(5))));
    return `KVC1.${toBase64Text(utf8Encode(JSON.stringify({ ...json, x: extra })))}`;
  }

  it('refuses a sealed sender card far larger than any real card before reading it, changing nothing', () => {
    const { a, b } = twoPhones();
    const big = cardWithExtra(a, 'y'.repeat(4000)); // sealed about 17.4 KB, and a valid card
    // Shows that the card is valid on its own, so the refusal below can only come from its size.
    expect(parseCard(big).ed).toBe(a.myEd());
    a.card = () => big;
    const before = JSON.stringify(b.toJSON());
    expect(() => b.receive(a.send(b.myEd(), text('x')))).toThrow(ERR_INIT_SENDER);
    expect(JSON.stringify(b.toJSON())).toBe(before);
    expect(b.expectedTags()).toEqual([b.id.prekeys[0].tag]);

    const c = Messenger.create('Celina');
    c.addContact(b.card());
    // The text has 65,006 characters, which still fits a two-byte length with its maximum of
    // 65,535. It is not a readable card either, yet the error must be the same as for the valid
    // large one.
    c.card = () => `KVC1.${' '.repeat(65000)}x`;
    expect(() => b.receive(c.send(b.myEd(), text('x')))).toThrow(ERR_INIT_SENDER);
    expect(JSON.stringify(b.toJSON())).toBe(before);
  });

  // The three names are at the 40-unit limit but grow differently in a card. In UTF-8 the wide
  // characters take 120 bytes; JSON.stringify writes each lone surrogate as a six-character
  // escape, 240 in all, and each quotation mark as two, 80 in all. A size limit on sealed cards
  // must leave room for these.
  it.each([
    ['40 wide characters', '語'.repeat(40)],
    ['40 lone surrogates', '\ud800'.repeat(40)],
    ['40 quotation marks', '"'.repeat(40)],
  ])('accepts the first packet of a sender named with %s, the largest real cards', (_, name) => {
    const a = Messenger.create(name);
    const b = Messenger.create('Bogdan');
    a.addContact(b.card());
    expect(direct(b.receive(a.send(b.myEd(), text('x')))).from).toBe(a.myEd());
  });

  it('refuses a first packet carrying the own card', () => {
    const b = Messenger.create('Bogdan');
    // The copy has the same keys as B. As addContact refuses the own card, the contact is placed
    // in the map by hand under a made-up id.
    const mirror = Messenger.fromJSON(JSON.parse(JSON.stringify(b.toJSON())));
    mirror.contacts.set('peer', {
      card: parseCard(b.card()),
      verified: false,
      blocked: false,
      request: false,
      sessions: [],
    });
    expect(() => b.receive(mirror.send('peer', text('x')))).toThrow(ERR_FROM_SELF);
  });

  it('a blocked sender’s handshake gives no result and stores nothing', () => {
    const { a, b } = twoPhones();
    b.addContact(a.card());
    b.block(a.myEd());
    // Blocking is silent: no error and no result, unlike the refusals above, and no session is
    // created either.
    expect(b.receive(a.send(b.myEd(), text('x')))).toBeUndefined();
    expect(b._contact(a.myEd()).sessions).toHaveLength(0);
  });

  it('first packets to the two previous prekeys work; after three rotations the oldest is unknown', () => {
    const { a, b } = twoPhones();
    const oldCard = b.card();
    b.rotatePrekeys();
    b.rotatePrekeys();
    const c = Messenger.create('Celina');
    c.addContact(oldCard);
    // The old card names B's first prekey, which after two rotations is the third and last one
    // kept.
    expect(direct(b.receive(c.send(b.myEd(), text('x')))).from).toBe(c.myEd());
    b.rotatePrekeys();
    expect(b.expectedTags().filter((t) => b.id.prekeys.some((p) => p.tag === t))).toHaveLength(3);
    // A's card of B names that same first prekey. The third rotation dropped it, so the tag is
    // unknown and the packet is ignored without an error.
    expect(b.receive(a.send(b.myEd(), text('too late')))).toBeUndefined();
  });

  it('keeps three sessions per contact, dropping the oldest and its tags', () => {
    const { a, b } = twoPhones();
    const sessions: Session[] = [];
    let oldestTag = '';
    for (let i = 0; i < 4; i++) {
      // A copy of A with its sessions removed has the same identity but must start a new
      // handshake, so each pass gives B one more session with the same contact.
      const fresh = Messenger.fromJSON(JSON.parse(JSON.stringify(a.toJSON())));
      fresh._contact(b.myEd()).sessions = [];
      b.receive(fresh.send(b.myEd(), text(`s${i}`)));
      sessions.push(b._contact(a.myEd()).sessions[0]);
      if (i === 0) oldestTag = seqTag(sessions[0].tagRecv, 1);
      // With three sessions kept, the first survives passes 0, 1 and 2 and is pushed out on pass
      // 3, when its tag must leave the index too.
      expect(b.expectedTags().includes(oldestTag)).toBe(i < 3);
    }
    const kept = b._contact(a.myEd()).sessions;
    expect(kept).toEqual([sessions[3], sessions[2], sessions[1]]);
    // The session pushed out is gone for good, and so are its secrets.
    const { state } = sessions[0];
    // The reference taken when the session was new still points to its arrays, so wiping them in
    // place is visible here. Replacing the arrays with empty ones would leave the secrets in
    // memory and fail.
    for (const secret of [
      state.rk,
      state.ckr!,
      state.cks!,
      state.dhs.sk,
      state.kemS.sk,
      sessions[0].tagRecv,
    ]) {
      expect(secret.every((byte) => byte === 0)).toBe(true);
    }
    expect(new Set(b.expectedTags())).toEqual(derivedTags(b));
  });
});

describe('contact requests', () => {
  it('keeps at most 100 unanswered requests, dropping and wiping the oldest with its sessions', () => {
    const b = Messenger.create('Bogdan');
    const card = b.card();
    const strangers: Messenger[] = [];
    // Each call makes a new identity, so each call gives B a new contact. The strangers array
    // keeps them in the order in which they wrote.
    const write = () => {
      const s = Messenger.create(`Obcy ${strangers.length}`);
      s.addContact(card);
      strangers.push(s);
      return b.receive(s.send(b.myEd(), text('hej')));
    };
    // An accepted request and a blocked one are no longer pending: they stay and do not count.
    write();
    b.acceptRequest(strangers[0].myEd());
    write();
    b.block(strangers[1].myEd());
    for (let i = 0; i < 100; i++) write();
    const pending = () => [...b.contacts.values()].filter((c) => c.request && !c.blocked);
    expect(pending()).toHaveLength(100);
    // The 100 pending requests, the accepted one and the blocked one.
    expect(b.contacts.size).toBe(102);

    // Index 2 is the first stranger left pending after the accepted and the blocked one, so it is
    // the next to go. It is fetched now because it can no longer be looked up after the next
    // write.
    const oldest = b._contact(strangers[2].myEd());
    const [session] = oldest.sessions;
    const tagsBefore = b.expectedTags();
    expect(direct(write()).request).toBe(true);
    expect(pending()).toHaveLength(100);
    expect(b.contacts.has(strangers[2].myEd())).toBe(false);
    // A Map keeps insertion order, so this also checks that the newcomer is last and nobody else
    // was dropped or moved.
    expect([...b.contacts.keys()]).toEqual(strangers.filter((_, i) => i !== 2).map((s) => s.myEd()));
    expect(session.tagRecv.every((x) => x === 0)).toBe(true);
    expect(session.state.rk.every((x) => x === 0)).toBe(true);
    const gone = tagsBefore.filter((t) => !b.expectedTags().includes(t));
    expect(gone).toHaveLength(100);
    // One prekey tag and a window of 100 for each of the 102 contacts, 10,201 in all. The total is
    // unchanged because the newcomer's window replaced the dropped one.
    expect(b.expectedTags()).toHaveLength(1 + 102 * 100);
    // The dropped sender can still write again: a new request, the now oldest one leaving.
    expect(direct(b.receive(strangers[2].send(b.myEd(), text('znowu')))).request).toBe(true);
    expect(b.contacts.has(strangers[3].myEd())).toBe(false);
    expect(Messenger.fromJSON(JSON.parse(JSON.stringify(b.toJSON()))).contacts.size).toBe(102);
  });
});

describe('contacts', () => {
  it('refuses the own card and unknown ids', () => {
    const a = Messenger.create('A');
    expect(() => a.addContact(a.card())).toThrow(ERR_OWN_CARD);
    for (const call of [
      () => a.send('00'.repeat(32), text('x')),
      () => a.markVerified('x'),
      () => a.block('x'),
      () => a.acceptRequest('x'),
      () => a.verifyCode('x'),
      () => a.safetyNumber('x'),
    ]) {
      expect(call).toThrow(ERR_UNKNOWN_CONTACT);
    }
  });

  it('replaces a card as strong as the stored one even when it is older; clears the request', () => {
    const { a, b } = twoPhones();
    b.receive(a.send(b.myEd(), text('x')));
    a.id.prekeys[0].created -= 5000;
    const older = a.card();
    expect(b.addContact(older)).toEqual({ ed: a.myEd(), name: 'Alicja', pqSig: true });
    expect(b._contact(a.myEd())).toMatchObject({ request: false });
    // A card added by hand replaces the stored one even when older, whereas an older card inside a
    // first packet leaves the stored one alone.
    expect(b._contact(a.myEd()).card.raw).toBe(older);
    expect(b._contact(a.myEd()).sessions).toHaveLength(1);
  });

  it('a fresh card with another prekey drops a session still waiting for its first answer', () => {
    const { a, b } = twoPhones();
    for (let i = 0; i < 3; i++) b.rotatePrekeys(); // A's copy of B's card names a prekey now gone
    const stuck = a.send(b.myEd(), text('1'));
    expect(b.receive(stuck)).toBeUndefined();
    // The session and its tags are recorded before the new card arrives, so that the wiping and
    // the removal from the index can be checked afterwards.
    const [session] = a._contact(b.myEd()).sessions;
    const stale = a.expectedTags();

    a.addContact(b.card());
    // Both conditions hold here: no answer has come, and the new card names another prekey.
    // Keeping the session would make A repeat a handshake that B can no longer open.
    expect(a._contact(b.myEd()).sessions).toEqual([]);
    expect(a.expectedTags()).toEqual([a.id.prekeys[0].tag]);
    expect(stale).toHaveLength(101);
    expect(session.tagRecv.every((x) => x === 0)).toBe(true);
    const got = direct(b.receive(a.send(b.myEd(), text('2'))));
    expect(got.payload.text).toBe('2');
    a.receive(b.send(a.myEd(), text('3')));
    expect(a._contact(b.myEd()).sessions).toHaveLength(1);
  });

  // Dropping needs an unanswered session and a changed prekey together. Each row meets one of the
  // two conditions and must keep everything.
  it.each([
    ['the same prekey', false],
    ['an answered session and another prekey', true],
  ])('a card with %s keeps the sessions', (_, answered) => {
    const { a, b } = answered ? talking() : twoPhones();
    a.send(b.myEd(), text('1'));
    const sessions = [...a._contact(b.myEd()).sessions];
    const tags = a.expectedTags();
    if (answered) b.rotatePrekeys();
    a.addContact(b.card());
    expect(a._contact(b.myEd()).sessions).toEqual(sessions);
    expect(a.expectedTags()).toEqual(tags);
  });

  it('a session started by the other side is kept whatever card arrives', () => {
    const { a, b } = twoPhones();
    b.receive(a.send(b.myEd(), text('1')));
    a.rotatePrekeys();
    b.addContact(a.card());
    // B did not start this session, so B has no handshake waiting for an answer, and A's new
    // prekey says nothing about whether the session works.
    expect(b._contact(a.myEd()).sessions).toHaveLength(1);
  });

  it('a hybrid card replacing a classic one clears verified; the reverse is refused', () => {
    const a = Messenger.create('A');
    const b = Messenger.create('B');
    b.addContact(legacyCard(a.id));
    b.markVerified(a.myEd());
    b.addContact(a.card());
    // The hybrid card changes the key identity and with it the safety number, so an earlier
    // comparison no longer covers what is stored.
    expect(b._contact(a.myEd()).verified).toBe(false);
    expect(() => b.addContact(legacyCard(a.id))).toThrow(ERR_CARD_WEAKER);
    expect(b._contact(a.myEd()).card.pqSig).toBe(true);
  });

  it('a blocked contact cannot be written to, and its packets stay expected', () => {
    const { a, b } = talking();
    b.block(a.myEd());
    expect(() => b.send(a.myEd(), text('x'))).toThrow(ERR_BLOCKED);
    const packet = a.send(b.myEd(), text('while blocked'));
    const tag = toHex(packet.subarray(2, 18));
    expect(b.receive(packet)).toBeUndefined();
    // The tag must remain in the index while the contact is blocked, as the packet was not opened.
    // After unblocking, the very same bytes are read below.
    expect(b.expectedTags()).toContain(tag);
    b.block(a.myEd(), false);
    expect(direct(b.receive(packet)).payload.text).toBe('while blocked');
  });
});

describe('safety numbers between two engines', () => {
  it('both phones show the same number and accept each other’s codes', () => {
    const { a, b } = talking();
    expect(a.safetyNumber(b.myEd())).toBe(b.safetyNumber(a.myEd()));
    expect(a.myKey()).toBe(b.keyOf(a.myEd()));
    expect(a.checkVerifyCode(`\n ${b.verifyCode(a.myEd())} \n`, b.myEd())).toBe(true);
    // The replacement inserts one character after the prefix. A code that does not match gives
    // false, not an exception.
    expect(a.checkVerifyCode(b.verifyCode(a.myEd()).replace('KVV2.', 'KVV2.0'), b.myEd())).toBe(false);
  });

  it('a contact known by a classic-only card has a shorter key identity and another number', () => {
    const a = Messenger.create('A');
    const b = Messenger.create('B');
    b.addContact(legacyCard(a.id));
    expect(b.keyOf(a.myEd())).toHaveLength(64);
    const before = b.safetyNumber(a.myEd());
    b.addContact(a.card());
    expect(b.keyOf(a.myEd())).toHaveLength(129);
    expect(b.safetyNumber(a.myEd())).not.toBe(before);
  });
});

describe('tag windows', () => {
  it('session packets 1 then 0 move the window to 2..101', () => {
    const { a, b } = talking();
    const [p0, p1] = [a.send(b.myEd(), text('0')), a.send(b.myEd(), text('1'))];
    const session = b._contact(a.myEd()).sessions[0];
    b.receive(p1);
    // Number 1 is noted as used, but the base cannot pass the missing 0.
    expect([session.recvBase, session.recvUsed]).toEqual([0, [1]]);
    b.receive(p0);
    // Now 0 and 1 form an unbroken run, so the base moves to 2 and the list is emptied. The window
    // then covers 2 to 101, as the next two lines check at its edges.
    expect([session.recvBase, session.recvUsed]).toEqual([2, []]);
    expect(b.expectedTags()).toContain(seqTag(session.tagRecv, 101));
    expect(b.expectedTags()).not.toContain(seqTag(session.tagRecv, 1));
  });

  it('without packet 0, 1 to 99 are read and 100 waits until 0 arrives', () => {
    const { a, b } = talking();
    // Numbers 0 to 100 are 101 packets, one more than a window of 100 can list while 0 is missing.
    const packets = Array.from({ length: 101 }, (_, i) => a.send(b.myEd(), text(`${i}`)));
    for (let i = 1; i <= 99; i++) expect(direct(b.receive(packets[i])).payload.text).toBe(`${i}`);
    // Its tag is outside 0 to 99, so the packet is ignored and nothing is spent. Once 0 arrives,
    // the base jumps to 100 and the same bytes open.
    expect(b.receive(packets[100])).toBeUndefined();
    expect(direct(b.receive(packets[0])).payload.text).toBe('0');
    expect(direct(b.receive(packets[100])).payload.text).toBe('100');
  });

  it('a second copy of a session packet is no longer recognised', () => {
    const { a, b } = talking();
    const packet = a.send(b.myEd(), text('once'));
    b.receive(packet);
    expect(b.receive(packet)).toBeUndefined();
  });

  // A packet needs 18 bytes before its contents: version, kind and a 16-byte tag. The first row is
  // one byte short; the second is long enough but has a version other than 1.
  it.each([
    ['17 bytes', new Uint8Array(17)],
    ['18 bytes of version 2', Uint8Array.of(2, 2, ...new Uint8Array(16))],
  ])('%s give no result', (_, packet) => {
    expect(Messenger.create('A').receive(packet)).toBeUndefined();
  });

  it('a session frame carrying an init tag gives no result', () => {
    const b = Messenger.create('B');
    // The tag is one that B expects, but for kind 1, and the frame says kind 2. Knowing the tag is
    // not enough; the kind has to match it.
    const packet = concatBytes(Uint8Array.of(1, 2), fromHex(b.id.prekeys[0].tag), new Uint8Array(100));
    expect(b.receive(packet)).toBeUndefined();
  });

  it('packet text with white space around it decodes; another prefix is refused', () => {
    const { a, b } = twoPhones();
    const packetText = encodePacketText(a.send(b.myEd(), text('x')));
    expect(direct(b.receive(`\n  ${packetText}\r\n`)).payload.text).toBe('x');
    expect(() => b.receive(`KV2.${packetText.slice(4)}`)).toThrow(ERR_NOT_PACKET);
    expect(() => b.receive('KV1.%%%%')).toThrow('Zły zapis base64');
  });

  it('pasted texts with long inner runs of spaces are refused like any damaged text', () => {
    const b = Messenger.create('Bogdan');
    // The inner character keeps both runs from being one blank text. A trimming pattern that
    // starts again at each space would need about 200,000 × 200,000 / 2, or 20 billion, steps on
    // such a run.
    const spaces = ' '.repeat(200000);
    expect(() => b.receive(`KV1.${spaces}x${spaces}`)).toThrow('Zły zapis base64');
    expect(() => b.addContact(`KVC1.${spaces}x${spaces}`)).toThrow('Uszkodzona wizytówka');
    expect(b.contacts.size).toBe(0);
  });

  it('a message opened on an older session moves that session to the front', () => {
    const { a, b } = talking();
    const other = Messenger.fromJSON(JSON.parse(JSON.stringify(a.toJSON())));
    // Without sessions the copy starts a second handshake under the same identity, which leaves B
    // with two sessions for one contact.
    other._contact(b.myEd()).sessions = [];
    b.receive(other.send(b.myEd(), text('second session')));
    const [newest, older] = b._contact(a.myEd()).sessions;
    b.receive(a.send(b.myEd(), text('on the first session')));
    expect(b._contact(a.myEd()).sessions).toEqual([older, newest]);
    // The original A holds only the older session, so it can read the answer only if B sends on
    // the session that was just moved to the front.
    expect(direct(a.receive(b.send(a.myEd(), text('answer')))).payload.text).toBe('answer');
  });
});

/** The packet with the tag of another one put in its place: a tag spliced by someone on the way. */
function withTag(packet: Uint8Array, from: Uint8Array): Uint8Array {
  // Works on a copy, because the tests open the genuine packet afterwards.
  const out = packet.slice();
  out.set(from.subarray(2, 18), 2);
  return out;
}

/** Where the header of a first packet starts: after its sealed card. */
const initRest = (p: Uint8Array) => 1140 + ((p[1138] << 8) | p[1139]);

/** The first packet's frame up to its header, then the header and body of another packet. */
function inInitFrame(init: Uint8Array, rest: Uint8Array, restAt: number, tag = init.subarray(2, 18)) {
  // The result is version 1, kind 1, a tag, the keys and sealed card of the first packet, and then
  // foreign contents. restAt is 18 for a session packet, whose header directly follows its tag.
  return concatBytes(Uint8Array.of(1, 1), tag, init.subarray(18, initRest(init)), rest.subarray(restAt));
}

/**
 * The genuine pair is listed in sending order. victim is the phone that should be able to open
 * both after refusing the forged packet.
 */
type Splice = { victim: Messenger; forged: Uint8Array; genuine: [Uint8Array, Uint8Array] };

/** A conversation whose first packet is kept: A writes, B answers, A reads the answer. */
function talkingFromFirst() {
  const { a, b } = twoPhones();
  const first = a.send(b.myEd(), text('hej'));
  b.receive(first);
  a.receive(b.send(a.myEd(), text('cześć')));
  return { a, b, first };
}

const splices: [string, () => Splice][] = [
  [
    'the next packet under the tag of the one before',
    () => {
      const { a, b } = talking();
      const p = [a.send(b.myEd(), text('0')), a.send(b.myEd(), text('1'))] as const;
      // The ratchet could open this packet by itself; only the mismatch between its number and the
      // tag gives it away. Accepting it would spend the tag of packet 0, which has not arrived
      // yet.
      return { victim: b, forged: withTag(p[1], p[0]), genuine: [p[0], p[1]] };
    },
  ],
  [
    'a packet under the tag of the next one',
    () => {
      const { a, b } = talking();
      const p = [a.send(b.myEd(), text('0')), a.send(b.myEd(), text('1'))] as const;
      return { victim: b, forged: withTag(p[0], p[1]), genuine: [p[0], p[1]] };
    },
  ],
  [
    'packets to the side that started the session',
    () => {
      const { a, b } = talking();
      const p = [b.send(a.myEd(), text('0')), b.send(a.myEd(), text('1'))] as const;
      // The same splice in the other direction, because the side that started the session and the
      // side that answered set up their states differently.
      return { victim: a, forged: withTag(p[1], p[0]), genuine: [p[0], p[1]] };
    },
  ],
  [
    'a packet whose key is stored, under the tag of another stored one',
    () => {
      const { a, b } = talking();
      const p = [0, 1, 2].map((i) => a.send(b.myEd(), text(`${i}`)));
      // Opening packet 2 first makes B store the keys of 0 and 1, so the forged packet meets a
      // stored key instead of the running chain.
      b.receive(p[2]);
      return { victim: b, forged: withTag(p[1], p[0]), genuine: [p[0], p[1]] };
    },
  ],
  [
    'the first packet of a new chain under a tag of the chain before',
    () => {
      const { a, b } = talking();
      const p0 = a.send(b.myEd(), text('0'));
      b.receive(a.send(b.myEd(), text('read')));
      // Reading an answer makes A's next packet start a new sending chain. The session tags count
      // on across chains: p0 is 0, the packet read above is 1 and p1 is 2, so B still expects the
      // tag of p0.
      a.receive(b.send(a.myEd(), text('answer')));
      const p1 = a.send(b.myEd(), text('1'));
      return { victim: b, forged: withTag(p1, p0), genuine: [p0, p1] };
    },
  ],
  [
    'a session packet in the frame of a first packet',
    () => {
      const { a, b, first } = talkingFromFirst();
      const p = [a.send(b.myEd(), text('0')), a.send(b.myEd(), text('1'))] as const;
      // B still expects its prekey tag, so the frame is accepted as a first packet, but the header
      // and body behind the handshake belong to a later session packet.
      return { victim: b, forged: inInitFrame(first, p[0], 18), genuine: [p[0], p[1]] };
    },
  ],
  [
    'an answer in a first-packet frame to its own starter, under the starter’s prekey tag',
    () => {
      const { a, b, first } = talkingFromFirst();
      const p = [b.send(a.myEd(), text('0')), b.send(a.myEd(), text('1'))] as const;
      // The tag has to be one that A expects, or the packet would be ignored instead of refused.
      // For the first-packet kind that is A's own prekey tag.
      const tag = fromHex(a.id.prekeys[0].tag);
      return { victim: a, forged: inInitFrame(first, p[0], 18, tag), genuine: [p[0], p[1]] };
    },
  ],
  [
    'a first packet’s header and body under a session tag',
    () => {
      const { a, b } = twoPhones();
      // Both were written before any answer, so the second is a first packet too. It stays
      // undelivered and must still open after the forged one is refused.
      const firsts = [a.send(b.myEd(), text('hej')), a.send(b.myEd(), text('0'))];
      b.receive(firsts[0]);
      a.receive(b.send(a.myEd(), text('cześć')));
      const p1 = a.send(b.myEd(), text('1'));
      const forged = concatBytes(p1.subarray(0, 18), firsts[1].subarray(initRest(firsts[1])));
      return { victim: b, forged, genuine: [firsts[1], p1] };
    },
  ],
];

describe('a packet carrying another packet’s tag', () => {
  // Eight splices in two delivery orders make 16 tests.
  it.each(
    splices.flatMap(([name, make]) => [
      [name, 'in order', make, [0, 1]],
      [name, 'the later one first', make, [1, 0]],
    ]) as [string, string, () => Splice, number[]][],
  )('%s is refused, changing nothing; both genuine packets then open once, %s', (_, __, make, order) => {
    const { victim, forged, genuine } = make();
    const texts = genuine.map((p) => {
      // A copy opens each packet to learn its text, which leaves the victim's own state untouched
      // for the checks below.
      const twin = Messenger.fromJSON(JSON.parse(JSON.stringify(victim.toJSON())));
      return direct(twin.receive(p)).payload.text;
    });
    const before = JSON.stringify(victim.toJSON());
    const tags = victim.expectedTags();
    // The tag is an expected one, so the packet must be refused with an error; undefined would
    // mean it was not recognised at all.
    expect(() => victim.receive(forged)).toThrow(ERR_HEADER_DECRYPT);
    expect(JSON.stringify(victim.toJSON())).toBe(before);
    expect(victim.expectedTags()).toEqual(tags);

    for (const i of order) expect(direct(victim.receive(genuine[i])).payload.text).toBe(texts[i]);
    // A second copy may be ignored or may throw, depending on whether its tag is still listed.
    // Both count as not delivered.
    const again = (p: Uint8Array) => {
      try {
        return victim.receive(p);
      } catch {
        return undefined;
      }
    };
    for (const i of order) expect(again(genuine[i])).toBeUndefined();
    // Nothing is left waiting: every window is whole again and the index is exactly what it must be.
    for (const contact of victim.contacts.values())
      for (const session of contact.sessions) expect(session.recvUsed).toEqual([]);
    expect(new Set(victim.expectedTags())).toEqual(derivedTags(victim));
  });
});

/** Deterministic shuffle for reproducible delivery orders. */
function shuffled<T>(items: T[], seed: number): T[] {
  // Shuffles a copy, so the caller's list keeps its sending order.
  const out = [...items];
  let x = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // The mask keeps x between 0 and 2^31 - 1, so the remainder below is a valid index from 0 to
    // i.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const j = x % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The same phone, moving its windows exactly as described: the whole window out, then in again. */
function plainTwin(m: Messenger): Messenger {
  const twin = Messenger.fromJSON(JSON.parse(JSON.stringify(m.toJSON())));
  // Replaces the method on this one instance, so the twin uses the plain version while the phone
  // it was copied from keeps the real one.
  twin._markTag = (session, seq) => {
    if (seq < session.recvBase) return;
    session.recvUsed.push(seq);
    twin._unindexSession(session);
    // A comparison function is needed because the default sort compares numbers as text and would
    // place 10 before 9.
    session.recvUsed.sort((x, y) => x - y);
    // Takes off the unbroken run at the start: with base 0 and used numbers 0, 1 and 3, the base
    // ends at 2 and only 3 is left in the list.
    while (session.recvUsed[0] === session.recvBase) {
      session.recvUsed.shift();
      session.recvBase += 1;
    }
    twin._indexSessionFor(session);
  };
  return twin;
}

describe('a long conversation', () => {
  it('delivers every message once, in shuffled order with copies and losses, keeping the index exact', () => {
    const { a, b } = twoPhones();
    const phones = { a, b };
    const seen = { a: new Set<string>(), b: new Set<string>() };
    const sent = { a: new Set<string>(), b: new Set<string>() };
    let seed = 7;
    for (let round = 0; round < 24; round++) {
      const [from, to] = round % 2 === 0 ? (['a', 'b'] as const) : (['b', 'a'] as const);
      // B can write only after a packet from A has made A its contact.
      if (from === 'b' && phones.b.contacts.size === 0) continue;
      const batch: string[] = [];
      for (let i = 0; i < 15; i++) {
        const body = `${from}${round}-${i}`;
        sent[from].add(body);
        batch.push(encodePacketText(phones[from].send(phones[to].myEd(), text(body))));
      }
      // Lose one packet in five for a while, then pass every packet on twice, in a new order.
      seed += 1;
      const lost = new Set(shuffled(batch, seed).slice(0, 3));
      const firstPass = shuffled(batch, seed * 31).filter((p) => !lost.has(p));
      // Of 15 packets, 3 miss the first pass. The deliveries are then 12, 15 and 12, so 39
      // attempts must yield exactly 15 messages per round.
      for (const packet of [...firstPass, ...shuffled(batch, seed * 17), ...firstPass]) {
        let result: DirectResult | undefined;
        try {
          result = direct(phones[to].receive(packet));
        } catch (e) {
          // A copy of a packet that the window still lists but the ratchet has already opened.
          expect((e as Error).message).toBe(ERR_REPEATED);
        }
        if (result) {
          const body = result.payload.text as string;
          expect(seen[to].has(body)).toBe(false);
          seen[to].add(body);
        }
        // Checked after each delivery, not just at the end, so a faulty index entry is caught at
        // the packet that caused it.
        expect(new Set(phones[to].expectedTags())).toEqual(derivedTags(phones[to]));
      }
    }
    expect(seen.b).toEqual(sent.a);
    expect(seen.a).toEqual(sent.b);
    expect(sent.a.size + sent.b.size).toBeGreaterThanOrEqual(300);
  });
});

describe('window moves', () => {
  it('leave the index in the same order as taking each whole window out and in again', () => {
    // Three senders write to b, their packets delivered in a shuffled order.
    const b = Messenger.create('B');
    const senders = ['A', 'C', 'D'].map((name) => {
      const sender = Messenger.create(name);
      sender.addContact(b.card());
      return sender;
    });
    const packets: Uint8Array[] = [];
    for (const sender of senders) packets.push(sender.send(b.myEd(), text('first')));
    // splice(0) hands over the first packets and empties the array, which the loop below fills
    // again.
    for (const packet of packets.splice(0)) b.receive(packet);
    // The answers end the handshake phase, so what the senders write next are numbered session
    // packets, the kind that moves windows.
    for (const sender of senders) sender.receive(b.send(sender.myEd(), text('answer')));
    const twin = plainTwin(b);
    expect(twin.expectedTags()).toEqual(b.expectedTags());
    // Each sender writes 20 packets, far fewer than 100, so no packet falls outside its window
    // however the order is shuffled.
    for (let i = 0; i < 60; i++) packets.push(senders[i % 3].send(b.myEd(), text(`m${i}`)));
    for (const packet of shuffled(packets, 11)) {
      expect(b.receive(packet)?.kind).toBe(twin.receive(packet)?.kind);
      // Compares arrays, not sets, so an entry put back in another position fails even when the
      // same tags are present.
      expect(b.expectedTags()).toEqual(twin.expectedTags());
    }
  });
});

describe('the JSON form', () => {
  it('round-trips mid-conversation with the same contacts, sessions and expected tags', () => {
    const { a, b } = talking();
    // Sent before the packet that B reads next but not delivered, so B holds a stored key for it
    // when saved. The loaded copy can open it only if that key is part of the JSON form.
    const pending = a.send(b.myEd(), text('in flight'));
    b.receive(a.send(b.myEd(), text('read')));
    const saved = JSON.stringify(b.toJSON());
    const b2 = Messenger.fromJSON(JSON.parse(saved));
    // Comparing text also fixes the order of keys, which toEqual on objects would ignore.
    expect(JSON.stringify(b2.toJSON())).toBe(saved);
    expect(b2.expectedTags()).toEqual(b.expectedTags());
    expect(direct(b2.receive(pending)).payload.text).toBe('in flight');
    expect(direct(a.receive(b2.send(a.myEd(), text('after load')))).payload.text).toBe('after load');
  });

  it('fails to load when a stored card no longer verifies', () => {
    const { a, b } = talking();
    const json = b.toJSON();
    const stored = parseCard(json.contacts[a.myEd()].card);
    const fields = JSON.parse(Buffer.from(stored.raw.slice(5), 'base64').toString());
    // The name is covered by the card's signature, and the old signature is kept, so loading has
    // to verify the card again instead of trusting what was stored.
    fields.n = 'Podmieniona';
    json.contacts[a.myEd()].card = `KVC1.${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
    expect(() => Messenger.fromJSON(json)).toThrow('Podpis wizytówki jest nieprawidłowy');
  });

  it.each([
    ['a short sid', (j: Record<string, unknown>) => (j.sid = 'ab')],
    ['associated data of another length', (j: Record<string, unknown>) => (j.ad = '00')],
    ['a tag key of another length', (j: Record<string, unknown>) => (j.tagRecv = '00'.repeat(31))],
    ['a negative sequence number', (j: Record<string, unknown>) => (j.sendSeq = -1)],
    ['received numbers that are not a list', (j: Record<string, unknown>) => (j.recvUsed = '1,2')],
    ['a received number that is not an integer', (j: Record<string, unknown>) => (j.recvUsed = [1.5])],
    [
      'an init record without its prefix',
      (j: Record<string, unknown>) => (j.init = { tag: '00'.repeat(16) }),
    ],
  ])('refuses to load a stored session with %s', (_, damage) => {
    const { a, b } = twoPhones();
    // The unanswered first packet leaves A with a session that still has its handshake record,
    // which the last row needs in order to damage it.
    a.send(b.myEd(), text('x'));
    const json = JSON.parse(JSON.stringify(a.toJSON()));
    damage(json.contacts[b.myEd()].sessions[0]);
    expect(() => Messenger.fromJSON(json)).toThrow('Uszkodzony zapis stanu');
  });

  it('reads and refuses long hex in a stored session as the pattern of its field says', () => {
    const { a, b } = twoPhones();
    a.send(b.myEd(), text('x'));
    const saved = JSON.stringify(a.toJSON());
    const fields = [
      { path: ['init', 'prefix'], lowerOnly: true, optional: false },
      { path: ['state', 'kemS', 'sk'], lowerOnly: false, optional: false },
      { path: ['state', 'kemS', 'pk'], lowerOnly: false, optional: false },
      { path: ['state', 'kemR'], lowerOnly: false, optional: true },
      { path: ['state', 'sendKemCt'], lowerOnly: false, optional: true },
    ];
    // Returns the parent record and the last key, because a string taken out of the record could
    // not be changed in place.
    const at = (session: Record<string, unknown>, path: string[]) => {
      let record = session;
      for (const key of path.slice(0, -1)) record = record[key] as Record<string, unknown>;
      return { record, key: path[path.length - 1] };
    };
    // Slash, colon, backtick and G are direct neighbours of the ranges 0-9, a-f and A-F, so a
    // check that is off by one lets one of them through. The others test characters beyond ASCII,
    // half a surrogate pair and a control character.
    const strange = fc.constantFrom('A', 'f', 'G', '/', ':', '`', '\0', 'é', '\ud800', '😀', ' ');
    const outcome = (run: () => unknown) => {
      try {
        run();
        return 'loaded';
      } catch (error) {
        return (error as Error).message;
      }
    };
    fc.assert(
      fc.property(
        fc.constantFrom(...fields),
        fc.array(fc.tuple(fc.nat(), strange, fc.constantFrom('replace', 'insert', 'cut')), { maxLength: 2 }),
        fc.boolean(),
        ({ path, lowerOnly, optional }, edits, upper) => {
          // Parsed anew on each run, so the edits of one run cannot leak into the next.
          const json = JSON.parse(saved);
          const { record, key } = at(json.contacts[b.myEd()].sessions[0], path);
          const original = record[key] as string;
          expect(typeof original).toBe('string');
          let value = upper ? original.toUpperCase() : original;
          for (const [position, char, how] of edits) {
            // The modulo brings any position into the text; an empty text needs its own case,
            // because a remainder by 0 is NaN.
            const i = value.length === 0 ? 0 : position % value.length;
            if (how === 'replace') value = value.slice(0, i) + char + value.slice(i + 1);
            else if (how === 'insert') value = value.slice(0, i) + char + value.slice(i);
            else value = value.slice(0, i) + value.slice(i + 1);
          }
          record[key] = value;
          let expected: string;
          if (lowerOnly) {
            expected =
              /^[0-9a-f]+$/.test(value) && value.length % 2 === 0 ? 'loaded' : messages.ERR_STATE_DAMAGED;
          } else if (optional && value === '') {
            expected = 'loaded';
          } else if (!/^[0-9a-fA-F]*$/.test(value) || value.length % 2 !== 0) {
            expected = messages.ERR_HEX;
          } else {
            // Characters are judged before size. Two inserted 'f' digits are valid hex but one
            // byte too many, so the error is the damaged state and not the hex error.
            expected = value.length === original.length ? 'loaded' : messages.ERR_STATE_DAMAGED;
          }
          expect(outcome(() => Messenger.fromJSON(json))).toBe(expected);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('loads a form without groups', () => {
    const { b } = talking();
    // Takes groups out of the record and leaves the remaining keys as they were.
    const { groups: _, ...json } = b.toJSON();
    expect(Messenger.fromJSON(json).groups.size).toBe(0);
  });

  it.each([
    ['not a list', { type: 'gkey' }],
    ['a list holding text', ['gkey']],
  ])('fails to load held group payloads that are %s', (_, held) => {
    const { b } = talking();
    const json = b.toJSON();
    Object.values(json.contacts)[0].held = held as never;
    expect(() => Messenger.fromJSON(json)).toThrow(messages.ERR_STATE_DAMAGED);
  });

  it('writes the keys of each record in the stored order', () => {
    const { b } = talking();
    const json = b.toJSON();
    // Compares arrays of names, so the order counts as well as the names. Object.keys also lists a
    // key whose value is undefined, although JSON.stringify would leave it out.
    expect(Object.keys(json)).toEqual(['v', 'identity', 'contacts', 'groups']);
    const contact = Object.values(json.contacts)[0];
    expect(Object.keys(contact)).toEqual(['card', 'verified', 'blocked', 'request', 'sessions']);
    expect(Object.keys(contact.sessions[0])).toEqual([
      'sid',
      'created',
      'ad',
      'state',
      'tagSend',
      'tagRecv',
      'sendSeq',
      'recvBase',
      'recvUsed',
      'init',
      'recvAny',
    ]);
  });
});

describe('a message whose content cannot be read', () => {
  it('spends its number, so the packets around it still open', () => {
    const { a, b } = talking();
    const session = a._contact(b.myEd()).sessions[0];
    const damaged = () => {
      // The packet is encrypted with A's real ratchet state, so B decrypts it correctly and fails
      // only on the content: '[1,2]' is valid JSON but not an object.
      const { encHeader, body } = ratchetEncrypt(session.state, padPayload(utf8Encode('[1,2]')), session.ad);
      // Raises the number by hand as send would, so the following genuine packet gets 2 and not 1
      // again.
      const tag = seqTag(session.tagSend, session.sendSeq++);
      return concatBytes(frameHead(2, tag), frameRest(encHeader, body));
    };
    // Array elements are evaluated in order, which gives these packets the numbers 0, 1 and 2.
    const p = [a.send(b.myEd(), text('0')), damaged(), a.send(b.myEd(), text('2'))];
    expect(direct(b.receive(p[2])).payload.text).toBe('2');
    expect(() => b.receive(p[1])).toThrow(ERR_PAYLOAD);
    expect(direct(b.receive(p[0])).payload.text).toBe('0');
    const received = b._contact(a.myEd()).sessions[0];
    // The unreadable message counts as received like the other two, so the base reaches 3 with no
    // gap. Otherwise the window would stay stuck at 1.
    expect([received.recvBase, received.recvUsed]).toEqual([3, []]);
    expect(new Set(b.expectedTags())).toEqual(derivedTags(b));
  });
});

describe('robustness', () => {
  const systemTexts = new Set(Object.values(messages));

  it('random, cut and altered packets give no result or a system error, and change nothing', () => {
    // One receiver serves all 250 runs. That works only because no run may change it, and each run
    // checks this.
    const { a, b } = talking();
    const c = Messenger.create('Celina');
    c.addContact(b.card());
    const genuine = [
      a.send(b.myEd(), text('session packet')),
      c.send(b.myEd(), text('init packet')),
      a.send(b.myEd(), { type: 'gkey', gid: 'x' }),
    ];
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 3000 }).map((bytes) => ({ packet: bytes })),
          fc.record({ which: fc.nat(), cut: fc.nat() }).map(({ which, cut }) => {
            const p = genuine[which % genuine.length];
            // The remainder is at most one less than the length, so at least one byte is missing
            // and the packet is never the whole genuine one.
            return { packet: p.subarray(0, cut % p.length) };
          }),
          fc
            .record({ which: fc.nat(), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) })
            .map(({ which, at, bit }) => {
              const p = genuine[which % genuine.length].slice();
              // Flips a single bit, which by definition differs from the original, so no run sends
              // an unaltered packet by chance.
              p[at % p.length] ^= 1 << bit;
              return { packet: p };
            }),
          // One genuine packet carrying the tag of another.
          fc.record({ which: fc.nat(), other: fc.nat() }).map(({ which, other }) => {
            // Picks one of the other two packets: for index 0 the offset 1 or 2 gives 1 or 2, and
            // it cannot return to the packet itself.
            const from = (which + 1 + (other % (genuine.length - 1))) % genuine.length;
            return { packet: withTag(genuine[which % genuine.length], genuine[from]) };
          }),
        ),
        ({ packet }) => {
          const before = JSON.stringify(b.toJSON());
          const tags = b.expectedTags().join();
          try {
            b.receive(packet);
          } catch (e) {
            expect(e).toBeInstanceOf(Error);
            // These two types would mean that packet bytes reached a language operation without a
            // length or format check first.
            expect(e).not.toBeInstanceOf(TypeError);
            expect(e).not.toBeInstanceOf(RangeError);
            expect(systemTexts).toContain((e as Error).message);
          }
          // Holds on both paths, whether receive threw or simply gave no result.
          expect(JSON.stringify(b.toJSON())).toBe(before);
          expect(b.expectedTags().join()).toBe(tags);
        },
      ),
      { numRuns: 250 },
    );
    // The genuine packets still open afterwards.
    for (const p of genuine) expect(b.receive(p)?.kind).toBe('direct');
  });

  it('a payload that decrypts but is not an object is damaged content', () => {
    const { a, b } = talking();
    const session = a._contact(b.myEd()).sessions[0];
    const padded = padPayload(utf8Encode('[1,2]'));
    const { encHeader, body } = ratchetEncrypt(session.state, padded, session.ad);
    const packet = concatBytes(
      frameHead(2, seqTag(session.tagSend, session.sendSeq)),
      frameRest(encHeader, body),
    );
    expect(() => b.receive(packet)).toThrow(ERR_PAYLOAD);
  });
});
