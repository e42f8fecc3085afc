// Adding a contact by camera and by paste, verifying by code, groups, disappearing messages and the
// chat's history, on simulated phones side by side.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppState, chatFor, chatKey, emptyState, sendToChat } from '../src/conversations/index.js';
import { Messenger, safetyNumberOf, verifyCodeOf } from '../src/engine/index.js';
import { splitFrames } from '../src/transport/transfer/frames.js';
import {
  FAKE_CAMERA,
  fakeVideoSwitch,
  qrPicture,
  qrPictures,
  shootAnimatedCode,
  showOnCamera,
} from './fake-camera';
import { takeIn, waitingPackets, withPhoneState } from './hand-carry';
import { type PhoneHost, type SimulatedPhone, startHost } from './host';
import { seedAccount } from './host/seed';
import { atHome, atUnlock, openRoute, PIN, unlock } from './host/steps';
import { decodePng } from './png';

const TEXT_MISMATCH = 'Kody się NIE zgadzają. Ktoś mógł podmienić klucze — nie ufaj tej rozmowie.';
const caption = (i: number, n: number) => `Ramka ${i} z ${n} — trzymaj aparat odbiorcy nieruchomo`;

let host: PhoneHost;
let workDir: string;
let cameraVideo: string;

beforeAll(async () => {
  host = await startHost();
  workDir = await mkdtemp(join(tmpdir(), 'sarvena-camera-'));
  cameraVideo = join(workDir, 'camera.y4m');
  await showOnCamera(cameraVideo, [qrPicture('nothing yet')]);
});

afterAll(async () => {
  await host?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** The phone with this engine (and its contacts and groups), unlocked at the chat list. */
async function unlockedPhone(
  phone: SimulatedPhone,
  engine: Messenger,
  lang = 'pl',
  state?: AppState,
): Promise<Page> {
  await seedAccount(phone, { pin: PIN, engine, state, meta: { lang } });
  const page = await phone.start();
  await unlock(page);
  await atHome(page);
  return page;
}

function befriend(...engines: Messenger[]): void {
  for (const one of engines) for (const other of engines) if (one !== other) one.addContact(other.card());
}

// The title of a screen with a header, or of the chat screen.
const title = (page: Page) => page.locator('.screen-title, .chat-title-text').first().textContent();
const status = (page: Page) => page.locator('[data-status] strong').textContent();

// A scan through the fake camera decodes frames in the page; on a busy machine that takes a while.
const SCAN_WAIT_MS = 90_000;

async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('#toasts [role="status"]', { hasText: text }).waitFor({ timeout: SCAN_WAIT_MS });
}

async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
}

/** Locks the page (a reload starts at the unlock screen) once its last save has landed. */
async function lockPage(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await page.reload();
  await atUnlock(page);
}

async function unlockAgain(page: Page): Promise<void> {
  await unlock(page);
  await atHome(page);
}

/** Screen times in the page: when a selector's text first matches. */
async function watchFor(
  page: Page,
  marks: Record<string, [selector: string, pattern: string]>,
): Promise<void> {
  await page.evaluate((wanted) => {
    const seen: Record<string, number> = {};
    (window as unknown as { marks: Record<string, number> }).marks = seen;
    const look = () => {
      for (const [name, [selector, pattern]] of Object.entries(wanted)) {
        if (seen[name] !== undefined) continue;
        const text = document.querySelector(selector)?.textContent ?? '';
        if (new RegExp(pattern).test(text)) seen[name] = performance.now();
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, marks);
}

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);

describe('two phones side by side', () => {
  // Reading a 21-frame code through the fake camera depends on how the shots and the video frames fall
  // against the decoder's timing, so a run that misses a frame on every loop is tried again.
  it("B adds A from A's animated card through the camera, A adds B by paste, B verifies A by A's code", {
    retry: 2,
    timeout: 480_000,
  }, async ({ annotate }) => {
    const ola = Messenger.create('Ola');
    const bartek = Messenger.create('Bartek');
    const phoneA = host.phone();
    const phoneB = await host.phoneInOwnChromium([
      FAKE_CAMERA,
      fakeVideoSwitch(cameraVideo),
      '--use-fake-ui-for-media-stream',
    ]);
    // One after the other: a seed takes the vault modules of its phone for the time it runs.
    const pageA = await unlockedPhone(phoneA, ola);
    const pageB = await unlockedPhone(phoneB, bartek);

    // A's card as A's add-contact screen animates it, one screenshot per frame for two rounds: each
    // round draws its frames under another mask pattern, so a frame the decoder cannot read under one
    // is read under the next, as with a camera held to the screen.
    await openRoute(pageA, 'add');
    const n = splitFrames(ola.card()).length;
    await watchFor(pageA, { first: ['.add-code-caption', `^Ramka 1 z ${n} `] });
    const captions = Array.from({ length: 2 * n }, (_, at) => caption((at % n) + 1, n));
    const cardShots = await shootAnimatedCode(pageA, 'canvas.add-code-canvas', '.add-code-caption', captions);
    // One full cycle: from a frame's caption to the same caption one round later.
    const cycle = await pageA.evaluate(async (frames) => {
      const line = document.querySelector('.add-code-caption')!;
      const times: number[] = [];
      await new Promise<void>((done) => {
        const watch = new MutationObserver(() => {
          times.push(performance.now());
          if (times.length > frames) {
            watch.disconnect();
            done();
          }
        });
        watch.observe(line, { childList: true, characterData: true, subtree: true });
      });
      return times[frames] - times[0];
    }, n);
    expect(cycle).toBeGreaterThanOrEqual(n * 450);
    const cardPictures = cardShots.map((shot) => decodePng(shot));
    await showOnCamera(cameraVideo, cardPictures);

    // B scans it on its add-contact screen.
    await openRoute(pageB, 'add');
    await watchFor(pageB, {
      progress: ['.add-scan-progress', '^Odebrano 1 z '],
      added: ['.screen-title', '^Informacje o kontakcie$'],
    });
    const pressed = await pageB.evaluate(() => {
      document.querySelector<HTMLElement>('[data-scan]')!.click();
      return performance.now();
    });
    expect(await pageB.locator('.add-scan').isVisible()).toBe(true);
    // Each loop of the video takes 21 s; a busy machine may need several.
    await pageB.locator('.screen-title', { hasText: 'Informacje o kontakcie' }).waitFor({ timeout: 150_000 });
    await waitForToast(pageB, 'Dodano: Ola. Porównajcie numer bezpieczeństwa.');
    const marks = await marksOf(pageB);
    expect(await pageB.locator('.info-title').textContent()).toBe('Ola');
    expect(await status(pageB)).toBe('niezweryfikowany');
    await annotate(
      `card: ${n} frames, ${ola.card().length} characters; one animated cycle ${cycle.toFixed(0)} ms ` +
        `(${(cycle / n - 450).toFixed(1)} ms drawing and timer per frame); contact added ` +
        `${(marks.added - pressed).toFixed(0)} ms after the scan button, ` +
        `${(marks.added - marks.progress).toFixed(0)} ms after the first frame was read`,
    );

    // A takes B's card as pasted text, with white space around it.
    await openRoute(pageA, 'add');
    await pageA.fill('textarea[name="card"]', `\n  ${bartek.card()}  \n`);
    await pageA.getByRole('button', { name: 'Dodaj z tekstu' }).click();
    await pageA.locator('.info-title', { hasText: 'Bartek' }).waitFor();
    const number = safetyNumberOf(ola.myKey(), bartek.myKey());
    expect(await pageA.locator('.info-safety').textContent()).toContain(number.split(' ')[0]);
    const shown = async (page: Page) => (await page.locator('.info-safety span').allTextContents()).join(' ');
    expect(await shown(pageA)).toBe(number);
    expect(await shown(pageB)).toBe(number);

    // B's camera sees the code of another pair, then A's card: neither verifies.
    const cyryl = Messenger.create('Cyryl');
    for (const [what, pictures] of [
      ['the code of another pair', qrPictures(verifyCodeOf(ola.myKey(), cyryl.myKey()))],
      ['a card', cardPictures],
    ] as const) {
      await showOnCamera(cameraVideo, [...pictures]);
      await clearToasts(pageB);
      await pageB.locator('[data-scan-code]').click();
      await waitForToast(pageB, TEXT_MISMATCH);
      expect(await status(pageB), what).toBe('niezweryfikowany');
      expect(await pageB.locator('.info-verify .add-scan').isHidden(), what).toBe(true);
    }

    // A shows its code; B's camera sees it and A becomes verified on B. The toast of A's paste is gone
    // by the time a person holds the phone up.
    await clearToasts(pageA);
    await pageA.locator('[data-show-code]').click();
    await pageA.waitForFunction(
      () => (document.querySelector('.info-code canvas') as HTMLCanvasElement).width > 0,
    );
    // Two shots of the code, the second once the next round has drawn it under another mask pattern.
    const codeCanvas = pageA.locator('.info-code canvas');
    const codeShots = [await codeCanvas.screenshot()];
    await expect
      .poll(async () => {
        const shot = await codeCanvas.screenshot();
        if (!shot.equals(codeShots[0])) codeShots.push(shot);
        return codeShots.length;
      })
      .toBe(2);
    await showOnCamera(
      cameraVideo,
      codeShots.map((shot) => decodePng(shot)),
    );
    await clearToasts(pageB);
    await pageB.locator('[data-scan-code]').click();
    await waitForToast(pageB, '✓ Klucze się zgadzają — kontakt zweryfikowany');
    await expect.poll(() => status(pageB)).toBe('✓ zweryfikowany');
    expect(await pageB.locator('[data-verify]').textContent()).toContain('Cofnij weryfikację');
    await pageB.waitForTimeout(200);
    expect(await withPhoneState(phoneB, (u) => u.engine.contacts.get(ola.myEd())?.verified)).toBe(true);

    // By hand on A: the numbers match, and undone again.
    await pageA.locator('[data-verify]').click();
    await expect.poll(() => status(pageA)).toBe('✓ zweryfikowany');
    await pageA.locator('[data-verify]').click();
    await expect.poll(() => status(pageA)).toBe('niezweryfikowany');
  });

  // The camera here opens and closes several times on a video replaced in between; a run whose camera
  // misses the new video on a loaded machine is tried again.
  it('the add-contact screen refuses what is no card, and its camera closes with the own code', {
    retry: 2,
    timeout: 480_000,
  }, async () => {
    const ola = Messenger.create('Ola');
    const cyryl = Messenger.create('Cyryl');
    ola.addContact(cyryl.card());
    // A video file of this phone's own, so nothing another test's browser still holds is read.
    const cameraVideo = join(workDir, `refusals-${Date.now()}.y4m`);
    await showOnCamera(cameraVideo, [qrPicture('nothing yet')]);
    const phone = await host.phoneInOwnChromium([
      FAKE_CAMERA,
      fakeVideoSwitch(cameraVideo),
      '--use-fake-ui-for-media-stream',
    ]);
    const page = await unlockedPhone(phone, ola);
    await openRoute(page, 'add');
    for (const [pasted, refusal] of [
      [ola.card(), 'To Twoja własna wizytówka'],
      ['hello KVC1.', 'To nie jest wizytówka komunikatora'],
      ['', 'To nie jest wizytówka komunikatora'],
      [`${Messenger.create('Zenek').card().slice(0, -40)}AAAA`, 'Uszkodzona wizytówka'],
    ]) {
      await clearToasts(page);
      await page.fill('textarea[name="card"]', pasted);
      await page.getByRole('button', { name: 'Dodaj z tekstu' }).click();
      await waitForToast(page, refusal);
      expect(await title(page)).toBe('Dodaj kontakt');
    }

    // A verification code where a card is expected.
    const code = verifyCodeOf(ola.myKey(), cyryl.myKey());
    await showOnCamera(cameraVideo, qrPictures(code));
    await clearToasts(page);
    await page.locator('[data-scan]').click();
    await waitForToast(page, 'To nie jest wizytówka komunikatora');
    expect(await page.locator('.add-scan').isHidden()).toBe(true);

    // Three frames of someone's card: the progress shows, then the camera closes and the code stops.
    const frames = splitFrames(Messenger.create('Jan').card());
    await showOnCamera(
      cameraVideo,
      frames.slice(0, 3).map((frame) => qrPicture(frame)),
    );
    await page.locator('[data-scan]').click();
    await expect
      .poll(() => page.locator('.add-scan-progress').textContent(), { timeout: 20_000 })
      .toMatch(new RegExp(`^Odebrano [123] z ${frames.length} ramek…$`));
    await page.locator('[data-close-camera]').click();
    expect(await page.locator('.add-scan').isHidden()).toBe(true);
    const stopped = await page.locator('.add-code-caption').textContent();
    await page.waitForTimeout(1500);
    expect(await page.locator('.add-code-caption').textContent()).toBe(stopped);
    await openRoute(page, 'home');
    await openRoute(page, 'add');
    await expect.poll(() => page.locator('.add-code-caption').textContent()).toMatch(/^Ramka [2-9]/);
    expect(await withPhoneState(phone, (u) => u.engine.contacts.size)).toBe(1);

    // A rebuild stops a running camera, on this screen and on the info screen; it sees no code.
    await showOnCamera(cameraVideo, [{ width: 8, height: 8, rgba: new Uint8Array(8 * 8 * 4).fill(200) }]);
    for (const [route, arg, button] of [
      ['add', undefined, '[data-scan]'],
      ['info', chatKey('direct', cyryl.myEd()), '[data-scan-code]'],
    ] as const) {
      await openRoute(page, route, arg);
      await page.locator(button).click();
      await page.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>('.add-scan video');
        (window as unknown as { kept?: HTMLVideoElement }).kept = video ?? undefined;
        return video?.srcObject instanceof MediaStream && video.readyState >= 2;
      });
      await openRoute(page, route, arg);
      await expect
        .poll(() =>
          page.evaluate(() => {
            const kept = (window as unknown as { kept: HTMLVideoElement }).kept;
            return kept.srcObject === null && document.querySelector<HTMLElement>('.add-scan')!.hidden;
          }),
        )
        .toBe(true);
    }
  });

  it('a card that ends a request applies the group keys that waited for it', async () => {
    const ola = Messenger.create('Ola');
    const bartek = Messenger.create('Bartek');
    ola.addContact(bartek.card());
    const { gid, outbox } = ola.createGroup('Rodzina', [bartek.myEd()]);
    // Ola is only a request on Bartek's phone: her hand-out waits there.
    expect(bartek.receive(outbox[0].packet)).toMatchObject({ request: true });
    expect(bartek.groups.size).toBe(0);
    const phone = host.phone();
    const page = await unlockedPhone(phone, bartek);
    await openRoute(page, 'add');
    await page.fill('textarea[name="card"]', ola.card());
    await page.getByRole('button', { name: 'Dodaj z tekstu' }).click();
    await page.locator('.info-title', { hasText: 'Ola' }).waitFor();
    await page.waitForTimeout(300);
    const stored = await withPhoneState(phone, (u) => ({
      request: u.engine.contacts.get(ola.myEd())?.request,
      group: u.engine.groups.get(gid)?.name,
      notes: u.state.chats[chatKey('group', gid)]?.msgs.map((msg) => [msg.k, msg.v]),
      outbox: u.state.outbox.map((item) => [item.to, item.lk, item.lv?.name]),
    }));
    expect(stored).toEqual({
      request: false,
      group: 'Rodzina',
      notes: [['Dołączono do grupy „{name}”', { name: 'Rodzina' }]],
      outbox: [[ola.myEd(), 'Klucze grupy → {name}', 'Ola']],
    });
  });

  it.each([
    ['pl', 'pl-PL', 'add', 'Brak dostępu do aparatu: '],
    ['en', 'en-GB', 'info', 'No camera access: '],
  ])(
    'camera refused (%s, %s screen): the red toast and the scan box hidden',
    async (lang, locale, route, start) => {
      const ola = Messenger.create('Ola');
      const bartek = Messenger.create('Bartek');
      befriend(ola, bartek);
      // A camera exists, and the phone says no when it is asked for.
      const phone = await host.phoneInOwnChromium([FAKE_CAMERA, '--deny-permission-prompts'], { locale });
      const page = await unlockedPhone(phone, ola, lang);
      await openRoute(page, route, route === 'info' ? chatKey('direct', bartek.myEd()) : undefined);
      await page.locator(route === 'add' ? '[data-scan]' : '[data-scan-code]').click();
      const toast = page.locator('#toasts .toast-bad');
      await toast.waitFor();
      const text = await toast.textContent();
      expect(text).toBe(`${start}Permission denied`);
      expect(await page.locator('.add-scan').isHidden()).toBe(true);
    },
  );
});

/** The badge on the "Przekaż" tab: how many packets wait. */
async function waitingBadge(page: Page): Promise<string> {
  return (await page.locator('nav.tabbar .tab[data-route="outbox"] .badge').textContent()) ?? '';
}

describe('groups', () => {
  it.each([
    ['pl', 'Grupa'],
    ['en', 'Group'],
  ])('a group made with an empty name in %s is "%s"; one key packet per member waits', async (lang, name) => {
    const ola = Messenger.create('Ola');
    const bartek = Messenger.create('Bartek');
    const celina = Messenger.create('Celina');
    const dawid = Messenger.create('Dawid');
    const ewa = Messenger.create('Ewa');
    befriend(ola, bartek, celina);
    ola.addContact(dawid.card());
    ola.block(dawid.myEd());
    ola.addContact(ewa.card());
    // Ewa only wrote to Ola, who has not answered yet.
    ola.contacts.get(ewa.myEd())!.request = true;
    const phone = host.phone();
    const page = await unlockedPhone(phone, ola, lang);
    await openRoute(page, 'newgroup');
    // Neither the blocked contact nor the request is offered.
    expect(await page.locator('.ng-member .ng-name').allTextContents()).toEqual(['Bartek', 'Celina']);
    expect(await page.locator('input[name="name"]').getAttribute('maxlength')).toBe('60');

    await page.locator('form button[type="submit"]').click();
    await waitForToast(
      page,
      lang === 'pl' ? 'Wybierz co najmniej jedną osobę' : 'Choose at least one person',
    );
    expect(await page.locator('.ng-member').count()).toBe(2);

    await page.locator('.ng-member', { hasText: 'Bartek' }).click();
    await page.locator('.ng-member', { hasText: 'Celina' }).click();
    await page.locator('form button[type="submit"]').click();
    await expect.poll(() => title(page)).toBe(name);
    await page.waitForTimeout(300);
    const stored = await withPhoneState(phone, (u) => {
      const [group] = [...u.engine.groups.values()];
      const chat = u.state.chats[chatKey('group', group.id)];
      return {
        group: { name: group.name, admin: group.admin, members: group.members },
        notes: chat.msgs.map((msg) => msg.k),
        outbox: u.state.outbox.map((item) => [item.lk, item.lv?.name]),
      };
    });
    expect(stored).toEqual({
      group: { name, admin: ola.myEd(), members: [ola.myEd(), bartek.myEd(), celina.myEd()] },
      notes: ['Grupa utworzona. Klucze dla członków czekają w zakładce „Przekaż”.'],
      outbox: [
        ['Klucze grupy → {name}', 'Bartek'],
        ['Klucze grupy → {name}', 'Celina'],
      ],
    });
    await openRoute(page, 'home');
    expect(await waitingBadge(page)).toBe('2');
  });

  it('only the admin can remove a member; the removal is noted on every phone', async () => {
    const ola = Messenger.create('Ola');
    const bartek = Messenger.create('Bartek');
    const celina = Messenger.create('Celina');
    befriend(ola, bartek, celina);
    const { gid, outbox } = ola.createGroup('Rodzina', [bartek.myEd(), celina.myEd()]);
    for (const [engine, one] of [
      [bartek, outbox[0]],
      [celina, outbox[1]],
    ] as const) {
      engine.receive(one.packet);
    }
    const key = chatKey('group', gid);
    // Each phone has the group's chat, as the key hand-outs made it.
    const withChat = () => {
      const state = emptyState();
      chatFor(state, key);
      return state;
    };
    const phones = { ola: host.phone(), bartek: host.phone({ locale: 'en-GB' }), celina: host.phone() };
    const pageA = await unlockedPhone(phones.ola, ola, 'pl', withChat());
    const pageB = await unlockedPhone(phones.bartek, bartek, 'en', withChat());
    const pageC = await unlockedPhone(phones.celina, celina, 'pl', withChat());

    await openRoute(pageB, 'info', key);
    expect(await pageB.locator('#info-members-title').textContent()).toBe('Members (3)');
    expect(await pageB.locator('.info-member .info-member-name').allTextContents()).toEqual([
      'Ola',
      'You',
      'Celina',
    ]);
    expect(await pageB.locator('.info-member', { hasText: 'Ola' }).locator('.info-admin').textContent()).toBe(
      'admin',
    );
    expect(await pageB.locator('[data-remove]').count()).toBe(0);

    await openRoute(pageA, 'info', key);
    expect(await pageA.locator('.info-member .info-member-name').allTextContents()).toEqual([
      'Ty',
      'Bartek',
      'Celina',
    ]);
    // Every row but the admin's own has the button.
    expect(await pageA.locator('.info-member', { hasText: 'Ty' }).locator('[data-remove]').count()).toBe(0);
    expect(await pageA.locator('[data-remove]').count()).toBe(2);
    const before = await waitingPackets(phones.ola);
    await pageA.locator('.info-member', { hasText: 'Celina' }).locator('[data-remove]').click();
    expect(await pageA.locator('[role="dialog"] .sheet-message').textContent()).toBe(
      'Usunąć tę osobę z grupy? Wszyscy wymienią klucze.',
    );
    await pageA.click('[data-answer="confirm"]');
    await expect.poll(() => pageA.locator('#info-members-title').textContent()).toBe('Członkowie (2)');
    const fresh = async () => (await waitingPackets(phones.ola)).filter((packet) => !before.includes(packet));
    await expect.poll(async () => (await fresh()).length).toBe(3);
    const sent = await fresh();
    // Notices to Bartek and Celina, then the new key to Bartek.
    expect(sent).toHaveLength(3);

    await Promise.all([lockPage(pageB), lockPage(pageC)]);
    expect((await takeIn(phones.bartek, sent)).mine).toBe(2);
    expect((await takeIn(phones.celina, sent)).mine).toBe(1);
    const notes = (phone: SimulatedPhone) =>
      withPhoneState(phone, (u) =>
        u.state.chats[key]?.msgs.filter((msg) => msg.sys).map((msg) => [msg.k, msg.v]),
      );
    expect(await notes(phones.ola)).toEqual([
      ['Usunięto członka. Nowe klucze czekają w zakładce „Przekaż”.', null],
    ]);
    expect(await notes(phones.bartek)).toEqual([
      ['Usunięto członka: {name}. Klucze grupy wymienione.', { name: 'Celina' }],
    ]);
    expect(await notes(phones.celina)).toEqual([['Usunięto Cię z grupy', null]]);

    await unlockAgain(pageB);
    await openRoute(pageB, 'info', key);
    expect(await pageB.locator('.info-member .info-member-name').allTextContents()).toEqual(['Ola', 'You']);
    await unlockAgain(pageC);
    await openRoute(pageC, 'info', key);
    expect(await title(pageC)).toBe('Informacje o grupie');
    expect(await pageC.locator('.info-title').textContent()).toBe('Grupa (usunięta)');
    expect(await pageC.locator('#info-members-title').count()).toBe(0);
  }, 120_000);
});

describe('disappearing messages and the history', () => {
  it('a time set on one phone reaches the other as a note, both expire, and history goes only here', async () => {
    const ola = Messenger.create('Ola');
    const bartek = Messenger.create('Bartek');
    befriend(ola, bartek);
    const phoneA = host.phone({ clock: true });
    const phoneB = host.phone({ clock: true });
    const pageA = await unlockedPhone(phoneA, ola);
    const pageB = await unlockedPhone(phoneB, bartek);
    const toBartek = chatKey('direct', bartek.myEd());
    const toOla = chatKey('direct', ola.myEd());

    await openRoute(pageA, 'info', toBartek);
    await pageA.locator('select.info-ttl').selectOption('3600');
    await waitForToast(pageA, 'Ustawienie czeka w zakładce „Przekaż”');
    expect(await pageA.locator('select.info-ttl option:checked').textContent()).toBe('1 godzina');
    await expect.poll(async () => (await waitingPackets(phoneA)).length).toBe(1);
    const setting = await waitingPackets(phoneA);
    expect(setting).toHaveLength(1);

    // Bartek's phone takes the setting in and, with it in force, answers.
    await lockPage(pageB);
    expect((await takeIn(phoneB, setting)).mine).toBe(1);
    await withPhoneState(
      phoneB,
      (u) => sendToChat(u, u.state.chats[toOla], { type: 'text', text: 'znika' }, { text: 'znika' }),
      true,
    );
    const answer = await waitingPackets(phoneB);
    await lockPage(pageA);
    expect((await takeIn(phoneA, answer)).mine).toBe(1);

    const chatOf = (phone: SimulatedPhone, key: string) =>
      withPhoneState(phone, (u) => {
        const chat = u.state.chats[key];
        return {
          ttl: chat.ttl,
          msgs: chat.msgs.map((msg) => [
            msg.k ?? msg.text,
            msg.v ?? null,
            msg.exp !== null && msg.exp !== undefined,
          ]),
        };
      });
    expect(await chatOf(phoneA, toBartek)).toEqual({
      ttl: 3600,
      msgs: [
        ['Ustawiono znikające wiadomości: {ttl}', { ttl: 3600 }, false],
        ['znika', null, true],
      ],
    });
    expect(await chatOf(phoneB, toOla)).toEqual({
      ttl: 3600,
      msgs: [
        ['{name} ustawił(a) znikające wiadomości: {ttl}', { name: 'Ola', ttl: 3600 }, false],
        ['znika', null, true],
      ],
    });

    await unlockAgain(pageA);
    await unlockAgain(pageB);
    await openRoute(pageB, 'info', toOla);
    expect(await pageB.locator('select.info-ttl option:checked').textContent()).toBe('1 godzina');
    // An hour and a sweep later the message is gone on both phones; the notes stay.
    await Promise.all([pageA.clock.fastForward('01:00:06'), pageB.clock.fastForward('01:00:06')]);
    await Promise.all([pageA.waitForTimeout(400), pageB.waitForTimeout(400)]);
    expect((await chatOf(phoneA, toBartek)).msgs.map(([text]) => text)).toEqual([
      'Ustawiono znikające wiadomości: {ttl}',
    ]);
    expect((await chatOf(phoneB, toOla)).msgs.map(([text]) => text)).toEqual([
      '{name} ustawił(a) znikające wiadomości: {ttl}',
    ]);

    // The history asks first; cancelled, nothing goes; confirmed, only this phone's copy goes.
    await openRoute(pageA, 'info', toBartek);
    await pageA.locator('[data-delete-history]').click();
    expect(await pageA.locator('[role="dialog"] .sheet-message').textContent()).toBe(
      'Usunąć całą historię tej rozmowy z tego telefonu?',
    );
    expect(await pageA.locator('[data-answer="confirm"]').textContent()).toContain('Usuń');
    await pageA.click('[data-answer="cancel"]');
    await pageA.waitForTimeout(200);
    expect((await chatOf(phoneA, toBartek)).msgs).toHaveLength(1);
    await pageA.locator('[data-delete-history]').click();
    await pageA.click('[data-answer="confirm"]');
    await expect.poll(() => title(pageA)).toBe('Bartek');
    await expect.poll(() => chatOf(phoneA, toBartek)).toEqual({ ttl: 3600, msgs: [] });
    expect((await chatOf(phoneB, toOla)).msgs).toHaveLength(1);
    const outboxBefore = setting.length;
    expect(await waitingPackets(phoneA)).toHaveLength(outboxBefore);
  }, 120_000);
});
