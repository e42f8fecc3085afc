import { describe, expect, it } from 'vitest';
import type { Delivery } from '../../src/engine/messenger.js';
import { Messenger } from '../../src/engine/messenger.js';
import { decodePacketText, encodePacketText } from '../../src/engine/packet.js';
import type { MeshPacket } from '../../src/native/mesh-ble.js';
import { MAX_PACKET_TEXT, MeshSimulator } from './simulator.js';

const PHOTO_BYTES = 28 * 1024;

/** Three phones that know each other, on a line A — C — B, each publishing its engine's tags. */
async function threePhones() {
  const people = {
    A: Messenger.create('Alicja'),
    B: Messenger.create('Bogdan'),
    C: Messenger.create('Celina'),
  };
  for (const one of Object.values(people)) {
    for (const other of Object.values(people)) if (one !== other) one.addContact(other.card());
  }
  const sim = new MeshSimulator();
  for (const [id, engine] of Object.entries(people)) {
    const phone = sim.addPhone(id);
    await phone.start();
    await phone.setTags({ tags: engine.expectedTags() });
  }
  sim.line('A', 'C', 'B');
  return { sim, ...people };
}

/** Opens every packet in a phone's inbox with its engine, acknowledges them, and publishes the new tags. */
async function readInbox(sim: MeshSimulator, id: string, engine: Messenger) {
  const phone = sim.phone(id);
  const items: MeshPacket[] = (await phone.inbox()).items ?? [];
  const results = items.map((item) => engine.receive(decodePacketText(item.data)));
  await phone.ack({ ids: items.map((item) => item.id) });
  await phone.setTags({ tags: engine.expectedTags() });
  return results;
}

async function sendAll(sim: MeshSimulator, id: string, packets: Uint8Array[]) {
  for (const packet of packets) await sim.phone(id).send({ data: encodePacketText(packet) });
  await sim.settle();
}

const deliveries = (outbox: Delivery[]) => outbox.map((delivery) => delivery.packet);

describe('engine packets over the simulated mesh', () => {
  it('a direct message and a group message reach across two hops, each only into its recipients’ inboxes', async () => {
    const { sim, A, B, C } = await threePhones();
    await sendAll(sim, 'A', [A.send(B.myEd(), { type: 'text', text: 'hej' })]);
    expect(sim.phone('C').inboxItems.size).toBe(0);
    const [direct] = await readInbox(sim, 'B', B);
    expect(direct).toMatchObject({ kind: 'direct', from: A.myEd(), payload: { text: 'hej' } });

    // The group keys go out as direct packets; the members' new tags are published after them.
    const { gid, outbox } = A.createGroup('Rodzina', [B.myEd(), C.myEd()]);
    await sendAll(sim, 'A', deliveries(outbox));
    await readInbox(sim, 'B', B);
    await readInbox(sim, 'C', C);
    await sendAll(sim, 'A', [A.sendGroup(gid, { type: 'text', text: 'obiad' }).packet]);
    // C, a member in the middle, takes the packet into its inbox and still passes it on to B.
    for (const [id, engine] of [
      ['C', C],
      ['B', B],
    ] as const) {
      const [group] = await readInbox(sim, id, engine);
      expect(group).toMatchObject({ kind: 'group', gid, from: A.myEd(), payload: { text: 'obiad' } });
    }
  });

  it('a photo at the mesh size as the first packet to a new contact fits the packet limit', () => {
    const A = Messenger.create('Alicja');
    const B = Messenger.create('Bogdan');
    A.addContact(B.card());
    const photo = {
      type: 'file',
      name: `${'zdjęcie'.repeat(20)}.jpg`,
      mime: 'image/jpeg',
      data: Buffer.alloc(PHOTO_BYTES, 0xff).toString('base64'),
      ttl: 604800,
    };
    const text = encodePacketText(A.send(B.myEd(), photo));
    expect(text.length).toBeLessThanOrEqual(MAX_PACKET_TEXT);
  });
});
