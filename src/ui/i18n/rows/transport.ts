import type { TranslationRow } from './row';

// Texts of QR transfer, the mesh and relay modules and the dispatcher.
export const transportRows: readonly TranslationRow[] = [
  // Text and QR transfer
  ['Ramka {i} z {n} — trzymaj aparat odbiorcy nieruchomo', 'Frame {i} of {n} — keep the other camera still'],
  ['Jeden kod — wystarczy jedno skanowanie', 'One code — a single scan is enough'],
  ['Zamknij aparat', 'Close camera'],
  ['Odebrano {a} z {b} ramek…', 'Received {a} of {b} frames…'],
  ['Brak dostępu do aparatu: {e}', 'No camera access: {e}'],
  ['Skopiowano. Schowek wyczyści się za 30 s.', 'Copied. The clipboard will be cleared in 30 s.'],
  ['Nie udało się skopiować', 'Could not copy'],
  ['Aparat jest niedostępny', 'The camera is unavailable'],
  ['Nie udało się narysować kodu QR', 'Could not draw the QR code'],
  // Bluetooth mesh module
  ['To urządzenie nie ma Bluetooth', 'This device has no Bluetooth'],
  ['Włącz Bluetooth w ustawieniach telefonu', "Turn on Bluetooth in your phone's settings"],
  ['Brak uprawnień Bluetooth', 'No Bluetooth permission'],
  ['Brak zgody na Bluetooth (urządzenia w pobliżu)', 'No Bluetooth permission (nearby devices)'],
  ['Pakiet za duży', 'Packet too large'],
  ['Nie udało się otworzyć ustawień baterii', 'Could not open battery settings'],
  ['Bluetooth mesh działa w aplikacji na Androida', 'Bluetooth mesh works in the Android app'],
  // Relay module
  ['Adres przekaźnika musi zaczynać się od https://', 'The relay address must start with https://'],
  ['To nie jest przekaźnik Sarveny', 'This is not a Sarvena relay'],
  ['Odpowiedź przekaźnika za duża', "The relay's response is too large"],
  ['Przekaźnik: za dużo zapytań, spróbuj za chwilę', 'Relay: too many requests, try again in a moment'],
  ['Za dużo zapytań', 'Too many requests'],
  ['To nie jest pakiet Sarveny', 'This is not a Sarvena packet'],
  ['Złe prefiksy', 'Invalid prefixes'],
  ['Zły format', 'Invalid format'],
  ['Przekaźnik działa w aplikacji na Androida', 'The relay works in the Android app'],
  ['Sprawdź teraz', 'Check now'],
  // Dispatch toasts and outbox states
  ['Gotowe do wysłania — zakładka „Przekaż”', 'Ready to send — see the “Transfer” tab'],
  ['Ustawienie czeka w zakładce „Przekaż”', 'The setting is waiting in the “Transfer” tab'],
  ['Usunięto członka. Nowe klucze wysłane.', 'Member removed. New keys sent.'],
  [
    'Usunięto członka. Nowe klucze czekają w zakładce „Przekaż”.',
    'Member removed. New keys are waiting in the “Transfer” tab.',
  ],
  ['Grupa utworzona.', 'Group created.'],
  [
    'Grupa utworzona. Klucze dla członków czekają w zakładce „Przekaż”.',
    'Group created. Keys for the members are waiting in the “Transfer” tab.',
  ],
  [
    'Brak połączenia — wiadomość wyjdzie sama, gdy wróci internet',
    'No connection — the message will go out when the internet is back',
  ],
  [
    'Nie poszło przez Bluetooth (np. plik za duży) — czeka w „Przekaż”',
    'Could not go over Bluetooth (e.g. file too large) — it is waiting in “Transfer”',
  ],
  ['Wysłano przez Bluetooth: {n}', 'Sent over Bluetooth: {n}'],
  ['zostało: {n}', 'left: {n}'],
  ['Dostarczone', 'Delivered'],
];
