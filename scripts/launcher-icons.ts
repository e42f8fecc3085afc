// Renders the launcher icons (public/icon-192.png, public/icon-512.png) from the brand mark in Chromium.
// Run with: npx tsx scripts/launcher-icons.ts
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchBrowser, PROJECT_ROOT } from '../e2e/browser';
import { logo } from '../src/ui/graphics';

const SIZES = [192, 512];
const BACKGROUND = '#0B0F1E';
// The mark takes 80 % of the width, leaving a margin for launcher masks.
const MARK_SHARE = 0.8;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0"><div id="icon" style="width:${size}px;height:${size}px;background:${BACKGROUND};` +
        `display:flex;align-items:center;justify-content:center">${logo(Math.round(size * MARK_SHARE))}</div></body>`,
    );
    const png = await page.locator('#icon').screenshot();
    const file = join(PROJECT_ROOT, 'public', `icon-${size}.png`);
    await writeFile(file, png);
    console.log(`${file}: ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
