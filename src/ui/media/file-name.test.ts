/*
 * Checks how a received name is reduced to one that can be saved, which types are shown as
 * pictures, and that a saved file carries the generic type whatever it holds.
 */
import { describe, expect, it } from 'vitest';
import { fileForSaving, inlineImageType, safeFileName } from './file-name';

describe('safeFileName', () => {
  // The steps run in order: last path component, refused characters replaced, trailing dots and
  // spaces cut, reserved names prefixed. So 'aux.' first becomes 'aux' and only then '_aux'. Each
  // refused character gets its own underscore.
  it.each([
    ['../../evil.html', 'evil.html'],
    ['..\\..\\Windows\\System32\\evil.dll', 'evil.dll'],
    ['C:\\Users\\ala\\zdjęcie.jpg', 'zdjęcie.jpg'],
    ['/etc/passwd', 'passwd'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['line\nbreak\r\u0000\u001f\u007f\u0085.txt', 'line_break_____.txt'],
    ['evil\u202egpj.exe', 'evil_gpj.exe'],
    ['\u2067name\u2069\u200e.pdf', '_name__.pdf'],
    ['report. . ', 'report'],
    ['<img src=x onerror=alert(1)>.html', '_img src=x onerror=alert(1)_.html'],
    ['łąka w maju — zdjęcie.jpeg', 'łąka w maju — zdjęcie.jpeg'],
    ['.profile', '.profile'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.log', '_Com1.log'],
    ['LPT9', '_LPT9'],
    ['lpt¹.txt', '_lpt¹.txt'],
    ['aux.', '_aux'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['com10', 'com10'],
    ['my con.txt', 'my con.txt'],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // Nothing is left of these after the cut; 'a/. .' has the last component '. .', which is dots
  // and spaces only.
  it.each(['', '/', 'photos/', '..', '.', '...', '   ', 'a/. .'])('%j becomes "file"', (name) => {
    expect(safeFileName(name)).toBe('file');
  });
});

describe('attachment views', () => {
  // The match is exact, so another case or an added parameter makes the type a file card.
  it.each([
    ['image/jpeg', true],
    ['image/png', true],
    ['image/webp', true],
    ['image/gif', false],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/octet-stream', false],
    ['IMAGE/JPEG', false],
    ['image/jpeg; charset=x', false],
    ['', false],
  ])('%j inline: %s', (mime, inline) => {
    expect(inlineImageType(mime)).toBe(inline);
  });

  it('offers a received web page for saving under its bare name as generic data', async () => {
    const page = new TextEncoder().encode('<script>alert(1)</script>');
    const saved = fileForSaving('../../evil.html', page);
    expect(saved.name).toBe('evil.html');
    expect(saved.type).toBe('application/octet-stream');
    expect(new Uint8Array(await saved.arrayBuffer())).toEqual(page);
  });
});
