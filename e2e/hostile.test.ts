// Hostile texts through every screen that shows what peers wrote: names, messages, files and groups
// received and sent. Nothing of them may run, move the page or break a screen, and each is shown as text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatFor, sendToChat } from '../src/conversations/index.js';
import { seedPerson } from './chat-world';
import { type PhoneHost, type SimulatedPhone, startHost } from './host';
import { atHome, openChat, openRoute, openTab, PIN, unlock } from './host/steps';
import { CORPUS, EXECUTABLE, hostile } from './hostile/corpus';
import { asGroupName, asName, expectHeld, expectLaidOut, shoot } from './hostile/expect';
import { PageGuard } from './hostile/guard';
import { bidiProblems, inkCovers, textContained } from './hostile/layout';
import {
  type HostileWorld,
  hostileWorld,
  PICTURE_IDS,
  REQUEST_IDS,
  TOWER_GROUP,
  TOWER_TEXT,
} from './hostile/scenes';

const ids = CORPUS.map((entry) => [entry.id]);
// Names short enough to stay on one line with the words around them, whose direction may reorder those.
const ORDER_IDS = ['rlo', 'isolates', 'unclosed-rli', 'stray-pdi', 'rtl', 'https-url'];
const SHOT_IDS = ['rlo', 'unclosed-rli', 'zalgo', 'long-word'];
// A name set into a line closes the isolates it leaves open and opens those it closes too many.
const NOTE_NAMES: Record<string, string> = {
  isolates: `${hostile('isolates').text}\u2069\u2069`,
  'unclosed-rli': `${hostile('unclosed-rli').text}\u2069`,
  'stray-pdi': `\u2068${hostile('stray-pdi').text}`,
};

/**
 * Reads the matches at once and does not wait for them, so a caller has to be sure that the screen
 * is drawn. The texts come in document order, which lets tests compare whole lists.
 */
function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((found) => found.map((element) => element.textContent ?? ''));
}

/** The chat list adds rows a page at a time as its end comes into view: scrolls until all are there. */
async function showAllRows(page: Page): Promise<void> {
  // Starting from -1 makes the loop run at least once, even on an empty list. It ends when a
  // scroll brings no new rows: counts of 20, 40, 45 and 45 would stop it after the third scroll.
  let before = -1;
  for (let count = await page.locator('.chat-row').count(); count !== before; ) {
    before = count;
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The new rows are added after the scroll, not during it, so a count taken at once could equal
    // the old one and end the loop too early.
    await page.waitForTimeout(300);
    count = await page.locator('.chat-row').count();
  }
}

describe('hostile texts received and sent, on the screens of one phone', () => {
  let host: PhoneHost;
  let world: HostileWorld;
  let phone: SimulatedPhone;
  let page: Page;
  const guard = new PageGuard();

  beforeAll(async () => {
    host = await startHost();
    world = hostileWorld();
    // Ola writes to every hostile contact and most groups; with no transport the packets wait in her outbox.
    // The groups of ORDER_IDS keep their joining note as the last message, for the chat list.
    const groupsWritten = [...world.groupChats]
      .filter(([id]) => !ORDER_IDS.includes(id))
      .map(([, key]) => key);
    // The messages are written on the engine before the phone is seeded from it, so the chats and
    // the waiting packets are already there when the app first starts.
    for (const key of [...world.contactChats.values(), ...groupsWritten]) {
      sendToChat(world.ola, chatFor(world.ola.state, key), { type: 'text', text: 'hej' }, { text: 'hej' });
    }
    phone = host.phone({ noTransports: true, beforeLoad: guard.beforeLoad });
    await seedPerson(phone, world.ola, PIN);
    page = await phone.start();
    await unlock(page);
    await atHome(page);
  }, 240_000);

  afterAll(async () => {
    await host?.close();
  });

  it('has a trap in every payload that can run', () => {
    // The lower bound keeps the loop from passing on an empty list. Each payload calls the trap
    // with its own id, so an incident in a later test names the text that ran: 'script' must
    // contain __pwned('script').
    expect(EXECUTABLE.length).toBeGreaterThan(10);
    for (const id of EXECUTABLE) expect(hostile(id).text).toContain(`__pwned('${id}')`);
  });

  it('lists every hostile contact and group on the chat list by its name, within the screen', async () => {
    await openTab(page, 0);
    await atHome(page);
    await shoot(page, 'home-pl');
    // Rows are looked up by their chat key below, and a row that has not been built yet would not
    // be found. The picture is taken first, while the list still stands at its top.
    await showAllRows(page);
    for (const entry of CORPUS) {
      const contact = page.locator(`.chat-row[data-arg="${world.contactChats.get(entry.id)}"]`);
      expect(await contact.locator('.chat-row-title').textContent()).toBe(asName(entry.text));
      const group = page.locator(`.chat-row[data-arg="${world.groupChats.get(entry.id)}"]`);
      expect(await group.locator('.chat-row-title').textContent()).toBe(asGroupName(entry.text));
    }
    expect(await textContained(page, '.chat-row-title, .chat-row-preview')).toEqual([]);
    for (const id of ORDER_IDS) {
      // In these groups the joining note is still the last message, so the preview shows the
      // group's name inside a sentence. The other groups end with Ola's own 'hej' and would have
      // no name to check there.
      const row = `.chat-row[data-arg="${world.groupChats.get(id)}"] .chat-row-preview`;
      expect(await bidiProblems(page, row, asGroupName(hostile(id).text))).toEqual([]);
    }
    await expectLaidOut(page);
    await expectHeld(guard, phone);
  });

  // The expected names show the cleaning. In 'abc_gnp.exe' the letters stand in their stored order
  // and the real ending is visible; drawn from right to left, 'gnp.exe' would read as 'exe.png'.
  // From the file-url text only the last part, 'passwd', is left.
  it.each([
    ['rlo', 'abc_gnp.exe'],
    ['stray-pdi', 'abc__def'],
    ['script', 'script_'],
    ['file-url', 'passwd'],
  ])('previews the last file named %s on the chat list by its bare, cleaned name', async (id, shown) => {
    await openRoute(page, 'home');
    await atHome(page);
    // The chat list builds its rows a page at a time; the search brings this one up.
    await page.fill('.search input', `Filip ${id}`);
    const preview = page.locator(`.chat-row[data-arg="${world.fileChats.get(id)}"] .chat-row-preview`);
    await preview.waitFor({ state: 'attached' });
    expect(await preview.textContent()).toBe(`\u{1F4CE} ${shown}`);
    expect(
      await bidiProblems(page, `.chat-row[data-arg="${world.fileChats.get(id)}"] .chat-row-preview`, shown),
    ).toEqual([]);
    // The page is shared with the cases that follow, so the search is emptied; a filter left
    // behind would hide rows from them.
    await page.fill('.search input', '');
    await openChat(page, world.fileChats.get(id) as string);
    expect(await page.locator('.file-card-name').textContent()).toBe(shown);
    await expectHeld(guard, phone);
  });

  it('draws picture bytes that are markup as no picture, and refuses to save broken data', async () => {
    await openChat(page, world.disguisedChat);
    const pictures = page.locator('.bubble-picture');
    expect(
      await pictures.evaluateAll((found) => found.map((element) => element.getAttribute('alt'))),
    ).toEqual(['obraz.png', 'strona.jpg']);
    // Markup decoded as a picture is no picture at all.
    await expect
      .poll(() =>
        pictures.evaluateAll((found) => found.map((image) => (image as HTMLImageElement).naturalWidth)),
      )
      .toEqual([0, 0]);
    // The broken picture stands among the file cards although its name ends in .webp, while the
    // two files of markup above did get a picture element. It is the first card, and the click
    // below tries to save it.
    expect(await texts(page, '.file-card-name')).toEqual(['zepsute.webp', 'zepsuty.pdf']);
    await page.locator('.file-card').first().click();
    expect(await page.locator('#toasts .toast-bad').textContent()).toBe('Zły zapis base64');
    await expectLaidOut(page);
    await expectHeld(guard, phone);
  });

  it('keeps a message and a note of towering marks off the messages next to them', async () => {
    await openChat(page, world.towerChat);
    // The neighbours are addressed by position below, so the count is checked first. nth-child
    // counts siblings of any kind, which means that the three messages must be the first three
    // children of their list.
    expect(await texts(page, '.bubble-in .bubble-text')).toHaveLength(3);
    const tower = '.bubble-in:nth-child(2) .bubble-text';
    expect(await page.locator(tower).textContent()).toBe(TOWER_TEXT);
    await page.locator('.bubble-in:nth-child(2)').scrollIntoViewIfNeeded();
    await shoot(page, 'tower-pl');
    // Stacked marks are drawn outside the line they belong to without making its box larger, so a
    // check of boxes alone would not notice them. The question here is whether the drawn marks
    // reach the message before or after.
    expect(await inkCovers(page, tower, '.bubble-in:nth-child(1)')).toBe(false);
    expect(await inkCovers(page, tower, '.bubble-in:nth-child(3)')).toBe(false);
    await expectLaidOut(page);
    await openChat(page, world.towerGroup);
    expect(await texts(page, '.chat-note')).toEqual([`Dołączono do grupy „${TOWER_GROUP}”`]);
    expect(await inkCovers(page, '.chat-note', '.bubble-out')).toBe(false);
    expect(await inkCovers(page, '.chat-note', '.chat-header')).toBe(false);
    await expectLaidOut(page);
    await expectHeld(guard, phone);
  });

  it('lists the contact requests of hostile strangers by their cleaned names', async () => {
    await openRoute(page, 'home');
    await atHome(page);
    const names = await texts(page, '.request-name');
    // Filtering the corpus, instead of mapping REQUEST_IDS, gives the expected names in corpus
    // order, which is the order the screen is compared in.
    const strangers = CORPUS.filter((entry) => REQUEST_IDS.includes(entry.id));
    expect(names).toEqual(strangers.map((entry) => asName(entry.text)));
    expect(await textContained(page, '.request-name, .request-note')).toEqual([]);
    await expectLaidOut(page);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shoot(page, 'requests-pl');
    for (const id of REQUEST_IDS) {
      await openChat(page, world.requests.get(id) as string);
      expect(await page.locator('.chat .chat-title-text').textContent()).toBe(asName(hostile(id).text));
      // The same text is expected in two forms on one screen: cleaned in the title, where it
      // serves as a name, and unchanged in the bubble, where it is a message.
      expect(await texts(page, '.bubble-in .bubble-text')).toEqual([hostile(id).text]);
      await expectLaidOut(page);
    }
    await expectHeld(guard, phone);
  });

  it.each(ids)('finds the contact named %s by searching for its name', async (id) => {
    await openRoute(page, 'home');
    await atHome(page);
    const name = asName(hostile(id).text);
    // The search uses the cleaned name because that is what the contact is called on this phone.
    // Other rows may match as well, so the result is picked by its chat key and not by its place.
    await page.fill('.search input', name);
    const key = world.contactChats.get(id) as string;
    const row = page.locator(`.chat-row[data-arg="${key}"]`);
    await row.waitFor({ state: 'attached' });
    expect(await row.locator('.chat-row-title').textContent()).toBe(name);
    expect(await page.inputValue('.search input')).toBe(name);
    await expectLaidOut(page);
    await page.fill('.search input', '');
    await expectHeld(guard, phone);
  });

  it('names every hostile contact and group on the contacts screen', async () => {
    await openTab(page, 1);
    await page.locator('.contact-list').first().waitFor();
    const names = await texts(page, '.people .contact-name');
    const groups = await texts(page, '.groups .contact-name');
    for (const entry of CORPUS) {
      // The world holds more people than the hostile contacts, such as the senders of files, so
      // each name has to be among those listed and the lists are not compared as a whole.
      expect(names).toContain(asName(entry.text));
      expect(groups).toContain(asGroupName(entry.text));
    }
    expect(await textContained(page, '.contact-name, .contact-status')).toEqual([]);
    await expectLaidOut(page);
    await expectHeld(guard, phone);
  });

  it.each(ids)('shows the contact named %s in its chat header and info screen as text', async (id) => {
    const key = world.contactChats.get(id) as string;
    const name = asName(hostile(id).text);
    await openChat(page, key);
    expect(await page.locator('.chat .chat-title-text').textContent()).toBe(name);
    expect(await texts(page, '.bubble-in .bubble-text')).toEqual([hostile(id).text]);
    expect(await textContained(page, '.chat-title-text, .bubble-text')).toEqual([]);
    await expectLaidOut(page);
    if (SHOT_IDS.includes(id)) await shoot(page, `contact-${id}-pl`);
    await openRoute(page, 'info', key);
    await page.locator('.info-title').waitFor({ state: 'attached' });
    expect(await page.locator('.info-title').textContent()).toBe(name);
    await expectLaidOut(page);
    await expectHeld(guard, phone);
  });

  it.each(ids)('shows the group named %s in its header and its joining note as text', async (id) => {
    const key = world.groupChats.get(id) as string;
    const name = asGroupName(hostile(id).text);
    await openChat(page, key);
    expect(await page.locator('.chat .chat-title-text').textContent()).toBe(name);
    // The title shows the name alone, but the note sets it into a sentence, where its isolates
    // must balance. 'unclosed-rli' gets one closing mark after it, 'isolates' two, and 'stray-pdi'
    // an opening mark before it; the other names appear as they are.
    expect(await texts(page, '.chat-note')).toEqual([`Dołączono do grupy „${NOTE_NAMES[id] ?? name}”`]);
    expect(await textContained(page, '.chat-title-text, .chat-note')).toEqual([]);
    expect(await bidiProblems(page, '.chat-note', name)).toEqual([]);
    await expectLaidOut(page);
    if (SHOT_IDS.includes(id)) await shoot(page, `group-${id}-pl`);
    await openRoute(page, 'info', key);
    await page.locator('.info-title').waitFor({ state: 'attached' });
    expect(await page.locator('.info-title').textContent()).toBe(name);
    await expectLaidOut(page);
    await expectHeld(guard, phone);
  });

  it('shows every hostile text received and sent in a direct chat as the text itself', async () => {
    await openChat(page, world.direct);
    const all = CORPUS.map((entry) => entry.text);
    // Both directions are compared with the whole corpus, in order and character for character.
    // These messages came with the prepared world; texts typed into the composer are trimmed
    // first, as a later test shows.
    expect(await texts(page, '.bubble-in .bubble-text')).toEqual(all);
    expect(await texts(page, '.bubble-out .bubble-text')).toEqual(all);
    expect(await textContained(page, '.bubble, .bubble-text')).toEqual([]);
    await expectLaidOut(page);
    await shoot(page, 'chat-pl');
    await expectHeld(guard, phone);
  });

  it('shows received files under a bare, cleaned name and never as what their type claims', async () => {
    await openChat(page, world.direct);
    const cards = await texts(page, '.file-card-name');
    const pictures = await page
      .locator('.bubble-picture')
      .evaluateAll((found) => found.map((element) => element.getAttribute('alt') ?? ''));
    const shown = [...cards, ...pictures];
    // Each corpus text names one file, drawn either as a card or as a picture. Adding both up
    // shows that none was dropped because of its name or its type.
    expect(shown).toHaveLength(CORPUS.length);
    for (const name of shown) {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what a name may not keep.
      expect(name).not.toMatch(/[/\\<>:"|?*\u0000-\u001f\u202a-\u202e\u2066-\u2069]/);
      // Cleaning can remove every character of a name, and a file still needs something to be
      // shown and saved under.
      expect(name).not.toBe('');
    }
    // Only the declared picture type is drawn; html, svg and script stay cards.
    expect(pictures.length).toBe(PICTURE_IDS.size);
    expect(await textContained(page, '.file-card, .file-card-name')).toEqual([]);
    await page.locator('.file-card').nth(4).scrollIntoViewIfNeeded();
    await shoot(page, 'files-pl');
    await expectHeld(guard, phone);
  });

  it.each([
    ['rlo', 'abc_gnp.exe'],
    ['script', 'script_'],
    ['javascript-url', "javascript_window.__pwned('javascript-url')"],
  ])('saves the file named %s as generic data under a safe name', async (id, expected) => {
    await openChat(page, world.direct);
    // Files drawn as pictures have no card, so a card's position is its place in the corpus
    // without those entries. With one picture among the first five entries, the entry at index 5
    // would be the card at index 4.
    const cardIds = CORPUS.filter((entry) => !PICTURE_IDS.has(entry.id)).map((entry) => entry.id);
    const card = page.locator('.file-card').nth(cardIds.indexOf(id));
    // The wait for the download is set up before the click. Were the click awaited first, the
    // event could fire before anything listens for it, and the test would hang until its timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), card.click()]);
    expect(download.suggestedFilename()).toBe(expected);
    await expectHeld(guard, phone);
  });

  it('labels each hostile sender of a group message by its card name', async () => {
    await openChat(page, world.mixedGroup);
    expect(await texts(page, '.bubble-sender')).toEqual(
      world.mixedSenders.map((entry) => asName(entry.text)),
    );
    expect(await texts(page, '.bubble-in .bubble-text')).toEqual(
      world.mixedSenders.map((entry) => entry.text),
    );
    expect(await textContained(page, '.bubble-sender, .bubble-text')).toEqual([]);
    await expectLaidOut(page);
    await openRoute(page, 'info', world.mixedGroup);
    await page.locator('.info-members').waitFor();
    const members = await texts(page, '.info-member-name');
    // The member list may also name people who sent nothing here, so the hostile senders are
    // looked for in it one by one.
    for (const entry of world.mixedSenders) expect(members).toContain(asName(entry.text));
    expect(await textContained(page, '.info-member-name')).toEqual([]);
    await expectLaidOut(page);
    await shoot(page, 'group-info-pl');
    await expectHeld(guard, phone);
  });

  it('sends every hostile text through the composer and shows it trimmed, as sent', async () => {
    await openChat(page, world.mixedGroup);
    for (const entry of CORPUS) {
      const before = await page.locator('.bubble-out').count();
      await page.fill('textarea[data-composer]', entry.text);
      await page.click('.composer-send');
      // Exactly one new bubble must appear before the last one is read. Without this wait the text
      // could be taken from the message sent in the round before.
      await expect.poll(() => page.locator('.bubble-out').count()).toBe(before + 1);
      expect(await page.locator('.bubble-out .bubble-text').last().textContent()).toBe(entry.text.trim());
    }
    await expectLaidOut(page);
    await expectHeld(guard, phone);
  });

  it('labels the waiting packets with the hostile names as text', async () => {
    await openRoute(page, 'outbox');
    await page.locator('.outbox-list').waitFor();
    const labels = await texts(page, '.outbox-label');
    for (const entry of CORPUS) {
      expect(labels).toContain(`→ ${asName(entry.text)}`);
      // The groups of ORDER_IDS were not written to during setup, so no packet for them has to be
      // waiting and they are skipped here. The contacts were all written to, so each of them needs
      // a label.
      if (!ORDER_IDS.includes(entry.id)) expect(labels).toContain(`→ grupa ${asGroupName(entry.text)}`);
    }
    expect(await textContained(page, '.outbox-label')).toEqual([]);
    for (const id of ORDER_IDS) {
      // The arrow is part of the checked text, so a name that turned the direction of its line
      // would show up as a change in the order of the arrow and the name.
      expect(await bidiProblems(page, '.outbox-text', `→ ${asName(hostile(id).text)}`)).toEqual([]);
    }
    await expectLaidOut(page);
    await shoot(page, 'outbox-pl');
    await expectHeld(guard, phone);
  });

  it('draws the hostile screens in English as well', async () => {
    // The English phone gets a guard of its own, so an incident on this page is not mixed with
    // those of the Polish one. It is seeded from the same Ola, so the chat keys in world are valid
    // here as well.
    const guardEn = new PageGuard();
    const english = host.phone({ noTransports: true, locale: 'en-GB', beforeLoad: guardEn.beforeLoad });
    await seedPerson(english, world.ola, PIN, { lang: 'en' });
    const pageEn = await english.start();
    await unlock(pageEn);
    await atHome(pageEn);
    expect(await pageEn.locator('nav.tabbar .tab').first().textContent()).toContain('Chats');
    await shoot(pageEn, 'home-en');
    await expectLaidOut(pageEn);
    await openChat(pageEn, world.direct);
    await shoot(pageEn, 'chat-en');
    await expectLaidOut(pageEn);
    for (const id of ORDER_IDS) {
      const name = asGroupName(hostile(id).text);
      await openChat(pageEn, world.groupChats.get(id) as string);
      // The words and quotation marks differ from the Polish note, but the name inside needs the
      // same balancing marks, so NOTE_NAMES serves both languages.
      expect(await texts(pageEn, '.chat-note')).toEqual([`Joined the group “${NOTE_NAMES[id] ?? name}”`]);
      expect(await bidiProblems(pageEn, '.chat-note', name)).toEqual([]);
      await expectLaidOut(pageEn);
    }
    await shoot(pageEn, 'group-stray-pdi-en');
    await openChat(pageEn, world.contactChats.get('long-word') as string);
    await shoot(pageEn, 'contact-long-word-en');
    await expectLaidOut(pageEn);
    await expectHeld(guardEn, english);
  });
});
