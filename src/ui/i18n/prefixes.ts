/**
 * Fixed beginnings of messages that the native modules compose with a detail of their own.
 * Order matters: the first prefix that matches wins.
 */
export const prefixTable: readonly (readonly [pl: string, en: string])[] = [
  ['Przekaźnik: ', 'Relay: '],
  ['Błąd biometrii: ', 'Biometrics error: '],
  ['Nie udało się włączyć biometrii: ', 'Could not turn on biometrics: '],
  ['Nie udało się uruchomić usługi mesh: ', 'Could not start the mesh service: '],
  ['Nie można uruchomić pracy w tle: ', 'Cannot start background work: '],
  ['Nie udało się uruchomić mesh: ', 'Could not start the mesh: '],
  ['Zapis do sejfu nie powiódł się: ', 'Saving to the vault failed: '],
  ['Odczyt z sejfu nie powiódł się: ', 'Reading from the vault failed: '],
];
