// Journeys through the screens as a person takes them: accounts made on the welcome screen, contacts
// added by copying the card text on one phone's add-contact screen and pasting it on the other's, and
// messages written in the chat screen, over the relay and across two hops of the mesh.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PhoneHost, type SimulatedPhone, startHost } from './host';
import { NOTHING_OFF_PACKAGE } from './host/phone';
import { seedAccount } from './host/seed';
import {
  addByText,
  atHome,
  bubbleTexts,
  copyOwnCard,
  createAccount,
  meshOn,
  openChatRow,
  openFromMenu,
  openTab,
  PIN,
  sendInChat,
  unlock,
} from './host/steps';

const WAIT = { timeout: 20_000 };
// The page's relay sync runs this often instead of every 15 s.
const SYNC_MS = 500;

let host: PhoneHost;

beforeAll(async () => {
  host = await startHost({ relay: { RELAY_RATE_MAX: '100000' } });
});

afterAll(async () => {
  await host?.close();
});

/** Each phone copies its card on its add-contact screen; the other pastes it on its own. */
async function addEachOther(a: Page, aName: string, b: Page, bName: string): Promise<void> {
  const cardA = await copyOwnCard(a);
  const cardB = await copyOwnCard(b);
  expect(cardA).toMatch(/^KVC1\./);
  expect(cardB).not.toBe(cardA);
  await addByText(a, cardB, bName);
  await addByText(b, cardA, aName);
}

async function waitForBubbles(page: Page, texts: string[]): Promise<void> {
  await expect.poll(() => bubbleTexts(page), WAIT).toEqual(texts);
}

describe('over the relay', () => {
  it('two new accounts add each other by text, write while online, and 20 messages wait for the one away', async ({
    annotate,
  }) => {
    const phoneA = host.phone({ name: 'journey-A', relaySyncMs: SYNC_MS });
    const phoneB = host.phone({ name: 'journey-B', relaySyncMs: SYNC_MS });
    // The relay module's settings as the settings screen would store them.
    for (const phone of [phoneA, phoneB])
      await phone.relay?.configure({ url: host.relay?.url ?? '', enabled: true });
    const [pageA, pageB] = await Promise.all([phoneA.start(), phoneB.start()]);
    await createAccount(pageA, 'Ala');
    await createAccount(pageB, 'Bartek');
    await Promise.all([atHome(pageA), atHome(pageB)]);
    await addEachOther(pageA, 'Ala', pageB, 'Bartek');

    // Both online, both in their chat: each message is on B's screen shortly after A's tap.
    const times: number[] = [];
    const online: string[] = [];
    for (let round = 1; round <= 3; round++) {
      const text = `na żywo ${round}`;
      online.push(text);
      const tapped = Date.now();
      await sendInChat(pageA, text);
      await pageB.locator('.chat-log .bubble-in .bubble-text', { hasText: text }).waitFor(WAIT);
      times.push(Date.now() - tapped);
    }
    expect(await bubbleTexts(pageB)).toEqual(online);
    await annotate(`relay, A's tap on send to B's screen (sync every ${SYNC_MS} ms): ${times.join(', ')} ms`);

    // B closes the app, a moment after the last message (its save has landed); A writes 20 messages
    // that wait on the relay.
    await pageB.waitForTimeout(500);
    await phoneB.close();
    const away = Array.from({ length: 20 }, (_, i) => `wiadomość ${i + 1}`);
    for (const text of away) await sendInChat(pageA, text);
    await openTab(pageA, 2);
    await pageA.locator('.outbox-empty').waitFor(WAIT);

    const pageB2 = await phoneB.start();
    await unlock(pageB2);
    await atHome(pageB2);
    await expect
      .poll(() => pageB2.locator('nav.tabbar .tab').nth(0).locator('.badge').allTextContents(), WAIT)
      .toEqual(['20']);
    await openChatRow(pageB2, 'Ala');
    await waitForBubbles(pageB2, [...online, ...away]);
    expect(await pageB2.locator('.chat-log .bubble-in').count()).toBe(23);
    // A later sync brings nothing twice.
    await pageB2.waitForTimeout(SYNC_MS * 3);
    expect(await bubbleTexts(pageB2)).toEqual([...online, ...away]);
    for (const phone of [phoneA, phoneB]) expect(phone.offPackage()).toEqual(NOTHING_OFF_PACKAGE);
  }, 180_000);
});

describe('over the mesh', () => {
  /** A phone with an empty account, unlocked at the chat list. */
  async function emptyAccount(phone: SimulatedPhone, name: string): Promise<Page> {
    await seedAccount(phone, { pin: PIN, name });
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    return page;
  }

  it('in a line A — C — B, a message and a group made on the new-group screen reach across two hops', async () => {
    const phoneA = host.phone({ name: 'hop-A' });
    const phoneB = host.phone({ name: 'hop-B' });
    // C carries packets on; it is nobody's contact.
    const middle = host.mesh.addPhone('hop-C');
    await middle.start();
    host.mesh.line('hop-A', 'hop-C', 'hop-B');
    expect(host.mesh.inRange('hop-A', 'hop-B')).toBe(false);
    const pageA = await emptyAccount(phoneA, 'Ala');
    const pageB = await emptyAccount(phoneB, 'Bartek');
    await addEachOther(pageA, 'Ala', pageB, 'Bartek');
    await meshOn(pageA);
    await meshOn(pageB);
    await pageB.waitForTimeout(600); // the tags are published 400 ms after the last request
    await openChatRow(pageA, 'Bartek');
    await openChatRow(pageB, 'Ala');

    await sendInChat(pageA, 'przez dwa skoki');
    await waitForBubbles(pageB, ['przez dwa skoki']);
    await host.mesh.settle();
    const delivered = host.mesh.transmissions.filter((t) => t.to === 'hop-B' && t.outcome === 'delivered');
    expect(Math.max(...delivered.map((t) => t.hops))).toBe(2);

    // A makes a group with B on the new-group screen; its keys go out over the mesh.
    await openFromMenu(pageA, 'newgroup');
    await pageA.fill('input[name="name"]', 'Wyprawa');
    await pageA.locator('.ng-member', { hasText: 'Bartek' }).click();
    await pageA.getByRole('button', { name: 'Utwórz grupę' }).click();
    await pageA.locator('.chat .chat-title', { hasText: 'Wyprawa' }).waitFor();
    await openChatRow(pageB, 'Wyprawa');
    await pageB.waitForTimeout(600); // B's tags now include the group's
    await sendInChat(pageA, 'do grupy');
    await waitForBubbles(pageB, ['do grupy']);
    expect(await pageB.locator('.chat .chat-sub').textContent()).toContain('szyfrowanie grupowe');
    for (const phone of [phoneA, phoneB]) expect(phone.offPackage()).toEqual(NOTHING_OFF_PACKAGE);
  }, 120_000);
});

describe("the host's watch on what a page reaches", () => {
  it('sees a request off the package and a refusal of the page policy', async () => {
    const phone = host.phone({ name: 'watched' });
    const page = await phone.start();
    await page.locator('.welcome, .unlock').first().waitFor(WAIT);
    expect(phone.offPackage()).toEqual(NOTHING_OFF_PACKAGE);
    // An inline script is refused by the policy; a fetch elsewhere leaves the page (and fails).
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.ran = true';
      document.body.append(script);
      return fetch('http://127.0.0.2:9/elsewhere').catch(() => undefined);
    });
    await expect
      .poll(() => phone.offPackage().cspViolations.map((v) => v.directive))
      .toContain('script-src-elem');
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
    const off = phone.offPackage();
    expect(off.requests.concat(off.cspViolations.map((v) => v.blocked)).join(' ')).toContain('127.0.0.2');
  });
});
