import type { TranslationRow } from './row';

// Chat titles, disappearing-message labels, outbox labels and system notes.
export const conversationRows: readonly TranslationRow[] = [
  // Chats and disappearing-message labels
  ['wyłączone', 'off'],
  ['5 minut', '5 minutes'],
  ['1 godzina', '1 hour'],
  ['1 dzień', '1 day'],
  ['1 tydzień', '1 week'],
  ['Grupa (usunięta)', 'Group (deleted)'],
  ['Nieznany', 'Unknown'],
  // Message flow: outbox labels and system notes
  ['→ {name}', '→ {name}'],
  ['→ grupa {name}', '→ group {name}'],
  ['Klucze grupy → {name}', 'Group keys → {name}'],
  ['Dołączono do grupy „{name}”', 'Joined the group “{name}”'],
  ['Usunięto członka: {name}. Klucze grupy wymienione.', 'Member removed: {name}. Group keys swapped.'],
  ['Usunięto Cię z grupy', 'You were removed from the group'],
  ['{name} ustawił(a) znikające wiadomości: {ttl}', '{name} set disappearing messages: {ttl}'],
];
