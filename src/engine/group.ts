// Group records: this phone's own sending chain and the receiving chains of the other members, the
// group packet frame, the checks of a key hand-out and the JSON form.
import { concatBytes, fromHex, toHex, zeroize } from './bytes.js';
import { DEFAULT_GROUP_NAME, ERR_STATE_DAMAGED } from './messages.js';
import { FRAME_MIN, type SeqTagger, TAG_WINDOW } from './packet.js';
import { ED25519_PUBLIC_LEN, ED25519_SEED_LEN, ED25519_SIG_LEN } from './primitives.js';

export const GROUP_ID_BYTES = 16;
export const CHAIN_KEY_LEN = 32;
export const GROUP_NAME_MAX_UNITS = 60;
/** Messages per own chain: positions 0 to 199, then a new chain. */
export const CHAIN_MAX_MESSAGES = 200;
export const MAX_SKIPPED = 1000;
/** Members of one group, this phone included; a hand-out listing more is ignored. */
export const MAX_MEMBERS = 1000;
/** Head and signature around an empty sealed message; anything shorter cannot carry a signature. */
export const GROUP_FRAME_MIN = FRAME_MIN + ED25519_SIG_LEN;
const U32_MAX = 0xffffffff;
/** The highest chain position whose whole tag window still fits the 4-byte sequence field. */
const MAX_ITER = U32_MAX - (TAG_WINDOW - 1);
/** The last position that has a tag. */
export const LAST_POSITION = U32_MAX;

const GROUP_ID_FORM = /^[0-9a-f]{32}$/;
const CONTACT_ID_FORM = /^[0-9a-f]{64}$/;
// Chain keys, tag keys and signing public keys are all 32 bytes.
const KEY_HEX_FORM = /^[0-9a-f]{64}$/;
const STORED_HEX_FORM = /^[0-9a-f]*$/;

export type OwnSenderKey = {
  ck: Uint8Array;
  tk: Uint8Array;
  iter: number;
  sigSk: Uint8Array;
  sigPk: Uint8Array;
  created: number;
};

export type GroupSkippedKey = { iter: number; mk: Uint8Array };

export type SenderKey = {
  ck: Uint8Array;
  tk: Uint8Array;
  iter: number;
  sig: string;
  skipped: GroupSkippedKey[];
  /** The tags last indexed for this chain, by position; memory only. */
  _tags?: Map<number, string>;
  /** `seqTag` under `tk`; memory only. */
  _tagger?: SeqTagger;
};

export type Group = {
  id: string;
  name: string;
  admin: string;
  members: string[];
  my?: OwnSenderKey;
  senders: Map<string, SenderKey>;
  /**
   * The admin is only named by another member's hand-out; it is believed once its own hand-out
   * arrives, and until then its removal notices wait in `heldRemovals`.
   */
  adminClaimed?: boolean;
  heldRemovals?: string[];
  /**
   * A second member that named itself admin after `admin` did. Nothing binds a group to its admin,
   * so while both claim it no removal notice is obeyed; the other members' hand-outs decide.
   */
  rival?: string;
  /** The rival was outside the member list when it claimed, and leaves it again if it loses. */
  rivalJoined?: boolean;
  /** The rival's removal notices, waiting for the dispute to end. */
  rivalRemovals?: string[];
  /** Senders whose latest hand-out named an admin other than `admin`, with the one each named. */
  dissent?: Map<string, string>;
};

export type GroupJSON = {
  id: string;
  name: string;
  admin: string;
  members: string[];
  my: { ck: string; tk: string; iter: number; sigSk: string; sigPk: string; created: number } | null;
  senders: Record<
    string,
    { ck: string; tk: string; iter: number; sig: string; skipped: { iter: number; mk: string }[] }
  >;
  /** Written only while true; states saved without it hold believed admins. */
  adminClaimed?: boolean;
  /** Written only while not empty. */
  heldRemovals?: string[];
  /** The three are written only while the admin is disputed. */
  rival?: string;
  rivalJoined?: boolean;
  rivalRemovals?: string[];
  /** Written only while not empty. */
  dissent?: Record<string, string>;
};

export function isGroupId(value: unknown): value is string {
  return typeof value === 'string' && GROUP_ID_FORM.test(value);
}

export function isContactId(value: unknown): value is string {
  return typeof value === 'string' && CONTACT_ID_FORM.test(value);
}

/** The name, or the default when it is empty or not text, cut to 60 UTF-16 units. */
export function groupName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  if (text === '') return DEFAULT_GROUP_NAME;
  if (text.length <= GROUP_NAME_MAX_UNITS) return text;
  // A cut between the two halves of a surrogate pair drops the whole character.
  const last = text.charCodeAt(GROUP_NAME_MAX_UNITS - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? GROUP_NAME_MAX_UNITS - 1 : GROUP_NAME_MAX_UNITS);
}

/** Each id once, at its first place. */
export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** A "gkey" payload whose every field has been checked; keys are still hex. */
export type GroupKeyOffer = {
  gid: string;
  name: unknown;
  admin: string;
  members: string[];
  ck: string;
  tk: string;
  iter: number;
  sig: string;
};

/** A hand-out for this phone whose chain or tag key is not hex at all: the receive fails on it. */
export const UNREADABLE_KEYS = 'unreadable-keys';

/**
 * The offer in a "gkey" payload from `from`, UNREADABLE_KEYS when its `ck` or `tk` cannot be decoded
 * as hex, or undefined when any field is unusable or the member
 * list leaves out the sender or this phone. Everything is checked before the caller changes anything,
 * so a bad hand-out never leaves a half-made group. Member entries that are not contact ids are
 * dropped; a name that is not text counts as empty.
 */
export function readGroupKey(
  payload: Record<string, unknown>,
  from: string,
  me: string,
): GroupKeyOffer | typeof UNREADABLE_KEYS | undefined {
  const { gid, name, admin, members, ck, tk, iter, sig } = payload;
  if (!isGroupId(gid) || !isContactId(admin) || !Array.isArray(members)) return undefined;
  if (members.length > MAX_MEMBERS) return undefined;
  if (!members.includes(from) || !members.includes(me)) return undefined;
  if (!isHexText(ck) || !isHexText(tk)) return UNREADABLE_KEYS;
  if (!isKeyHex(ck) || !isKeyHex(tk) || !isKeyHex(sig) || !isPosition(iter)) return undefined;
  return { gid, name, admin, members: uniqueIds(members.filter(isContactId)), ck, tk, iter, sig };
}

function isHexText(value: unknown): boolean {
  return typeof value === 'string' && value.length % 2 === 0 && /^[0-9a-fA-F]*$/.test(value);
}

function isKeyHex(value: unknown): value is string {
  return typeof value === 'string' && KEY_HEX_FORM.test(value);
}

function isPosition(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_ITER;
}

/** Associated data of a group message: the group id bytes, then the packet's 16 tag bytes. */
export function groupAd(gid: string, tag: Uint8Array): Uint8Array {
  return concatBytes(fromHex(gid), tag);
}

/** The signed part, the sealed message and the signature of a group packet; undefined when too short. */
export function splitGroupPacket(
  packet: Uint8Array,
): { signed: Uint8Array; box: Uint8Array; signature: Uint8Array } | undefined {
  if (packet.length < GROUP_FRAME_MIN) return undefined;
  const end = packet.length - ED25519_SIG_LEN;
  return {
    signed: packet.subarray(0, end),
    box: packet.subarray(FRAME_MIN, end),
    signature: packet.subarray(end),
  };
}

export function wipeSenderKey(key: SenderKey): void {
  zeroize(key.ck, key.tk);
  for (const kept of key.skipped) zeroize(kept.mk);
  key._tagger = undefined;
}

export function wipeOwnKey(key: OwnSenderKey): void {
  zeroize(key.ck, key.tk, key.sigSk);
}

export function wipeGroup(group: Group): void {
  if (group.my) wipeOwnKey(group.my);
  for (const key of group.senders.values()) wipeSenderKey(key);
}

export function groupToJSON(group: Group): GroupJSON {
  const senders: GroupJSON['senders'] = {};
  for (const [member, key] of group.senders) {
    senders[member] = {
      ck: toHex(key.ck),
      tk: toHex(key.tk),
      iter: key.iter,
      sig: key.sig,
      skipped: key.skipped.map((s) => ({ iter: s.iter, mk: toHex(s.mk) })),
    };
  }
  const my = group.my;
  return {
    id: group.id,
    name: group.name,
    admin: group.admin,
    members: [...group.members],
    my: my
      ? {
          ck: toHex(my.ck),
          tk: toHex(my.tk),
          iter: my.iter,
          sigSk: toHex(my.sigSk),
          sigPk: toHex(my.sigPk),
          created: my.created,
        }
      : null,
    senders,
    ...(group.adminClaimed ? { adminClaimed: true } : {}),
    ...(group.heldRemovals?.length ? { heldRemovals: [...group.heldRemovals] } : {}),
    ...(group.rival ? { rival: group.rival } : {}),
    ...(group.rivalJoined ? { rivalJoined: true } : {}),
    ...(group.rivalRemovals?.length ? { rivalRemovals: [...group.rivalRemovals] } : {}),
    ...(group.dissent?.size ? { dissent: Object.fromEntries(group.dissent) } : {}),
  };
}

/** The entry's key is the group id; the stored `id` is not trusted over it. */
export function groupFromJSON(id: string, json: GroupJSON): Group {
  if (
    !isGroupId(id) ||
    !isRecord(json) ||
    typeof json.name !== 'string' ||
    typeof json.admin !== 'string' ||
    !Array.isArray(json.members) ||
    !json.members.every((m) => typeof m === 'string') ||
    (json.senders !== undefined && !isRecord(json.senders))
  ) {
    throw new Error(ERR_STATE_DAMAGED);
  }
  const senders = new Map<string, SenderKey>();
  for (const [member, key] of Object.entries(json.senders ?? {})) {
    if (!isRecord(key) || !isKeyHex(key.sig)) throw new Error(ERR_STATE_DAMAGED);
    if (key.skipped !== undefined && !Array.isArray(key.skipped)) throw new Error(ERR_STATE_DAMAGED);
    senders.set(member, {
      ck: storedBytes(key.ck, CHAIN_KEY_LEN),
      tk: storedBytes(key.tk, CHAIN_KEY_LEN),
      iter: storedPosition(key.iter),
      sig: key.sig,
      skipped: (key.skipped ?? []).map((s) => {
        if (!isRecord(s)) throw new Error(ERR_STATE_DAMAGED);
        return { iter: storedPosition(s.iter), mk: storedBytes(s.mk, CHAIN_KEY_LEN) };
      }),
    });
  }
  const my = json.my;
  if (my !== null && my !== undefined && (!isRecord(my) || !Number.isSafeInteger(my.created)))
    throw new Error(ERR_STATE_DAMAGED);
  const held = storedIds(json.heldRemovals);
  const rival = json.rival;
  if (rival !== undefined && !isContactId(rival)) throw new Error(ERR_STATE_DAMAGED);
  const rivalRemovals = storedIds(json.rivalRemovals);
  const dissent = json.dissent ?? {};
  if (!isRecord(dissent)) throw new Error(ERR_STATE_DAMAGED);
  const named = Object.entries(dissent);
  if (!named.every(([sender, admin]) => isContactId(sender) && isContactId(admin)))
    throw new Error(ERR_STATE_DAMAGED);
  return {
    id,
    name: json.name,
    admin: json.admin,
    members: [...json.members],
    my: my
      ? {
          ck: storedBytes(my.ck, CHAIN_KEY_LEN),
          tk: storedBytes(my.tk, CHAIN_KEY_LEN),
          iter: storedPosition(my.iter),
          sigSk: storedBytes(my.sigSk, ED25519_SEED_LEN),
          sigPk: storedBytes(my.sigPk, ED25519_PUBLIC_LEN),
          created: my.created,
        }
      : undefined,
    senders,
    ...(json.adminClaimed === true ? { adminClaimed: true } : {}),
    ...(held.length > 0 ? { heldRemovals: held } : {}),
    ...(rival ? { rival } : {}),
    ...(rival && json.rivalJoined === true ? { rivalJoined: true } : {}),
    ...(rival && rivalRemovals.length > 0 ? { rivalRemovals } : {}),
    ...(named.length > 0 ? { dissent: new Map(named as [string, string][]) } : {}),
  };
}

/** A stored list of contact ids, absent meaning empty. */
function storedIds(value: unknown): string[] {
  const ids = value ?? [];
  if (!Array.isArray(ids) || !ids.every(isContactId)) throw new Error(ERR_STATE_DAMAGED);
  return [...ids];
}

function storedBytes(hex: unknown, length: number): Uint8Array {
  if (typeof hex !== 'string' || hex.length !== 2 * length || !STORED_HEX_FORM.test(hex))
    throw new Error(ERR_STATE_DAMAGED);
  return fromHex(hex);
}

/** Receiving can move a chain one past the last 4-byte position, so 2^32 is a stored position too. */
function storedPosition(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > U32_MAX + 1) {
    throw new Error(ERR_STATE_DAMAGED);
  }
  return value as number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
