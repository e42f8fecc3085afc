// The settings screens on simulated phones: every section's controls, their writes and their failures.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayClient } from '../relay/client/relay-client.js';
import type { RelayProcess } from '../relay/testing/relay-process.js';
import { Messenger } from '../src/engine/index.js';
import { type FakeMeshBle, nativeError } from '../src/native/fakes.js';
import { type PhoneHost, type PhoneOptions, type SimulatedPhone, startHost } from './host';
import { type Seed, seedAccount } from './host/seed';
import { atHome, atUnlock, atWelcome, createAccount, PIN, unlock } from './host/steps';
import { hostMesh, hostRelay, openedState, patchMeta, prekeysOf, storedMeta } from './settings-modules';

/**
 * The part after the colon is the message of the vault's error. A refused wipe in the last group
 * gives the same words before the colon and its own message after it.
 */
const WRITE_FAILED = 'Zapis do sejfu nie powiódł się: interrupted';
/**
 * Has to pass the app's PIN rules (no run of consecutive digits, no single repeated digit) and
 * differ from PIN, or the change tests would stop at a refusal.
 */
const NEW_PIN = '470913';
/**
 * Under the same rules as a normal PIN, and it also has to differ from PIN, because the form
 * refuses a panic PIN equal to the normal one.
 */
const PANIC_PIN = '835216';
/**
 * One object for two readers: Playwright's waitFor takes the timeout, and vitest's expect.poll
 * takes both fields. Polls without it end after vitest's default of one second, so slower steps
 * such as saves and syncs pass it.
 */
const WAIT = { timeout: 15_000, interval: 50 };

/**
 * Shared by all tests, while each test takes its own phone from it, so vault records and modules
 * do not carry over from one test to the next.
 */
let host: PhoneHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  // When startHost fails, host is still undefined here. The optional call keeps a second error
  // from covering the first.
  await host?.close();
});

type Opened = { phone: SimulatedPhone; page: Page };

/**
 * The common start: modules and account are in place before the page loads, then the PIN opens the
 * app at home. The modules callback gets the phone before start(), as hostRelay and hostMesh
 * require. It is not awaited, so it has to finish synchronously.
 */
async function unlockedPhone(
  options: PhoneOptions = {},
  seed: Partial<Seed> = {},
  modules: (phone: SimulatedPhone) => void = () => undefined,
): Promise<Opened> {
  const phone = host.phone(options);
  modules(phone);
  // The seed is spread after the default PIN, so a seed with its own pin would replace it. The
  // unlock below still types PIN, and such a phone would not open.
  await seedAccount(phone, { pin: PIN, ...seed });
  const page = await phone.start();
  await unlock(page);
  await atHome(page);
  return { phone, page };
}

/** The main settings screen, or one section of it, through the tab bar and the menu. */
async function openSettings(page: Page, section?: string): Promise<void> {
  // The tab is picked by position, counted from zero, so this is the fourth one. Its label depends
  // on the chosen language and would not work as a fixed selector.
  await page.locator('nav.tabbar .tab').nth(3).click();
  await page.locator('.settings-menu').waitFor();
  if (section === undefined) return;
  await page.click(`.settings-menu [data-arg="${section}"]`);
  // Waiting for the section matters because many callers read it straight away with count() or a
  // single look, which do not wait for it to appear.
  await page.locator(`[data-section="${section}"]`).waitFor();
}

/** Waits for the toast of that text and answers its kind: good, bad or none. */
async function toastKind(page: Page, text: string): Promise<string> {
  // The text is matched as a substring. Playwright's waitFor throws when a locator matches several
  // elements, so the text must fit only one toast on the screen at a time.
  const shown = page.locator('#toasts [role="status"]', { hasText: text });
  await shown.waitFor(WAIT);
  // The capture group is the answer: a class list containing "toast-good" gives "good". A toast
  // with neither class, or with no class attribute, gives "none".
  const kind = /toast-(good|bad)/.exec((await shown.getAttribute('class')) ?? '');
  return kind ? kind[1] : 'none';
}

const title = (page: Page) => page.locator('.screen-title').textContent();
/**
 * The pattern \s also matches line breaks and no-break spaces, so the expected strings can be
 * written with plain spaces whatever the markup inside the fact looks like.
 */
const fact = (page: Page, id: string) =>
  page.locator(`[data-fact="${id}"]`).evaluate((element) => element.textContent?.replace(/\s+/g, ' ').trim());

describe('the main settings screen', () => {
  it('sums up the protection and lists every section of a phone with both modules', async () => {
    const { page } = await unlockedPhone();
    await openSettings(page);
    expect(await title(page)).toBe('Ustawienia');
    expect(await page.locator('.profile').textContent()).toContain('Bez numeru telefonu i e-maila');
    expect(await page.locator('.profile-name').textContent()).toBe('Ola');
    expect(await fact(page, 'vault')).toBe('Sejf kluczy: StrongBox (osobny układ) ✓');
    expect(await fact(page, 'panic')).toBe('PIN paniki: nieustawiony · limit prób: 10');
    const menu = page.locator('nav.settings-menu');
    expect(await menu.getAttribute('aria-label')).toBe('Sekcje ustawień');
    // toEqual pins the order as well as the set. These values are also the section names that
    // openSettings accepts.
    expect(
      await menu.locator('[data-arg]').evaluateAll((rows) => rows.map((row) => row.dataset.arg)),
    ).toEqual(['lock', 'panic', 'pin', 'keys', 'relay', 'mesh', 'lang', 'device', 'danger']);
    expect(await menu.locator('.menu-row-danger').getAttribute('data-arg')).toBe('danger');
    expect(await page.locator('.version-line').textContent()).toMatch(/^Sarvena 1\.5\.0 · \S+$/);

    await page.click('.settings-menu [data-arg="lock"]');
    // Polled because the click only starts the change of screen, and a single read could still
    // return the title of the menu.
    await expect.poll(() => title(page)).toBe('Blokada aplikacji');
    await page.click('.screen-header .back');
    await page.locator('.settings-menu').waitFor();
    await page.click('[data-action="lock-now"]');
    await atUnlock(page);
  });

  it('in a plain browser lists no relay or mesh section and states the browser’s device facts', async () => {
    // This phone does not go through unlockedPhone. The account is made on the welcome screen, and
    // createAccount leads straight to home without an unlock.
    const phone = host.phone({ plain: true });
    const page = await phone.start();
    await createAccount(page);
    await atHome(page);
    await openSettings(page);
    expect(await fact(page, 'vault')).toBe('Sejf kluczy: przeglądarka — tylko testy');
    const listed = await page
      .locator('.settings-menu [data-arg]')
      .evaluateAll((rows) => rows.map((row) => row.dataset.arg));
    expect(listed).toEqual(['lock', 'panic', 'pin', 'keys', 'lang', 'device', 'danger']);
    await page.click('.settings-menu [data-arg="device"]');
    // The menu and this section both have a fact named "vault" with slightly different endings
    // ("tylko testy" and "tylko do testów"), so the section has to be there before the fact is
    // read.
    await page.locator('[data-section="device"]').waitFor();
    expect(await fact(page, 'vault')).toBe('Sejf kluczy: przeglądarka — tylko do testów');
    expect(await fact(page, 'screen')).toBe('Zrzuty i nagrywanie ekranu: — (przeglądarka)');
    expect(await fact(page, 'backup')).toBe('Kopia w chmurze i przenoszenie danych: wyłączone');
    expect(await fact(page, 'internet')).toBe('Połączenia z internetem: brak');
    expect(await fact(page, 'network')).toBe(
      'Dostęp samej aplikacji do sieci: zablokowany (połączenia robi tylko moduł przekaźnika)',
    );
    // No fingerprint module: no fingerprint switch.
    await page.click('.screen-header .back');
    await page.click('.settings-menu [data-arg="lock"]');
    // count() answers at once and does not wait. Without this line a zero could just mean that the
    // section was not drawn yet.
    await page.locator('[data-section="lock"]').waitFor();
    expect(await page.locator('input[name="fingerprint"]').count()).toBe(0);
  });
});

describe('app lock', () => {
  it('writes the auto-lock, which the next hiding uses, and the limit with attempts 0 each time', async () => {
    const { phone, page } = await unlockedPhone();
    await openSettings(page, 'lock');
    expect(await page.inputValue('select[name="autolock"]')).toBe('30');
    expect(await page.isChecked('input[name="limit"]')).toBe(true);

    // Puts a nonzero count in the record behind the app's back. The account starts with attempts
    // 0, so without this the check below would pass even if the switch never reset the count.
    patchMeta(phone, { attempts: 3 });
    await page.uncheck('input[name="limit"]');
    expect(await toastKind(page, 'Zapisano')).toBe('good');
    // A switched-off limit is stored as maxAttempts 0, not as a separate flag, and the menu then
    // shows it as "wyłączony". Switched on again it is stored as 10.
    expect(storedMeta(phone)).toMatchObject({ maxAttempts: 0, attempts: 0 });
    await page.click('.screen-header .back');
    expect(await fact(page, 'panic')).toBe('PIN paniki: nieustawiony · limit prób: wyłączony');
    await page.click('.settings-menu [data-arg="lock"]');
    await page.locator('[data-section="lock"]').waitFor();
    expect(await page.isChecked('input[name="limit"]')).toBe(false);
    patchMeta(phone, { attempts: 2 });
    await page.check('input[name="limit"]');
    // The record is polled instead of the toast, since the text "Zapisano" was already used above
    // and would not tell this write from the earlier one.
    await expect.poll(() => storedMeta(phone)).toMatchObject({ maxAttempts: 10, attempts: 0 });

    // The option's value is the text "0", but the record has to hold the number 0. The phone is
    // hidden only after that value is stored, and with 0 the hiding itself leads to the unlock
    // screen.
    await page.selectOption('select[name="autolock"]', '0');
    await expect.poll(() => storedMeta(phone)?.autolock).toBe(0);
    await phone.setVisible(false);
    await atUnlock(page);
  });

  it('switches fingerprint unlock on and off, and puts it back quietly on a cancelled prompt', async () => {
    const { phone, page } = await unlockedPhone();
    await openSettings(page, 'lock');
    const box = 'input[name="fingerprint"]';
    expect(await page.isChecked(box)).toBe(false);
    await page.check(box);
    expect(await toastKind(page, 'Biometria włączona')).toBe('good');
    expect(storedMeta(phone)?.bio).toBe(true);
    // Switching on has two effects that must agree: the flag bio in the meta record and a key in
    // the phone's biometric module.
    expect(phone.biometric.key).toBeDefined();
    await page.uncheck(box);
    expect(await toastKind(page, 'Biometria wyłączona')).toBe('good');
    expect(storedMeta(phone)?.bio).toBe(false);

    // The code CANCELLED is what makes the failure quiet. The second error below has no code, and
    // its message is shown in a red toast.
    phone.biometric.enrollError = nativeError('Anulowano', 'CANCELLED');
    // A plain click, because Playwright's check() throws when the box is not checked afterwards,
    // and here the box is expected to fall back to unchecked.
    await page.click(box);
    // Comes before the next two checks because they read only once; until the box is enabled again
    // the attempt may still be running.
    await expect.poll(() => page.isEnabled(box)).toBe(true);
    expect(await page.isChecked(box)).toBe(false);
    expect(await page.locator('#toasts .toast-bad').count()).toBe(0);
    phone.biometric.enrollError = nativeError('Nie udało się włączyć biometrii: brak klucza');
    await page.click(box);
    expect(await toastKind(page, 'Nie udało się włączyć biometrii: brak klucza')).toBe('bad');
    expect(await page.isChecked(box)).toBe(false);
  });

  // Each row holds a name for the title, the section, the control that must stay enabled, and the
  // action that causes the write. The name serves only the title, so the test ignores it.
  it.each([
    [
      'the auto-lock list',
      'lock',
      'select[name="autolock"]',
      (page: Page) => page.selectOption('select[name="autolock"]', '600'),
    ],
    [
      'the attempt-limit switch',
      'lock',
      'input[name="limit"]',
      (page: Page) => page.uncheck('input[name="limit"]'),
    ],
    ['the language list', 'lang', 'input[value="en"]', (page: Page) => page.check('input[value="en"]')],
  ])('shows a failed write of %s as a red toast and leaves it usable', async (_, section, control, act) => {
    const { phone, page } = await unlockedPhone();
    await openSettings(page, section);
    const before = storedMeta(phone);
    // The count starts at this call, so 1 means the next write, and the writes made while seeding
    // and unlocking do not matter. That is why it stands directly before the action.
    phone.vault.failWrite(1);
    await act(page);
    expect(await toastKind(page, WRITE_FAILED)).toBe('bad');
    expect(await page.isEnabled(control)).toBe(true);
    expect(storedMeta(phone)).toEqual(before);
    // Nothing half-applied: the screen is still in Polish.
    expect(await page.locator('html').getAttribute('lang')).toBe('pl');
  });
});

describe('panic PIN', () => {
  // Only fills and submits; the caller checks the outcome. fill() replaces what a field holds, so
  // it can be called again after a refusal without clearing the form.
  async function setPanic(page: Page, panic: string, normal: string): Promise<void> {
    await page.fill('input[name="panic"]', panic);
    await page.fill('input[name="normal"]', normal);
    await page.click('[data-section="panic"] button[type="submit"]');
  }

  it('set, then entered at unlock: the welcome screen and nothing left in the vault', async () => {
    const { phone, page } = await unlockedPhone();
    await openSettings(page, 'panic');
    expect(await page.locator('[data-tag="panic"]').textContent()).toContain('nieustawiony');
    await setPanic(page, PANIC_PIN, PIN);
    expect(await toastKind(page, 'PIN paniki ustawiony')).toBe('good');
    await expect.poll(() => page.locator('[data-tag="panic"]').textContent()).toContain('ustawiony');
    expect(await page.locator('[data-tag="panic"]').getAttribute('class')).toContain('status-good');
    // An unset panic PIN is null in the record and a set one is a string. Only the type is
    // checked, not the content.
    expect(typeof storedMeta(phone)?.panic).toBe('string');
    await page.click('.screen-header .back');
    expect(await fact(page, 'panic')).toBe('PIN paniki: ustawiony ✓ · limit prób: 10');
    await page.click('[data-action="lock-now"]');
    await unlock(page, PANIC_PIN);
    await atWelcome(page);
    // Read once, with no polling, so the records must already be gone when the welcome screen
    // appears.
    expect(phone.vault.records.size).toBe(0);
  });

  it('refuses a bad panic PIN before anything, and a wrong normal PIN counts one attempt', async () => {
    const { phone, page } = await unlockedPhone();
    await openSettings(page, 'panic');
    const button = page.locator('[data-section="panic"] button[type="submit"]');
    await setPanic(page, '123456', PIN);
    expect(await toastKind(page, 'PIN nie może być ciągiem kolejnych cyfr')).toBe('bad');
    expect(storedMeta(phone)?.attempts).toBe(0);

    await setPanic(page, PANIC_PIN, '999990');
    expect(await toastKind(page, 'Zły zwykły PIN')).toBe('bad');
    // A wrong normal PIN costs an attempt here just as at the unlock screen, so this form cannot
    // be used to try PINs without a count. The panic PIN stays unset.
    expect(storedMeta(phone)).toMatchObject({ attempts: 1, panic: null });
    expect(await button.isEnabled()).toBe(true);

    // Here the normal PIN is right, so the only thing left to refuse is that the two PINs are
    // equal.
    await setPanic(page, PIN, PIN);
    expect(await toastKind(page, 'PIN paniki musi być inny niż zwykły PIN')).toBe('bad');
    expect(await button.isEnabled()).toBe(true);
    expect(storedMeta(phone)?.panic).toBe(null);
  });

  it('with nine earlier wrong PINs a wrong normal PIN wipes, also what was still being written', async () => {
    const { phone, page } = await unlockedPhone();
    // Attached after the unlock, so the log leaves out the writes of seeding and unlocking and
    // starts with what this test causes.
    const order = logLandings(phone);
    // A state save that is still on its way when the limit wipes everything.
    await openSettings(page, 'keys');
    // writeDelays is indexed by a write's place in writeLog, so the current length is the index of
    // the next write: with 3 entries logged, entry 3 is delayed. Four seconds leave time for the
    // form to be filled and the limit to wipe first.
    phone.vault.writeDelays[phone.vault.writeLog.length] = 4000;
    await page.click('[data-action="rotate"]');
    // The log names a write when it begins, not when it lands, so from here on the save is under
    // way and held up by the delay.
    await expect.poll(() => phone.vault.writeLog.at(-1)).toBe('state');
    await wipeByLimit(phone, page);
    // An order such as "wiped", "landed state", "wiped" passes: the late save lands after the
    // first wipe and a second wipe removes it. If nothing had been wiped, indexOf would give -1
    // and pass here, but the check of the last entry would fail.
    expect(order.indexOf('wiped')).toBeLessThan(order.indexOf('landed state'));
    expect(order.at(-1)).toBe('wiped');
    expect(phone.vault.records.size).toBe(0);
  });

  it('wipes with a save waiting for its debounce, which comes due while the vault is wiped', async () => {
    const { phone, page } = await unlockedPhone({ clock: true });
    // Time stands still: the save of the rotation waits until the clock moves, which it does only
    // once the unlock's wipe has destroyed the records.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Taken off the vault before it is replaced, then run with call(), because a method read from
    // its object loses its this.
    const { wipe } = phone.vault;
    let wipes = 0;
    phone.vault.wipe = async () => {
      await wipe.call(phone.vault);
      // The 200 ms run inside the first wipe, after the records are gone but before the app hears
      // that the wipe is done. The save that was waiting comes due in that gap. Later wipes leave
      // the clock alone.
      if (++wipes === 1) await page.clock.runFor(200);
    };
    await openSettings(page, 'keys');
    const writes = phone.vault.writeLog.length;
    await page.click('[data-action="rotate"]');
    await toastKind(page, 'Klucze wymienione. Twoja wizytówka się zmieniła.');
    // The toast is already up but nothing has been written, which proves that the save is still
    // waiting for the clock. Otherwise the test would not reach the case it is for.
    expect(phone.vault.writeLog.length).toBe(writes);
    await wipeByLimit(phone, page);
    // The save did come due and was written, after the first wipe: a second one removed it.
    expect(phone.vault.writeLog.slice(writes)).toContain('state');
    // Exactly two: the first wipe releases the waiting save, and the second clears what that save
    // wrote.
    expect(wipes).toBe(2);
    expect(phone.vault.records.size).toBe(0);
  });
});

/** Notes in order when each write lands and when the vault is wiped. */
function logLandings(phone: SimulatedPhone): string[] {
  const order: string[] = [];
  // The original methods are kept so that the replacements can call them. The notes are pushed
  // after the await, so a write or wipe that throws leaves no entry and a delayed write is noted
  // only when it lands.
  const { write, wipe } = phone.vault;
  phone.vault.write = async (options) => {
    await write.call(phone.vault, options);
    order.push(`landed ${options.name}`);
  };
  phone.vault.wipe = async () => {
    await wipe.call(phone.vault);
    order.push('wiped');
  };
  return order;
}

/** From any settings screen: a wrong normal PIN in the panic section with nine wrong PINs before. */
async function wipeByLimit(phone: SimulatedPhone, page: Page): Promise<void> {
  await page.click('.screen-header .back');
  await page.click('.settings-menu [data-arg="panic"]');
  await page.locator('[data-section="panic"]').waitFor();
  // The limit is 10, so nine plus the wrong PIN below reaches it. The count is set as the last
  // step before the form, after the moves between screens.
  patchMeta(phone, { attempts: 9 });
  await page.fill('input[name="panic"]', PANIC_PIN);
  await page.fill('input[name="normal"]', '999990');
  await page.click('[data-section="panic"] button[type="submit"]');
  // Returns only once the welcome screen is there, so callers can look at the vault and at their
  // logs straight away.
  await atWelcome(page);
}

describe('PIN change', () => {
  // With one PIN given, both fields get the same text. A second PIN is passed only to test the
  // refusal of fields that differ.
  async function changePin(page: Page, first: string, second = first): Promise<void> {
    await page.fill('input[name="pin1"]', first);
    await page.fill('input[name="pin2"]', second);
    await page.click('[data-section="pin"] button[type="submit"]');
  }

  /** One unlock attempt: "opened", or the error line it left. */
  async function lockAndTry(page: Page, pin: string): Promise<string> {
    await atUnlock(page);
    // The error line of the previous attempt may still be visible and would win the race below at
    // once. After "Pozostało prób: 9" the next attempt would then report 9 again instead of 8.
    await page.evaluate(() => {
      const line = document.querySelector<HTMLElement>('.error-line');
      if (line) line.hidden = true;
    });
    await unlock(page, pin);
    // Whichever appears first decides the answer. The other wait times out later without harm,
    // since Promise.race has already attached handlers to it. If neither appears, the call rejects
    // after 15 seconds.
    return Promise.race([
      page
        .locator('nav.tabbar')
        .waitFor(WAIT)
        .then(() => 'opened'),
      page
        .locator('.error-line:not([hidden])')
        .waitFor(WAIT)
        .then(async () => (await page.locator('.error-line').textContent()) ?? ''),
    ]);
  }

  it('opens with the new PIN only, and the panic PIN is gone', async () => {
    const { phone, page } = await unlockedPhone();
    await openSettings(page, 'panic');
    await page.fill('input[name="panic"]', PANIC_PIN);
    await page.fill('input[name="normal"]', PIN);
    await page.click('[data-section="panic"] button[type="submit"]');
    await toastKind(page, 'PIN paniki ustawiony');

    await page.click('.screen-header .back');
    await page.click('.settings-menu [data-arg="pin"]');
    await page.locator('[data-section="pin"]').waitFor();
    await changePin(page, '111111');
    expect(await toastKind(page, 'PIN nie może składać się z jednej powtórzonej cyfry')).toBe('bad');
    // Differs from NEW_PIN in the last digit only, so both entries pass the PIN rules and only the
    // comparison of the two can refuse them.
    await changePin(page, NEW_PIN, '470914');
    expect(await toastKind(page, 'PIN-y się różnią')).toBe('bad');
    await changePin(page, NEW_PIN);
    expect(await toastKind(page, 'PIN zmieniony. Ustaw ponownie PIN paniki.')).toBe('good');
    await page.locator('.settings-menu').waitFor();
    expect(await fact(page, 'panic')).toBe('PIN paniki: nieustawiony · limit prób: 10');
    expect(storedMeta(phone)).toMatchObject({ panic: null, attempts: 0 });
    // nextSalt is the pending mark that the second write sets. The final record has to drop it, so
    // a finished change leaves no trace of a pending one.
    expect(storedMeta(phone)?.nextSalt).toBeUndefined();

    await page.click('[data-action="lock-now"]');
    // The limit is 10 and the change left attempts at 0, so one wrong PIN leaves 9 and the next
    // leaves 8. A wrong PIN keeps the unlock screen open, so the app is locked only once.
    expect(await lockAndTry(page, PIN)).toBe('Zły PIN. Pozostało prób: 9');
    // The old panic PIN is an ordinary wrong PIN now.
    expect(await lockAndTry(page, PANIC_PIN)).toBe('Zły PIN. Pozostało prób: 8');
    expect(await lockAndTry(page, NEW_PIN)).toBe('opened');
  });

  // The change writes: 1 the state under the old key, 2 the meta record naming the new salt as
  // pending, 3 the state under the new key, 4 the meta record of the new PIN.
  it.each([
    ['the first state write fails', (phone: SimulatedPhone) => phone.vault.failWrite(1), 'old'],
    ['the pending-salt record fails', (phone: SimulatedPhone) => phone.vault.failWrite(2), 'old'],
    ['the new state fails', (phone: SimulatedPhone) => phone.vault.failWrite(3), 'old'],
    [
      'the new state lands but reports failure',
      (phone: SimulatedPhone) => phone.vault.failWrite(3, true),
      'old',
    ],
    [
      'the new state lands and every write after fails',
      (phone: SimulatedPhone) => phone.vault.crashAt(3, true),
      'new',
    ],
    ['the final record fails', (phone: SimulatedPhone) => phone.vault.failWrite(4), 'changed'],
  ])('when %s, exactly one PIN opens the data and the screen says which', async (_, fail, inForce) => {
    const { phone, page } = await unlockedPhone();
    await openSettings(page, 'pin');
    // Armed after all other steps and right before the change, so that the numbers 1 to 4 count
    // the writes of the change and nothing earlier.
    fail(phone);
    await changePin(page, NEW_PIN);
    // When only write 3 reports failure, the old PIN still opens the data even if the new state
    // had landed. When every later write fails too, the new state stays as it is and the new PIN
    // opens it. A failure of write 4 alone still counts as a finished change.
    const said = {
      old: 'Nie udało się zmienić PIN-u: Zapis do sejfu nie powiódł się: interrupted. Dane nadal otwiera dotychczasowy PIN.',
      new: 'Zmiana PIN-u przerwana: Zapis do sejfu nie powiódł się: interrupted. Dane otwiera już nowy PIN.',
      changed: 'PIN zmieniony. Ustaw ponownie PIN paniki.',
    }[inForce];
    expect(await toastKind(page, said ?? '')).toBe(inForce === 'changed' ? 'good' : 'bad');
    if (inForce !== 'changed') {
      expect(await page.isEnabled('[data-section="pin"] button[type="submit"]')).toBe(true);
    }
    // Restart and reload together drop what the page held in memory, so only the stored records
    // decide which PIN opens.
    phone.vault.restart();
    // "new" and "changed" differ in what the screen says, not in the outcome: in both cases the
    // new PIN opens and the old one fails.
    const [opens, fails] = inForce === 'old' ? [PIN, NEW_PIN] : [NEW_PIN, PIN];
    await page.reload();
    // The failing PIN goes first, because a successful unlock leaves the unlock screen that the
    // second attempt needs.
    expect(await lockAndTry(page, fails)).toMatch(/^Zły PIN/);
    expect(await lockAndTry(page, opens)).toBe('opened');
  });
});

describe('key management', () => {
  it('replaces the prekeys, saves, and shows the own card on the add-contact screen', async () => {
    const { phone, page } = await unlockedPhone();
    const before = await openedState(phone, PIN);
    await openSettings(page, 'keys');
    await page.click('[data-action="rotate"]');
    expect(await toastKind(page, 'Klucze wymienione. Twoja wizytówka się zmieniła.')).toBe('good');
    // Opens the vault from Node instead of asking the page, so it sees only what was really saved,
    // not what the app holds in memory.
    const prekeys = async () => prekeysOf(await openedState(phone, PIN));
    // Polled because the toast can come before the save. Two prekeys are expected because the
    // rotation adds a new one and keeps the previous one.
    await expect.poll(async () => (await prekeys()).length, WAIT).toBe(2);
    // prekeysOf lists the newest first, so index 1 is the prekey that was there before the
    // rotation, unchanged.
    expect((await prekeys())[1]).toEqual(prekeysOf(before)[0]);
    await page.click('[data-section="keys"] [data-route="add"]');
    await expect.poll(() => title(page)).toBe('Dodaj kontakt');
  });
});

describe('language', () => {
  it.each([
    ['pl-PL', 'Język'],
    ['en-GB', 'Language'],
  ])(
    're-renders the section at once in the chosen language; "auto" follows a %s phone',
    async (locale, auto) => {
      // The stored language is set to Polish for both locales, so each row starts from the same
      // screen and the phone's own language shows only after "auto" is chosen.
      const { phone, page } = await unlockedPhone({ locale }, { meta: { lang: 'pl' } });
      await openSettings(page, 'lang');
      expect(await page.isChecked('input[value="pl"]')).toBe(true);
      await page.check('input[value="en"]');
      await expect.poll(() => title(page)).toBe('Language');
      expect(await page.locator('[data-section="lang"] .setting-text').textContent()).toBe(
        "Android system notifications use the phone's language.",
      );
      expect(await toastKind(page, 'Saved')).toBe('good');
      expect(await page.isChecked('input[value="en"]')).toBe(true);
      expect(storedMeta(phone)?.lang).toBe('en');
      expect(await page.locator('nav.tabbar').textContent()).toContain('Settings');

      await page.check('input[value="auto"]');
      await expect.poll(() => title(page)).toBe(auto);
      // The record keeps the word "auto", not the language it led to, so the choice goes on
      // following the phone.
      expect(storedMeta(phone)?.lang).toBe('auto');
      // The document language is the first two letters of the locale: "en-GB" gives "en".
      expect(await page.locator('html').getAttribute('lang')).toBe(locale.slice(0, 2));
    },
  );
});

describe('internet relay', () => {
  let relay: RelayProcess;

  beforeAll(async () => {
    relay = await host.startRelay({ RELAY_RATE_MAX: '100000' });
  });

  /** A phone whose Relay module is the host's reference client, its calls logged. */
  async function relayPhone(): Promise<Opened & { client: RelayClient; calls: string[] }> {
    // Filled in by the callback, because the phone exists only inside unlockedPhone. It is the
    // same array the module pushes to, so the list returned keeps growing during the test.
    let calls: string[] = [];
    const opened = await unlockedPhone({}, {}, (phone) => {
      if (phone.relay) calls = hostRelay(phone, phone.relay);
    });
    const client = opened.phone.relay;
    // Without a relay client the callback installs nothing. Stopping here gives a clear error and
    // lets the type below leave out undefined.
    if (!client) throw new Error('no relay client');
    await openSettings(opened.page, 'relay');
    return { ...opened, client, calls };
  }

  it('stores nothing for an address that breaks the rule or does not answer', async () => {
    const { page, client, calls } = await relayPhone();
    const field = 'input[name="relay-url"]';
    expect(await page.getAttribute(field, 'placeholder')).toBe('https://…');
    expect(await page.getAttribute(field, 'autocapitalize')).toBe('off');
    expect(await page.getAttribute(field, 'spellcheck')).toBe('false');

    await page.fill(field, 'http://127.0.0.1:1');
    await page.click('[data-action="check"]');
    expect(await toastKind(page, 'Adres musi zaczynać się od https://')).toBe('bad');
    await page.click('[data-action="save"]');
    expect(await toastKind(page, 'Adres musi zaczynać się od https://')).toBe('bad');

    // The spaces and the final slash do not break the address rule, so this one gets as far as the
    // request, and nothing answers on that port.
    await page.fill(field, '  https://127.0.0.1:1/ ');
    await page.click('[data-action="save"]');
    await page.locator('#toasts .toast-bad').waitFor(WAIT);
    expect(await page.isEnabled('[data-action="save"]')).toBe(true);
    // Saving first asks health and calls configure only after an answer. Health called without
    // configure shows that the save stopped between the two.
    expect(calls).toContain('health');
    expect(calls).not.toContain('configure');
    expect(await client.status()).toEqual({ url: '', enabled: false, background: true });
    expect(await page.isChecked('input[name="relay-on"]')).toBe(false);

    // A click and not check(), since the switch has to fall back to off and check() would throw on
    // that.
    await page.click('input[name="relay-on"]');
    expect(await toastKind(page, 'Najpierw wpisz adres i naciśnij „Zapisz i włącz”')).toBe('bad');
    expect(await page.isChecked('input[name="relay-on"]')).toBe(false);
    expect(calls).not.toContain('configure');
  });

  it('"Zapisz i włącz" with the relay server turns it on and syncs at once; the switches write', async () => {
    const { page, client, calls } = await relayPhone();
    const field = 'input[name="relay-url"]';
    // Typed with a final slash, while the status below must equal the address without it: the
    // slash is removed before the address is stored.
    await page.fill(field, `${relay.url}/`);
    await page.click('[data-action="check"]');
    expect(await toastKind(page, 'Przekaźnik odpowiada ✓')).toBe('good');
    // The check button only asks whether the relay answers. Turning the relay on is left to the
    // save button.
    expect(calls).not.toContain('configure');

    await page.click('[data-action="save"]');
    expect(await toastKind(page, 'Przekaźnik włączony')).toBe('good');
    await expect.poll(() => page.isChecked('input[name="relay-on"]'), WAIT).toBe(true);
    expect(await client.status()).toEqual({ url: relay.url, enabled: true, background: true });
    // The sync ran before the section was drawn again, long before the 15 s timer.
    expect(calls.lastIndexOf('fetch')).toBeGreaterThan(calls.indexOf('configure'));
    // The field shows the stored form of the address after the section is drawn again, not the
    // text that was typed.
    expect(await page.inputValue(field)).toBe(relay.url);
    // The status card of the transfer screens, drawn in the section and redrawn by the relay's state.
    await expect
      .poll(() => page.locator('[data-card="relay"] .status-line').textContent(), WAIT)
      .toMatch(/^Połączono · ostatnie sprawdzenie \d\d:\d\d$/);

    await page.uncheck('input[name="relay-background"]');
    expect(await toastKind(page, 'Zapisano')).toBe('good');
    // This setting lives in the relay module and not in the vault's meta record, so it is read
    // from the client.
    expect((await client.status()).background).toBe(false);

    await page.click('.screen-header .back');
    await page.click('.settings-menu [data-arg="device"]');
    await page.locator('[data-section="device"]').waitFor();
    // Visited while the relay is still on, because this text depends on it: a phone with no relay
    // turned on says "brak" here.
    expect(await fact(page, 'internet')).toBe(
      'Połączenia z internetem: tylko do Twojego przekaźnika (HTTPS), tylko zaszyfrowane pakiety',
    );
    expect(await fact(page, 'screen')).toBe('Zrzuty i nagrywanie ekranu: zablokowane');

    await page.click('.screen-header .back');
    await page.click('.settings-menu [data-arg="relay"]');
    await page.locator('[data-section="relay"]').waitFor();
    await page.uncheck('input[name="relay-on"]');
    expect(await toastKind(page, 'Przekaźnik wyłączony')).toBe('good');
    expect((await client.status()).enabled).toBe(false);
    // Counted while the relay is off. Switching it on again must add at least one fetch to this
    // number, which shows that the switch syncs as well as enabling.
    const fetches = calls.filter((call) => call === 'fetch').length;
    await page.check('input[name="relay-on"]');
    expect(await toastKind(page, 'Przekaźnik włączony')).toBe('good');
    await expect.poll(() => calls.filter((call) => call === 'fetch').length, WAIT).toBeGreaterThan(fetches);
  });
});

describe('Bluetooth mesh', () => {
  it('writes the background switch and offers the battery settings while limited', async () => {
    // Assigned inside the callback, so its type includes undefined and the uses below need the
    // optional access.
    let mesh: FakeMeshBle | undefined;
    const { page } = await unlockedPhone({}, {}, (phone) => {
      mesh = hostMesh(phone);
    });
    await openSettings(page, 'mesh');
    await expect
      .poll(() => page.locator('[data-card="mesh"] .status-title').textContent())
      .toBe('Bluetooth mesh wyłączony');
    expect(await page.isChecked('input[name="mesh-background"]')).toBe(true);
    await page.uncheck('input[name="mesh-background"]');
    expect(await toastKind(page, 'Zapisano')).toBe('good');
    expect(mesh?.background).toBe(false);
    // From here on calls of the method with this name fail. Only this one is listed, so the other
    // mesh calls keep working.
    mesh?.failing.add('setBackground');
    await page.check('input[name="mesh-background"]');
    await page.locator('#toasts .toast-bad').waitFor(WAIT);
    expect(await page.isEnabled('input[name="mesh-background"]')).toBe(true);

    await page.click('[data-box="battery"] button');
    await expect.poll(() => mesh?.calls).toContain('openBatterySettings');
    // Changes the fake directly, as if the user had lifted the limit in the system settings. The
    // section is then left and opened again so that it is drawn with the new value.
    if (mesh) mesh.unrestricted = true;
    await page.click('.screen-header .back');
    await page.click('.settings-menu [data-arg="mesh"]');
    await page.locator('[data-section="mesh"]').waitFor();
    expect(await page.locator('[data-box="battery"]').count()).toBe(0);
    await page.click('.screen-header .back');
    await page.click('.settings-menu [data-arg="device"]');
    expect(await fact(page, 'internet')).toBe(
      'Połączenia z internetem: brak — wiadomości idą przez Bluetooth, telefon–telefon',
    );
  });
});

describe('danger zone', () => {
  it('wipes everything and starts at the welcome screen, also what was still being written', async () => {
    const { phone, page } = await unlockedPhone();
    const order = logLandings(phone);
    await openSettings(page, 'keys');
    // Same method as in the panic tests: the next write, which is the rotation's save, is held for
    // 2.5 seconds so that the wipe is confirmed while it is still on its way.
    phone.vault.writeDelays[phone.vault.writeLog.length] = 2500;
    await page.click('[data-action="rotate"]');
    await expect.poll(() => phone.vault.writeLog.at(-1)).toBe('state');
    await page.click('.screen-header .back');
    await page.click('.settings-menu [data-arg="danger"]');
    await page.click('.danger-zone .btn-danger');
    await page.click('[data-answer="confirm"]');
    await atWelcome(page);
    // Unlike the wipe by the attempt limit, this one lets the running save land first, so a single
    // wipe is enough. The exact comparison also rules out any other write in between.
    expect(order).toEqual(['landed state', 'wiped']);
    expect(phone.vault.records.size).toBe(0);
  });

  it('shows a failed wipe as a red toast, keeps the records and the button usable', async () => {
    const { phone, page } = await unlockedPhone();
    await openSettings(page, 'danger');
    // Stays in force until it is set back, unlike failWrite, which counts writes.
    phone.vault.failWipe = true;
    await page.click('.danger-zone .btn-danger');
    await page.click('[data-answer="confirm"]');
    expect(await toastKind(page, 'Zapis do sejfu nie powiódł się: wipe refused')).toBe('bad');
    expect(await page.isEnabled('.danger-zone .btn-danger')).toBe(true);
    // A Map lists its keys in insertion order, which depends on the order of the writes, so they
    // are sorted before the comparison.
    expect([...phone.vault.records.keys()].sort()).toEqual(['meta', 'state']);
    // The second try uses the same screen without a reload, which shows that the failed wipe left
    // the page able to finish the job.
    phone.vault.failWipe = false;
    await page.click('.danger-zone .btn-danger');
    await page.click('[data-answer="confirm"]');
    await atWelcome(page);
    expect(phone.vault.records.size).toBe(0);
  });
});

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

// The check runs with every showing of the chat list.
describe('weekly prekey rotation', () => {
  it('rotates once the newest prekey is 7 days old, not again until the new one is, and old cards still work', async () => {
    const phone = host.phone({ clock: true });
    await seedAccount(phone, { pin: PIN });
    // Read before the page starts, so it holds the first prekey as seeded, before the app has had
    // a chance to rotate it.
    const seeded = await openedState(phone, PIN);
    const own = Messenger.fromJSON(seeded?.m as Parameters<typeof Messenger.fromJSON>[0]);
    // A contact who took this phone's card before any rotation.
    const contact = Messenger.create('Ala');
    // The contact lives only in Node and knows just this first card. It never hears of the later
    // rotations, which makes it the test of old cards at the end.
    contact.addContact(own.card());
    const page = await phone.start();
    await unlock(page);
    await atHome(page);

    const chats = page.locator('nav.tabbar .tab').nth(0);
    const list = page.locator('main.home');
    // Every tab is marked current on its own screen: the list itself has to go and come back.
    const showChatList = async () => {
      await page.locator('nav.tabbar .tab').nth(1).click();
      await list.waitFor({ state: 'detached' });
      await chats.click();
      await list.waitFor();
    };
    const stored = async () => prekeysOf(await openedState(phone, PIN));
    const first = prekeysOf(seeded)[0];

    // One minute short of seven days. The margin covers the few seconds that pass between seeding
    // and this line, so the prekey is still too young.
    await page.clock.fastForward(7 * DAY_MS - 60_000);
    await showChatList();
    // That nothing happens cannot be polled for, so the test waits a moment in which an unwanted
    // rotation could be made and saved.
    await page.waitForTimeout(300);
    expect(await stored()).toEqual([first]);

    // Two more minutes bring the total to seven days and one minute, just past the limit.
    await page.clock.fastForward(2 * 60_000);
    await showChatList();
    await expect.poll(async () => (await stored()).length, WAIT).toBe(2);
    const [second] = await stored();
    expect(second.created - first.created).toBeGreaterThan(7 * DAY_MS);

    // Six more days: the new prekey is not a week old yet, however often the list is shown.
    await page.clock.fastForward(6 * DAY_MS);
    await showChatList();
    await showChatList();
    await page.waitForTimeout(300);
    // Both prekeys are compared, so neither a third one nor a replacement of the second would go
    // unnoticed.
    expect(await stored()).toEqual([second, first]);

    // The second prekey is now 6 days plus 1 day and a minute old, just past its own week. Its age
    // counts from its own creation, not from the first prekey's.
    await page.clock.fastForward(DAY_MS + 60_000);
    await showChatList();
    await expect.poll(async () => (await stored()).length, WAIT).toBe(3);
    // Two rotations have now passed and both earlier prekeys are still stored, in the same order.
    // The message below depends on the oldest of them.
    expect((await stored()).slice(1)).toEqual([second, first]);

    // The contact still writes against the first card, and the phone's stored keys open it.
    const packet = contact.send(own.myEd(), {
      type: 'text',
      text: 'hej',
      ts: Date.now(),
      mid: '00112233445566ff',
    });
    // The state is read again after the rotations, so the message is opened with the keys as last
    // saved. This happens on a copy in Node and leaves the running app untouched.
    const now = await openedState(phone, PIN);
    const received = Messenger.fromJSON(now?.m as Parameters<typeof Messenger.fromJSON>[0]).receive(packet);
    expect(received).toMatchObject({ kind: 'direct', from: contact.myEd(), payload: { text: 'hej' } });
  });
});
