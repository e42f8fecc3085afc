// Journeys of the transfer screens on simulated phones: the outbox and its flushes, the receive report,
// the mesh's hop limit and a locked phone, the relay and its failures. People are made in Node (engines
// that hold each other's cards, messages waiting in an outbox) and sealed into the phones, as a send
// with no transport on leaves them; journeys.test.ts takes the same roads through the add-contact and
// chat screens.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RelayProcess, startRelayProcess } from '../relay/testing/relay-process';
import { type PhoneHost, type SimulatedPhone, startHost } from './host';
import { acquainted, makeGroup, type Person, person, write } from './host/people';
import { seedAccount } from './host/seed';
import { atHome, createAccount, PIN, toasts, unlock } from './host/steps';

/**
 * Playwright waits and expect.poll both take this object. They stop as soon as the condition
 * holds, so the 20 seconds are spent only by a wait that fails; expect.poll without it would give
 * up after Vitest's default of one second.
 */
const WAIT = { timeout: 20_000 };

/**
 * One host serves the whole file, so phones of different tests share its mesh. Tests that link
 * phones give them names of their own, such as out-A or line8-0.
 */
let host: PhoneHost;

beforeAll(async () => {
  // With the limit this high, the repeated syncs of the relay journey stay clear of refusals. The
  // test about limited requests starts a relay of its own with a limit of 2.
  host = await startHost({ relay: { RELAY_RATE_MAX: '100000' } });
});

afterAll(async () => {
  // If startHost rejects, host is still undefined when this hook runs; the optional call keeps the
  // teardown from adding a second error to the real one.
  await host?.close();
});

/**
 * Seeds the account before the app starts, so the page comes up with an account to unlock instead
 * of one to create. Whatever should be waiting in this person's outbox has to be written before
 * the call, because the state is handed to the phone here.
 */
async function open(phone: SimulatedPhone, who: Person): Promise<Page> {
  await seedAccount(phone, { pin: PIN, engine: who.engine, state: who.state });
  const page = await phone.start();
  await unlock(page);
  await atHome(page);
  return page;
}

async function goTo(page: Page, route: 'outbox' | 'receive'): Promise<void> {
  // The third tab of the bar is expected to land on the outbox, since only the receive route gets
  // a second click. The wait on aria-selected below covers both routes, so callers can query the
  // screen at once.
  await page.locator('nav.tabbar .tab').nth(2).click();
  if (route === 'receive') await page.locator('.transfer-tab[data-route="receive"]').click();
  await page.locator(`.transfer-tab[data-route="${route}"][aria-selected="true"]`).waitFor();
}

/** The unread badge of the chats tab, as the phone's user sees it. */
async function unreadBadge(page: Page): Promise<string | null> {
  // Counting first matters: textContent on a badge that does not exist would wait until its
  // timeout, while count answers at once and gives null for "nothing unread".
  const badge = page.locator('nav.tabbar .tab').nth(0).locator('.badge');
  return (await badge.count()) === 0 ? null : badge.textContent();
}

async function waitForUnread(page: Page, count: number): Promise<void> {
  // The pattern is anchored at both ends because hasText otherwise accepts a part of the text: for
  // a count of 1, ^1$ turns down 10 and 21.
  await page
    .locator('nav.tabbar .tab')
    .nth(0)
    .locator('.badge', { hasText: new RegExp(`^${count}$`) })
    .waitFor(WAIT);
}

describe('the outbox with no transport on, and the mesh switched on', () => {
  it('keeps everything in the outbox, then flushes it with the counts, one too large for the mesh', async () => {
    const [a, b] = [person('Ala'), person('Bartek')];
    acquainted(a, b);
    write(a, b, 'pierwsza');
    write(a, b, 'druga');
    // A packet the mesh refuses as too large stays behind.
    a.state.outbox.push({ ...a.state.outbox[0], id: 'ffffffffffff', packet: `KV1.${'A'.repeat(80_004)}` });
    const phoneA = host.phone({ name: 'out-A' });
    const phoneB = host.phone({ name: 'out-B' });
    host.mesh.link('out-A', 'out-B');
    // The neighbour's mesh runs before A's is switched on, so the flush has somebody to reach.
    // Only B's module takes part here; its page is never started.
    await phoneB.mesh?.start();
    const page = await open(phoneA, a);
    await goTo(page, 'outbox');
    // Two written messages and the pushed copy make three. The copy differs from the first item
    // only in its id and its packet, which is 4 + 80,004 = 80,008 characters long.
    expect(await page.locator('.transfer-tab[data-route="outbox"]').textContent()).toContain(
      'Do wysłania (3)',
    );
    expect(await page.locator('.outbox-item').count()).toBe(3);
    expect(await page.locator('.outbox-label').first().textContent()).toBe('→ Bartek');
    // The button that copies everything is there with three items and gone once a single one is
    // left, which is checked after the flush.
    expect(await page.locator('[data-action="copy-all"]').count()).toBe(1);
    expect(await page.locator('[data-card="mesh"] .status-title').textContent()).toBe(
      'Bluetooth mesh wyłączony',
    );

    await page.locator('[data-action="mesh-toggle"]').click();
    await page.locator('#toasts .toast', { hasText: 'Wysłano przez Bluetooth' }).waitFor(WAIT);
    // The toast is first awaited by its opening words, then read whole for the counts: 2 sent and
    // 1 left add up to the 3 items from before.
    expect(await toasts(page)).toContain('Wysłano przez Bluetooth: 2 · zostało: 1');
    // Index 1 is the second item, so its disappearance means that at most one is left. Without
    // this wait the count below could read the list before it is redrawn.
    await page.locator('.outbox-item').nth(1).waitFor({ state: 'detached' });
    expect(await page.locator('.outbox-item').count()).toBe(1);
    expect(await page.locator('[data-action="copy-all"]').count()).toBe(0);
    expect(await page.locator('.transfer-tab[data-route="outbox"]').textContent()).toContain(
      'Do wysłania (1)',
    );
    await page.locator('[data-card="mesh"] .status-title', { hasText: '1 telefon w pobliżu' }).waitFor(WAIT);
    expect(await page.locator('[data-card="mesh"]').getAttribute('class')).toContain('lit');

    // "Dostarczone" takes the last one out, and the saved state agrees.
    await page.locator('[data-action="delivered"]').click();
    await page.locator('.outbox-empty').waitFor();
    expect(await page.locator('.outbox-empty').textContent()).toContain('Pusto — wszystko wysłane.');
    // No page ever ran on B to read its inbox, so an empty one after the mesh has come to rest
    // means the module kept none of the packets that passed.
    await host.mesh.settle();
    expect((await phoneB.mesh?.inbox())?.items ?? []).toHaveLength(0);
  });
});

describe('over the mesh', () => {
  // A line of 8 phones has 7 links and a line of 9 has 8, so the two rows lie on either side of a
  // limit of seven hops.
  it.each([
    [8, true],
    [9, false],
  ])(
    'a line of %i phones, the ends app pages and the rest mesh phones only: delivered %s',
    async (length, reaches) => {
      const [a, b] = [person('Ala'), person('Bartek')];
      acquainted(a, b);
      write(a, b, `linia ${length}`);
      // For a length of 8 this gives line8-0 to line8-7. The length in the name keeps the phones
      // of the two rows apart on the shared mesh.
      const names = Array.from({ length }, (_, i) => `line${length}-${i}`);
      const phoneA = host.phone({ name: names[0] });
      // Everything but the first and last name: 6 phones for a line of 8, 7 for a line of 9. They
      // are added to the mesh directly and have no page.
      const between = names.slice(1, -1).map((name) => host.mesh.addPhone(name));
      const phoneB = host.phone({ name: names[length - 1] });
      for (const middle of between) await middle.start();
      host.mesh.line(...names);
      // B is opened and its mesh started before A sends, and the pause below outlasts the 400 ms
      // timer, so B's tags are out before the packet travels.
      const pageB = await open(phoneB, b);
      await phoneB.mesh?.start();
      await pageB.waitForTimeout(600); // the tags are published 400 ms after the unlock
      const pageA = await open(phoneA, a);
      await goTo(pageA, 'outbox');
      await pageA.locator('[data-action="mesh-toggle"]').click();
      // An empty outbox means the packet was handed over to the mesh, not that it reached Bartek:
      // it empties in the row of 9 phones too, where the message never arrives.
      await pageA.locator('.outbox-empty').waitFor(WAIT);
      if (reaches) {
        await waitForUnread(pageB, 1);
      } else {
        // A message that must not come gives nothing to wait for. The mesh is left to finish, then
        // the page gets half a second to show a badge, and only then does a missing badge say
        // something.
        await host.mesh.settle();
        await pageB.waitForTimeout(500);
        expect(await unreadBadge(pageB)).toBeNull();
        expect((await phoneB.mesh?.inbox())?.items ?? []).toHaveLength(0);
        // The 8th phone took it on hop 7 and passed it on to nobody.
        expect(host.mesh.phone(names[length - 2]).hasSeen(host.mesh.transmissions.at(-1)?.id ?? '')).toBe(
          true,
        );
      }
    },
  );

  it('leaves a packet that arrives while the phone is locked in the module, read after the next unlock', async () => {
    const [a, b] = [person('Ala'), person('Bartek')];
    acquainted(a, b);
    write(a, b, 'zablokowany');
    const phoneA = host.phone({ name: 'lock-A' });
    const phoneB = host.phone({ name: 'lock-B' });
    host.mesh.link('lock-A', 'lock-B');
    const pageB = await open(phoneB, b);
    await phoneB.mesh?.start();
    // The lock must come after the tags are published, as in the line of phones above; this pause
    // gives the 400 ms timer time to run out.
    await pageB.waitForTimeout(600);
    await pageB.locator('.brand-bar .icon-btn:not(.profile)').click(); // lock
    // The PIN field shows that the lock has taken effect. Sending earlier could let the still open
    // page read the packet, and the inbox would not hold it.
    await pageB.locator('input[name="pin"]').waitFor();
    const pageA = await open(phoneA, a);
    await goTo(pageA, 'outbox');
    await pageA.locator('[data-action="mesh-toggle"]').click();
    await pageA.locator('.outbox-empty').waitFor(WAIT);
    await host.mesh.settle();
    // Exactly one item waits in the module while the page is locked. After the unlock the badge
    // shows 1 and the inbox is back to 0, so the page took the item out and did not merely read
    // it.
    expect((await phoneB.mesh?.inbox())?.items).toHaveLength(1);
    await unlock(pageB);
    await atHome(pageB);
    await waitForUnread(pageB, 1);
    expect((await phoneB.mesh?.inbox())?.items).toHaveLength(0);
  });
});

describe('the receive screen', () => {
  it('reports a paste of packets for this phone, foreign ones, repeats and broken ones', async () => {
    const [a, b, c] = [person('Ala'), person('Bartek'), person('Celina')];
    acquainted(a, b, c);
    const mine = write(a, b, 'wklejona');
    const foreign = write(a, c, 'dla Celiny');
    const second = write(a, b, 'druga wklejona');
    // The last six characters are overwritten with A's, or with B's if they already were A's, so
    // the packet differs from the original in every case while its start and length stay the same.
    // The original is never pasted, so a refusal cannot come from a repeat.
    const broken = `${second.slice(0, -6)}${second.slice(-6) === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA'}`;
    const page = await open(host.phone({ name: 'paste-B' }), b);
    await goTo(page, 'receive');
    const result = page.locator('[data-receive-result]');
    await page.fill('[data-paste]', 'nic tu nie ma');
    await page.click('.paste-form button[type="submit"]');
    await expectText(result, 'Nie znaleziono wiadomości komunikatora.');
    // Three packets, one for each count of the report: mine is received, foreign is meant for
    // Celina, and broken is refused. The field is emptied afterwards, ready for the next paste.
    await page.fill('[data-paste]', [mine, foreign, broken].join('\n'));
    await page.click('.paste-form button[type="submit"]');
    await expectText(result, 'Odebrano: 1 · nie do Ciebie: 1 · odrzucone (zmienione lub powtórzone): 1');
    expect(await page.inputValue('[data-paste]')).toBe('');
    await waitForUnread(page, 1);
    // This packet was received in the paste before, so both copies count as already there: 0
    // received, 2 repeated. A space separates packets here just as the line break did above.
    await page.fill('[data-paste]', `${mine} ${mine}`);
    await page.click('.paste-form button[type="submit"]');
    await expectText(result, 'Odebrano: 0 · już były: 2');
  });
});

/**
 * Compares the whole text and keeps trying, because the same element carries the result of one
 * paste after another and may still show the previous one.
 */
async function expectText(locator: ReturnType<Page['locator']>, text: string): Promise<void> {
  await expect.poll(() => locator.textContent(), WAIT).toBe(text);
}

describe('over the relay', () => {
  // The default address is worked out at each call, after beforeAll has set the host. Tests call
  // this before open, so the page starts with the relay already configured.
  async function relayOn(phone: SimulatedPhone, url = host.relay?.url ?? ''): Promise<void> {
    await phone.relay?.configure({ url, enabled: true });
  }

  it('keeps an item whose drop failed, says why on the card, and sends it on "Sprawdź teraz" once the relay answers', async () => {
    const b = person('Bartek');
    const writers = [person('Ala'), person('Adam'), person('Aga')];
    acquainted(b, ...writers);
    // B asks the relay every 500 ms, which puts up to that much waiting into each measured time.
    const phoneB = host.phone({ name: 'time-B', relaySyncMs: 500 });
    await relayOn(phoneB);
    const pageB = await open(phoneB, b);
    const times: number[] = [];
    // The rounds run from 0 to 2 and each has a new writer, whose outbox holds one item. B stays
    // open throughout and never opens a chat, so its unread count grows: 1, 2, 3.
    for (const [round, a] of writers.entries()) {
      write(a, b, `pomiar ${round + 1}`);
      const phoneA = host.phone({ name: `time-A${round}` });
      // An address that answers as something else than a relay: the drop fails, the item stays.
      await relayOn(phoneA, `${host.relay?.url}/nie-ten`);
      const pageA = await open(phoneA, a);
      await goTo(pageA, 'outbox');
      await pageA
        .locator('[data-card="relay"] .status-line', {
          hasText: 'To nie jest przekaźnik Sarveny. Wiadomości poczekają i wyjdą same.',
        })
        .waitFor(WAIT);
      expect(await pageA.locator('[data-card="relay"] .status-title').textContent()).toBe(
        'Internet · brak połączenia',
      );
      expect(await pageA.locator('.outbox-item').count()).toBe(1);
      // Only the address is given; the switch keeps the value relayOn set, or the check below
      // would send nothing.
      await phoneA.relay?.configure({ url: host.relay?.url ?? '' });
      // The clock starts before the tap and stops when the badge shows on B's screen, so the time
      // covers the drop, B's next sync and the drawing.
      const tapped = Date.now();
      await pageA.locator('[data-action="relay-check"]').click();
      await waitForUnread(pageB, round + 1);
      times.push(Date.now() - tapped);
      await pageA.locator('.outbox-empty').waitFor(WAIT);
      await phoneA.close();
    }
    console.log(`relay journey, tap to the other screen (sync every 500 ms): ${times.join(', ')} ms`);
    // The times are printed, not judged: a slow round fails only by running past the 20 seconds of
    // a wait.
    expect(times).toHaveLength(3);
  });
});

describe('relay failures as the page shows them', () => {
  const extra: { relay: RelayProcess; dir: string }[] = [];

  async function ownRelay(env: Record<string, string>): Promise<RelayProcess> {
    const dir = await mkdtemp(join(tmpdir(), 'sarvena-transfer-relay-'));
    const relay = await startRelayProcess(dir, env);
    // Keeping the pair lets the afterAll below stop the process first and then remove the
    // directory it was given. Relays that a test has already stopped get the signal a second time
    // there.
    extra.push({ relay, dir });
    return relay;
  }

  afterAll(async () => {
    for (const { relay, dir } of extra) {
      await relay.kill('SIGTERM');
      await rm(dir, { recursive: true, force: true });
    }
  });

  /** The relay card's line on the outbox screen once it says the connection failed. */
  async function failedLine(phone: SimulatedPhone, checks = 1): Promise<string | null> {
    const page = await open(phone, person('Bartek'));
    await goTo(page, 'outbox');
    const card = page.locator('[data-card="relay"]');
    // The page's own first attempt counts as check 1, so the loop taps one time fewer than asked:
    // none for the default, three for 4. The :enabled selector holds each tap until the button can
    // be used again.
    for (let check = 1; check < checks; check++) {
      await card.locator('[data-action="relay-check"]:enabled').waitFor(WAIT);
      await card.locator('[data-action="relay-check"]').click();
    }
    // The cases run in Polish and in English, so the title is matched in both languages. Only
    // after it shows the failure is the line below it worth reading.
    await card.locator('.status-title', { hasText: /brak połączenia|no connection/ }).waitFor(WAIT);
    expect(await card.getAttribute('class')).not.toContain('lit');
    return card.locator('.status-line').textContent();
  }

  it.each([
    [
      'an address kept from before that is not https',
      'pl-PL',
      'http',
      'Adres przekaźnika musi zaczynać się od https://. Wiadomości poczekają i wyjdą same.',
    ],
    [
      'an address that is no relay of this system',
      'pl-PL',
      'foreign',
      'To nie jest przekaźnik Sarveny. Wiadomości poczekają i wyjdą same.',
    ],
    ['a relay that is down', 'pl-PL', 'down', 'Przekaźnik nie odpowiada. Wiadomości poczekają i wyjdą same.'],
    [
      'a relay that is down, in English',
      'en-GB',
      'down',
      'The relay is not responding. Messages will wait and go out on their own.',
    ],
  ])('%s', async (_case, locale, kind, line) => {
    let ca: string | undefined;
    let url = host.relay?.url ?? '';
    // Starting a relay and then stopping it leaves a well-formed address and a matching
    // certificate with nobody listening. The other kinds use the host's relay and need no
    // certificate of their own.
    if (kind === 'down') {
      const relay = await ownRelay({});
      ({ ca, url } = relay);
      await relay.kill('SIGTERM');
    }
    const phone = host.phone({ locale, relayCa: ca });
    // RelayClient.configure refuses an address without https, so this one goes straight into the
    // store, as if kept from earlier. A write replaces the whole configuration, hence all three
    // fields.
    if (kind === 'http')
      phone.relayConfig?.write({ url: url.replace('https:', 'http:'), enabled: true, background: true });
    else await phone.relay?.configure({ url: kind === 'foreign' ? `${url}/nie-ten` : url, enabled: true });
    expect(await failedLine(phone)).toBe(line);
  });

  it('keeps what the phone sends by itself when the relay drop fails, with the toast about the internet', async () => {
    const [a, b, c] = [person('Ala'), person('Bartek'), person('Celina')];
    acquainted(a, b, c);
    makeGroup(a, 'Wyprawa', [b, c]);
    // Picks the group key packet addressed to Bartek by his public key. Were none found, the paste
    // would be empty and the expected count of one received would fail.
    const keysForB = a.state.outbox.find((item) => item.to === b.engine.myEd())?.packet ?? '';
    const relay = await ownRelay({});
    await relay.kill('SIGTERM');
    const phone = host.phone({ relayCa: relay.ca });
    await phone.relay?.configure({ url: relay.url, enabled: true });
    const page = await open(phone, b);
    await goTo(page, 'receive');
    // Joining the group makes B hand its own keys to A and C: two packets for the relay that is down.
    await page.fill('[data-paste]', keysForB);
    await page.click('.paste-form button[type="submit"]');
    // The keys come in by paste, so receiving works without the relay; only B's own packets depend
    // on it.
    await expectText(page.locator('[data-receive-result]'), 'Odebrano: 1');
    await page
      .locator('#toasts .toast-bad', {
        hasText: 'Brak połączenia — wiadomość wyjdzie sama, gdy wróci internet',
      })
      .first()
      .waitFor(WAIT);
    await page.locator('.transfer-tab[data-route="outbox"]').click();
    // Waiting for the second item makes sure both packets are listed before the labels are
    // compared, in order, with the two other members.
    await page.locator('.outbox-item').nth(1).waitFor(WAIT);
    expect(await page.locator('.outbox-label').allTextContents()).toEqual([
      'Klucze grupy → Ala',
      'Klucze grupy → Celina',
    ]);
  });

  it.each([
    ['pl-PL', 'Przekaźnik: za dużo zapytań, spróbuj za chwilę. Wiadomości poczekają i wyjdą same.'],
    ['en-GB', 'Relay: too many requests, try again in a moment. Messages will wait and go out on their own.'],
  ])('a relay that limits the requests, in %s', async (locale, line) => {
    // A limit of 2 is soon used up: failedLine adds three taps to what the page asks by itself.
    const limited = await ownRelay({ RELAY_RATE_MAX: '2' });
    const phone = host.phone({ locale, relayCa: limited.ca });
    await phone.relay?.configure({ url: limited.url, enabled: true });
    expect(await failedLine(phone, 4)).toBe(line);
  });
});

describe('the transfer screens’ own controls', () => {
  it('copies one packet and all of them, shows one QR animation at a time and closes it', async () => {
    const [a, b] = [person('Ala'), person('Bartek')];
    acquainted(a, b);
    const first = write(a, b, 'raz');
    // 9,000 characters of text make the second packet much longer than the first, so the two QR
    // animations have different frame counts and can be told apart.
    const second = write(a, b, 'dwa'.repeat(3000));
    const phone = host.phone();
    const page = await open(phone, a);
    // Reading the clipboard from a page needs this permission; without it the readText below would
    // be refused.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
    await goTo(page, 'outbox');
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await page.locator('[data-action="copy"]').nth(1).click();
    await expect.poll(clipboard, WAIT).toBe(second);
    await page
      .locator('#toasts .toast', { hasText: 'Skopiowano. Schowek wyczyści się za 30 s.' })
      .first()
      .waitFor();
    await page.locator('[data-action="copy-all"]').click();
    await expect.poll(clipboard, WAIT).toBe(`${first}\n${second}`);

    const caption = page.locator('[data-qr-caption]');
    // A frame carries up to 600 characters, so 1,200 make 2 frames and 1,201 make 3. The check
    // that follows guards the test itself: with equal counts the captions could not show which
    // animation runs.
    const framesOf = (text: string) => Math.ceil(text.length / 600);
    expect(framesOf(first)).not.toBe(framesOf(second));
    await page.locator('[data-action="show-qr"]').nth(0).click();
    await expect.poll(() => caption.textContent(), WAIT).toContain(` z ${framesOf(first)} — `);
    // The second item's animation replaces the first: only its frame count shows from now on.
    await page.locator('[data-action="show-qr"]').nth(1).click();
    await expect.poll(() => caption.textContent(), WAIT).toContain(` z ${framesOf(second)} — `);
    const captions = new Set<string>();
    // Eight samples over about 1.6 seconds. If the first animation were still running, its frame
    // count would turn up among them; more than one distinct caption proves that the second one
    // moves.
    for (let i = 0; i < 8; i++) {
      captions.add((await caption.textContent()) ?? '');
      await page.waitForTimeout(200);
    }
    expect([...captions].every((text) => text.includes(` z ${framesOf(second)} — `))).toBe(true);
    expect(captions.size).toBeGreaterThan(1);
    await page.locator('[data-qr-box] button').click();
    await page.locator('[data-qr-box]').waitFor({ state: 'hidden' });
    // The caption is hidden but still in the page. Unchanged after 1.2 seconds, several times the
    // pace seen above, it shows that closing stopped the animation and did not just hide it.
    const still = await caption.textContent();
    await page.waitForTimeout(1200);
    expect(await caption.textContent()).toBe(still);
  });

  it('says when the camera cannot be opened, and hides the scan box', async () => {
    const page = await open(host.phone(), person('Bartek'));
    await goTo(page, 'receive');
    await page.locator('[data-action="scan"]').click();
    // Only the start of the toast is matched, so the reason after the colon may differ from
    // browser to browser.
    await page.locator('#toasts .toast-bad', { hasText: 'Brak dostępu do aparatu: ' }).waitFor(WAIT);
    expect(await page.locator('[data-scan-box]').isHidden()).toBe(true);
  });

  it('shows neither card in a plain browser and explains passing messages on by hand', async () => {
    const page = await host.phone({ plain: true }).start();
    // The account is made through the app's own screens here, not seeded as in open.
    await createAccount(page);
    await atHome(page);
    await goTo(page, 'outbox');
    expect(await page.locator('[data-card]').count()).toBe(0);
    expect(await page.locator('.transfer-note').textContent()).toContain('Tutaj wiadomości przekazujesz sam');
    await goTo(page, 'receive');
    expect(await page.locator('[data-card]').count()).toBe(0);
  });
});
