import type { TranslationRow } from './row';

// Texts of the vault, the PIN rules and the fingerprint module.
export const vaultRows: readonly TranslationRow[] = [
  // Stored records
  ['Zniszcz dane po 10 błędnych PIN-ach', 'Wipe data after 10 wrong PINs'],
  ['Błąd zapisu: {e}', 'Could not save: {e}'],
  // PIN, unlock, panic PIN and fingerprint
  ['PIN musi mieć od 6 do 12 cyfr', 'The PIN must have 6 to 12 digits'],
  ['PIN nie może składać się z jednej powtórzonej cyfry', 'The PIN cannot be one repeated digit'],
  ['PIN nie może być ciągiem kolejnych cyfr', 'The PIN cannot be a run of consecutive digits'],
  ['Zabezpieczam… {p}%', 'Securing… {p}%'],
  [
    'W telefonie zmieniono odciski palców. Odblokuj PIN-em i włącz biometrię ponownie.',
    'Fingerprints on this phone have changed. Unlock with your PIN and turn biometrics on again.',
  ],
  ['Biometria wyłączona — odblokuj PIN-em', 'Biometrics turned off — unlock with your PIN'],
  ['Biometria nie jest włączona', 'Biometrics is not turned on'],
  [
    'Telefon nie ma silnej biometrii albo nie dodano odcisku palca',
    'This phone has no strong biometrics, or no fingerprint is enrolled',
  ],
  ['Błąd biometrii', 'Biometrics error'],
  ['Biometria nieaktualna — odblokuj PIN-em', 'Biometrics no longer valid — unlock with your PIN'],
  ['PIN paniki musi być inny niż zwykły PIN', 'The panic PIN must differ from your normal PIN'],
  ['Biometria działa w aplikacji na Androida', 'Biometrics works in the Android app'],
];
