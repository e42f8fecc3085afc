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

/** A tab of the tab bar; from a screen without one (a chat), its back button first. */
export async function openTab(page: Page, index: 0 | 1 | 2): Promise<void> {
  const tabbar = page.locator('nav.tabbar');
  if (!(await tabbar.isVisible())) {
    await page.locator('.screen-header .back').first().click();
    await tabbar.waitFor();
  }
  await tabbar.locator('.tab').nth(index).click();
}

/** The floating button's menu on the chat list, then one of its items. */
export async function openFromMenu(page: Page, route: 'add' | 'newgroup'): Promise<void> {
  await openTab(page, 0);
  await page.locator('button.fab').click();
  await page.locator(`.fab-menu [role="menuitem"][data-route="${route}"]`).click();
}

/**
 * The own card as the add-contact screen's copy button puts it on the clipboard (the phone's context
 * is given the clipboard), read back from there as a paste elsewhere would take it.
 */
export async function copyOwnCard(page: Page): Promise<string> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(page.url()).origin,
  });
  await openFromMenu(page, 'add');
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.locator('.add-screen button', { hasText: /Kopiuj wizytówkę|Copy/ }).click();
  await page
    .locator('#toasts .toast-good', { hasText: /Skopiowano|Copied/ })
    .first()
    .waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Pastes a card on the add-contact screen and taps "Dodaj z tekstu"; from the contact's info screen
 * the back button leads into the new chat.
 */
export async function addByText(page: Page, card: string, name: string): Promise<void> {
  if (!(await page.locator('.add-screen').isVisible())) await openFromMenu(page, 'add');
  await page.fill('textarea[name="card"]', card);
  await page.getByRole('button', { name: /Dodaj z tekstu|Add from text/ }).click();
  await page.locator('.info-title', { hasText: name }).waitFor();
  await page.locator('.screen-header .back').first().click();
  await page.locator('.chat .chat-title', { hasText: name }).waitFor();
}

/** Types a text in the chat screen's composer and taps the send button. */
export async function sendInChat(page: Page, text: string): Promise<void> {
  await page.fill('textarea[data-composer]', text);
  await page.click('.composer-send');
  await page.locator('.chat-log .bubble-out .bubble-text', { hasText: text }).last().waitFor();
}

/** The texts of the chat screen's bubbles, oldest first. */
export function bubbleTexts(page: Page): Promise<string[]> {
  return page.locator('.chat-log .bubble-text').allInnerTexts();
}

/** Opens a chat from the chat list by its title, as a tap on its row. */
export async function openChatRow(page: Page, title: string): Promise<void> {
  await openTab(page, 0);
  await page.locator('.chat-row', { has: page.locator('.chat-row-title', { hasText: title }) }).click();
  await page.locator('.chat .chat-title', { hasText: title }).waitFor();
}

/** The transfer tab with the mesh switched on by its card's button. */
export async function meshOn(page: Page): Promise<void> {
  await openTab(page, 2);
  await page.locator('[data-action="mesh-toggle"]', { hasText: /Włącz|Turn on/ }).click();
  await page.locator('[data-action="mesh-toggle"]', { hasText: /Wyłącz|Turn off/ }).waitFor();
}

/** The relay section of the settings: the address typed and "Zapisz i włącz" tapped, until it says so. */
export async function relayOnInSettings(page: Page, url: string): Promise<void> {
  await openTab(page, 0);
  await page.locator('nav.tabbar .tab').nth(3).click();
  await page.locator('.settings-menu [data-arg="relay"]').click();
  await page.locator('[data-section="relay"]').waitFor();
  await page.fill('input[name="relay-url"]', url);
  await page.click('[data-action="save"]');
  await page.locator('#toasts .toast-good', { hasText: /Przekaźnik włączony|Relay on/ }).waitFor();
}

/** From the chat screen, its header's details button to the conversation info screen. */
export async function openChatInfo(page: Page): Promise<void> {
  await page.locator('.chat .chat-header [data-route="info"]').click();
  await page.locator('.info-screen .info-title').waitFor();
}

/** The chat screen's notes and bubble texts, in the order shown (the empty chat's notice left out). */
export function chatLogTexts(page: Page): Promise<string[]> {
  return page.locator('.chat-log .chat-note:not(.chat-empty), .chat-log .bubble-text').allInnerTexts();
}

/** Opens a contact's chat from the contacts tab, as a tap on the contact's row (also before any message). */
export async function openContactChat(page: Page, name: string): Promise<void> {
  await openTab(page, 1);
  await page.locator('.contact-row', { has: page.locator('.contact-name', { hasText: name }) }).click();
  await page.locator('.chat .chat-title', { hasText: name }).waitFor();
}

/** On the welcome screen, the language switch tapped unless the screen is in that language already. */
export async function chooseLanguage(page: Page, lang: 'pl' | 'en'): Promise<void> {
  await atWelcome(page);
  if ((await page.locator('html').getAttribute('lang')) !== lang) {
    await page.locator('main.welcome .welcome-language').click();
  }
  await page.locator(`html[lang="${lang}"] main.welcome .welcome-start`).waitFor();
}

/** The settings tab, then one of its sections by its row in the menu. */
export async function openSettings(page: Page, section?: string): Promise<void> {
  await page.locator('nav.tabbar .tab').nth(3).click();
  await page.locator('.settings-menu').waitFor();
  if (section === undefined) return;
  await page.click(`.settings-menu [data-arg="${section}"]`);
  await page.locator(`[data-section="${section}"]`).waitFor();
}

/** The receive screen of the transfer tab. */
export async function openReceive(page: Page): Promise<void> {
  await openTab(page, 2);
  await page.click('.transfer-tab[data-route="receive"]');
  await page.locator('[data-receive-result]').waitFor();
}

/** The badge of a tab of the tab bar: its text, or none. */
export async function tabBadge(page: Page, index: 0 | 1 | 2 | 3): Promise<string | undefined> {
  const badge = page.locator('nav.tabbar .tab').nth(index).locator('.badge');
  return (await badge.count()) === 0 ? undefined : ((await badge.textContent()) ?? '');
}

/** The transfer tab with the mesh switched off by its card's button. */
export async function meshOff(page: Page): Promise<void> {
  await openTab(page, 2);
  await page.locator('[data-action="mesh-toggle"]', { hasText: /Wyłącz|Turn off/ }).click();
  await page.locator('[data-action="mesh-toggle"]', { hasText: /Włącz|Turn on/ }).waitFor();
}
