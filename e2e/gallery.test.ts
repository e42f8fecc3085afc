/*
 * Drives real Chromium against two things: a static gallery page of icons and brand graphics, and
 * the app running on simulated phones in Polish and English. The gallery suite decodes one shared
 * screenshot and counts coloured pixels inside element boxes with look. The other two suites seed
 * a phone, walk its screens and write each picture to a folder, checking layout, titles and
 * wording on the way. Within a suite the browser page or the phone host is shared by the tests, so
 * it is opened before them and closed after them.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messenger } from '../src/engine/index.js';
import { iconNames } from '../src/ui/graphics';
import { launchBrowser, PROJECT_ROOT, type ServedBuild, serveBuild, type TestBrowser } from './browser';
import { chatScenes } from './chat-scenes';
import { seedPerson } from './chat-world';
import { seedFullPhone } from './home-seed';
import { type PhoneHost, startHost } from './host';
import { seedAccount, stateWith } from './host/seed';
import { atHome, atUnlock, atWelcome, openChat, openCreate, openRoute, PIN, unlock } from './host/steps';
import { decodePng, type Pixels } from './png';
import { hostMesh } from './settings-modules';

/**
 * Resolved from this module's own URL, so the working directory the tests are started from does
 * not matter.
 */
const GALLERY_ROOT = fileURLToPath(new URL('./gallery', import.meta.url));
/**
 * The red, green and blue that look measures every pixel against. It has to stay close to the
 * colour the pages really paint, or empty space would count as lit and the check for the unknown
 * icon would fail.
 */
const BACKGROUND = [0x0b, 0x0f, 0x1e];
/**
 * The largest channel difference must exceed this. Background red is 11, so with the other
 * channels unchanged a red of 59 (difference 48) is still unlit and 60 is lit.
 */
const LIT_DIFFERENCE = 48;

/**
 * Measured in CSS pixels but used directly as picture coordinates, which holds only while the
 * screenshot has one image pixel for each CSS pixel.
 */
type Box = { x: number; y: number; width: number; height: number };
// Blue and purple appear only where the brand gradient paints, not in the dots or planets.
type Look = { lit: number; blue: number; purple: number; area: number };

/**
 * Counts the pixels in the box that stand out from the background and those in the two brand
 * colours. The box should lie inside the picture: past the right edge the index runs into the next
 * row, and past the bottom the channels are undefined, so only area grows.
 */
function look(shot: Pixels, box: Box): Look {
  const result = { lit: 0, blue: 0, purple: 0, area: 0 };
  // Both ends are rounded, so a fractional position keeps its size: y 10.4 with height 22 covers
  // rows 10 to 31, which is 22 rows.
  for (let y = Math.round(box.y); y < Math.round(box.y + box.height); y++) {
    for (let x = Math.round(box.x); x < Math.round(box.x + box.width); x++) {
      // Four bytes per pixel, row after row: in a picture 412 wide, x 10 and y 2 give (824 + 10) *
      // 4 = 3336. The fourth byte, alpha, is not read.
      const at = (y * shot.width + x) * 4;
      const [r, g, b] = shot.rgba.subarray(at, at + 3);
      result.area++;
      if (
        Math.max(Math.abs(r - BACKGROUND[0]), Math.abs(g - BACKGROUND[1]), Math.abs(b - BACKGROUND[2])) >
        LIT_DIFFERENCE
      ) {
        result.lit++;
      }
      // The green ranges of the two tests do not overlap, so no pixel counts as both: (40, 120,
      // 230) is blue and (150, 40, 220) is purple. Either one is also far enough from the
      // background to count as lit.
      if (r < 60 && g > 90 && g < 170 && b > 200) result.blue++;
      if (r > 100 && r < 200 && g < 70 && b > 180) result.purple++;
    }
  }
  return result;
}

describe('the gallery of icons and brand graphics in Chromium', () => {
  let served: ServedBuild;
  let browser: TestBrowser;
  let page: Page;
  let shot: Pixels;
  // Filled by the listener set in beforeAll and read by the font test, so it covers the whole life
  // of the page.
  const requests: string[] = [];

  // A hidden element has no box. Throwing here names the selector, where a null would fail later
  // with a vaguer message.
  async function boxOf(selector: string): Promise<Box> {
    const box = await page.locator(selector).boundingBox();
    if (box === null) throw new Error(`${selector} is not shown`);
    return box;
  }

  // The order matters: the request listener is attached before the page is opened so that the
  // first requests are recorded, and the fonts are awaited before the picture is taken.
  beforeAll(async () => {
    served = await serveBuild(GALLERY_ROOT);
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(served.url);
    await page.evaluate(() => document.fonts.ready);
    // Boxes are relative to the viewport and this picture covers the whole page, so the two agree
    // only while the page is scrolled to its top. The tests that use the picture do not scroll.
    shot = decodePng(await page.screenshot({ fullPage: true, animations: 'disabled' }));
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before one of the two was assigned, so the
    // real error is not hidden by a second one.
    await browser?.close();
    await served?.close();
  });

  it.each([
    ['logo-30', 30, 25],
    ['logo-72', 72, 59],
    ['emblem-260', 260, 216],
    ['waves-420', 420, 80],
  ])('draws %s at %d × %d px, lit and painted with the brand gradient', async (name, width, height) => {
    const box = await boxOf(`[data-graphic="${name}"] > svg`);
    expect([box.width, box.height]).toEqual([width, height]);
    const seen = look(shot, box);
    // A share rather than a count, as the graphics differ in size. For logo-30 the area is 30 × 25
    // = 750, so more than 30 pixels must be lit.
    expect(seen.lit / seen.area).toBeGreaterThan(0.04);
    expect(seen.blue).toBeGreaterThan(0);
    expect(seen.purple).toBeGreaterThan(0);
  });

  it('draws every icon at 22 px and leaves an unknown one empty at the same size', async () => {
    // The extra name matches the additional cell that the gallery page builds. It shows that an
    // unknown name still takes up its 22 × 22 place but paints nothing.
    for (const name of [...iconNames, 'noSuchIcon']) {
      const box = await boxOf(`[data-icon="${name}"] > svg`);
      expect([box.width, box.height], name).toEqual([22, 22]);
      const { lit } = look(shot, box);
      if (name === 'noSuchIcon') expect(lit, name).toBe(0);
      else expect(lit, name).toBeGreaterThan(20);
    }
  });

  it('moves the emblem orbits and holds them still under reduced motion', async () => {
    const offset = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('.emblem-orbit-a')!).strokeDashoffset);
    const before = await offset();
    // Waits for the offset to differ from the first reading and times out if the orbit stands
    // still. This has to come before reduced motion is switched on, which stays on for this page
    // afterwards.
    await page.waitForFunction(
      (first) => getComputedStyle(document.querySelector('.emblem-orbit-a')!).strokeDashoffset !== first,
      before,
    );
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const still = await page.evaluate(() =>
      [...document.querySelectorAll('.emblem-orbit-a, .emblem-orbit-b')].map((orbit) => {
        const style = getComputedStyle(orbit);
        return [style.animationName, style.strokeDashoffset];
      }),
    );
    // Exactly two orbit elements are expected, both without an animation and back at an offset of
    // zero, not merely paused somewhere along the way.
    expect(still).toEqual([
      ['none', '0px'],
      ['none', '0px'],
    ]);
  });

  it('loads both font families from its own package and nothing from outside', async () => {
    // A browser loads a declared face only when some text needs it, so the gallery page must
    // contain text in each of the five faces listed below.
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => `${face.family} ${face.weight}`),
    );
    for (const face of ['Inter 400', 'Inter 600', 'Inter 700', 'Orbitron 500', 'Orbitron 800']) {
      expect(loaded).toContain(face);
    }
    expect(requests.filter((url) => !url.startsWith(served.url))).toEqual([]);
  });
});

describe('the app’s screens on a 412 × 915 phone, in both languages', () => {
  // The last two suites use the same folder. Their file names start with the language, so the
  // Polish and English cases do not overwrite each other's pictures.
  const SCREENS_DIR = process.env.SARVENA_SCREENS_DIR ?? join(tmpdir(), 'sarvena-screens');
  const WIDTH = 412;
  const HEIGHT = 915;
  let host: PhoneHost;

  beforeAll(async () => {
    host = await startHost();
    await mkdir(SCREENS_DIR, { recursive: true });
  });

  afterAll(async () => {
    await host?.close();
  });

  // Saves the picture before checking its size, so a picture of the wrong size can still be looked
  // at. The size check also proves that boxes from boxIn can be used as coordinates in the
  // returned pixels.
  async function draw(page: Page, name: string): Promise<Pixels> {
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({ animations: 'disabled' });
    await writeFile(join(SCREENS_DIR, `${name}.png`), png);
    const shot = decodePng(png);
    expect([shot.width, shot.height]).toEqual([WIDTH, HEIGHT]);
    return shot;
  }

  // Takes the page as a parameter because each case here opens phones of its own, unlike the
  // gallery with its single page.
  async function boxIn(page: Page, selector: string): Promise<Box> {
    const box = await page.locator(selector).boundingBox();
    if (box === null) throw new Error(`${selector} is not shown`);
    return box;
  }

  it.each([
    ['pl', 'pl-PL', 'Utwórz konto', 'Odblokuj', 'Czaty'],
    ['en', 'en-GB', 'Create account', 'Unlock', 'Chats'],
  ])('draws the entry screens and the frame in %s', async (language, locale, create, unlockLabel, chats) => {
    const fresh = await host.phone({ locale }).start();
    await atWelcome(fresh);
    expect(await fresh.locator('.welcome-start').textContent()).toBe(create);
    const welcome = await draw(fresh, `${language}-welcome`);
    expect(look(welcome, await boxIn(fresh, '.entry-brand svg')).purple).toBeGreaterThan(0);
    // The whole welcome screen fits the phone, the language switch included.
    const switchBox = await boxIn(fresh, '.welcome-language');
    expect(switchBox.y + switchBox.height).toBeLessThanOrEqual(HEIGHT);
    await openCreate(fresh);
    const creating = await draw(fresh, `${language}-create`);
    expect(look(creating, await boxIn(fresh, '.create-brand svg')).purple).toBeGreaterThan(0);
    const back = await boxIn(fresh, 'main.create [data-back]');
    expect(back.y + back.height).toBeLessThanOrEqual(HEIGHT);

    // A second phone is needed because the first has no account and starts at the welcome screen,
    // while this one is seeded before its start and therefore opens at the unlock screen.
    const phone = host.phone({ locale });
    await seedAccount(phone, { pin: PIN, state: stateWith(3, 12), meta: { lang: language } });
    const page = await phone.start();
    await atUnlock(page);
    expect(await page.locator('form button[type="submit"]').textContent()).toContain(unlockLabel);
    await draw(page, `${language}-unlock`);

    await unlock(page);
    await atHome(page);
    const frame = await draw(page, `${language}-home`);
    const bar = await boxIn(page, 'nav.tabbar');
    // The bar must end exactly on the lower edge, neither floating above it nor cut off: its y
    // plus its height is 915.
    expect(bar.y + bar.height).toBe(HEIGHT);
    expect((await boxIn(page, '.screen-header')).y).toBe(0);
    expect(await page.locator('nav.tabbar [aria-current="page"] .tab-label').textContent()).toBe(chats);
    expect(look(frame, bar).lit).toBeGreaterThan(200);

    // The index counts from zero, so this is the fourth tab, the one that leads to the settings
    // menu.
    await page.locator('nav.tabbar .tab').nth(3).click();
    await page.click('.settings-menu [data-arg="danger"]');
    await page.locator('.danger-zone .btn-danger').click();
    await page.locator('[role="dialog"]').waitFor();
    await draw(page, `${language}-dialog`);
    const sheet = await boxIn(page, '.sheet');
    // The sheet rests on the lower edge, and the backdrop behind it must cover the full 412 × 915,
    // header and tab bar included.
    expect(sheet.y + sheet.height).toBe(HEIGHT);
    expect(await boxIn(page, '.dialog-backdrop')).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });

    // Set before the confirmation so that the wipe it starts fails and the error toast appears.
    phone.vault.failWipe = true;
    await page.click('[data-answer="confirm"]');
    await page.locator('#toasts .toast-bad').waitFor();
    // The phone was closed for the wipe: the toast stays on the danger zone, whose button works again.
    await draw(page, `${language}-danger-toast`);
    const toast = await boxIn(page, '#toasts .toast');
    // The toast has to end above the tab bar, sit within one pixel of the centre at x 206, and be
    // no wider than 370.8 pixels, which is 90% of 412.
    expect(toast.y + toast.height).toBeLessThan((await boxIn(page, 'nav.tabbar')).y);
    expect(Math.abs(toast.x + toast.width / 2 - WIDTH / 2)).toBeLessThan(1);
    expect(toast.width).toBeLessThanOrEqual(WIDTH * 0.9);
  });

  it.each([
    [
      'pl',
      'pl-PL',
      ['Ustawienia', 'Blokada aplikacji', 'PIN paniki', 'Zmiana PIN-u', 'Zarządzanie kluczami'],
    ],
    ['en', 'en-GB', ['Settings', 'App lock', 'Panic PIN', 'Change PIN', 'Key management']],
  ])(
    'draws the settings and every section in %s, nothing wider than the phone',
    async (language, locale, titles) => {
      const phone = host.phone({ locale });
      hostMesh(phone);
      await seedAccount(phone, { pin: PIN, meta: { lang: language } });
      const page = await phone.start();
      await unlock(page);
      await atHome(page);
      await page.locator('nav.tabbar .tab').nth(3).click();
      await page.locator('.settings-menu').waitFor();
      expect(await page.locator('.screen-title').textContent()).toBe(titles[0]);
      // The document's scroll width equals the viewport's width while everything fits, and grows
      // past 412 as soon as an element sticks out to the right.
      const fits = () => page.evaluate(() => document.documentElement.scrollWidth);
      await draw(page, `${language}-settings`);
      expect(await fits()).toBe(WIDTH);
      await page.locator('.version-line').scrollIntoViewIfNeeded();
      await draw(page, `${language}-settings-bottom`);
      const version = await boxIn(page, '.version-line');
      // Even at the end of the scrolled page the last line must stay clear of the tab bar, not be
      // covered by it.
      expect(version.y + version.height).toBeLessThanOrEqual((await boxIn(page, 'nav.tabbar')).y);
      await page.evaluate(() => window.scrollTo(0, 0));
      // The first four entries must keep the order of the titles in the table above, since they
      // are paired by position.
      const sections = ['lock', 'panic', 'pin', 'keys', 'relay', 'mesh', 'lang', 'device', 'danger'];
      for (const [at, section] of sections.entries()) {
        await page.click(`.settings-menu [data-arg="${section}"]`);
        await page.locator(`[data-section="${section}"]`).waitFor();
        // Index 0 is the title of the menu itself, so lock at 0 takes titles[1] and keys at 3
        // takes titles[4]. From relay at 4 on there is no title to compare, as 5 is not below 5.
        if (at + 1 < titles.length)
          expect(await page.locator('.screen-title').textContent()).toBe(titles[at + 1]);
        await draw(page, `${language}-settings-${section}`);
        expect(await fits(), section).toBe(WIDTH);
        await page.click('.screen-header .back');
        await page.locator('.settings-menu').waitFor();
      }
    },
  );

  it.each([
    ['pl', 'pl-PL'],
    ['en', 'en-GB'],
  ])('draws the chat list, empty and full, its menu and the contacts in %s', async (language, locale) => {
    // Two phones are used for one case: an account without chats for the empty list, then a fully
    // seeded one for the rest.
    const fresh = host.phone({ locale });
    await seedAccount(fresh, { pin: PIN, meta: { lang: language } });
    const empty = await fresh.start();
    await unlock(empty);
    await empty.locator('.chat-empty').waitFor();
    await draw(empty, `${language}-home-empty`);

    const phone = host.phone({ locale });
    await seedFullPhone(phone, { lang: language });
    const page = await phone.start();
    await unlock(page);
    await page.locator('.chat-list').waitFor();
    await draw(page, `${language}-home-full`);
    // For each row, whether its content fits inside it and where its right edge lies. The pair
    // mixes a boolean and a number, hence the cast below.
    const rows = await page
      .locator('.chat-row')
      .evaluateAll((all) =>
        all.map((row) => [row.scrollWidth <= row.clientWidth, row.getBoundingClientRect().right]),
      );
    expect(rows.every(([fits, right]) => fits && (right as number) <= WIDTH)).toBe(true);
    await page.locator('button.fab').click();
    await draw(page, `${language}-home-menu`);
    const menu = await boxIn(page, '#new-chat-menu');
    expect(menu.x + menu.width).toBeLessThanOrEqual(WIDTH);
    // The menu opens above the round button and must not touch it.
    expect(menu.y + menu.height).toBeLessThan((await boxIn(page, 'button.fab')).y);
    await page.keyboard.press('Escape');
    await page.locator('input.search-field').fill(language === 'pl' ? 'ty:' : 'you:');
    await draw(page, `${language}-home-search`);

    await page.locator('nav.tabbar .tab').nth(1).click();
    await page.locator('.contact-list').first().waitFor();
    await draw(page, `${language}-contacts`);
    expect((await boxIn(page, '.screen-header')).y).toBe(0);
  });

  it.each([
    ['pl', 'pl-PL'],
    ['en', 'en-GB'],
  ])('draws the add-contact, new-group and info screens in %s', async (language, locale) => {
    const me = Messenger.create('Ola');
    const bartek = Messenger.create('Bartek');
    const celina = Messenger.create('Celina');
    // Cards are exchanged in both directions with the phone's owner, and before the group is
    // created from the same two contacts.
    for (const other of [bartek, celina]) {
      me.addContact(other.card());
      other.addContact(me.card());
    }
    // Only Bartek is marked as verified, so the info screens of Bartek and Celina show the two
    // different states.
    me.markVerified(bartek.myEd());
    // A contact whose card is of an older app: the classic signature alone.
    const classic = me.addContact(
      readFileSync(join(PROJECT_ROOT, 'src/engine/fixtures/card-v1.txt'), 'utf8'),
    );
    const { gid } = me.createGroup('Rodzina', [bartek.myEd(), celina.myEd()]);
    const phone = host.phone({ locale });
    await seedAccount(phone, { pin: PIN, engine: me, meta: { lang: language } });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);

    await openRoute(page, 'add');
    // Waits for a caption with visible characters, since the element can be there before its text
    // is.
    await page.locator('.add-code-caption', { hasText: /\S/ }).waitFor();
    await draw(page, `${language}-add`);
    await page.locator('[data-scan]').click();
    await page.locator('#toasts .toast-bad').waitFor();
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await draw(page, `${language}-add-bottom`);
    // Clears the toast raised by the scan button, so that it does not appear in the pictures that
    // follow.
    await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());

    await openRoute(page, 'newgroup');
    await page.locator('.ng-member', { hasText: 'Bartek' }).click();
    await draw(page, `${language}-newgroup`);

    // Conversation keys are a prefix and an identifier: d: with the contact's ed for a direct
    // chat, g: with the gid for a group.
    for (const [name, key] of [
      ['info-direct-verified', `d:${bartek.myEd()}`],
      ['info-direct', `d:${celina.myEd()}`],
      ['info-group', `g:${gid}`],
      ['info-direct-classic', `d:${classic.ed}`],
    ]) {
      await openRoute(page, 'info', key);
      await page.locator('.info-title').waitFor();
      if (name === 'info-direct-classic') {
        expect(await page.locator('[data-signature] strong').textContent()).toBe(
          language === 'pl'
            ? 'tylko klasyczny (starsza wersja aplikacji)'
            : 'classic only (older app version)',
        );
      }
      await draw(page, `${language}-${name}`);
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await draw(page, `${language}-${name}-bottom`);
    }
    await openRoute(page, 'info', `d:${celina.myEd()}`);
    await page.locator('[data-show-code]').click();
    await page.locator('.info-code canvas').scrollIntoViewIfNeeded();
    await draw(page, `${language}-info-code`);
  });

  it('holds every animation and transition still under reduced motion', async () => {
    const phone = host.phone();
    const page = await phone.start();
    await atWelcome(page);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Checks every element, not a chosen few. The duration is compared as a whole string, so a
    // list such as "0s, 0s" would count as moving too.
    const moving = await page.evaluate(
      () =>
        [...document.querySelectorAll('*')]
          .map((element) => getComputedStyle(element))
          .filter((style) => style.animationName !== 'none' || style.transitionDuration !== '0s').length,
    );
    expect(moving).toBe(0);
  });

  it.each([
    ['pl', 'pl-PL', 'Zweryfikowany', '3 członków · szyfrowanie grupowe'],
    ['en', 'en-GB', 'Verified', '3 members · group encryption'],
  ])(
    'draws a direct chat and a group chat with pictures and files in %s',
    async (language, locale, verified, members) => {
      const scenes = chatScenes();
      const phone = host.phone({ locale });
      await seedPerson(phone, scenes.ola, PIN, { lang: language });
      const page = await phone.start();
      await unlock(page);
      await atHome(page);
      for (const [key, name, subline] of [
        [scenes.direct, 'chat-direct', verified],
        [scenes.group, 'chat-group', members],
      ]) {
        await openChat(page, key);
        // Pictures finish loading after the chat is shown, and a screenshot taken earlier could
        // miss them.
        await page.waitForFunction(() => [...document.images].every((picture) => picture.complete));
        expect(await page.locator('.chat-sub').textContent()).toContain(subline);
        await draw(page, `${language}-${name}`);
        const composer = await boxIn(page, '.composer');
        expect(composer.y + composer.height).toBe(HEIGHT);
        expect(await page.locator('.bubble-picture').count()).toBe(1);
        expect(await page.locator('.file-card').count()).toBe(1);
      }
    },
  );
});

describe('the transfer screens and the mesh and relay cards in every state, in both languages', () => {
  const SCREENS_DIR = process.env.SARVENA_SCREENS_DIR ?? join(tmpdir(), 'sarvena-screens');
  let host: PhoneHost;
  let silent: import('node:net').Server;

  beforeAll(async () => {
    host = await startHost({ relay: {} });
    await mkdir(SCREENS_DIR, { recursive: true });
    // Takes connections and never answers: a relay still being reached.
    const { createServer } = await import('node:net');
    // Port 0 lets the system choose a free port, which is read back later through address(). The
    // relay address built from it uses https, so with no reply the handshake cannot finish.
    silent = createServer(() => undefined).listen(0, '127.0.0.1');
  });

  afterAll(async () => {
    silent?.close();
    await host?.close();
  });

  // Like draw, but without decoding or a size check, because no pixels are measured in this suite.
  async function shoot(page: Page, name: string): Promise<void> {
    await page.evaluate(() => document.fonts.ready);
    await writeFile(join(SCREENS_DIR, `${name}.png`), await page.screenshot({ animations: 'disabled' }));
  }

  it.each([
    ['pl', 'pl-PL'],
    ['en', 'en-GB'],
  ])('draws them in %s', async (language, locale) => {
    const { acquainted, person, write } = await import('./host/people');
    const [a, b] = [person('Ala'), person('Bartek')];
    acquainted(a, b);
    write(a, b, 'cześć');
    write(a, b, 'jak leci?');
    // The same name addresses this phone in the host's mesh calls. It differs by language because
    // both cases run on one host.
    const name = `gallery-${language}`;
    const phone = host.phone({ locale, name });
    await seedAccount(phone, { pin: PIN, engine: a.engine, state: a.state, meta: { lang: language } });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    await page.locator('nav.tabbar .tab').nth(2).click();
    await page.locator('.outbox-item').nth(1).waitFor();
    await shoot(page, `${language}-outbox-mesh-off-relay-off`);
    await page.locator('[data-action="show-qr"]').first().click();
    await page.locator('[data-qr-caption]', { hasText: /\S/ }).waitFor();
    await shoot(page, `${language}-outbox-qr`);

    // With Bluetooth off, switching the mesh on must end in the error state. It is turned on again
    // below before the second attempt.
    host.mesh.setBluetooth(name, 'off');
    await page.locator('[data-action="mesh-toggle"]').click();
    await page.locator('[data-card="mesh"] .status-error').waitFor();
    await shoot(page, `${language}-mesh-error`);

    host.mesh.setBluetooth(name, 'on');
    await page.locator('[data-action="mesh-toggle"]').click();
    await page.locator('.outbox-empty').waitFor();
    await page.locator('[data-card="mesh"] .status-line', { hasText: '2' }).waitFor();
    await shoot(page, `${language}-mesh-searching-outbox-empty`);
    let near = 0;
    const titles: string[] = [];
    // The counts pick out the three Polish plural forms: 1 telefon, 3 telefony, 5 telefonów. Since
    // near keeps its value between rounds, the rounds add 1, 2 and 2 phones.
    for (const count of [1, 3, 5]) {
      while (near < count) {
        near += 1;
        const other = host.mesh.addPhone(`${name}-near-${near}`);
        await other.start();
        host.mesh.link(name, other.id);
      }
      await page.locator('[data-card="mesh"] .status-title', { hasText: String(count) }).waitFor();
      titles.push((await page.locator('[data-card="mesh"] .status-title').textContent()) ?? '');
      await shoot(page, `${language}-mesh-peers-${count}`);
    }

    expect(titles).toEqual(
      language === 'pl'
        ? [
            'Bluetooth mesh · 1 telefon w pobliżu',
            'Bluetooth mesh · 3 telefony w pobliżu',
            'Bluetooth mesh · 5 telefonów w pobliżu',
          ]
        : [
            'Bluetooth mesh · 1 phone nearby',
            'Bluetooth mesh · 3 phones nearby',
            'Bluetooth mesh · 5 phones nearby',
          ],
    );

    await page.locator('.transfer-tab[data-route="receive"]').click();
    // Waits until no toast is left, so that none covers the report in the picture.
    await page.locator('#toasts .toast').first().waitFor({ state: 'detached' });
    await page.fill('[data-paste]', 'KV1.AAAA KV1.zepsuty');
    await page.click('.paste-form button[type="submit"]');
    await page.locator('[data-receive-result]', { hasText: /\S/ }).waitFor();
    await page.evaluate(() =>
      document.querySelector('[data-receive-result]')?.scrollIntoView({ block: 'center' }),
    );
    await shoot(page, `${language}-receive-report`);

    const address = silent.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The connecting state has to come last, because the status line is read once more after the
    // loop and must still show it.
    for (const [state, url] of [
      ['connected', host.relay?.url ?? ''],
      ['no-connection', `${host.relay?.url}/nie-ten`],
      ['connecting', `https://127.0.0.1:${port}`],
    ]) {
      // The relay is configured from outside the page, so the page is reloaded to start with the
      // new settings, which means unlocking again.
      await phone.relay?.configure({ url, enabled: true });
      await page.reload();
      await unlock(page);
      await atHome(page);
      await page.locator('nav.tabbar .tab').nth(2).click();
      await page.locator('[data-card="relay"] .status-line').waitFor();
      // The pattern matches the connected wording or a full stop. The connecting line ends in a
      // single ellipsis character, which is no full stop, so waiting for a match there would time
      // out.
      if (state !== 'connecting') {
        await page
          .locator('[data-card="relay"] .status-line', { hasText: /Połączono|Connected|\./ })
          .waitFor();
      }
      await shoot(page, `${language}-relay-${state}`);
    }
    const line = await page.locator('[data-card="relay"] .status-line').textContent();
    expect(line).toBe(language === 'pl' ? 'Łączę z przekaźnikiem…' : 'Connecting to the relay…');
  });
});
