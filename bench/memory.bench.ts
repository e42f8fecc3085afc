// Memory rows, in Chromium on a simulated phone: the page's JavaScript heap after a forced garbage
// collection, unlocked with 200 contacts and 50 chats × 1000 messages, and again after 10,000 messages
// received over the simulated mesh; beside the heap of a blank page and the state's own JSON text.
//
// The heap is read over the DevTools protocol (HeapProfiler.collectGarbage, Runtime.getHeapUsage):
// performance.measureUserAgentSpecificMemory needs a cross-origin isolated page, which the app is not
// (neither served so nor in the web view), and isolating it would change the page measured.
import type { CDPSession, Page } from 'playwright-core';
import { seedUnlocked } from '../e2e/home-seed.js';
import { type PhoneHost, type SimulatedPhone, startHost } from '../e2e/host/index.js';
import { atHome, openChat, PIN, unlock } from '../e2e/host/steps.js';
import type { SimMeshBle } from '../e2e/mesh-sim/simulator.js';
import { sendToChat } from '../src/conversations/flow.js';
import { chatFor, chatKey, ingestText } from '../src/conversations/index.js';
import { makePhone, type TestPhone, takeOutbox } from '../src/conversations/phone-fixture.js';
import type { SaveTarget } from '../src/conversations/ports.js';
import type { ChatMessage } from '../src/conversations/types.js';
import { Messenger } from '../src/engine/index.js';
import { installNativeModules, uninstallNativeModules } from '../src/native/index.js';
import { unlockWithPin } from '../src/vault/index.js';
import type { BenchRow } from './harness.js';

const CONTACTS = 200;
const CHATS = 50;
const MESSAGES_PER_CHAT = 1000;
const RECEIVED = 10_000;
// Packets per sender between two waits: 50 senders × 8 stay within the module's store of 400 packets,
// and 8 stay far inside a session's receive window of 100, so no packet waits for a new tag list.
const PER_SENDER_AND_ROUND = 8;
const GC_PASSES = 3;
const QUIET_MS = 1500;
const WAIT_MS = 120_000;
const PHONE = 'ala';
const CARRIER = 'carrier';
const MB = 1024 * 1024;
const TEXT = 'spotkanie o 18:00 przy fontannie, zabierz parasol i bilety na pociąg';

const nowhere: SaveTarget = { save: async () => undefined };

type Sample = {
  heap: number;
  /** The heaps of the page's workers (the seal worker), each after a collection of its own. */
  workers: number;
  nodes: number;
  listeners: number;
  /** Nodes in the document; the rest of `nodes` is held outside it. */
  attached: number;
  intervals: number;
  blobUrls: number;
};

/** In the page before its scripts: the repeating timers and blob addresses it has open. */
const PROBE = `(() => {
  const probe = { intervals: new Set(), blobs: new Set() };
  window.__memoryProbe = probe;
  const setRepeating = window.setInterval.bind(window);
  const clearRepeating = window.clearInterval.bind(window);
  window.setInterval = (...args) => { const id = setRepeating(...args); probe.intervals.add(id); return id; };
  window.clearInterval = (id) => { probe.intervals.delete(id); clearRepeating(id); };
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); probe.blobs.add(url); return url; };
  URL.revokeObjectURL = (url) => { probe.blobs.delete(url); revoke(url); };
})();`;

function history(chat: number, peer: string): ChatMessage[] {
  const start = 1_760_000_000_000 + chat * 86_400_000;
  return Array.from({ length: MESSAGES_PER_CHAT }, (_, i) => {
    const incoming = i % 2 === 0;
    return {
      mid: `${chat.toString(16).padStart(4, '0')}${i.toString(16).padStart(12, '0')}`,
      dir: incoming ? 'in' : 'out',
      ...(incoming ? { from: peer } : {}),
      ts: start + i * 60_000,
      at: start + i * 60_000,
      exp: null,
      text: `Wiadomość ${i} w rozmowie ${chat}: ${TEXT}.`,
    };
  });
}

/**
 * The phone with 200 contacts, and the 50 of them it has chats with: each has sent one message and
 * had an answer, so their later packets are session packets; then each chat gets its 1000 messages.
 */
function makeWorld(): { phone: TestPhone; senders: TestPhone[] } {
  const phone = makePhone('Ala', { session: nowhere });
  const senders: TestPhone[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    const peer = Messenger.create(`Kontakt ${i}`);
    phone.engine.addContact(peer.card());
    if (i >= CHATS) continue;
    const sender = makePhone(`Kontakt ${i}`, { engine: peer, session: nowhere });
    sender.engine.addContact(phone.engine.card());
    sendToChat(sender, chatFor(sender.state, chatKey('direct', phone.engine.myEd())), {
      type: 'text',
      text: 'cześć',
    });
    ingestText(phone, takeOutbox(sender).join('\n'));
    const chat = chatFor(phone.state, chatKey('direct', peer.myEd()));
    sendToChat(phone, chat, { type: 'text', text: 'hej' });
    ingestText(sender, takeOutbox(phone).join('\n'));
    chat.msgs = history(i, peer.myEd());
    chat.unread = i % 3;
    senders.push(sender);
  }
  return { phone, senders };
}

async function until(what: string, done: () => boolean, timeoutMs = WAIT_MS): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const stateWrites = (phone: SimulatedPhone) => phone.vault.writeLog.filter((name) => name === 'state').length;

/** Resolves once the phone has written nothing to its vault for QUIET_MS. */
async function vaultQuiet(phone: SimulatedPhone): Promise<void> {
  let count = -1;
  let since = Date.now();
  await until('the saves to end', () => {
    if (phone.vault.writeLog.length !== count) {
      count = phone.vault.writeLog.length;
      since = Date.now();
    }
    return Date.now() - since >= QUIET_MS;
  });
}

/**
 * The page's workers over the page's own protocol session: attached as they start, each asked through
 * its target's message channel, since a worker has no page of its own to open a session on.
 */
class WorkerHeaps {
  private readonly sessions = new Set<string>();
  private readonly replies = new Map<number, (message: { result?: { usedSize?: number } }) => void>();
  private nextId = 1;

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.sessions.add(event.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId !== undefined) this.sessions.delete(event.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
      if (message.id !== undefined) this.replies.get(message.id)?.(message);
      if (message.id !== undefined) this.replies.delete(message.id);
    });
  }

  start(): Promise<unknown> {
    return this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  private ask(sessionId: string, method: string): Promise<{ result?: { usedSize?: number } }> {
    const id = this.nextId++;
    const reply = new Promise<{ result?: { usedSize?: number } }>((resolve) => this.replies.set(id, resolve));
    void this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    return reply;
  }

  async usedAfterGc(): Promise<number> {
    let used = 0;
    for (const sessionId of this.sessions) {
      for (let i = 0; i < GC_PASSES; i++) await this.ask(sessionId, 'HeapProfiler.collectGarbage');
      used += (await this.ask(sessionId, 'Runtime.getHeapUsage')).result?.usedSize ?? 0;
    }
    return used;
  }
}

async function sample(page: Page, cdp: CDPSession, workers?: WorkerHeaps): Promise<Sample> {
  for (let i = 0; i < GC_PASSES; i++) await cdp.send('HeapProfiler.collectGarbage');
  // The JavaScript heap alone: ArrayBuffer contents (the WebAssembly memories among them) are not in it.
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const inPage = await page.evaluate((withProbe) => {
    let attached = 1;
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walker.nextNode()) attached++;
    const found = (window as unknown as { __memoryProbe?: { intervals: Set<number>; blobs: Set<string> } })
      .__memoryProbe;
    return {
      attached,
      intervals: withProbe ? (found?.intervals.size ?? -1) : 0,
      blobUrls: withProbe ? (found?.blobs.size ?? -1) : 0,
    };
  }, workers !== undefined);
  return {
    heap: usedSize,
    workers: (await workers?.usedAfterGc()) ?? 0,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    ...inPage,
  };
}

async function blankSample(host: PhoneHost): Promise<Sample> {
  const context = await host.browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    return await sample(page, cdp);
  } finally {
    await context.close();
  }
}

/** Bytes of the state's JSON text as the phone's vault holds it now, opened by the vault's own code. */
async function stateJsonBytes(phone: SimulatedPhone): Promise<number> {
  installNativeModules({ Vault: phone.vault, Biometric: phone.biometric });
  try {
    const opened = await unlockWithPin(PIN);
    if (!('ok' in opened) || !opened.ok) throw new Error(`the vault did not open: ${JSON.stringify(opened)}`);
    opened.session.close();
    return Buffer.byteLength(JSON.stringify(opened.data));
  } finally {
    uninstallNativeModules();
  }
}

type Mesh = { carrier: SimMeshBle; delivered: () => number };

/** A carrier phone in range of the phone, passing on what the senders give it. */
async function carrierInRange(host: PhoneHost, phone: SimulatedPhone): Promise<Mesh> {
  const carrier = host.mesh.addPhone(CARRIER);
  await carrier.start();
  host.mesh.link(CARRIER, PHONE);
  let delivered = 0;
  await phone.mesh!.addListener('packet', () => {
    delivered++;
  });
  return { carrier, delivered: () => delivered };
}

/**
 * `count` messages from the senders in turn, a few from each between waits; resolves once the phone's
 * page has taken all of them in (the module's inbox is empty again).
 */
async function receive(
  mesh: Mesh,
  phone: SimulatedPhone,
  phoneId: string,
  senders: TestPhone[],
  count: number,
) {
  const round = senders.length * PER_SENDER_AND_ROUND;
  for (let sent = 0; sent < count; sent += round) {
    const packets: string[] = [];
    for (const sender of senders) {
      const chat = chatFor(sender.state, chatKey('direct', phoneId));
      for (let i = 0; i < PER_SENDER_AND_ROUND; i++) {
        sendToChat(sender, chat, { type: 'text', text: `Wiadomość ${sent + i}: ${TEXT}.` });
      }
      packets.push(...takeOutbox(sender));
    }
    const expected = mesh.delivered() + packets.length;
    for (const data of packets) await mesh.carrier.send({ data });
    await until(
      `${expected} packets taken in`,
      () => mesh.delivered() >= expected && phone.mesh!.inboxItems.size === 0,
    );
  }
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

function sizeRow(name: string, project: number, reference?: number): BenchRow {
  return {
    name,
    project: mb(project),
    reference: reference === undefined ? '—' : mb(reference),
    ratio: reference === undefined ? '—' : `${(project / reference).toFixed(2)}×`,
  };
}

function countRow(name: string, project: number[], reference: number): BenchRow {
  return { name, project: project.join(' / '), reference: String(reference), ratio: '—' };
}

export async function memoryBench(): Promise<BenchRow[]> {
  const world = makeWorld();
  const phoneId = world.phone.engine.myEd();
  const host = await startHost();
  // tsx keeps function names with a `__name` helper that functions sent into a page (the phone's
  // bridge, the probes below) call there; every context of this run gets a stand-in first.
  const newContext = host.browser.newContext.bind(host.browser);
  host.browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    return context;
  };
  try {
    const phone = host.phone({
      name: PHONE,
      beforeLoad: (context) => context.addInitScript({ content: PROBE }),
    });
    await seedUnlocked(phone, world.phone);
    const json = [await stateJsonBytes(phone)];
    // The mesh switched on before, as the module remembers it: the unlock starts it.
    phone.mesh!.enabled = true;
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    await until('the mesh to run with its tags', () => phone.mesh!.running && phone.mesh!.tags.size > 0);
    await vaultQuiet(phone);
    const cdp = await phone.context.newCDPSession(page);
    const workers = new WorkerHeaps(cdp);
    await workers.start();
    const blank = await blankSample(host);
    const samples = [await sample(page, cdp, workers)];
    const mesh = await carrierInRange(host, phone);
    // A few messages in every chat: each chat saved once, the save's texts of every chat made.
    const first = world.senders.length * PER_SENDER_AND_ROUND;
    await receive(mesh, phone, phoneId, world.senders, first);
    await vaultQuiet(phone);
    samples.push(await sample(page, cdp, workers));
    json.push(await stateJsonBytes(phone));
    const start = performance.now();
    await receive(mesh, phone, phoneId, world.senders, RECEIVED - first);
    const seconds = (performance.now() - start) / 1000;
    await vaultQuiet(phone);
    samples.push(await sample(page, cdp, workers));
    json.push(await stateJsonBytes(phone));
    // Each chat opened and left again: what a screen leaves behind when it goes shows here. Opening
    // marks the chat read and so saves; each visit waits for its save to be written.
    for (const sender of world.senders) {
      const written = stateWrites(phone);
      await openChat(page, chatKey('direct', sender.engine.myEd()));
      await page.locator('.screen-header .back').first().click();
      await atHome(page);
      await until('the visit’s save', () => stateWrites(phone) > written);
    }
    await vaultQuiet(phone);
    samples.push(await sample(page, cdp, workers));
    const [unlocked, saved, after, visited] = samples;
    const what = `${CONTACTS} contacts, ${CHATS} chats × ${MESSAGES_PER_CHAT} messages`;
    const counts = (name: string, of: (s: Sample) => number) =>
      countRow(
        `  ${name}: unlocked / after ${first} / after ${RECEIVED} / after the chats`,
        samples.map(of),
        of(blank),
      );
    return [
      sizeRow(`JS heap after GC, unlocked (${what}; vs a blank page)`, unlocked.heap, blank.heap),
      sizeRow('  the same (vs the state’s JSON text)', unlocked.heap, json[0]),
      sizeRow(
        `  after ${first} messages over the mesh, every chat saved once, so the save's kept texts are made (vs the state’s JSON text)`,
        saved.heap,
        json[1],
      ),
      sizeRow(
        `  after ${RECEIVED} messages over the mesh, ${seconds.toFixed(0)} s for the last ${RECEIVED - first} (vs the state’s JSON text)`,
        after.heap,
        json[2],
      ),
      sizeRow(
        `  growth over the last ${RECEIVED - first} messages (vs the growth of the state’s JSON text)`,
        after.heap - saved.heap,
        json[2] - json[1],
      ),
      sizeRow(
        `  after opening and leaving each of the ${CHATS} chats, each visit's save written (vs after the ${RECEIVED} messages)`,
        visited.heap,
        after.heap,
      ),
      {
        name: `  workers' heaps after GC: unlocked / after ${first} / after ${RECEIVED} / after the chats`,
        project: samples.map((s) => mb(s.workers)).join(' / '),
        reference: '—',
        ratio: '—',
      },
      counts('DOM nodes alive (vs a blank page)', (s) => s.nodes),
      counts('  of them outside the document', (s) => s.nodes - s.attached),
      counts('JS event listeners', (s) => s.listeners),
      counts('repeating timers open', (s) => s.intervals),
      counts('blob addresses not revoked', (s) => s.blobUrls),
    ];
  } finally {
    await host.close();
  }
}
