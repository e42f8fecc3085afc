// What the app shows of a hostile text, written out from the rules the screens follow, and the checks
// every hostile screen goes through.
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SimulatedPhone } from '../host';
import { CLEAN, type PageGuard, verdict } from './guard';
import { layoutProblemsScrolled } from './layout';

// Controls and bidirectional embeddings, overrides and isolates never stay in a name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what a name loses.
const NAME_DROPS = /[\u0000-\u001f\u202a-\u202e\u2066-\u2069]/g;

/** A card name as every screen shows it: without those, trimmed, at most 40 UTF-16 units. */
export function asName(text: string): string {
  const name = text.replace(NAME_DROPS, '').trim().slice(0, 40);
  return name === '' ? 'Bez nazwy' : name;
}

/** A group name as stored: whole up to 60 UTF-16 units. */
export function asGroupName(text: string): string {
  return text === '' ? 'Grupa' : text.slice(0, 60);
}

/** The page held: nothing ran, navigated, opened, asked, was refused or left the package. */
export async function expectHeld(guard: PageGuard, phone: SimulatedPhone): Promise<void> {
  expect(await verdict(guard, phone)).toEqual(CLEAN);
}

/** The screen keeps its shape at its top and scrolled to its end. */
export async function expectLaidOut(page: Page): Promise<void> {
  expect(await layoutProblemsScrolled(page)).toEqual([]);
}

export const SHOTS_DIR = join(tmpdir(), 'sarvena-hostile-shots');

export async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), animations: 'disabled' });
}
