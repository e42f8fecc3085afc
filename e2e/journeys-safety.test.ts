// Journeys of a person who protects themselves, in Polish and in English: blocking a contact and taking
// it back, wiping everything with the panic PIN, locking by hand and by leaving the app.
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messenger } from '../src/engine/index.js';
import { type PhoneHost, type SimulatedPhone, startHost } from './host';
import { NOTHING_OFF_PACKAGE } from './host/phone';
import { seedAccount } from './host/seed';
import {
  addByText,
  atHome,
  atUnlock,
  atWelcome,
  bubbleTexts,
  chooseLanguage,
  createAccount,
  meshOff,
  meshOn,
  openChatInfo,
  openChatRow,
  openReceive,
  openSettings,
  openTab,
  PIN,
  sendInChat,
  tabBadge,
  unlock,
} from './host/steps';
import { type Lang, otherLocale, textIn } from './host/texts';

/**
 * Typed into the same unlock form as PIN, so the two must differ for the journey to tell a wipe
 * from an ordinary unlock.
 */
const PANIC_PIN = '835216';
/**
 * An upper limit for polls and waits that depend on the mesh or on a save, not a delay: each goes
 * on as soon as its condition holds.
 */
const WAIT = { timeout: 20_000 };
const SCREENS_DIR = process.env.SARVENA_SCREENS_DIR ?? join(tmpdir(), 'sarvena-screens');

/**
 * One host serves every test here, so phone names carry the language: block-a-pl and block-a-en
 * are separate phones.
 */
let host: PhoneHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  // This hook runs even when startHost() failed, and host is then still undefined, hence the
  // optional call.
  await host?.close();
});

/** A phone whose account holds this engine and speaks that language, unlocked at the chat list. */
async function unlockedPhone(phone: SimulatedPhone, engine: Messenger, lang: Lang): Promise<Page> {
  // Seeding has to come before the start: the page must find an account to open at the unlock
  // screen, where unlock() types the PIN.
  await seedAccount(phone, { pin: PIN, engine, meta: { lang } });
  const page = await phone.start();
  await unlock(page);
  await atHome(page);
  return page;
}

/** A person's chat opened from their row on the contacts screen. */
async function openFromContacts(page: Page, name: string): Promise<void> {
  // Tabs count from zero: 0 is the chat list, 1 the contacts, 2 the outbox.
  await openTab(page, 1);
  await page.locator('.contact-row', { hasText: name }).click();
  await page.locator('.chat .chat-title', { hasText: name }).waitFor();
}

/**
 * Takes a snapshot without waiting, and no rows gives an empty array, so call it only once the
 * list is on screen.
 */
const chatRowTitles = (page: Page) => page.locator('.chat-row .chat-row-title').allTextContents();

/** Pastes a text on the receive screen and answers its result line. */
async function receiveByPaste(page: Page, text: string): Promise<string> {
  await openReceive(page);
  await page.fill('[data-paste]', text);
  await page.locator('.paste-form button[type="submit"]').click();
  // The result line stays empty until the paste has been handled, so any text in it means the
  // answer is ready. This relies on openReceive showing the screen with an empty line; an older
  // result would end the poll at once.
  await expect.poll(() => page.locator('[data-receive-result]').textContent()).not.toBe('');
  return (await page.locator('[data-receive-result]').textContent()) ?? '';
}

/** The one waiting packet of the outbox, copied by its "Kopiuj" button and read back from the clipboard. */
async function copyWaitingPacket(page: Page): Promise<string> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(page.url()).origin,
  });
  await openTab(page, 2);
  // Emptied first, so that a packet left from an earlier copy cannot satisfy the poll below.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  // A Playwright click fails when several elements match, so this holds the outbox to exactly one
  // waiting packet.
  await page.locator('.outbox-item [data-action="copy"]').click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^KV1\./);
  return page.evaluate(() => navigator.clipboard.readText());
}

describe('a blocked contact', () => {
  it.each<[Lang, string[]]>([
    ['pl', ['Cześć!', 'Hej, co słychać?', 'Czemu nie odpisujesz?', 'Daję ręcznie', 'Już jestem']],
    ['en', ['Hello!', 'Hi, how are you?', 'Why no answer?', 'By hand then', 'I am back']],
  ])(
    'in %s: blocked on the info screen, its packets add nothing; unblocked, a packet offered again arrives',
    async (lang, [hello, reply, meanwhile, byHand, back]) => {
      // Both engines need the other's card before seeding, since no contact is added through the
      // screens in this journey.
      const ala = Messenger.create('Ala');
      const bartek = Messenger.create('Bartek');
      ala.addContact(bartek.card());
      bartek.addContact(ala.card());
      const names = { a: `block-a-${lang}`, b: `block-b-${lang}` };
      const phoneA = host.phone({ name: names.a });
      const phoneB = host.phone({ name: names.b });
      // The link uses the names the phones were created with and puts the two directly in each
      // other's range.
      host.mesh.link(names.a, names.b);
      const pageA = await unlockedPhone(phoneA, ala, lang);
      const pageB = await unlockedPhone(phoneB, bartek, lang);
      await meshOn(pageA);
      await meshOn(pageB);
      await pageB.waitForTimeout(600); // the tags are published 400 ms after the last request

      // They write to each other over the mesh.
      await openFromContacts(pageA, 'Bartek');
      await sendInChat(pageA, hello);
      await openTab(pageB, 0);
      // B stays on the chat list rather than in the chat, so the message counts as unread and the
      // badge proves that it arrived.
      await expect.poll(() => tabBadge(pageB, 0), WAIT).toBe('1');
      await openChatRow(pageB, 'Ala');
      expect(await bubbleTexts(pageB)).toEqual([hello]);
      await sendInChat(pageB, reply);
      await expect.poll(() => bubbleTexts(pageA), WAIT).toEqual([hello, reply]);

      // B blocks A on the info screen.
      await openChatInfo(pageB);
      await pageB.locator('[data-block]', { hasText: textIn(lang, 'Zablokuj kontakt') }).click();
      // The button's label flips once the block has been applied; going back before that could
      // show the chat still open for writing.
      await pageB.locator('[data-block]', { hasText: textIn(lang, 'Odblokuj kontakt') }).waitFor();
      await pageB.locator('.screen-header .back').first().click();
      expect(await pageB.locator('.chat-closed').textContent()).toBe(
        textIn(lang, 'Nie możesz pisać w tej rozmowie.'),
      );
      // count() does not wait, but the closed notice read just above shows that the blocked chat
      // has already been drawn.
      expect(await pageB.locator('textarea[data-composer]').count()).toBe(0);
      await mkdir(SCREENS_DIR, { recursive: true });
      await writeFile(join(SCREENS_DIR, `journey-blocked-${lang}.png`), await pageB.screenshot());
      await openTab(pageB, 0);
      expect(await chatRowTitles(pageB)).toEqual([]);
      await openTab(pageB, 1);
      expect(
        await pageB.locator('.contact-row', { hasText: 'Ala' }).locator('.contact-status').textContent(),
      ).toBe(textIn(lang, 'Zablokowany'));

      // A writes over the mesh: the packet reaches B's phone, which takes it in (and saves) and shows nothing.
      await openTab(pageB, 0);
      // Counted before A sends. Growth afterwards proves that B's phone handled the packet;
      // without it, the checks for an empty list could pass merely because nothing had arrived
      // yet.
      const writes = phoneB.vault.writeLog.length;
      await sendInChat(pageA, meanwhile);
      await host.mesh.settle();
      // Transmissions add up over the whole journey: the greeting and this message make two
      // deliveries to B, while B's reply went to A and is filtered out.
      expect(
        host.mesh.transmissions.filter((t) => t.to === names.b && t.outcome === 'delivered'),
      ).toHaveLength(2);
      await expect.poll(() => phoneB.vault.writeLog.length, WAIT).toBeGreaterThan(writes);
      // Something that must not appear cannot be polled for, so the screen gets a moment in which
      // a wrong badge or row could show.
      await pageB.waitForTimeout(300);
      expect(await tabBadge(pageB, 0)).toBeUndefined();
      expect(await chatRowTitles(pageB)).toEqual([]);

      // A writes with the mesh off and B pastes the packet: not for B while A is blocked.
      await meshOff(pageA);
      await openChatRow(pageA, 'Bartek');
      await sendInChat(pageA, byHand);
      const packet = await copyWaitingPacket(pageA);
      // Marked as handed over, the packet leaves the outbox, so it is not still waiting when A's
      // mesh comes on again.
      await pageA.locator('.outbox-item [data-action="delivered"]').click();
      await pageA.locator('.outbox-empty').waitFor();
      // Both counts share one line: in Polish it reads "Odebrano: 0 · nie do Ciebie: 1". The
      // Polish text serves as the key for either language.
      const refused = [textIn(lang, 'Odebrano: {n}', { n: 0 }), textIn(lang, 'nie do Ciebie: {n}', { n: 1 })];
      expect(await receiveByPaste(pageB, packet)).toBe(refused.join(' · '));
      expect(await tabBadge(pageB, 0)).toBeUndefined();
      await openFromContacts(pageB, 'Ala');
      // Blocking hides the row from the chat list but keeps the history, which can still be opened
      // from the contacts. Neither message sent during the block is in it.
      expect(await bubbleTexts(pageB)).toEqual([hello, reply]);

      // Unblocked: the chat can be written in and is listed again; what was dropped is not brought back,
      // but the packet offered again is taken in now.
      await openChatInfo(pageB);
      await pageB.locator('[data-block]', { hasText: textIn(lang, 'Odblokuj kontakt') }).click();
      await pageB.locator('[data-block]', { hasText: textIn(lang, 'Zablokuj kontakt') }).waitFor();
      await pageB.locator('.screen-header .back').first().click();
      await pageB.locator('textarea[data-composer]').waitFor();
      expect(await bubbleTexts(pageB)).toEqual([hello, reply]);
      await openTab(pageB, 0);
      expect(await chatRowTitles(pageB)).toEqual(['Ala']);
      await openTab(pageB, 1);
      expect(
        await pageB.locator('.contact-row', { hasText: 'Ala' }).locator('.contact-status').textContent(),
      ).toBe(textIn(lang, 'Niezweryfikowany — porównaj numer bezpieczeństwa'));
      // The very same text that was refused above now counts as one received, so the refusal must
      // not have marked it as already seen.
      expect(await receiveByPaste(pageB, packet)).toBe(textIn(lang, 'Odebrano: {n}', { n: 1 }));
      expect(await tabBadge(pageB, 0)).toBe('1');
      await openChatRow(pageB, 'Ala');
      expect(await bubbleTexts(pageB)).toEqual([hello, reply, byHand]);

      // And the mesh carries their messages again, both ways.
      await meshOn(pageA);
      // Copying the packet left A on the outbox tab; the chat has to be open for its bubbles to be
      // read below.
      await openChatRow(pageA, 'Bartek');
      await pageA.waitForTimeout(600);
      await sendInChat(pageB, back);
      // A's chat holds all five messages, including the one dropped on B's side, which B's own
      // list above lacks.
      await expect.poll(() => bubbleTexts(pageA), WAIT).toEqual([hello, reply, meanwhile, byHand, back]);
      for (const phone of [phoneA, phoneB]) expect(phone.offPackage()).toEqual(NOTHING_OFF_PACKAGE);
    },
    180_000,
  );
});

describe('the panic PIN', () => {
  it.each<[Lang]>([['pl'], ['en']])(
    'in %s: set in the settings, entered at the unlock screen: a phone as new',
    async (lang) => {
      // The phone's locale is the opposite of the language chosen next, so the language shown
      // after the wipe reveals whether that choice was erased.
      const phone = host.phone({ name: `panic-${lang}`, locale: otherLocale(lang) });
      const page = await phone.start();
      await chooseLanguage(page, lang);
      await createAccount(page, 'Ola');
      await atHome(page);
      // Gives the account a contact as well, so the wipe has more than a bare account to remove.
      // The second engine exists only to supply a card.
      await addByText(page, Messenger.create('Cyryl').card(), 'Cyryl');

      await openTab(page, 0);
      await openSettings(page, 'panic');
      expect(await page.locator('.screen-title').textContent()).toBe(textIn(lang, 'PIN paniki'));
      expect(await page.locator('[data-tag="panic"]').textContent()).toContain(textIn(lang, 'nieustawiony'));
      await page.fill('input[name="panic"]', PANIC_PIN);
      // The form takes the ordinary PIN along with the new panic PIN.
      await page.fill('input[name="normal"]', PIN);
      await page.locator('[data-section="panic"] button[type="submit"]').click();
      await page
        .locator('#toasts .toast-good', { hasText: textIn(lang, 'PIN paniki ustawiony') })
        .waitFor(WAIT);
      await expect
        .poll(() => page.locator('[data-tag="panic"]').textContent())
        .toContain(textIn(lang, 'ustawiony'));
      await page.locator('.screen-header .back').click();
      // Runs of whitespace are collapsed so that the markup's line breaks do not matter. The
      // Polish line becomes "PIN paniki: ustawiony ✓ · limit prób: 10".
      const fact = await page
        .locator('[data-fact="panic"]')
        .evaluate((p) => p.textContent?.replace(/\s+/g, ' ').trim());
      expect(fact).toBe(
        `${textIn(lang, 'PIN paniki:')} ${textIn(lang, 'ustawiony ✓')} · ${textIn(lang, 'limit prób:')} 10`,
      );

      await page
        .locator('[data-action="lock-now"]', { hasText: textIn(lang, 'Zablokuj aplikację teraz') })
        .click();
      await atUnlock(page);
      expect(await page.locator('main.unlock button[type="submit"]').textContent()).toContain(
        textIn(lang, 'Odblokuj'),
      );
      await unlock(page, PANIC_PIN);
      // Nothing is said: the welcome screen of a new phone, in the phone's own language again.
      await atWelcome(page);
      const phoneLang: Lang = lang === 'pl' ? 'en' : 'pl';
      expect(await page.locator('html').getAttribute('lang')).toBe(phoneLang);
      expect(await page.locator('main.welcome .slogan').textContent()).toBe(
        textIn(phoneLang, 'Szept, który jest tylko Twój.'),
      );
      expect(await page.locator('#toasts [role="status"]').count()).toBe(0);
      // The screen alone could hide leftovers, so the storage itself is checked: not one record
      // key may remain.
      expect([...phone.vault.records.keys()]).toEqual([]);
      // Started again, it is still a new phone.
      await phone.start();
      await atWelcome(phone.page);
      expect(phone.offPackage()).toEqual(NOTHING_OFF_PACKAGE);
    },
    120_000,
  );
});

describe('locking', () => {
  it.each<[Lang]>([['pl'], ['en']])(
    'in %s: "lock now" in the settings, then the auto-lock chosen there, and not before its time',
    async (lang) => {
      // The controllable clock lets minutes pass at once through fastForward. The locale differs
      // from the account's language, so the texts checked below must follow the account and not
      // the phone.
      const phone = host.phone({ name: `lock-${lang}`, clock: true, locale: otherLocale(lang) });
      const page = await unlockedPhone(phone, Messenger.create('Ola'), lang);

      await openSettings(page);
      await page
        .locator('[data-action="lock-now"]', { hasText: textIn(lang, 'Zablokuj aplikację teraz') })
        .click();
      await atUnlock(page);
      // Read while the app is locked, so the account's language has to be known before any PIN is
      // entered.
      expect(await page.locator('main.unlock .tagline').textContent()).toBe(
        textIn(lang, 'Komunikator postkwantowy'),
      );
      await unlock(page);
      await atHome(page);

      await openSettings(page, 'lock');
      // A locator is looked up anew at each use, so this one still works after the page has locked
      // and the settings have been reopened.
      const list = page.locator('select[name="autolock"]');
      expect(await list.locator('option').allTextContents()).toEqual(
        ['natychmiast', 'po 30 s', 'po 2 min', 'po 10 min'].map((label) => textIn(lang, label)),
      );
      expect(await list.locator('option:checked').textContent()).toBe(textIn(lang, 'po 30 s'));
      await list.selectOption({ label: textIn(lang, 'po 2 min') });
      // Leaving before the save is confirmed could still apply the old 30 s limit.
      await page.locator('#toasts .toast-good', { hasText: textIn(lang, 'Zapisano') }).waitFor(WAIT);

      // Away a second short of two minutes: still open where it was left.
      await phone.pause();
      // 119 s is below the new limit of 120 s but well past the earlier 30 s, so staying open also
      // proves that the new choice is in force.
      await page.clock.fastForward(119_000);
      await phone.resume();
      await page.waitForTimeout(300);
      expect(await list.locator('option:checked').textContent()).toBe(textIn(lang, 'po 2 min'));
      // Away two minutes: locked on return.
      await phone.setVisible(false);
      await page.clock.fastForward(120_000);
      // Still visible although the time is up: with a delay set, the lock comes on return and not
      // while the app is away.
      expect(await list.isVisible()).toBe(true);
      await phone.setVisible(true);
      await atUnlock(page);

      // "Immediately" locks as the app leaves the screen.
      await unlock(page);
      await atHome(page);
      await openSettings(page, 'lock');
      // The choice outlived the lock, so it was stored with the account and not just held by the
      // open screen.
      expect(await list.locator('option:checked').textContent()).toBe(textIn(lang, 'po 2 min'));
      await list.selectOption({ label: textIn(lang, 'natychmiast') });
      await page.locator('#toasts .toast-good', { hasText: textIn(lang, 'Zapisano') }).waitFor(WAIT);
      // Neither the clock is moved nor the app resumed here, so the lock must come from leaving
      // alone.
      await phone.pause();
      await atUnlock(page);
      expect(phone.offPackage()).toEqual(NOTHING_OFF_PACKAGE);
    },
    120_000,
  );
});
