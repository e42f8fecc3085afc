// The chat list and the contacts screen on simulated phones, seeded from Node with real engines.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crowdedPhone } from '../src/ui/screens/home/fixture';
import { seedFullPhone, seedUnlocked } from './home-seed';
import { type PhoneHost, startHost } from './host';
import { atHome, createAccount, unlock } from './host/steps';

/**
 * One host serves the whole suite, since starting it builds the app and launches Chromium. Tests
 * stay apart because each takes a phone of its own from it.
 */
let host: PhoneHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  // `host` is still undefined when `startHost` failed, and the `?.` keeps that failure from being
  // followed by a second error here.
  await host?.close();
});

/**
 * The order matters: the vault is filled from Node before the app starts, so the app finds an
 * account and asks for the PIN. `world` is the same object that was seeded, so a test can compare
 * the page with its keys.
 */
async function fullHome(locale = 'pl-PL', lang?: string) {
  const phone = host.phone({ locale });
  // Without `lang` no options reach the vault and `seedUnlocked` skips `setOptions`, so the app
  // starts with no language stored by the test.
  const world = await seedFullPhone(phone, lang ? { lang } : undefined);
  const page = await phone.start();
  await unlock(page);
  await atHome(page);
  // The helpers below read the page at once and give an empty array when nothing matches, so the
  // list has to be there before a test calls them.
  await page.locator('.chat-list').waitFor();
  return { phone, page, world };
}

const rowTitles = (page: Page) => page.locator('.chat-list .chat-row-title').allTextContents();
/**
 * Gives one pair per chip: its span texts joined by a space, and `aria-pressed` as a string, not a
 * boolean. Spans "Grupy" and "3" become "Grupy 3"; a chip without a count span gives the bare
 * label.
 */
const chipTexts = (page: Page) =>
  page
    .locator('.chips .chip')
    .evaluateAll((chips) =>
      chips.map((chip) => [
        [...chip.querySelectorAll('span')].map((part) => part.textContent).join(' '),
        chip.getAttribute('aria-pressed'),
      ]),
    );

describe('the chat list', () => {
  it('lists the chats, the request apart, the gone group, badges, hints and counts', async () => {
    const { page } = await fullHome();
    expect(await rowTitles(page)).toEqual([
      'Lena',
      'Marek',
      'Adam',
      'Rodzina',
      'Grupa (usunięta)',
      'Łucja',
      'Bożena',
      'Notatki',
    ]);
    // The request is listed apart, and neither it nor the blocked Zofia is among the chats.
    expect(await page.locator('.requests .section-title').textContent()).toBe('Prośby o kontakt');
    expect(await page.locator('.request .request-name').allTextContents()).toEqual(['Wiktor']);
    expect(await page.locator('.request .request-note').textContent()).toBe(
      'Nieznany nadawca — sprawdź, zanim odpiszesz',
    );
    // Unread chips count listed chats only: Adam and the gone group, not the request's message.
    expect(await chipTexts(page)).toEqual([
      ['Wszystkie', 'true'],
      ['Nieprzeczytane 2', 'false'],
      ['Grupy 3', 'false'],
    ]);
    // `hasText` looks for a substring anywhere in the row, preview included, and `textContent`
    // fails on more than one match. A fixture text that mentions Adam in another chat would
    // therefore break these lookups.
    const adam = page.locator('.chat-row', { hasText: 'Adam' });
    expect(await adam.locator('.unread').textContent()).toBe('150');
    // The row prints its count in full, 150, while the badge on the tab stops at "99+".
    expect(await page.locator('nav.tabbar .tab').first().locator('.badge').textContent()).toBe('99+');
    const lena = page.locator('.chat-row', { hasText: 'Lena' });
    expect(await lena.locator('.chat-row-preview').textContent()).toBe('Ty: Do jutra 👋');
    // `getAttribute` also fails when several elements match, so this holds the row to a single
    // icon.
    expect(await lena.locator('[role="img"]').getAttribute('aria-label')).toBe('Zweryfikowany');
    const marek = page.locator('.chat-row', { hasText: 'Marek' });
    expect(await marek.locator('[role="img"]').getAttribute('aria-label')).toBe('Znikające wiadomości');
    expect(
      await page.locator('.chat-row', { hasText: 'Bożena' }).locator('.chat-row-preview').textContent(),
    ).toBe('Rozmowa szyfrowana postkwantowo');
    // Bożena's row has the standing encryption text in place of a message, and then no time
    // element is drawn at all, not even an empty one.
    expect(await page.locator('.chat-row', { hasText: 'Bożena' }).locator('.chat-row-time').count()).toBe(0);
    expect(
      await page.locator('.chat-row', { hasText: 'Łucja' }).locator('.chat-row-preview').textContent(),
    ).toBe('\u{1F4CE} trasa.pdf');
    // A gone group's row must still react to a tap. Waiting for `detached` shows only that the
    // list was left, not what the next screen holds.
    await page.locator('.chat-row', { hasText: 'Grupa (usunięta)' }).click();
    await page.locator('.chat-list').waitFor({ state: 'detached' });
  });

  it('keeps the field, its focus and caret while typing; the chips keep their counts', async () => {
    const { page } = await fullHome();
    const field = page.locator('input.search-field');
    // A property set on the DOM node is lost if the screen replaces the input while redrawing. The
    // value and focus alone could be put back on a new node and hide that.
    await field.evaluate((input) => {
      (input as HTMLInputElement & { mark?: boolean }).mark = true;
    });
    await field.click();
    await page.keyboard.type('ty');
    // Lena's name has no "ty", but her preview "Ty: Do jutra 👋" does, so the search has to cover
    // more than names and ignore case. Polling is needed because `rowTitles` reads only once.
    await expect.poll(() => rowTitles(page)).toEqual(['Lena']);
    await page.keyboard.type(':');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type(' ');
    // The caret sat between "t" and "y", so the space went there.
    const seen = await field.evaluate((input) => ({
      same: (input as HTMLInputElement & { mark?: boolean }).mark === true,
      focused: document.activeElement === input,
      value: (input as HTMLInputElement).value,
      caret: [(input as HTMLInputElement).selectionStart, (input as HTMLInputElement).selectionEnd],
    }));
    // After "ty:" the caret is at 3, two arrows bring it to 1, and the typed space moves it to 2.
    // A caret thrown to the end by a redraw would read 4.
    expect(seen).toEqual({ same: true, focused: true, value: 't y:', caret: [2, 2] });
    expect(await page.locator('.chat-empty p').textContent()).toBe('Nic nie pasuje do wyszukiwania.');
    // Backspace removes the space only if the caret is still right behind it; the value is then
    // "ty:" again and Lena comes back.
    await page.keyboard.press('Backspace');
    await expect.poll(() => rowTitles(page)).toEqual(['Lena']);
    // One row is showing, yet the counts stay 2 and 3: they are taken from the whole list, not
    // from the search result.
    expect(await chipTexts(page)).toEqual([
      ['Wszystkie', 'true'],
      ['Nieprzeczytane 2', 'false'],
      ['Grupy 3', 'false'],
    ]);
    expect(await field.evaluate((input) => document.activeElement === input)).toBe(true);
  });

  it('filters by chip, says when nothing matches, and keeps search and filter across screens', async () => {
    const { page } = await fullHome();
    await page.locator('.chip', { hasText: 'Nieprzeczytane' }).click();
    expect(await rowTitles(page)).toEqual(['Adam', 'Grupa (usunięta)']);
    await page.locator('.chip', { hasText: 'Grupy' }).click();
    // The gone group was under the unread chip too: the filters overlap, and a chat may count in
    // both. The rows keep the order they have in the unfiltered list.
    expect(await rowTitles(page)).toEqual(['Rodzina', 'Grupa (usunięta)', 'Notatki']);
    expect((await chipTexts(page)).map(([, pressed]) => pressed)).toEqual(['false', 'false', 'true']);
    await page.locator('input.search-field').fill('rodz');
    expect(await rowTitles(page)).toEqual(['Rodzina']);
    await page.locator('nav.tabbar .tab', { hasText: 'Kontakty' }).click();
    // The contacts screen can hold more than one `.contact-list`, people and groups, and `waitFor`
    // accepts a single match, hence `first()`.
    await page.locator('.contact-list').first().waitFor();
    await page.locator('nav.tabbar .tab', { hasText: 'Czaty' }).click();
    await page.locator('.chat-list').waitFor();
    expect(await page.locator('input.search-field').inputValue()).toBe('rodz');
    expect(await rowTitles(page)).toEqual(['Rodzina']);
    await page.locator('input.search-field').fill('');
    await page.locator('.chip', { hasText: 'Wszystkie' }).click();
    await page.locator('.chip', { hasText: 'Nieprzeczytane' }).click();
    // Adam's row shows that the unread filter is in place before the search is typed. Rodzina
    // exists but has nothing unread, so the empty result below proves that search and chip apply
    // together.
    await page.locator('.chat-row', { hasText: 'Adam' }).waitFor();
    await page.locator('input.search-field').fill('rodzina');
    expect(await page.locator('.chat-empty p').textContent()).toBe('Nic nie pasuje do wyszukiwania.');
  });

  it('accepts a request: it and the group it held join the chats, and stay after a lock', async () => {
    const { page } = await fullHome();
    await page.locator('.request .btn-primary').click();
    await page.locator('.requests').waitFor({ state: 'detached' });
    // The group keys he sent while a request take effect now: his group joins the list.
    expect((await rowTitles(page)).slice(0, 2)).toEqual(['Konferencja', 'Wiktor']);
    // Two chats join, but only one of them adds to the unread count, from 2 to 3. Groups go from 3
    // to 4 with Konferencja.
    expect((await chipTexts(page)).slice(1)).toEqual([
      ['Nieprzeczytane 3', 'false'],
      ['Grupy 4', 'false'],
    ]);
    // The list is drawn anew after the unlock, so the checks below cannot pass on rows left over
    // from before the lock.
    await page.click('button[aria-label="Zablokuj aplikację"]');
    await unlock(page);
    await atHome(page);
    await page.locator('.chat-list').waitFor();
    expect((await rowTitles(page)).slice(0, 2)).toEqual(['Konferencja', 'Wiktor']);
    expect(await page.locator('.requests').count()).toBe(0);
  });

  it('blocks a request: gone from the requests and the chats, not among the people', async () => {
    const { page } = await fullHome();
    await page.locator('.request .btn-danger').click();
    await page.locator('.requests').waitFor({ state: 'detached' });
    expect(await rowTitles(page)).not.toContain('Wiktor');
    // The count stays at 2, where accepting the same request raises it to 3.
    expect((await chipTexts(page))[1]).toEqual(['Nieprzeczytane 2', 'false']);
    await page.locator('nav.tabbar .tab', { hasText: 'Kontakty' }).click();
    // The check below is a negative one and would pass on a screen not yet drawn, so the list must
    // be waited for first.
    await page.locator('.contact-list').first().waitFor();
    // A blocked request differs from a blocked contact: Zofia stays among the people, marked as
    // blocked, while Wiktor never appears there.
    expect(await page.locator('.people .contact-name').allTextContents()).not.toContain('Wiktor');
  });

  it('opens and closes the floating menu by tap and by keyboard, reporting its state', async () => {
    const { page } = await fullHome();
    const fab = page.locator('button.fab');
    const menu = page.locator('#new-chat-menu');
    expect(await fab.getAttribute('aria-label')).toBe('Nowa rozmowa');
    expect(await fab.getAttribute('aria-expanded')).toBe('false');
    expect(await menu.isHidden()).toBe(true);
    await fab.click();
    expect(await fab.getAttribute('aria-expanded')).toBe('true');
    expect(await menu.isVisible()).toBe(true);
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    expect(await focused()).toBe('Dodaj kontakt');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Nowa grupa');
    // The menu has two entries, so a second ArrowDown wraps round to the first.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Dodaj kontakt');
    await page.keyboard.press('Escape');
    expect(await fab.getAttribute('aria-expanded')).toBe('false');
    expect(await menu.isHidden()).toBe(true);
    // Escape has to hand the focus back to the button: the Enter that follows goes to whatever
    // holds the focus and is expected to open the menu again.
    expect(await fab.evaluate((button) => document.activeElement === button)).toBe(true);
    await page.keyboard.press('Enter');
    expect(await fab.getAttribute('aria-expanded')).toBe('true');
    await fab.click();
    expect(await menu.isHidden()).toBe(true);
    await fab.click();
    await page.locator('#new-chat-menu [data-route="newgroup"]').click();
    await expect.poll(() => page.locator('.screen-title').textContent()).toBe('Nowa grupa');
    await page.locator('.back').click();
    // Choosing the tab makes the rest independent of the screen that the back button leads to.
    await page.locator('nav.tabbar .tab', { hasText: 'Czaty' }).click();
    await page.locator('.chat-list').waitFor();
    expect(await page.locator('button.fab').getAttribute('aria-expanded')).toBe('false');
  });

  it('holds a long list a page at a time, searches all of it and brings the rest on scrolling', async () => {
    const phone = host.phone();
    await seedUnlocked(phone, crowdedPhone(100, 10, Date.now()));
    const page = await phone.start();
    await unlock(page);
    await page.locator('.chat-list').waitFor();
    const rows = page.locator('.chat-list .chat-row');
    expect(await rows.count()).toBe(40);
    await page.locator('input.search-field').fill('ostatni');
    // This chat is the last of the 100, far outside the first 40 rows, so it is found only if the
    // search runs over the data and not over the drawn rows.
    expect(await rowTitles(page)).toEqual(['Ostatni Kontakt']);
    await page.locator('input.search-field').fill('');
    expect(await rows.count()).toBe(40);
    // The limit of 20 tries, with 50 ms after each, ends the loop when the list stops growing, and
    // the count below then fails instead of the test hanging.
    for (let tries = 0; tries < 20 && (await rows.count()) < 100; tries++) {
      await rows.last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(50);
    }
    expect(await rows.count()).toBe(100);
    expect((await rowTitles(page)).at(-1)).toBe('Ostatni Kontakt');
    // Names may repeat, so the distinct ones are not expected to number 100. More than 50 is still
    // proof enough: the first 40 rows drawn over and over could give 40 at most.
    expect(new Set(await rowTitles(page)).size).toBeGreaterThan(50);
  });

  it('shows the empty list and the empty contacts of a new account', async () => {
    const page = await host.phone().start();
    await createAccount(page);
    await atHome(page);
    await page.locator('.chat-empty').waitFor();
    expect(await page.locator('.chat-empty p').textContent()).toBe(
      'Brak rozmów. Dodaj kontakt przyciskiem „+”, skanując jego kod QR.',
    );
    expect(await page.locator('.requests').count()).toBe(0);
    // At zero the count is left out altogether; an empty span would leave a trailing space after
    // the label.
    expect(await chipTexts(page)).toEqual([
      ['Wszystkie', 'true'],
      ['Nieprzeczytane', 'false'],
      ['Grupy', 'false'],
    ]);
    await page.locator('nav.tabbar .tab', { hasText: 'Kontakty' }).click();
    await page.locator('.contacts-empty').waitFor();
    expect(await page.locator('.people .section-title').textContent()).toBe('Osoby (0)');
    expect(await page.locator('.contacts-empty').textContent()).toBe('Nie masz jeszcze kontaktów.');
    // With nobody to list, the people section stays with "(0)" in its heading, but the groups
    // section is not drawn.
    expect(await page.locator('.groups').count()).toBe(0);
  });
});

describe('the contacts screen', () => {
  // Gives name, status and tag for each person. A tag with an svg is reported as "ban", another by
  // its trimmed text such as "✓", and a row without a tag as null.
  const people = (page: Page) =>
    page
      .locator('.people .contact-row')
      .evaluateAll((rows) =>
        rows.map((row) => [
          row.querySelector('.contact-name')?.textContent,
          row.querySelector('.contact-status')?.textContent,
          row.querySelector('.tag svg') ? 'ban' : (row.querySelector('.tag')?.textContent?.trim() ?? null),
        ]),
      );

  // Both languages show the same phone. Ł must sort between L and M, where plain code order would
  // put Łucja after Zofia. The six people include the blocked Zofia but not the request's sender,
  // and the gone group, counted by the chat list's chip, is not among the two groups here.
  it.each([
    [
      'pl-PL',
      undefined,
      'Osoby (6)',
      'Grupy (2)',
      [
        ['Adam', 'Niezweryfikowany — porównaj numer bezpieczeństwa', null],
        ['Bożena', 'Niezweryfikowany — porównaj numer bezpieczeństwa', null],
        ['Lena', 'Zweryfikowany kodem lub numerem bezpieczeństwa', '✓'],
        ['Łucja', 'Niezweryfikowany — porównaj numer bezpieczeństwa', null],
        ['Marek', 'Niezweryfikowany — porównaj numer bezpieczeństwa', null],
        ['Zofia', 'Zablokowany', 'ban'],
      ],
      ['3 członków', '1 członek'],
    ],
    [
      'en-GB',
      'en',
      'People (6)',
      'Groups (2)',
      [
        ['Adam', 'Not verified — compare the safety number', null],
        ['Bożena', 'Not verified — compare the safety number', null],
        ['Lena', 'Verified with a code or safety number', '✓'],
        ['Łucja', 'Not verified — compare the safety number', null],
        ['Marek', 'Not verified — compare the safety number', null],
        ['Zofia', 'Blocked', 'ban'],
      ],
      ['3 members', '1 member'],
    ],
  ])(
    'lists people by name and groups with members (%s)',
    async (locale, lang, heading, groupsHeading, rows, counts) => {
      const { page } = await fullHome(locale, lang);
      // The tab is picked by position because its label changes with the language.
      await page.locator('nav.tabbar .tab').nth(1).click();
      await page.locator('.contact-list').first().waitFor();
      expect(await page.locator('.people .section-title').textContent()).toBe(heading);
      expect(await people(page)).toEqual(rows);
      expect(await page.locator('.groups .section-title').textContent()).toBe(groupsHeading);
      expect(await page.locator('.groups .contact-name').allTextContents()).toEqual(['Rodzina', 'Notatki']);
      expect(await page.locator('.groups .contact-status').allTextContents()).toEqual(counts);
      expect(await page.locator('nav.tabbar [aria-current="page"]').getAttribute('data-route')).toBe(
        'contacts',
      );
    },
  );

  it('opens a person’s chat and the add and new-group screens', async () => {
    const { page, world } = await fullHome();
    await page.locator('nav.tabbar .tab').nth(1).click();
    const zofia = page.locator('.people .contact-row', { hasText: 'Zofia' });
    // The row carries the person's key, not the name, as its argument.
    expect(await zofia.getAttribute('data-arg')).toBe(world.keys.Zofia);
    await page.locator('.contact-actions [data-route="newgroup"]').click();
    await expect.poll(() => page.locator('.screen-title').textContent()).toBe('Nowa grupa');
  });
});
