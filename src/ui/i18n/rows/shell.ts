import type { TranslationRow } from './row';

// Texts of the shell and rows that several screens share.
export const shellRows: readonly TranslationRow[] = [
  // Shell: dialog, tabs, auto-lock
  ['Tak', 'Yes'],
  ['Błąd startu: {e}', 'Could not start: {e}'],
  ['Nawigacja', 'Navigation'],
  ['Czaty', 'Chats'],
  ['Kontakty', 'Contacts'],
  ['Przekaż', 'Transfer'],
  ['Ustawienia', 'Settings'],
  ['Anuluj', 'Cancel'],
  ['natychmiast', 'immediately'],
  ['Wstecz', 'Back'],
  // Shared rows
  ['Komunikator<br>postkwantowy', 'Post-quantum<br>messenger'],
  ['Bluetooth mesh · {n} telefon w pobliżu', 'Bluetooth mesh · {n} phone nearby'],
  ['Bluetooth mesh · {n} telefony w pobliżu', 'Bluetooth mesh · {n} phones nearby'],
  ['Bluetooth mesh · {n} telefonów w pobliżu', 'Bluetooth mesh · {n} phones nearby'],
  ['Polski / English', 'Polski / English'],
  ['Usuń', 'Delete'],
  ['Ty', 'You'],
  ['Grupa', 'Group'],
  ['Błąd', 'Error'],
  ['Plik za duży (maks. 100 MB)', 'File too large (max. 100 MB)'],
  ['Plik został zmieniony lub uszkodzony', 'The file was altered or damaged'],
];
