// Texts a hostile peer, relay or paste may put in front of the app. Every payload that would run if it
// ever became markup or an address calls the page's trap, `window.__pwned(id)`, so a run is seen.

export const TRAP = '__pwned';

export type Hostile = { id: string; text: string };

const trap = (id: string) => `window.${TRAP}('${id}')`;

/** Markup and script: each becomes live only if a screen turns text into markup. */
export const MARKUP: readonly Hostile[] = [
  { id: 'script', text: `<script>${trap('script')}</script>` },
  { id: 'img-onerror', text: `<img src=x onerror="${trap('img-onerror')}">` },
  { id: 'svg-onload', text: `"><svg onload=${trap('svg-onload')}>` },
  { id: 'attr-break', text: `' autofocus onfocus='${trap('attr-break')}' x='` },
  { id: 'iframe', text: `<iframe srcdoc="<script>parent.${trap('iframe')}</script>"></iframe>` },
  { id: 'a-javascript', text: `<a href="javascript:${trap('a-javascript')}">tap</a>` },
  {
    id: 'meta-refresh',
    text: `<meta http-equiv="refresh" content="0;url=javascript:${trap('meta-refresh')}">`,
  },
  { id: 'form', text: `<form action="javascript:${trap('form')}"><button>go</button></form>` },
  { id: 'style-break', text: `</style><script>${trap('style-break')}</script>` },
  { id: 'template-literal', text: `\${${trap('template-literal')}}` },
  { id: 'moustache', text: `{{constructor.constructor('${trap('moustache')}')()}}` },
  { id: 'placeholder', text: '{name} {e} {ttl} {n}' },
];

/** Addresses: shown as text, never followed or opened. */
export const URLS: readonly Hostile[] = [
  { id: 'javascript-url', text: `javascript:${trap('javascript-url')}` },
  { id: 'data-url', text: `data:text/html,<script>${trap('data-url')}</script>` },
  { id: 'https-url', text: 'https://example.invalid/track?id=1' },
  { id: 'http-url', text: 'http://192.0.2.1/x.png' },
  { id: 'file-url', text: 'file:///etc/passwd' },
];

const COMBINING = '\u0301\u0300\u0302\u0303\u0308\u030a\u0327\u0328';

/** Unicode that can reorder, hide or stretch what is around it. */
export const UNICODE: readonly Hostile[] = [
  { id: 'rlo', text: 'abc\u202Egnp.exe' },
  { id: 'isolates', text: '\u2066left\u2067right\u2068first\u2069 end' },
  { id: 'unclosed-rli', text: '\u2067שלום 123' },
  { id: 'stray-pdi', text: 'abc\u2069\u202Edef' },
  { id: 'zero-width', text: 'a\u200Bb\u200Cc\u200Dd\uFEFFe' },
  // 40 combining marks and no base letter: a tower of accents on whatever stands before it.
  { id: 'combining', text: COMBINING.repeat(5) },
  // A letter buried under marks: its ink reaches far above and below its line.
  { id: 'zalgo', text: `Z${COMBINING.repeat(4)}algo` },
  { id: 'rtl', text: 'مرحبا بالعالم שלום עולם' },
  { id: 'emoji-zwj', text: '👩‍👩‍👧‍👦 👨🏽‍💻 🏳️‍🌈' },
  { id: 'long-word', text: 'W'.repeat(600) },
  { id: 'controls', text: 'bell\u0007back\u0008esc\u001b[31mred\u0000nul\u007fdel\u0085nel' },
  { id: 'line-separators', text: 'one\u2028two\u2029three' },
];

export const CORPUS: readonly Hostile[] = [...MARKUP, ...URLS, ...UNICODE];

/** The corpus entry of an id. */
export function hostile(id: string): Hostile {
  const found = CORPUS.find((entry) => entry.id === id);
  if (!found) throw new Error(`no corpus entry ${id}`);
  return found;
}

/** Ids of the entries whose text is live if it ever becomes markup or an address. */
export const EXECUTABLE = CORPUS.filter((entry) => entry.text.includes(TRAP)).map((entry) => entry.id);

/** Bidirectional controls that reorder text after them until their paragraph ends. */
export const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;
