// The app's shell on simulated phones: start, records across reloads, tabs, toasts, the dialog, locking.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyState } from '../src/conversations/index.js';
import { type PhoneHost, startHost } from './host';
import { seedAccount, stateWith } from './host/seed';
import { atHome, atUnlock, atWelcome, createAccount, openCreate, PIN, toasts, unlock } from './host/steps';

/**
 * One host serves the tests of this file. A test takes its own phone from it, so vault records and
 * scripted failures are set up per phone and don't carry over to the next test.
 */
let host: PhoneHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  // The optional call covers a failed startHost: host is then still unassigned, and teardown would
  // otherwise add a TypeError on top of the real error.
  await host?.close();
});

// The welcome screen's "Utwórz konto", and the form's on the account creation.
const createButton = (page: Page) => page.locator('main .btn-primary');

describe('start', () => {
  it('shows the welcome screen without a meta record, in the phone’s language', async () => {
    const phone = host.phone();
    const page = await phone.start();
    await atWelcome(page);
    expect(await page.locator('html').getAttribute('lang')).toBe('pl');
    expect(await createButton(page).textContent()).toBe('Utwórz konto');
    // The whole log is compared, so this also says that the state record isn't read before anyone
    // has unlocked.
    expect(phone.vault.readLog).toEqual(['meta']);
    // The vault module is there: no browser-version warning.
    await openCreate(page);
    expect(await page.locator('.note-warn').count()).toBe(0);

    const english = await host.phone({ locale: 'en-US' }).start();
    await atWelcome(english);
    expect(await english.locator('html').getAttribute('lang')).toBe('en');
    expect(await createButton(english).textContent()).toBe('Create account');
  });

  it('shows the unlock screen with a meta record, in the stored language, PIN field focused', async () => {
    const phone = host.phone();
    // The host's phone starts in Polish by default, as the test above shows, so English here can
    // come only from the stored record.
    await seedAccount(phone, { pin: PIN, meta: { lang: 'en' } });
    const page = await phone.start();
    await atUnlock(page);
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('pin');
    expect(await page.locator('form button[type="submit"]').textContent()).toContain('Unlock');
  });

  it('runs in a plain browser without native modules, keeping records in the page’s storage', async () => {
    const phone = host.phone({ plain: true });
    const page = await phone.start();
    await openCreate(page);
    expect(await page.locator('.note-warn').textContent()).toContain('Wersja przeglądarkowa');
    expect(await page.evaluate(() => 'androidBridge' in window)).toBe(false);
    await createAccount(page);
    await atHome(page);
    // A reload stays in the same browser context, so the page's storage is still there to unlock.
    // The second phone.start() below opens a new context and finds none of it.
    await page.reload();
    await unlock(page);
    await atHome(page);
    // A new browser context is a new browser: nothing of the old one is there.
    await atWelcome(await phone.start());
  });

  it('switches the welcome language, marks the switch with its own language and keeps the choice', async () => {
    const phone = host.phone();
    const page = await phone.start();
    await atWelcome(page);
    const toggle = page.locator('button.link');
    // The label and its lang attribute name the language being offered, not the current one: a
    // Polish page offers "English" marked en, and after the click an English page offers "Polski"
    // marked pl.
    expect([await toggle.textContent(), await toggle.getAttribute('lang')]).toEqual(['English', 'en']);
    await toggle.click();
    // The click's effect may land a moment later, so the first check polls. Once the button text
    // has changed, the checks after it can read just once.
    await expect.poll(() => createButton(page).textContent()).toBe('Create account');
    expect([await toggle.textContent(), await toggle.getAttribute('lang')]).toEqual(['Polski', 'pl']);
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    await createAccount(page);
    await atHome(page);
    await page.reload();
    await atUnlock(page);
    // This is read on the unlock screen, before the PIN is entered, so the choice has to be
    // available without unlocking.
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
  });

  it('shows "Błąd startu: {e}" and nothing else when the meta record cannot be read', async () => {
    const phone = host.phone();
    // Set before the start, because the meta record is read during it.
    phone.vault.failingReads.add('meta');
    const page = await phone.start();
    await page.locator('.start-error').waitFor();
    // The text of the entire #app is compared, so any other content beside the error would fail
    // the test.
    expect(await page.locator('#app').textContent()).toBe(
      'Błąd startu: Odczyt z sejfu nie powiódł się: unavailable',
    );
  });
});

describe('records across reloads', () => {
  it('keeps only what the vault stored: an account made survives reloads and new contexts', async () => {
    const phone = host.phone();
    const page = await phone.start();
    await createAccount(page);
    await atHome(page);
    // Keys come out in the order they were stored; sorting keeps the test independent of which
    // record is written first.
    expect([...phone.vault.records.keys()].sort()).toEqual(['meta', 'state']);
    await page.reload();
    // One wrong PIN leaves nine tries in the message, and the emptied field lets the next unlock
    // type into a blank input.
    await unlock(page, '111112');
    await expect.poll(() => page.locator('.error-line').textContent()).toBe('Zły PIN. Pozostało prób: 9');
    expect(await page.inputValue('input[name="pin"]')).toBe('');
    await unlock(page);
    await atHome(page);
    // The vault belongs to the phone, not to the browser context, so a second context of the same
    // phone asks for the PIN. The plain browser above ends at the welcome screen in the same
    // situation.
    await atUnlock(await phone.start());
  });

  it('keeps nothing when the vault refuses the first write: red toast, welcome again after a reload', async () => {
    const phone = host.phone();
    phone.vault.failWrite(1);
    const page = await phone.start();
    await createAccount(page);
    await expect.poll(() => toasts(page)).toEqual(['Zapis do sejfu nie powiódł się: interrupted']);
    expect(await page.locator('#toasts .toast-bad').count()).toBe(1);
    // A start without a meta record leads to the welcome screen, so a leftover one here would turn
    // the reload below into a PIN prompt for an account that was never finished.
    expect(phone.vault.records.has('meta')).toBe(false);
    // The form is usable again.
    expect(await createButton(page).isEnabled()).toBe(true);
    expect(await createButton(page).textContent()).toBe('Utwórz konto');
    await page.reload();
    await atWelcome(page);
  });

  it('keeps the phones apart when several run side by side', async () => {
    const [first, second] = [host.phone(), host.phone()];
    const [firstPage, secondPage] = await Promise.all([first.start(), second.start()]);
    await createAccount(firstPage);
    await atHome(firstPage);
    // The reload makes the second phone look at its vault again after the first has its account.
    // Storage shared between them would show the unlock screen here.
    await secondPage.reload();
    await atWelcome(secondPage);
    expect(second.vault.records.size).toBe(0);
  });
});

describe('the page’s security policy', () => {
  let outside: Server;
  let outsideUrl: string;
  // Filled by the server itself, so it shows what really left the browser, whatever the page
  // reports about its own tries.
  const outsideHits: string[] = [];

  beforeAll(async () => {
    outside = createServer((request, response) => {
      outsideHits.push(request.url ?? '');
      response.end('<p>outside</p>');
    });
    // Port 0 lets the system pick a free port. The callback has to be awaited, since address()
    // knows the port only once the server is listening.
    await new Promise<void>((done) => outside.listen(0, '127.0.0.1', done));
    outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() calls back only after open connections have ended, so they are cut first; a
    // connection kept alive could otherwise hold up the teardown.
    outside.closeAllConnections();
    await new Promise((done) => outside.close(done));
  });

  it('refuses every connection, outside image, inline script and frame tried from the page', async () => {
    const phone = host.phone();
    const page = await phone.start();
    await atWelcome(page);
    // This function runs inside the page and can't see the test's variables. The outside address
    // goes in as an argument, and only plain data comes back.
    const outcome = await page.evaluate(async (target) => {
      const violations: string[] = [];
      // The listener has to be in place before the first try, or that violation would be missed.
      // The page's own origin is shortened to "own" because its address is not fixed in the test.
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(`${event.effectiveDirective} ${event.blockedURI.replace(location.origin, 'own')}`),
      );
      // Frames and the beacon give no usable answer to wait for, and violation events arrive
      // asynchronously. This pause lets them come in before the list is returned.
      const settle = () => new Promise((done) => setTimeout(done, 300));
      const tries: Record<string, unknown> = {};
      // Both outcomes resolve to a word, so a refused try doesn't reject and end the evaluate call
      // before the remaining tries. The outside server sends no CORS headers, so "refused" alone
      // wouldn't prove the policy here; the violations and the server's empty hit list do.
      tries.fetch = await fetch(`${target}/fetch`).then(
        () => 'answered',
        () => 'refused',
      );
      // The page was loaded from this very origin, so without the policy this request would be
      // answered. It shows that connections are closed even to the app's own host.
      tries.fetchOwn = await fetch('/').then(
        () => 'answered',
        () => 'refused',
      );
      tries.xhr = await new Promise((done) => {
        const request = new XMLHttpRequest();
        request.onload = () => done('answered');
        request.onerror = () => done('refused');
        // A refusal can come as a thrown error or as an error event, depending on the API and
        // browser. Both paths report the same word, and a promise ignores a second answer.
        try {
          request.open('GET', `${target}/xhr`);
          request.send();
        } catch {
          done('refused');
        }
      });
      tries.webSocket = await new Promise((done) => {
        try {
          const socket = new WebSocket(`${target.replace('http', 'ws')}/ws`);
          socket.onopen = () => done('answered');
          socket.onerror = () => done('refused');
        } catch {
          done('refused');
        }
      });
      // A refused beacon is still reported as queued; the violation and the silent server tell.
      navigator.sendBeacon(`${target}/beacon`, 'x');
      tries.image = await new Promise((done) => {
        const image = new Image();
        image.onload = () => done('answered');
        image.onerror = () => done('refused');
        image.src = `${target}/image.png`;
      });
      // An inline script that is allowed runs synchronously when appended, so the flag can be read
      // right afterwards without waiting.
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      tries.inlineScript = (window as unknown as { __inlineRan?: boolean }).__inlineRan ? 'ran' : 'refused';
      const frame = document.createElement('iframe');
      frame.src = `${target}/frame`;
      document.body.append(frame);
      const ownFrame = document.createElement('iframe');
      ownFrame.src = '/';
      document.body.append(ownFrame);
      await settle();
      // The outside address is shortened because its port changes from run to run. Events may come
      // in any order, so this list and the expected one are both sorted.
      return { tries, violations: violations.map((text) => text.replace(target, 'outside')).sort() };
    }, outsideUrl);
    expect(outcome.tries).toEqual({
      fetch: 'refused',
      fetchOwn: 'refused',
      xhr: 'refused',
      webSocket: 'refused',
      image: 'refused',
      inlineScript: 'refused',
    });
    // The shortening in the page looks for the http address and so leaves the ws one untouched.
    // The expected entry therefore needs the full address with its port.
    const ws = outsideUrl.replace('http', 'ws');
    // Nine violations stand against six recorded tries: the beacon and the two frames appear only
    // here.
    expect(outcome.violations).toEqual(
      [
        'connect-src outside/fetch',
        'connect-src own/',
        'connect-src outside/xhr',
        `connect-src ${ws}/ws`,
        'connect-src outside/beacon',
        'img-src outside/image.png',
        'script-src-elem inline',
        // A cross-origin frame is reported by its origin only.
        'frame-src outside',
        'frame-src own/',
      ].sort(),
    );
    // The server could still be about to note a request that left the page late. Without this
    // pause an empty list might just mean it was read too early.
    await page.waitForTimeout(200);
    expect(outsideHits).toEqual([]);
  });

  it('runs without a single refusal and loads nothing from outside on the way through its screens', async () => {
    const phone = host.phone({
      // The init script runs before the page's own scripts, so refusals during loading are caught
      // too. It runs anew for each document, so a reload added to this test would empty the list.
      beforeLoad: (context) =>
        context.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { refusals: string[] }).refusals = seen;
          document.addEventListener('securitypolicyviolation', (event) =>
            seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
          );
        }),
    });
    const page = await phone.start();
    await createAccount(page);
    await atHome(page);
    // The order matters: the loop has to end on "Ustawienia", because the next click needs the
    // settings menu.
    for (const tab of ['Kontakty', 'Przekaż', 'Ustawienia']) {
      await page.locator('nav.tabbar .tab', { hasText: tab }).click();
    }
    await page.click('.settings-menu [data-arg="danger"]');
    await page.locator('.danger-zone .btn-danger').click();
    // Escape cancels the wipe. The account must survive, or the lock step further down would have
    // nothing to lock and the unlock screen would never come.
    await page.keyboard.press('Escape');
    await page.click('.screen-header .back');
    await page.click('[data-action="lock-now"]');
    await atUnlock(page);
    // Browsers load font faces on first use, so the screens have to be visited before this.
    // Waiting for ready lets loads in progress finish before the statuses are read.
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => `${face.family} ${face.weight}`),
    );
    expect(fonts).toEqual(expect.arrayContaining(['Inter 400', 'Inter 600', 'Orbitron 500', 'Orbitron 800']));
    expect(await page.evaluate(() => (window as unknown as { refusals: string[] }).refusals)).toEqual([]);
    // Guards the next check, which an empty request list would pass without proving anything.
    expect(phone.requests.length).toBeGreaterThan(3);
    expect(phone.requests.filter((url) => !url.startsWith(host.url))).toEqual([]);
  });

  it('ships the policy and the referrer policy in the page', async () => {
    const page = await host.phone().start();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Each directive splits into its name and the rest: "img-src 'self' data: blob:" gives the key
    // img-src with the value "'self' data: blob:". With no policy tag the empty text yields one
    // blank entry, so the comparison below fails with a readable difference.
    const directives = Object.fromEntries(
      (policy ?? '').split('; ').map((directive) => {
        const [name, ...values] = directive.split(' ');
        return [name, values.join(' ')];
      }),
    );
    // Directives that are not listed here don't fail this match. A new one has to be added by hand
    // to be checked.
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'img-src': "'self' data: blob:",
      'font-src': "'self'",
      'media-src': "'self' blob: mediastream:",
      'connect-src': "'none'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-src': "'none'",
    });
    // Hashes change with the styles they cover, so only the form is fixed: 'self', then one or
    // more sha256 hashes and nothing else. Adding 'unsafe-inline' would break the match.
    expect(directives['style-src']).toMatch(/^'self'( 'sha256-[A-Za-z0-9+/]+=*')+$/);
    expect(await page.locator('meta[name="referrer"]').getAttribute('content')).toBe('no-referrer');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0B0F1E');
    expect(await page.title()).toBe('Sarvena');
    // The emblem's own animation is allowed by its hash, nothing else inline.
    const orbit = await page.evaluate(
      () => getComputedStyle(document.querySelector('.emblem-orbit-a')!).animationName,
    );
    // With the style refused, the computed name would be "none".
    expect(orbit).toBe('emblem-orbit');
  });
});

describe('tab bar', () => {
  // Columns: seeded unread count, seeded waiting count, expected chats badge, expected transfer
  // badge. 99 is still shown as a number and 100 turns into "99+"; the first two rows swap the
  // values so that both badges meet both sides of the limit. Zero gives no badge at all.
  it.each([
    [99, 100, '99', '99+'],
    [100, 99, '99+', '99'],
    [0, 0, undefined, undefined],
    [1, 1, '1', '1'],
  ])('%d unread and %d waiting show the badges %s and %s', async (unread, waiting, chats, transfer) => {
    const phone = host.phone();
    await seedAccount(phone, { pin: PIN, state: stateWith(unread, waiting) });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    const badges = await page
      .locator('nav.tabbar .tab')
      .evaluateAll((tabs) => tabs.map((tab) => tab.querySelector('.badge')?.textContent ?? undefined));
    // Compared by position: only the first and third of the four tabs may carry a badge.
    expect(badges).toEqual([chats, undefined, transfer, undefined]);
  });

  it('marks the current tab, moves with navigation and labels the bar', async () => {
    const phone = host.phone();
    await seedAccount(phone, { pin: PIN, state: emptyState() });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    // Returns a list, so two tabs marked as current at once fail the comparison as surely as none.
    const current = () => page.locator('nav.tabbar [aria-current="page"] .tab-label').allTextContents();
    expect(await page.locator('nav.tabbar').getAttribute('aria-label')).toBe('Nawigacja');
    expect(await current()).toEqual(['Czaty']);
    for (const label of ['Kontakty', 'Przekaż', 'Ustawienia', 'Czaty']) {
      await page.locator('nav.tabbar .tab', { hasText: label }).click();
      await expect.poll(current).toEqual([label]);
    }
    expect(await page.locator('nav.tabbar .tab').count()).toBe(4);
  });
});

describe('toasts', () => {
  it('replaces a toast with the next one, which goes after 3200 ms', async () => {
    const phone = host.phone({ clock: true });
    const page = await phone.start();
    await atWelcome(page);
    // The failure has to hold for both creations below, since the test needs two toasts one after
    // the other.
    phone.vault.crashAt(1);
    // From here page time moves only through runFor. The moment lies a second ahead because the
    // clock can be paused at a later time but not at one already past.
    await page.clock.pauseAt(Date.now() + 1000);
    await createAccount(page);
    await expect.poll(() => toasts(page)).toHaveLength(1);
    // With the first toast at 0, the second appears at 1000. Running 2200 more reaches 3200, where
    // the first one's time ends and the second is 2200 old. Another 990 makes it 3190 old and
    // still shown; the last 20 bring it to 3210, and it is gone.
    await page.clock.runFor(1000);
    // Both toasts carry the same text, so only the identity of the element can tell the second
    // from the first.
    const first = await page.locator('#toasts [role="status"]').elementHandle();
    // A failed creation empties the PIN fields: they are typed again.
    await createAccount(page);
    // The second failure's toast is a new element in the first one's place.
    await expect
      .poll(() =>
        page.evaluate((old) => {
          const shown = document.querySelectorAll('#toasts [role="status"]');
          return shown.length === 1 && shown[0] !== old;
        }, first),
      )
      .toBe(true);
    // The first toast's time is up; it must not take the second one with it.
    await page.clock.runFor(2200);
    expect(await toasts(page)).toEqual(['Zapis do sejfu nie powiódł się: interrupted']);
    await page.clock.runFor(990);
    expect(await toasts(page)).toHaveLength(1);
    await page.clock.runFor(20);
    expect(await toasts(page)).toEqual([]);
  });
});

describe('confirmation dialog', () => {
  // Walks a fresh account to the wipe button and returns with the dialog already open, so callers
  // start from its first focused state.
  async function settingsOf(): Promise<{ page: Page; phone: ReturnType<PhoneHost['phone']> }> {
    const phone = host.phone();
    await seedAccount(phone, { pin: PIN });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    await page.locator('nav.tabbar .tab', { hasText: 'Ustawienia' }).click();
    await page.click('.settings-menu [data-arg="danger"]');
    await page.locator('.danger-zone .btn-danger').click();
    await page.locator('[role="dialog"]').waitFor();
    return { page, phone };
  }

  it('opens as a modal that takes the focus on "Anuluj"', async () => {
    const { page } = await settingsOf();
    expect(await page.getAttribute('[role="dialog"]', 'aria-modal')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Anuluj');
    // An inert subtree takes neither focus nor clicks, so the dialog must sit outside #app to be
    // usable.
    expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(true);
    expect(await page.locator('[role="dialog"] .sheet-message').textContent()).toBe(
      'Zniszczyć wszystkie klucze, kontakty i rozmowy? Tego nie da się cofnąć.',
    );
    // Tab keeps the focus inside the dialog.
    await page.keyboard.press('Tab');
    // The dialog has two stops: the first Tab goes from "Anuluj" to "Zniszcz", the second wraps
    // around instead of leaving for the page.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Zniszcz');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Anuluj');
  });

  // The backdrop tap is a bare coordinate. It has to fall above the sheet, so it depends on the
  // viewport size and on the sheet staying low on the screen.
  it.each([
    ['"Anuluj"', (page: Page) => page.click('[data-answer="cancel"]')],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a tap on the backdrop', (page: Page) => page.mouse.click(200, 40)],
  ])('closes with false on %s, returning the focus and keeping the data', async (_, close) => {
    const { page, phone } = await settingsOf();
    await close(page);
    // Focus and inert are read once below, so the dialog has to be gone first.
    await page.locator('.dialog-backdrop').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      'Zniszcz wszystkie dane teraz',
    );
    expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(false);
    expect(phone.vault.records.has('meta')).toBe(true);
  });

  it('stays open on a tap inside the sheet and gives true on the confirm button', async () => {
    const { page, phone } = await settingsOf();
    await page.click('[role="dialog"] .sheet-message');
    // A dialog closing by mistake may need a moment to disappear. Checking at once could still
    // find it and pass wrongly.
    await page.waitForTimeout(100);
    expect(await page.locator('[role="dialog"]').count()).toBe(1);
    await page.click('[data-answer="confirm"]');
    await atWelcome(page);
    expect(phone.vault.records.size).toBe(0);
  });

  it('shows a failure of the confirmed action as a red toast and leaves the screen usable', async () => {
    const { page, phone } = await settingsOf();
    // Set only now, because the wipe starts with the confirm click and not when the dialog opens.
    phone.vault.failWipe = true;
    await page.click('[data-answer="confirm"]');
    await expect
      .poll(() => page.locator('#toasts .toast-bad').allTextContents())
      .toEqual(['Zapis do sejfu nie powiódł się: wipe refused']);
    expect(await page.isEnabled('.danger-zone .btn-danger')).toBe(true);
  });
});

describe('locking', () => {
  type Away = 'hidden' | 'paused';

  async function unlockedWith(autolock: number | undefined) {
    const phone = host.phone({ clock: true });
    await seedAccount(phone, { pin: PIN, meta: { autolock } });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    return { phone, page };
  }

  // Leaving can reach the app as a visibility change or as a native pause. comeBack must get the
  // same kind, or the phone would be resumed without having been paused.
  async function leave(phone: ReturnType<PhoneHost['phone']>, away: Away): Promise<void> {
    if (away === 'hidden') await phone.setVisible(false);
    else await phone.pause();
  }

  async function comeBack(phone: ReturnType<PhoneHost['phone']>, away: Away): Promise<void> {
    if (away === 'hidden') await phone.setVisible(true);
    else await phone.resume();
  }

  // The limit is inclusive: with 30 s, 29000 ms away stays open and 30000 ms locks; with 120 s the
  // edge is 120000 ms. Rows with undefined behave like 30 s, which fixes the default for an
  // account without the setting.
  it.each<[number | undefined, number, boolean, Away]>([
    [30, 29_000, false, 'hidden'],
    [30, 30_000, true, 'hidden'],
    [undefined, 29_000, false, 'hidden'],
    [undefined, 30_000, true, 'paused'],
    [30, 29_000, false, 'paused'],
    [120, 119_000, false, 'hidden'],
    [120, 120_000, true, 'hidden'],
  ])('auto-lock %s s, away %d ms: locked %s (%s)', async (autolock, awayMs, locks, away) => {
    const { phone, page } = await unlockedWith(autolock);
    await leave(phone, away);
    // Jumps the page's time forward without a real wait.
    await page.clock.fastForward(awayMs);
    await comeBack(phone, away);
    if (locks) {
      await atUnlock(page);
    } else {
      // Staying open can't be waited for, so a late lock gets a short real pause in which to show
      // itself before the home screen is checked.
      await page.waitForTimeout(150);
      await atHome(page);
    }
  });

  it('locks at once on leaving with auto-lock 0', async () => {
    const { phone, page } = await unlockedWith(0);
    await leave(phone, 'hidden');
    await atUnlock(page);
    // The first phone is locked by now, so the second way of leaving needs a fresh one. Neither
    // comes back, which shows that the lock happens on leaving and not on return.
    const again = await unlockedWith(0);
    await leave(again.phone, 'paused');
    await atUnlock(again.page);
  });

  it('locks with the header button and with "Zablokuj aplikację teraz"', async () => {
    const { page } = await unlockedWith(30);
    await page.click('button[aria-label="Zablokuj aplikację"]');
    await unlock(page);
    await atHome(page);
    await page.locator('nav.tabbar .tab', { hasText: 'Ustawienia' }).click();
    await page.locator('.row', { hasText: 'Zablokuj aplikację teraz' }).click();
    await atUnlock(page);
  });
});

describe('fingerprint unlock', () => {
  // Columns: scripted outcome, whether the app opens, expected error line, whether the button
  // stays visible. A cancel leaves the button for another go without a message; changed
  // fingerprints bring a message and take the button away. The last column isn't checked for
  // success, which returns early.
  it.each([
    ['success', true, undefined, true],
    ['cancel', false, undefined, true],
    [
      'invalidated',
      false,
      'W telefonie zmieniono odciski palców. Odblokuj PIN-em i włącz biometrię ponownie.',
      false,
    ],
  ] as const)('prompts by itself; %s', async (outcome, opens, message, buttonStays) => {
    const phone = host.phone();
    await seedAccount(phone, { pin: PIN, fingerprint: true });
    // Scripted before the start, because the prompt comes up without a tap.
    phone.biometric.script(outcome);
    const page = await phone.start();
    if (opens) {
      await atHome(page);
      return;
    }
    // The start can outlast a poll on a busy machine: the screen first, by the locator's own wait.
    await atUnlock(page);
    await expect.poll(() => phone.biometric.unlockCalls).toBe(1);
    const button = page.locator('[data-fingerprint]');
    // The button stays disabled until the prompt's answer is handled: error line and button are final.
    await page.locator('[data-fingerprint]:not([disabled])').waitFor({ state: 'attached' });
    expect(await button.isVisible()).toBe(buttonStays);
    // An empty error line becomes undefined here, to match rows that expect no message.
    expect((await page.locator('.error-line').textContent()) || undefined).toBe(message);
  });

  it('offers no fingerprint when none is enrolled', async () => {
    const phone = host.phone();
    await seedAccount(phone, { pin: PIN, fingerprint: true });
    phone.biometric.script('notEnrolled');
    const page = await phone.start();
    await atUnlock(page);
    // Both checks below read once and look for something absent, so a prompt started late gets
    // time to be counted first.
    await page.waitForTimeout(200);
    expect(await page.locator('[data-fingerprint]').isVisible()).toBe(false);
    expect(phone.biometric.unlockCalls).toBe(0);
  });
});
