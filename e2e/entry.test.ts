// Welcome, account creation and unlock on simulated phones, against the built app.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyState } from '../src/conversations/index.js';
import { installNativeModules, uninstallNativeModules } from '../src/native/index.js';
import { createVault, type StateSnapshot, unlockWithPin } from '../src/vault/index.js';
import { type PhoneHost, type SimulatedPhone, startHost } from './host';
import { seedAccount } from './host/seed';
import { atHome, atUnlock, atWelcome, createAccount, openCreate, PIN, toasts, unlock } from './host/steps';

/**
 * Six digits that differ from PANIC_PIN, so typing them counts as a failed attempt and does not
 * set off the panic wipe.
 */
const WRONG_PIN = '369258';
const PANIC_PIN = '147036';
/**
 * The Polish form of the write failure. The word after the colon is the cause given by the vault
 * and is the same in the English toast, where just the sentence before it is translated.
 */
const WRITE_FAILED = 'Zapis do sejfu nie powiódł się: interrupted';

let host: PhoneHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  // If startHost rejects, host is still undefined here; the optional call keeps the teardown from
  // adding a second error to the real one.
  await host?.close();
});

/** Runs vault code in Node against the phone's own modules. */
async function withModulesOf<T>(phone: SimulatedPhone, run: () => Promise<T>): Promise<T> {
  // The modules are installed for the whole Node process, not for one call, so two phones must not
  // be worked on at the same time.
  installNativeModules({ Vault: phone.vault, Biometric: phone.biometric });
  try {
    // The await must stay. Returning the bare promise would run the finally block at once and take
    // the modules away while the vault code is still working.
    return await run();
  } finally {
    uninstallNativeModules();
  }
}

/** The snapshot sealed in the phone's vault, opened with the PIN as the app would. */
async function storedSnapshot(phone: SimulatedPhone, pin = PIN): Promise<StateSnapshot> {
  return withModulesOf(phone, async () => {
    const result = await unlockWithPin(pin);
    // Some results of unlockWithPin have no ok field, hence the in check before ok is read.
    // Anything but a success becomes an error that carries the whole result, so a failing test
    // says why.
    if (!('ok' in result) || !result.ok)
      throw new Error(`the PIN does not open the vault: ${JSON.stringify(result)}`);
    // The session is closed before the modules are uninstalled; the callers go on to use just the
    // data.
    result.session.close();
    return result.data;
  });
}

/**
 * The meta record is base64 over plain JSON, so it can be read without a PIN, unlike the state.
 * With no record the result is undefined, and a toMatchObject on it fails instead of JSON.parse
 * throwing.
 */
function storedMeta(phone: SimulatedPhone): Record<string, unknown> | undefined {
  const data = phone.vault.records.get('meta');
  return data === undefined ? undefined : JSON.parse(Buffer.from(data, 'base64').toString('utf8'));
}

/**
 * Scoped to main rather than to one screen, so the same locator serves both the creation form and
 * the unlock form.
 */
const errorLine = (page: Page) => page.locator('main .error-line');
const submit = (page: Page) => page.locator('main form button[type="submit"]');

/**
 * Finds the button by its Polish label, so it works just while the app is shown in Polish. It
 * returns once the unlock screen is up, ready for the next PIN.
 */
async function lock(page: Page): Promise<void> {
  await page.click('button[aria-label="Zablokuj aplikację"]');
  await atUnlock(page);
}

/** Types a PIN on the unlock screen and waits until the unlock has answered. */
async function tryPin(page: Page, pin: string): Promise<void> {
  await unlock(page, pin);
  // The submit button is disabled while the PIN is being checked. A missing button also ends the
  // wait, because !undefined is true: this covers an unlock that leaves the screen.
  await page.waitForFunction(() => {
    const button = document.querySelector<HTMLButtonElement>('main.unlock button[type="submit"]');
    return !button?.disabled;
  });
}

describe('account creation', () => {
  it('creates, locks and unlocks with the PIN; the state survives a reload and a new browser context', async () => {
    const phone = host.phone();
    const page = await phone.start();
    await openCreate(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');
    // The spaces around the name are part of the test: '  Ola Nowak ' must be stored as 'Ola
    // Nowak'.
    await createAccount(page, '  Ola Nowak ');
    await atHome(page);
    const created = await storedSnapshot(phone);
    const identity = (created.m as { identity: { name: string; ed: { pk: string } } }).identity;
    expect(identity.name).toBe('Ola Nowak');
    expect(storedMeta(phone)).toMatchObject({
      v: 1,
      attempts: 0,
      maxAttempts: 10,
      panic: null,
      autolock: 30,
    });
    // No language is stored unless the user picked one. Its absence is what lets a later start
    // follow the phone's language.
    expect(storedMeta(phone)).not.toHaveProperty('lang');

    await lock(page);
    await unlock(page);
    await atHome(page);
    // A reload drops whatever the page held in memory, so this unlock has to work from the stored
    // records alone.
    await page.reload();
    await unlock(page);
    await atHome(page);
    // Starting the same phone again opens a new browser context over the same simulated vault, so
    // nothing kept by the first context can help.
    const again = await phone.start();
    await unlock(again);
    await atHome(again);
    // The same identity all along: nothing was made anew on the way.
    const kept = (await storedSnapshot(phone)).m as { identity: { ed: { pk: string } } };
    expect(kept.identity.ed.pk).toBe(identity.ed.pk);
  });

  it('checks the name, then the PIN rules, then the match, and writes nothing on a refusal', async () => {
    const phone = host.phone();
    const page = await phone.start();
    await openCreate(page);
    // The rows prove the order of the checks. The first has a blank name and also PINs that
    // differ, yet just the name is reported; the second and third have matching PINs that break a
    // rule; the last has a valid PIN and differs in the repeat alone. Each refusal must also move
    // the focus to the field at fault.
    for (const [name, pin, repeated, shown, focused] of [
      ['   ', '111111', '222222', 'Podaj nazwę', 'name'],
      ['Ola', '123456', '123456', 'PIN nie może być ciągiem kolejnych cyfr', 'pin'],
      ['Ola', '2580', '2580', 'PIN musi mieć od 6 do 12 cyfr', 'pin'],
      ['Ola', PIN, '258041', 'PIN-y się różnią', 'pin2'],
    ]) {
      await page.fill('input[name="name"]', name);
      await page.fill('input[name="pin"]', pin);
      await page.fill('input[name="pin2"]', repeated);
      await submit(page).click();
      // Each row expects a different text, so a message left over from the row before cannot
      // satisfy this poll.
      await expect.poll(() => errorLine(page).textContent()).toBe(shown);
      expect(await errorLine(page).isVisible()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe(focused);
    }
    // The write log is checked rather than the records, since a record written and then removed
    // would leave the records empty too.
    expect(phone.vault.writeLog).toEqual([]);
    const attributes = await page.evaluate(() =>
      ['name', 'pin', 'pin2'].map((name) => {
        const input = document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
        return [input.type, input.maxLength, input.autocomplete, input.inputMode];
      }),
    );
    expect(attributes).toEqual([
      ['text', 40, 'off', ''],
      ['password', 12, 'off', 'numeric'],
      ['password', 12, 'off', 'numeric'],
    ]);
    expect(await page.getAttribute('input[name="name"]', 'spellcheck')).toBe('false');
    expect(await page.getAttribute('input[name="name"]', 'placeholder')).toBe('np. Ola');
    // The box is ticked by default, which matches the maxAttempts of 10 stored by a plain
    // creation; unticking it stores 0.
    expect(await page.isChecked('input[name="wipe"]')).toBe(true);
    // "Wróć" leads back to the welcome screen, which gives the focus to "Utwórz konto".
    await page.click('main.create [data-back]');
    await atWelcome(page);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('welcome-start'))).toBe(true);
  });

  it('shows "Zabezpieczam… {p}%" rising to 100 while the page keeps running', async () => {
    const phone = host.phone();
    const page = await phone.start();
    await openCreate(page);
    // A phone's pace rather than a desktop's: the derivation takes long enough to watch.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      const button = document.querySelector('main.create button[type="submit"]')!;
      const probe = window as unknown as { seen: [string, number][]; ticks: number[]; timer: number };
      probe.seen = [];
      probe.ticks = [];
      // The observer has to be in place before the form is sent, or the first percentages would be
      // missed. It notes a text just when it differs from the last one noted, together with the
      // time, so seen holds one entry per visible step.
      new MutationObserver(() => {
        const text = button.textContent ?? '';
        if (probe.seen.at(-1)?.[0] !== text) probe.seen.push([text, performance.now()]);
      }).observe(button, { childList: true, characterData: true, subtree: true });
      // A 5 ms timer serves as the measure of whether the page gets its turn: while a script holds
      // the main thread, no tick is recorded.
      probe.timer = window.setInterval(() => probe.ticks.push(performance.now()), 5);
    });
    await createAccount(page);
    await atHome(page);
    // The probe lives on window, so it is still there at home as long as the app changes screens
    // without loading a new page.
    const { seen, ticks } = await page.evaluate(() => {
      const probe = window as unknown as { seen: [string, number][]; ticks: number[]; timer: number };
      clearInterval(probe.timer);
      return { seen: probe.seen, ticks: probe.ticks };
    });
    // Every text seen must be a percentage. A button that went back to its normal label before the
    // home screen appeared would make this throw.
    const percents = seen.map(([text]) => {
      const match = /^Zabezpieczam… (\d+)%$/.exec(text);
      if (!match) throw new Error(`unexpected button text ${text}`);
      return Number(match[1]);
    });
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(10);
    // Equal neighbours are allowed, a step back is not: 0, 3, 7 passes and 0, 7, 3 fails.
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);
    // The derivation gives the page its turn: the timer fired all along, never held for long.
    const [from, to] = [seen[0][1], seen[seen.length - 1][1]];
    const during = ticks.filter((tick) => tick >= from && tick <= to);
    // Both ends are added so that the wait before the first tick and after the last one count as
    // well. With from 0, ticks at 5 and 12 and to 20, the gaps are 5, 7 and 8.
    const gaps = [from, ...during, to].slice(1).map((tick, i) => tick - [from, ...during][i]);
    const longest = Math.max(...gaps);
    console.info(
      `derivation ${(to - from).toFixed(0)} ms: ${during.length} timer turns, longest gap ${longest.toFixed(1)} ms`,
    );
    expect(during.length).toBeGreaterThan(10);
    // The bound is a share of the derivation's own length, so it holds on fast and slow machines
    // alike: for a run of 1000 ms the longest gap must stay under 200 ms.
    expect(longest).toBeLessThan((to - from) / 5);
  });

  it('runs in a plain browser: the warning shows, the account lives in the page’s store, lock and unlock work', async () => {
    const phone = host.phone({ plain: true });
    const page = await phone.start();
    await openCreate(page);
    expect(await page.locator('main.create .note-warn').textContent()).toBe(
      'Wersja przeglądarkowa — tylko do testów. Na telefonie dane chroni dodatkowo sprzętowy sejf Androida.',
    );
    await createAccount(page);
    await atHome(page);
    // The keys are sorted because localStorage promises no order of its own.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['kt_meta', 'kt_state']);
    await lock(page);
    await tryPin(page, WRONG_PIN);
    expect(await errorLine(page).textContent()).toBe('Zły PIN. Pozostało prób: 9');
    await unlock(page);
    await atHome(page);
  });
});

describe('a creation that fails', () => {
  // The number is the position of the write that fails. The state is written first and the meta
  // record second; a third write happens when the limit is switched off or a language was picked.
  // The boolean says whether the record is stored before the error is reported.
  it.each([
    ['the sealed state', 1, false, {}],
    ['the meta record, stored before it fails', 2, true, {}],
    ['switching the limit off', 3, false, { noLimit: true }],
    ['storing the language picked', 3, false, { english: true }],
  ])(
    'at %s leaves nothing behind and the form usable',
    async (_, write, landed, choice: {
      noLimit?: boolean;
      english?: boolean;
    }) => {
      const phone = host.phone();
      const page = await phone.start();
      await atWelcome(page);
      if (choice.english) await page.click('main.welcome .welcome-language');
      await openCreate(page);
      if (choice.noLimit) await page.uncheck('input[name="wipe"]');
      // Armed after the choices on the form and right before the creation, so the count starts
      // with the creation's own writes.
      phone.vault.failWrite(write, landed);
      await createAccount(page, 'Ola');
      await expect
        .poll(() => toasts(page))
        .toEqual([choice.english ? 'Saving to the vault failed: interrupted' : WRITE_FAILED]);
      expect(await page.locator('#toasts .toast-bad').count()).toBe(1);
      await expect.poll(() => submit(page).isEnabled()).toBe(true);
      expect(await submit(page).textContent()).toBe(choice.english ? 'Create account' : 'Utwórz konto');
      expect(await page.locator('main.create [data-back]').isEnabled()).toBe(true);
      // The name stays typed; the PINs do not.
      expect(await page.inputValue('input[name="name"]')).toBe('Ola');
      expect([
        await page.inputValue('input[name="pin"]'),
        await page.inputValue('input[name="pin2"]'),
      ]).toEqual(['', '']);
      // Also holds for the row whose meta record was stored before the error: the creation has to
      // remove what it wrote, not just stop.
      expect(phone.vault.records.size).toBe(0);
      // Tried again, it makes the account the user asked for.
      await createAccount(page, 'Ola');
      await atHome(page);
      // Neither the checkbox nor the language is set again by this test, so the second try must
      // still carry the choices made before the failure.
      expect(storedMeta(phone)).toMatchObject({
        maxAttempts: choice.noLimit ? 0 : 10,
        ...(choice.english ? { lang: 'en' } : {}),
      });
      await page.reload();
      await unlock(page);
      await atHome(page);
    },
  );

  it('and is not retried: the next start is a fresh install', async () => {
    const phone = host.phone();
    const page = await phone.start();
    // The hardest moment to undo: the state is written and the meta record is stored as well when
    // the error comes. If either stayed, the reload would not lead to the welcome screen.
    phone.vault.failWrite(2, true);
    await createAccount(page);
    await expect.poll(() => toasts(page)).toEqual([WRITE_FAILED]);
    await page.reload();
    await atWelcome(page);
    expect(phone.vault.records.size).toBe(0);
  });
});

describe('wrong PINs', () => {
  it('leave 9 attempts after the first and wipe at the tenth, with nothing said', async () => {
    const phone = host.phone();
    await seedAccount(phone, { pin: PIN });
    const page = await phone.start();
    const lefts: (string | null)[] = [];
    // Nine tries here, with 9 down to 1 left. The tenth is made apart from the loop because it
    // ends on the welcome screen, where there is no error line to read.
    for (let attempt = 1; attempt < 10; attempt++) {
      await tryPin(page, WRONG_PIN);
      lefts.push(await errorLine(page).textContent());
      expect(await page.inputValue('input[name="pin"]')).toBe('');
    }
    expect(lefts).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `Zły PIN. Pozostało prób: ${n}`));
    expect(await submit(page).textContent()).toBe('Odblokuj');
    expect(await submit(page).locator('svg').count()).toBe(1);
    await unlock(page, WRONG_PIN);
    await atWelcome(page);
    expect(phone.vault.records.size).toBe(0);
    expect(await toasts(page)).toEqual([]);
  });

  it('with the limit switched off at creation say "Zły PIN" and never wipe', async () => {
    const phone = host.phone();
    const page = await phone.start();
    await openCreate(page);
    await page.uncheck('input[name="wipe"]');
    await createAccount(page);
    await atHome(page);
    await lock(page);
    // Twelve tries go past the default limit of ten, which would have wiped the vault. The
    // attempts are still counted in the meta record, and the right PIN sets them back to 0.
    for (let attempt = 1; attempt <= 12; attempt++) {
      await tryPin(page, WRONG_PIN);
      expect(await errorLine(page).textContent()).toBe('Zły PIN');
    }
    expect(storedMeta(phone)).toMatchObject({ maxAttempts: 0, attempts: 12 });
    await unlock(page);
    await atHome(page);
    expect(storedMeta(phone)).toMatchObject({ maxAttempts: 0, attempts: 0 });
  });

  it('start one attempt for two Enter presses and a tap during one slow derivation', async () => {
    const phone = host.phone();
    await seedAccount(phone, { pin: PIN });
    const page = await phone.start();
    await atUnlock(page);
    const cdp = await page.context().newCDPSession(page);
    // Slowed down so that the further presses and the tap land while the first derivation is still
    // running.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.evaluate(() => {
      const button = document.querySelector('main.unlock button[type="submit"]')!;
      const probe = window as unknown as { derivations: number };
      probe.derivations = 0;
      // Every derivation reports 0 % first; a slice that still rounds to 0 % is the same derivation.
      let last = button.textContent;
      // Counts changes into the 0 % text, not sightings of it: the texts 0, 0, 3 make one
      // derivation, while 0, 3, 0 make two.
      new MutationObserver(() => {
        const text = button.textContent;
        if (text === 'Zabezpieczam… 0%' && last !== text) probe.derivations++;
        last = text;
      }).observe(button, { childList: true, characterData: true, subtree: true });
    });
    // Both logs may already hold entries from seeding and starting the phone, so just the growth
    // from here on is judged.
    const readsBefore = phone.vault.readLog.filter((name) => name === 'state').length;
    const writesBefore = phone.vault.writeLog.length;
    await page.fill('input[name="pin"]', WRONG_PIN);
    await page.press('input[name="pin"]', 'Enter');
    // Waits for a percentage on the button, which proves that the first attempt is under way
    // before the next key is pressed.
    await expect.poll(() => submit(page).textContent()).toMatch(/^Zabezpieczam… \d+%$/);
    await page.press('input[name="pin"]', 'Enter');
    await page.press('input[name="pin"]', 'Enter');
    // Forced because the button is disabled at this point; a normal click would wait for it to
    // become enabled and then start a real second attempt.
    await submit(page).click({ force: true });
    await expect
      .poll(() => errorLine(page).textContent(), { timeout: 30_000 })
      .toBe('Zły PIN. Pozostało prób: 9');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Leaves time for a queued second attempt to show itself. Without the pause the counts below
    // could be read too early and pass by luck.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { derivations: number }).derivations)).toBe(1);
    expect(phone.vault.readLog.filter((name) => name === 'state').length - readsBefore).toBe(1);
    // A wrong PIN costs one write, the attempt count in the meta record; the sealed state is not
    // written again.
    expect(phone.vault.writeLog.slice(writesBefore)).toEqual(['meta']);
    expect(storedMeta(phone)).toMatchObject({ attempts: 1 });
  });

  it('a failing vault is no wrong PIN: its text is shown and no attempts are reported', async () => {
    const phone = host.phone();
    await seedAccount(phone, { pin: PIN });
    const page = await phone.start();
    // The right PIN is used on purpose, so the refusal can come from nothing but the failing read.
    phone.vault.failingReads.add('state');
    await tryPin(page, PIN);
    expect(await errorLine(page).textContent()).toBe('Odczyt z sejfu nie powiódł się: unavailable');
    expect(await submit(page).isEnabled()).toBe(true);
    phone.vault.failingReads.delete('state');
    await unlock(page);
    await atHome(page);
  });

  it('an opened state that cannot be rebuilt is shown as a red toast, and the screen stays usable', async () => {
    const phone = host.phone();
    await withModulesOf(phone, async () => {
      // The vault itself is in order and opens with the PIN, but the identity inside is null. The
      // failure therefore comes after the unlock, when the app builds its state, and is reported
      // by toast instead of the error line.
      const session = await createVault(PIN, { v: 1, m: { v: 1, identity: null }, ...emptyState() });
      session.close();
    });
    const page = await phone.start();
    await tryPin(page, PIN);
    await expect.poll(() => page.locator('#toasts .toast-bad').count()).toBe(1);
    expect((await toasts(page))[0]).not.toBe('');
    await atUnlock(page);
    expect(await submit(page).isEnabled()).toBe(true);
    expect(await submit(page).textContent()).toBe('Odblokuj');
    expect(await page.inputValue('input[name="pin"]')).toBe('');
  });
});

describe('the panic PIN and the tenth wrong PIN', () => {
  async function appText(page: Page): Promise<string> {
    return page.evaluate(() => document.getElementById('app')?.textContent ?? '');
  }

  // The number is the count of wrong PINs. With 10 the loop makes nine tries and the unlock after
  // it makes the tenth; with 0 the loop does not run and that unlock types the panic PIN.
  it.each([
    ['the panic PIN', 0],
    ['the tenth wrong PIN', 10],
  ])(
    '%s leave a fresh install behind: the welcome screen, no record, no fingerprint key',
    async (_, wrong) => {
      const phone = host.phone();
      await seedAccount(phone, { pin: PIN, fingerprint: true });
      await withModulesOf(phone, async () => {
        const result = await unlockWithPin(PIN);
        if (!('ok' in result) || !result.ok) throw new Error('seeded account does not open');
        // Setting a panic PIN takes an open session and the current PIN, hence the unlock in Node
        // before the phone starts.
        await result.session.setPanicPin(PANIC_PIN, PIN);
        result.session.close();
      });
      // The account has a fingerprint, and the prompt opens by itself. Cancelling it keeps the app
      // on the unlock screen so that PINs can be typed.
      phone.biometric.script('cancel');
      const page = await phone.start();
      await atUnlock(page);
      await expect.poll(() => phone.biometric.unlockCalls).toBe(1);
      for (let attempt = 1; attempt < wrong; attempt++) await tryPin(page, WRONG_PIN);
      await unlock(page, wrong === 0 ? PANIC_PIN : WRONG_PIN);
      await atWelcome(page);
      expect(phone.vault.records.size).toBe(0);
      expect(phone.biometric.key).toBeUndefined();
      expect(await toasts(page)).toEqual([]);
      const fresh = await host.phone().start();
      await atWelcome(fresh);
      // Compares the whole visible text with that of a phone that never had an account, so a wiped
      // phone cannot be told apart by what it shows.
      expect(await appText(page)).toBe(await appText(fresh));
    },
  );
});

describe('language', () => {
  it.each([
    ['pl-PL', 'English', 'en', 'Create account'],
    ['en-US', 'Polski', 'pl', 'Utwórz konto'],
  ])(
    'a phone in %s switched to %s keeps it after creation, whatever its language',
    async (locale, label, lang, create) => {
      const phone = host.phone({ locale });
      const page = await phone.start();
      await atWelcome(page);
      const toggle = page.locator('main.welcome .welcome-language');
      // The switch names the language it leads to, in that language, so on a Polish phone it reads
      // English.
      expect(await toggle.textContent()).toBe(label);
      expect(await toggle.getAttribute('lang')).toBe(lang);
      await toggle.click();
      await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(lang);
      expect(await page.locator('.welcome-start').textContent()).toBe(create);
      // The switch keeps the focus, and "Wróć" keeps the language picked.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('welcome-language'))).toBe(
        true,
      );
      await openCreate(page);
      await page.click('main.create [data-back]');
      await atWelcome(page);
      expect(await page.locator('html').getAttribute('lang')).toBe(lang);
      await createAccount(page);
      await atHome(page);
      expect(storedMeta(phone)).toMatchObject({ lang });
      await page.reload();
      await atUnlock(page);
      expect(await page.locator('html').getAttribute('lang')).toBe(lang);
      // The phone now speaks the language that was not picked. The next start reads these options,
      // so the expected language can come from nowhere but the meta record.
      (phone.options as { locale?: string }).locale = lang === 'en' ? 'pl-PL' : 'en-GB';
      const other = await phone.start();
      await atUnlock(other);
      expect(await other.locator('html').getAttribute('lang')).toBe(lang);
    },
  );

  it('follows the browser’s language on every start when the switch was not used', async () => {
    const phone = host.phone({ locale: 'en-GB' });
    const page = await phone.start();
    await createAccount(page);
    await atHome(page);
    expect(storedMeta(phone)).not.toHaveProperty('lang');
    const options = phone.options as { locale?: string };
    // One account is started three times under different locales. The bare tag pl, without a
    // region, has to work too, and going back to Polish shows that the English start stored
    // nothing.
    for (const [locale, lang, label] of [
      ['pl-PL', 'pl', 'Odblokuj'],
      ['en-US', 'en', 'Unlock'],
      ['pl', 'pl', 'Odblokuj'],
    ]) {
      options.locale = locale;
      const started = await phone.start();
      await atUnlock(started);
      expect(await started.locator('html').getAttribute('lang')).toBe(lang);
      expect(await submit(started).textContent()).toBe(label);
    }
  });
});

describe('fingerprint', () => {
  it('opens the prompt by itself and enters the app without a tap', async () => {
    const phone = host.phone();
    await seedAccount(phone, { pin: PIN, fingerprint: true });
    const page = await phone.start();
    await atHome(page);
    // Exactly one call: the prompt must not be opened a second time while the screen gives way to
    // the home screen.
    expect(phone.biometric.unlockCalls).toBe(1);
  });

  // A cancelled prompt can be repeated, so the button stays and nothing is said. Changed
  // fingerprints make the key useless, so the button goes and the line tells the user to turn
  // biometrics on again.
  it.each([
    ['cancel', true, ''],
    [
      'invalidated',
      false,
      'W telefonie zmieniono odciski palców. Odblokuj PIN-em i włącz biometrię ponownie.',
    ],
  ] as const)(
    '%s: the button shown %s, the line %j, and the PIN still works',
    async (outcome, shown, line) => {
      const phone = host.phone();
      await seedAccount(phone, { pin: PIN, fingerprint: true });
      phone.biometric.script(outcome);
      const page = await phone.start();
      await atUnlock(page);
      await expect.poll(() => phone.biometric.unlockCalls).toBe(1);
      const button = page.locator('main.unlock [data-fingerprint]');
      await expect.poll(() => button.isVisible()).toBe(shown);
      // Asked in both cases, also when the button is hidden: it stays in the page and must not be
      // left disabled once the prompt has ended.
      await expect.poll(() => button.isEnabled()).toBe(true);
      expect(await errorLine(page).textContent()).toBe(line);
      expect(await errorLine(page).isVisible()).toBe(line !== '');
      expect(await toasts(page)).toEqual([]);
      if (shown) {
        // A tap asks again.
        await button.click();
        await expect.poll(() => phone.biometric.unlockCalls).toBe(2);
      }
      await unlock(page);
      await atHome(page);
    },
  );
});
