// The phones of a soak run: a victim with contacts in every state and two groups, the peers that talk to
// it, and the genuine traffic they make. Traffic comes in rounds: the packets of one round depend on
// nothing else in it, so a round may arrive in any order; a group key change closes the round, because
// the messages of a member's old chain must reach the victim before its new key replaces the chain.
import {
  chatFor,
  chatKey,
  type IngestReport,
  ingestText,
  queueGroupKeys,
  type SaveTarget,
  sendToChat,
} from '../../src/conversations/index.js';
import { makePhone, type TestPhone, takeOutbox } from '../../src/conversations/phone-fixture.js';
import { encodePacketText, Messenger, toHex } from '../../src/engine/index.js';
import { packetBytes } from './mutate.js';
import { type Rng, weighted } from './rng.js';

export const T0 = 1_800_000_000_000;

/** What a genuine packet is, for the report. */
export type GenuineKind =
  | 'direct'
  | 'first'
  | 'request'
  | 'group'
  | 'control'
  | 'blocked-direct'
  | 'blocked-group'
  | 'blocked-control';

export type Genuine = {
  id: number;
  /** Dropped once opened, to keep memory flat; replays keep their own copies. */
  text: string | undefined;
  kind: GenuineKind;
  from: string;
  /** False for packets of the blocked contact: they must be refused. */
  expect: boolean;
  /** The payload's `mid` when the soak chose it; engine-made packets have their own. */
  mid?: string;
  /** The receive tag, hex, of a session or group packet; first packets share their prekey's. */
  tag?: string;
  opened: number;
  offered: number;
  /** What became of the packet's own text when it was first offered: opened, no result, or the refusal. */
  firstOutcome?: string;
};

const isControl = (g: Genuine) => g.kind === 'control' || g.kind === 'blocked-control';

/** Saves go nowhere: the soak looks at the snapshot itself. */
const nowhere: SaveTarget = { save: async () => undefined };

type Role = 'two-way' | 'first' | 'request' | 'blocked';

type Peer = { name: string; phone: TestPhone; role: Role };

const TWO_WAY = ['Adam', 'Basia', 'Cezary', 'Ewa', 'Franek'];

export class World {
  readonly victim: TestPhone;
  readonly peers = new Map<string, Peer>();
  readonly genuine: Genuine[] = [];
  /** Rounds waiting to be offered, oldest first; each already in its order of arrival. */
  readonly rounds: Genuine[][] = [];
  readonly groupFamily: string;
  readonly groupWork: string;
  private clock = T0;
  private ready = false;
  private current: Genuine[] = [];
  private midCounter = 0;
  /** Removals done, by group id: they happen once the traffic reaches the given genuine count. */
  private readonly removals: { gid: string; admin: string; member: string; at: number; done: boolean }[];

  constructor(
    private readonly rng: Rng,
    plannedGenuine: number,
  ) {
    const now = () => this.clock;
    const phone = (name: string) =>
      makePhone(name, { engine: Messenger.create(name, now), now, session: nowhere });
    this.victim = phone('Wera');
    for (const name of TWO_WAY) this.addPeer(name, 'two-way', phone(name));
    this.addPeer('Dorota', 'first', phone('Dorota'));
    this.addPeer('Radek', 'request', phone('Radek'));
    this.addPeer('Xawery', 'blocked', phone('Xawery'));

    const v = this.victim;
    const [adam, basia, cezary, ewa, franek] = TWO_WAY.map((n) => this.byName(n));
    const dorota = this.byName('Dorota');
    const radek = this.byName('Radek');
    const xawery = this.byName('Xawery');
    const groupPeers = [adam, basia, cezary, ewa, franek, xawery];
    for (const p of [...groupPeers, dorota]) {
      v.engine.addContact(p.engine.card());
      p.engine.addContact(v.engine.card());
    }
    // The request: Radek holds the victim's card, not the other way round.
    radek.engine.addContact(v.engine.card());
    for (const a of groupPeers) for (const b of groupPeers) if (a !== b) a.engine.addContact(b.engine.card());

    // Adam and the victim both start a session before either hears of the other: two sessions.
    this.say(adam, v, 'cześć od Adama');
    for (const p of groupPeers) this.say(v, p, `cześć ${p.engine.id.name}`);
    this.flow();
    this.setupIngest(this.takeFrom(adam));
    for (const p of groupPeers) this.say(p, v, 'odpowiedź');
    for (const p of groupPeers) this.setupIngest(this.takeFrom(p));
    for (const p of groupPeers) this.say(v, p, 'i jeszcze raz');
    this.flow();
    // Dorota's and Radek's sessions stay at their first packets: the victim never answers them.
    this.say(dorota, v, 'pierwszy pakiet');
    this.say(radek, v, 'prośba o kontakt');
    this.setupIngest([...this.takeFrom(dorota), ...this.takeFrom(radek)]);
    v.engine.block(xawery.engine.myEd());

    const family = adam.engine.createGroup('Rodzina', [basia, cezary, v, xawery].map(this.idOf));
    queueGroupKeys(adam, family.outbox);
    const work = ewa.engine.createGroup('Praca', [adam, basia, franek, v].map(this.idOf));
    queueGroupKeys(ewa, work.outbox);
    this.groupFamily = family.gid;
    this.groupWork = work.gid;
    this.flow();
    this.ready = true;
    this.removals = [
      { gid: family.gid, admin: adam.engine.myEd(), member: cezary.engine.myEd(), at: 0.35, done: false },
      { gid: work.gid, admin: ewa.engine.myEd(), member: franek.engine.myEd(), at: 0.65, done: false },
    ].map((r) => ({ ...r, at: Math.floor(r.at * plannedGenuine) }));
    this.checkSetup();
  }

  private addPeer(name: string, role: Role, phone: TestPhone): void {
    this.peers.set(phone.engine.myEd(), { name, phone, role });
  }

  byName(name: string): TestPhone {
    for (const p of this.peers.values()) if (p.name === name) return p.phone;
    throw new Error(`no peer ${name}`);
  }

  private readonly idOf = (u: TestPhone): string => u.engine.myEd();

  private say(from: TestPhone, to: TestPhone, text: string): void {
    sendToChat(
      from,
      chatFor(from.state, chatKey('direct', to.engine.myEd())),
      { type: 'text', text },
      { text },
    );
  }

  private takeFrom(u: TestPhone): { from: string; text: string }[] {
    return takeOutbox(u).map((text) => ({ from: u.engine.myEd(), text }));
  }

  /** Setup traffic reaches the victim in order and must all open, but for the blocked contact's. */
  private setupIngest(items: { from: string; text: string }[]): void {
    const blocked = this.byName('Xawery').engine.myEd();
    for (const { from, text } of items) {
      const report = ingestText(this.victim, text);
      if (report.mine !== 1 && !(from === blocked && report.foreign === 1)) {
        throw new Error(`setup packet not opened: ${JSON.stringify(report)}`);
      }
    }
  }

  /**
   * Passes every waiting packet on until nothing waits: the victim's to the peers at once, the peers' to
   * one another at once, and the peers' to the victim in order during setup, as key rounds afterwards.
   */
  flow(): void {
    for (;;) {
      this.deliverVictimOutbox();
      const toVictim = this.pumpPeers();
      if (toVictim.length === 0) return;
      if (this.ready) {
        for (const { from, text } of toVictim) this.addGenuineControl(from, text);
        return;
      }
      this.setupIngest(toVictim);
    }
  }

  private checkSetup(): void {
    const v = this.victim.engine;
    const family = v.groups.get(this.groupFamily);
    const work = v.groups.get(this.groupWork);
    const senders = (g: typeof family) => [...(g?.senders.keys() ?? [])].length;
    // Family: Adam, Basia, Cezary (Xawery is blocked); work: Ewa, Adam, Basia, Franek.
    if (senders(family) !== 3 || senders(work) !== 4) {
      throw new Error(`setup groups incomplete: ${senders(family)} and ${senders(work)} sender keys`);
    }
    const request = v.contacts.get(this.byName('Radek').engine.myEd());
    if (!request?.request) throw new Error('setup: no contact request');
  }

  /**
   * Delivers every packet waiting in a peer's outbox: to other peers at once and in order, to the victim
   * by returning it. Repeats until every peer's outbox is empty.
   */
  private pumpPeers(): { from: string; text: string }[] {
    const toVictim: { from: string; text: string }[] = [];
    const victimId = this.victim.engine.myEd();
    for (let moved = true; moved; ) {
      moved = false;
      for (const [id, peer] of this.peers) {
        for (const item of peer.phone.state.outbox.splice(0)) {
          moved = true;
          if (item.to === victimId) toVictim.push({ from: id, text: item.packet });
          else this.peerIngest(item.to, item.packet);
        }
      }
    }
    return toVictim;
  }

  private peerIngest(to: string, text: string): IngestReport | undefined {
    const peer = this.peers.get(to);
    if (!peer) return undefined;
    return ingestText(peer.phone, text);
  }

  /** The victim's own packets (answers, its group keys) reach the peers at once; none go to the first-packet or request contacts. */
  private deliverVictimOutbox(): void {
    for (const item of this.victim.state.outbox.splice(0)) {
      const role = this.peers.get(item.to)?.role;
      if (role === 'two-way' || role === 'blocked') this.peerIngest(item.to, item.packet);
    }
  }

  get genuineCount(): number {
    return this.genuine.length;
  }

  private nextMid(): string {
    this.midCounter += 1;
    return this.midCounter.toString(16).padStart(16, '0');
  }

  private record(kind: GenuineKind, from: string, text: string, expect: boolean, mid?: string): Genuine {
    const bytes = packetBytes(text);
    const tag = bytes[1] === 1 ? undefined : toHex(bytes.subarray(2, 18));
    const g: Genuine = { id: this.genuine.length, text, kind, from, expect, mid, tag, opened: 0, offered: 0 };
    this.genuine.push(g);
    return g;
  }

  private addGenuineControl(from: string, text: string): void {
    this.closeRound();
    const blocked = this.peers.get(from)?.role === 'blocked';
    this.current.push(this.record(blocked ? 'blocked-control' : 'control', from, text, !blocked));
    this.closeRound();
  }

  /** Ends the round being built; later packets never arrive before it. */
  private closeRound(): void {
    if (this.current.length === 0) return;
    const round = this.current;
    this.current = [];
    if (round.every(isControl)) {
      // Consecutive key rounds may merge, for hand-outs of different senders do not depend on one
      // another; two keys of one sender must keep their order.
      const last = this.rounds.at(-1);
      const senders = new Set(last?.map((g) => g.from));
      if (last?.every(isControl) && last.length < 40 && !round.some((g) => senders.has(g.from))) {
        last.push(...round);
        return;
      }
    }
    this.rounds.push(round);
  }

  /** Builds the next round of traffic and whatever key rounds it causes; returns how many packets came. */
  generateRound(): number {
    const before = this.genuine.length;
    this.clock += this.rng.range(1, 90) * 1000;
    for (const removal of this.removals) {
      if (!removal.done && this.genuine.length >= removal.at) this.remove(removal);
    }
    const firstNew = this.rounds.length;
    const size = this.rng.range(3, 24);
    for (let i = 0; i < size; i++) this.oneAction();
    this.closeRound();
    if (this.rng.chance(0.35)) this.victimAnswers();
    // Each round made now arrives in order half of the time, shuffled otherwise.
    for (const round of this.rounds.slice(firstNew)) if (this.rng.chance(0.5)) this.rng.shuffle(round);
    return this.genuine.length - before;
  }

  /** Takes the oldest waiting round. */
  takeRound(): Genuine[] | undefined {
    return this.rounds.shift();
  }

  private oneAction(): void {
    const action = weighted(this.rng, {
      direct: 30,
      file: 2,
      ttl: 1,
      first: 6,
      request: 4,
      blocked: 4,
      group: 36,
      blockedGroup: 3,
      newKey: 0.4,
    });
    const v = this.victim.engine.myEd();
    if (action === 'newKey') {
      // Any member may replace its own chain at any time; the hand-outs make a key round.
      const [gid, sender] = this.groupSender(false);
      const peer = this.peers.get(sender)!.phone;
      queueGroupKeys(peer, peer.engine._rotateMyGroupKey(gid));
      this.flow();
      return;
    }
    if (action === 'group' || action === 'blockedGroup') {
      const [gid, sender] = this.groupSender(action === 'blockedGroup');
      const peer = this.peers.get(sender)!;
      const mid = this.nextMid();
      const { packet, outbox } = peer.phone.engine.sendGroup(gid, {
        type: 'text',
        text: `grupa ${mid}`,
        mid,
      });
      if (outbox.length > 0) {
        queueGroupKeys(peer.phone, outbox);
        this.flow();
      }
      const blocked = peer.role === 'blocked';
      this.current.push(
        this.record(blocked ? 'blocked-group' : 'group', sender, encodePacketText(packet), !blocked, mid),
      );
      return;
    }
    const name =
      action === 'first'
        ? 'Dorota'
        : action === 'request'
          ? 'Radek'
          : action === 'blocked'
            ? 'Xawery'
            : this.rng.pick(TWO_WAY);
    const peer = this.byName(name);
    const mid = this.nextMid();
    const payload =
      action === 'file'
        ? { type: 'file', name: `plik-${mid}.txt`, mime: 'text/plain', data: 'YWJj', mid }
        : action === 'ttl'
          ? { type: 'ttl', value: this.rng.pick([0, 300, 3600, -5, 1e7]), mid }
          : { type: 'text', text: `wiadomość ${mid}`, mid };
    const packet = peer.engine.send(v, payload);
    const kind: GenuineKind =
      action === 'blocked'
        ? 'blocked-direct'
        : action === 'first' || action === 'request'
          ? action
          : 'direct';
    this.current.push(
      this.record(kind, peer.engine.myEd(), encodePacketText(packet), action !== 'blocked', mid),
    );
  }

  /** A member that may send in a group now: its own chain exists, it is not removed. */
  private groupSender(blocked: boolean): [string, string] {
    if (blocked) return [this.groupFamily, this.byName('Xawery').engine.myEd()];
    const v = this.victim.engine.myEd();
    const options: [string, string][] = [];
    for (const gid of [this.groupFamily, this.groupWork]) {
      for (const [id, peer] of this.peers) {
        if (peer.role !== 'two-way') continue;
        const group = peer.phone.engine.groups.get(gid);
        if (group?.my && group.members.includes(v)) options.push([gid, id]);
      }
    }
    return this.rng.pick(options);
  }

  private remove(removal: { gid: string; admin: string; member: string; done: boolean }): void {
    removal.done = true;
    this.closeRound();
    const admin = this.peers.get(removal.admin)!.phone;
    const { outbox } = admin.engine.removeMember(removal.gid, removal.member);
    queueGroupKeys(admin, outbox);
    this.flow();
  }

  /** The victim answers some two-way contacts, so their sessions take ratchet steps both ways. */
  private victimAnswers(): void {
    const n = this.rng.range(1, 2);
    for (let i = 0; i < n; i++) {
      const peer = this.byName(this.rng.pick(TWO_WAY));
      this.say(this.victim, peer, 'odpowiedź ofiary');
    }
    this.flow();
  }

  /** A short description of the victim's contacts and groups, for the report's head. */
  describe(): string {
    const v = this.victim.engine;
    const contacts = [...this.peers.entries()].map(([id, peer]) => {
      const contact = v.contacts.get(id);
      const sessions = contact?.sessions.length ?? 0;
      const state = contact?.blocked
        ? 'blocked'
        : contact?.request
          ? 'request, first packets only'
          : peer.role === 'first'
            ? 'first packets only'
            : 'both ways';
      return `${peer.name} (${state}, ${sessions} session${sessions === 1 ? '' : 's'})`;
    });
    const groups = [...v.groups.values()].map((g) => `${g.name} (${g.members.length} members)`);
    return `contacts ${contacts.join(', ')}; groups ${groups.join(', ')}; ${v.expectedTags().length} expected tags`;
  }

  nameOf(id: string): string {
    return this.peers.get(id)?.name ?? id.slice(0, 8);
  }
}
