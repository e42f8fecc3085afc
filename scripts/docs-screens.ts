// `npm run docs:screens`: draws the app's screens with the gallery test, then keeps a few of them at half
// size under docs/ for the README.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, PROJECT_ROOT } from '../e2e/browser';

const SHOTS = ['en-welcome', 'en-home-full', 'en-chat-group', 'en-info-direct-verified', 'en-outbox-qr'];
/**
 * Halved, this gives a viewport of 206 by 458: 457.5 is rounded up, since a viewport takes whole
 * pixels.
 */
const PHONE = { width: 412, height: 915 };
const SCALE = 0.5;

const drawn = await mkdtemp(join(tmpdir(), 'sarvena-docs-'));
try {
  // A failing gallery run throws here, so no file under docs/ is touched, while the outer
  // `finally` still removes the temporary folder.
  execFileSync('npx', ['vitest', 'run', 'e2e/gallery.test.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, SARVENA_SCREENS_DIR: drawn },
    stdio: 'inherit',
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setViewportSize({
      width: Math.round(PHONE.width * SCALE),
      height: Math.round(PHONE.height * SCALE),
    });
    for (const name of SHOTS) {
      const png = await readFile(join(drawn, `${name}.png`));
      await page.setContent(
        `<body style="margin:0"><img style="width:100%;display:block" src="data:image/png;base64,${png.toString('base64')}"></body>`,
      );
      // Waits until the image is decoded; without this the screenshot could catch the page before
      // the picture is painted.
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await writeFile(join(PROJECT_ROOT, 'docs', `${name}.png`), await page.screenshot());
    }
  } finally {
    await browser.close();
  }
} finally {
  // Runs after the browser has closed, and also when a step above failed.
  await rm(drawn, { recursive: true, force: true });
}
