// The chat screen on simulated phones: writing and receiving through the real message flow, the composer
// across a packet's arrival, attachments on their way out and in, requests, expiry and long chats.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatFor,
  chatKey,
  type FileRecord,
  ingestText,
  queueGroupKeys,
  sendToChat,
  type Unlocked,
} from '../src/conversations/index.js';
import { fromBase64Text, toBase64Text, utf8Encode } from '../src/engine/index.js';
import type { FakeRelay } from '../src/native/fakes.js';
import { arrive, befriend, deliver, hostMesh, hostRelay, person, seedPerson, takeOutbox } from './chat-world';
import { type PhoneHost, type SimulatedPhone, startHost } from './host';
import { atHome, openChat, openRoute, PIN, toasts, unlock } from './host/steps';

const COMPOSER = 'textarea[data-composer]';
const TOO_LARGE = 'Plik za duży (w tej wersji maks. 256 KB)';
const READY_HINT = 'Gotowe do wysłania — zakładka „Przekaż”';
/**
 * 256 × 1024, the limit that `TOO_LARGE` words as 256 KB. A file of exactly this length is still
 * accepted.
 */
const MAX_FILE = 262144;
const FIXTURE = new Uint8Array(readFileSync(new URL('../src/ui/media/fixtures/photo.jpg', import.meta.url)));

/**
 * Shared by all suites below, each of which takes its own phones from it.
 */
let host: PhoneHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  // If `startHost` failed, `host` is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await host?.close();
});

const key = (kind: 'direct' | 'group', id: string) => chatKey(kind, id);

/**
 * Expects a phone that is already seeded with `PIN` and already has its mesh or relay module,
 * because both must be in place before `phone.start()`.
 */
async function started(phone: SimulatedPhone): Promise<Page> {
  const page = await phone.start();
  await unlock(page);
  await atHome(page);
  return page;
}

const bubbles = (page: Page) => page.locator('.chat-log .bubble');
const bubbleTexts = (page: Page) => page.locator('.chat-log .bubble-text').allInnerTexts();

/** The segments of a JPEG before its first scan: marker bytes in order, and the frame's size. */
function jpegLayout(jpeg: Uint8Array): { markers: number[]; width: number; height: number } {
  const markers: number[] = [];
  let width = 0;
  let height = 0;
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  // Four bytes are needed to read a marker and its length. The walk ends at 0xda, the start of
  // scan, since compressed picture data follows it and no longer splits into segments this way.
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const marker = jpeg[at + 1];
    markers.push(marker);
    // 0xc0 and 0xc2 are the baseline and progressive frame headers. After marker, length and one
    // precision byte come the height and then the width, both big-endian.
    if (marker === 0xc0 || marker === 0xc2) {
      height = (jpeg[at + 5] << 8) | jpeg[at + 6];
      width = (jpeg[at + 7] << 8) | jpeg[at + 8];
    }
    // A segment's length counts its own two bytes but not the marker's two. With a length of 17
    // the next marker is 19 bytes further on.
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  }
  return { markers, width, height };
}

/** The fixture's APP1–APP15 and comment segments: EXIF with GPS, IPTC, XMP and a comment. */
function metadataSegments(jpeg: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [];
  let at = 2;
  while (jpeg[at + 1] !== 0xda) {
    // `end` is the offset just past the segment, marker included, so the copied slices can be
    // joined into another JPEG as they are.
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    const marker = jpeg[at + 1];
    if ((marker >= 0xe1 && marker <= 0xef) || marker === 0xfe) kept.push(jpeg.subarray(at, end));
    at = end;
  }
  return Buffer.concat(kept);
}

/** A camera-sized JPEG drawn in the page (gradient, shapes, grain), with the fixture's metadata. */
async function cameraPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // The drawing runs in the page because it needs a canvas and the browser's JPEG encoder. The
  // bytes come back as base64 text, as the result of `evaluate` has to be serialised.
  const encoded = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      const sky = context.createLinearGradient(0, 0, w, h);
      sky.addColorStop(0, '#4a78b8');
      sky.addColorStop(1, '#d8c8a0');
      context.fillStyle = sky;
      context.fillRect(0, 0, w, h);
      // A fixed seed in place of `Math.random` gives the same shapes and grain on each run, so the
      // size of the photo does not vary by chance.
      let seed = 7;
      const random = () => {
        // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so
        // the quotient lies from 0 up to but not including 1. The seed 7 becomes 3429651764, which
        // gives about 0.7985.
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return seed / 2 ** 32;
      };
      for (let shape = 0; shape < 300; shape++) {
        context.fillStyle = `hsla(${Math.floor(random() * 360)}, 55%, 50%, 0.6)`;
        context.fillRect(random() * w, random() * h, 40 + random() * 300, 40 + random() * 200);
      }
      const image = context.getImageData(0, 0, w, h);
      // Four bytes per pixel, with alpha left alone. The same grain of at most 12 either way goes
      // to red, green and blue, so it changes brightness and not hue; the array clamps results to
      // 0–255. Such noise compresses badly, which helps the photo exceed the file limit.
      for (let at = 0; at < image.data.length; at += 4) {
        const grain = (random() - 0.5) * 24;
        image.data[at] += grain;
        image.data[at + 1] += grain;
        image.data[at + 2] += grain;
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // The bytes are spread as call arguments, and an engine limits how many one call can take,
      // so they go in slices of 32,768.
      for (let at = 0; at < bytes.length; at += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(text);
    },
    [width, height] as const,
  );
  const plain = Buffer.from(encoded, 'base64');
  // The metadata goes directly behind the two-byte start marker, ahead of the encoder's own
  // segments, so the file stays a readable JPEG.
  return Buffer.concat([plain.subarray(0, 2), metadataSegments(FIXTURE), plain.subarray(2)]);
}

/** Bytes that are neither JPEG nor PNG, so that no stripper touches them. */
function plainBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The first term alone would repeat every 256 bytes; the second shifts the pattern by one every
  // 512, so offset 0 holds 0 and offset 512 holds 1. Misplaced blocks would then show up in a
  // comparison. The file starts 0, 7, which matches neither picture signature.
  for (let at = 0; at < length; at++) bytes[at] = (at * 7 + (at >> 9)) & 0xff;
  return bytes;
}

/** The file messages the person's chat holds, newest last. */
const filesIn = (who: Unlocked, chat: string): FileRecord[] =>
  (who.state.chats[chat]?.msgs ?? []).flatMap((msg) => (msg.file ? [msg.file] : []));

describe('two phones writing to each other over the mesh', () => {
  let olaPhone: SimulatedPhone;
  let bartekPhone: SimulatedPhone;
  let ola: Page;
  let bartek: Page;
  let toBartek: string;
  let toOla: string;

  beforeAll(async () => {
    // These two engines only serve to seed the vaults. Once the phones start, all messages are
    // written and read in their pages, so the tests look at the pages and not at the seeds.
    const olaSeed = person('Ola');
    const bartekSeed = person('Bartek');
    befriend(olaSeed, bartekSeed);
    toBartek = key('direct', bartekSeed.engine.myEd());
    toOla = key('direct', olaSeed.engine.myEd());
    olaPhone = host.phone();
    bartekPhone = host.phone();
    await seedPerson(olaPhone, olaSeed, PIN);
    await seedPerson(bartekPhone, bartekSeed, PIN);
    // Each phone's mesh carries what it sends to the other phone.
    hostMesh(olaPhone, true).onSend = (packet) => void arrive(bartekPhone, [packet]);
    hostMesh(bartekPhone, true).onSend = (packet) => void arrive(olaPhone, [packet]);
    [ola, bartek] = await Promise.all([started(olaPhone), started(bartekPhone)]);
    await Promise.all([openChat(ola, toBartek), openChat(bartek, toOla)]);
  });

  // The text is typed key by key where line breaks matter, since Enter and Shift+Enter are told
  // apart by key events that `fill` does not produce.
  it('sends with Enter, keeps Shift+Enter line breaks, sends nothing for spaces, and the other phone shows it', async () => {
    expect(await ola.locator('.chat-empty').textContent()).toContain(
      'Wiadomości są szyfrowane postkwantowo.',
    );
    await ola.fill(COMPOSER, '   ');
    await ola.press(COMPOSER, 'Enter');
    // The field holds only spaces, so Enter must not add a bubble.
    expect(await bubbles(ola).count()).toBe(0);

    await ola.fill(COMPOSER, '');
    await ola.type(COMPOSER, 'Pierwsza linia');
    await ola.press(COMPOSER, 'Shift+Enter');
    await ola.type(COMPOSER, 'druga linia  ');
    // The two trailing spaces are still in the field here; they are gone from the bubble below, so
    // trimming happens on sending and not while typing.
    expect(await ola.inputValue(COMPOSER)).toBe('Pierwsza linia\ndruga linia  ');
    await ola.press(COMPOSER, 'Enter');
    await expect.poll(() => bubbleTexts(ola)).toEqual(['Pierwsza linia\ndruga linia']);
    expect(await ola.inputValue(COMPOSER)).toBe('');
    // After sending, the focus must be back in the emptied field, so that the next message can be
    // typed without a click.
    expect(
      await ola.evaluate((sel) => document.activeElement === document.querySelector(sel), COMPOSER),
    ).toBe(true);
    await expect.poll(() => bubbleTexts(bartek)).toEqual(['Pierwsza linia\ndruga linia']);
    expect(await bartek.locator('.bubble-in').count()).toBe(1);
    // The mesh took it: no hint about the transfer tab.
    expect(await toasts(ola)).not.toContain(READY_HINT);

    await bartek.fill(COMPOSER, 'Odpowiedź przyciskiem');
    await bartek.click('.composer-send');
    await expect
      .poll(() => bubbleTexts(ola))
      .toEqual(['Pierwsza linia\ndruga linia', 'Odpowiedź przyciskiem']);
    expect(await ola.locator('.chat-log .bubble').last().getAttribute('class')).toContain('bubble-in');
  });

  // Guards against a redraw that replaces the text field when a message comes in, which would lose
  // the draft, the selection and the focus.
  it('keeps the typed text, the caret and the focus while a packet from the other phone arrives', async () => {
    await bartek.click(COMPOSER);
    await bartek.type(COMPOSER, 'Piszę właśnie odpowiedź');
    // The range 6 to 13 covers the word "właśnie": "Piszę " is six characters and the word has
    // seven. A real range, not a caret at the end, shows that both ends survive.
    await bartek.evaluate(
      (sel) => document.querySelector<HTMLTextAreaElement>(sel)!.setSelectionRange(6, 13),
      COMPOSER,
    );
    const before = await bubbles(bartek).count();
    await ola.fill(COMPOSER, 'Przyszło, gdy pisałeś');
    await ola.press(COMPOSER, 'Enter');
    // The state of the field is read only after the new bubble is drawn; earlier, nothing could
    // have disturbed it yet.
    await expect.poll(() => bubbles(bartek).count()).toBe(before + 1);
    const composer = await bartek.evaluate((sel) => {
      const field = document.querySelector<HTMLTextAreaElement>(sel)!;
      return {
        value: field.value,
        focused: document.activeElement === field,
        caret: [field.selectionStart, field.selectionEnd],
      };
    }, COMPOSER);
    expect(composer).toEqual({ value: 'Piszę właśnie odpowiedź', focused: true, caret: [6, 13] });
    expect((await bubbleTexts(bartek)).at(-1)).toBe('Przyszło, gdy pisałeś');
    // Empties the draft so that it does not carry over into later steps.
    await bartek.fill(COMPOSER, '');
  });

  // Compares heights with the measured one-line height instead of a fixed number, so only the cap
  // of 120 px is tied to the style sheet.
  it('grows the field with its text up to 120 px, then scrolls it', async () => {
    const height = async () => (await ola.locator(COMPOSER).boundingBox())!.height;
    await ola.fill(COMPOSER, '');
    const oneLine = await height();
    await ola.fill(COMPOSER, 'a\nb\nc');
    const threeLines = await height();
    expect(threeLines).toBeGreaterThan(oneLine + 30);
    expect(threeLines).toBeLessThan(120);
    await ola.fill(COMPOSER, Array.from({ length: 20 }, (_, i) => `linia ${i}`).join('\n'));
    expect(await height()).toBe(120);
    expect(await ola.locator(COMPOSER).evaluate((field) => getComputedStyle(field).overflowY)).toBe('auto');
    await ola.fill(COMPOSER, '');
    // The field must also shrink again, back to exactly the height it had with one line.
    expect(await height()).toBe(oneLine);
    expect(await ola.getAttribute(COMPOSER, 'maxlength')).toBe('4000');
  });
});

describe('one phone among people whose phones run in Node', () => {
  let phone: SimulatedPhone;
  let page: Page;
  let relay: FakeRelay;
  let bartek: Unlocked;
  let celina: Unlocked;
  let dawid: Unlocked;
  let olaId: string;
  let olaCard: string;
  let group: string;
  let toBartek: string;
  // Filled by the `__savedBlob` binding with the type and size of each blob that the page makes an
  // address for, pictures on show included. A test that checks it empties it first.
  const downloads: { type: string; size: number }[] = [];

  /** What the phone dropped at the relay, handed to the people in Node. */
  async function relayed(expected: number): Promise<void> {
    // Waits until the phone has handed over at least `expected` packets. The `splice` then empties
    // the list, so the next call counts from zero, and all the packets go to each of the three
    // people, whoever they are meant for.
    await expect.poll(() => relay.dropped.length).toBeGreaterThanOrEqual(expected);
    const text = relay.dropped.splice(0).join('\n');
    for (const who of [bartek, celina, dawid]) ingestText(who, text);
  }

  beforeAll(async () => {
    const ola = person('Ola');
    bartek = person('Bartek');
    celina = person('Celina');
    dawid = person('Dawid');
    befriend(ola, bartek);
    befriend(ola, dawid);
    befriend(ola, celina);
    befriend(bartek, celina);
    olaId = ola.engine.myEd();
    // Kept for the strangers in later tests: they add Ola by this card while Ola never adds them,
    // which makes their first message a request.
    olaCard = ola.engine.card();
    toBartek = key('direct', bartek.engine.myEd());
    // Bartek, not Ola, founds the group, so Ola's phone holds it as a member who was sent the
    // keys. The keys are delivered before Celina writes, as her message needs them.
    const made = bartek.engine.createGroup('Rodzina', [olaId, celina.engine.myEd()]);
    queueGroupKeys(bartek, made.outbox);
    group = key('group', made.gid);
    deliver(bartek, ola, celina);
    // Sent and taken in while Celina is still among Ola's contacts; the deletion below comes after
    // it, so the group already holds one message from her.
    sendToChat(celina, chatFor(celina.state, group), { type: 'text', text: 'Hej!' }, { text: 'Hej!' });
    deliver(celina, ola, bartek);
    // Ola forgets Celina: her later group messages come from someone not among Ola's contacts.
    ola.engine.contacts.delete(celina.engine.myEd());
    // Ola's own answers reach Node through the first packet Ola sends, so the handshakes are done here.
    deliver(ola, bartek, celina);

    // The binding has to exist before the page loads, because the page script installed further
    // down calls it.
    phone = host.phone({
      beforeLoad: (context) =>
        context.exposeBinding('__savedBlob', (_source, saved: { type: string; size: number }) => {
          downloads.push(saved);
        }),
    });
    // Seeding and both modules come before `phone.start()`. The relay is enabled and the mesh is
    // off, so what the phone sends is found in `relay.dropped`, while `arrive` still brings
    // packets in as mesh events.
    await seedPerson(phone, ola, PIN);
    relay = hostRelay(phone);
    hostMesh(phone, false);
    page = await phone.start();
    // Every blob address the page makes is reported with the type and size of its blob.
    await page.evaluate(() => {
      // The original function is kept and its address returned unchanged, so pictures and
      // downloads work as before and are only reported on the way.
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        (window as unknown as { __savedBlob(b: unknown): void }).__savedBlob({
          type: blob.type,
          size: blob.size,
        });
        return make(blob);
      };
    });
    // Unlocking comes last, and `started` is not used here, so that the wrapper is in place before
    // the chats can make any blob address.
    await unlock(page);
    await atHome(page);
  });

  it('shrinks a 4000 × 3000 photo from the file input to a JPEG of at most 256 KiB without its metadata', async () => {
    await openChat(page, key('direct', dawid.engine.myEd()));
    const photo = await cameraPhoto(page, 4000, 3000);
    // This check and the next one make sure that the input is over the limit and does carry an
    // APP1 segment. Without them the test could pass with a photo that needed neither shrinking
    // nor stripping.
    expect(photo.length).toBeGreaterThan(MAX_FILE);
    expect(jpegLayout(photo).markers).toContain(0xe1);
    await page.setInputFiles('.composer input[type="file"]', {
      name: 'IMG_2041.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    await page.locator('.bubble-out .bubble-picture').waitFor();
    await relayed(1);
    // Dawid has received no file before, so the first one is this photo.
    const [sent] = filesIn(dawid, key('direct', olaId));
    expect([sent.name, sent.mime]).toEqual(['IMG_2041.jpg', 'image/jpeg']);
    const bytes = fromBase64Text(sent.data);
    expect(bytes.length).toBeLessThanOrEqual(MAX_FILE);
    const layout = jpegLayout(bytes);
    // 4000 × 3000 becomes 1280 × 960: the longer side is brought down to 1280 and the 4:3 shape is
    // kept.
    expect([layout.width, layout.height]).toEqual([1280, 960]);
    // No EXIF or XMP (APP1), no IPTC (APP13), no comment: the encoder's own colour profile (APP2) is all.
    expect(layout.markers.filter((m) => m === 0xe1 || m === 0xed || m === 0xfe)).toEqual([]);
    // Looks for the fixture's texts in the raw bytes as well, in case metadata survived outside
    // the segments that the layout walk lists.
    for (const trace of ['Exif', 'GPS', 'secret place', 'Jan Kowalski', 'taken at home', 'TestCam']) {
      expect(Buffer.from(bytes).includes(trace), trace).toBe(false);
    }
    // The sender's own bubble shows the new encoding.
    await expect
      .poll(() =>
        page.locator('.bubble-out .bubble-picture').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(1280);
    // The relay is on: no hint about the transfer tab, and no hint after a file anyway.
    expect(await toasts(page)).toEqual([]);
  });

  it('sends a file of exactly 262,144 bytes and refuses one byte more with its text', async () => {
    await openChat(page, toBartek);
    // Exactly the limit. The content is neither JPEG nor PNG, so it has to arrive byte for byte
    // the same.
    const exact = plainBytes(MAX_FILE);
    await page.setInputFiles('.composer input[type="file"]', {
      name: 'dane.bin',
      mimeType: 'application/octet-stream',
      buffer: exact,
    });
    await page.locator('.bubble-out .file-card').waitFor();
    await relayed(1);
    const [received] = filesIn(bartek, key('direct', olaId));
    expect(received.name).toBe('dane.bin');
    expect(Buffer.from(fromBase64Text(received.data)).equals(exact)).toBe(true);

    // The count of cards before the refused file, compared again afterwards to show that no bubble
    // was added for it.
    const cards = await page.locator('.file-card').count();
    await page.setInputFiles('.composer input[type="file"]', {
      name: 'za-duzo.bin',
      mimeType: 'application/octet-stream',
      buffer: plainBytes(MAX_FILE + 1),
    });
    await expect.poll(() => toasts(page)).toEqual([TOO_LARGE]);
    expect(await page.locator('#toasts .toast-bad').count()).toBe(1);
    expect(await page.locator('.file-card').count()).toBe(cards);
    // `relayed` emptied this list above, so an empty list means that nothing of the refused file
    // left the phone.
    expect(relay.dropped).toEqual([]);
    // The picker is usable again.
    expect(await page.locator('.composer-attach').isEnabled()).toBe(true);
  });

  // Picks its file in the chat with Bartek that the test before left open, so these tests depend
  // on their order.
  it('strips a PNG picked with a generic type by its content, and sends the declared type', async () => {
    const png = new Uint8Array(readFileSync(new URL('../src/ui/media/fixtures/photo.png', import.meta.url)));
    await page.setInputFiles('.composer input[type="file"]', {
      name: 'skan',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(png),
    });
    await relayed(1);
    // Takes the newest file, because `dane.bin` from the test before is in the same chat.
    const sent = filesIn(bartek, key('direct', olaId)).at(-1)!;
    expect([sent.name, sent.mime]).toEqual(['skan', 'application/octet-stream']);
    const bytes = Buffer.from(fromBase64Text(sent.data));
    // Fewer bytes than the fixture, although the declared type said nothing of a picture, so the
    // content decided. The missing chunk names below are those that hold text, EXIF and time;
    // IDAT, the picture data, must remain.
    expect(bytes.length).toBeLessThan(png.length);
    for (const chunk of ['tEXt', 'iTXt', 'zTXt', 'eXIf', 'tIME']) expect(bytes.includes(chunk)).toBe(false);
    expect(bytes.includes('IDAT')).toBe(true);
  });

  it('shows received files as cards saved as generic data under a bare name; only three picture types inline', async () => {
    // Of these five only the WebP may be drawn as a picture. SVG and GIF are image types too but
    // must become cards like the HTML files. The first name carries a path, of which only
    // `evil.html` may be left.
    const received: [string, string, Uint8Array][] = [
      ['../../evil.html', 'text/html', utf8Encode('<script>window.pwned = 1</script><h1 id="pwned">x</h1>')],
      [
        'obrazek.svg',
        'image/svg+xml',
        utf8Encode(
          '<svg xmlns="http://www.w3.org/2000/svg" onload="window.pwned=2"><circle id="pwned" r="9"/></svg>',
        ),
      ],
      ['ruch.gif', 'image/gif', utf8Encode('GIF89a')],
      ['strona.htm', 'text/html', utf8Encode('<iframe id="pwned"></iframe>')],
      ['zdjecie.webp', 'image/webp', utf8Encode('RIFF')],
    ];
    const chat = chatFor(bartek.state, key('direct', olaId));
    // Sent through Bartek's engine and not put into Ola's state, so the phone decrypts and checks
    // these files like any others.
    for (const [name, mime, bytes] of received) {
      const record = { name, mime, data: toBase64Text(bytes) };
      sendToChat(bartek, chat, { type: 'file', ...record }, { file: record });
    }
    await arrive(phone, takeOutbox(bartek));
    await expect.poll(() => page.locator('.bubble-in').count()).toBe(received.length);
    expect(await page.locator('.bubble-in .file-card-name').allTextContents()).toEqual([
      'evil.html',
      'obrazek.svg',
      'ruch.gif',
      'strona.htm',
    ]);
    expect(await page.locator('.bubble-in img').count()).toBe(1);
    expect(await page.locator('.bubble-in img').getAttribute('alt')).toBe('zdjecie.webp');
    expect(await page.locator('.bubble-in img').getAttribute('src')).toMatch(/^blob:/);
    // Had any of the markup been parsed into the page, an element with the id `pwned` or a frame
    // would exist; had its script run, `window.pwned` would be set.
    expect(await page.locator('#pwned, iframe, object, embed').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

    // Pictures on show have already reported their blobs, so the list is emptied to leave only the
    // one made by the click.
    downloads.length = 0;
    // The wait begins before the click; started afterwards it could miss the download event.
    const saving = page.waitForEvent('download');
    await page.locator('.bubble-in .file-card').first().click();
    const download = await saving;
    expect(download.suggestedFilename()).toBe('evil.html');
    // The file came as `text/html` but is saved as generic data, with the size of the bytes that
    // were sent.
    expect(downloads).toEqual([{ type: 'application/octet-stream', size: received[0][2].length }]);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  // Eve's name and text both hold markup, and each is compared as a whole string: the title, the
  // bubble and the avatar, whose letter is the name's first character, "<".
  it('shows names and texts that hold markup as text; accepting a request keeps the chat writable', async () => {
    const name = '<img src=x onerror=pwned=3>Eve';
    const text = '<b>pogrubione</b><script>window.pwned = 4</script>';
    const eve = person(name);
    // Only Eve adds the other side. Ola's phone learns of her from the packet itself, so the chat
    // opens with the request banner.
    eve.engine.addContact(olaCard);
    sendToChat(eve, chatFor(eve.state, key('direct', olaId)), { type: 'text', text }, { text });
    await arrive(phone, takeOutbox(eve));
    await openChat(page, key('direct', eve.engine.myEd()));
    expect(await page.locator('.chat-title-text').textContent()).toBe(name);
    expect(await page.locator('.chat-header .avatar').textContent()).toBe('<');
    expect(await bubbleTexts(page)).toEqual([text]);
    expect(await page.locator('.chat-log b, .chat-log script, .chat-header img').count()).toBe(0);
    expect(await page.locator('.chat-banner-warn p').textContent()).toBe(
      'Ta osoba nie jest w Twoich kontaktach. Nie klikaj w linki i sprawdź numer bezpieczeństwa.',
    );
    // The small banner about an unverified contact must not show while the request is open; it
    // takes the warning's place once Eve is accepted.
    expect(await page.locator('.chat-banner-small').count()).toBe(0);

    await page.getByRole('button', { name: 'Akceptuj' }).click();
    await page.locator('.chat-banner-warn').waitFor({ state: 'detached' });
    expect(await page.locator('.chat-banner-small').textContent()).toContain('Kontakt niezweryfikowany.');
    expect(await page.locator('.chat-banner-link').getAttribute('data-arg')).toBe(
      key('direct', eve.engine.myEd()),
    );
    await page.fill(COMPOSER, 'Kim jesteś?');
    await page.press(COMPOSER, 'Enter');
    await expect.poll(() => relay.dropped.length).toBe(1);
    // Eve's own engine reads the packet, which proves that the reply was encrypted for her and not
    // merely drawn on Ola's phone.
    ingestText(eve, relay.dropped.splice(0).join(' '));
    expect(eve.state.chats[key('direct', olaId)].msgs.at(-1)?.text).toBe('Kim jesteś?');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  // Blocking keeps the chat and its address: it can be opened again afterwards, but a notice
  // stands where the text field was.
  it('blocks a request: back to the chat list, and the chat can no longer be written in', async () => {
    const mallory = person('Mallory');
    mallory.engine.addContact(olaCard);
    const chat = chatFor(mallory.state, key('direct', olaId));
    sendToChat(mallory, chat, { type: 'text', text: 'Kliknij w link!' }, { text: 'Kliknij w link!' });
    await arrive(phone, takeOutbox(mallory));
    const malloryChat = key('direct', mallory.engine.myEd());
    await openChat(page, malloryChat);
    await page.getByRole('button', { name: 'Zablokuj' }).click();
    await atHome(page);
    expect(await page.locator('nav.tabbar [aria-current="page"] .tab-label').textContent()).toBe('Czaty');
    await openChat(page, malloryChat);
    expect(await page.locator('.chat-closed').textContent()).toBe('Nie możesz pisać w tej rozmowie.');
    expect(await page.locator(COMPOSER).count()).toBe(0);
  });

  it('marks a disappearing message with the timer, shows the chat’s time, and the sweep removes it', async () => {
    await openChat(page, toBartek);
    const chat = chatFor(bartek.state, key('direct', olaId));
    // Announces one hour as the chat's timer. Bartek's own value is then set to 2 seconds for the
    // next message alone, so Ola's chat shows an hour while that message expires almost at once
    // and the test need not wait long.
    sendToChat(bartek, chat, { type: 'ttl', value: 3600 });
    chat.ttl = 2;
    sendToChat(bartek, chat, { type: 'text', text: 'Zniknie za chwilę' }, { text: 'Zniknie za chwilę' });
    // Back to 0, so that Bartek's messages in later tests do not disappear.
    chat.ttl = 0;
    await arrive(phone, takeOutbox(bartek));
    await expect.poll(() => bubbleTexts(page)).toContain('Zniknie za chwilę');
    expect(await page.locator('.chat-note').last().textContent()).toBe(
      'Bartek ustawił(a) znikające wiadomości: 1 godzina',
    );
    expect(await page.locator('.chat-banner-small').last().textContent()).toContain(
      'Znikające wiadomości: 1 godzina',
    );
    const expiring = page.locator('.bubble', { hasText: 'Zniknie za chwilę' });
    expect(await expiring.locator('.bubble-expiry svg').count()).toBe(1);
    // Counted over the whole chat: messages from before the timer was set must not carry the mark.
    expect(await page.locator('.bubble .bubble-expiry').count()).toBe(1);
    // Nothing is clicked or sent here, so only the phone's own sweep can remove the bubble. The
    // timeout leaves room for the 2 seconds and for the sweep to come round.
    await expect.poll(() => bubbleTexts(page), { timeout: 15_000 }).not.toContain('Zniknie za chwilę');
    // The note about the timer is not a disappearing message and stays.
    expect(await page.locator('.chat-note').last().textContent()).toContain('1 godzina');
  });

  it('names the senders of a group, “Nieznany” for a member not among the contacts, none on own bubbles', async () => {
    await openChat(page, group);
    expect(await page.locator('.chat-sub').textContent()).toBe('3 członków · szyfrowanie grupowe');
    sendToChat(
      celina,
      chatFor(celina.state, group),
      { type: 'text', text: 'Od Celiny' },
      { text: 'Od Celiny' },
    );
    sendToChat(
      bartek,
      chatFor(bartek.state, group),
      { type: 'text', text: 'Od Bartka' },
      { text: 'Od Bartka' },
    );
    // Celina's packets come first, which fixes the order of the bubbles expected below.
    await arrive(phone, [...takeOutbox(celina), ...takeOutbox(bartek)]);
    await expect.poll(() => bubbleTexts(page)).toEqual(['Hej!', 'Od Celiny', 'Od Bartka']);
    // The first two are Celina's, one from before and one from after her removal from the
    // contacts. The name is looked up when drawn, so the old message loses it as well.
    expect(await page.locator('.bubble-in .bubble-sender').allTextContents()).toEqual([
      'Nieznany',
      'Nieznany',
      'Bartek',
    ]);
    await page.fill(COMPOSER, 'Cześć wszystkim');
    await page.click('.composer-send');
    await expect.poll(() => page.locator('.bubble-out').count()).toBe(1);
    expect(await page.locator('.bubble-out .bubble-sender').count()).toBe(0);
    await relayed(1);
    expect(bartek.state.chats[group].msgs.at(-1)?.text).toBe('Cześć wszystkim');
  });

  it('sets the unread count of a chat to 0 when it is opened', async () => {
    // Leaves the open chat first, since a message that arrives in an open chat counts as read at
    // once.
    await openRoute(page, 'home');
    await atHome(page);
    sendToChat(
      bartek,
      chatFor(bartek.state, key('direct', olaId)),
      { type: 'text', text: 'Jesteś?' },
      { text: 'Jesteś?' },
    );
    sendToChat(
      bartek,
      chatFor(bartek.state, key('direct', olaId)),
      { type: 'text', text: 'Halo' },
      { text: 'Halo' },
    );
    await arrive(phone, takeOutbox(bartek));
    // Exactly 2 also shows that no other chat has unread messages left over from the tests before.
    await expect.poll(() => page.locator('nav.tabbar .badge').allTextContents()).toEqual(['2']);
    // Goes back to the list before looking, so the missing badge comes from the chat having been
    // opened.
    await openChat(page, toBartek);
    await openRoute(page, 'home');
    await atHome(page);
    expect(await page.locator('nav.tabbar .badge').count()).toBe(0);
  });
});

// No mesh or relay module is given to this phone, so whatever it sends stays in its outbox.
describe('a phone without automatic transports', () => {
  let page: Page;
  let bartek: Unlocked;
  // No group with this id is created, so the chat has messages but no group behind it.
  const goneGroup = key('group', '0'.repeat(32));
  const MESSAGES = 5000;

  beforeAll(async () => {
    const ola = person('Ola');
    bartek = person('Bartek');
    befriend(ola, bartek);
    const long = chatFor(ola.state, key('direct', bartek.engine.myEd()));
    // Spaces the messages one second apart, with the last one a second before now, so none is
    // dated in the future.
    const start = Date.now() - MESSAGES * 1000;
    // Written straight into the state, as sending 5000 messages through the engines is not what is
    // tested here. Every third is Ola's own: 0 and 3 go out, 1, 2 and 4 come in.
    for (let i = 0; i < MESSAGES; i++) {
      const incoming = i % 3 !== 0;
      long.msgs.push({
        mid: i.toString(16).padStart(16, '0'),
        from: incoming ? bartek.engine.myEd() : ola.engine.myEd(),
        dir: incoming ? 'in' : 'out',
        ts: start + i * 1000,
        at: start + i * 1000,
        exp: null,
        text: `Wiadomość ${i}`,
      });
    }
    const gone = chatFor(ola.state, goneGroup);
    gone.msgs.push({
      mid: 'ab'.repeat(8),
      from: bartek.engine.myEd(),
      dir: 'in',
      at: Date.now(),
      text: 'Stara',
    });
    const phone = host.phone({ locale: 'en-GB' });
    // The app's language comes from these vault options, which is why this suite expects English
    // texts.
    await seedPerson(phone, ola, PIN, { lang: 'en' });
    page = await started(phone);
  });

  it('builds the newest messages of a 5000-message chat at its end, and shows earlier ones on request', async () => {
    await openChat(page, key('direct', bartek.engine.myEd()));
    // The number of bubbles is taken from the page, not fixed here, so the test holds for any
    // batch size below 5000.
    const built = await bubbles(page).count();
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(MESSAGES);
    expect((await bubbleTexts(page)).at(-1)).toBe(`Wiadomość ${MESSAGES - 1}`);
    const scroll = page.locator('.chat-scroll');
    const atEnd = () =>
      scroll.evaluate((list) => Math.abs(list.scrollHeight - list.clientHeight - list.scrollTop) < 2);
    await expect.poll(atEnd).toBe(true);

    // Scrolled to the top, so that adding older bubbles above would push the visible ones down
    // unless the page corrects its scroll position.
    await scroll.evaluate((list) => {
      list.scrollTop = 0;
    });
    const firstText = (await page.locator('.chat-log .bubble-text').first().textContent()) ?? '';
    // An exact match is needed, because the text of one message can be the start of another's:
    // "Wiadomość 49" also begins "Wiadomość 490".
    const topBefore = (await page.getByText(firstText, { exact: true }).boundingBox())!.y;
    const button = page.getByRole('button', { name: 'Show earlier messages' });
    await button.click();
    // One click adds a second batch of the same size as the first.
    await expect.poll(() => bubbles(page).count()).toBe(built * 2);
    // The bubble that was at the top stays where it was; the older ones are above it.
    const topAfter = (await page.getByText(firstText, { exact: true }).boundingBox())!.y;
    expect(Math.abs(topAfter - topBefore)).toBeLessThan(2);
    expect(await page.locator('.chat-log .bubble-text').first().textContent()).not.toBe(firstText);
  });

  // The text must be in the chat even though nothing carried it; the hint only says where it
  // waits. The list also has to end up scrolled to the new bubble.
  it('tells where a text waits when no transport took it', async () => {
    await openChat(page, key('direct', bartek.engine.myEd()));
    await page.fill(COMPOSER, 'Hello');
    await page.press(COMPOSER, 'Enter');
    await expect.poll(() => toasts(page)).toEqual(['Ready to send — see the “Transfer” tab']);
    expect((await bubbleTexts(page)).at(-1)).toBe('Hello');
    await expect
      .poll(() =>
        page
          .locator('.chat-scroll')
          .evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop),
      )
      .toBeLessThan(2);
  });

  it('shows a chat whose group is gone with its messages and no composer', async () => {
    await openChat(page, goneGroup);
    expect(await page.locator('.chat-title-text').textContent()).toBe('Group (deleted)');
    expect(await page.locator('.chat-sub').textContent()).toBe('0 members · group encryption');
    expect(await bubbleTexts(page)).toEqual(['Stara']);
    // Bartek is still a contact, so his name is found without the group.
    expect(await page.locator('.bubble-sender').textContent()).toBe('Bartek');
    expect(await page.locator('.chat-closed').textContent()).toBe('You cannot write in this chat.');
    expect(await page.locator(COMPOSER).count()).toBe(0);
  });
});

describe('a burst of packets over the mesh', () => {
  const PER_SENDER = 50;
  let phone: SimulatedPhone;
  let page: Page;
  let senders: Unlocked[];
  let olaId: string;

  beforeAll(async () => {
    const ola = person('Ola');
    senders = [person('Dawid'), person('Ewa')];
    for (const sender of senders) befriend(ola, sender);
    olaId = ola.engine.myEd();
    phone = host.phone();
    await seedPerson(phone, ola, PIN);
    // The mesh is running from the start, so the packets below come in as events like those of the
    // module.
    hostMesh(phone, true);
    page = await started(phone);
  });

  /**
   * Counts from now on the builds of the chat list (each makes a new list) and the redraws of the open
   * chat's log (each is one batch of changes inside it).
   */
  const countBuilds = () =>
    page.evaluate(() => {
      // Each call starts new counters at zero and puts them on `window`, where `builds` reads
      // them; an observer from an earlier call goes on counting into its own object.
      const seen = { list: 0, log: 0 };
      (window as unknown as { __builds: typeof seen }).__builds = seen;
      new MutationObserver((records) => {
        const added = records.flatMap((record) => [...record.addedNodes]);
        // Looks at the added nodes themselves and not inside them, so a list is counted when it is
        // inserted directly.
        seen.list += added.filter(
          (node) => node instanceof HTMLElement && node.matches('ul.chat-list'),
        ).length;
        // The observer gets the changes of one run of script together, so a redraw that adds fifty
        // bubbles raises `log` by one, while a redraw per packet would raise it with each packet.
        if (
          records.some((record) => record.target instanceof Element && record.target.closest('.chat-log'))
        ) {
          seen.log += 1;
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
  const builds = () =>
    page.evaluate(() => (window as unknown as { __builds: { list: number; log: number } }).__builds);

  /** Each chat row's title and unread count. */
  const rowCounts = () =>
    page
      .locator('.chat-row')
      .evaluateAll((all) =>
        all.map((row) => [
          row.querySelector('.chat-row-title')?.textContent?.trim(),
          row.querySelector('.unread')?.textContent?.trim() ?? null,
        ]),
      );

  /** Each sender writes `n` texts; the packets of both, interleaved, as the mesh would bring them. */
  function written(n: number, label: string): string[] {
    // The texts are numbered from 1, as in "Lista Dawid 1", so order and completeness can be
    // checked from what the page shows.
    const outboxes = senders.map((sender) => {
      const to = key('direct', olaId);
      for (let i = 1; i <= n; i++) {
        const text = `${label} ${sender.engine.id.name} ${i}`;
        sendToChat(sender, chatFor(sender.state, to), { type: 'text', text }, { text });
      }
      return takeOutbox(sender);
    });
    // Pairs the outboxes by position: d1, d2 and e1, e2 become d1, e1, d2, e2. It relies on
    // equally long outboxes, which holds as each sender writes `n` texts.
    return outboxes[0].flatMap((packet, i) => [packet, ...outboxes.slice(1).map((o) => o[i])]);
  }

  it('on the chat list: every message counted, the list and the badge redrawn once or twice', async () => {
    const packets = written(PER_SENDER, 'Lista');
    // One packet per text, so the phone gets 100 events in a row.
    expect(packets).toHaveLength(2 * PER_SENDER);
    await countBuilds();
    await arrive(phone, packets);
    // Waits for the final counts before the builds are read, so redraws made on the way are
    // included.
    await expect.poll(rowCounts).toEqual(
      expect.arrayContaining([
        ['Dawid', String(PER_SENDER)],
        ['Ewa', String(PER_SENDER)],
      ]),
    );
    // 50 from each sender make 100, and the badge shows anything that high as "99+".
    expect(await page.locator('nav.tabbar .badge').first().textContent()).toBe('99+');
    const { list } = await builds();
    expect(list).toBeGreaterThanOrEqual(1);
    // Two at most for 100 packets, so the redraws have to be gathered; one per packet would give
    // about a hundred.
    expect(list).toBeLessThanOrEqual(2);
  });

  it('in an open chat: every message shown in order, read at once, the typed text kept', async () => {
    const dawid = senders[0];
    // Opening the chat marks Dawid's 50 messages from the test before as read, while Ewa's stay
    // unread.
    await openChat(page, key('direct', dawid.engine.myEd()));
    await page.fill(COMPOSER, 'Zaczynam pisać');
    const before = await bubbles(page).count();
    const packets = written(PER_SENDER, 'Czat');
    await countBuilds();
    await arrive(phone, packets);
    const expected = Array.from({ length: PER_SENDER }, (_, i) => `Czat Dawid ${i + 1}`);
    // Grows by 50 and not 100: Ewa's packets are mixed in with Dawid's but belong to another chat.
    await expect.poll(() => bubbles(page).count()).toBe(before + PER_SENDER);
    // Compares the last 50 bubbles with the numbered texts, so a lost, doubled or swapped message
    // would show.
    expect((await bubbleTexts(page)).slice(-PER_SENDER)).toEqual(expected);
    expect(await page.inputValue(COMPOSER)).toBe('Zaczynam pisać');
    const { log } = await builds();
    expect(log).toBeGreaterThanOrEqual(1);
    expect(log).toBeLessThanOrEqual(2);
    // Dawid's were read as they came; Ewa's wait beside her 50 of before.
    await openRoute(page, 'home');
    // Dawid's row has no unread mark at all, read here as null, and Ewa's has 50 + 50.
    await expect.poll(rowCounts).toEqual(
      expect.arrayContaining([
        ['Dawid', null],
        ['Ewa', String(2 * PER_SENDER)],
      ]),
    );
    expect(await page.locator('nav.tabbar .badge').first().textContent()).toBe('99+');
  });
});
