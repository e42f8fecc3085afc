// Steps that tests take on a simulated phone's app, through its screens.
import type { Page } from 'playwright-core';

export const PIN = '258014';

export async function atWelcome(page: Page): Promise<void> {
  await page.locator('main.welcome .welcome-start').waitFor();
}

export async function atUnlock(page: Page): Promise<void> {
  await page.locator('main.unlock input[name="pin"]').waitFor();
}

export async function atHome(page: Page): Promise<void> {
  await page.locator('nav.tabbar .tab[aria-current="page"]').waitFor();
}

export async function unlock(page: Page, pin = PIN): Promise<void> {
  await atUnlock(page);
  await page.fill('input[name="pin"]', pin);
  await page.press('input[name="pin"]', 'Enter');
}

/** From the welcome screen to the account creation form. */
export async function openCreate(page: Page): Promise<void> {
  await atWelcome(page);
  await page.click('main.welcome .welcome-start');
  await page.locator('main.create input[name="name"]').waitFor();
}

/** Fills and sends the account creation form, from the welcome screen or on the form already. */
export async function createAccount(page: Page, name = 'Ola', pin = PIN): Promise<void> {
  if (!(await page.locator('main.create').isVisible())) await openCreate(page);
  await page.fill('input[name="name"]', name);
  await page.fill('input[name="pin"]', pin);
  await page.fill('input[name="pin2"]', pin);
  await page.click('button[type="submit"]');
}

/** The texts of the toasts on the page. */
export function toasts(page: Page): Promise<string[]> {
  return page.locator('#toasts [role="status"]').allTextContents();
}

/**
 * Opens a route as a tap on an element naming it does (the shell binds every such element in the app
 * root), without depending on which screen lists it.
 */
export async function openRoute(page: Page, route: string, arg?: string): Promise<void> {
  await page.evaluate(
    ([name, value]) => {
      const link = document.createElement('button');
      link.dataset.route = name;
      if (value !== undefined) link.dataset.arg = value;
      link.hidden = true;
      document.getElementById('app')?.append(link);
      link.click();
      link.remove();
    },
    [route, arg] as const,
  );
}

/** Opens the chat screen of a chat key and waits for its header. */
export async function openChat(page: Page, key: string): Promise<void> {
  await openRoute(page, 'chat', key);
  await page.locator('.chat .chat-title').waitFor();
}
