import type { TranslationRow } from './row';

// Texts of the protocol engine's errors and notices.
export const engineRows: readonly TranslationRow[] = [
  // Primitives and sealed boxes
  ['Za krótki szyfrogram', 'Ciphertext too short'],
  ['Złe wypełnienie', 'Invalid padding'],
  // Contact cards
  ['To nie jest wizytówka komunikatora', 'This is not a messenger contact card'],
  ['Uszkodzona wizytówka', 'Damaged contact card'],
  ['Podpis wizytówki jest nieprawidłowy', 'The contact card signature is invalid'],
  ['Klucze wymienione. Twoja wizytówka się zmieniła.', 'Keys replaced. Your contact card has changed.'],
  // Safety numbers and verification codes
  ['Nieznany kontakt', 'Unknown contact'],
  // Session handshake
  ['Nie da się odczytać nadawcy wiadomości startowej', 'Cannot read the sender of the first message'],
  ['Wiadomość od samego siebie', 'Message from yourself'],
  [
    'Wizytówka nadawcy słabsza niż zapisana — możliwa podmiana',
    "The sender's contact card is weaker than the saved one — it may have been swapped",
  ],
  // Double ratchet
  ['Zły nagłówek', 'Invalid header'],
  [
    'Sesja nie może jeszcze wysyłać (czeka na pierwszą wiadomość rozmówcy)',
    'The session cannot send yet (waiting for the first message from the other person)',
  ],
  [
    'Nie da się odszyfrować nagłówka (wiadomość obca, powtórzona lub zmieniona)',
    'Cannot decrypt the header (foreign, repeated or altered message)',
  ],
  ['Wiadomość powtórzona', 'Repeated message'],
  ['Za dużo pominiętych wiadomości', 'Too many skipped messages'],
  // Packets
  ['To nie jest wiadomość komunikatora', 'This is not a messenger message'],
  // Contacts, sessions and payloads
  ['To Twoja własna wizytówka', 'This is your own contact card'],
  [
    'Ta wizytówka ma słabsze albo inne zabezpieczenia niż zapisana — możliwa podmiana. Porównaj numer bezpieczeństwa.',
    'This contact card has weaker or different protection than the saved one — it may have been swapped. Compare the safety number.',
  ],
  ['Kontakt zablokowany', 'Contact blocked'],
  ['Uszkodzona treść wiadomości', 'Damaged message content'],
  // Groups
  ['Nieznana grupa', 'Unknown group'],
  ['Podpis wiadomości grupowej jest nieprawidłowy', 'The group message signature is invalid'],
  ['Tylko administrator może usuwać członków', 'Only the admin can remove members'],
];
