import type { ErrorCode } from '../protocol.js';

export const TEXT_BAD_URL = 'Adres przekaźnika musi zaczynać się od https://';
export const TEXT_NOT_RELAY = 'To nie jest przekaźnik Sarveny';
export const TEXT_TOO_LARGE = 'Odpowiedź przekaźnika za duża';
export const TEXT_RATE_LIMITED = 'Przekaźnik: za dużo zapytań, spróbuj za chwilę';
export const TEXT_BUSY = 'Za dużo zapytań';
export const TEXT_BAD_PACKET = 'To nie jest pakiet Sarveny';
export const TEXT_BAD_PREFIXES = 'Złe prefiksy';
export const TEXT_BAD_FORMAT = 'Zły format';
export const TEXT_NO_ANSWER = 'Przekaźnik nie odpowiada';
export const TEXT_OFF = 'Przekaźnik wyłączony';
export const TEXT_UNTRUSTED = 'Przekaźnik: niezaufany certyfikat';
export const TEXT_SERVER_ERROR = 'Przekaźnik: błąd serwera';

/** The message for each refusal code of the relay. */
export const REFUSAL_TEXTS: Record<ErrorCode, string> = {
  bad_packet: TEXT_BAD_PACKET,
  bad_prefixes: TEXT_BAD_PREFIXES,
  bad_format: TEXT_BAD_FORMAT,
  too_large: TEXT_BAD_FORMAT,
  // Only an older or foreign service lacks a route of this protocol.
  not_found: TEXT_NOT_RELAY,
  rate_limited: TEXT_RATE_LIMITED,
  busy: TEXT_BUSY,
  timeout: TEXT_NO_ANSWER,
  internal: TEXT_SERVER_ERROR,
};
