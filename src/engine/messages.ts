// The engine's error texts. Each is the Polish text shown to the user and the key of its translation.

export const ERR_HEX = 'Zły zapis hex';
export const ERR_BASE64 = 'Zły zapis base64';
export const ERR_UTF8 = 'Zły zapis UTF-8';
export const ERR_FIELD_RANGE = 'Liczba poza zakresem pola';
export const ERR_READ_PAST_END = 'Odczyt poza końcem danych';
export const ERR_KEY_SIZE = 'Zły rozmiar klucza';

export const ERR_BOX_SHORT = 'Za krótki szyfrogram';
export const ERR_DECRYPT = 'Nie da się odszyfrować (wiadomość obca lub zmieniona)';
export const ERR_PADDING = 'Złe wypełnienie';

export const ERR_KEM_PUBLIC = 'Nieprawidłowy klucz publiczny ML-KEM';
export const ERR_KEM_CIPHERTEXT = 'Nieprawidłowy szyfrogram ML-KEM';
export const ERR_X25519 = 'Nieprawidłowy klucz X25519';

export const ERR_CARD_PREFIX = 'To nie jest wizytówka komunikatora';
export const ERR_CARD_DAMAGED = 'Uszkodzona wizytówka';
export const ERR_CARD_SIGNATURE = 'Podpis wizytówki jest nieprawidłowy';

export const ERR_STATE_DAMAGED = 'Uszkodzony zapis stanu';
