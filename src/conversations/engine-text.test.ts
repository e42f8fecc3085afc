/*
 * Plays random histories on three in-memory phones and checks that the engine text joined from
 * pieces equals JSON.stringify of the same engine. Packets wait in the world's inFlight queue
 * until a later step delivers or drops them, so a history can lose, delay and reorder them. Ala's
 * text is compared after each step, and each comparison leaves pieces behind for the next one to
 * reuse. The remaining tests pin down that reuse: untouched parts give equal strings, and a
 * contact changed in place is written out again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Delivery, Messenger } from '../engine/index.js';
import { engineTextPieces, prepareEngineText } from './engine-text.js';

/** Three phones that know each other; `a` is the one whose text is checked. */
function trio() {
  const [a, b, c] = ['Ala', 'Bob', 'Cezary'].map((name) => Messenger.create(name));
  for (const [x, y] of [
    [a, b],
    [a, c],
    [b, c],
  ] as const) {
    x.addContact(y.card());
    y.addContact(x.card());
  }
  // The order fixes the phone numbers used by the steps: 0 is Ala, 1 is Bob, 2 is Cezary.
  return { a, b, c, phones: [a, b, c] };
}

type Trio = ReturnType<typeof trio>;
/** Packets on their way, with the phone each is for. */
type World = Trio & { inFlight: { to: Messenger; packet: Uint8Array }[]; groups: Map<Messenger, string[]> };

const phoneOf = (w: World, ed: string) => w.phones.find((p) => p.myEd() === ed)!;
const post = (w: World, deliveries: Delivery[]) => {
  for (const { to, packet } of deliveries) w.inFlight.push({ to: phoneOf(w, to), packet });
};

/** The changes a phone's engine goes through: messages each way, lost and late packets, groups, flags. */
const step = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(fc.constant('send' as const), fc.nat(2), fc.nat(2)) },
  { weight: 4, arbitrary: fc.tuple(fc.constant('deliver' as const), fc.nat()) },
  fc.tuple(fc.constant('drop' as const), fc.nat()),
  // Several messages at once, which arrive in any order: skipped keys kept and used.
  fc.tuple(fc.constant('burst' as const), fc.nat(2), fc.nat(2)),
  fc.tuple(fc.constant('verify' as const), fc.nat(1), fc.boolean()),
  fc.tuple(fc.constant('block' as const), fc.nat(1), fc.boolean()),
  fc.tuple(fc.constant('group' as const), fc.nat(2)),
  fc.tuple(fc.constant('sendGroup' as const), fc.nat(2), fc.nat()),
  fc.tuple(fc.constant('remove' as const), fc.nat(), fc.nat(2)),
  fc.constant(['rotate'] as const),
  fc.constant(['tags'] as const),
  fc.constant(['newContact'] as const),
);

/**
 * Performs one step on the world. The meaning of x depends on the kind: a phone number, a place in
 * the queue or a choice among owned groups. A step that the present state doesn't allow returns
 * without a change, so the generator needs no knowledge of the state.
 */
function apply(w: World, [kind, x, y]: readonly unknown[]): void {
  const from = w.phones[x as number];
  // For 'verify' and 'block' one number picks a contact of Ala: 0 takes Ala out and leaves Bob at
  // place 0, 1 takes Bob out and leaves Cezary at place 1, so the choice is never Ala herself.
  const others = w.phones.filter((p) => p !== from);
  switch (kind) {
    case 'send':
    case 'burst': {
      const to = w.phones[y as number];
      if (to === from || from.contacts.get(to.myEd())?.blocked) return;
      // A burst queues three packets before any of them is delivered, so a later step may open the
      // third one first.
      for (let n = kind === 'burst' ? 3 : 1; n > 0; n--) {
        w.inFlight.push({ to, packet: from.send(to.myEd(), { type: 'text', text: `do ${to.id.name}` }) });
      }
      return;
    }
    case 'deliver':
    case 'drop': {
      if (w.inFlight.length === 0) return;
      // The generated number may be far larger than the queue: 7 with 3 packets waiting takes
      // place 1. The check for an empty queue must come first, since a remainder by 0 is NaN and
      // nothing would be there to destructure.
      const [{ to, packet }] = w.inFlight.splice((x as number) % w.inFlight.length, 1);
      if (kind === 'drop') return;
      try {
        const result = to.receive(packet);
        // Replies join the queue instead of being delivered at once, so they can be lost or
        // overtaken too.
        if (result && 'outbox' in result) post(w, result.outbox);
      } catch {
        // Repeats and refused packets change nothing; that is the engine's own concern.
      }
      return;
    }
    case 'verify':
      w.a.markVerified(others[x as number].myEd(), y as boolean);
      return;
    case 'block':
      w.a.block(others[x as number].myEd(), y as boolean);
      return;
    case 'group': {
      const { gid, outbox } = from.createGroup(
        `grupa ${w.groups.size}`,
        others.map((p) => p.myEd()),
      );
      w.groups.set(from, [...(w.groups.get(from) ?? []), gid]);
      post(w, outbox);
      return;
    }
    case 'sendGroup': {
      const gids = [...from.groups.keys()].filter((gid) => from.groups.get(gid)?.my);
      if (gids.length === 0) return;
      const gid = gids[(y as number) % gids.length];
      const { packet, outbox } = from.sendGroup(gid, { type: 'text', text: 'do grupy' });
      post(w, outbox);
      // Each other member gets its own queue entry with the same packet, so one may receive it
      // while another loses it.
      for (const member of from.groups.get(gid)?.members ?? []) {
        if (member !== from.myEd()) w.inFlight.push({ to: phoneOf(w, member), packet });
      }
      return;
    }
    case 'remove': {
      const admin = w.phones[y as number];
      // Creating a group is not enough: the engine must still hold it with this phone as its
      // admin.
      const owned = w.groups.get(admin)?.filter((gid) => admin.groups.get(gid)?.admin === admin.myEd()) ?? [];
      if (owned.length === 0) return;
      const gid = owned[(x as number) % owned.length];
      const members = admin.groups.get(gid)!.members.filter((m) => m !== admin.myEd());
      if (members.length === 0) return;
      try {
        post(w, admin.removeMember(gid, members[0]).outbox);
      } catch {
        // A group in dispute refuses removals.
      }
      return;
    }
    case 'rotate':
      w.a.rotatePrekeys();
      return;
    case 'tags':
      // Derives and caches tags in memory only: the text must stay the same.
      w.a.expectedTags();
      return;
    case 'newContact': {
      const stranger = Messenger.create(`Obcy ${w.a.contacts.size}`);
      // The stranger is not added to the world's phones. This packet is all it sends, and it
      // reaches Ala if a later step happens to deliver it.
      w.inFlight.push({
        to: w.a,
        packet: stranger.send(stranger.addContact(w.a.card()).ed, { type: 'text' }),
      });
      return;
    }
  }
}

/**
 * More than a read: pieces built here are kept, so the next call tests their reuse.
 */
const textOf = (engine: Messenger) => engineTextPieces(engine).join('');

describe("the engine's text in pieces", () => {
  it('joins to exactly the JSON of the engine after any sequence of changes, kept or built in slices', () => {
    fc.assert(
      fc.property(
        fc.array(step, { minLength: 15, maxLength: 50 }),
        fc.array(fc.boolean(), { maxLength: 50 }),
        (steps, slices) => {
          const w: World = { ...trio(), inFlight: [], groups: new Map() };
          expect(textOf(w.a)).toBe(JSON.stringify(w.a.toJSON()));
          steps.forEach((change, at) => {
            // With a deadline of 0 each prepareEngineText call writes out one changed piece and
            // returns false; the loop ends on the pass that finds them all kept. Steps beyond the
            // end of slices read undefined and build nothing ahead.
            apply(w, change);
            // Now and then the pieces are built ahead, a slice at a time, as a pending save does.
            if (slices[at]) while (!prepareEngineText(w.a, 0));
            expect(textOf(w.a)).toBe(JSON.stringify(w.a.toJSON()));
          });
        },
      ),
      { numRuns: 40 },
    );
  });

  it('gives the same strings for the parts that did not change', () => {
    const w: World = { ...trio(), inFlight: [], groups: new Map() };
    apply(w, ['group', 0]);
    // Seven strings: the identity, the opening of the contacts, Bob, Cezary, the opening of the
    // groups, the group and the closing braces.
    const before = engineTextPieces(w.a);
    // Ala writes to Bob: only Bob's contact piece changes; Cezary's and the group's stay the same.
    apply(w, ['send', 0, 1]);
    const after = engineTextPieces(w.a);
    expect(after).toHaveLength(before.length);
    // Strings compare by content, so this collects the places whose text differs.
    const changed = after.flatMap((piece, at) => (piece === before[at] ? [] : [at]));
    expect(changed).toHaveLength(1);
    // No comma before the name, because Bob is Ala's first contact; a later contact's piece would
    // start with one.
    expect(after[changed[0]].startsWith(`"${w.b.myEd()}":`)).toBe(true);
    w.a.expectedTags();
    expect(engineTextPieces(w.a).every((piece, at) => piece === after[at])).toBe(true);
  });

  // Each change edits the contact object in place. Its kept piece is therefore still found by
  // identity, and the walk has to notice the difference.
  it.each([
    ['a flag', (e: Messenger, id: string) => e.block(id)],
    ['a session pushed out', (e: Messenger, id: string) => e.contacts.get(id)!.sessions.pop()],
    ['a counter', (e: Messenger, id: string) => e.contacts.get(id)!.sessions[0].sendSeq++],
    [
      'a key replaced',
      (e: Messenger, id: string) => {
        const state = e.contacts.get(id)!.sessions[0].state;
        // The map makes a new byte array, as the walk compares bytes by identity and would miss a
        // write into the old one.
        state.rk = state.rk.map((byte) => byte ^ 1);
      },
    ],
    [
      'a field added',
      (e: Messenger, id: string) => {
        e.contacts.get(id)!.held = [{ type: 'gkey' }];
      },
    ],
  ])('writes a contact out again after %s', (_case, change) => {
    const w: World = { ...trio(), inFlight: [], groups: new Map() };
    // Gives Ala a session with Bob, which most of the changes reach into.
    apply(w, ['send', 0, 1]);
    const before = textOf(w.a);
    change(w.a, w.b.myEd());
    // Shows that the change is visible in the JSON at all; otherwise the comparison below would
    // prove nothing about a stale piece.
    expect(textOf(w.a)).not.toBe(before);
    expect(textOf(w.a)).toBe(JSON.stringify(w.a.toJSON()));
  });
});
