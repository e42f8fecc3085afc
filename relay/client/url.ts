// "https://", a host without / ? # @ or white space, then optionally a path without ? # or white space.
const RELAY_URL_PATTERN = /^https:\/\/[^/?#@\s]+(?:\/[^?#\s]*)?$/;
const TRAILING_SLASHES = /\/+$/;

/** The address as it is used: surrounding white space and trailing slashes removed. */
export function normalizeRelayUrl(text: string): string {
  return text.trim().replace(TRAILING_SLASHES, '');
}

/** Whether the text is a relay address: HTTPS only, no user name, query or fragment. */
export function relayUrlValid(text: string): boolean {
  return RELAY_URL_PATTERN.test(normalizeRelayUrl(text));
}

/**
 * The address to call, or undefined. Stricter than the rule: the rule looks at characters only and
 * lets through hosts no request can be made to (a port "abc" or 99999, "[zz", "a%zz").
 */
export function relayAddress(text: unknown): string | undefined {
  if (typeof text !== 'string' || !relayUrlValid(text)) return undefined;
  const address = normalizeRelayUrl(text);
  return URL.canParse(address) ? address : undefined;
}
