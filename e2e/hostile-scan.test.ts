// Hostile texts shown to the camera: QR codes of markup, addresses and broken frames, scanned on the
// add-contact and receive screens. Nothing of them may run or move the page, and each is told as text.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatKey } from '../src/conversations/index.js';
import { Messenger } from '../src/engine/index.js';
import { TEXT_CODES_DIFFER } from '../src/ui/screens/info-actions.js';
import { FAKE_CAMERA, fakeVideoSwitch, qrPicture, showOnCamera } from './fake-camera';
import { type PhoneHost, startHost } from './host';
import { seedAccount } from './host/seed';
import { atHome, openRoute, PIN, unlock } from './host/steps';
import { hostile, TRAP } from './hostile/corpus';
import { expectHeld, expectLaidOut } from './hostile/expect';
import { PageGuard } from './hostile/guard';

// A scan through the fake camera decodes frames in the page; on a busy machine that takes a while.
const SCAN_WAIT_MS = 90_000;

let host: PhoneHost;
let workDir: string;

beforeAll(async () => {
  host = await startHost();
  workDir = await mkdtemp(join(tmpdir(), 'sarvena-hostile-camera-'));
});

afterAll(async () => {
  await host?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
}

describe('hostile codes before the camera', () => {
  // The camera opens once per code on a video replaced in between; a run whose camera misses the new
  // video on a loaded machine is tried again.
  it('tells each scanned code as text on the add-contact and receive screens', {
    retry: 2,
    timeout: 600_000,
  }, async () => {
    const video = join(workDir, `codes-${Date.now()}.y4m`);
    await showOnCamera(video, [qrPicture('nothing yet')]);
    const guard = new PageGuard();
    const phone = await host.phoneInOwnChromium(
      [FAKE_CAMERA, fakeVideoSwitch(video), '--use-fake-ui-for-media-stream'],
      { beforeLoad: guard.beforeLoad },
    );
    const ola = Messenger.create('Ola');
    const cyryl = Messenger.create('Cyryl');
    ola.addContact(cyryl.card());
    await seedAccount(phone, { pin: PIN, engine: ola });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);

    await openRoute(page, 'add');
    for (const [code, told] of [
      [hostile('script').text, 'To nie jest wizytówka komunikatora'],
      [hostile('javascript-url').text, 'To nie jest wizytówka komunikatora'],
      [`KVC1.${hostile('img-onerror').text}`, 'Uszkodzona wizytówka'],
    ]) {
      await showOnCamera(video, [qrPicture(code)]);
      await clearToasts(page);
      await page.locator('[data-scan]').click();
      const toast = page.locator('#toasts .toast-bad', { hasText: told });
      await toast.waitFor({ timeout: SCAN_WAIT_MS });
      expect(await toast.textContent()).toBe(told);
      expect(await page.locator('.add-scan').isHidden()).toBe(true);
      await expectLaidOut(page);
      await expectHeld(guard, phone);
    }

    // A frame whose payload is markup: only the count of frames is told.
    await showOnCamera(video, [qrPicture(`MPF.abcdef.1.2.<img src=x onerror="window.${TRAP}('frame')">`)]);
    await page.locator('[data-scan]').click();
    await expect
      .poll(() => page.locator('.add-scan-progress').textContent(), { timeout: SCAN_WAIT_MS })
      .toBe('Odebrano 1 z 2 ramek…');
    await page.locator('[data-close-camera]').click();
    await expectHeld(guard, phone);

    await openRoute(page, 'receive');
    const result = page.locator('[data-receive-result]');
    for (const [code, told] of [
      [hostile('svg-onload').text, 'Nie znaleziono wiadomości komunikatora.'],
      [
        `KV1.${hostile('a-javascript').text}`,
        /^Odebrano: 0 · (odrzucone \(zmienione lub powtórzone\)|nie do Ciebie): 1$/,
      ],
    ] as const) {
      await showOnCamera(video, [qrPicture(code)]);
      await page.evaluate(() => {
        const line = document.querySelector('[data-receive-result]');
        if (line) line.textContent = '';
      });
      await page.locator('[data-action="scan"]').click();
      await expect.poll(() => result.textContent(), { timeout: SCAN_WAIT_MS }).toMatch(told);
      expect(await page.locator('[data-scan-box]').isHidden()).toBe(true);
      await expectLaidOut(page);
      await expectHeld(guard, phone);
    }

    // A hostile text where the other person's verification code is expected.
    await openRoute(page, 'info', chatKey('direct', cyryl.myEd()));
    await showOnCamera(video, [qrPicture(`KVV2.${hostile('iframe').text}`)]);
    await clearToasts(page);
    await page.locator('[data-scan-code]').click();
    const refused = page.locator('#toasts .toast-bad');
    await refused.waitFor({ timeout: SCAN_WAIT_MS });
    expect(await refused.textContent()).toBe(TEXT_CODES_DIFFER);
    expect(await page.locator('[data-status] strong').textContent()).toBe('niezweryfikowany');
    await expectLaidOut(page);
    await expectHeld(guard, phone);
  });
});
