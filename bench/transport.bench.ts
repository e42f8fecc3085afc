// Transport rows: what one relay sync of a phone costs on a relay crowded with other people's packets
// (fetch calls, bytes, the share of the fetched packets that were this phone's) beside fetching only
// this phone's packets, and the mesh bridge's intake from the module's packet events into chat
// messages beside ingestText alone. The relay runs as its own process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelayClient } from '../relay/client/relay-client.js';
import { packetText, randomPrefixes } from '../relay/testing/packets.js';
import { startRelayProcess } from '../relay/testing/relay-process.js';
import { sendToChat } from '../src/conversations/flow.js';
import { chatFor, chatKey, closeUnlocked, ingestText } from '../src/conversations/index.js';
import { makePhone, type TestPhone, takeOutbox } from '../src/conversations/phone-fixture.js';
import type { SaveTarget } from '../src/conversations/ports.js';
import { Messenger } from '../src/engine/index.js';
import { FakeMeshBle } from '../src/native/fakes.js';
import type { RelayFetchOptions, RelayFetchResult, RelayPlugin } from '../src/native/relay.js';
import { createMeshBridge } from '../src/transport/mesh.js';
import { nativeTransports } from '../src/transport/native.js';
import { onMeshPacket } from '../src/transport/outbox.js';
import { createRelayBridge, relayFetchAll, tagPrefixes } from '../src/transport/relay.js';
import { type BenchRow, formatMs } from './harness.js';

/**
 * Both measurements hold real conversations between test phones, take the sender's packets from
 * the outbox, and keep the receiver's engine as JSON from before those packets reach it. Each run
 * restores a new receiver from that JSON, so every run starts from the same engine state. The
 * relay side sends the packets through a running relay and counts the traffic in CountingRelay,
 * while the mesh side emits them as events of a fake module. Both check how much arrived and throw
 * if packets are missing, so a broken path can't show up as a fast one.
 */
const FOREIGN_PACKETS = 10_000;
const FOREIGN_BODY_BYTES = 200; // about the size of a short text message's packet
const DROPPERS = 32;
const CONTACTS = 3; // with a session each: about 300 expected tags
const OWN_PACKETS = 20;
const MESH_PACKETS = 500;
const MESH_RUNS = 7;
const SYNC_RUNS = 5;
const UNLIMITED = { RELAY_RATE_MAX: '1000000000', RELAY_MAX_CONNECTIONS_PER_ADDRESS: '100000' };
const TEXT = 'Zażółć gęślą jaźń — spotkanie o 18:00 przy fontannie, weź parasol.';
const KIB = 1024;

/**
 * Saving resolves at once and stores nothing, so the measured times contain no storage work.
 */
const nowhere: SaveTarget = { save: async () => undefined };
const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const ratio = (p: number, r: number) => `${(p / r).toFixed(2)}×`;
const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;

/**
 * The relay process has been stopped by the time the mesh rows start, because relaySyncRows cleans
 * up before it returns.
 */
export async function transportBench(): Promise<BenchRow[]> {
  return [...(await relaySyncRows()), ...(await meshRows())];
}

/** Each fetch counted with the size of its answer as JSON, about what crosses the network. */
class CountingRelay implements RelayPlugin {
  calls = 0;
  /**
   * Counts characters of the JSON text, which equals bytes as long as the answer is plain ASCII.
   */
  bytes = 0;
  items = 0;
  constructor(private readonly client: RelayClient) {}
  status = () => this.client.status();
  configure = (options: Parameters<RelayClient['configure']>[0]) => this.client.configure(options);
  health = (options: { url: string }) => this.client.health(options);
  drop = (options: { data: string }) => this.client.drop(options);
  forget = () => this.client.forget();
  async fetch(options: RelayFetchOptions): Promise<RelayFetchResult> {
    // Counting follows the answer, so a fetch that throws adds nothing to the totals. An answer
    // without items still counts as a call.
    const answer = await this.client.fetch(options);
    this.calls += 1;
    this.bytes += JSON.stringify(answer).length;
    this.items += answer.items?.length ?? 0;
    return answer;
  }
}

function phones(names: string[]): TestPhone[] {
  return names.map((name) => makePhone(name, { engine: Messenger.create(name), session: nowhere }));
}

/** Each contact opens a session with Bob and Bob answers, so he expects about 100 tags per contact. */
function bobWithContacts(): { bob: TestPhone; contacts: TestPhone[] } {
  // The first name becomes Bob and the rest his contacts, so the order of the names matters here.
  const [bob, ...contacts] = phones(['Bob', ...Array.from({ length: CONTACTS }, (_, n) => `Kontakt ${n}`)]);
  for (const contact of contacts) {
    // Both sides need the other's card before the first message. The contact then writes first and
    // Bob answers, and each outbox is handed over as one text with its packets joined by spaces.
    bob.engine.addContact(contact.engine.card());
    contact.engine.addContact(bob.engine.card());
    sendToChat(contact, chatFor(contact.state, chatKey('direct', bob.engine.myEd())), {
      type: 'text',
      text: 'hej',
    });
    ingestText(bob, takeOutbox(contact).join(' '));
    sendToChat(bob, chatFor(bob.state, chatKey('direct', contact.engine.myEd())), {
      type: 'text',
      text: 'cześć',
    });
    ingestText(contact, takeOutbox(bob).join(' '));
  }
  return { bob, contacts };
}

async function dropAll(client: RelayClient, texts: string[]): Promise<void> {
  // The droppers share this index. next++ runs before the await gives up control, so no text is
  // dropped twice, and at most 32 drops are under way at a time.
  let next = 0;
  const dropper = async () => {
    while (next < texts.length) await client.drop({ data: texts[next++] });
  };
  await Promise.all(Array.from({ length: DROPPERS }, dropper));
}

async function relaySyncRows(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'transport-bench-'));
  const relay = await startRelayProcess(dir, UNLIMITED);
  const client = new RelayClient({ ca: relay.ca });
  try {
    await client.configure({ url: relay.url, enabled: true });
    const { bob, contacts } = bobWithContacts();
    const tags = bob.engine.expectedTags();
    const prefixes = tagPrefixes(tags);
    // The foreign packets go to the relay before this phone's own, so a sync meets a relay that is
    // already full.
    const foreign = randomPrefixes(FOREIGN_PACKETS).map((prefix) => packetText(prefix, FOREIGN_BODY_BYTES));
    await dropAll(client, foreign);
    const writer = contacts[0];
    const chat = chatFor(writer.state, chatKey('direct', bob.engine.myEd()));
    for (let n = 0; n < OWN_PACKETS; n++) sendToChat(writer, chat, { type: 'text', text: `${TEXT} ${n}` });
    const own = takeOutbox(writer);
    // Dropped one after another, unlike the foreign packets, so they reach the relay in the order
    // they were written.
    for (const text of own) await client.drop({ data: text });
    // Taken with the sessions open but before Bob has received any of the 20 packets. The phones
    // are closed next, and the runs use only this JSON.
    const bobJson = bob.engine.toJSON();
    for (const u of [bob, ...contacts]) await closeUnlocked(u);

    let counted: CountingRelay | undefined;
    let mine = 0;
    const syncTimes: number[] = [];
    const fetchTimes: number[] = [];
    let plainCalls = 0;
    for (let run = 0; run < SYNC_RUNS; run++) {
      const module = new CountingRelay(client);
      const bridge = createRelayBridge(() => module);
      // Done before the clock starts, so the status call isn't part of the sync time.
      await bridge.relayRefreshStatus();
      const u = makePhone('Bob', {
        engine: Messenger.fromJSON(bobJson),
        session: nowhere,
        transports: nativeTransports(
          createMeshBridge(() => undefined),
          bridge,
        ),
      });
      let opened = 0;
      // Puts a counting function on this one engine in place of its method. bind keeps `this` for
      // the original, and only results that aren't empty count as opened packets.
      const engineReceive = u.engine.receive.bind(u.engine);
      u.engine.receive = (text: string) => {
        const result = engineReceive(text);
        if (result) opened += 1;
        return result;
      };
      let start = performance.now();
      await bridge.relaySyncNow(u);
      syncTimes.push(performance.now() - start);
      if (bridge.relayState.online !== true) throw new Error(`sync failed: ${bridge.relayState.error}`);
      // The counts reported are those of the last run, while the times are medians over all runs.
      counted = module;
      mine = opened;
      await closeUnlocked(u);
      // The same prefixes fetched by the client alone, every page, nothing handled.
      const plain = new CountingRelay(client);
      start = performance.now();
      await relayFetchAll(plain, prefixes, 0, () => undefined);
      fetchTimes.push(performance.now() - start);
      plainCalls = plain.calls;
    }
    // Must match exactly: fewer means lost packets, more means something was opened twice or
    // wasn't this phone's.
    if (!counted || mine !== OWN_PACKETS) throw new Error(`sync opened ${mine} of ${OWN_PACKETS} packets`);
    // The smallest possible answer: the own packets alone, in the same JSON shape as a fetch
    // result, on a single page.
    const ownBytes = JSON.stringify({ items: own.map((text, n) => [n, text]), next: 0, more: false }).length;
    const what = `one sync, ${tags.length} tags (${prefixes.length} prefixes), ${FOREIGN_PACKETS} foreign packets`;
    // The last row divides opened packets by fetched ones: 20 opened out of 80 fetched would read
    // 25 % and 0.25×. There a higher ratio is better, while in the other three rows a lower one
    // is.
    return [
      {
        name: `${what}: time (vs the client's fetch of those prefixes alone)`,
        project: formatMs(median(syncTimes)),
        reference: formatMs(median(fetchTimes)),
        ratio: ratio(median(syncTimes), median(fetchTimes)),
      },
      {
        name: `${what}: fetch calls (vs one paging of the prefixes)`,
        project: `${counted.calls}`,
        reference: `${plainCalls}`,
        ratio: ratio(counted.calls, plainCalls),
      },
      {
        name: `${what}: bytes fetched (vs this phone's ${OWN_PACKETS} packets alone)`,
        project: kib(counted.bytes),
        reference: kib(ownBytes),
        ratio: ratio(counted.bytes, ownBytes),
      },
      {
        name: `${what}: share of fetched packets that were this phone's`,
        project: `${mine} of ${counted.items} (${((mine / counted.items) * 100).toFixed(0)} %)`,
        reference: `${OWN_PACKETS} of ${OWN_PACKETS} (100 %)`,
        ratio: ratio(mine / counted.items, 1),
      },
    ];
  } finally {
    client.close();
    // The relay is stopped before its folder is removed, so it doesn't lose files it is still
    // using.
    await relay.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A receiving engine before the packets arrive, and the packets: one session's messages to it. */
function meshFixture(): { receiverJson: ReturnType<Messenger['toJSON']>; texts: string[] } {
  const [ala, bob] = phones(['Ala', 'Bob']);
  ala.engine.addContact(bob.engine.card());
  bob.engine.addContact(ala.engine.card());
  const atAla = chatFor(ala.state, chatKey('direct', bob.engine.myEd()));
  // One message each way opens the session, so the packets made below all belong to an established
  // one.
  sendToChat(ala, atAla, { type: 'text', text: 'cześć' });
  ingestText(bob, takeOutbox(ala).join(' '));
  sendToChat(bob, chatFor(bob.state, chatKey('direct', ala.engine.myEd())), { type: 'text', text: 'hej' });
  ingestText(ala, takeOutbox(bob).join(' '));
  for (let n = 0; n < MESH_PACKETS; n++) sendToChat(ala, atAla, { type: 'text', text: `${TEXT} ${n}` });
  const texts = takeOutbox(ala);
  // Not awaited because this function is synchronous; saving goes to nowhere, so there is no write
  // to wait for.
  for (const u of [ala, bob]) void closeUnlocked(u);
  // Bob has answered but hasn't seen the 500 packets, so every run can take them in as new.
  return { receiverJson: bob.engine.toJSON(), texts };
}

async function meshRows(): Promise<BenchRow[]> {
  const { receiverJson, texts } = meshFixture();
  const project: number[] = [];
  const reference: number[] = [];
  const viaBridge = async (): Promise<number> => {
    const module = Object.assign(new FakeMeshBle(), { enabled: true, running: true });
    const mesh = createMeshBridge(() => module);
    const u = makePhone('Bob', {
      engine: Messenger.fromJSON(receiverJson),
      session: nowhere,
      transports: nativeTransports(
        mesh,
        createRelayBridge(() => undefined),
      ),
    });
    // The handler has to be in place before the first packet event is emitted.
    await mesh.meshInit((text) => onMeshPacket(u, text));
    let acked = 0;
    // Acknowledgement marks the end of the intake. Ids are counted and not calls, so the bridge
    // may acknowledge in batches; a packet that is never acknowledged leaves this waiting.
    const allAcked = new Promise<void>((resolve) => {
      module.ack = async ({ ids }) => {
        acked += ids.length;
        if (acked === texts.length) resolve();
      };
    });
    const start = performance.now();
    // All events are emitted in one go, without waiting for the handling of one before the next.
    for (const [n, data] of texts.entries()) module.emit('packet', { data, id: `p${n}` });
    await allAcked;
    const elapsed = performance.now() - start;
    // An acknowledgement alone doesn't prove that a message was shown, so the chats are counted
    // too. This happens after the clock has stopped.
    const inChat = Object.values(u.state.chats).reduce((sum, chat) => sum + chat.msgs.length, 0);
    await closeUnlocked(u);
    if (inChat < texts.length) throw new Error(`mesh intake showed ${inChat} of ${texts.length} messages`);
    return elapsed;
  };
  // The same packets and the same starting engine, passed straight to ingestText one by one,
  // without events or acknowledgements.
  const alone = async (): Promise<number> => {
    const u = makePhone('Bob', { engine: Messenger.fromJSON(receiverJson), session: nowhere });
    const start = performance.now();
    for (const text of texts) ingestText(u, text);
    const elapsed = performance.now() - start;
    await closeUnlocked(u);
    return elapsed;
  };
  // Alternating which side goes first, so warm-up and collection fall on both alike.
  for (let run = 0; run < MESH_RUNS; run++) {
    if (run % 2 === 0) {
      project.push(await viaBridge());
      reference.push(await alone());
    } else {
      reference.push(await alone());
      project.push(await viaBridge());
    }
  }
  // 500 packets in 250 ms give 2000 packets/s.
  const perSecond = (ms: number) => `${Math.round((texts.length * 1000) / ms)} packets/s`;
  // The medians are times, and the ratio is made from them although the columns show speeds: 250
  // ms against 200 ms shows 2000 and 2500 packets/s and a ratio of 1.25×, so above one still means
  // slower.
  const p = median(project);
  const r = median(reference);
  return [
    {
      name: `mesh bridge: ${texts.length} packet events into chat messages (vs ingestText alone)`,
      project: perSecond(p),
      reference: perSecond(r),
      ratio: ratio(p, r),
    },
  ];
}
