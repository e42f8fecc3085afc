// A tour of every screen and dialog of the app on phones seeded for it, calling a check at each stop:
// the accessibility tests run their checks on the same stops, in both languages and on any screen size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Messenger } from '../src/engine/index.js';
import { PROJECT_ROOT } from './browser';
import { chatScenes } from './chat-scenes';
import { seedPerson } from './chat-world';
import { FAKE_CAMERA } from './fake-camera';
import { seedFullPhone } from './home-seed';
import type { PhoneHost, PhoneOptions } from './host';
import { acquainted, person, write } from './host/people';
import { seedAccount } from './host/seed';
import { atHome, atUnlock, atWelcome, openChat, openCreate, openRoute, PIN, unlock } from './host/steps';
import { hostMesh } from './settings-modules';

/** A check made at one stop; `scene` names the screen and its state. */
export type Visit = (page: Page, scene: string) => Promise<void>;
/**
 * `locale` is the phone's own language and is what the welcome and create screens go by, as no
 * account exists there yet; `lang` is stored with the seeded account. The two have to name the
 * same language, or one tour would mix both.
 */
export type TourSettings = { lang: 'pl' | 'en'; locale: string; screen?: PhoneOptions['screen'] };
type Tour = (host: PhoneHost, settings: TourSettings, visit: Visit) => Promise<void>;

/**
 * Each name serves three times: as the `data-arg` of the menu entry, as the `data-section` of the
 * opened section and as the end of the scene's name. A section added to the app is visited once it
 * is listed here.
 */
const SETTINGS_SECTIONS = ['lock', 'panic', 'pin', 'keys', 'relay', 'mesh', 'lang', 'device', 'danger'];

/**
 * Text measured before the web fonts arrive has the widths of the fallback font, so the first
 * screen of a fresh page waits for them before its visit.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
}

/** Removes the toasts shown so far, so a stop sees only what it asked for. */
async function dropToasts(page: Page): Promise<void> {
  // Empties the container but leaves it in the page, so later toasts still have their place; a
  // screen without one is left alone.
  await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
}

/**
 * Seeds a phone, starts it and returns its page unlocked on the home screen. The seed is awaited
 * before the start, so the app opens on finished data, and it has to create an account, as there
 * would be nothing to unlock otherwise.
 */
async function unlockedPage(
  host: PhoneHost,
  settings: TourSettings,
  seed: (phone: ReturnType<PhoneHost['phone']>) => Promise<unknown>,
  options: PhoneOptions = {},
): Promise<Page> {
  // `options` is spread last, so a locale or screen given there wins over the tour's.
  const phone = host.phone({ locale: settings.locale, screen: settings.screen, ...options });
  await seed(phone);
  const page = await phone.start();
  await unlock(page);
  await atHome(page);
  return page;
}

/**
 * Visits an open dialog and closes it with Escape, never confirming, so the data behind it stays
 * for the next stops. The visit has to leave the dialog open. The last wait matters too: a dialog
 * still closing would lie over whatever the tour clicks next.
 */
async function dialogStop(page: Page, visit: Visit, scene: string, open: () => Promise<void>): Promise<void> {
  await open();
  await page.locator('[role="dialog"]').waitFor();
  await visit(page, scene);
  await page.keyboard.press('Escape');
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
}

/** Welcome, account creation (with its error line, and in a plain browser with its warning), unlock. */
const entry: Tour = async (host, settings, visit) => {
  const fresh = await host.phone({ locale: settings.locale, screen: settings.screen }).start();
  await atWelcome(fresh);
  await settled(fresh);
  await visit(fresh, 'welcome');
  await openCreate(fresh);
  await visit(fresh, 'create');
  // The form is sent untouched, which is enough to bring up its error line.
  await fresh.click('main.create button[type="submit"]');
  await fresh.locator('main.create .error-line:not([hidden])').waitFor();
  await visit(fresh, 'create-error');

  // The warning needs a phone of its own, as `plain` is set when the phone is made and cannot be
  // switched on the one above.
  const browser = await host.phone({ locale: settings.locale, screen: settings.screen, plain: true }).start();
  await openCreate(browser);
  await browser.locator('main.create .note-warn').waitFor();
  await visit(browser, 'create-browser-warning');

  const phone = host.phone({ locale: settings.locale, screen: settings.screen });
  await seedAccount(phone, { pin: PIN, meta: { lang: settings.lang } });
  const page = await phone.start();
  await atUnlock(page);
  await settled(page);
  await visit(page, 'unlock');
  // Has to differ from `PIN`: the right one would open the app, and the wait for the error line
  // would time out.
  await page.fill('input[name="pin"]', '000000');
  await page.press('input[name="pin"]', 'Enter');
  await page.locator('main.unlock .error-line:not([hidden])').waitFor();
  await visit(page, 'unlock-error');
};

/** The chat list (empty, full with requests, its menu, a search without results), contacts, banners. */
const lists: Tour = async (host, settings, visit) => {
  const empty = await unlockedPage(host, settings, (phone) =>
    seedAccount(phone, { pin: PIN, meta: { lang: settings.lang } }),
  );
  await empty.locator('.chat-empty').waitFor();
  await visit(empty, 'home-empty');
  await empty.locator('nav.tabbar .tab').nth(1).click();
  await empty.locator('main.contacts').waitFor();
  await visit(empty, 'contacts-empty');

  // Filled inside the seed callback. `unlockedPage` awaits that callback before it returns, so the
  // keys are there when the chats are opened below.
  let keys: Record<string, string> = {};
  const page = await unlockedPage(host, settings, async (phone) => {
    keys = (await seedFullPhone(phone, { lang: settings.lang })).keys;
  });
  await page.locator('.chat-list').waitFor();
  await page.locator('.requests').waitFor();
  await visit(page, 'home-with-requests');
  await page.locator('button.fab').click();
  await page.locator('#new-chat-menu:not([hidden])').waitFor();
  await visit(page, 'home-menu-open');
  await page.keyboard.press('Escape');
  await page.locator('input.search-field').fill('qqqqzz');
  await page.locator('.chat-empty').waitFor();
  await visit(page, 'home-search-nothing');
  await page.locator('input.search-field').fill('');
  // Tabs are picked by position, counted from 0, since their labels change with the language: 1 is
  // contacts, 2 the outbox, 3 the settings.
  await page.locator('nav.tabbar .tab').nth(1).click();
  await page.locator('.contact-list').first().waitFor();
  await visit(page, 'contacts');

  // Each pair joins a scene's name to the key of a seeded conversation in the state the name tells
  // of; the loop opens one chat straight after the other, without going back to the list.
  for (const [scene, key] of [
    ['chat-request', keys.Wiktor],
    ['chat-unverified-disappearing', keys.Marek],
    ['chat-blocked', keys.Zofia],
    ['chat-group-gone', keys.Wspinaczka],
  ]) {
    await openChat(page, key);
    await visit(page, scene);
  }
  await openChat(page, keys.Lena);
  await page.fill('textarea[data-composer]', 'Do zobaczenia');
  await page.click('.composer-send');
  // The stop is about the toast, so the visit starts as soon as it shows, and nothing clears it
  // first.
  await page.locator('#toasts .toast').waitFor();
  await visit(page, 'chat-sent-toast');
};

/** A direct chat and a group chat with pictures and files. */
const chats: Tour = async (host, settings, visit) => {
  const scenes = chatScenes();
  const page = await unlockedPage(host, settings, (phone) =>
    seedPerson(phone, scenes.ola, PIN, { lang: settings.lang }),
  );
  for (const [scene, key] of [
    ['chat-direct', scenes.direct],
    ['chat-group', scenes.group],
  ]) {
    await openChat(page, key);
    // Pictures still loading would change the layout during the check. `complete` is also true for
    // a picture that failed to load, so this waits for an end, not for success; with no pictures
    // it passes at once.
    await page.waitForFunction(() => [...document.images].every((picture) => picture.complete));
    await visit(page, scene);
  }
};

/** Add contact (its camera open), new group, info of direct and group chats and their dialogs. */
const relations: Tour = async (host, settings, visit) => {
  // The engines are built in memory first and `me` is seeded below as the phone's account, so
  // contacts, the verified mark and the group all have to be made before `seedAccount`.
  const me = Messenger.create('Ola');
  const bartek = Messenger.create('Bartek');
  const celina = Messenger.create('Celina');
  for (const other of [bartek, celina]) {
    me.addContact(other.card());
    other.addContact(me.card());
  }
  // Bartek alone is marked verified; Celina stays as added, which gives the info screen its two
  // states.
  me.markVerified(bartek.myEd());
  const classic = me.addContact(readFileSync(join(PROJECT_ROOT, 'src/engine/fixtures/card-v1.txt'), 'utf8'));
  const { gid } = me.createGroup('Rodzina', [bartek.myEd(), celina.myEd()]);
  // A camera of Chromium's own test pattern, so the scan boxes open.
  const phone = await host.phoneInOwnChromium([FAKE_CAMERA, '--use-fake-ui-for-media-stream'], {
    locale: settings.locale,
    screen: settings.screen,
  });
  await seedAccount(phone, { pin: PIN, engine: me, meta: { lang: settings.lang } });
  const page = await phone.start();
  await unlock(page);
  await atHome(page);

  await openRoute(page, 'add');
  // The caption can be in the page before it has text; `/\S/` waits for the first character that
  // is no space, so the visit does not meet a blank line.
  await page.locator('.add-code-caption', { hasText: /\S/ }).waitFor();
  await visit(page, 'add');
  await page.locator('[data-scan]').click();
  await page.locator('.add-scan:not([hidden]) video').waitFor();
  await visit(page, 'add-camera-open');
  await page.locator('[data-close-camera]').click();

  await openRoute(page, 'newgroup');
  await page.locator('.ng-member').first().waitFor();
  await visit(page, 'newgroup');
  await page.locator('.ng-member', { hasText: 'Bartek' }).click();
  await visit(page, 'newgroup-member-chosen');

  // A conversation key is a prefix and an id: `d:` with the contact's key for a direct chat, `g:`
  // with the group's id for a group.
  for (const [scene, key] of [
    ['info-direct-verified', `d:${bartek.myEd()}`],
    ['info-direct-unverified', `d:${celina.myEd()}`],
    ['info-direct-classic-card', `d:${classic.ed}`],
    ['info-group', `g:${gid}`],
  ]) {
    await openRoute(page, 'info', key);
    await page.locator('.info-title').waitFor();
    await visit(page, scene);
  }
  // The loop above ends on the group's info, so both dialogs are the group's. Moving `info-group`
  // up the list would leave this line without a member to remove.
  await dialogStop(page, visit, 'dialog-remove-member', () => page.locator('[data-remove]').first().click());
  await dialogStop(page, visit, 'dialog-delete-history', () => page.locator('[data-delete-history]').click());

  await openRoute(page, 'info', `d:${celina.myEd()}`);
  await page.locator('.info-title').waitFor();
  await page.locator('[data-show-code]').click();
  await page.locator('.info-code canvas').waitFor();
  await visit(page, 'info-code-shown');
  await page.locator('[data-scan-code]').click();
  await page.locator('.info-screen .add-scan:not([hidden]) video').waitFor();
  await visit(page, 'info-camera-open');
};

/** The outbox with items and a QR code, the receive screen and its report, the empty outbox. */
const transfer: Tour = async (host, settings, visit) => {
  const [a, b] = [person('Ala'), person('Bartek')];
  acquainted(a, b);
  write(a, b, 'cześć');
  write(a, b, 'jak leci?');
  const page = await unlockedPage(host, settings, (phone) =>
    seedAccount(phone, { pin: PIN, engine: a.engine, state: a.state, meta: { lang: settings.lang } }),
  );
  await page.locator('nav.tabbar .tab').nth(2).click();
  // `nth(1)` is the second item: once it shows, both messages written above are in the list.
  await page.locator('.outbox-item').nth(1).waitFor();
  await visit(page, 'outbox-items');
  await page.locator('[data-action="show-qr"]').first().click();
  await page.locator('[data-qr-caption]', { hasText: /\S/ }).waitFor();
  await visit(page, 'outbox-qr');

  await page.locator('.transfer-tab[data-route="receive"]').click();
  await page.locator('[data-paste]').waitFor();
  await visit(page, 'receive');
  await page.fill('[data-paste]', 'KV1.AAAA KV1.zepsuty');
  await page.click('.paste-form button[type="submit"]');
  await page.locator('[data-receive-result]', { hasText: /\S/ }).waitFor();
  await visit(page, 'receive-report');

  await page.locator('.transfer-tab[data-route="outbox"]').click();
  // Each round marks the first item and waits until the list is one shorter: with 2 left, `nth(1)`
  // has to go, with 1 left, `nth(0)`. Without the wait the next click could hit an item already on
  // its way out. The 2 matches the two `write` calls above.
  for (let left = 2; left > 0; left--) {
    await page.locator('[data-action="delivered"]').first().click();
    await page
      .locator('.outbox-item')
      .nth(left - 1)
      .waitFor({ state: 'detached' });
  }
  await page.locator('.outbox-empty').waitFor();
  await dropToasts(page);
  await visit(page, 'outbox-empty');
};

/** The settings, every section, the wipe dialog and a toast. */
const settingsTour: Tour = async (host, settings, visit) => {
  const page = await unlockedPage(host, settings, async (phone) => {
    // Set up before the account is seeded and the phone starts, so the app finds it from its first
    // moment.
    hostMesh(phone);
    await seedAccount(phone, { pin: PIN, meta: { lang: settings.lang } });
  });
  await page.locator('nav.tabbar .tab').nth(3).click();
  await page.locator('.settings-menu').waitFor();
  await visit(page, 'settings');
  for (const section of SETTINGS_SECTIONS) {
    await page.click(`.settings-menu [data-arg="${section}"]`);
    await page.locator(`[data-section="${section}"]`).waitFor();
    await visit(page, `settings-${section}`);
    // The dialog is visited while its section is still open, before the way back to the menu.
    // Escape closes it, so the data and the session outlive the stop.
    if (section === 'danger') {
      await dialogStop(page, visit, 'dialog-wipe', () => page.locator('.danger-zone .btn-danger').click());
    }
    if (section === 'lock') {
      await page.locator('[data-section="lock"] select').selectOption('120');
      await page.locator('#toasts .toast-good').waitFor();
      await visit(page, 'toast-saved');
      // Otherwise the toast could still stand over the menu and the next section, and be checked
      // there under the wrong scene.
      await dropToasts(page);
    }
    await page.click('.screen-header .back');
    await page.locator('.settings-menu').waitFor();
  }
};

/**
 * The tests run once for each key here, and the key is the test's name, so a tour added to this
 * map is picked up by all of them. Tours share no phone: each makes its own and can run alone.
 */
export const TOURS: Readonly<Record<string, Tour>> = {
  entry,
  lists,
  chats,
  relations,
  transfer,
  settings: settingsTour,
};

/**
 * The order counts: the keyboard tests take the first entry, Polish.
 */
export const LANGUAGES: readonly TourSettings[] = [
  { lang: 'pl', locale: 'pl-PL' },
  { lang: 'en', locale: 'en-GB' },
];
