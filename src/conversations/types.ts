// Records of the conversation store: what the user sees of the engine's work, and what is saved with it.
import type { Messenger } from '../engine/index.js';

/** An attachment as sent and kept: `data` is standard base64 with padding of the file's bytes. */
export type FileRecord = { name: string; mime: string; data: string };

/** An incoming or outgoing message, or a system note (`sys` true, `k` its Polish template). */
export type ChatMessage = {
  mid: string;
  from?: string;
  dir?: 'in' | 'out';
  ts?: unknown;
  at: number;
  exp?: number | null;
  text?: string;
  file?: FileRecord;
  sys?: true;
  k?: string;
  v?: Record<string, unknown> | null;
};

export type ChatKind = 'direct' | 'group';

export type Chat = {
  key: string;
  kind: ChatKind;
  id: string;
  ttl: number;
  msgs: ChatMessage[];
  unread: number;
};

/**
 * One packet that has not left the phone. An item whose `sending` mark is set is being tried by a
 * transport right now: it is saved like any other, so a lock during the attempt loses nothing, but it
 * is neither shown nor counted until every attempt failed. At unlock the mark is cleared.
 */
export type OutboxItem = {
  id: string;
  to: string;
  lk?: string;
  lv?: Record<string, unknown>;
  label?: string;
  packet: string;
  at: number;
  sending?: true;
};

/** Where the relay sync stands: the address, the relay's cursor and the prefixes read from the start. */
export type RelayPosition = { url: string; cursor: number; known: string[] };

export type AppState = {
  chats: Record<string, Chat>;
  outbox: OutboxItem[];
  relay: RelayPosition | null;
};

/** The one JSON value sealed as the state record. */
export type StateSnapshotRecord = {
  v: 1;
  m: ReturnType<Messenger['toJSON']>;
  chats: Record<string, Chat>;
  outbox: OutboxItem[];
  relay: RelayPosition | null;
};
