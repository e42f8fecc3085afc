// Hostile texts where they enter a phone: the own name at account creation, texts pasted on the
// add-contact and receive screens, cards with hostile fields, and the relay and mesh modules answering
// garbage. Nothing of them may run, move the page or break a screen, and each is shown as text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messenger, toBase64Text, utf8Encode } from '../src/engine/index.js';
import { FakeMeshBle, FakeRelay, nativeError } from '../src/native/fakes.js';
import type { MeshStatusResult } from '../src/native/mesh-ble.js';
import type { RelayFetchOptions, RelayFetchResult } from '../src/native/relay.js';
import { type PhoneHost, type SimulatedPhone, startHost } from './host';
import { RELAY_METHODS } from './host/modules';
import { seedAccount } from './host/seed';
import { atHome, openCreate, openRoute, PIN, unlock } from './host/steps';
import { CORPUS, hostile, TRAP } from './hostile/corpus';
import { asName, expectHeld, expectLaidOut, shoot } from './hostile/expect';
import { CLEAN, PageGuard, verdict } from './hostile/guard';
import { bidiProblems, textContained } from './hostile/layout';
import { hostMesh } from './settings-modules';

/**
 * The phone speaks Polish in these tests, and toasts are compared with these two sentences in
 * full. The first answers a text without the KVC1. prefix, the second a text that has the prefix
 * but holds no usable card.
 */
const NOT_A_CARD = 'To nie jest wizytówka komunikatora';
const DAMAGED_CARD = 'Uszkodzona wizytówka';

/**
 * One host serves the suites below, which ask it for their own phones. If startHost() fails this
 * stays undefined, so the teardown closes it with ?. to keep a second error from following the
 * first.
 */
let host: PhoneHost;

beforeAll(async () => {
  host = await startHost();
}, 180_000);

afterAll(async () => {
  await host?.close();
});

/**
 * The order of the spread decides who wins: a caller may override noTransports, but beforeLoad
 * comes last, so the phone gets this guard whatever the options hold. The phone is returned before
 * it is started, which leaves the caller time to seed an account or put in its own modules.
 */
async function guardedPhone(options: Parameters<PhoneHost['phone']>[0] = {}) {
  const guard = new PageGuard();
  const phone = host.phone({ noTransports: true, ...options, beforeLoad: guard.beforeLoad });
  return { guard, phone };
}

/**
 * Several toasts of one kind can stand on a page shared by many cases. Playwright refuses to wait
 * on a locator that matches more than one element, so .last() narrows it to the last toast in
 * document order.
 */
async function lastToast(page: Page, kind: 'good' | 'bad'): Promise<string> {
  const shown = page.locator(`#toasts .toast-${kind}`).last();
  await shown.waitFor();
  return (await shown.textContent()) ?? '';
}

describe('the page guard', () => {
  // The other tests pass when the guard reports nothing, which would also be true of a guard that
  // notices nothing. Here each kind of incident is caused on purpose and has to turn up in the
  // guard's records, the phone's list of policy violations or the verdict.
  it('sees a payload that became markup, a dialog, a new window, a refusal and a navigation', async () => {
    const { guard, phone } = await guardedPhone({ plain: true });
    const page = await phone.start();
    await page.locator('main.welcome').waitFor();
    // Assigning innerHTML turns the payload into real elements, which is what a screen that failed
    // to escape a text would do. A script element added this way does not run by the HTML
    // standard, while an img with a broken source does try its onerror handler.
    await page.evaluate((payload) => {
      const spot = document.createElement('div');
      spot.innerHTML = payload;
      document.getElementById('app')?.append(spot);
    }, hostile('img-onerror').text);
    // The page's policy refuses inline handlers; were it to let one through, the trap would tell.
    await expect
      .poll(() => phone.offPackage().cspViolations.map((v) => v.directive))
      .toContain('script-src-attr');
    // The verdict is taken now because the injected element is still in the document; the
    // navigation at the end of the test replaces the page. Markup is reported as tag and
    // attribute, here IMG with onerror.
    expect((await verdict(guard, phone)).markup).toEqual(['IMG onerror']);
    // The policy stops the handler, so the trap is called directly to show that a call does reach
    // the guard. TRAP is passed as an argument because a function given to evaluate() runs in the
    // page and cannot see this module's constants.
    await page.evaluate(
      (trap) => (window as unknown as Record<string, (id: string) => void>)[trap]('probe'),
      TRAP,
    );
    // The exact list tells two things: the direct call was recorded, and the injected handler had
    // not run before it, since its own id would then stand in the list too.
    await expect.poll(() => guard.incidents.ran).toEqual(['probe']);
    await page.evaluate(() => {
      alert('x');
      window.open('about:blank');
      const picture = document.createElement('img');
      picture.src = 'https://example.invalid/x.png';
      document.body.append(picture);
    });
    await expect.poll(() => phone.offPackage().cspViolations.map((v) => v.directive)).toContain('img-src');
    // The navigation comes last because it throws away the document and the elements added above.
    // The changed query makes it a real page load, where a changed fragment would stay in the same
    // document.
    await page.evaluate(() => {
      location.href = `${location.origin}/?again`;
    });
    await expect.poll(() => guard.incidents.navigations.length).toBe(1);
    const seen = await verdict(guard, phone);
    expect(seen.dialogs).toEqual(['alert: x']);
    expect(seen.windows).toHaveLength(1);
    expect(seen).not.toEqual(CLEAN);
  });
});

describe('a hostile own name at account creation', () => {
  it.each([
    'script',
    'svg-onload',
    'attr-break',
    'placeholder',
    'rlo',
    'combining',
    'zalgo',
    'rtl',
    'emoji-zwj',
    'long-word',
    'controls',
  ])('keeps %s as the own name, shown as text', async (id) => {
    const { guard, phone } = await guardedPhone();
    const page = await phone.start();
    await openCreate(page);
    await page.fill('input[name="name"]', hostile(id).text);
    // The field takes at most 40 characters; account creation trims and cleans what it holds.
    const typed = await page.inputValue('input[name="name"]');
    // The length counts UTF-16 units, so one joined emoji uses up several of the 40 and a sequence
    // can be cut inside. The test therefore goes on with what the field really held, not with the
    // full payload.
    expect(typed.length).toBeLessThanOrEqual(40);
    await page.fill('input[name="pin"]', PIN);
    await page.fill('input[name="pin2"]', PIN);
    await page.click('button[type="submit"]');
    await atHome(page);
    await expectLaidOut(page);
    await openRoute(page, 'settings');
    const name = page.locator('.profile-name');
    // Playwright takes an element with an empty box for hidden, and a name made of odd characters
    // need not have a box of any size. Waiting for the element to be attached is enough to read
    // its text.
    await name.waitFor({ state: 'attached' });
    // The expected name is worked out from the text after the field's cut. Cleaning the full
    // payload instead could keep characters that never reached account creation.
    expect(await name.textContent()).toBe(asName(typed));
    expect(await textContained(page, '.profile-name')).toEqual([]);
    if (id === 'long-word') await shoot(page, 'settings-long-name-pl');
    await expectLaidOut(page);
    await expectHeld(guard, phone);
    await phone.close();
  });
});

/** A card of this engine whose JSON carries the fields given over its own. */
function cardWith(fields: Record<string, unknown>): string {
  // The first five characters, KVC1., are cut off and the rest is base64 of JSON. The given fields
  // are spread last and replace the engine's own, and nothing is signed again: cardWith({ v: 'x'
  // }) gives a full card in which v alone differs from what the engine wrote.
  const own = JSON.parse(
    new TextDecoder().decode(Buffer.from(Messenger.create('X').card().slice(5), 'base64')),
  );
  return `KVC1.${toBase64Text(utf8Encode(JSON.stringify({ ...own, ...fields })))}`;
}

/** A validly signed card whose name is carried exactly as given, controls and all. */
function cardNamed(raw: string): string {
  // The name is set on the identity after create(), so nothing that create() does to a name can
  // touch it. card() then builds and signs the card with the raw text, which leaves the cleaning
  // to the phone that receives it.
  const engine = Messenger.create('X');
  engine.id.name = raw;
  return engine.card();
}

describe('hostile texts pasted and received on an unlocked phone', () => {
  // The cases below share one unlocked phone and run in order, so contacts and groups added by one
  // case are still there for the next. Each helper opens its screen afresh instead of relying on
  // where the last case stopped.
  let phone: SimulatedPhone;
  let page: Page;
  let guard: PageGuard;

  beforeAll(async () => {
    ({ guard, phone } = await guardedPhone());
    await seedAccount(phone, { pin: PIN, name: 'Ola' });
    page = await phone.start();
    await unlock(page);
    await atHome(page);
  }, 120_000);

  async function pasteCard(text: string): Promise<void> {
    await openRoute(page, 'add');
    await page.locator('textarea[name="card"]').waitFor();
    await page.fill('textarea[name="card"]', text);
    await page.getByRole('button', { name: 'Dodaj z tekstu' }).click();
  }

  it.each(CORPUS.map((entry) => [entry.id]))('refuses %s pasted as a card, as not a card', async (id) => {
    await pasteCard(hostile(id).text);
    expect(await lastToast(page, 'bad')).toBe(NOT_A_CARD);
    // A refused card stays in the field unchanged, so the user can still correct it. The receive
    // screen behaves differently: its box is empty after a paste with a packet in it.
    expect(await page.inputValue('textarea[name="card"]')).toBe(hostile(id).text);
    await expectLaidOut(page);
    await expectHeld(guard, phone);
  });

  // The cases fail at different depths. Markup after the prefix is not base64, the second card
  // decodes to JSON but has no keys, and the last three are full cards with one field replaced by
  // a text of the wrong form.
  it.each([
    ['markup after the prefix', `KVC1.<script>window.${TRAP}('card')</script>`],
    [
      'a name that is markup, in a card of no keys',
      `KVC1.${toBase64Text(utf8Encode(JSON.stringify({ n: '<b>x</b>' })))}`,
    ],
    ['markup in a key field', cardWith({ e: `<img src=x onerror="window.${TRAP}('card-e')">` })],
    ['a version that is markup', cardWith({ v: '<svg onload=alert(1)>' })],
    ['a time that is a text', cardWith({ t: hostile('template-literal').text })],
  ])('refuses a card with %s as damaged', async (_case, card) => {
    await pasteCard(card);
    expect(await lastToast(page, 'bad')).toBe(DAMAGED_CARD);
    await expectLaidOut(page);
    await expectHeld(guard, phone);
  });

  it.each([
    ['script', hostile('script').text],
    ['rlo', `\u202E${hostile('img-onerror').text}`],
    ['controls and isolates', `\u0007${hostile('isolates').text}\u0000`],
    ['long-word', hostile('long-word').text],
    ['rtl', hostile('rtl').text],
    ['unclosed-rli', hostile('unclosed-rli').text],
  ])('adds a signed card named %s under its cleaned name, shown as text', async (_case, raw) => {
    await pasteCard(cardNamed(raw));
    const name = asName(raw);
    expect(await lastToast(page, 'good')).toBe(`Dodano: ${name}. Porównajcie numer bezpieczeństwa.`);
    await page.locator('.info-title').waitFor({ state: 'attached' });
    expect(await page.locator('.info-title').textContent()).toBe(name);
    expect(await textContained(page, '.info-title, #toasts .toast')).toEqual([]);
    // The drawing order is checked for cleaned names under 30 characters. A longer name may wrap
    // inside the toast, and its place among the words around it then says little about reordering.
    if (name.length < 30) expect(await bidiProblems(page, '#toasts .toast-good', name)).toEqual([]);
    await expectLaidOut(page);
    await expectHeld(guard, phone);
  });

  it('adds a signed card that carries hostile keys of its own, which are ignored', async () => {
    const card = cardNamed('Nowak');
    const json = JSON.parse(new TextDecoder().decode(Buffer.from(card.slice(5), 'base64')));
    // The signed fields stay as cardNamed() left them and two new keys are added beside them, so
    // the card is still accepted. In the cards refused above, a field of the card's own was
    // replaced.
    const extended = { ...json, x: hostile('script').text, html: hostile('iframe').text };
    await pasteCard(`KVC1.${toBase64Text(utf8Encode(JSON.stringify(extended)))}`);
    expect(await lastToast(page, 'good')).toBe('Dodano: Nowak. Porównajcie numer bezpieczeństwa.');
    await expectHeld(guard, phone);
  });

  it.each(['script', 'placeholder', 'rlo', 'stray-pdi', 'zalgo', 'long-word'])(
    'makes a group named %s by the new-group screen and shows its name as text',
    async (id) => {
      await openRoute(page, 'newgroup');
      await page.locator('.ng-form').waitFor();
      // The contacts added by the signed-card cases are on the phone by now, so this screen is
      // checked with their names before the group gets its own.
      expect(await textContained(page, '.ng-name')).toEqual([]);
      await expectLaidOut(page);
      await page.fill('.ng-form input[name="name"]', hostile(id).text);
      // The field takes at most 60 characters; the group keeps them trimmed.
      const typed = await page.inputValue('.ng-form input[name="name"]');
      expect(typed.length).toBeLessThanOrEqual(60);
      await page.locator('.ng-check').first().check();
      await page.locator('.ng-form button[type="submit"]').click();
      const title = page.locator('.chat .chat-title-text');
      await title.waitFor({ state: 'attached' });
      // A group name is compared after trim() alone, while a person's name goes through asName().
      // The two kinds of names follow different rules, so one helper cannot stand for both.
      expect(await title.textContent()).toBe(typed.trim());
      await expectLaidOut(page);
      await openRoute(page, 'contacts');
      const groups = await page
        .locator('.groups .contact-name')
        .evaluateAll((found) => found.map((element) => element.textContent));
      expect(groups).toContain(typed.trim());
      await expectLaidOut(page);
      await expectHeld(guard, phone);
    },
  );

  // The wait ends at the first text in the result line that is not empty. It therefore counts on
  // opening the screen to clear the line; otherwise the result of an earlier paste would be
  // returned for this one.
  async function pasteReceived(text: string): Promise<string> {
    await openRoute(page, 'receive');
    await page.locator('.paste-box').waitFor();
    await page.fill('.paste-box', text);
    await page.locator('.paste-form button[type="submit"]').click();
    const result = page.locator('[data-receive-result]');
    await expect.poll(() => result.textContent()).not.toBe('');
    return (await result.textContent()) ?? '';
  }

  it.each(CORPUS.map((entry) => [entry.id]))(
    'takes %s pasted on the receive screen as no message, and as a damaged packet after the prefix',
    async (id) => {
      expect(await pasteReceived(hostile(id).text)).toBe('Nie znaleziono wiadomości komunikatora.');
      // A pasted text is split at white space, so 'KV1.a b' gives one piece with the prefix and
      // one without, and the count is 1. Which of the two reasons is told depends on the payload,
      // so the pattern takes either, but not both together.
      expect(await pasteReceived(`KV1.${hostile(id).text}`)).toMatch(
        /^Odebrano: 0 · (odrzucone \(zmienione lub powtórzone\)|nie do Ciebie): 1$/,
      );
      expect(await page.inputValue('.paste-box')).toBe('');
      await expectLaidOut(page);
      await expectHeld(guard, phone);
    },
  );

  it('takes the whole corpus in one paste, each piece after the prefix counted once', async () => {
    const pasted = CORPUS.map((entry) => `KV1.${entry.text}`).join('\n');
    const pieces = pasted.split(/\s+/).filter((piece) => piece.startsWith('KV1.')).length;
    const line = await pasteReceived(pasted);
    // The first number in the line is the count of received messages, so slice(1) drops it and the
    // counts per reason are added up. A line with the numbers 0, 2 and 3 gives 5, which has to
    // equal the number of prefixed pieces.
    const counted = [...line.matchAll(/: (\d+)/g)].slice(1).reduce((sum, match) => sum + Number(match[1]), 0);
    expect(line).toMatch(/^Odebrano: 0 · /);
    expect(counted).toBe(pieces);
    await shoot(page, 'receive-pl');
    await expectHeld(guard, phone);
  });
});

/** A relay module that answers each fetch with the next of its garbage answers. */
class GarbageRelay extends FakeRelay {
  answers: unknown[] = [];

  /**
   * A failing fetch throws before it is recorded and takes no answer from the queue. Once the
   * queue is empty, the answer is a well-formed one with no items, the caller's own position and
   * more set to false, so the app has no reason to ask on.
   */
  override async fetch(options: RelayFetchOptions): Promise<RelayFetchResult> {
    if (this.failing.has('fetch')) throw nativeError(this.failMessage);
    this.calls.push('fetch');
    const next = this.answers.shift();
    return (next ?? { items: [], next: options.since, more: false }) as RelayFetchResult;
  }
}

/** A mesh module that is off and reports a hostile error. */
class FailingMesh extends FakeMeshBle {
  error = '';

  override async status(): Promise<MeshStatusResult> {
    return { ...(await super.status()), error: this.error };
  }
}

describe('relay and mesh modules answering garbage', () => {
  it('keeps the page whole through garbage relay answers, hostile relay errors and hostile mesh packets', async () => {
    const { guard, phone } = await guardedPhone();
    const relay = new GarbageRelay();
    // The quote and bracket at the start would end an attribute and its tag if the address were
    // written into HTML unescaped, and the img after them would become an element. The settings
    // field is compared with this whole string at the end.
    const url = `https://x.example/"><img src=x onerror="window.${TRAP}('url')">`;
    relay.config = { enabled: true, url, background: true };
    phone.modules.Relay = { methods: RELAY_METHODS, target: relay };
    const mesh = new FailingMesh();
    mesh.error = `Nie udało się uruchomić mesh: <img src=x onerror="window.${TRAP}('mesh-error')">\u202E`;
    hostMesh(phone, mesh);
    // Each payload comes in four shapes: as the second element of a pair, the same with the packet
    // prefix, as the first element with a number after it, and as a bare text where a pair
    // belongs.
    const items = CORPUS.flatMap((entry) => [
      ['t', entry.text],
      ['t', `KV1.${entry.text}`],
      [entry.text, 7],
      entry.text,
    ]);
    // The answers go wrong in different places: broken entries in a real array, a string that can
    // also be iterated, an object that has only a length, and null. The next and more fields are
    // spoiled too, with a text as position and 'yes' for a boolean.
    relay.answers = [
      { items: [...items, null, 5, {}, [], [null, null], { 0: 't', 1: 'KV1.x' }], next: 1, more: true },
      { items: 'KV1.<script>', next: 2, more: true },
      { items: { length: 3 }, next: '<script>', more: 'yes' },
      { items: null, next: Number.MAX_SAFE_INTEGER, more: false },
    ];
    await seedAccount(phone, { pin: PIN, name: 'Ola' });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    for (const entry of CORPUS) {
      await phone.emit('MeshBle', 'packet', { data: entry.text, id: `${entry.id}-a` });
      // The second packet carries the payload as its id as well, so both fields that the module
      // reports are tried with hostile content.
      await phone.emit('MeshBle', 'packet', { data: `KV1.${entry.text}`, id: entry.text });
    }
    await phone.emit('MeshBle', 'peers', { count: hostile('script').text });
    await phone.emit('MeshBle', 'status', { peers: '<b>', stored: {}, inbox: -1 });
    await openRoute(page, 'receive');
    await page.locator('.status-error').waitFor();
    expect(await page.locator('.status-error').textContent()).toBe(mesh.error);
    // A relay error, told in the card's own sentence, as text and without reordering it.
    relay.failing.add('fetch');
    relay.failMessage = `Przekaźnik: ${hostile('img-onerror').text}\u202E`;
    // Until the lines above, fetch handed out the queued garbage; from there on it throws. The
    // check button asks the relay at once, so the error text appears without waiting for the app's
    // own next fetch.
    await page.locator('[data-action="relay-check"]').click();
    const line = page.locator('.status-line', { hasText: 'Wiadomości poczekają' });
    await line.waitFor();
    expect(await line.textContent()).toBe(`${relay.failMessage}. Wiadomości poczekają i wyjdą same.`);
    expect(await bidiProblems(page, '.status-line', relay.failMessage)).toEqual([]);
    expect(await textContained(page, '.status-line, .status-error')).toEqual([]);
    await expectLaidOut(page);
    await shoot(page, 'relay-error-pl');
    // GarbageRelay records a fetch only when it answers, so a count above zero shows that the app
    // really was given answers before the failure was switched on.
    expect(relay.calls.filter((call) => call === 'fetch').length).toBeGreaterThan(0);
    // The address the module holds is shown in its field as it is.
    await openRoute(page, 'settings', 'relay');
    const field = page.locator('input[name="relay-url"]');
    await field.waitFor();
    expect(await field.inputValue()).toBe(url);
    await expectLaidOut(page);
    // None of the garbage may count as an unread message, not even the peer count given as markup
    // or the inbox of -1.
    expect(await page.locator('nav.tabbar .tab .badge').count()).toBe(0);
    await expectHeld(guard, phone);
  });
});
