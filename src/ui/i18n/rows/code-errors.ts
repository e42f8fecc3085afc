import type { TranslationRow } from './row';

// Error texts chosen in code by the engine and the vault; append new ones here.
export const codeErrorRows: readonly TranslationRow[] = [
  ['Zły zapis hex', 'Invalid hex'],
  ['Zły zapis base64', 'Invalid base64'],
  ['Zły zapis UTF-8', 'Invalid UTF-8'],
  ['Nie da się odszyfrować (wiadomość obca lub zmieniona)', 'Cannot decrypt (foreign or altered message)'],
  ['Liczba poza zakresem pola', "Number out of the field's range"],
  ['Odczyt poza końcem danych', 'Read past the end of the data'],
  ['Nieprawidłowy klucz publiczny ML-KEM', 'Invalid ML-KEM public key'],
  ['Nieprawidłowy szyfrogram ML-KEM', 'Invalid ML-KEM ciphertext'],
  ['Nieprawidłowy klucz X25519', 'Invalid X25519 key'],
  ['Zły rozmiar klucza', 'Invalid key size'],
  ['Pakiet startowy jest za krótki', 'The first packet is too short'],
  ['Uszkodzony zapis stanu', 'Damaged stored state'],
  ['Za dużo członków grupy', 'Too many group members'],
  ['Sejf jest zamknięty', 'The vault is locked'],
  ['Ustawienia blokady są uszkodzone', 'The lock settings are damaged'],
  ['Brak ustawień blokady', 'The lock settings are missing'],
  ['Przekaźnik: niezaufany certyfikat', 'Relay: untrusted certificate'],
  ['Przekaźnik: błąd serwera', 'Relay: server error'],
];
