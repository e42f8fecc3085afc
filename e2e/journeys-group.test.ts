// A group of five whose phones reach each other partly over the mesh and partly through the relay:
// made on the admin's new-group screen, written to from the chat screens, and one member removed on
// the info screen, in Polish and in English.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatKey } from '../src/conversations/index.js';
import { decodePacketText, Messenger, toHex } from '../src/engine/index.js';
import { withPhoneState } from './hand-carry';
import { type PhoneHost, type SimulatedPhone, startHost } from './host';
import { NOTHING_OFF_PACKAGE } from './host/phone';
import { seedAccount } from './host/seed';
import {
  atHome,
  chatLogTexts,
  meshOn,
  openChatInfo,
  openChatRow,
  openFromMenu,
  PIN,
  relayOnInSettings,
  sendInChat,
  unlock,
} from './host/steps';
import { type Lang, textIn } from './host/texts';

const WAIT = { timeout: 45_000 };
// The page's relay sync runs this often instead of every 15 s.
const SYNC_MS = 500;
const GROUP_PACKET_TYPE = 3;

let host: PhoneHost;

beforeAll(async () => {
  host = await startHost({ relay: { RELAY_RATE_MAX: '100000' } });
});

afterAll(async () => {
  await host?.close();
});

/** How a member's phone reaches the others. */
type Reach = { mesh: boolean; relay: boolean };

type Member = {
  name: string;
  reach: Reach;
  engine: Messenger;
  phone: SimulatedPhone;
};

/** The member's seeded account unlocked, its transports switched on on its screens. */
async function openMember(one: Member): Promise<Page> {
  const page = await one.phone.start();
  await unlock(page);
  await atHome(page);
  if (one.reach.relay) await relayOnInSettings(page, host.relay?.url ?? '');
  if (one.reach.mesh) await meshOn(page);
  return page;
}

async function waitForLog(page: Page, texts: string[]): Promise<void> {
  await expect.poll(() => chatLogTexts(page), WAIT).toEqual(texts);
}

const TEXTS: Record<Lang, { before: [string, string]; after: [string, string] }> = {
  pl: {
    before: ['Wyruszamy w sobotę o ósmej', 'Biorę namiot i kuchenkę'],
    after: ['Plan bez Celiny: zbiórka pod szkołą', 'Nowe klucze działają'],
  },
  en: {
    before: ['We set off on Saturday at eight', 'I will bring the tent and the stove'],
    after: ['The plan without Celina: meet at the school', 'The new keys work'],
  },
};

describe.each([['pl'], ['en']] as [Lang][])('a group of five over the mesh and the relay, in %s', (lang) => {
  it('reaches all five, and after a removal the four others only, with new keys', async () => {
    const say = (polish: string, values?: Record<string, string | number>) => textIn(lang, polish, values);
    const group = lang === 'pl' ? 'Wyprawa' : 'Expedition';
    // Ola (the admin) and Bartek have both the mesh and the relay on; Celina only the mesh, two hops
    // from Ola through Bartek; Dawid has the mesh off and Ewa is out of everyone's range: both only
    // the relay.
    const plan: [string, Reach][] = [
      ['Ola', { mesh: true, relay: true }],
      ['Bartek', { mesh: true, relay: true }],
      ['Celina', { mesh: true, relay: false }],
      ['Dawid', { mesh: false, relay: true }],
      ['Ewa', { mesh: true, relay: true }],
    ];
    const prepared = plan.map(([name, reach]) => ({
      name,
      reach,
      engine: Messenger.create(name),
      phone: host.phone({
        name: `${lang}-${name}`,
        locale: lang === 'pl' ? 'pl-PL' : 'en-GB',
        relaySyncMs: SYNC_MS,
      }),
    }));
    // They have all swapped cards before.
    for (const one of prepared)
      for (const other of prepared) if (one !== other) one.engine.addContact(other.engine.card());
    const meshId = (one: Member) => one.phone.mesh?.id ?? '';
    host.mesh.line(...prepared.slice(0, 3).map(meshId));
    // The native modules seeding uses are the process's own, so one phone at a time.
    for (const one of prepared)
      await seedAccount(one.phone, { pin: PIN, engine: one.engine, meta: { lang } });
    const members = await Promise.all(prepared.map(async (one) => ({ ...one, page: await openMember(one) })));
    const [ola, bartek, celina, dawid, ewa] = members;
    expect(host.mesh.inRange(meshId(ola), meshId(celina))).toBe(false);
    for (const other of [ola, bartek, celina, dawid])
      expect(host.mesh.inRange(meshId(ewa), meshId(other))).toBe(false);
    // The tags are published 400 ms after the last request.
    await ola.page.waitForTimeout(600);

    // Ola makes the group on the new-group screen; its keys go out over both transports.
    await openFromMenu(ola.page, 'newgroup');
    await ola.page.fill('input[name="name"]', group);
    for (const other of [bartek, celina, dawid, ewa])
      await ola.page.locator('.ng-member', { hasText: other.name }).click();
    await ola.page.getByRole('button', { name: say('Utwórz grupę') }).click();
    await ola.page.locator('.chat .chat-title', { hasText: group }).waitFor();
    const others = [bartek, celina, dawid, ewa];
    await Promise.all(others.map((one) => openChatRow(one.page, group)));
    const created = say('Grupa utworzona.');
    const joined = say('Dołączono do grupy „{name}”', { name: group });
    const firstNote = (one: Member) => (one === ola ? created : joined);
    await Promise.all(members.map((one) => waitForLog(one.page, [firstNote(one)])));
    expect(await celina.page.locator('.chat .chat-sub').textContent()).toBe(
      say('{m} · szyfrowanie grupowe', { m: say('{n} członków', { n: 5 }) }),
    );

    // Ola and Bartek write; each message is on all five screens before the next one.
    const [first, second] = TEXTS[lang].before;
    await sendInChat(ola.page, first);
    await Promise.all(members.map((one) => waitForLog(one.page, [firstNote(one), first])));
    await sendInChat(bartek.page, second);
    await Promise.all(members.map((one) => waitForLog(one.page, [firstNote(one), first, second])));

    // What Celina's phone knows before the removal, and Ola's own chain then.
    const gid = await withPhoneState(ola.phone, (u) => [...u.engine.groups.keys()][0]);
    const celinaBefore = await withPhoneState(celina.phone, (u) => u.engine.toJSON());
    const olaChainBefore = await withPhoneState(ola.phone, (u) => toHex(u.engine.groups.get(gid)!.my!.sigPk));

    // Ola removes Celina on the info screen.
    await openChatInfo(ola.page);
    expect(await ola.page.locator('#info-members-title').textContent()).toBe(
      say('Członkowie ({n})', { n: 5 }),
    );
    await ola.page.locator('.info-member', { hasText: 'Celina' }).locator('[data-remove]').click();
    expect(await ola.page.locator('[role="dialog"] .sheet-message').textContent()).toBe(
      say('Usunąć tę osobę z grupy? Wszyscy wymienią klucze.'),
    );
    await ola.page.click('[data-answer="confirm"]');
    await expect
      .poll(() => ola.page.locator('#info-members-title').textContent(), WAIT)
      .toBe(say('Członkowie ({n})', { n: 4 }));
    expect(await ola.page.locator('.info-member .info-member-name').allTextContents()).toEqual([
      say('Ty'),
      'Bartek',
      'Dawid',
      'Ewa',
    ]);
    await ola.page.locator('.screen-header .back').first().click();
    await ola.page.locator('.chat .chat-title', { hasText: group }).waitFor();

    const before = [first, second];
    const removedFor = (one: Member) =>
      one === ola
        ? say('Usunięto członka. Nowe klucze wysłane.')
        : one === celina
          ? say('Usunięto Cię z grupy')
          : say('Usunięto członka: {name}. Klucze grupy wymienione.', { name: 'Celina' });
    await Promise.all(
      members.map((one) => waitForLog(one.page, [firstNote(one), ...before, removedFor(one)])),
    );
    expect(await celina.page.locator('.chat-closed').textContent()).toBe(
      say('Nie możesz pisać w tej rozmowie.'),
    );
    expect(await celina.page.locator('textarea[data-composer]').count()).toBe(0);
    await host.mesh.settle();
    const passedCelinaBefore = new Set(host.mesh.phone(meshId(celina)).store.keys());

    // After the removal Ola and Bartek write again, under new chains.
    const [third, fourth] = TEXTS[lang].after;
    const remaining = [ola, bartek, dawid, ewa];
    await sendInChat(ola.page, third);
    await Promise.all(
      remaining.map((one) => waitForLog(one.page, [firstNote(one), ...before, removedFor(one), third])),
    );
    await sendInChat(bartek.page, fourth);
    await Promise.all(
      remaining.map((one) =>
        waitForLog(one.page, [firstNote(one), ...before, removedFor(one), third, fourth]),
      ),
    );

    // Ola's chain is new, and the others hold it.
    const olaChainAfter = await withPhoneState(ola.phone, (u) => toHex(u.engine.groups.get(gid)!.my!.sigPk));
    expect(olaChainAfter).not.toBe(olaChainBefore);
    for (const one of [bartek, dawid, ewa]) {
      const held = await withPhoneState(one.phone, (u) => {
        const stored = u.engine.groups.get(gid);
        return { members: stored?.members.length, olaSig: stored?.senders.get(ola.engine.myEd())?.sig };
      });
      expect(held).toEqual({ members: 4, olaSig: olaChainAfter });
    }

    // The two later group packets passed through Celina's phone on the mesh: they never reached its
    // inbox, and neither its engine now nor its engine as it was before the removal opens them.
    await host.mesh.settle();
    const celinaMesh = host.mesh.phone(meshId(celina));
    const later = [...celinaMesh.store.values()].filter(
      (held) => !passedCelinaBefore.has(held.id) && decodePacketText(held.data)[1] === GROUP_PACKET_TYPE,
    );
    expect(later).toHaveLength(2);
    expect(later.map((held) => held.delivered)).toEqual([false, false]);
    const oldEngine = Messenger.fromJSON(celinaBefore);
    expect(later.map((held) => oldEngine.receive(held.data))).toEqual([undefined, undefined]);
    const celinaNow = await withPhoneState(celina.phone, (u) => ({
      opened: later.map((held) => u.engine.receive(held.data)),
      group: u.engine.groups.has(gid),
      texts: u.state.chats[chatKey('group', gid)]?.msgs.filter((msg) => !msg.sys).map((msg) => msg.text),
    }));
    expect(celinaNow).toEqual({ opened: [undefined, undefined], group: false, texts: before });
    await celina.page.waitForTimeout(SYNC_MS * 3);
    await waitForLog(celina.page, [joined, ...before, removedFor(celina)]);

    for (const one of members) expect(one.phone.offPackage()).toEqual(NOTHING_OFF_PACKAGE);
  }, 300_000);
});
