/** Wire constants of relay protocol version 1, shared by the server and the reference client. */

export const PROTOCOL_VERSION = 1;
export const SERVICE_NAME = 'sarvena-relay';
export const API_BASE = '/v1';
export const PATH_HEALTH = `${API_BASE}/health`;
export const PATH_DROP = `${API_BASE}/drop`;
export const PATH_FETCH = `${API_BASE}/fetch`;

export const PREFIX_CHARS = 4;
// The whole prefix space: a phone with many contacts and large groups expects tens of thousands
// of tags (100 per session, up to 1,100 per group member), and asks for all of them at once.
export const MAX_PREFIXES = 16 ** PREFIX_CHARS;

const KIB = 1024;
// The largest packet the app makes is an init packet carrying a 256 KiB file: about 371 KiB after
// base64 in the payload, padding, a sealed card and a re-keying ratchet header.
export const MAX_PACKET_BYTES = 512 * KIB;
export const DROP_BODY_LIMIT = 1024 * KIB;
// Every prefix as JSON ("abcd", = 7 characters each) is 448 KiB; the rest leaves room for the cursor.
export const FETCH_BODY_LIMIT = 512 * KIB;

export const PAGE_MAX_ITEMS = 200;
// A page stops before this many packet-text characters unless it would otherwise be empty.
export const PAGE_MAX_CHARS = 2048 * KIB;
// Bounds a page (PAGE_MAX_CHARS + one largest packet text + JSON) with room to spare.
export const MAX_RESPONSE_BYTES = 4096 * KIB;

/** Codes of refusals; the body of every refusal is {"error": code}. */
export const ERROR_CODES = [
  'bad_packet',
  'bad_prefixes',
  'bad_format',
  'too_large',
  'not_found',
  'rate_limited',
  'busy',
  'timeout',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export type HealthAnswer = { service: string; protocol: number };
export type FetchAnswer = { items: [number, string][]; next: number; more: boolean };
