// The texts that text and QR transfer raises or shows. Each is the Polish text and its translation key.

export const TEXT_FRAME_CAPTION = 'Ramka {i} z {n} — trzymaj aparat odbiorcy nieruchomo';
export const TEXT_SINGLE_CODE = 'Jeden kod — wystarczy jedno skanowanie';
export const TEXT_FRAMES_RECEIVED = 'Odebrano {a} z {b} ramek…';
export const TEXT_NO_CAMERA_ACCESS = 'Brak dostępu do aparatu: {e}';
export const TEXT_CAMERA_UNAVAILABLE = 'Aparat jest niedostępny';
export const TEXT_COPIED = 'Skopiowano. Schowek wyczyści się za 30 s.';
export const TEXT_COPY_FAILED = 'Nie udało się skopiować';
export const TEXT_DRAW_FAILED = 'Nie udało się narysować kodu QR';
