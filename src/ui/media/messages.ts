// The attachment texts that can be raised. Each is the Polish text shown to the user and the key of its
// translation.

export const ERR_PHOTO_TOO_LARGE = 'Zdjęcie za duże nawet po zmniejszeniu';
export const ERR_PHOTO_UNREADABLE = 'Nie da się odczytać zdjęcia';
export const ERR_FILE_TOO_LARGE = 'Plik za duży (w tej wersji maks. 256 KB)';
