import { randomBytes } from 'node:crypto';

const HEAD_BYTES = 2; // version, type
const TAG_BYTES = 16;
const PREFIX_BYTES = 2;

/** A random packet text of type `type` whose tag starts with `prefix` (4 hex digits). */
export function packetText(prefix: string, bodyBytes = 32, type = 2): string {
  const packet = randomBytes(HEAD_BYTES + TAG_BYTES + bodyBytes);
  packet[0] = 1;
  packet[1] = type;
  packet.write(prefix, HEAD_BYTES, PREFIX_BYTES, 'hex');
  return `KV1.${packet.toString('base64')}`;
}

/** `count` distinct random prefixes. */
export function randomPrefixes(count: number): string[] {
  const prefixes = new Set<string>();
  while (prefixes.size < count) prefixes.add(randomBytes(PREFIX_BYTES).toString('hex'));
  return [...prefixes];
}
