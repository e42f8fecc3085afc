/*
 * Drives simulated phones through sends, links, stops and clock moves, then compares what the
 * phones report (status, inbox, events) and the simulator's log of started transmissions. A
 * typical test starts phones, links them, sends a packet text and awaits settle before it looks,
 * because a send resolves while its copies are still in flight. A refused offer leaves no log
 * entry, so exact comparisons of the log also prove what was not sent. Keep times follow the
 * simulator's own clock, moved by advance, while hop delays use real timers. Each test builds its
 * own simulator, so no state carries over.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, test } from 'vitest';
import { ERR_NOT_PACKET } from '../../src/engine/messages.js';
import { encodePacketText, frameHead, TYPE_SESSION } from '../../src/engine/packet.js';
import type { MeshPacket, MeshStatusEvent } from '../../src/native/mesh-ble.js';
import {
  BACKGROUND_FAILED,
  type BluetoothState,
  ERR_BATTERY_SETTINGS,
  ERR_BLUETOOTH_OFF,
  ERR_NO_BLUETOOTH,
  ERR_NO_NEARBY_PERMISSION,
  ERR_NO_PERMISSION,
  ERR_TOO_LARGE,
  HOP_LIMIT,
  KEEP_MS,
  MAX_PACKET_TEXT,
  MeshSimulator,
  type MeshSimulatorOptions,
} from './simulator.js';

/**
 * Pads to 32 lower-case hex digits, so tagOf(7) is 31 zeros and a 7. Phones lower-case the tags
 * they are given before matching.
 */
const tagOf = (n: number) => n.toString(16).padStart(32, '0');

/** A packet text with the given tag and a random body of `bodyLength` bytes. */
function packetText(tag: string, bodyLength = 48): string {
  // The random body makes two texts with the same tag different packets: a packet's id is a hash
  // of all its bytes, so a fixed body would make the second one count as already seen.
  return encodePacketText(Buffer.concat([frameHead(TYPE_SESSION, tag), randomBytes(bodyLength)]));
}

/** A packet text of exactly `length` characters: base64 of whole 3-byte groups after "KV1.". */
function packetTextOfLength(length: number): string {
  // Four characters go to the prefix, each further four carry 3 bytes, and 18 of those bytes are
  // the head. For 80,000 characters that is 79,996 / 4 = 19,999 groups, 59,997 bytes and a body of
  // 59,979. `length` must be a multiple of four, or the body size is not a whole number.
  const text = packetText(tagOf(1), ((length - 4) / 4) * 3 - 18);
  // Checks the arithmetic above, so a changed head or prefix length fails here and not as a
  // puzzling result in the size limit tests.
  expect(text).toHaveLength(length);
  return text;
}

/** A simulator whose phones all run. */
async function meshOf(ids: string[], options?: MeshSimulatorOptions): Promise<MeshSimulator> {
  const sim = new MeshSimulator(options);
  // Phones start before any link exists, so starting raises no peer events and moves no packets.
  // The order of `ids` is also the order in which neighbours are offered a packet.
  for (const id of ids) await sim.addPhone(id).start();
  return sim;
}

/** The packet text a phone took last. */
function lastData(sim: MeshSimulator, id: string): string {
  // Taking a packet again removes and re-inserts it in the store, so the last entry is the latest
  // taken even after a repeat. The phone must hold at least one packet.
  return [...sim.phone(id).store.values()].at(-1)!.data;
}

const lineIds = (n: number) => Array.from({ length: n }, (_, i) => `P${i + 1}`);

/** Every event a phone raises, in order, with its name. */
async function recordEvents(sim: MeshSimulator, id: string) {
  const events: [string, unknown][] = [];
  for (const name of ['packet', 'peers', 'status'] as const) {
    // The cast only satisfies the typed overloads; payloads of all three events land in one list,
    // which keeps their order relative to each other. Events raised before this call are not in
    // it.
    await sim.phone(id).addListener(name as 'packet', (payload: MeshPacket) => events.push([name, payload]));
  }
  return events;
}

describe('hop limit', () => {
  // A hop is one transmission between two phones in range: the sender's own is the first, so a
  // packet reaches phones at most 7 links away.
  test.each([
    [8, true],
    [9, false],
  ])('a line of %i phones delivers end to end: %s', async (length, delivers) => {
    const ids = lineIds(length);
    const sim = await meshOf(ids);
    sim.line(...ids);
    const last = sim.phone(ids[length - 1]);
    await last.setTags({ tags: [tagOf(7)] });
    await sim.phone('P1').send({ data: packetText(tagOf(7)) });
    // One settle covers the whole line: a landing copy starts the next hop before its own
    // transmission is counted off, so the in-flight count does not touch zero between hops.
    await sim.settle();

    expect((await last.inbox()).items).toHaveLength(delivers ? 1 : 0);
    const delivered = sim.transmissions.filter((t) => t.outcome === 'delivered');
    // Both lengths give hops 1 to 7: eight phones have 7 links, and with nine the limit cuts the 8
    // links to 7. The hop numbers also show that no copy travelled backwards.
    expect(delivered.map((t) => t.hops)).toEqual(
      Array.from({ length: Math.min(length - 1, HOP_LIMIT) }, (_, i) => i + 1),
    );
    // The phone that took it on the 7th hop holds it but never passes it on, also to a new meeting.
    expect((await sim.phone('P8').status()).stored).toBe(1);
    if (!delivers) {
      // Linking again makes the two phones offer each other their stores. P8 holds the packet with
      // 7 hops, which is already the limit, so the offer is refused before it is logged.
      sim.unlink('P8', 'P9');
      sim.link('P8', 'P9');
      await sim.settle();
      expect(sim.transmissions.filter((t) => t.from === 'P8')).toEqual([]);
    }
  });

  it('a stored packet carried to a new neighbour keeps its hop count', async () => {
    const ids = lineIds(8);
    const sim = await meshOf([...ids, 'late']);
    sim.line(...ids);
    await sim.phone('late').setTags({ tags: [tagOf(3)] });
    await sim.phone('P1').send({ data: packetText(tagOf(3)) });
    await sim.settle();
    sim.link('P7', 'late'); // P7 took it on hop 6: one hop left
    sim.link('P8', 'late'); // P8 took it on hop 7: none left
    await sim.settle();
    // The offer from P8 is refused, so the last log entry is still the one from P7, whose stored
    // count of 6 became 7 on this link. Had carrying reset the count, the hop shown would be 1.
    const last = sim.transmissions.at(-1)!;
    expect(last).toMatchObject({ from: 'P7', to: 'late', hops: 7, outcome: 'delivered' });
    expect((await sim.phone('late').inbox()).items).toHaveLength(1);
  });
});

describe('flooding and the seen-set', () => {
  it('a packet reaches across two hops in A — C — B, and the middle phone keeps nothing in its inbox', async () => {
    const sim = await meshOf(['A', 'B', 'C']);
    sim.line('A', 'C', 'B');
    await sim.phone('B').setTags({ tags: [tagOf(9)] });
    const data = packetText(tagOf(9));
    await sim.phone('A').send({ data });
    await sim.settle();
    expect((await sim.phone('B').inbox()).items!.map((item) => item.data)).toEqual([data]);
    expect(await sim.phone('C').status()).toMatchObject({ stored: 1, inbox: 0 });
    // C floods to all its neighbours, A included, but A marked the packet as seen when it sent it.
    // The missing C to A entry is that refusal.
    expect(sim.transmissions.map((t) => [t.from, t.to, t.hops])).toEqual([
      ['A', 'C', 1],
      ['C', 'B', 2],
    ]);
  });

  it('in a mesh full of loops every phone takes the packet once and nothing comes back to the sender', async () => {
    // A 3 × 3 grid with both diagonals in every square.
    const ids = lineIds(9);
    const sim = await meshOf(ids);
    const at = (row: number, col: number) => ids[row * 3 + col];
    for (let row = 0; row < 3; row++) {
      for (let col = 0; col < 3; col++) {
        // Each square adds links only to the right, down and along both downward diagonals, so
        // each neighbouring pair is linked once and the edges of the grid are not crossed.
        if (col < 2) sim.link(at(row, col), at(row, col + 1));
        if (row < 2) sim.link(at(row, col), at(row + 1, col));
        if (row < 2 && col < 2) sim.link(at(row, col), at(row + 1, col + 1));
        if (row < 2 && col > 0) sim.link(at(row, col), at(row + 1, col - 1));
      }
    }
    await sim.phone('P1').send({ data: packetText(tagOf(1)) });
    await sim.settle();

    // A phone is refused further copies both after it has the packet and while one is on its way
    // to it; without the second check, several neighbours could send to it at once. Sorting plain
    // strings works because the ids stop at P9.
    const receivers = sim.transmissions.map((t) => t.to).sort();
    expect(receivers).toEqual(ids.slice(1));
    expect(sim.transmissions.every((t) => t.outcome === 'delivered')).toBe(true);

    // Meeting again, or the sender sending the same packet again, moves nothing: all have seen it.
    for (const id of ids.slice(1)) {
      // P5 is the centre of the grid, in range of all the others, so breaking and restoring its
      // links makes pairs that both hold the packet offer it to each other again.
      sim.unlink('P5', id);
      sim.link('P5', id);
    }
    await sim.phone('P1').send({ data: lastData(sim, 'P1') });
    await sim.settle();
    expect(sim.transmissions).toHaveLength(8);
  });

  it('a phone that had the packet and lost it from its store still refuses it', async () => {
    const sim = await meshOf(['A', 'B', 'C'], { keepMs: 1000 });
    sim.link('A', 'B');
    const data = packetText(tagOf(2));
    await sim.phone('A').send({ data });
    await sim.settle();
    // With a keep time of 1000 the store entry ends exactly at 1000, but the memory of having had
    // the packet lasts (7 + 1) × 1000 = 8000. The rest of the test runs in the gap between the
    // two.
    sim.advance(1000);
    expect((await sim.phone('B').status()).stored).toBe(0);
    // C got it from A later and offers it back to B.
    sim.link('A', 'C');
    // A's own copy has expired too, so the new link alone moved nothing. Sending again puts the
    // packet back in A's store and offers it to both neighbours: B refuses, C takes it.
    await sim.phone('A').send({ data });
    await sim.settle();
    sim.link('B', 'C');
    await sim.settle();
    expect(sim.transmissions.map((t) => `${t.from}>${t.to}`)).toEqual(['A>B', 'A>C']);
  });
});

describe('store and forward', () => {
  it('a packet sent alone waits, and passes along a chain of phones that come into range one by one', async () => {
    const sim = await meshOf(['A', 'B', 'C']);
    await sim.phone('C').setTags({ tags: [tagOf(5)] });
    await sim.phone('A').send({ data: packetText(tagOf(5)) });
    await sim.settle();
    expect(sim.transmissions).toEqual([]);
    expect((await sim.phone('A').status()).stored).toBe(1);

    sim.link('A', 'B');
    await sim.settle();
    sim.unlink('A', 'B');
    sim.link('B', 'C');
    await sim.settle();
    expect((await sim.phone('C').inbox()).items).toHaveLength(1);
  });

  it('a phone whose service is off gets the packet when it starts', async () => {
    const sim = await meshOf(['A']);
    const b = sim.addPhone('B');
    // The link is recorded although B is not running; no meeting happens yet. B's start later
    // finds A in range and triggers the exchange, so no second link call is needed.
    sim.link('A', 'B');
    await b.setTags({ tags: [tagOf(5)] });
    await sim.phone('A').send({ data: packetText(tagOf(5)) });
    await sim.settle();
    expect(b.inboxItems.size).toBe(0);
    await b.start();
    await sim.settle();
    expect(b.inboxItems.size).toBe(1);
  });

  it('a packet is passed on only during its keep time, and the store is bounded by count', async () => {
    const sim = await meshOf(['A', 'B', 'C'], { maxStored: 2 });
    for (const n of [1, 2, 3]) await sim.phone('A').send({ data: packetText(tagOf(n)) });
    // The third packet pushes out the oldest, leaving those with tags 2 and 3. The limit trims the
    // store only; A still remembers having had the first.
    expect((await sim.phone('A').status()).stored).toBe(2);

    // A took its packets at time 0, so they are held until KEEP_MS and dropped once the clock
    // reaches it. One millisecond before that they can still be passed on, and B then keeps its
    // copies for a full keep time of its own.
    sim.advance(KEEP_MS - 1);
    sim.link('A', 'B');
    await sim.settle();
    expect(sim.transmissions.map((t) => t.to)).toEqual(['B', 'B']);

    sim.advance(1);
    expect((await sim.phone('A').status()).stored).toBe(0);
    sim.link('A', 'C');
    await sim.settle();
    // B took its copies later, so it still has them for C.
    expect(sim.transmissions.map((t) => `${t.from}>${t.to}`)).toEqual(['A>B', 'A>B']);
    sim.link('B', 'C');
    await sim.settle();
    // C now holds both packets and has A in range with an empty store, yet nothing goes back to A:
    // its memory of them outlasts its copies.
    expect(sim.transmissions.map((t) => `${t.from}>${t.to}`)).toEqual(['A>B', 'A>B', 'B>C', 'B>C']);
  });
});

describe('topology changes mid-flight', () => {
  it('a link lost while a packet crosses it loses that copy; the packet crosses once the phones meet again', async () => {
    const sim = await meshOf(['A', 'B']);
    sim.link('A', 'B');
    await sim.phone('B').setTags({ tags: [tagOf(4)] });
    await sim.phone('A').send({ data: packetText(tagOf(4)) });
    // The copy is still in flight here, since delivery waits for a later turn of the event loop
    // and awaiting the send does not reach it. Range is checked when the copy lands, so the link
    // must be gone by then.
    sim.unlink('A', 'B');
    await sim.settle();
    expect(sim.transmissions.map((t) => t.outcome)).toEqual(['lost']);
    expect(sim.phone('B').inboxItems.size).toBe(0);

    sim.link('A', 'B');
    await sim.settle();
    // A lost copy is not marked as seen and is no longer counted as on its way, which is why B
    // accepts the second offer. A kept the packet in its store all along.
    expect(sim.transmissions.map((t) => t.outcome)).toEqual(['lost', 'delivered']);
    expect(sim.phone('B').inboxItems.size).toBe(1);
  });

  it('with a delay per hop, a phone that walks from one end of a line to the other carries the packet', async () => {
    const sim = await meshOf(['A', 'B', 'C', 'walker'], { hopDelayMs: 5 });
    sim.line('A', 'B');
    sim.link('B', 'walker');
    await sim.phone('C').setTags({ tags: [tagOf(6)] });
    await sim.phone('A').send({ data: packetText(tagOf(6)) });
    // The walker leaves B while B's copy is on its way to it, then comes back, then walks to C.
    await new Promise((resolve) => setTimeout(resolve, 7));
    sim.unlink('B', 'walker');
    await sim.settle();
    expect(sim.transmissions.map((t) => `${t.from}>${t.to}:${t.outcome}`)).toEqual([
      'A>B:delivered',
      'B>walker:lost',
    ]);
    sim.link('B', 'walker');
    await sim.settle();
    sim.unlink('B', 'walker');
    sim.link('walker', 'C');
    await sim.settle();
    expect(sim.phone('C').inboxItems.size).toBe(1);
    // The lost attempt costs no hop, because the count comes from the sender's stored copy: B
    // holds 1, the walker takes it as 2, and C as 3.
    expect(sim.transmissions.at(-1)).toMatchObject({ from: 'walker', to: 'C', hops: 3 });
  });

  it('a packet the receiver sends itself while a copy is on its way to it stays its own', async () => {
    const sim = await meshOf(['A', 'B', 'C']);
    sim.line('A', 'B', 'C');
    await sim.phone('B').setTags({ tags: [tagOf(1)] });
    const data = packetText(tagOf(1));
    await sim.phone('A').send({ data });
    // B's own send takes the packet with 0 hops, so its copy to C counts as hop 1 and not 2. A's
    // copy then lands and is logged as delivered, but B drops it as already seen; taking it would
    // replace the own entry and put the packet in B's inbox.
    await sim.phone('B').send({ data });
    await sim.settle();
    expect(sim.transmissions.map((t) => `${t.from}>${t.to}:${t.hops}:${t.outcome}`)).toEqual([
      'A>B:1:delivered',
      'B>C:1:delivered',
    ]);
    expect(sim.phone('B').inboxItems.size).toBe(0);
  });

  it('a phone that stops while a packet is on its way to it does not get it', async () => {
    const sim = await meshOf(['A', 'B']);
    sim.link('A', 'B');
    await sim.phone('A').send({ data: packetText(tagOf(1)) });
    await sim.phone('B').stop();
    await sim.settle();
    expect(sim.transmissions.map((t) => t.outcome)).toEqual(['lost']);
    expect((await sim.phone('B').status()).stored).toBe(0);
  });
});

describe('tags and the inbox', () => {
  it('packets go to the inbox only for tags published, also when the tags come after the packets', async () => {
    const sim = await meshOf(['A', 'B']);
    sim.link('A', 'B');
    const b = sim.phone('B');
    const events = await recordEvents(sim, 'B');
    const texts = [1, 2, 3].map((n) => packetText(tagOf(n)));
    for (const data of texts) await sim.phone('A').send({ data });
    await sim.settle();
    expect(b.inboxItems.size).toBe(0);

    // Publishing tags goes through the packets already in the store, oldest first, which gives the
    // inbox its order. This works only while the phone still holds them.
    await b.setTags({ tags: [tagOf(1), tagOf(3).toUpperCase()] });
    const items = (await b.inbox()).items!;
    expect(items.map((item) => item.data)).toEqual([texts[0], texts[2]]);
    expect(events.filter(([name]) => name === 'packet').map(([, payload]) => payload)).toEqual(items);

    // Acknowledged packets are gone for good; the same tags again bring nothing twice.
    await b.ack({ ids: [items[0].id, 'no such id'] });
    await b.setTags({ tags: [tagOf(1), tagOf(2), tagOf(3)] });
    // The first packet is still in the store and its tag matches again, but its stored entry is
    // marked as delivered, so the acknowledgement stands. The third kept its place in the inbox
    // and the second joined after it.
    expect((await b.inbox()).items!.map((item) => item.data)).toEqual([texts[2], texts[1]]);
    await b.clearTags();
    await sim.phone('A').send({ data: packetText(tagOf(2)) });
    await sim.settle();
    // Clearing tags stops new matches but leaves the inbox as it was: the two items stay and the
    // new packet is only stored.
    expect(b.inboxItems.size).toBe(2);
  });

  it('the inbox outlives a stop of the service and items come back until acknowledged', async () => {
    const sim = await meshOf(['A', 'B']);
    sim.link('A', 'B');
    await sim.phone('B').setTags({ tags: [tagOf(8)] });
    await sim.phone('A').send({ data: packetText(tagOf(8)) });
    await sim.settle();
    await sim.phone('B').stop();
    const [item] = (await sim.phone('B').inbox()).items!;
    // Starting again makes A offer its packet once more; B refuses it as seen, so the inbox still
    // holds the same single item.
    expect(await sim.phone('B').start()).toMatchObject({ running: true, inbox: 1 });
    expect((await sim.phone('B').inbox()).items).toEqual([item]);
    await sim.phone('B').ack({ ids: [item.id] });
    expect((await sim.phone('B').inbox()).items).toEqual([]);
  });

  it('the sender does not find its own packet in its inbox', async () => {
    const sim = await meshOf(['A']);
    await sim.phone('A').setTags({ tags: [tagOf(1)] });
    await sim.phone('A').send({ data: packetText(tagOf(1)) });
    expect(sim.phone('A').inboxItems.size).toBe(0);
  });
});

describe('events', () => {
  it('peers, status and packet fire with their fields when neighbours, store and inbox change', async () => {
    const sim = await meshOf(['A', 'B', 'C']);
    const events = await recordEvents(sim, 'B');
    await sim.phone('B').setTags({ tags: [tagOf(1)] });
    sim.link('A', 'B');
    sim.link('C', 'B');
    const data = packetText(tagOf(1));
    await sim.phone('A').send({ data });
    await sim.settle();
    const [item] = sim.phone('B').inboxItems.values();
    await sim.phone('B').ack({ ids: [item.id] });
    sim.unlink('A', 'B');
    await sim.phone('C').stop();

    // Setting tags raises no status because the counts equal those recorded at start. On arrival
    // the packet event comes first, then one status with stored and inbox both raised, as the
    // counts are compared only once the packet is kept and matched.
    expect(events).toEqual([
      ['peers', { count: 1 }],
      ['status', { peers: 1, stored: 0, inbox: 0 }],
      ['peers', { count: 2 }],
      ['status', { peers: 2, stored: 0, inbox: 0 }],
      ['packet', { data, id: item.id }],
      ['status', { peers: 2, stored: 1, inbox: 1 }],
      ['status', { peers: 2, stored: 1, inbox: 0 }],
      ['peers', { count: 1 }],
      ['status', { peers: 1, stored: 1, inbox: 0 }],
      ['peers', { count: 0 }],
      ['status', { peers: 0, stored: 1, inbox: 0 }],
    ]);
  });

  it('a removed listener hears nothing, a stopped service raises nothing, and a failing listener stops no one', async () => {
    const sim = await meshOf(['A', 'B']);
    const heard: MeshStatusEvent[] = [];
    const handle = await sim.phone('A').addListener('status', (status) => heard.push(status));
    await sim.phone('A').addListener('peers', () => {
      throw new Error('listener broke');
    });
    sim.link('A', 'B');
    // No await is needed: link calls the listeners directly. The peers listener throws just before
    // the status event is raised, so this entry shows that the failure was caught.
    expect(heard).toEqual([{ peers: 1, stored: 0, inbox: 0 }]);
    await handle.remove();
    await sim.phone('A').send({ data: packetText(tagOf(1)) });
    expect(heard).toHaveLength(1);

    const b = await sim.phone('B').addListener('status', (status) => heard.push(status));
    await sim.phone('B').stop();
    // A stopped phone still accepts and stores a packet, so its counts do change here; the silence
    // comes from the check that the service is running.
    await sim.phone('B').send({ data: packetText(tagOf(2)) });
    sim.unlink('A', 'B');
    expect(heard).toHaveLength(1);
    await b.remove();
  });
});

describe('sending', () => {
  // The texts are built inside the test through functions, so their own length check runs there.
  // Length is checked before decoding: the extra space makes 80,001 characters and gives the size
  // error, not the format error.
  test.each([
    ['a text at the limit', () => packetTextOfLength(MAX_PACKET_TEXT), undefined],
    ['a text one group of four over it', () => packetTextOfLength(MAX_PACKET_TEXT + 4), ERR_TOO_LARGE],
    ['a text one character over it', () => `${packetTextOfLength(MAX_PACKET_TEXT)} `, ERR_TOO_LARGE],
    ['a card instead of a packet', () => 'KVC1.eyJ2IjoyfQ==', ERR_NOT_PACKET],
    ['broken base64', () => 'KV1.***', ERR_NOT_PACKET],
    ['a packet shorter than its head', () => encodePacketText(new Uint8Array(17)), ERR_NOT_PACKET],
    ['no text at all', () => undefined as unknown as string, ERR_NOT_PACKET],
  ])('%s', async (_, makeText, refusal) => {
    const sim = await meshOf(['A', 'B']);
    sim.link('A', 'B');
    const sending = sim.phone('A').send({ data: makeText() });
    if (refusal === undefined) await sending;
    else await expect(sending).rejects.toThrow(refusal);
    await sim.settle();
    // A refused text must leave no trace, so the same number serves for A's store and for the log:
    // 1 when accepted, with one copy to B, and 0 otherwise.
    const kept = refusal === undefined ? 1 : 0;
    expect((await sim.phone('A').status()).stored).toBe(kept);
    expect(sim.transmissions).toHaveLength(kept);
  });
});

describe('the service switch and Bluetooth', () => {
  it('start and stop are remembered as enabled, and a stopped phone is nobody’s peer', async () => {
    const sim = new MeshSimulator();
    const a = sim.addPhone('A');
    await sim.addPhone('B').start();
    sim.link('A', 'B');
    expect(await a.status()).toEqual({
      running: false,
      enabled: false,
      background: true,
      peers: 0,
      stored: 0,
      inbox: 0,
      error: null,
    });
    // The link made earlier counts as soon as both phones run, so the start result already shows
    // one peer.
    expect(await a.start()).toEqual({ running: true, peers: 1, stored: 0, inbox: 0 });
    expect(await a.status()).toMatchObject({ running: true, enabled: true, peers: 1 });
    await a.stop();
    expect(await a.status()).toMatchObject({ running: false, enabled: false, peers: 0 });
    expect((await sim.phone('B').status()).peers).toBe(0);
  });

  test.each<[BluetoothState, string]>([
    ['absent', ERR_NO_BLUETOOTH],
    ['off', ERR_BLUETOOTH_OFF],
    ['no-permission', ERR_NO_PERMISSION],
    ['no-nearby-permission', ERR_NO_NEARBY_PERMISSION],
  ])(
    'Bluetooth %s: start fails with its text, keeps the switch, and works once Bluetooth is on',
    async (state, text) => {
      const sim = new MeshSimulator();
      const a = sim.addPhone('A');
      sim.setBluetooth('A', state);
      await expect(a.start()).rejects.toThrow(text);
      expect(await a.status()).toMatchObject({ running: false, enabled: false, error: text });
      // Turning Bluetooth on neither starts the service nor clears the error; the start that
      // follows does both.
      sim.setBluetooth('A', 'on');
      await a.start();
      expect(await a.status()).toMatchObject({ running: true, enabled: true, error: null });
    },
  );

  it('Bluetooth switched off under a running service stops it but keeps the switch on', async () => {
    const sim = await meshOf(['A', 'B']);
    sim.link('A', 'B');
    const peers: number[] = [];
    await sim.phone('B').addListener('peers', ({ count }) => peers.push(count));
    // Unlike stop, this leaves `enabled` true and records the reason. B hears of it at once
    // because A collects its neighbours before it marks itself as not running.
    sim.setBluetooth('A', 'off');
    expect(await sim.phone('A').status()).toMatchObject({
      running: false,
      enabled: true,
      error: ERR_BLUETOOTH_OFF,
    });
    expect(peers).toEqual([0]);
  });
});

describe('background and battery', () => {
  it('background work is remembered, and closing the app stops the service only without it', async () => {
    const sim = await meshOf(['A']);
    const a = sim.phone('A');
    sim.appClosed('A');
    expect(await a.status()).toMatchObject({ running: true, background: true });
    await a.setBackground({ enabled: false });
    sim.appClosed('A');
    expect(await a.status()).toMatchObject({ running: false, enabled: true, background: false });
  });

  it('a refused background switch fails with its prefix and changes nothing', async () => {
    const sim = await meshOf(['A']);
    const a = sim.phone('A');
    a.backgroundFailure = 'foreground service not allowed';
    // The failure is raised before the value is stored. Asking for false matters, since background
    // work is on by default and a wrongly applied change would show.
    await expect(a.setBackground({ enabled: false })).rejects.toThrow(
      `${BACKGROUND_FAILED}foreground service not allowed`,
    );
    expect((await a.status()).background).toBe(true);
  });

  it('battery answers and the battery settings, also when they cannot be opened', async () => {
    const sim = new MeshSimulator();
    const a = sim.addPhone('A');
    expect(await a.batteryStatus()).toEqual({ unrestricted: false });
    a.unrestricted = true;
    expect(await a.batteryStatus()).toEqual({ unrestricted: true });
    await a.openBatterySettings();
    a.batterySettingsFail = true;
    await expect(a.openBatterySettings()).rejects.toThrow(ERR_BATTERY_SETTINGS);
    // Only the first call counts: a failing call throws before the counter goes up.
    expect(a.batterySettingsOpened).toBe(1);
  });
});
