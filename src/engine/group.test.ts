/*
 * Runs Messenger objects against one another in memory to pin down group chats: creating a group,
 * handing out sender keys, reading and refusing packets, removing members, settling who the admin
 * is, and saving state. Packets travel only as return values, so a test picks their order and may
 * hold one back, drop it or deliver it twice. Most tests build phones with `phones` or `groupOf`,
 * move packets with `deliver` or direct `receive` calls, then inspect the groups. Refusals are
 * checked by comparing saved state before and after, and the table of expected tags is compared
 * with one recomputed by `derivedTags`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, randomBytes, toHex, utf8Decode, utf8Encode } from './bytes.js';
import { groupAd } from './group.js';
import * as messages from './messages.js';
import {
  ERR_GROUP_SIGNATURE,
  ERR_ONLY_ADMIN,
  ERR_PAYLOAD,
  ERR_REPEATED,
  ERR_STATE_DAMAGED,
  ERR_TOO_MANY_MEMBERS,
  ERR_UNKNOWN_CONTACT,
  ERR_UNKNOWN_GROUP,
} from './messages.js';
import {
  type Delivery,
  type DirectResult,
  type GroupResult,
  Messenger,
  type Payload,
  type ReceiveResult,
} from './messenger.js';
import { seqTag } from './packet.js';
import { padPayload, unpadPayload } from './padding.js';
import { edPair, edSign, edVerify } from './primitives.js';
import { chainStep } from './ratchet.js';
import { open, seal } from './seal.js';

/**
 * Leaves out `mid` and `ts`. Sending supplies a `mid` of 16 hex digits, which the four-phone test
 * checks on arrival, while a payload that brings its own values keeps them.
 */
const text = (body: string) => ({ type: 'text', text: body });
/**
 * These two are casts for the type checker and test nothing at run time. An undefined result
 * passes through and fails only when a field is read from it.
 */
const asGroup = (r: ReceiveResult | undefined) => r as GroupResult;
const asDirect = (r: ReceiveResult | undefined) => r as DirectResult;
/**
 * Comparing strings makes "changed nothing" strict, down to the order of keys and list entries.
 * The tests compare `expectedTags()` separately where the tag table matters too.
 */
const snapshot = (m: Messenger) => JSON.stringify(m.toJSON());

/** Phones that all hold each other's cards. */
function phones(...names: string[]): Messenger[] {
  // Cards go both ways between each pair, so 4 phones make 4 × 3 = 12 `addContact` calls. Tests
  // about strangers or newcomers need a one-sided acquaintance and therefore build their phones
  // themselves.
  const all = names.map((name) => Messenger.create(name));
  for (const m of all) for (const other of all) if (other !== m) m.addContact(other.card());
  return all;
}

/**
 * Passes deliveries to their phones, and the deliveries those produce in turn, until none are left.
 * Returns every result by recipient.
 */
function deliver(all: Messenger[], outbox: Delivery[]): Map<string, ReceiveResult[]> {
  // A recipient appears in the map only once a packet has given it a result. Its list is in
  // arrival order, which lets tests read index 0 as the first thing that phone learned.
  const results = new Map<string, ReceiveResult[]>();
  // Copies the outbox, because the loop consumes the queue while tests go on using the array they
  // passed in. Taking from the front and adding at the back keeps the sender's order, so a removal
  // notice still arrives before the key sent after it.
  const queue = [...outbox];
  while (queue.length > 0) {
    const { to, packet } = queue.shift()!;
    const phone = all.find((m) => m.myEd() === to);
    // A delivery to a phone outside `all` is dropped silently. An error thrown by `receive` is not
    // caught and fails the test.
    if (!phone) continue;
    const result = phone.receive(packet);
    if (!result) continue;
    results.set(to, [...(results.get(to) ?? []), result]);
    // Replies join the back of the queue, so the loop ends only because phones stop answering: a
    // hand-out from a member already known, about a group already known, brings no further
    // hand-out.
    queue.push(...result.outbox);
  }
  return results;
}

/** A group of the given phones, the first one admin, after every key hand-out has arrived. */
function groupOf(...names: string[]) {
  // Creating the group sends the admin's chain to the others. Each of them answers by handing its
  // own chain to the rest, and draining the queue leaves each phone holding a key for each other
  // member.
  const all = phones(...names);
  const [admin, ...rest] = all;
  const { gid, outbox } = admin.createGroup(
    'Rodzina',
    rest.map((m) => m.myEd()),
  );
  deliver(all, outbox);
  return { all, gid };
}

/** The tags a phone must expect: prekeys, session windows, and each group sender's window and kept keys. */
function derivedTags(m: Messenger): Set<string> {
  // Recomputes the tags from the stored records instead of reading the lookup table, so a
  // comparison with `expectedTags()` shows both entries left behind and entries not added. A
  // phone's own group chains are left out, as it does not expect its own packets.
  const tags = new Set(m.id.prekeys.map((p) => p.tag));
  for (const contact of m.contacts.values()) {
    for (const s of contact.sessions) {
      // The window is 100 positions from `recvBase`, minus those already read. With `recvBase` 3
      // and position 5 used, it gives 3, 4 and 6 to 102.
      for (let n = s.recvBase; n < s.recvBase + 100; n++)
        if (!s.recvUsed.includes(n)) tags.add(seqTag(s.tagRecv, n));
    }
  }
  for (const group of m.groups.values()) {
    for (const key of group.senders.values()) {
      // Kept keys lie below `iter` and the window starts at it, so the two ranges do not overlap.
      // After reading positions 0 and 5 the result is 1 to 4 plus 6 to 105.
      for (const kept of key.skipped) tags.add(seqTag(key.tk, kept.iter));
      for (let n = key.iter; n < key.iter + 100; n++) tags.add(seqTag(key.tk, n));
    }
  }
  return tags;
}

/** A group packet built straight from the frame layout, on the phone's own chain. */
function framedByHand(m: Messenger, gid: string, padded: Uint8Array): Uint8Array {
  // Uses and advances the phone's real chain, just as a normal send would. A later `sendGroup`
  // therefore carries on at the next position instead of repeating this one.
  const my = m.groups.get(gid)!.my!;
  // The tag has to be computed before `iter` moves, since it names the position whose message key
  // is taken from `ck` on the next line.
  const tag = fromHex(seqTag(my.tk, my.iter));
  const { mk, ck } = chainStep(my.ck);
  my.ck = ck;
  my.iter += 1;
  // Two head bytes, 16 tag bytes, then the box. The group id and tag are bound into the box as
  // associated data, and the signature covers head, tag and box, so no part can be swapped alone.
  const signed = concatBytes(Uint8Array.of(1, 3), tag, seal(mk, padded, concatBytes(fromHex(gid), tag)));
  return concatBytes(signed, edSign(signed, my.sigSk));
}

describe('creating a group', () => {
  // Names are cut to 60 UTF-16 units. In the last row 59 letters and an emoji of two units make
  // 61; cutting at 60 would leave half of the emoji, so the cut falls back to 59.
  it.each([
    ['an empty name', '', 'Grupa'],
    ['a 70-unit name', 'x'.repeat(70), 'x'.repeat(60)],
    ['a cut through a surrogate pair', `${'x'.repeat(59)}😀`, 'x'.repeat(59)],
  ])('%s becomes the right group name', (_, name, stored) => {
    const [a, b] = phones('A', 'B');
    const { gid } = a.createGroup(name, [b.myEd()]);
    expect(a.groups.get(gid)!.name).toBe(stored);
  });

  it('an id that is not a contact fails and creates nothing', () => {
    const [a, b] = phones('A', 'B');
    const before = snapshot(a);
    // The second id has the right shape, 64 lower-case hex digits, but belongs to no contact. The
    // valid id before it must leave no trace, which the unchanged snapshot shows.
    expect(() => a.createGroup('G', [b.myEd(), 'ab'.repeat(32)])).toThrow(ERR_UNKNOWN_CONTACT);
    expect(snapshot(a)).toBe(before);
  });

  it('refuses more than 1000 members, counting each id once, before anything is made', () => {
    const [a, b] = phones('A', 'B');
    // Distinct ids made from the index, padded to 64 digits. None is a contact, so the error that
    // comes back tells which check ran first.
    const others = Array.from({ length: 999 }, (_, i) => i.toString(16).padStart(64, '0'));
    const before = snapshot(a);
    // 999 ids, B and the admin make 1001. Getting the size error and not the unknown-contact one
    // shows that the count is checked before the ids are looked up.
    expect(() => a.createGroup('G', [b.myEd(), ...others])).toThrow(ERR_TOO_MANY_MEMBERS);
    expect(snapshot(a)).toBe(before);
    // 998 of those and B make 1000 with the admin: the bound itself is allowed, and then only the
    // unknown ids stop it.
    expect(() => a.createGroup('G', [b.myEd(), b.myEd(), ...others.slice(1)])).toThrow(ERR_UNKNOWN_CONTACT);
  });

  it('lists each member once, accepts blocked contacts and hands keys only to the others', () => {
    const [a, b, c] = phones('A', 'B', 'C');
    a.block(c.myEd());
    // A phone is not its own contact, so listing itself is refused, although the creator does
    // become the first member of the group it makes.
    expect(() => a.createGroup('G', [b.myEd(), a.myEd()])).toThrow('Nieznany kontakt');
    expect(a.groups.size).toBe(0);
    const { gid, outbox } = a.createGroup('G', [b.myEd(), c.myEd(), b.myEd()]);
    const group = a.groups.get(gid)!;
    expect(gid).toMatch(/^[0-9a-f]{32}$/);
    // The admin comes first and the others follow in the order given, with the second mention of B
    // ignored. C is listed although blocked; blocking only keeps the key from it, as the outbox
    // below shows.
    expect(group).toMatchObject({ admin: a.myEd(), members: [a.myEd(), b.myEd(), c.myEd()] });
    expect(group.my).toMatchObject({ iter: 0 });
    expect(outbox.map((d) => d.to)).toEqual([b.myEd()]);
    // The admin's own chain is never expected.
    expect(a.expectedTags()).toHaveLength(1 + 100);
  });
});

describe('four phones in one group', () => {
  it('every member sends one packet that every other member opens', () => {
    const { all, gid } = groupOf('Ala', 'Bartek', 'Celina', 'Darek');
    for (const m of all) {
      const group = m.groups.get(gid)!;
      expect(group.name).toBe('Rodzina');
      expect(group.admin).toBe(all[0].myEd());
      // Both sides are sorted because the map's order follows the arrival of the hand-outs, which
      // is not what is being tested.
      expect([...group.senders.keys()].sort()).toEqual(
        all
          .filter((x) => x !== m)
          .map((x) => x.myEd())
          .sort(),
      );
      expect(new Set(m.expectedTags())).toEqual(derivedTags(m));
    }
    for (const sender of all) {
      const { packet, outbox } = sender.sendGroup(gid, text(`od ${sender.id.name}`));
      // An empty outbox means the chain in use has already been handed out. It is non-empty only
      // when sending had to start a new chain.
      expect(outbox).toEqual([]);
      for (const m of all.filter((x) => x !== sender)) {
        const got = asGroup(m.receive(packet));
        // The sender is known from which chain the tag belongs to, and `name` comes from the
        // receiver's own contact list. Reading a group message causes no replies.
        expect(got).toMatchObject({
          kind: 'group',
          gid,
          group: 'Rodzina',
          from: sender.myEd(),
          name: sender.id.name,
          outbox: [],
        });
        expect(got.payload).toMatchObject({ type: 'text', text: `od ${sender.id.name}` });
        expect(got.payload.mid).toMatch(/^[0-9a-f]{16}$/);
      }
      // The sender's own tags are not in its table, so its own packet coming back is treated as
      // not addressed to it and gives no error.
      expect(sender.receive(packet)).toBeUndefined();
    }
  });

  it('lays the packet out as head, sealed message and signature over both', () => {
    const { all, gid } = groupOf('A', 'B');
    const [a, b] = all;
    const my = a.groups.get(gid)!.my!;
    // The message key has to be worked out before sending, because `sendGroup` moves the chain
    // past it. The copies of `ck` and `tk` keep these values apart from anything the send does to
    // the originals.
    const { mk } = chainStep(my.ck.slice());
    const tk = my.tk.slice();
    // Giving `mid` and `ts` makes the plaintext fully predictable, so the decrypted JSON can be
    // compared as a whole.
    const { packet } = a.sendGroup(gid, { type: 'text', text: 'x', mid: '0011223344556677', ts: 9 });
    expect([...packet.subarray(0, 2)]).toEqual([1, 3]);
    expect(toHex(packet.subarray(2, 18))).toBe(seqTag(tk, 0));
    // The signature is the last 64 bytes. Bytes 0 and 1 are the head, 2 to 17 the tag, and 18 up
    // to `end` the sealed box.
    const end = packet.length - 64;
    expect(edVerify(packet.subarray(end), packet.subarray(0, end), my.sigPk)).toBe(true);
    const padded = open(mk, packet.subarray(18, end), concatBytes(fromHex(gid), packet.subarray(2, 18)));
    expect(JSON.parse(utf8Decode(unpadPayload(padded)))).toEqual({
      type: 'text',
      text: 'x',
      mid: '0011223344556677',
      ts: 9,
    });
    // And the other way round: a packet framed by hand opens.
    const byHand = framedByHand(a, gid, padPayload(utf8Encode('{"type":"text","text":"hand"}')));
    // B has not seen the packet at position 0, and this one is at position 1. It opens all the
    // same, since a gap inside the window is allowed.
    expect(asGroup(b.receive(byHand)).payload.text).toBe('hand');
  });

  it('a sender that is not a contact gives a result without a name; a blocked one gives none', () => {
    const { all, gid } = groupOf('A', 'B', 'C');
    const [, b, c] = all;
    // Removes only the contact entry. C still holds B's group chain, so the message can be read
    // and attributed to B's id, but there is no name to show.
    c.contacts.delete(b.myEd());
    const got = asGroup(c.receive(b.sendGroup(gid, text('x')).packet));
    expect(got.from).toBe(b.myEd());
    expect(got).not.toHaveProperty('name');

    const [a] = all;
    a.block(b.myEd());
    const packet = b.sendGroup(gid, text('blocked')).packet;
    // A blocked sender's packet is dropped without using up its position. The same bytes open once
    // the block is lifted, which would fail if the chain had moved.
    expect(a.receive(packet)).toBeUndefined();
    a.block(b.myEd(), false);
    expect(asGroup(a.receive(packet)).payload.text).toBe('blocked');
  });
});

describe('receiving group packets', () => {
  it('keeps the keys of skipped positions, opens them later, and refuses copies', () => {
    const { all, gid } = groupOf('A', 'B');
    const [a, b] = all;
    const packets = Array.from({ length: 6 }, (_, i) => a.sendGroup(gid, text(`${i}`)).packet);
    // A function rather than a stored value, so each check reads the current record even if
    // receiving replaces the object in the map.
    const key = () => b.groups.get(gid)!.senders.get(a.myEd())!;
    const tk = key().tk;

    expect(asGroup(b.receive(packets[0])).payload.text).toBe('0');
    expect(asGroup(b.receive(packets[5])).payload.text).toBe('5');
    // `iter` is the next position not yet reached. Reading 5 directly after 0 derives the keys of
    // 1 to 4 on the way and keeps them for packets that arrive late.
    expect(key().iter).toBe(6);
    expect(key().skipped.map((s) => s.iter)).toEqual([1, 2, 3, 4]);
    // The window now runs from 6 to 105, so 105 is the last tag expected and 106 lies just beyond.
    // Positions 0 and 5 have been read and must be gone.
    for (const n of [1, 2, 3, 4, 6, 105]) expect(b.expectedTags()).toContain(seqTag(tk, n));
    for (const n of [0, 5, 106]) expect(b.expectedTags()).not.toContain(seqTag(tk, n));

    // Taken while the key for position 3 still exists. The end of the test uses it to call the
    // inner receive step directly, past the tag lookup that would otherwise stop a copy.
    const entryOf3 = b._index.get(seqTag(tk, 3))!;
    expect(asGroup(b.receive(packets[3])).payload.text).toBe('3');
    expect(key().skipped.map((s) => s.iter)).toEqual([1, 2, 4]);
    expect(b.expectedTags()).not.toContain(seqTag(tk, 3));
    expect(new Set(b.expectedTags())).toEqual(derivedTags(b));

    // Copies: their tags are gone; an entry that outlived its key finds the position used.
    for (const n of [0, 3, 5]) expect(b.receive(packets[n])).toBeUndefined();
    expect(entryOf3.kind).toBe('group');
    expect(() => b._receiveGroup(packets[3], entryOf3 as never)).toThrow(ERR_REPEATED);
  });

  it('a changed byte after the tag breaks the signature and changes nothing; a changed tag is not ours', () => {
    const { all, gid } = groupOf('A', 'B');
    const [a, b] = all;
    const { packet } = a.sendGroup(gid, text('x'));
    const before = snapshot(b);
    const tags = b.expectedTags().join();
    // These offsets are the first byte of the box, a byte further inside it, the last byte of the
    // box and the last byte of the signature. Each leaves the tag intact, so the packet still
    // finds its chain and fails at the signature.
    for (const at of [18, 18 + 24, packet.length - 65, packet.length - 1]) {
      const changed = packet.slice();
      changed[at] ^= 0x40;
      expect(() => b.receive(changed)).toThrow(ERR_GROUP_SIGNATURE);
    }
    // A packet needs at least 2 + 16 + 64 = 82 bytes for head, tag and signature. At 81 the tag is
    // still readable, so the packet is matched to its chain and then refused.
    expect(() => b.receive(packet.subarray(0, 81))).toThrow(ERR_GROUP_SIGNATURE);
    // Byte 9 lies inside the tag, which covers bytes 2 to 17. The lookup finds nothing, so the
    // result is undefined and not an error.
    const otherTag = packet.slice();
    otherTag[9] ^= 1;
    expect(b.receive(otherTag)).toBeUndefined();
    expect(snapshot(b)).toBe(before);
    expect(b.expectedTags().join()).toBe(tags);
    // The genuine packet still opens after five refusals. A failed signature must not use up the
    // position, or a damaged copy could stop the real message from being read.
    expect(asGroup(b.receive(packet)).payload.text).toBe('x');
  });

  // `genuine` lists the positions to read afterwards, `splice` is the pair [body, tag source], and
  // `read` is a position to open first, with 0 for none. `flatMap` runs each row twice, once per
  // reading order, and the second column only fills the test title.
  it.each(
    [
      ['the next position under the tag of the one before', [0, 1], [1, 0], 0],
      ['a position under the tag of the next one', [0, 1], [0, 1], 0],
      ['a kept position under the tag of another kept one', [1, 2], [2, 1], 3],
    ].flatMap(([name, genuine, splice, read]) => [
      [name, 'in order', genuine, splice, read, false],
      [name, 'the later one first', genuine, splice, read, true],
    ]) as [string, string, number[], number[], number, boolean][],
  )('%s is refused, changing nothing; both then open once, %s', (_, __, genuine, splice, read, reverse) => {
    const { all, gid } = groupOf('A', 'B');
    const [a, b] = all;
    const packets = Array.from({ length: 4 }, (_, i) => a.sendGroup(gid, text(`${i}`)).packet);
    // With a later position read first, the keys of the positions before it are kept.
    if (read > 0) b.receive(packets[read]);
    const [body, tagOf] = splice;
    const forged = packets[body].slice();
    // Overwrites the 16 tag bytes. In the first row packet 1's body travels under packet 0's tag;
    // because the signature covers the tag, the mix fails before any key is used up.
    forged.set(packets[tagOf].subarray(2, 18), 2);
    const before = snapshot(b);
    const tags = b.expectedTags().join();
    expect(() => b.receive(forged)).toThrow(ERR_GROUP_SIGNATURE);
    expect(snapshot(b)).toBe(before);
    expect(b.expectedTags().join()).toBe(tags);
    // Both test rows made from one table entry share the same `genuine` array, and `reverse` works
    // in place, so the copy keeps one run from changing the other.
    const order = reverse ? [...genuine].reverse() : genuine;
    for (const n of order) expect(asGroup(b.receive(packets[n])).payload.text).toBe(`${n}`);
    // The second pass gives undefined for each packet, as its tag was dropped when it was read.
    // Together with the first pass this shows each position opening exactly once.
    for (const n of order) expect(b.receive(packets[n])).toBeUndefined();
    expect(new Set(b.expectedTags())).toEqual(derivedTags(b));
  });

  it.each([
    ['the next position', 3],
    ['a kept position', 1],
  ])('a signed message at %s whose box does not open changes nothing', (_, position) => {
    const { all, gid } = groupOf('A', 'B');
    const [a, b] = all;
    const my = a.groups.get(gid)!.my!;
    const tk = my.tk.slice();
    b.receive(a.sendGroup(gid, text('0')).packet);
    a.sendGroup(gid, text('1, lost'));
    b.receive(a.sendGroup(gid, text('2')).packet);
    // Positions 0 and 2 were read and 1 was not delivered, so `iter` is 3 and only the key of 1 is
    // kept. The two rows aim at exactly these places: 3 is next and 1 is kept.
    expect(
      b.groups
        .get(gid)!
        .senders.get(a.myEd())!
        .skipped.map((s) => s.iter),
    ).toEqual([1]);
    const tag = fromHex(seqTag(tk, position));
    // A box under a key of nobody's chain, signed properly.
    const signed = concatBytes(
      Uint8Array.of(1, 3),
      tag,
      seal(new Uint8Array(32), padPayload(utf8Encode('{}'))),
    );
    const before = snapshot(b);
    const tags = b.expectedTags().join();
    // The signature is genuine, so this gets past the check that stops altered packets and fails
    // while opening the box. The chain may move, or a kept key be dropped, only after the box has
    // opened.
    expect(() => b.receive(concatBytes(signed, edSign(signed, my.sigSk)))).toThrow(messages.ERR_DECRYPT);
    expect(snapshot(b)).toBe(before);
    expect(b.expectedTags().join()).toBe(tags);
  });

  it('keeps at most 1000 skipped keys, dropping the oldest with their tags', () => {
    const { all, gid } = groupOf('A', 'B');
    const [a, b] = all;
    const my = a.groups.get(gid)!.my!;
    const tk = my.tk.slice();
    // Each round skips 99 positions and sends one message, which uses 100. A gap of 99 is the
    // largest that still falls inside the receiver's window: from position 0 the message lands on
    // 99, the last tag expected.
    for (let k = 0; k < 11; k++) {
      for (let n = 0; n < 99; n++) {
        // Steps A's chain forward without building packets. B has to derive and keep these keys
        // itself when the message after the gap arrives.
        my.ck = chainStep(my.ck).ck;
        my.iter += 1;
      }
      b.receive(framedByHand(a, gid, padPayload(utf8Encode(`{"k":${k}}`))));
    }
    const key = b.groups.get(gid)!.senders.get(a.myEd())!;
    expect(key.iter).toBe(1100);
    // Eleven rounds skip 11 × 99 = 1089 keys, 89 over the limit. The oldest, positions 0 to 88,
    // are dropped together with their tags, so 89 is the first one left.
    expect(key.skipped).toHaveLength(1000);
    expect(key.skipped[0].iter).toBe(89);
    expect(b.expectedTags()).not.toContain(seqTag(tk, 88));
    expect(b.expectedTags()).toContain(seqTag(tk, 89));
    expect(new Set(b.expectedTags())).toEqual(derivedTags(b));
  });

  it.each([
    ['not JSON', 'nie json'],
    ['not an object', '[1,2]'],
  ])('a signed payload that is %s fails after the chain has moved on', (_, body) => {
    const { all, gid } = groupOf('A', 'B');
    const [a, b] = all;
    const tk = a.groups.get(gid)!.my!.tk;
    // The box opened properly, so the position counts as used even though the content is refused.
    // This differs from a box that does not open, which leaves the chain where it was.
    expect(() => b.receive(framedByHand(a, gid, padPayload(utf8Encode(body))))).toThrow(ERR_PAYLOAD);
    expect(b.groups.get(gid)!.senders.get(a.myEd())!.iter).toBe(1);
    expect(b.expectedTags()).not.toContain(seqTag(tk, 0));
    // B must be ready for position 1 now. A bad payload costs only its own message and does not
    // block the ones after it.
    expect(asGroup(b.receive(a.sendGroup(gid, text('next')).packet)).payload.text).toBe('next');
  });

  it('control types inside a group message have no effect', () => {
    const { all, gid } = groupOf('A', 'B', 'C');
    const [, b, c] = all;
    const members = [...b.groups.get(gid)!.members];
    const { packet } = c.sendGroup(gid, { type: 'gremove', gid, removed: b.myEd() });
    // The payload reaches the caller like any other content. Membership changes are acted on only
    // when they come as direct messages, so the member list stays as it was.
    expect(asGroup(b.receive(packet)).payload.type).toBe('gremove');
    expect(b.groups.get(gid)!.members).toEqual(members);
  });
});

describe('own chains', () => {
  it('carry 200 messages; the 201st starts a new chain and hands it out first', () => {
    const { all, gid } = groupOf('A', 'B', 'C');
    const [a, b, c] = all;
    // Copied before sending, because the chain will be replaced and the tag of the 200th message
    // has to be checked against the old tag key.
    const firstTk = a.groups.get(gid)!.my!.tk.slice();
    let last: Uint8Array | undefined;
    for (let i = 0; i < 200; i++) {
      const { packet, outbox } = a.sendGroup(gid, text(`${i}`));
      expect(outbox).toEqual([]);
      expect(asGroup(b.receive(packet)).payload.text).toBe(`${i}`);
      last = packet;
    }
    // The 200 messages take positions 0 to 199, so the last one still carries a tag of the first
    // chain.
    expect(toHex(last!.subarray(2, 18))).toBe(seqTag(firstTk, 199));

    const { packet, outbox } = a.sendGroup(gid, text('new chain'));
    const my = a.groups.get(gid)!.my!;
    // The new chain starts at 0 and this message uses that position, so the next to be sent is 1.
    expect(my.iter).toBe(1);
    expect(toHex(packet.subarray(2, 18))).toBe(seqTag(my.tk, 0));
    expect(outbox.map((d) => d.to)).toEqual([b.myEd(), c.myEd()]);
    // B cannot recognise the packet until it has the new chain, so the caller has to deliver the
    // outbox before the packet. Arriving too early gives undefined and leaves no mark, and the
    // same bytes open afterwards.
    expect(b.receive(packet)).toBeUndefined();
    const results = deliver(all, outbox);
    expect(asDirect(results.get(b.myEd())![0]).group).toEqual({ event: 'key', gid });
    expect(asGroup(b.receive(packet)).payload.text).toBe('new chain');
    expect(asGroup(c.receive(packet)).payload.text).toBe('new chain');
    expect(new Set(b.expectedTags())).toEqual(derivedTags(b));
  });

  it('a group without an own chain, or no group, cannot send', () => {
    const { all, gid } = groupOf('A', 'B');
    const json = JSON.parse(snapshot(all[1]));
    // A group record may be stored with no chain of its own. It loads, but sending fails with the
    // same error as for a group that does not exist.
    json.groups[gid].my = null;
    const loaded = Messenger.fromJSON(json);
    expect(() => loaded.sendGroup(gid, text('x'))).toThrow(ERR_UNKNOWN_GROUP);
    expect(() => loaded.sendGroup('00'.repeat(16), text('x'))).toThrow(ERR_UNKNOWN_GROUP);
  });
});

describe('removing members', () => {
  it('the admin sends notices first, then new keys; the removed member is no longer read', () => {
    const { all, gid } = groupOf('A', 'B', 'C', 'D');
    const [a, b, c, d] = all;
    // Rebuilt from saved state, so it shares no objects with D and keeps the group after D itself
    // leaves. It stands for a phone that holds all the old keys.
    const dBefore = Messenger.fromJSON(JSON.parse(snapshot(d)));
    // Made while D is still a member but delivered after the removal, to show that it is the time
    // of reading that counts.
    const fromD = d.sendGroup(gid, text('still here?')).packet;

    const { outbox } = a.removeMember(gid, d.myEd());
    // First the notice to each remaining member and to D, then the new chain to the remaining
    // members only. D is told of its removal but gets no key.
    expect(outbox.map((x) => x.to)).toEqual([b.myEd(), c.myEd(), d.myEd(), b.myEd(), c.myEd()]);
    expect(a.groups.get(gid)!.members).toEqual([a.myEd(), b.myEd(), c.myEd()]);
    expect(a.groups.get(gid)!.senders.has(d.myEd())).toBe(false);

    const results = deliver(all, outbox);
    // Results without a group event give undefined here, so the checks see the group events in the
    // order in which the phone had them.
    const events = (m: Messenger) => results.get(m.myEd())!.map((r) => asDirect(r).group?.event);
    expect(events(b)[0]).toBe('member-removed');
    expect(asDirect(results.get(b.myEd())![0]).group).toEqual({
      event: 'member-removed',
      gid,
      removed: d.myEd(),
    });
    // After the notice B and C drop D and start new chains as well, so key events follow as the
    // new chains arrive from A and from each other.
    expect(events(b)).toContain('key');
    expect(events(d)).toEqual(['removed-me']);
    expect(d.groups.has(gid)).toBe(false);
    expect(new Set(d.expectedTags())).toEqual(derivedTags(d));

    for (const m of [a, b, c]) {
      expect(m.groups.get(gid)!.members).toEqual([a.myEd(), b.myEd(), c.myEd()]);
      // D's chain has been deleted along with its tags, so its earlier packet is no longer
      // recognised by anyone who has read the notice.
      expect(m.receive(fromD)).toBeUndefined();
      expect(new Set(m.expectedTags())).toEqual(derivedTags(m));
    }
    for (const sender of [a, b, c]) {
      const { packet } = sender.sendGroup(gid, text('after'));
      for (const m of [a, b, c].filter((x) => x !== sender))
        expect(asGroup(m.receive(packet)).payload.text).toBe('after');
      // A copy of the removed phone that never read its notice cannot read the new chains either.
      expect(dBefore.receive(packet)).toBeUndefined();
    }
  });

  it('a blocked member gets neither notice nor key; only the admin may remove', () => {
    const { all, gid } = groupOf('A', 'B', 'C', 'D');
    const [a, b, c, d] = all;
    a.block(c.myEd());
    // C is blocked and is skipped in both rounds. What is left is the notice to B, the notice to
    // the removed D, then the new key to B.
    expect(a.removeMember(gid, d.myEd()).outbox.map((x) => x.to)).toEqual([b.myEd(), d.myEd(), b.myEd()]);
    const before = snapshot(b);
    expect(() => b.removeMember(gid, c.myEd())).toThrow(ERR_ONLY_ADMIN);
    // A group the phone does not have gives the same error as one it does not administer.
    expect(() => a.removeMember('00'.repeat(16), c.myEd())).toThrow(ERR_ONLY_ADMIN);
    expect(snapshot(b)).toBe(before);
  });

  it('a notice from a member who is not the admin, or naming no contact id, is ignored', () => {
    const { all, gid } = groupOf('A', 'B', 'C');
    const [a, b, c] = all;
    // Only the groups are compared. Receiving a direct message moves the session forward, so a
    // snapshot of the whole phone would differ even when the notice is ignored.
    const before = JSON.stringify(c.toJSON().groups);
    // The first two come from B, who is not the admin. The others do come from the admin, but have
    // no removed id, a number in its place, or an id or group id in upper case, which counts as
    // malformed and is not converted.
    const notices: [Messenger, Payload][] = [
      [b, { type: 'gremove', gid, removed: a.myEd() }],
      [b, { type: 'gremove', gid, removed: c.myEd() }],
      [a, { type: 'gremove', gid }],
      [a, { type: 'gremove', gid, removed: 7 }],
      [a, { type: 'gremove', gid, removed: c.myEd().toUpperCase() }],
      [a, { type: 'gremove', gid: gid.toUpperCase(), removed: c.myEd() }],
    ];
    for (const [from, notice] of notices) {
      const got = asDirect(c.receive(from.send(c.myEd(), notice)));
      expect(got.group).toBeUndefined();
      expect(got.outbox).toEqual([]);
    }
    expect(JSON.stringify(c.toJSON().groups)).toBe(before);
  });
});

describe('key hand-outs', () => {
  /** A group of A, B and C, where A's and B's cards are also known to the newcomer D and back. */
  function withNewcomer() {
    const { all, gid } = groupOf('A', 'B', 'C');
    const [a, b, c] = all;
    const d = Messenger.create('D');
    for (const m of [a, b]) {
      m.addContact(d.card());
      d.addContact(m.card());
    }
    return { a, b, c, d, gid, all: [a, b, c, d] };
  }

  it('the admin’s list adds a member, and each member hands its own chain to it', () => {
    const { a, b, c, d, gid, all } = withNewcomer();
    // Writes D straight into A's list, so that the hand-out below carries a list with one id the
    // others have not seen.
    a.groups.get(gid)!.members.push(d.myEd());
    const outbox = a._distributeMyKey(gid, [b.myEd(), c.myEd(), d.myEd()]);
    const atB = asDirect(b.receive(outbox[0].packet));
    expect(b.groups.get(gid)!.members).toEqual([a.myEd(), b.myEd(), c.myEd(), d.myEd()]);
    // B sends its chain only to the member that is new to it. A and C already have it and get
    // nothing more.
    expect(atB.outbox.map((x) => x.to)).toEqual([d.myEd()]);
    const atC = asDirect(c.receive(outbox[1].packet));
    expect(c.groups.get(gid)!.members).toContain(d.myEd());
    expect(atC.outbox).toEqual([]); // D is not C's contact
    // D needs A's hand-out to learn of the group and B's to read B. On joining, D also hands out a
    // chain of its own, which is why B can read D at the end.
    deliver(all, [outbox[2], ...atB.outbox]);

    expect(d.groups.get(gid)).toMatchObject({ name: 'Rodzina', admin: a.myEd() });
    const { packet } = b.sendGroup(gid, text('witaj'));
    expect(asGroup(d.receive(packet)).payload.text).toBe('witaj');
    expect(asGroup(b.receive(d.sendGroup(gid, text('dzięki')).packet)).payload.text).toBe('dzięki');
  });

  it('another member’s list adds no one and replaces only its own key', () => {
    const { a, b, c, d, gid } = withNewcomer();
    const group = b.groups.get(gid)!;
    // B's list now has an id that C's list lacks. Since B is not the admin, C must take the new
    // key from this hand-out and leave its own list alone.
    group.members.push(d.myEd());
    // Starts a new chain first, so that C finding the same `ck` as B at the end proves a
    // replacement and not just a match with the key it already had.
    b._rotateMyGroupKey(gid); // the hand-out to C lists D
    const [toC] = b._distributeMyKey(gid, [c.myEd()]);
    const got = asDirect(c.receive(toC.packet));
    expect(got.group).toEqual({ event: 'key', gid });
    expect(got.outbox).toEqual([]);
    expect(c.groups.get(gid)!.members).toEqual([a.myEd(), b.myEd(), c.myEd()]);
    expect(toHex(c.groups.get(gid)!.senders.get(b.myEd())!.ck)).toBe(toHex(group.my!.ck));
  });

  it('the first hand-out of an unknown group creates it and hands out an own chain', () => {
    const [a, b, c] = phones('A', 'B', 'C');
    a.block(c.myEd()); // c gets no key from a
    const { gid, outbox } = a.createGroup('', [b.myEd(), c.myEd()]);
    const got = asDirect(b.receive(outbox[0].packet));
    expect(got.group).toEqual({ event: 'key', gid });
    // Joining makes B create a chain and send it to all the other members on the list. C is
    // reached this way although A, having blocked it, sent it nothing.
    expect(got.outbox.map((x) => x.to)).toEqual([a.myEd(), c.myEd()]);
    expect(b.groups.get(gid)).toMatchObject({ name: 'Grupa', admin: a.myEd() });
  });

  /** Member lists of `count` ids in all, the given phones first. */
  const listOf = (count: number, ...first: Messenger[]) => [
    ...first.map((m) => m.myEd()),
    ...Array.from({ length: count - first.length }, (_, i) => `f${i.toString(16).padStart(63, '0')}`),
  ];

  it('a hand-out listing more than 1000 members is ignored without error, for a new or a known group', () => {
    const { all, gid } = groupOf('A', 'B', 'C');
    const [a, b, c] = all;
    const before = snapshot(c);
    // The first list is one above the limit and the second far above it. The three real phones
    // come first in both, so only the length can be the reason for refusal.
    for (const members of [listOf(1001, a, b, c), listOf(140000, a, b, c)]) {
      a.groups.get(gid)!.members = members;
      const [toC] = a._distributeMyKey(gid, [c.myEd()]);
      // An oversized list makes the hand-out count as an ordinary message with no group event. It
      // does not throw, so the session goes on working.
      const got = asDirect(c.receive(toC.packet));
      expect(got.group).toBeUndefined();
      expect(got.outbox).toEqual([]);
    }
    // The same refusal for a group id C has not seen. Written by hand because A has no such group
    // to hand out.
    const fresh = a.send(c.myEd(), {
      type: 'gkey',
      gid: 'cd'.repeat(16),
      name: 'Tłum',
      admin: a.myEd(),
      members: listOf(140000, a, c),
      ck: '11'.repeat(32),
      tk: '22'.repeat(32),
      iter: 0,
      sig: '33'.repeat(32),
    });
    expect(asDirect(c.receive(fresh)).group).toBeUndefined();
    const after = c.toJSON();
    expect(Object.keys(after.groups ?? {})).toEqual([gid]);
    // Compares the members with those saved before any oversized list arrived, so that a partly
    // applied list would show up.
    expect(after.groups![gid].members).toEqual(JSON.parse(before).groups[gid].members);
  });

  it('a hand-out of exactly 1000 members is taken, and the admin’s list fills a group up to 1000', () => {
    const { all, gid } = groupOf('A', 'B', 'C');
    const [a, , c] = all;
    a.groups.get(gid)!.members = listOf(1000, a, all[1], c);
    const [toC] = a._distributeMyKey(gid, [c.myEd()]);
    expect(asDirect(c.receive(toC.packet)).group).toEqual({ event: 'key', gid });
    expect(c.groups.get(gid)!.members).toHaveLength(1000);
    // A later list with other ids adds none beyond the bound.
    a.groups.get(gid)!.members = [...listOf(3, a, all[1], c), ...listOf(997).map((id) => `e${id.slice(1)}`)];
    // This list has A, B, C and 997 ids starting with `e`, 1000 in all, so its size is allowed.
    // C's group already has 1000 members, with fillers starting with `f`, so nothing is added, yet
    // the key is taken.
    const [again] = a._distributeMyKey(gid, [c.myEd()]);
    expect(asDirect(c.receive(again.packet)).group).toEqual({ event: 'key', gid });
    expect(c.groups.get(gid)!.members).toHaveLength(1000);
  });

  // A hand-out that is accepted as it stands. The tests below change one field at a time, so a
  // refusal can only be due to that field.
  const valid = (a: Messenger, b: Messenger): Payload => ({
    type: 'gkey',
    gid: 'ab'.repeat(16),
    name: 'G',
    admin: a.myEd(),
    members: [a.myEd(), b.myEd()],
    ck: '11'.repeat(32),
    tk: '22'.repeat(32),
    iter: 0,
    sig: '33'.repeat(32),
  });

  // Each row returns a changed copy. The members must include both sender and receiver, and hex
  // must be lower case. For `iter` the whole window has to fit below 2^32: 0xffffffff is itself a
  // valid position, but 100 positions from there would run past the end.
  it.each<[string, (p: Payload, me: string) => Payload]>([
    ['no gid', ({ gid: _, ...p }) => p],
    ['an upper-case gid', (p) => ({ ...p, gid: 'AB'.repeat(16) })],
    ['a gid of 30 digits', (p) => ({ ...p, gid: 'ab'.repeat(15) })],
    ['members that are not a list', (p) => ({ ...p, members: 'x' })],
    ['members without this phone', (p) => ({ ...p, members: [(p.members as string[])[0]] })],
    ['members without the sender', (p, me) => ({ ...p, members: [me] })],
    ['a short tk', (p) => ({ ...p, tk: '22'.repeat(31) })],
    ['an upper-case sig', (p) => ({ ...p, sig: 'AA'.repeat(32) })],
    ['a negative iter', (p) => ({ ...p, iter: -1 })],
    ['a fractional iter', (p) => ({ ...p, iter: 1.5 })],
    ['an iter whose window overflows', (p) => ({ ...p, iter: 0xffffffff })],
    ['an iter given as text', (p) => ({ ...p, iter: '0' })],
    ['no admin', ({ admin: _, ...p }) => p],
  ])('a hand-out with %s is ignored: no group, no event, no deliveries', (_, spoil) => {
    const [a, b] = phones('A', 'B');
    const payload = spoil(valid(a, b), b.myEd());
    const got = asDirect(b.receive(a.send(b.myEd(), payload)));
    expect(got.group).toBeUndefined();
    expect(got.outbox).toEqual([]);
    expect(b.groups.size).toBe(0);
    // The unspoilt hand-out does create the group.
    expect(asDirect(b.receive(a.send(b.myEd(), valid(a, b)))).group?.event).toBe('key');
  });

  it.each([
    ['ck', 'zz'.repeat(32)],
    ['tk', 7],
    ['ck', 'abc'],
  ])('a hand-out whose %s is %j fails in the hex decoder before anything changes', (field, value) => {
    // Unlike the faults that are quietly ignored, an undecodable `ck` or `tk` makes `receive`
    // throw. The rows cover wrong digits, a number and an odd number of digits.
    const [a, b] = phones('A', 'B');
    const packet = a.send(b.myEd(), { ...valid(a, b), [field]: value });
    expect(() => b.receive(packet)).toThrow('Zły zapis hex');
    expect(b.groups.size).toBe(0);
    // No group tag may be left in the table, which would happen if tags were entered before both
    // keys had been decoded.
    expect(b.expectedTags().filter((t) => b._index.get(t)?.kind === 'group')).toEqual([]);
    expect(asDirect(b.receive(a.send(b.myEd(), valid(a, b)))).group?.event).toBe('key');
  });

  it('any other field values never crash the receiver and never make a group', () => {
    const [a, b] = phones('A', 'B');
    const base = valid(a, b);
    // Gives undefined when the random value happens to be acceptable, and the property then skips
    // the hand-out. Otherwise a lucky value would create the group and break the expectation that
    // there is none.
    const spoilt = (field: string, value: unknown) => {
      const payload = { ...base, [field]: value };
      return readable(payload) ? undefined : payload;
    };
    // Which values would still be acceptable, so that only refused hand-outs are tried.
    const readable = (p: Payload) =>
      typeof p.gid === 'string' &&
      /^[0-9a-f]{32}$/.test(p.gid) &&
      Array.isArray(p.members) &&
      p.members.includes(a.myEd()) &&
      p.members.includes(b.myEd()) &&
      [p.ck, p.tk, p.sig].every((h) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h)) &&
      typeof p.admin === 'string' &&
      /^[0-9a-f]{64}$/.test(p.admin) &&
      Number.isSafeInteger(p.iter) &&
      (p.iter as number) >= 0;
    fc.assert(
      fc.property(
        fc.constantFrom('gid', 'admin', 'members', 'ck', 'tk', 'iter', 'sig'),
        fc.anything(),
        fc.anything(),
        (field, value, removal) => {
          const payload = spoilt(field, value);
          if (payload) {
            const packet = a.send(b.myEd(), payload);
            // These are the values the hex decoder throws on: not a string, odd length, or a
            // character that is not a hex digit. Upper-case digits do decode.
            const unreadable = [payload.ck, payload.tk].some(
              (h) => typeof h !== 'string' || h.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(h),
            );
            // The group id, the admin and the member list are checked before the keys are decoded.
            // The decoder's error is therefore expected only when these hold; otherwise the
            // hand-out is ignored without an error.
            const memberOk =
              typeof payload.gid === 'string' &&
              /^[0-9a-f]{32}$/.test(payload.gid) &&
              typeof payload.admin === 'string' &&
              /^[0-9a-f]{64}$/.test(payload.admin) &&
              Array.isArray(payload.members) &&
              payload.members.includes(a.myEd()) &&
              payload.members.includes(b.myEd());
            if (unreadable && memberOk) {
              expect(() => b.receive(packet)).toThrow('Zły zapis hex');
            } else {
              const got = asDirect(b.receive(packet));
              expect(got.group).toBeUndefined();
              expect(got.outbox).toEqual([]);
            }
            expect(b.groups.size).toBe(0);
          }
          // A removal notice with an arbitrary group id and removed value. B has no groups, so it
          // must have no effect and must not throw.
          const notice = { type: 'gremove', gid: removal, removed: value };
          expect(asDirect(b.receive(a.send(b.myEd(), notice))).group).toBeUndefined();
        },
      ),
      { numRuns: 60 },
    );
  });
});

// The tests here settle whom to believe when hand-outs disagree about the admin. A member counts
// as claiming the role once its own hand-out names itself. If two members claim it, the later one
// is kept as `rival`, notices from both wait, and the hand-outs of other members decide between
// them.
describe('who the admin is', () => {
  /** A's group of B, M and V, where only B and M have A's hand-out yet; V's is returned. */
  function beforeV() {
    const all = phones('A', 'B', 'M', 'V');
    const [a, b, m, v] = all;
    const { gid, outbox } = a.createGroup('G', [b.myEd(), m.myEd(), v.myEd()]);
    const toV = outbox.find((d) => d.to === v.myEd())!;
    const atB = asDirect(b.receive(outbox.find((d) => d.to === b.myEd())!.packet));
    // M has to join, because `claim` sends M's own chain and M has none before this. M's genuine
    // hand-out to V is dropped.
    asDirect(m.receive(outbox.find((d) => d.to === m.myEd())!.packet));
    return { all, a, b, m, v, gid, toV, fromB: atB.outbox.find((d) => d.to === v.myEd())! };
  }

  /** A hand-out of M's own chain naming `admin`. */
  const claim = (m: Messenger, v: Messenger, gid: string, admin: string, members: string[]) => {
    const my = m.groups.get(gid)!.my!;
    return m.send(v.myEd(), {
      type: 'gkey',
      gid,
      name: 'G',
      admin,
      members,
      ck: toHex(my.ck),
      tk: toHex(my.tk),
      iter: my.iter,
      sig: toHex(my.sigPk),
    });
  };
  // Sends the bare message without touching the sender's own group, unlike `removeMember`, so
  // anyone can send it, admin or not.
  const notice = (from: Messenger, v: Messenger, gid: string, removed: Messenger) =>
    from.send(v.myEd(), { type: 'gremove', gid, removed: removed.myEd() });

  it('a claim by another member is not obeyed, and the named admin’s own hand-out overrides it', () => {
    const { all, a, b, m, v, gid, toV } = beforeV();
    const n = Messenger.create('N'); // M's accomplice, a contact of V
    v.addContact(n.card());
    n.addContact(v.card());
    const members = [n.myEd(), a.myEd(), b.myEd(), m.myEd(), v.myEd()];
    // The key is taken and N is stored as admin, but only on M's word. N has not handed out a key
    // naming itself, so its notice on the next line has no effect.
    expect(asDirect(v.receive(claim(m, v, gid, n.myEd(), members))).group).toEqual({ event: 'key', gid });
    expect(asDirect(v.receive(notice(n, v, gid, a))).group).toBeUndefined();
    expect(() => v.removeMember(gid, m.myEd())).toThrow(ERR_ONLY_ADMIN);

    // A's hand-out names A itself, which outweighs a name given by someone else. A replaces N at
    // once and no dispute is recorded.
    expect(asDirect(v.receive(toV.packet)).group).toEqual({ event: 'key', gid });
    const group = v.groups.get(gid)!;
    expect(group.admin).toBe(a.myEd());
    expect(group.senders.has(a.myEd())).toBe(true);
    expect(asGroup(v.receive(a.sendGroup(gid, text('jestem')).packet)).from).toBe(a.myEd());
    expect(asDirect(v.receive(notice(n, v, gid, b))).group).toBeUndefined();
    expect(group.members).toContain(b.myEd());

    const { outbox } = a.removeMember(gid, m.myEd());
    const got = deliver(all, outbox).get(v.myEd())!;
    expect(asDirect(got[0]).group).toEqual({ event: 'member-removed', gid, removed: m.myEd() });
    // `group` was fetched before the removal, so this also relies on the phone updating the same
    // record and not replacing it.
    expect(group.members).not.toContain(m.myEd());
  });

  it('a claim naming this phone does not make it the admin', () => {
    const { m, v, gid } = beforeV();
    // V does not take the role from another phone's word. It did not create this group, so it
    // still may not remove anyone.
    v.receive(claim(m, v, gid, v.myEd(), [v.myEd(), m.myEd()]));
    expect(() => v.removeMember(gid, m.myEd())).toThrow(ERR_ONLY_ADMIN);
  });

  it('once the admin’s and another member’s hand-outs are in, a member naming itself admin changes nothing', () => {
    const { a, b, m, v, gid, toV, fromB } = beforeV();
    v.receive(toV.packet);
    v.receive(fromB.packet);
    // A is already backed by its own hand-out and by B's, while no one but M names M. The claim is
    // settled on arrival: M's key is taken but no `rival` is stored.
    const got = asDirect(v.receive(claim(m, v, gid, m.myEd(), [m.myEd(), a.myEd(), b.myEd(), v.myEd()])));
    expect(got.group).toEqual({ event: 'key', gid });
    expect(v.groups.get(gid)!.admin).toBe(a.myEd());
    expect(v.groups.get(gid)!.rival).toBeUndefined();
    expect(asDirect(v.receive(notice(m, v, gid, a))).group).toBeUndefined();
    expect(v.groups.get(gid)!.members).toContain(a.myEd());
    expect(asDirect(v.receive(notice(a, v, gid, m))).group).toEqual({
      event: 'member-removed',
      gid,
      removed: m.myEd(),
    });
  });

  // Every order in which V can get B's hand-out, M's forged claim and A's own hand-out.
  it.each([
    ['B', 'M', 'A'],
    ['B', 'A', 'M'],
    ['M', 'B', 'A'],
    ['M', 'A', 'B'],
    ['A', 'B', 'M'],
    ['A', 'M', 'B'],
  ])('a forged claim in the order %s, %s, %s: A is the admin and its removal of M is obeyed', (...order) => {
    const { all, a, b, m, v, gid, toV, fromB } = beforeV();
    const members = [a, b, m, v].map((x) => x.myEd());
    const packets: Record<string, Uint8Array> = {
      A: toV.packet,
      B: fromB.packet,
      M: claim(m, v, gid, m.myEd(), members),
    };
    // Each hand-out is accepted as a key whatever the order and whatever it says about the admin.
    // The dispute affects who is obeyed, not whose messages can be read.
    for (const who of order) expect(asDirect(v.receive(packets[who])).group).toEqual({ event: 'key', gid });
    const group = v.groups.get(gid)!;
    // The result has to be the same for all six orders. B's word decides for A even when it came
    // before there was a claim to decide.
    expect(group).toMatchObject({ admin: a.myEd(), members });
    expect(group.rival).toBeUndefined();
    expect(asDirect(v.receive(notice(m, v, gid, a))).group).toBeUndefined();

    const got = deliver(all, a.removeMember(gid, m.myEd()).outbox).get(v.myEd())!;
    expect(asDirect(got[0]).group).toEqual({ event: 'member-removed', gid, removed: m.myEd() });
    expect(v.groups.get(gid)!.members).toEqual([a.myEd(), b.myEd(), v.myEd()]);
    expect(asGroup(v.receive(a.sendGroup(gid, text('po')).packet)).from).toBe(a.myEd());
    // With the forger gone, the stored group has no trace of the dispute.
    expect(Object.keys(v.toJSON().groups![gid])).toEqual(['id', 'name', 'admin', 'members', 'my', 'senders']);
  });

  it('while two members name themselves admin, no notice is obeyed; another member’s hand-out decides', () => {
    const { all, a, b, m, v, gid, toV, fromB } = beforeV();
    const members = [a, b, m, v].map((x) => x.myEd());
    v.receive(claim(m, v, gid, m.myEd(), members));
    // M is first to speak and names itself, with no one against it, so it is admin for now. A's
    // own hand-out then turns this into a dispute instead of simply replacing M.
    expect(v.groups.get(gid)!.admin).toBe(m.myEd());
    v.receive(toV.packet);
    expect(v.groups.get(gid)!.rival).toBe(a.myEd());

    // M's notice against B is kept back, not thrown away. It would be applied if M won, and the
    // end of the test checks that it is not applied after M loses.
    expect(asDirect(v.receive(notice(m, v, gid, b))).group).toBeUndefined();
    const removal = a.removeMember(gid, m.myEd()).outbox.filter((d) => d.to === v.myEd());
    expect(removal).toHaveLength(2); // the notice, then A's new key
    // Neither A's notice nor its new key may lead to a removal. A's second hand-out is one more
    // word from a claimant about itself and settles nothing.
    for (const d of removal) {
      const got = asDirect(v.receive(d.packet));
      expect(got.outbox).toEqual([]);
      expect(got.group?.event ?? 'none').not.toBe('member-removed');
    }
    expect(v.groups.get(gid)!.members).toEqual(members);

    // The dispute and both claimants’ waiting notices survive a reload.
    const reloaded = Messenger.fromJSON(JSON.parse(snapshot(v)));
    expect(snapshot(reloaded)).toBe(snapshot(v));
    // B is neither of the two claimants, so its naming A decides. A's waiting notice is applied in
    // the same step, which is why this hand-out reports a removal and not a key.
    const got = asDirect(reloaded.receive(fromB.packet));
    expect(got.group).toEqual({ event: 'member-removed', gid, removed: m.myEd() });
    const group = reloaded.groups.get(gid)!;
    expect(group).toMatchObject({ admin: a.myEd(), members: [a.myEd(), b.myEd(), v.myEd()] });
    expect(group.rival).toBeUndefined();
    // M's notice removing B was dropped with M's claim; the new own chain goes to A and B.
    expect(got.outbox.map((d) => d.to).sort()).toEqual([a.myEd(), b.myEd()].sort());
    deliver(all, got.outbox);
    expect(asGroup(b.receive(reloaded.sendGroup(gid, text('dalej')).packet)).from).toBe(v.myEd());
    // M has lost and has been removed, so a fresh notice from it has no effect either.
    expect(asDirect(reloaded.receive(notice(m, v, gid, b))).group).toBeUndefined();
    expect(group.members).toContain(b.myEd());
  });

  it('a claimant that removed the admin first: the admin’s own hand-out brings it back and wins', () => {
    const { all, a, b, m, v, gid, toV, fromB } = beforeV();
    v.receive(
      claim(
        m,
        v,
        gid,
        m.myEd(),
        [a, b, m, v].map((x) => x.myEd()),
      ),
    );
    // A has not spoken yet, so M's claim is unopposed and its notice is obeyed. This is the state
    // from which the admin must be able to return.
    expect(asDirect(v.receive(notice(m, v, gid, a))).group).toEqual({
      event: 'member-removed',
      gid,
      removed: a.myEd(),
    });
    expect(v.groups.get(gid)!.members).not.toContain(a.myEd());

    expect(asDirect(v.receive(toV.packet)).group).toEqual({ event: 'key', gid });
    // `rivalJoined` is true here because A's own hand-out has just put it back on the list, in
    // contrast to a rival that was a member throughout.
    expect(v.groups.get(gid)).toMatchObject({ rival: a.myEd(), rivalJoined: true });
    expect(v.groups.get(gid)!.members).toContain(a.myEd());

    const got = asDirect(v.receive(fromB.packet));
    const group = v.groups.get(gid)!;
    expect(group.admin).toBe(a.myEd());
    expect(group.rival).toBeUndefined();
    // A missed V's chain made when it was removed; it gets it now.
    expect(got.outbox.map((d) => d.to)).toEqual([a.myEd()]);
    deliver(all, got.outbox);
    expect(asGroup(a.receive(v.sendGroup(gid, text('wróciłeś')).packet)).from).toBe(v.myEd());
    expect(asGroup(v.receive(a.sendGroup(gid, text('tak')).packet)).from).toBe(a.myEd());
    expect(asDirect(v.receive(notice(a, v, gid, m))).group).toEqual({
      event: 'member-removed',
      gid,
      removed: m.myEd(),
    });
  });

  it('a claimant from outside the group that loses is left out again', () => {
    const { all, a, b, m, v, gid, toV, fromB } = beforeV();
    // Built now, while M still has the group and its chain, and delivered after the removal, like
    // a packet that was long on its way.
    const late = claim(m, v, gid, m.myEd(), [m.myEd(), v.myEd()]);
    v.receive(toV.packet);
    v.receive(fromB.packet);
    deliver(all, a.removeMember(gid, m.myEd()).outbox);
    expect(v.groups.get(gid)!.members).toEqual([a.myEd(), b.myEd(), v.myEd()]);
    const before = JSON.stringify(v.toJSON().groups);
    // B has already named A, so the claim loses at once. M must not be left on the list, and
    // neither its key nor its tags may remain.
    expect(asDirect(v.receive(late)).outbox).toEqual([]);
    expect(JSON.stringify(v.toJSON().groups)).toBe(before);
    expect(new Set(v.expectedTags())).toEqual(derivedTags(v));
  });

  it('each other member counts once, by its latest hand-out; a tie waits for the next', () => {
    const all = phones('A', 'B', 'C', 'M', 'V');
    const [a, b, c, m, v] = all;
    const members = all.map((x) => x.myEd());
    const { gid, outbox } = a.createGroup('G', members.slice(1));
    // V's copy of each hand-out: A's own, and those B, C and M make on joining.
    const toV = (from: Messenger): Uint8Array => {
      if (from === a) return outbox.find((d) => d.to === v.myEd())!.packet;
      const first = outbox.find((d) => d.to === from.myEd())!;
      // Has a side effect: the phone reads its hand-out and joins here. Each phone may therefore
      // go through this only once, as a second read of the same packet gives no result.
      return from.receive(first.packet)!.outbox.find((d) => d.to === v.myEd())!.packet;
    };
    // Called only to make C and M join and get chains of their own. What they would have told V is
    // dropped, and V hears from them first through the claims below.
    for (const x of [c, m]) toV(x);
    v.receive(toV(a));
    v.receive(toV(b));
    // C was misled and names M; M claims: one member for each, so nothing is decided yet.
    v.receive(claim(c, v, gid, m.myEd(), members));
    v.receive(claim(m, v, gid, m.myEd(), members));
    expect(v.groups.get(gid)!.rival).toBe(m.myEd());
    // A's notice arrives during the tie and is kept. It takes effect later, when C changes its
    // word.
    expect(asDirect(v.receive(notice(a, v, gid, m))).group).toBeUndefined();
    // B naming A again changes nothing: it is already counted.
    v.receive(claim(b, v, gid, a.myEd(), members));
    expect(v.groups.get(gid)!.rival).toBe(m.myEd());
    // C's next hand-out names A: two to none, and A's notice applies.
    c._rotateMyGroupKey(gid);
    // C's latest word replaces its earlier one, so the count goes from one each to two for A and
    // none for M. A's waiting notice is applied at once.
    const got = asDirect(v.receive(claim(c, v, gid, a.myEd(), members)));
    expect(got.group).toEqual({ event: 'member-removed', gid, removed: m.myEd() });
    expect(v.groups.get(gid)).toMatchObject({ admin: a.myEd(), members: [a, b, c, v].map((x) => x.myEd()) });
  });

  it('with no third member the dispute stays open: both are read, neither is obeyed', () => {
    const all = phones('A', 'M', 'V');
    const [a, m, v] = all;
    const { gid, outbox } = a.createGroup('G', [m.myEd(), v.myEd()]);
    deliver(all, outbox);
    v.receive(
      claim(
        m,
        v,
        gid,
        m.myEd(),
        [a, m, v].map((x) => x.myEd()),
      ),
    );
    expect(v.groups.get(gid)!.rival).toBe(m.myEd());

    const reloaded = Messenger.fromJSON(JSON.parse(snapshot(v)));
    // Both copies of V get the same treatment. The reloaded one is sent messages numbered after
    // those the first one read, so it also has to cope with the gaps.
    for (const phone of [v, reloaded]) {
      expect(asDirect(phone.receive(notice(m, phone, gid, a))).group).toBeUndefined();
      expect(asDirect(phone.receive(notice(a, phone, gid, m))).group).toBeUndefined();
      expect(phone.groups.get(gid)!.members).toEqual([a, m, v].map((x) => x.myEd()));
      // Being in dispute does not stop either claimant's chain from being used; only their notices
      // are held.
      expect(asGroup(phone.receive(a.sendGroup(gid, text('a')).packet)).from).toBe(a.myEd());
      expect(asGroup(phone.receive(m.sendGroup(gid, text('m')).packet)).from).toBe(m.myEd());
    }
    expect(() => v.removeMember(gid, m.myEd())).toThrow(ERR_ONLY_ADMIN);
  });

  it('an honest member’s hand-out first: the admin’s notice waits for the admin’s key, even across a reload', () => {
    const { a, b, m, v, gid, fromB } = beforeV();
    expect(asDirect(v.receive(fromB.packet)).group).toEqual({ event: 'key', gid });
    expect(v.groups.get(gid)!.admin).toBe(a.myEd());
    const { outbox } = a.removeMember(gid, m.myEd());
    const toV = outbox.filter((d) => d.to === v.myEd());
    expect(toV).toHaveLength(2); // the notice, then the new key
    // B's hand-out names A, but V has no hand-out from A itself yet. The notice is stored and not
    // obeyed, because the name so far rests on B's word alone.
    expect(asDirect(v.receive(toV[0].packet)).group).toBeUndefined();
    expect(v.groups.get(gid)!.members).toContain(m.myEd());

    const reloaded = Messenger.fromJSON(JSON.parse(snapshot(v)));
    // A's own key confirms it as admin and releases the stored notice in the same step, so M is
    // gone as soon as this returns.
    const got = asDirect(reloaded.receive(toV[1].packet));
    const group = reloaded.groups.get(gid)!;
    expect(group.members).toEqual([a.myEd(), b.myEd(), v.myEd()]);
    expect(group.senders.has(m.myEd())).toBe(false);
    // The own chain is new since the removal, and goes to the remaining members only.
    expect(got.outbox.map((d) => d.to).sort()).toEqual([a.myEd(), b.myEd()].sort());
    expect(asGroup(reloaded.receive(a.sendGroup(gid, text('po')).packet)).from).toBe(a.myEd());
    // Once settled, the stored group has the same keys as before there were claims to keep.
    expect(Object.keys(reloaded.toJSON().groups![gid])).toEqual([
      'id',
      'name',
      'admin',
      'members',
      'my',
      'senders',
    ]);
    // The first copy of V did not get A's key, so its saved form still holds the notice. The extra
    // field exists only while something is waiting.
    expect(Object.keys(JSON.parse(snapshot(v)).groups[gid])).toContain('heldRemovals');
  });
});

describe('group control messages from a contact request', () => {
  /** A, who holds V's and C's cards, makes a group of C and V; V knows C but not A. */
  function strangerInvites() {
    const [a, c, v] = [Messenger.create('A'), Messenger.create('C'), Messenger.create('V')];
    // In each pair the first phone gets the second one's card. V gets C's but not A's, so A's
    // messages reach V as a contact request.
    for (const [x, y] of [
      [a, c],
      [c, a],
      [a, v],
      [v, c],
      [c, v],
    ])
      x.addContact(y.card());
    const { gid, outbox } = a.createGroup('G', [c.myEd(), v.myEd()]);
    return { a, c, v, gid, toV: outbox.find((d) => d.to === v.myEd())! };
  }

  it('change nothing and send nothing until the request is accepted, then apply in order', () => {
    const { a, c, v, gid, toV } = strangerInvites();
    const got = asDirect(v.receive(toV.packet));
    // An unknown sender must not make this phone send anything or join a group, so the hand-out is
    // only stored with the request.
    expect(got).toMatchObject({ request: true, outbox: [] });
    expect(got.group).toBeUndefined();
    const removal = asDirect(v.receive(a.send(v.myEd(), { type: 'gremove', gid, removed: c.myEd() })));
    expect(removal.group).toBeUndefined();
    expect(v.groups.size).toBe(0);
    expect(v.expectedTags().filter((t) => v._index.get(t)?.kind === 'group')).toEqual([]);

    // Kept across a reload, and applied when the user accepts.
    const reloaded = Messenger.fromJSON(JSON.parse(snapshot(v)));
    // Returns one result for each stored control message, in order of arrival. The order matters
    // here, as the removal of C makes sense only once the group exists.
    const released = reloaded.acceptRequest(a.myEd());
    expect(released.map((r) => r.group)).toEqual([
      { event: 'key', gid },
      { event: 'member-removed', gid, removed: c.myEd() },
    ]);
    // On joining, V hands its chain to A and C. Removing C then makes a second chain, which goes
    // to A alone.
    expect(released[0].outbox.map((d) => d.to)).toEqual([a.myEd(), c.myEd()]);
    expect(released[1].outbox.map((d) => d.to)).toEqual([a.myEd()]);
    expect(reloaded.groups.get(gid)).toMatchObject({ admin: a.myEd(), members: [a.myEd(), v.myEd()] });
    expect(asGroup(reloaded.receive(a.sendGroup(gid, text('witaj')).packet)).from).toBe(a.myEd());
    // Released messages are not kept, so accepting a second time applies nothing again.
    expect(reloaded.acceptRequest(a.myEd())).toEqual([]);
  });

  it('adding the sender’s card also applies them; a blocked sender’s are dropped', () => {
    const { a, v, gid, toV } = strangerInvites();
    v.receive(toV.packet);
    const added = v.addContact(a.card());
    expect(added.released?.map((r) => r.group)).toEqual([{ event: 'key', gid }]);
    expect(v.groups.has(gid)).toBe(true);

    // A hand-out whose keys are not hex fails when applied, changing nothing: the others still apply.
    const third = strangerInvites();
    const [ta, tv] = [third.a.myEd(), third.v.myEd()];
    // The decoder error must stay with this one message. It arrives before the good hand-out, so
    // stopping at the first failure would lose the group.
    const unreadable = { type: 'gkey', gid: third.gid, admin: ta, members: [ta, tv], ck: 'zz'.repeat(32) };
    third.v.receive(third.a.send(tv, unreadable));
    third.v.receive(third.toV.packet);
    expect(third.v.acceptRequest(third.a.myEd()).map((r) => r.group)).toEqual([
      { event: 'key', gid: third.gid },
    ]);

    const other = strangerInvites();
    other.v.receive(other.toV.packet);
    other.v.block(other.a.myEd());
    // Blocking discards what was stored, so accepting later brings nothing back, and the saved
    // contact has no `held` field.
    expect(other.v.acceptRequest(other.a.myEd())).toEqual([]);
    expect(other.v.groups.size).toBe(0);
    expect(other.v.toJSON().contacts[other.a.myEd()]).not.toHaveProperty('held');
  });
});

describe('the JSON form with groups', () => {
  it('round-trips every chain, kept key and expected tag, and the loaded phone carries on', () => {
    const { all, gid } = groupOf('A', 'B', 'C');
    const [a, b, c] = all;
    const packets = Array.from({ length: 5 }, (_, i) => a.sendGroup(gid, text(`${i}`)).packet);
    // Reading position 4 first leaves keys 0 to 3 kept, so the saved state contains a chain that
    // has moved on and a list of skipped keys.
    b.receive(packets[4]);
    b.receive(c.sendGroup(gid, text('c')).packet);
    const saved = snapshot(b);
    const loaded = Messenger.fromJSON(JSON.parse(saved));
    expect(snapshot(loaded)).toBe(saved);
    expect(new Set(loaded.expectedTags())).toEqual(new Set(b.expectedTags()));
    // The loaded table is compared with the original's and with the one worked out from the
    // records, so an error common to both tables would still show.
    expect(new Set(loaded.expectedTags())).toEqual(derivedTags(b));
    const key = loaded.groups.get(gid)!.senders.get(a.myEd())!;
    expect(key.skipped.map((s) => s.iter)).toEqual([0, 1, 2, 3]);
    expect(asGroup(loaded.receive(packets[2])).payload.text).toBe('2');
    // Shows that the phone's own chain was restored at the right position with a matching signing
    // key, since the others know it only from before the save.
    const { packet } = loaded.sendGroup(gid, text('po wczytaniu'));
    expect(asGroup(a.receive(packet)).payload.text).toBe('po wczytaniu');
    expect(asGroup(c.receive(packet)).payload.text).toBe('po wczytaniu');
  });

  it.each<[string, (g: Record<string, unknown>) => void]>([
    [
      'members that are not a list',
      (g) => {
        g.members = 'x';
      },
    ],
    [
      'no name',
      (g) => {
        delete g.name;
      },
    ],
    [
      'an own chain key of the wrong size',
      (g) => {
        // Valid hex, but one byte long, so a check of the digits alone would let it pass.
        (g.my as Record<string, unknown>).ck = '00';
      },
    ],
    [
      'an own position that is not a number',
      (g) => {
        (g.my as Record<string, unknown>).iter = '1';
      },
    ],
    [
      'a sender key that is not an object',
      (g) => {
        g.senders = { x: 1 };
      },
    ],
    [
      'a kept key that is not hex',
      (g) => {
        const [key] = Object.values(g.senders as Record<string, Record<string, unknown>>);
        key.skipped = [{ iter: 0, mk: 'zz'.repeat(32) }];
      },
    ],
    [
      'held removal notices that are not contact ids',
      (g) => {
        g.heldRemovals = ['x'];
      },
    ],
    [
      'a rival that is not a contact id',
      (g) => {
        g.rival = 'x';
      },
    ],
    [
      'a rival’s held notices that are not a list',
      (g) => {
        g.rivalRemovals = 'x';
      },
    ],
    [
      'named admins that are not contact ids',
      (g) => {
        // The key is a proper contact id and only the value is bad, so the values have to be
        // checked as well as the keys.
        g.dissent = { [g.admin as string]: 'x' };
      },
    ],
  ])('a stored group with %s fails to load as damaged state', (_, spoil) => {
    const { all, gid } = groupOf('A', 'B');
    const json = JSON.parse(snapshot(all[1]));
    // Works on a parsed copy of B's state and changes one field of one group. Loading must fail
    // with the damaged-state error, not with a type error from deeper in the code.
    spoil(json.groups[gid]);
    expect(() => Messenger.fromJSON(json)).toThrow(ERR_STATE_DAMAGED);
  });
});

describe('an honest group of four', () => {
  it.each([
    ['as handed out', false],
    ['in reverse order', true],
  ])(
    'delivered %s: the admin is believed, its removal obeyed, and the stored groups have no more keys',
    (_, reverse) => {
      const all = phones('A', 'B', 'C', 'D');
      const [a, b, c, d] = all;
      const { gid, outbox } = a.createGroup(
        'Rodzina',
        [b, c, d].map((x) => x.myEd()),
      );
      // Every hand-out, those the others make on joining included, before anyone reads one.
      const joined = outbox.flatMap((x) => all.find((p) => p.myEd() === x.to)!.receive(x.packet)!.outbox);
      // The three joiners each make a hand-out for the three other members, nine in all. Reversed,
      // some phones hear from other members in the opposite order, which must not change the
      // outcome.
      deliver(all, reverse ? [...joined].reverse() : joined);
      for (const phone of all) {
        const stored = phone.toJSON().groups![gid];
        // The exact list of keys shows that an honest start leaves no `rival`, held notices or
        // other traces of a dispute in the saved group.
        expect(Object.keys(stored)).toEqual(['id', 'name', 'admin', 'members', 'my', 'senders']);
        expect(stored.admin).toBe(a.myEd());
        expect(Object.keys(stored.senders)).toHaveLength(3);
      }
      const results = deliver(all, a.removeMember(gid, d.myEd()).outbox);
      for (const phone of [b, c]) {
        expect(asDirect(results.get(phone.myEd())![0]).group).toEqual({
          event: 'member-removed',
          gid,
          removed: d.myEd(),
        });
        expect(Object.keys(phone.toJSON().groups![gid])).toEqual([
          'id',
          'name',
          'admin',
          'members',
          'my',
          'senders',
        ]);
      }
      expect(d.groups.has(gid)).toBe(false);
    },
  );
});

describe('robustness', () => {
  // Gathers the values exported by the messages module, so an error may carry only one of these
  // texts.
  const systemTexts = new Set(Object.values(messages));

  it('altered, cut and extended group packets give no result or a system error, and change nothing', () => {
    const { all, gid } = groupOf('A', 'B', 'C');
    const [a, b, c] = all;
    const genuine = [b.sendGroup(gid, text('b')).packet, c.sendGroup(gid, text('c')).packet];
    genuine.push(c.sendGroup(gid, text('c2')).packet);
    fc.assert(
      fc.property(
        fc.nat(),
        fc.oneof(
          fc
            .record({ at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) })
            .map(({ at, bit }) => (p: Uint8Array) => {
              const out = p.slice();
              // Flips one bit; the remainder keeps the index inside the packet whatever its
              // length. The copy in the line before protects the genuine packet, which is needed
              // again.
              out[at % out.length] ^= 1 << bit;
              return out;
            }),
          fc.nat().map((cut) => (p: Uint8Array) => p.subarray(0, cut % p.length)),
          fc
            .uint8Array({ minLength: 1, maxLength: 40 })
            .map((extra) => (p: Uint8Array) => concatBytes(p, extra)),
        ),
        (which, mutate) => {
          const packet = mutate(genuine[which % genuine.length]);
          const before = snapshot(a);
          const tags = a.expectedTags().join();
          let result: ReceiveResult | undefined;
          try {
            result = a.receive(packet);
          } catch (e) {
            // A crash on odd input would show up as one of these two types. A refusal must be a
            // deliberate error with a known text.
            expect(e).not.toBeInstanceOf(TypeError);
            expect(e).not.toBeInstanceOf(RangeError);
            expect(systemTexts).toContain((e as Error).message);
          }
          // Holds on both paths: `result` is still undefined after a throw, and a packet whose tag
          // is not known gives undefined by itself.
          expect(result).toBeUndefined();
          expect(snapshot(a)).toBe(before);
          expect(a.expectedTags().join()).toBe(tags);
        },
      ),
      { numRuns: 200 },
    );
    // All three originals still open after 200 altered copies, so no altered copy used up a
    // position or moved a chain.
    for (const packet of genuine) expect(a.receive(packet)?.kind).toBe('group');
  });
});

describe('hostile and broken members', () => {
  it('a chain handed out at the last positions reads to the end without wrapping, and still saves', () => {
    const [m, b] = phones('Mallory', 'B');
    const gid = 'cd'.repeat(16);
    const sign = edPair();
    const [ck, tk] = [randomBytes(32), randomBytes(32)];
    // The highest start at which a window of 100 still fits: 4294967196 + 100 is exactly 2^32.
    const first = 2 ** 32 - 100;
    m.send(b.myEd(), { type: 'text', text: 'hi' });
    b.receive(
      m.send(b.myEd(), {
        type: 'gkey',
        gid,
        name: 'G',
        admin: m.myEd(),
        members: [m.myEd(), b.myEd()],
        ck: toHex(ck),
        tk: toHex(tk),
        iter: first,
        sig: toHex(sign.pk),
      }),
    );
    // A signed message at the very last position of the 4-byte field.
    const last = 2 ** 32 - 1;
    let chain = ck;
    // Takes 99 steps to reach the chain key of the last position; the step after the loop gives
    // its message key. B has to derive the same across a gap of 99.
    for (let n = first; n < last; n++) chain = chainStep(chain).ck;
    const { mk } = chainStep(chain);
    const tag = fromHex(seqTag(tk, last));
    const head = concatBytes(Uint8Array.of(1, 3), tag);
    const envelope = padPayload(
      utf8Encode(JSON.stringify({ type: 'text', text: 'end', ts: 1, mid: '00'.repeat(8) })),
    );
    const signed = concatBytes(head, seal(mk, envelope, groupAd(gid, tag)));
    const packet = concatBytes(signed, edSign(signed, sign.sk));

    expect((b.receive(packet) as GroupResult).payload.text).toBe('end');
    // Moving the window past the last position must not wrap round to 0, where it would expect
    // tags at the wrong end of the chain.
    expect(b.expectedTags()).not.toContain(seqTag(tk, 0));
    // The chain now stands past its last position, with keys kept for the skipped ones. That state
    // has to pass the checks made on loading.
    const reloaded = Messenger.fromJSON(JSON.parse(JSON.stringify(b.toJSON())));
    expect(reloaded.expectedTags()).toEqual(b.expectedTags());
  });

  /** A "gkey" from M to V carrying the given chain under M's name. */
  function forged(
    m: Messenger,
    v: Messenger,
    gid: string,
    chain: { ck: string; tk: string; iter: number; sig: string },
  ) {
    return m.send(v.myEd(), {
      type: 'gkey',
      gid,
      name: 'G',
      admin: m.myEd(),
      members: [m.myEd(), v.myEd()],
      ...chain,
    });
  }

  // The signing key is passed separately so that a test can pair one member's chain with another
  // member's signing key.
  const chainOf = (key: { ck: Uint8Array; tk: Uint8Array; iter: number }, sig: string) => ({
    ck: toHex(key.ck),
    tk: toHex(key.tk),
    iter: key.iter,
    sig,
  });

  it.each([
    ['the shared group, with X’s signing key', true, true],
    ['the shared group, with M’s own signing key', true, false],
    ['a made-up group, with X’s signing key', false, true],
    ['a made-up group, with M’s own signing key', false, false],
  ])('a member cannot take over another member’s tag key: %s', (_, shared, xSig) => {
    const { all, gid } = groupOf('A', 'X', 'M', 'V');
    const [, x, m, v] = all;
    const first = x.sendGroup(gid, text('jeden')).packet;
    expect(asGroup(v.receive(first)).from).toBe(x.myEd());
    // M holds X's chain as X handed it out, one message on.
    const held = m.groups.get(gid)!.senders.get(x.myEd())!;
    const mSig = toHex(m.groups.get(gid)!.my!.sigPk);
    const before = snapshot(v);
    // M's copy of X's chain has not read `first`, so it stands before the point V has reached.
    // Taking it would move V's tags for X over to M's name.
    const packet = forged(m, v, shared ? gid : 'ef'.repeat(16), chainOf(held, xSig ? held.sig : mSig));
    const got = asDirect(v.receive(packet));
    expect(got.group).toBeUndefined();
    expect(got.outbox).toEqual([]);
    // Only M's session with V moved; every group record is as it was.
    expect(JSON.parse(snapshot(v)).groups).toEqual(JSON.parse(before).groups);

    // The message must still be credited to X. The next check shows that V's chain was not set
    // back either, as `first` stays unreadable.
    expect(asGroup(v.receive(x.sendGroup(gid, text('dwa')).packet)).from).toBe(x.myEd());
    expect(v.receive(first)).toBeUndefined();
  });

  it('a member cannot hand this phone its own chain back as its key', () => {
    const { all, gid } = groupOf('A', 'M', 'V');
    const [, m, v] = all;
    const mine = v.groups.get(gid)!.my!;
    const before = JSON.stringify(v.toJSON().groups);
    // The other members hold V's chain in order to read V. If V accepted it as M's key, it would
    // expect its own tags and credit its own packets to M.
    const got = asDirect(v.receive(forged(m, v, gid, chainOf(mine, toHex(mine.sigPk)))));
    expect(got.group).toBeUndefined();
    expect(JSON.stringify(v.toJSON().groups)).toBe(before);
  });

  it('a chain whose tags are those of a session never takes the session’s entries', () => {
    const { all, gid } = groupOf('A', 'M', 'V');
    const [, m, v] = all;
    // M knows the key of the tags V expects from it: its own sending key on their session.
    v.receive(m.send(v.myEd(), text('hej')));
    const theirs = v._contact(m.myEd()).sessions[0];
    // M's sending tag key and V's `tagRecv` are the same value, so a group chain using it at
    // `recvBase` gives exactly the tags V expects from the session.
    const sessionKey = m._contact(v.myEd()).sessions[0].tagSend;
    const sig = toHex(m.groups.get(gid)!.my!.sigPk);
    v.receive(forged(m, v, gid, { ck: '11'.repeat(32), tk: toHex(sessionKey), iter: theirs.recvBase, sig }));
    // All 100 entries of the window must still point to the session. If a group entry replaced
    // one, the direct message with that tag would go to the wrong place.
    for (let n = theirs.recvBase; n < theirs.recvBase + 100; n++)
      expect(v._index.get(seqTag(theirs.tagRecv, n))).toMatchObject({ kind: 'session', sid: theirs.sid });
    expect(asDirect(v.receive(m.send(v.myEd(), text('dalej')))).payload.text).toBe('dalej');
    // Loading builds the table again from the stored records, so the session has to keep its
    // entries there as well.
    const reloaded = Messenger.fromJSON(JSON.parse(JSON.stringify(v.toJSON())));
    expect(asDirect(reloaded.receive(m.send(v.myEd(), text('po')))).payload.text).toBe('po');
  });

  it('a member whose card cannot be written to is passed over; the others still get the key', () => {
    const [a, c] = phones('A', 'C');
    const broken = Messenger.create('Broken');
    // A validly signed card whose ML-KEM key fails the encapsulation check.
    broken.id.prekeys[0].pq.pk.fill(0xff);
    a.addContact(broken.card());
    const { gid, outbox } = a.createGroup('G', [broken.myEd(), c.myEd()]);
    // The failure for one member does not stop the group from being made, and no half-made session
    // is left behind for that contact.
    expect(outbox.map((d) => d.to)).toEqual([c.myEd()]);
    expect(a._contact(broken.myEd()).sessions).toEqual([]);
    expect(asDirect(c.receive(outbox[0].packet)).group).toEqual({ event: 'key', gid });
  });
});
