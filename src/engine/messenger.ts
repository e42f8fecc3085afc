// The protocol engine as one object: identity, contacts with their sessions, groups and the tag index.
// It never stores anything and never talks to a transport; every packet it makes is returned.
import {
  concatBytes,
  equalBytes,
  fromBase64Text,
  fromHex,
  isLowerHexBytes,
  randomBytes,
  toBase64Text,
  toHex,
  utf8Decode,
  utf8Encode,
  zeroize,
} from './bytes.js';
import { type ContactCard, cardNotWeaker, keyIdentity, makeCard, parseCard } from './card.js';
import {
  CHAIN_KEY_LEN,
  CHAIN_MAX_MESSAGES,
  GROUP_ID_BYTES,
  type Group,
  type GroupJSON,
  type GroupSkippedKey,
  groupAd,
  groupFromJSON,
  groupName,
  groupToJSON,
  isContactId,
  isGroupId,
  LAST_POSITION,
  MAX_MEMBERS,
  MAX_SKIPPED,
  readGroupKey,
  splitGroupPacket,
  UNREADABLE_KEYS,
  uniqueIds,
  wipeGroup,
  wipeOwnKey,
  wipeSenderKey,
} from './group.js';
import {
  associatedData,
  initiatorHandshake,
  parseInitBody,
  responderHandshake,
  starterOf,
} from './handshake.js';
import {
  type Identity,
  type IdentityJSON,
  identityFromJSON,
  identityToJSON,
  initTag,
  newIdentity,
  rotateIdentityPrekeys,
} from './identity.js';
import {
  ERR_BLOCKED,
  ERR_CARD_WEAKER,
  ERR_GROUP_SIGNATURE,
  ERR_HEADER_DECRYPT,
  ERR_HEX,
  ERR_ONLY_ADMIN,
  ERR_OWN_CARD,
  ERR_PAYLOAD,
  ERR_REPEATED,
  ERR_SENDER_CARD_WEAKER,
  ERR_STATE_DAMAGED,
  ERR_TOO_MANY_MEMBERS,
  ERR_UNKNOWN_CONTACT,
  ERR_UNKNOWN_GROUP,
} from './messages.js';
import {
  decodePacketText,
  FRAME_MIN,
  frameHead,
  frameRest,
  OFF_TAG,
  packetTag,
  type SeqTagger,
  seqTag,
  seqTagger,
  splitRest,
  TAG_WINDOW,
  TYPE_GROUP,
  TYPE_INIT,
  TYPE_SESSION,
} from './packet.js';
import { padPayload, unpadPayload } from './padding.js';
import { edPair, edSign, edVerify } from './primitives.js';
import {
  type AcceptOpened,
  chainStep,
  initiatorState,
  type OpenedAt,
  type RatchetState,
  type RatchetStateJSON,
  ratchetDecrypt,
  ratchetEncrypt,
  responderState,
  stateFromJSON,
  stateToJSON,
} from './ratchet.js';
import { checkCode, safetyNumberOf, verifyCodeOf } from './safety.js';
import { open, seal } from './seal.js';

const MAX_SESSIONS = 3;
/** Group control payloads kept per contact request; a further one pushes the oldest out. */
export const MAX_HELD = 4;
/** Unanswered contact requests kept; a new one beyond pushes the oldest out. */
export const MAX_REQUESTS = 100;
const MID_BYTES = 8;

export type InitRecord = { tag: string; prefix: string };

export type Session = {
  sid: string;
  created: number;
  ad: Uint8Array;
  state: RatchetState;
  tagSend: Uint8Array;
  tagRecv: Uint8Array;
  sendSeq: number;
  recvBase: number;
  recvUsed: number[];
  init?: InitRecord;
  recvAny: boolean;
  /** The owner's contact id; memory only. */
  _ed?: string;
  /** Receive tags already derived, with their index entries; memory only. */
  _ring?: TagRing;
};

type SessionEntry = { kind: 'session'; ed: string; sid: string; seq: number };

/**
 * The tags and entries of the numbers a window has held lately, in slots by number modulo the ring
 * size. A window move touches numbers from the old base to the new base + 99, fewer than 256.
 */
type TagRing = { seq: Float64Array; tag: string[]; entry: SessionEntry[]; tagger: SeqTagger };
const RING_SIZE = 256;

export type Contact = {
  card: ContactCard;
  verified: boolean;
  blocked: boolean;
  request: boolean;
  sessions: Session[];
  /** Group control payloads that came while the contact was a request, oldest first. */
  held?: Payload[];
};

export type TagEntry =
  | { kind: 'init'; prekey: number }
  | { kind: 'session'; ed: string; sid: string; seq: number }
  | { kind: 'group'; gid: string; sender: string; seq: number };

export type Delivery = { to: string; packet: Uint8Array };

export type Payload = Record<string, unknown> & { type?: unknown; ts?: unknown; mid?: unknown };

export type GroupEvent =
  | { event: 'key'; gid: string }
  | { event: 'member-removed'; gid: string; removed: string }
  | { event: 'removed-me'; gid: string };

export type DirectResult = {
  kind: 'direct';
  from: string;
  name: string;
  payload: Payload;
  request: boolean;
  verified: boolean;
  outbox: Delivery[];
  group?: GroupEvent;
};

export type GroupResult = {
  kind: 'group';
  gid: string;
  group: string;
  from: string;
  name?: string;
  payload: Payload;
  outbox: Delivery[];
};

export type ReceiveResult = DirectResult | GroupResult;

export type SessionJSON = {
  sid: string;
  created: number;
  ad: string;
  state: RatchetStateJSON;
  tagSend: string;
  tagRecv: string;
  sendSeq: number;
  recvBase: number;
  recvUsed: number[];
  init: InitRecord | null;
  recvAny: boolean;
};

export type ContactJSON = {
  card: string;
  verified: boolean;
  blocked: boolean;
  request: boolean;
  sessions: SessionJSON[];
  /** Written only while not empty. */
  held?: Payload[];
};

export type MessengerJSON = {
  v: 1;
  identity: IdentityJSON;
  contacts: Record<string, ContactJSON>;
  groups?: Record<string, GroupJSON>;
};

/** The clock of the engine; tests pass their own. */
export type Clock = () => number;

export class Messenger {
  readonly id: Identity;
  readonly contacts = new Map<string, Contact>();
  readonly groups = new Map<string, Group>();
  readonly _index = new Map<string, TagEntry>();
  readonly now: Clock;
  /**
   * The session whose window entries are the last entries of the index, in ascending order, with
   * nothing set after them; memory only. Moving that window then needs only the changed entries.
   */
  _tailSession?: Session;

  constructor(identity: Identity, now: Clock = Date.now) {
    this.id = identity;
    this.now = now;
    this._reindex();
  }

  static create(name: string, now: Clock = Date.now): Messenger {
    return new Messenger(newIdentity(name), now);
  }

  card(): string {
    return makeCard(this.id);
  }

  myEd(): string {
    return toHex(this.id.ed.pk);
  }

  // Key identities and what is computed from them.

  myKey(): string {
    return keyIdentity(this.myEd(), toBase64Text(this.id.dsa.pk));
  }

  keyOf(contactId: string): string {
    const { card } = this._contact(contactId);
    return keyIdentity(card.ed, card.dsa);
  }

  safetyNumber(contactId: string): string {
    return safetyNumberOf(this.myKey(), this.keyOf(contactId));
  }

  verifyCode(contactId: string): string {
    return verifyCodeOf(this.myKey(), this.keyOf(contactId));
  }

  checkVerifyCode(scanned: string, contactId: string): boolean {
    return checkCode(scanned, this.myKey(), this.keyOf(contactId));
  }

  // Contacts.

  _contact(contactId: string): Contact {
    const contact = this.contacts.get(contactId);
    if (!contact) throw new Error(ERR_UNKNOWN_CONTACT);
    return contact;
  }

  /**
   * `released` is there when the card ended a request that had group control payloads waiting:
   * their results, with deliveries to dispatch, as `acceptRequest` gives them.
   */
  addContact(text: string): { ed: string; name: string; pqSig: boolean; released?: DirectResult[] } {
    const card = parseCard(text);
    if (card.ed === this.myEd()) throw new Error(ERR_OWN_CARD);
    const stored = this.contacts.get(card.ed);
    let released: DirectResult[] = [];
    if (stored) {
      if (!cardNotWeaker(stored.card, card)) throw new Error(ERR_CARD_WEAKER);
      if (stored.card.dsa !== card.dsa) stored.verified = false;
      stored.card = card;
      stored.request = false;
      this._dropUnansweredSessions(stored);
      released = this._releaseHeld(card.ed, stored);
    } else {
      this.contacts.set(card.ed, { card, verified: false, blocked: false, request: false, sessions: [] });
    }
    return { ed: card.ed, name: card.name, pqSig: card.pqSig, ...(released.length > 0 ? { released } : {}) };
  }

  /**
   * Sessions still sending their handshake against a prekey the card no longer names: the other side
   * may have rotated that prekey away and can never open them, so the next send starts afresh.
   */
  _dropUnansweredSessions(contact: Contact): void {
    const tag = initTag(fromHex(contact.card.spk), fromBase64Text(contact.card.pq));
    const stale = contact.sessions.filter((s) => s.init && !s.recvAny && s.init.tag !== tag);
    if (stale.length === 0) return;
    contact.sessions = contact.sessions.filter((s) => !stale.includes(s));
    for (const session of stale) {
      this._unindexSession(session);
      wipeSession(session);
    }
  }

  markVerified(contactId: string, flag = true): void {
    this._contact(contactId).verified = flag;
  }

  block(contactId: string, flag = true): void {
    this._contact(contactId).blocked = flag;
  }

  /**
   * Ends the request and applies the group control payloads that waited for it, in arrival order.
   * Their results carry the deliveries and group events, exactly as if the payloads came now.
   */
  acceptRequest(contactId: string): DirectResult[] {
    const contact = this._contact(contactId);
    contact.request = false;
    return this._releaseHeld(contactId, contact);
  }

  /** The held payloads of a contact that is no longer a request; a blocked one's are dropped. */
  _releaseHeld(contactId: string, contact: Contact): DirectResult[] {
    const held = contact.held ?? [];
    contact.held = undefined;
    if (contact.blocked) return [];
    const results: DirectResult[] = [];
    for (const payload of held) {
      try {
        results.push(this._applyPayload(contactId, contact, payload));
      } catch {
        // A hand-out whose keys are not hex fails before it changes anything; the rest still apply.
      }
    }
    return results;
  }

  rotatePrekeys(): void {
    rotateIdentityPrekeys(this.id);
    this._reindex();
  }

  // Sending.

  send(contactId: string, payload: Payload): Uint8Array {
    const contact = this._contact(contactId);
    if (contact.blocked) throw new Error(ERR_BLOCKED);
    let session = contact.sessions[0];
    if (!session) {
      session = this._startSession(contact);
      contact.sessions.unshift(session);
    }
    const envelope = {
      ...payload,
      ts: payload.ts ?? this.now(),
      mid: payload.mid ?? toHex(randomBytes(MID_BYTES)),
    };
    const padded = padPayload(utf8Encode(JSON.stringify(envelope)));
    const { encHeader, body } = ratchetEncrypt(session.state, padded, session.ad);
    zeroize(padded);
    const rest = frameRest(encHeader, body);
    if (session.init) {
      return concatBytes(frameHead(TYPE_INIT, session.init.tag), fromHex(session.init.prefix), rest);
    }
    const packet = concatBytes(frameHead(TYPE_SESSION, seqTag(session.tagSend, session.sendSeq)), rest);
    session.sendSeq += 1;
    return packet;
  }

  /** A new session against the contact's card, indexed so that replies are recognised. */
  _startSession(contact: Contact): Session {
    const handshake = initiatorHandshake(this.id.ix.sk, contact.card, this.card());
    const { keys } = handshake;
    const now = this.now();
    const state = initiatorState(keys, handshake.spk, handshake.pq, now);
    zeroize(keys.rk, keys.hka, keys.nhkb);
    const session: Session = {
      sid: toHex(handshake.ek),
      created: now,
      ad: associatedData(this.myEd(), toHex(this.id.ix.pk), contact.card.ed, contact.card.ix),
      state,
      tagSend: keys.tagAB,
      tagRecv: keys.tagBA,
      sendSeq: 0,
      recvBase: 0,
      recvUsed: [],
      init: { tag: initTag(handshake.spk, handshake.pq), prefix: toHex(handshake.prefix) },
      recvAny: false,
    };
    this._indexSession(contact.card.ed, session);
    return session;
  }

  // Receiving.

  /** A result for a packet that was ours and opened, undefined for someone else's; errors for refusals. */
  receive(input: Uint8Array | string): ReceiveResult | undefined {
    const packet = typeof input === 'string' ? decodePacketText(input) : input;
    if (!(packet instanceof Uint8Array)) return undefined;
    const tag = packetTag(packet);
    const entry = tag === undefined ? undefined : this._index.get(tag);
    if (!entry) return undefined;
    const type = packet[1];
    if (type === TYPE_INIT && entry.kind === 'init') return this._receiveInit(packet, entry);
    if (type === TYPE_SESSION && entry.kind === 'session') return this._receiveMsg(packet, entry);
    if (type === TYPE_GROUP && entry.kind === 'group') return this._receiveGroup(packet, entry);
    return undefined;
  }

  expectedTags(): string[] {
    return [...this._index.keys()];
  }

  _splitRest(packet: Uint8Array, offset: number): { encHeader: Uint8Array; body: Uint8Array } {
    return splitRest(packet, offset);
  }

  _receiveInit(packet: Uint8Array, entry: { kind: 'init'; prekey: number }): ReceiveResult | undefined {
    const prekey = this.id.prekeys[entry.prekey];
    if (!prekey) return undefined;
    const init = parseInitBody(packet);
    const { encHeader, body } = this._splitRest(packet, init.rest);

    // Later first packets of a session that already exists are ordinary messages on it.
    const sid = toHex(init.ek);
    for (const [contactId, contact] of this.contacts) {
      const session = contact.sessions.find((s) => s.sid === sid);
      if (!session) continue;
      if (contact.blocked) return undefined;
      // Only the starter's first packets come in this frame: anything else was put into it on the way.
      return this._deliver(contactId, contact, session, encHeader, body, (at) => {
        if (!onStartersFirstChain(session, contactId, at)) throw new Error(ERR_HEADER_DECRYPT);
      });
    }

    const { card, keys } = responderHandshake(prekey, this.id.ix.sk, this.myEd(), init);
    const known = this.contacts.get(card.ed);
    if (known?.blocked || (known && !cardNotWeaker(known.card, card))) {
      zeroize(keys.rk, keys.hka, keys.nhkb, keys.tagAB, keys.tagBA);
      if (known.blocked) return undefined;
      throw new Error(ERR_SENDER_CARD_WEAKER);
    }
    const session: Session = {
      sid,
      created: this.now(),
      ad: associatedData(card.ed, card.ix, this.myEd(), toHex(this.id.ix.pk)),
      state: responderState(keys, prekey.spk, prekey.pq),
      tagSend: keys.tagBA,
      tagRecv: keys.tagAB,
      sendSeq: 0,
      recvBase: 0,
      recvUsed: [],
      recvAny: false,
    };
    zeroize(keys.rk, keys.hka, keys.nhkb);
    let plaintext: Uint8Array;
    try {
      plaintext = ratchetDecrypt(session.state, encHeader, body, session.ad, this.now());
    } catch (error) {
      // Nothing is kept of a handshake whose first message does not open, its copies of the prekey included.
      const { state } = session;
      zeroize(
        state.dhs.sk,
        state.kemS.sk,
        state.rk,
        state.nhks,
        state.nhkr,
        session.tagSend,
        session.tagRecv,
      );
      throw error;
    }

    let contact = known;
    if (!contact) {
      this._makeRoomForRequest();
      contact = { card, verified: false, blocked: false, request: true, sessions: [] };
      this.contacts.set(card.ed, contact);
    } else if (card.created >= contact.card.created) {
      contact.card = card;
    }
    contact.sessions.unshift(session);
    for (const dropped of contact.sessions.splice(MAX_SESSIONS)) {
      this._unindexSession(dropped);
      wipeSession(dropped);
    }
    this._indexSession(card.ed, session);
    return this._handlePayload(card.ed, contact, plaintext);
  }

  /**
   * Drops the oldest unanswered request, sessions and all, when a new one would pass the bound. A
   * blocked stranger stays: forgetting it would let it come back as a new request.
   */
  _makeRoomForRequest(): void {
    let oldest: string | undefined;
    let pending = 0;
    for (const [contactId, contact] of this.contacts) {
      if (!contact.request || contact.blocked) continue;
      oldest ??= contactId;
      pending += 1;
    }
    if (oldest === undefined || pending < MAX_REQUESTS) return;
    const dropped = this._contact(oldest);
    for (const session of dropped.sessions) {
      this._unindexSession(session);
      wipeSession(session);
    }
    this.contacts.delete(oldest);
  }

  _receiveMsg(
    packet: Uint8Array,
    entry: { kind: 'session'; ed: string; sid: string; seq: number },
  ): ReceiveResult | undefined {
    const contact = this.contacts.get(entry.ed);
    if (!contact || contact.blocked) return undefined;
    const session = contact.sessions.find((s) => s.sid === entry.sid);
    if (!session) return undefined;
    const { encHeader, body } = this._splitRest(packet, FRAME_MIN);
    // The tag is not authenticated: it must be the tag of the number the opened message has, or it
    // was taken from another packet, and opening this one under it would lose that one.
    let opened = false;
    let result: ReceiveResult;
    try {
      result = this._deliver(entry.ed, contact, session, encHeader, body, (at) => {
        if (sequenceAt(session, entry.ed, at) !== entry.seq) throw new Error(ERR_HEADER_DECRYPT);
        opened = true;
      });
    } catch (error) {
      // Content that cannot be used still spent its key: its number is received, or the numbers
      // the later messages stand at would no longer match their tags.
      if (opened) this._markTag(session, entry.seq);
      throw error;
    }
    this._markTag(session, entry.seq);
    return result;
  }

  _deliver(
    contactId: string,
    contact: Contact,
    session: Session,
    encHeader: Uint8Array,
    body: Uint8Array,
    accept?: AcceptOpened,
  ): ReceiveResult {
    const plaintext = ratchetDecrypt(session.state, encHeader, body, session.ad, this.now(), accept);
    session.init = undefined;
    session.recvAny = true;
    const position = contact.sessions.indexOf(session);
    if (position > 0) {
      contact.sessions.splice(position, 1);
      contact.sessions.unshift(session);
    }
    return this._handlePayload(contactId, contact, plaintext);
  }

  _handlePayload(contactId: string, contact: Contact, padded: Uint8Array): ReceiveResult {
    const payload = readPayload(padded);
    const { type } = payload;
    if (contact.request && (type === 'gkey' || type === 'gremove')) {
      // A stranger must not make this phone join a group or write to anyone: kept until accepted.
      contact.held ??= [];
      const held = contact.held;
      held.push(payload);
      if (held.length > MAX_HELD) held.shift();
      return this._directResult(contactId, contact, payload);
    }
    return this._applyPayload(contactId, contact, payload);
  }

  _directResult(contactId: string, contact: Contact, payload: Payload): DirectResult {
    return {
      kind: 'direct',
      from: contactId,
      name: contact.card.name,
      payload: payload,
      request: contact.request,
      verified: contact.verified,
      outbox: [],
    };
  }

  _applyPayload(contactId: string, contact: Contact, payload: Payload): DirectResult {
    const result = this._directResult(contactId, contact, payload);
    const { type } = payload;
    if (type === 'gkey') this._onGroupKey(contactId, payload, result);
    else if (type === 'gremove') this._onGroupRemove(contactId, payload, result);
    return result;
  }

  // The tag index.

  _reindex(): void {
    this._index.clear();
    this._tailSession = undefined;
    this.id.prekeys.forEach((prekey, position) => {
      this._index.set(prekey.tag, { kind: 'init', prekey: position });
    });
    for (const [contactId, contact] of this.contacts) {
      for (const session of contact.sessions) this._indexSession(contactId, session);
    }
    for (const [gid, group] of this.groups) {
      for (const member of group.members) if (group.senders.has(member)) this._indexGroupSender(gid, member);
    }
  }

  _indexSession(contactId: string, session: Session): void {
    session._ed = contactId;
    this._indexSessionFor(session);
  }

  _indexSessionFor(session: Session): void {
    this._indexRange(session, session.recvBase, session.recvBase + TAG_WINDOW);
    this._tailSession = session;
  }

  _unindexSession(session: Session): void {
    if (this._tailSession === session) this._tailSession = undefined;
    for (let n = session.recvBase; n < session.recvBase + TAG_WINDOW; n++) this._dropSessionTag(session, n);
  }

  /** Removes the entry of number `n` when it is this session's; another owner's entry stays. */
  _dropSessionTag(session: Session, n: number): void {
    const tag = ringTag(session, n);
    const held = this._index.get(tag);
    if (held?.kind === 'session' && held.sid === session.sid) this._index.delete(tag);
  }

  _markTag(session: Session, seq: number): void {
    if (seq < session.recvBase) return;
    const oldBase = session.recvBase;
    // With the window at the end of the index, removing it and adding it again leaves the same
    // order as removing what leaves the window and appending what enters it.
    const atTail = this._tailSession === session && seq < oldBase + TAG_WINDOW;
    if (!atTail) this._unindexSession(session);
    session.recvUsed.push(seq);
    session.recvUsed.sort((a, b) => a - b);
    while (session.recvUsed.length > 0 && session.recvUsed[0] === session.recvBase) {
      session.recvUsed.shift();
      session.recvBase += 1;
    }
    if (!atTail) {
      this._indexSessionFor(session);
    } else {
      this._dropSessionTag(session, seq);
      for (let n = oldBase; n < session.recvBase; n++) this._dropSessionTag(session, n);
      this._indexRange(
        session,
        Math.max(oldBase + TAG_WINDOW, session.recvBase),
        session.recvBase + TAG_WINDOW,
      );
    }
  }

  /** Sets the entries of numbers `from` to `to` − 1 of the session's window that are not used yet. */
  _indexRange(session: Session, from: number, to: number): void {
    const used = session.recvUsed;
    ringFill(session, from, to);
    for (let n = from; n < to; n++) {
      if (used.length > 0 && used.includes(n)) continue;
      const ring = ringFor(session);
      const slot = ringSlot(ring, session, n);
      const tag = ring.tag[slot];
      // A tag that another owner holds stays that owner's.
      const held = this._index.get(tag);
      if (held !== undefined && (held.kind !== 'session' || held.sid !== session.sid)) continue;
      this._index.set(tag, ring.entry[slot]);
    }
  }

  _indexGroupSender(gid: string, sender: string): void {
    const key = this.groups.get(gid)?.senders.get(sender);
    if (!key) return;
    this._tailSession = undefined;
    // Each opened message moves the window by one or a few positions: the other tags are reused.
    const previous = key._tags;
    const tags = new Map<number, string>();
    // The window stops at the last 4-byte position instead of wrapping round to position 0.
    const end = Math.min(key.iter + TAG_WINDOW, LAST_POSITION + 1);
    // Tags not kept from last time are derived in one batch: a whole window after a load.
    const missing: number[] = [];
    for (const skipped of key.skipped)
      if (previous?.get(skipped.iter) === undefined) missing.push(skipped.iter);
    for (let n = key.iter; n < end; n++) if (previous?.get(n) === undefined) missing.push(n);
    const derived = new Map<number, string>();
    if (missing.length > 0) {
      key._tagger ??= seqTagger(key.tk);
      const made = key._tagger.many(missing);
      for (let i = 0; i < missing.length; i++) derived.set(missing[i], made[i]);
    }
    // A tag that another owner holds stays that owner's: it is neither set nor kept for removal.
    const add = (n: number): void => {
      const tag = previous?.get(n) ?? (derived.get(n) as string);
      const held = this._index.get(tag);
      if (held && (held.kind !== 'group' || held.gid !== gid || held.sender !== sender)) return;
      tags.set(n, tag);
      this._index.set(tag, { kind: 'group', gid, sender, seq: n });
    };
    for (const skipped of key.skipped) add(skipped.iter);
    for (let n = key.iter; n < end; n++) add(n);
    key._tags = tags;
  }

  /**
   * Every "group" entry of the member in the group. Only `_indexGroupSender` adds such entries and it
   * keeps their tags on the key, so those tags are all there is to look at: no walk of the index.
   */
  _unindexGroupSender(gid: string, sender: string): void {
    const tags = this.groups.get(gid)?.senders.get(sender)?._tags;
    if (!tags) return;
    for (const tag of tags.values()) {
      const entry = this._index.get(tag);
      if (entry?.kind === 'group' && entry.gid === gid && entry.sender === sender) this._index.delete(tag);
    }
  }

  // Groups.

  createGroup(name: string, ids: string[]): { gid: string; outbox: Delivery[] } {
    const me = this.myEd();
    const members = uniqueIds([me, ...ids]);
    if (members.length > MAX_MEMBERS) throw new Error(ERR_TOO_MANY_MEMBERS);
    // Every given id is checked before the group exists, so a refusal leaves nothing behind; the own
    // id is not a contact either.
    for (const id of ids) this._contact(id);
    const gid = toHex(randomBytes(GROUP_ID_BYTES));
    this.groups.set(gid, { id: gid, name: groupName(name), admin: me, members, senders: new Map() });
    return { gid, outbox: this._rotateMyGroupKey(gid) };
  }

  sendGroup(gid: string, payload: Payload): { packet: Uint8Array; outbox: Delivery[] } {
    const group = this.groups.get(gid);
    if (!group?.my) throw new Error(ERR_UNKNOWN_GROUP);
    const envelope = {
      ...payload,
      ts: payload.ts ?? this.now(),
      mid: payload.mid ?? toHex(randomBytes(MID_BYTES)),
    };
    // Padded before the chain moves, so a payload that cannot be written costs no position.
    const padded = padPayload(utf8Encode(JSON.stringify(envelope)));
    try {
      const outbox = group.my.iter >= CHAIN_MAX_MESSAGES ? this._rotateMyGroupKey(gid) : [];
      const my = group.my;
      const head = frameHead(TYPE_GROUP, seqTag(my.tk, my.iter));
      const { mk, ck } = chainStep(my.ck);
      zeroize(my.ck);
      my.ck = ck;
      my.iter += 1;
      let box: Uint8Array;
      try {
        box = seal(mk, padded, groupAd(gid, head.subarray(OFF_TAG, FRAME_MIN)));
      } finally {
        zeroize(mk);
      }
      const signed = concatBytes(head, box);
      return { packet: concatBytes(signed, edSign(signed, my.sigSk)), outbox };
    } finally {
      zeroize(padded);
    }
  }

  removeMember(gid: string, member: string): { outbox: Delivery[] } {
    const group = this.groups.get(gid);
    const me = this.myEd();
    if (!group || group.admin !== me || group.adminClaimed || group.rival !== undefined)
      throw new Error(ERR_ONLY_ADMIN);
    this._dropMember(group, member);
    const notice = { type: 'gremove', gid, removed: member };
    const notices = this._sendToMembers([...group.members.filter((id) => id !== me), member], notice);
    return { outbox: [...notices, ...this._rotateMyGroupKey(gid)] };
  }

  /** A new own chain with a new signing key, handed to every other member. */
  _rotateMyGroupKey(gid: string): Delivery[] {
    const group = this.groups.get(gid);
    if (!group) throw new Error(ERR_UNKNOWN_GROUP);
    const signing = edPair();
    if (group.my) wipeOwnKey(group.my);
    group.my = {
      ck: randomBytes(CHAIN_KEY_LEN),
      tk: randomBytes(CHAIN_KEY_LEN),
      iter: 0,
      sigSk: signing.sk,
      sigPk: signing.pk,
      created: this.now(),
    };
    const me = this.myEd();
    return this._distributeMyKey(
      gid,
      group.members.filter((id) => id !== me),
    );
  }

  /** One "gkey" of the own chain as it is now, to each listed contact that is not blocked. */
  _distributeMyKey(gid: string, ids: string[]): Delivery[] {
    const group = this.groups.get(gid);
    const my = group?.my;
    if (!group || !my) throw new Error(ERR_UNKNOWN_GROUP);
    return this._sendToMembers(ids, {
      type: 'gkey',
      gid,
      name: group.name,
      admin: group.admin,
      members: [...group.members],
      ck: toHex(my.ck),
      tk: toHex(my.tk),
      iter: my.iter,
      sig: toHex(my.sigPk),
    });
  }

  /** The payload to each id that is a contact and not blocked, in order; the others are passed over. */
  _sendToMembers(ids: string[], payload: Payload): Delivery[] {
    const outbox: Delivery[] = [];
    for (const id of ids) {
      const contact = this.contacts.get(id);
      if (!contact || contact.blocked) continue;
      try {
        outbox.push({ to: id, packet: this.send(id, payload) });
      } catch {
        // A member who cannot be written to (a card whose ML-KEM key fails its check) is passed over
        // like a blocked one; the failed send stored nothing, and the others still get the key.
      }
    }
    return outbox;
  }

  /** Takes a member out of the list and forgets its chain and its tags. */
  _dropMember(group: Group, member: string): void {
    group.members = group.members.filter((id) => id !== member);
    this._unindexGroupSender(group.id, member);
    const key = group.senders.get(member);
    if (key) wipeSenderKey(key);
    group.senders.delete(member);
    noteNamedAdmin(group, member, group.admin);
  }

  _receiveGroup(
    packet: Uint8Array,
    entry: { kind: 'group'; gid: string; sender: string; seq: number },
  ): ReceiveResult | undefined {
    const group = this.groups.get(entry.gid);
    const key = group?.senders.get(entry.sender);
    if (!group || !key || this.contacts.get(entry.sender)?.blocked) return undefined;
    const parts = splitGroupPacket(packet);
    if (!parts || !edVerify(parts.signature, parts.signed, fromHex(key.sig)))
      throw new Error(ERR_GROUP_SIGNATURE);
    const ad = groupAd(group.id, packet.subarray(OFF_TAG, FRAME_MIN));

    const keptAt = key.skipped.findIndex((kept) => kept.iter === entry.seq);
    if (keptAt >= 0) {
      // Opened before the key is taken out: a box that fails leaves the key and its tag in place.
      const padded = open(key.skipped[keptAt].mk, parts.box, ad);
      const [used] = key.skipped.splice(keptAt, 1);
      zeroize(used.mk);
      this._unindexGroupSender(group.id, entry.sender);
      this._indexGroupSender(group.id, entry.sender);
      return this._groupOut(group, entry.sender, padded);
    }
    if (entry.seq < key.iter) throw new Error(ERR_REPEATED);

    // Step a copy of the chain; the sender key changes only once the message has opened.
    const passed: GroupSkippedKey[] = [];
    let ck = key.ck;
    for (let n = key.iter; n < entry.seq; n++) {
      const step = chainStep(ck);
      if (ck !== key.ck) zeroize(ck);
      passed.push({ iter: n, mk: step.mk });
      ck = step.ck;
    }
    const { mk, ck: next } = chainStep(ck);
    if (ck !== key.ck) zeroize(ck);
    let padded: Uint8Array;
    try {
      padded = open(mk, parts.box, ad);
    } catch (error) {
      zeroize(next, ...passed.map((kept) => kept.mk));
      throw error;
    } finally {
      zeroize(mk);
    }

    this._unindexGroupSender(group.id, entry.sender);
    zeroize(key.ck);
    key.ck = next;
    key.iter = entry.seq + 1;
    key.skipped.push(...passed);
    for (const dropped of key.skipped.splice(0, Math.max(0, key.skipped.length - MAX_SKIPPED)))
      zeroize(dropped.mk);
    this._indexGroupSender(group.id, entry.sender);
    return this._groupOut(group, entry.sender, padded);
  }

  /** The result of an opened group message; its chain has already moved on when this fails. */
  _groupOut(group: Group, sender: string, padded: Uint8Array): GroupResult {
    const payload = readPayload(padded);
    const contact = this.contacts.get(sender);
    return {
      kind: 'group',
      gid: group.id,
      group: group.name,
      from: sender,
      ...(contact ? { name: contact.card.name } : {}),
      payload: payload,
      outbox: [],
    };
  }

  _onGroupKey(from: string, payload: Payload, result: DirectResult): void {
    const offer = readGroupKey(payload, from, this.myEd());
    if (!offer) return;
    if (offer === UNREADABLE_KEYS) {
      // Checked before anything changes, so the failure leaves no half-made group behind.
      const known = this.groups.get(payload.gid as string);
      if (known && !known.members.includes(from)) return;
      throw new Error(ERR_HEX);
    }
    const { gid } = offer;
    if (this._tagKeyTaken(gid, from, fromHex(offer.tk))) return;
    const ownClaim = offer.admin === from;
    let group = this.groups.get(gid);
    let held: string[] = [];
    if (!group) {
      group = {
        id: gid,
        name: groupName(offer.name),
        admin: offer.admin,
        members: offer.members,
        senders: new Map(),
        ...(ownClaim ? {} : { adminClaimed: true }),
      };
      this.groups.set(gid, group);
      appendAll(result.outbox, this._rotateMyGroupKey(gid));
    } else {
      // A second member naming itself admin disputes the first; an honest group never has two.
      // Its claim counts even from outside the list: the first claimant may have removed it.
      const challenge =
        ownClaim &&
        from !== group.admin &&
        group.admin !== this.myEd() &&
        !group.adminClaimed &&
        group.rival === undefined;
      const outside = !group.members.includes(from);
      if (outside && (!challenge || group.members.length >= MAX_MEMBERS)) return;
      if (challenge) {
        group.rival = from;
        if (outside) {
          group.members.push(from);
          group.rivalJoined = true;
        }
      }
      if (group.adminClaimed && ownClaim) {
        // The admin itself settles who the admin is; notices held from another claimant are void.
        if (group.admin === from) held = group.heldRemovals ?? [];
        this._setAdmin(group, from);
        group.adminClaimed = undefined;
        group.heldRemovals = undefined;
      }
      // Only a believed admin's list adds members; anyone else's list is not looked at.
      if (from === group.admin && !group.adminClaimed && group.rival === undefined) {
        const known = new Set(group.members);
        const room = Math.max(0, MAX_MEMBERS - group.members.length);
        const added = offer.members.filter((id) => !known.has(id)).slice(0, room);
        for (const id of added) group.members.push(id);
        if (added.length > 0 && group.my) appendAll(result.outbox, this._distributeMyKey(gid, added));
      }
    }
    this._unindexGroupSender(gid, from);
    const previous = group.senders.get(from);
    if (previous) wipeSenderKey(previous);
    group.senders.set(from, {
      ck: fromHex(offer.ck),
      tk: fromHex(offer.tk),
      iter: offer.iter,
      sig: offer.sig,
      skipped: [],
    });
    this._indexGroupSender(gid, from);
    noteNamedAdmin(group, from, offer.admin);
    result.group = { event: 'key', gid };
    for (const removed of held) if (this.groups.has(gid)) this._applyRemoval(group, removed, result);
    if (group.rival !== undefined && this.groups.has(gid)) this._judgeDispute(group, result);
  }

  /** A new admin; what each sender named stays as it was, now recorded against the new one. */
  _setAdmin(group: Group, admin: string): void {
    const before = group.admin;
    group.admin = admin;
    for (const sender of group.senders.keys())
      noteNamedAdmin(group, sender, group.dissent?.get(sender) ?? before);
  }

  /**
   * Ends a dispute once one claimant is named admin by more of the other members than the other
   * claimant is, each member counted once by its latest hand-out. They arrive one at a time, so the
   * first that names either claimant decides, but for those already in when the dispute began.
   * The winner's waiting notices then apply; the loser's are dropped.
   */
  _judgeDispute(group: Group, result: DirectResult): void {
    const { admin, rival } = group;
    if (rival === undefined) return;
    let tally = 0;
    for (const sender of group.senders.keys()) {
      if (sender === admin || sender === rival) continue;
      const named: string = group.dissent?.get(sender) ?? admin;
      if (named === admin) tally += 1;
      else if (named === rival) tally -= 1;
    }
    if (tally === 0) return;
    const rivalWins = tally < 0;
    const removals = (rivalWins ? group.rivalRemovals : group.heldRemovals) ?? [];
    const joined = group.rivalJoined === true;
    group.rival = undefined;
    group.rivalJoined = undefined;
    group.rivalRemovals = undefined;
    group.heldRemovals = undefined;
    if (rivalWins) {
      this._setAdmin(group, rival);
      // Taken back in for the dispute: it missed the own chain made when it was removed.
      if (joined && group.my) appendAll(result.outbox, this._distributeMyKey(group.id, [rival]));
    } else if (joined) {
      this._dropMember(group, rival);
    }
    for (const removed of removals) if (this.groups.has(group.id)) this._applyRemoval(group, removed, result);
  }

  /**
   * Is the tag key that of another member's chain, in any group, or of one of this phone's own
   * chains? Honest tag keys are random and never collide; one taken from someone else's hand-out
   * would credit that chain's messages to the wrong owner.
   */
  _tagKeyTaken(gid: string, from: string, tk: Uint8Array): boolean {
    for (const group of this.groups.values()) {
      if (group.my && equalBytes(group.my.tk, tk)) return true;
      for (const [sender, key] of group.senders) {
        if ((group.id !== gid || sender !== from) && equalBytes(key.tk, tk)) return true;
      }
    }
    return false;
  }

  _onGroupRemove(from: string, payload: Payload, result: DirectResult): void {
    const { gid, removed } = payload;
    const group = isGroupId(gid) ? this.groups.get(gid) : undefined;
    if (!group || !isContactId(removed)) return;
    const fromAdmin = group.admin === from;
    if (!fromAdmin && group.rival !== from) return;
    if (group.adminClaimed || group.rival !== undefined) {
      const held = (fromAdmin ? group.heldRemovals : group.rivalRemovals) ?? [];
      if (!held.includes(removed) && held.length < MAX_MEMBERS) held.push(removed);
      if (fromAdmin) group.heldRemovals = held;
      else group.rivalRemovals = held;
      return;
    }
    this._applyRemoval(group, removed, result);
  }

  /** The admin's notice: this phone leaves the group, or the member goes and the own chain is new. */
  _applyRemoval(group: Group, removed: string, result: DirectResult): void {
    if (removed === this.myEd()) {
      for (const member of group.senders.keys()) this._unindexGroupSender(group.id, member);
      wipeGroup(group);
      this.groups.delete(group.id);
      result.group = { event: 'removed-me', gid: group.id };
      return;
    }
    this._dropMember(group, removed);
    appendAll(result.outbox, this._rotateMyGroupKey(group.id));
    result.group = { event: 'member-removed', gid: group.id, removed };
  }

  // The JSON form.

  toJSON(): MessengerJSON {
    const contacts: Record<string, ContactJSON> = {};
    for (const [contactId, contact] of this.contacts) contacts[contactId] = contactToJSON(contact);
    const groups: Record<string, GroupJSON> = {};
    for (const [gid, group] of this.groups) groups[gid] = groupToJSON(group);
    return { v: 1, identity: identityToJSON(this.id), contacts, groups };
  }

  /** Every stored card is parsed and verified again; one that fails makes the whole load fail. */
  static fromJSON(json: MessengerJSON, now: Clock = Date.now): Messenger {
    if (typeof json !== 'object' || json === null) throw new Error(ERR_STATE_DAMAGED);
    const messenger = new Messenger(identityFromJSON(json.identity), now);
    for (const [contactId, stored] of Object.entries(json.contacts ?? {})) {
      messenger.contacts.set(contactId, {
        card: parseCard(stored.card),
        verified: stored.verified === true,
        blocked: stored.blocked === true,
        request: stored.request === true,
        sessions: (stored.sessions ?? []).map(sessionFromJSON),
        ...heldFromJSON(stored.held),
      });
    }
    for (const [gid, stored] of Object.entries(json.groups ?? {}))
      messenger.groups.set(gid, groupFromJSON(gid, stored));
    messenger._reindex();
    return messenger;
  }
}

/** One entry of `toJSON`'s contacts: a caller may keep the text of a contact that did not change. */
export function contactToJSON(contact: Contact): ContactJSON {
  return {
    card: contact.card.raw,
    verified: contact.verified,
    blocked: contact.blocked,
    request: contact.request,
    sessions: contact.sessions.map(sessionToJSON),
    ...(contact.held?.length ? { held: contact.held.map((payload) => ({ ...payload })) } : {}),
  };
}

function heldFromJSON(held: unknown): { held?: Payload[] } {
  if (held === undefined) return {};
  const isRecord = (p: unknown) => typeof p === 'object' && p !== null && !Array.isArray(p);
  if (!Array.isArray(held) || !held.every(isRecord)) throw new Error(ERR_STATE_DAMAGED);
  return held.length > 0 ? { held: held.map((payload: Payload) => ({ ...payload })) } : {};
}

/** Records which admin the sender's latest hand-out named, keeping only those that differ. */
function noteNamedAdmin(group: Group, sender: string, named: string): void {
  if (named !== group.admin) {
    group.dissent ??= new Map();
    group.dissent.set(sender, named);
    return;
  }
  group.dissent?.delete(sender);
  if (group.dissent?.size === 0) group.dissent = undefined;
}

/** Appends one by one: spreading a long list into one call overflows the argument limit. */
function appendAll<T>(list: T[], items: readonly T[]): void {
  for (const item of items) list.push(item);
}

/**
 * The payload object of a padded plaintext, which is wiped. Anything but a JSON object has no type
 * to act on: it is damaged content, not a crash.
 */
function readPayload(padded: Uint8Array): Payload {
  let payload: unknown;
  try {
    payload = JSON.parse(utf8Decode(unpadPayload(padded)));
  } catch {
    throw new Error(ERR_PAYLOAD);
  } finally {
    zeroize(padded);
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new Error(ERR_PAYLOAD);
  return payload as Payload;
}

/** A session pushed out of its contact's list is gone for good: its secrets with it. */
function wipeSession(session: Session): void {
  const { state } = session;
  zeroize(
    state.rk,
    state.cks,
    state.ckr,
    state.hks,
    state.hkr,
    state.nhks,
    state.nhkr,
    state.dhs.sk,
    state.kemS.sk,
  );
  for (const entry of state.skipped) zeroize(entry.mk);
  zeroize(session.tagSend, session.tagRecv);
  session._ring = undefined;
}

/** Is the session receiving in the first chain of a peer that started it: no number received yet? */
function receivingFirstChain(session: Session, contactId: string): boolean {
  return session.recvBase === 0 && session.recvUsed.length === 0 && starterOf(session.ad) === contactId;
}

/** The numbers not yet received below the highest received one, ascending, and the one above it. */
function awaitedNumbers(session: Session): { awaited: number[]; next: number } {
  const awaited: number[] = [];
  let next = session.recvBase;
  for (const used of [...session.recvUsed].sort((x, y) => x - y)) {
    for (; next < used; next++) awaited.push(next);
    next = Math.max(next, used + 1);
  }
  return { awaited, next };
}

/**
 * The sequence number of an opened message, or undefined for one of the peer's first packets. The
 * peer numbers its session packets in sending order across all its chains, and its first packets,
 * which carry no number, are exactly its first chain when it started the session. So, in order, the
 * stored keys of those first packets come first, then one stored key for each awaited number below
 * the highest received one; a message further on is the number after the highest received one plus
 * the positions it passes over.
 */
function sequenceAt(session: Session, contactId: string, at: OpenedAt): number | undefined {
  const firstChain = receivingFirstChain(session, contactId);
  const { awaited, next } = awaitedNumbers(session);
  if (at.chain === 'stored') {
    const fromEnd = at.count - at.index;
    return fromEnd <= awaited.length ? awaited[awaited.length - fromEnd] : undefined;
  }
  if (at.chain === 'current') return firstChain ? undefined : next + at.passed;
  return next + (firstChain ? 0 : at.passedOld) + at.passed;
}

/** Is an opened message one of the first packets of the peer, which started the session? */
function onStartersFirstChain(session: Session, contactId: string, at: OpenedAt): boolean {
  if (starterOf(session.ad) !== contactId) return false;
  if (at.chain === 'next') return false;
  if (at.chain === 'current') return receivingFirstChain(session, contactId);
  return sequenceAt(session, contactId, at) === undefined;
}

function ringFor(session: Session): TagRing {
  session._ring ??= {
    seq: new Float64Array(RING_SIZE).fill(-1),
    tag: new Array<string>(RING_SIZE),
    entry: new Array<SessionEntry>(RING_SIZE),
    tagger: seqTagger(session.tagRecv),
  };
  return session._ring;
}

/**
 * The slot of number `n`, deriving `seqTag`(tagRecv, n) only when the slot holds another number:
 * moving a window adds back 99 tags it already had. An entry is rebuilt when the owner changes.
 */
function ringSlot(ring: TagRing, session: Session, n: number): number {
  const slot = n % RING_SIZE;
  if (ring.seq[slot] !== n) {
    ring.seq[slot] = n;
    ring.tag[slot] = ring.tagger(n);
  } else if (ring.entry[slot].ed === session._ed) {
    return slot;
  }
  ring.entry[slot] = { kind: 'session', ed: session._ed!, sid: session.sid, seq: n };
  return slot;
}

/**
 * Derives at once the tags that `ringSlot` would derive one by one for the unused numbers `from` to
 * `to` − 1, with their entries: a whole window on unlock is one batch.
 */
function ringFill(session: Session, from: number, to: number): void {
  if (to - from < 2 || to - from > RING_SIZE) return;
  const ring = ringFor(session);
  const used = session.recvUsed;
  const stale: number[] = [];
  for (let n = from; n < to; n++) {
    if (ring.seq[n % RING_SIZE] !== n && !(used.length > 0 && used.includes(n))) stale.push(n);
  }
  if (stale.length < 2) return;
  const tags = ring.tagger.many(stale);
  for (let i = 0; i < stale.length; i++) {
    const n = stale[i];
    const slot = n % RING_SIZE;
    ring.seq[slot] = n;
    ring.tag[slot] = tags[i];
    ring.entry[slot] = { kind: 'session', ed: session._ed!, sid: session.sid, seq: n };
  }
}

function ringTag(session: Session, n: number): string {
  const ring = ringFor(session);
  return ring.tag[ringSlot(ring, session, n)];
}

function sessionToJSON(session: Session): SessionJSON {
  return {
    sid: session.sid,
    created: session.created,
    ad: toHex(session.ad),
    state: stateToJSON(session.state),
    tagSend: toHex(session.tagSend),
    tagRecv: toHex(session.tagRecv),
    sendSeq: session.sendSeq,
    recvBase: session.recvBase,
    recvUsed: [...session.recvUsed],
    init: session.init ? { ...session.init } : null,
    recvAny: session.recvAny === true,
  };
}

const SID_FORM = /^[0-9a-f]{64}$/;
const TAG_FORM = /^[0-9a-f]{32}$/;
const AD_LEN = 131;
const TAG_KEY_LEN = 32;

function sessionFromJSON(json: SessionJSON): Session {
  const damaged = (): never => {
    throw new Error(ERR_STATE_DAMAGED);
  };
  if (typeof json !== 'object' || json === null) damaged();
  const count = (value: unknown): number =>
    Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : damaged();
  const bytes = (hex: unknown, length: number): Uint8Array => {
    const value = typeof hex === 'string' ? fromHex(hex) : damaged();
    return value.length === length ? value : damaged();
  };
  const { sid, init, recvUsed } = json;
  if (typeof sid !== 'string' || !SID_FORM.test(sid)) damaged();
  if (!Array.isArray(recvUsed ?? [])) damaged();
  const prefix = init ? String(init.prefix) : '';
  if (init && (!TAG_FORM.test(String(init.tag)) || !isLowerHexBytes(prefix))) damaged();
  return {
    sid,
    created: count(json.created),
    ad: bytes(json.ad, AD_LEN),
    state: stateFromJSON(json.state),
    tagSend: bytes(json.tagSend, TAG_KEY_LEN),
    tagRecv: bytes(json.tagRecv, TAG_KEY_LEN),
    sendSeq: count(json.sendSeq),
    recvBase: count(json.recvBase),
    recvUsed: (recvUsed ?? []).map(count),
    init: init ? { tag: init.tag, prefix: init.prefix } : undefined,
    recvAny: json.recvAny === true,
  };
}
