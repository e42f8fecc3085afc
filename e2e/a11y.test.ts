// Accessibility of every screen and dialog in both languages: axe's rules and the contrast of text over
// the app's gradients, names of controls, the keyboard and the focus, reduced motion and 200 % zoom.
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  axeFindings,
  lowContrast,
  markTabbables,
  motion,
  namelessControls,
  settleAnimations,
  startTabbingAt,
  textLayout,
  walkTab,
} from './a11y-checks';
import { LANGUAGES, TOURS, type TourSettings } from './a11y-tour';
import { type PhoneHost, startHost } from './host';
import { acquainted, person } from './host/people';
import { seedAccount, stateWith } from './host/seed';
import { atHome, atWelcome, openRoute, PIN, unlock } from './host/steps';

/**
 * Five minutes, in milliseconds, for a single test: it may start several phones and run its checks
 * at every stop of a tour.
 */
const TOUR_MS = 300_000;
/**
 * Where the zoom test leaves its screenshots: the directory from the environment, or one under the
 * system's temporary directory.
 */
const SHOTS_DIR = process.env.SARVENA_SCREENS_DIR ?? join(tmpdir(), 'sarvena-screens');
/**
 * Zoom is imitated by halving the page's size and doubling the pixel ratio: 206 × 458 CSS pixels
 * at 2 fill 412 × 916 device pixels, as a screen of that size does at 200 %. The height is also
 * the step of the scrolling below.
 */
const ZOOMED = { viewport: { width: 206, height: 458 }, deviceScaleFactor: 2 };
// The chat list's previews are cut with an ellipsis where the row ends, by design; the full text is in
// the chat. Outbox labels are cut the same way. The search field's and the composer's placeholders are
// hints too long for a screen this narrow; the fields are named "Szukaj" and "Wiadomość" for screen
// readers and stand beside their search icon and send button.
const CUT_BY_DESIGN = '.chat-row-preview, .outbox-label, input.search-field, textarea[data-composer]';

/**
 * One host serves the whole file; the tests stay apart by asking it for new phones.
 */
let host: PhoneHost;

beforeAll(async () => {
  host = await startHost();
  await mkdir(SHOTS_DIR, { recursive: true });
});

afterAll(async () => {
  // If `startHost` failed there is nothing to close, and the `?.` keeps that first error from
  // being joined by a second.
  await host?.close();
});

/** Runs a tour and gathers what the check found at every stop; the tour must have made its stops. */
async function tourFindings(
  tour: string,
  settings: TourSettings,
  check: (page: Page, scene: string) => Promise<string[]>,
): Promise<{ scenes: string[]; findings: string[] }> {
  const scenes: string[] = [];
  const findings: string[] = [];
  // Findings are gathered, not thrown, so one run reports the faults of all stops. An error from
  // the tour itself, such as a wait that timed out, still ends the test at once.
  await TOURS[tour](host, settings, async (page, scene) => {
    scenes.push(scene);
    findings.push(...(await check(page, scene)));
  });
  return { scenes, findings };
}

describe.each(LANGUAGES)('every screen in $lang', (settings) => {
  it.each(Object.keys(TOURS))(
    'has no axe finding, readable contrast and named controls: %s',
    { timeout: TOUR_MS },
    async (tour) => {
      const { scenes, findings } = await tourFindings(tour, settings, async (page, scene) => {
        // The checks run in the page under its own policy: whatever it refuses them counts too.
        await page.evaluate(() => {
          // Every stop starts with a new array, even when the page is the same as before.
          // Listeners from earlier stops go on filling their own arrays, which nobody reads any
          // more, so a refusal is reported under the scene where it happened.
          const seen: string[] = [];
          (window as unknown as { __refused: string[] }).__refused = seen;
          document.addEventListener('securitypolicyviolation', (event) =>
            seen.push(event.effectiveDirective),
          );
        });
        const found = [
          ...(await axeFindings(page, scene)),
          ...(await lowContrast(page, scene)),
          ...(await namelessControls(page, scene)),
        ];
        // Read after the three checks have finished, so whatever they were refused is already in
        // the array.
        const refused = await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
        return [...found, ...refused.map((directive) => `${scene}: the page's policy refused ${directive}`)];
      });
      // Guards against a hollow pass: a tour that made no stops would have no findings either.
      expect(scenes.length).toBeGreaterThan(1);
      expect(findings).toEqual([]);
    },
  );

  it.each(Object.keys(TOURS))(
    'runs no animation or transition under reduced motion: %s',
    { timeout: TOUR_MS },
    async (tour) => {
      // Replaces the whole `screen`, not one field of it. `as const` keeps the type at the literal
      // 'reduce', which the option asks for, instead of any string.
      const still = { ...settings, screen: { reducedMotion: 'reduce' as const } };
      const { scenes, findings } = await tourFindings(tour, still, async (page, scene) => {
        const { running, timed } = await motion(page);
        return [...running, ...timed].map((what) => `${scene}: ${what}`);
      });
      expect(scenes.length).toBeGreaterThan(1);
      expect(findings).toEqual([]);
    },
  );

  it.each(Object.keys(TOURS))(
    'keeps text whole and apart at 200 % zoom, nothing scrolling sideways: %s',
    { timeout: TOUR_MS },
    async (tour) => {
      const zoomed = { ...settings, screen: ZOOMED };
      const { scenes, findings } = await tourFindings(tour, zoomed, async (page, scene) => {
        const seen: string[] = [];
        // A screen still sliding or fading in would be measured in a place it does not keep.
        await settleAnimations(page);
        // The whole length of the screen, a screen's height at a time.
        const height = await page.evaluate(() => document.documentElement.scrollHeight);
        // A page 1000 px high is measured at 0, 458 and 916. The browser stops the last scroll at
        // 542, where the page ends, so the final part is seen whole and overlaps the one before.
        for (let top = 0; top < height; top += ZOOMED.viewport.height) {
          await page.evaluate((y) => window.scrollTo(0, y), top);
          const { overflowX, problems } = await textLayout(page, CUT_BY_DESIGN);
          // The message carries no scroll position, so a page too wide gives the same line at
          // every step and the set below keeps one of them.
          if (overflowX > 0) seen.push(`${scene}: the page is ${overflowX} px wider than the screen`);
          seen.push(...problems.map((problem) => `${scene} at ${top}: ${problem}`));
        }
        // Back to the top, so the screenshot shows the start of the screen and the tour goes on
        // from where it was.
        await page.evaluate(() => window.scrollTo(0, 0));
        // Written whether or not anything was found, for looking at by eye. The name holds
        // language and scene, so scenes need names of their own across all tours, or one picture
        // would replace another.
        await writeFile(
          join(SHOTS_DIR, `zoom-${settings.lang}-${scene}.png`),
          await page.screenshot({ animations: 'disabled' }),
        );
        return [...new Set(seen)];
      });
      expect(scenes.length).toBeGreaterThan(1);
      expect(findings).toEqual([]);
    },
  );
});

describe('the checks themselves', () => {
  // Each check is shown a fault of its kind on a real screen, so a pass above means something.
  it('find a faint text, a text wider than the screen, a ring-less focusable box and moving parts', {
    timeout: TOUR_MS,
  }, async () => {
    // The narrow screen is part of the proof: the 400 px paragraph planted below has to be wider
    // than the 206 px of the viewport.
    const page = await host.phone({ screen: ZOOMED }).start();
    await atWelcome(page);
    // Motion is allowed on this phone, so the welcome screen must show some. If it ever lost its
    // animations, this would fail, because the empty result under reduced motion would then prove
    // nothing.
    expect((await motion(page)).running.length).toBeGreaterThan(0);
    expect((await motion(page)).timed.length).toBeGreaterThan(0);
    await page.evaluate(() => {
      const main = document.querySelector('main.welcome') as HTMLElement;
      const faint = document.createElement('p');
      faint.textContent = 'ledwo widać';
      faint.style.color = '#2a3050';
      const wide = document.createElement('p');
      wide.textContent = 'bardzo długi tekst bez łamania';
      wide.style.whiteSpace = 'nowrap';
      wide.style.width = '400px';
      const box = document.createElement('div');
      box.textContent = 'udaję przycisk';
      box.tabIndex = 0;
      box.style.outline = 'none';
      // Put at the front of the screen: neither paragraph takes the focus, so the box is the first
      // stop inside `main`.
      main.prepend(faint, wide, box);
    });
    expect((await lowContrast(page, 'probe')).some((line) => line.includes('ledwo widać'))).toBe(true);
    const layout = await textLayout(page);
    expect(layout.overflowX).toBeGreaterThan(0);
    expect(layout.problems.some((line) => line.includes('bardzo długi') && line.includes('viewport'))).toBe(
      true,
    );
    await startTabbingAt(page, 'start');
    // Marked after the box is in the page, so that it gets a stop of its own; the walk is then a
    // single Tab from the start and has to land on it.
    await markTabbables(page);
    const [first] = await walkTab(page, false, 1);
    // `ring` is false because the outline was taken away, `native` because a `div` with a
    // `tabIndex` can hold the focus without being a control.
    expect(first).toMatchObject({ ring: false, native: false });
    expect(first.who).toContain('udaję przycisk');
  });

  it('keep the animated code drawing new frames under reduced motion', { timeout: TOUR_MS }, async () => {
    const phone = host.phone({ screen: { reducedMotion: 'reduce' } });
    await seedAccount(phone, { pin: PIN });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    await openRoute(page, 'add');
    const caption = page.locator('.add-code-caption');
    await caption.filter({ hasText: /\S/ }).waitFor();
    // The canvas as a data URL: two strings that differ mean other pixels were drawn.
    const frame = () =>
      page.evaluate(() => (document.querySelector('.add-code-canvas') as HTMLCanvasElement).toDataURL());
    const [firstCaption, firstFrame] = [await caption.textContent(), await frame()];
    // The changed caption is the signal that the code has moved on, and only then are the pixels
    // compared. Looking at the canvas right away could catch the same frame twice.
    await expect.poll(() => caption.textContent()).not.toBe(firstCaption);
    expect(await frame()).not.toBe(firstFrame);
    // Frames drawn by script are no CSS animation or transition, so the code may keep changing
    // while this stays empty. A reader needs all of its frames, with or without reduced motion.
    expect(await motion(page)).toEqual({ running: [], timed: [] });
  });
});

describe('the keyboard alone', () => {
  it.each(Object.keys(TOURS))(
    'reaches every control both ways with a visible ring on each: %s',
    { timeout: TOUR_MS },
    async (tour) => {
      // One language is enough here: focus order and rings are walked in Polish, while the checks
      // above cover both languages.
      const { scenes, findings } = await tourFindings(tour, LANGUAGES[0], async (page, scene) => {
        await startTabbingAt(page, 'start');
        const count = await markTabbables(page);
        // Two steps more than there are stops, so the walk goes past the last one instead of
        // ending just on it.
        const forward = await walkTab(page, false, count + 2);
        await startTabbingAt(page, 'end');
        const backward = await walkTab(page, true, count + 2);
        const found: string[] = [];
        // Stops are numbered from 0 to `count - 1`, and each has to turn up in both walks. A
        // control that holds the focus fast shows here as all the stops after it missed.
        for (let stop = 0; stop < count; stop++) {
          if (!forward.some((seen) => seen.stop === stop)) found.push(`${scene}: Tab misses stop ${stop}`);
          if (!backward.some((seen) => seen.stop === stop)) {
            found.push(`${scene}: Shift+Tab misses stop ${stop}`);
          }
        }
        for (const seen of forward) {
          // A negative stop means the focus was on nothing that was marked, as when it has left
          // the page's controls; it needs no ring.
          if (seen.stop >= 0 && !seen.ring)
            found.push(`${scene}: no focus ring on ${seen.who} (${seen.detail})`);
          if (seen.stop >= 0 && !seen.native) found.push(`${scene}: ${seen.who} is no native control`);
        }
        // Forward order is document order: each stop after the one before, until the focus leaves.
        const order = forward.map((seen) => seen.stop).filter((stop) => stop >= 0);
        // Cuts the walk at the first arrival on the last stop. With three stops and five steps,
        // 0,1,2,0,1 becomes 0,1,2, so starting over does not count as going backwards. If the last
        // stop is never reached, `indexOf` gives -1 and the slice is empty; the missed stop is
        // reported above instead.
        const firstRound = order.slice(0, order.indexOf(count - 1) + 1);
        // Compares each stop with the one before it; the first has none, hence `at > 0`. The same
        // stop twice in a row is let through.
        if (firstRound.some((stop, at) => at > 0 && stop < firstRound[at - 1])) {
          found.push(`${scene}: Tab order ${firstRound.join(',')} is not the reading order`);
        }
        return [...new Set(found)];
      });
      expect(scenes.length).toBeGreaterThan(1);
      expect(findings).toEqual([]);
    },
  );

  it('creates an account, adds a contact by a pasted card and sends a message', {
    timeout: TOUR_MS,
  }, async () => {
    const bartek = person('Bartek');
    // Each call signs the card anew: the one text pasted is the one compared.
    const card = bartek.engine.card();
    // No locale is given, while the names looked for below are Polish, so the test rests on the
    // phone's default leading to Polish.
    const phone = host.phone();
    const page = await phone.start();
    await atWelcome(page);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    const key = (name: string) => page.keyboard.press(name);
    // The name a control goes by in this test: its `aria-label`, else its `name` attribute, else
    // its text. A field with both is therefore found by its label, and the form's first field,
    // below, by `name`.
    const focusedText = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return (
          element?.getAttribute('aria-label') ?? element?.getAttribute('name') ?? element?.textContent?.trim()
        );
      });
    /** Tabs forward until the focus is on the control so named, as a person reading the screen would. */
    const tabTo = async (name: string | RegExp) => {
      // Looks before it presses, so a control that already has the focus costs no Tab. The limit
      // turns a focus caught in a loop into an error that tells which control was sought.
      for (let step = 0; step < 60; step++) {
        const now = (await focusedText()) ?? '';
        if (typeof name === 'string' ? now === name : name.test(now)) return;
        await key('Tab');
      }
      throw new Error(`Tab never reached ${name}`);
    };

    // The welcome screen: Tab to "Utwórz konto", Enter; the form starts on its name field.
    await tabTo('Utwórz konto');
    await key('Enter');
    await page.locator('main.create').waitFor();
    expect(await focusedText()).toBe('name');
    await page.keyboard.type('Ola');
    await key('Tab');
    // The PIN goes in twice, into the field and its repeat, and each Tab has to land on the next
    // field: typing goes wherever the focus is.
    await page.keyboard.type(PIN);
    await key('Tab');
    await page.keyboard.type(PIN);
    await key('Tab');
    // The check box goes off with Space and on again.
    await key('Space');
    expect(await page.locator('input[name="wipe"]').isChecked()).toBe(false);
    await key('Space');
    expect(await page.locator('input[name="wipe"]').isChecked()).toBe(true);
    // Enter on the check box sends the form, so no Tab to the button is needed. The box is on
    // again by now, and the account is made with it on.
    await key('Enter');
    await atHome(page);
    // The chat list starts at its heading.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');

    // The floating menu: Enter opens it on its first entry.
    await tabTo('Nowa rozmowa');
    await key('Enter');
    expect(await focusedText()).toBe('Dodaj kontakt');
    await key('Enter');
    await page.locator('.add-screen').waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Dodaj kontakt');

    // The card pasted with the keyboard's paste into the text area, then "Dodaj z tekstu".
    await page.evaluate((text) => navigator.clipboard.writeText(text), card);
    await tabTo('…albo wklej wizytówkę (KVC1.…)');
    // Command+V on macOS and Ctrl+V elsewhere. It is a real paste, which is why the clipboard
    // permissions were granted to the page's origin above.
    await key('ControlOrMeta+V');
    expect(await page.inputValue('textarea[name="card"]')).toBe(card);
    await tabTo('Dodaj z tekstu');
    await key('Enter');
    await page.locator('.info-title', { hasText: 'Bartek' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Informacje o kontakcie');

    // Back into the chat, and a message typed and sent with Enter.
    await tabTo('Wstecz');
    await key('Enter');
    await page.locator('.chat .chat-title', { hasText: 'Bartek' }).waitFor();
    await tabTo('Wiadomość');
    await page.keyboard.type('Cześć, to ja');
    await key('Enter');
    await page.locator('.chat-log .bubble-out .bubble-text', { hasText: 'Cześć, to ja' }).waitFor();
    // The focus stays in the composer after sending, so the next message can be typed without
    // finding the field again.
    expect(await focusedText()).toBe('Wiadomość');
    // Gathered over the whole journey, from the welcome screen to the sent message.
    expect(phone.cspViolations).toEqual([]);
  });

  it('puts the focus on the new screen, and back on the opener when a dialog closes', {
    timeout: TOUR_MS,
  }, async () => {
    const [ola, bartek] = [person('Ola'), person('Bartek')];
    acquainted(ola, bartek);
    const phone = host.phone();
    await seedAccount(phone, { pin: PIN, engine: ola.engine, state: ola.state });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    // Tag and text in one string, such as "h1 Kontakty", with runs of white space made one space,
    // so line breaks in the markup do not matter.
    const focus = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return `${element?.tagName.toLowerCase()} ${element?.textContent?.replace(/\s+/g, ' ').trim()}`;
      });
    // Puts the focus on the control directly: this test is about where the focus goes after a key,
    // while reaching controls with Tab is tested by the tours above.
    const press = async (selector: string, keyName = 'Enter') => {
      await page.focus(selector);
      await page.keyboard.press(keyName);
    };
    // What is done, how, and where the focus must be afterwards. The steps form one path, each
    // starting on the screen the last one left: the row needs the contacts tab, Escape needs the
    // wipe dialog. The dialog starts on "Anuluj", so a second Enter would cancel and not wipe.
    const steps: [string, () => Promise<void>, string][] = [
      ['a tab', () => press('nav.tabbar .tab:nth-child(2)'), 'h1 Kontakty'],
      ['a row', () => press('.contact-row', 'Space'), 'h1 Bartek'],
      ['the chat details', () => press('[aria-label="Szczegóły rozmowy"]'), 'h1 Informacje o kontakcie'],
      [
        'a settings section',
        async () => {
          await openRoute(page, 'settings');
          await page.locator('.settings-menu').waitFor();
          await press('.settings-menu [data-arg="danger"]');
        },
        'h1 Strefa zagrożenia',
      ],
      ['the wipe dialog', () => press('.danger-zone .btn-danger'), 'button Anuluj'],
      ['Escape in the dialog', () => page.keyboard.press('Escape'), 'button Zniszcz wszystkie dane teraz'],
      ['a back button', () => press('.screen-header .back'), 'h1 Ustawienia'],
    ];
    const seen: [string, string][] = [];
    for (const [what, step, expected] of steps) {
      await step();
      // The new screen may take the focus a moment after the key, so this asks again until it is
      // there or the time is up.
      await expect.poll(focus).toBe(expected);
      seen.push([what, await focus()]);
    }
    expect(seen.map(([what]) => what)).toEqual(steps.map(([what]) => what));
  });

  // Each row holds a name, a route with an optional argument after the colon, the control to
  // focus, the key, the element to look at afterwards, what to read from it and the value
  // expected. For the radios and the tabs that element is another one, as an arrow key moves the
  // choice along.
  it.each([
    ['a filter chip', 'home', '.chip:nth-child(2)', 'Space', '.chip:nth-child(2)', 'aria-pressed', 'true'],
    [
      'the wrong-PIN limit switch',
      'settings:lock',
      '#switch-limit',
      'Space',
      '#switch-limit',
      'checked',
      'false',
    ],
    [
      'the language radios',
      'settings:lang',
      'input[value="auto"]',
      'ArrowDown',
      'input[value="pl"]',
      'checked',
      'true',
    ],
    ['a new-group member', 'newgroup', '.ng-member input', 'Space', '.ng-member input', 'checked', 'true'],
    [
      'the transfer tabs',
      'outbox',
      '.transfer-tab[aria-selected="true"]',
      'ArrowRight',
      '.transfer-tab[data-route="receive"]',
      'aria-selected',
      'true',
    ],
    [
      'the transfer tabs back',
      'receive',
      '.transfer-tab[aria-selected="true"]',
      'ArrowLeft',
      '.transfer-tab[data-route="outbox"]',
      'focused',
      'true',
    ],
  ])(
    'operates %s with the keyboard',
    { timeout: TOUR_MS },
    async (_, route, start, keyName, after, property, value) => {
      const [ola, bartek] = [person('Ola'), person('Bartek')];
      acquainted(ola, bartek);
      const phone = host.phone();
      await seedAccount(phone, { pin: PIN, engine: ola.engine, state: ola.state });
      const page = await phone.start();
      await unlock(page);
      await atHome(page);
      // "settings:lock" becomes the route `settings` with the argument `lock`; "newgroup" has no
      // colon, so its argument is undefined. `home` is not opened, as unlocking ends there.
      const [name, arg] = route.split(':');
      if (name !== 'home') await openRoute(page, name, arg);
      await page.locator(start).waitFor();
      await page.focus(start);
      await page.keyboard.press(keyName);
      // Runs in the page, so the property's name is handed over as an argument. `checked` is read
      // from the element because the attribute keeps the initial state and does not follow the
      // user; `focused` is no attribute at all; any other name is read as one.
      const read = () =>
        page
          .locator(after)
          .evaluate(
            (element, which) =>
              which === 'checked'
                ? String((element as HTMLInputElement).checked)
                : which === 'focused'
                  ? String(document.activeElement === element)
                  : element.getAttribute(which),
            property,
          );
      await expect.poll(read).toBe(value);
    },
  );
});

/**
 * The part of the protocol's accessibility node that is read here. Everything but `ignored` may be
 * absent, hence the `?.` in the tests below.
 */
type AxNode = {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
};

describe('announcements', () => {
  it('reads toasts from a polite live region and names the tabs, the current one marked', {
    timeout: TOUR_MS,
  }, async () => {
    const phone = host.phone();
    // The two numbers come back as the badges expected below: "3 Czaty" and "2 Przekaż".
    await seedAccount(phone, { pin: PIN, state: stateWith(3, 2) });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    const cdp = await page.context().newCDPSession(page);
    // The tree as the browser computes it for assistive technology, taken anew on each call, so a
    // toast that came later is in the next one. The DevTools session ties this test to Chromium.
    const tree = async () => ((await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] }).nodes;
    // Ignored nodes are not passed on to a screen reader, so a name found on one would prove
    // nothing.
    const shown = (nodes: AxNode[]) => nodes.filter((node) => !node.ignored);
    const tabs = async () =>
      page
        .locator('nav.tabbar .tab')
        .evaluateAll((buttons) =>
          buttons.map((button) => [
            button.querySelector('.tab-label')?.textContent,
            button.getAttribute('aria-current'),
          ]),
        );

    const nodes = shown(await tree());
    expect(nodes.find((node) => node.role?.value === 'navigation')?.name?.value).toBe('Nawigacja');
    // Each tab is a button named by its badge and its label.
    const names = nodes.filter((node) => node.role?.value === 'button').map((node) => node.name?.value);
    // The screen has other buttons too; these four have to be among them, in any order.
    expect(names).toEqual(expect.arrayContaining(['3 Czaty', 'Kontakty', '2 Przekaż', 'Ustawienia']));
    expect(await tabs()).toEqual([
      ['Czaty', 'page'],
      ['Kontakty', null],
      ['Przekaż', null],
      ['Ustawienia', null],
    ]);
    await page.locator('nav.tabbar .tab').nth(3).press('Enter');
    await page.locator('.settings-menu').waitFor();
    // Exactly one tab is marked, and the mark has moved: the chat tab must have lost its own, not
    // just the settings gained one.
    expect((await tabs()).map(([, current]) => current)).toEqual([null, null, null, 'page']);

    await page.locator('.settings-menu [data-arg="lock"]').press('Enter');
    await page.locator('#autolock').selectOption('600');
    await page.locator('#toasts [role="status"]').waitFor();
    const status = shown(await tree()).find((node) => node.role?.value === 'status');
    // Turns the list of properties into a plain object: a `live` entry holding 'polite' becomes `{
    // live: 'polite' }`. If no status node was found the object is empty, and the next check fails
    // on it.
    const live = Object.fromEntries(
      (status?.properties ?? []).map((property) => [property.name, property.value.value]),
    );
    expect(live).toMatchObject({ live: 'polite', atomic: true });
    expect(await page.locator('#toasts [role="status"]').textContent()).toBe('Zapisano');
    // The region is the page's own, there before any toast, so the first toast is announced too.
    expect(await page.locator('#toasts').getAttribute('aria-live')).toBe('polite');
  });
});
