// Journeys of two people whose phones reach each other through the relay, in Polish and in English:
// disappearing messages set on the info screen and written both ways, and a relay process that goes
// down and comes back on its own storage.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatKey } from '../src/conversations/index.js';
import { Messenger } from '../src/engine/index.js';
import { withPhoneState } from './hand-carry';
import { type PhoneHost, type SimulatedPhone, startHost } from './host';
import { NOTHING_OFF_PACKAGE } from './host/phone';
import { seedAccount } from './host/seed';
import {
  atHome,
  chatLogTexts,
  openChatInfo,
  openChatRow,
  openContactChat,
  openTab,
  PIN,
  relayOnInSettings,
  sendInChat,
  unlock,
} from './host/steps';
import { type Lang, textIn } from './host/texts';

const WAIT = { timeout: 45_000 };
// The page's relay sync runs this often instead of every 15 s.
const SYNC_MS = 500;
// Set to a folder to keep a picture of the transfer screen while the relay is down.
const SHOTS = process.env.JOURNEY_SHOTS;

let host: PhoneHost;

beforeAll(async () => {
  host = await startHost({ relay: { RELAY_RATE_MAX: '100000' } });
});

afterAll(async () => {
  await host?.close();
});

type Person = { name: string; engine: Messenger; phone: SimulatedPhone; page: Page };

/** Two people who swapped cards, their accounts seeded in that language, the relay on in the settings. */
async function twoPeople(
  lang: Lang,
  names: [string, string],
  options: { clock?: boolean; firstSyncMs?: number } = {},
): Promise<[Person, Person]> {
  const people = names.map((name, i) => ({
    name,
    engine: Messenger.create(name),
    phone: host.phone({
      locale: lang === 'pl' ? 'pl-PL' : 'en-GB',
      relaySyncMs: (i === 0 ? options.firstSyncMs : undefined) ?? SYNC_MS,
      clock: options.clock,
    }),
  }));
  const [a, b] = people;
  a.engine.addContact(b.engine.card());
  b.engine.addContact(a.engine.card());
  // Seeding uses the process's own native modules: one phone at a time.
  for (const one of people) await seedAccount(one.phone, { pin: PIN, engine: one.engine, meta: { lang } });
  const [pageA, pageB] = await Promise.all(
    people.map(async (one) => {
      const page = await one.phone.start();
      await unlock(page);
      await atHome(page);
      await relayOnInSettings(page, host.relay?.url ?? '');
      return page;
    }),
  );
  return [
    { ...a, page: pageA },
    { ...b, page: pageB },
  ];
}

async function waitForLog(page: Page, texts: string[]): Promise<void> {
  await expect.poll(() => chatLogTexts(page), WAIT).toEqual(texts);
}

/** The texts of a direct chat as the phone saved them, notes left out, and whether each expires. */
function savedTexts(one: Person, other: Person) {
  return withPhoneState(one.phone, (u) =>
    (u.state.chats[chatKey('direct', other.engine.myEd())]?.msgs ?? [])
      .filter((msg) => !msg.sys)
      .map((msg) => [msg.text, typeof msg.exp === 'number']),
  );
}

const LANGS = [['pl'], ['en']] as [Lang][];

describe.each(LANGS)('disappearing messages, in %s', (lang) => {
  const TEXTS = {
    pl: { before: ['Zostaje na zawsze', 'To też zostaje'], after: ['Ten kod znika', 'Odpowiedź też znika'] },
    en: { before: ['This one stays', 'So does this'], after: ['This code disappears', 'So does the answer'] },
  }[lang];

  it('set on one phone, taken over by the other; what both write afterwards goes from both chats in time', async () => {
    const say = (polish: string, values?: Record<string, string | number>) => textIn(lang, polish, values);
    const [ola, bartek] = await twoPeople(lang, ['Ola', 'Bartek'], { clock: true });
    await openContactChat(ola.page, 'Bartek');
    const [before1, before2] = TEXTS.before;
    await sendInChat(ola.page, before1);
    await openChatRow(bartek.page, 'Ola');
    await waitForLog(bartek.page, [before1]);
    await sendInChat(bartek.page, before2);
    await waitForLog(ola.page, [before1, before2]);

    // Ola chooses the shortest time on the info screen.
    await openChatInfo(ola.page);
    await ola.page.locator('select.info-ttl').selectOption('300');
    expect(await ola.page.locator('select.info-ttl option:checked').textContent()).toBe(say('5 minut'));
    await ola.page.locator('.screen-header .back').first().click();
    const ttl = say('5 minut');
    const banner = say('Znikające wiadomości: {ttl}', { ttl });
    const setHere = say('Ustawiono znikające wiadomości: {ttl}', { ttl });
    const setThere = say('{name} ustawił(a) znikające wiadomości: {ttl}', { name: 'Ola', ttl });
    await waitForLog(ola.page, [before1, before2, setHere]);
    await waitForLog(bartek.page, [before1, before2, setThere]);
    for (const page of [ola.page, bartek.page])
      await page.locator('.chat-banner-small', { hasText: banner }).waitFor(WAIT);

    // Both write under the new time.
    const [after1, after2] = TEXTS.after;
    await sendInChat(ola.page, after1);
    await waitForLog(bartek.page, [before1, before2, setThere, after1]);
    await sendInChat(bartek.page, after2);
    const olaShows = [before1, before2, setHere, after1, after2];
    const bartekShows = [before1, before2, setThere, after1, after2];
    await waitForLog(ola.page, olaShows);
    await waitForLog(bartek.page, bartekShows);
    for (const page of [ola.page, bartek.page]) {
      // The timer marks the two later bubbles only.
      const marked = await page
        .locator('.chat-log .bubble')
        .evaluateAll((bubbles) => bubbles.map((bubble) => bubble.querySelector('.bubble-expiry') !== null));
      expect(marked).toEqual([false, false, true, true]);
    }
    const both = [
      [before1, false],
      [before2, false],
      [after1, true],
      [after2, true],
    ];
    await expect.poll(() => savedTexts(ola, bartek), WAIT).toEqual(both);
    await expect.poll(() => savedTexts(bartek, ola), WAIT).toEqual(both);

    // Five minutes later the sweep has taken the two from both screens and both saved states.
    await Promise.all([ola.page.clock.fastForward('05:06'), bartek.page.clock.fastForward('05:06')]);
    await waitForLog(ola.page, [before1, before2, setHere]);
    await waitForLog(bartek.page, [before1, before2, setThere]);
    const kept = [
      [before1, false],
      [before2, false],
    ];
    await expect.poll(() => savedTexts(ola, bartek), WAIT).toEqual(kept);
    await expect.poll(() => savedTexts(bartek, ola), WAIT).toEqual(kept);
    for (const one of [ola, bartek]) expect(one.phone.offPackage()).toEqual(NOTHING_OFF_PACKAGE);
  }, 240_000);
});

describe.each(LANGS)('a relay that goes down and comes back, in %s', (lang) => {
  const TEXTS = {
    pl: {
      hello: 'Odezwij się, jak wrócisz',
      before: ['Jestem w drodze', 'Będę o szóstej', 'Kupić chleb?'],
      down: ['Przekaźnik chyba padł', 'Piszę mimo to', 'Trzecia w kolejce', 'I czwarta'],
      answers: ['U mnie też nic nie idzie', 'Czekam'],
      back: 'Już działa?',
    },
    en: {
      hello: 'Give me a shout when you are back',
      before: ['I am on my way', 'I will be there at six', 'Shall I buy bread?'],
      down: ['The relay seems to be down', 'Writing anyway', 'Third in the queue', 'And a fourth'],
      answers: ['Nothing gets through here either', 'Waiting'],
      back: 'Working again?',
    },
  }[lang];

  /** The transfer tab; its relay card's title once it reads as given. */
  async function relayCardSays(page: Page, title: string): Promise<string> {
    await openTab(page, 2);
    const card = page.locator('[data-card="relay"]');
    await card.locator('.status-title', { hasText: title }).waitFor(WAIT);
    return (await card.locator('.status-line').textContent()) ?? '';
  }

  it('keeps what is written while it is down in the outbox and delivers it once, in order, with nothing lost', async () => {
    const say = (polish: string, values?: Record<string, string | number>) => textIn(lang, polish, values);
    // Ola's phone syncs by its timer only once an hour: what she sees comes with the syncs of her chat
    // list and the relay card's button, and nothing flushes her outbox behind her back.
    const [ola, bartek] = await twoPeople(lang, ['Ola', 'Bartek'], { firstSyncMs: 3_600_000 });
    const noConnection = say('Internet · brak połączenia');
    const waitLine = say('{e}. Wiadomości poczekają i wyjdą same.', { e: say('Przekaźnik nie odpowiada') });

    // Bartek writes first, then closes the app; Ola's three answers wait on the relay for him.
    await openContactChat(bartek.page, 'Ola');
    await sendInChat(bartek.page, TEXTS.hello);
    // Ola checks by hand on her relay card until the chat tab counts the message.
    await openTab(ola.page, 2);
    await expect
      .poll(async () => {
        await ola.page.locator('[data-action="relay-check"]').click();
        await ola.page.waitForTimeout(SYNC_MS);
        return ola.page.locator('nav.tabbar .tab').nth(0).locator('.badge').allTextContents();
      }, WAIT)
      .toEqual(['1']);
    await openChatRow(ola.page, 'Bartek');
    await waitForLog(ola.page, [TEXTS.hello]);
    await bartek.page.waitForTimeout(300);
    await bartek.phone.close();
    for (const text of TEXTS.before) await sendInChat(ola.page, text);
    await openTab(ola.page, 2);
    await ola.page.locator('.outbox-empty').waitFor(WAIT);

    // The relay process dies with the three on its storage; Ola goes on writing.
    await host.relay?.kill('SIGKILL');
    await openChatRow(ola.page, 'Bartek');
    for (const text of TEXTS.down) await sendInChat(ola.page, text);
    await ola.page
      .locator('#toasts .toast-bad', {
        hasText: say('Brak połączenia — wiadomość wyjdzie sama, gdy wróci internet'),
      })
      .first()
      .waitFor(WAIT);
    expect(await relayCardSays(ola.page, noConnection)).toBe(waitLine);
    await expect.poll(() => ola.page.locator('.outbox-item').count(), WAIT).toBe(TEXTS.down.length);
    expect(await ola.page.locator('.outbox-label').allTextContents()).toEqual(
      TEXTS.down.map(() => say('→ {name}', { name: 'Bartek' })),
    );
    expect(await ola.page.locator('nav.tabbar .tab[data-route="outbox"] .badge').textContent()).toBe(
      String(TEXTS.down.length),
    );
    if (SHOTS) await ola.page.screenshot({ path: join(SHOTS, `relay-down-${lang}.png`) });
    await expect
      .poll(() => withPhoneState(ola.phone, (u) => u.state.outbox.map((item) => item.to)), WAIT)
      .toEqual(TEXTS.down.map(() => bartek.engine.myEd()));

    // Bartek opens the app while the relay is still down and answers; his answers wait too.
    bartek.page = await bartek.phone.start();
    await unlock(bartek.page);
    await atHome(bartek.page);
    expect(await relayCardSays(bartek.page, noConnection)).toBe(waitLine);
    await openChatRow(bartek.page, 'Ola');
    expect(await chatLogTexts(bartek.page)).toEqual([TEXTS.hello]);
    for (const text of TEXTS.answers) await sendInChat(bartek.page, text);
    await openTab(bartek.page, 2);
    await expect.poll(() => bartek.page.locator('.outbox-item').count(), WAIT).toBe(TEXTS.answers.length);
    await openChatRow(ola.page, 'Bartek');

    // The relay comes back on its storage and its address. Ola, still in the chat, writes at once: her
    // new message goes out behind the four that waited, not before them.
    await host.restartRelay();
    await sendInChat(ola.page, TEXTS.back);
    // Bartek's outbox empties by itself; Ola checks on her relay card.
    await bartek.page.locator('.outbox-empty').waitFor(WAIT);
    await openTab(ola.page, 2);
    await ola.page.locator('[data-action="relay-check"]').click();
    await ola.page.locator('.outbox-empty').waitFor(WAIT);
    for (const one of [ola, bartek]) {
      expect(await relayCardSays(one.page, say('Internet · przekaźnik'))).toMatch(
        new RegExp(`^${say('Połączono · ostatnie sprawdzenie {time}', { time: '\\d\\d:\\d\\d' })}$`),
      );
    }
    const bartekShows = [TEXTS.hello, ...TEXTS.answers, ...TEXTS.before, ...TEXTS.down, TEXTS.back];
    const olaShows = [TEXTS.hello, ...TEXTS.before, ...TEXTS.down, TEXTS.back, ...TEXTS.answers];
    await openChatRow(bartek.page, 'Ola');
    await openChatRow(ola.page, 'Bartek');
    await waitForLog(bartek.page, bartekShows);
    await waitForLog(ola.page, olaShows);
    // Later syncs bring nothing twice, and the saved states hold each message once.
    await ola.page.waitForTimeout(SYNC_MS * 4);
    expect(await chatLogTexts(bartek.page)).toEqual(bartekShows);
    expect(await chatLogTexts(ola.page)).toEqual(olaShows);
    expect((await savedTexts(bartek, ola)).map(([text]) => text)).toEqual(bartekShows);
    expect((await savedTexts(ola, bartek)).map(([text]) => text)).toEqual(olaShows);
    for (const one of [ola, bartek])
      expect(await withPhoneState(one.phone, (u) => u.state.outbox.length)).toBe(0);
    for (const one of [ola, bartek]) expect(one.phone.offPackage()).toEqual(NOTHING_OFF_PACKAGE);
  }, 240_000);
});
