// The engine's error texts. Each is the Polish text shown to the user and the key of its translation.

export const ERR_HEX = 'Zły zapis hex';
/**
 * Also what a user sees after pasting packet text with the right prefix but a damaged remainder.
 */
export const ERR_BASE64 = 'Zły zapis base64';
export const ERR_UTF8 = 'Zły zapis UTF-8';
export const ERR_FIELD_RANGE = 'Liczba poza zakresem pola';
export const ERR_READ_PAST_END = 'Odczyt poza końcem danych';
export const ERR_KEY_SIZE = 'Zły rozmiar klucza';

export const ERR_BOX_SHORT = 'Za krótki szyfrogram';
/**
 * Raised, for example, when the body of a first packet was altered although its sealed card still
 * opens.
 */
export const ERR_DECRYPT = 'Nie da się odszyfrować (wiadomość obca lub zmieniona)';
export const ERR_PADDING = 'Złe wypełnienie';

export const ERR_KEM_PUBLIC = 'Nieprawidłowy klucz publiczny ML-KEM';
export const ERR_KEM_CIPHERTEXT = 'Nieprawidłowy szyfrogram ML-KEM';
export const ERR_X25519 = 'Nieprawidłowy klucz X25519';

export const ERR_CARD_PREFIX = 'To nie jest wizytówka komunikatora';
export const ERR_CARD_DAMAGED = 'Uszkodzona wizytówka';
export const ERR_CARD_SIGNATURE = 'Podpis wizytówki jest nieprawidłowy';

/**
 * Shared by the checks on stored identities and sessions. Key fields with characters that are not
 * hex report ERR_HEX instead.
 */
export const ERR_STATE_DAMAGED = 'Uszkodzony zapis stanu';

export const ERR_HEADER = 'Zły nagłówek';
export const ERR_CANNOT_SEND_YET = 'Sesja nie może jeszcze wysyłać (czeka na pierwszą wiadomość rozmówcy)';
/**
 * Covers a packet that arrives under the tag of another one, which must leave the receiver
 * unchanged.
 */
export const ERR_HEADER_DECRYPT =
  'Nie da się odszyfrować nagłówka (wiadomość obca, powtórzona lub zmieniona)';
/**
 * A copy can still carry an expected tag after its key was used; this text then takes the place of
 * a second delivery.
 */
export const ERR_REPEATED = 'Wiadomość powtórzona';
export const ERR_TOO_MANY_SKIPPED = 'Za dużo pominiętych wiadomości';

/**
 * Also given when the sealed card is too large to be read at all.
 */
export const ERR_INIT_SENDER = 'Nie da się odczytać nadawcy wiadomości startowej';
export const ERR_FROM_SELF = 'Wiadomość od samego siebie';
export const ERR_INIT_SHORT = 'Pakiet startowy jest za krótki';

export const ERR_NOT_PACKET = 'To nie jest wiadomość komunikatora';
export const ERR_UNKNOWN_CONTACT = 'Nieznany kontakt';
export const ERR_OWN_CARD = 'To Twoja własna wizytówka';
export const ERR_CARD_WEAKER =
  'Ta wizytówka ma słabsze albo inne zabezpieczenia niż zapisana — możliwa podmiana. Porównaj numer bezpieczeństwa.';
/**
 * The counterpart of ERR_CARD_WEAKER for a card that arrives inside a first packet instead of
 * being added by hand.
 */
export const ERR_SENDER_CARD_WEAKER = 'Wizytówka nadawcy słabsza niż zapisana — możliwa podmiana';
export const ERR_BLOCKED = 'Kontakt zablokowany';
/**
 * Raised after decryption has succeeded, so the message's number is already spent.
 */
export const ERR_PAYLOAD = 'Uszkodzona treść wiadomości';

export const ERR_UNKNOWN_GROUP = 'Nieznana grupa';
export const ERR_GROUP_SIGNATURE = 'Podpis wiadomości grupowej jest nieprawidłowy';
export const ERR_ONLY_ADMIN = 'Tylko administrator może usuwać członków';
export const ERR_TOO_MANY_MEMBERS = 'Za dużo członków grupy';
/** Not an error: the name of a group created without one. */
export const DEFAULT_GROUP_NAME = 'Grupa';
