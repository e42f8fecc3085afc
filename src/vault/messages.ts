// The vault's error texts. Each is the Polish text shown to the user and the key of its translation.

export const ERR_PIN_FORM = 'PIN musi mieć od 6 do 12 cyfr';
export const ERR_PIN_REPEATED = 'PIN nie może składać się z jednej powtórzonej cyfry';
export const ERR_PIN_RUN = 'PIN nie może być ciągiem kolejnych cyfr';
export const ERR_PANIC_SAME = 'PIN paniki musi być inny niż zwykły PIN';

export const ERR_BIOMETRIC = 'Błąd biometrii';
export const ERR_BIOMETRIC_STALE = 'Biometria nieaktualna — odblokuj PIN-em';
export const ERR_BIOMETRIC_ANDROID = 'Biometria działa w aplikacji na Androida';

export const ERR_FAILED = 'Nie udało się';
export const ERR_LOCKED = 'Sejf jest zamknięty';
export const ERR_META_DAMAGED = 'Ustawienia blokady są uszkodzone';
export const ERR_META_MISSING = 'Brak ustawień blokady';
