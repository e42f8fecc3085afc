// The outbox and the dispatcher: every packet for another phone goes out over the transports that are
// on, or waits in the outbox, which is saved with the state, until a transport or the user passes it on.

import { ingestText } from '../conversations/flow.js';
import type { Unlocked } from '../conversations/ports.js';
import { saveSoon } from '../conversations/store.js';
import type { AppState, OutboxItem } from '../conversations/types.js';
import { encodePacketText, randomBytes, toHex } from '../engine/index.js';
import { tr } from '../ui/i18n/index.js';

const ITEM_ID_BYTES = 6;

export const TEXT_NO_CONNECTION = 'Brak połączenia — wiadomość wyjdzie sama, gdy wróci internet';
export const TEXT_MESH_FAILED = 'Nie poszło przez Bluetooth (np. plik za duży) — czeka w „Przekaż”';
export const TEXT_SENT_MESH = 'Wysłano przez Bluetooth: {n}';
export const TEXT_LEFT = 'zostało: {n}';

/** The items shown and counted: those no transport is trying right now. */
export function waitingItems(state: AppState): OutboxItem[] {
  return state.outbox.filter((item) => !item.sending);
}

export function autoSendActive(u: Unlocked): boolean {
  return u.transports.meshRunning() || u.transports.relayEnabled();
}

/** Removes the item of this id from the outbox as it is now; false when it is gone already. */
export function removeOutboxItem(state: AppState, id: string): boolean {
  const at = state.outbox.findIndex((item) => item.id === id);
  if (at < 0) return false;
  state.outbox.splice(at, 1);
  return true;
}

/** A transport attempt, started at once, that answers false instead of throwing or rejecting. */
function attempt(send: (packetText: string) => Promise<boolean>, packetText: string): Promise<boolean> {
  try {
    return send(packetText).then(
      (sent) => sent === true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

/**
 * Takes charge of one packet and returns at once. While the transports try it, the item is in the
 * outbox marked in flight, so a lock meanwhile saves it; it is removed once a transport took it and
 * shown as waiting once every attempt failed.
 */
export function dispatchPacket(
  u: Unlocked,
  to: string,
  labelKey: string,
  labelValues: Record<string, unknown>,
  packet: Uint8Array,
): void {
  const item: OutboxItem = {
    id: toHex(randomBytes(ITEM_ID_BYTES)),
    to,
    lk: labelKey,
    lv: labelValues,
    packet: encodePacketText(packet),
    at: u.now(),
  };
  const mesh = u.transports.meshRunning();
  const relay = u.transports.relayEnabled();
  if (!mesh && !relay) {
    u.state.outbox.push(item);
    return;
  }
  item.sending = true;
  u.state.outbox.push(item);
  const attempts = [
    mesh ? attempt((text) => u.transports.meshSend(text), item.packet) : Promise.resolve(false),
    relay ? dropInOrder(u, item) : Promise.resolve(false),
  ];
  void Promise.all(attempts).then((results) => {
    if (u.closed) return;
    if (results.includes(true)) {
      if (removeOutboxItem(u.state, item.id)) saveSoon(u);
      return;
    }
    const kept = u.state.outbox.find((stored) => stored.id === item.id);
    if (!kept) return;
    delete kept.sending;
    saveSoon(u);
    u.ui.refreshTabs();
    u.ui.toast(tr(relay ? TEXT_NO_CONNECTION : TEXT_MESH_FAILED), 'bad');
  });
}

/** Per phone: the last job in line for the relay, while one is running or waiting. */
const relayLine = new WeakMap<Unlocked, Promise<unknown>>();

/** Runs a job for the relay after the ones already in line for it; a failed job does not stop the line. */
export function inRelayLine<T>(u: Unlocked, job: () => Promise<T>): Promise<T> {
  const ahead = relayLine.get(u) ?? Promise.resolve();
  const turn = ahead.then(job, job);
  const tail = turn.catch(() => undefined);
  relayLine.set(u, tail);
  void tail.then(() => {
    if (relayLine.get(u) === tail) relayLine.delete(u);
  });
  return turn;
}

/**
 * A new packet's relay attempt. With items waiting in the outbox (the relay was down) or others in line
 * for the relay, the packet takes its place behind them as a waiting item and they go out in order, up
 * to the first failure: a text written as the relay comes back must not reach the other phone before the
 * ones written while it was down. True when the item went (or is gone from the outbox otherwise).
 */
function dropInOrder(u: Unlocked, item: OutboxItem): Promise<boolean> {
  const drop = (text: string) => u.transports.relayDrop(text);
  if (!relayLine.has(u) && waitingItems(u.state).length === 0) return attempt(drop, item.packet);
  delete item.sending;
  return inRelayLine(u, async () => {
    if (u.closed) return false;
    let failed = false;
    const { sent } = await flushOutbox(u, async (text) => {
      if (failed) return false;
      const went = await attempt(drop, text);
      failed = !went;
      return went;
    });
    if (u.closed) return false;
    if (sent > 0) {
      u.ui.refreshTabs();
      u.ui.refreshOutbox?.();
    }
    return !u.state.outbox.includes(item);
  }).catch(() => false);
}

export type FlushCounts = { sent: number; left: number };

/** Ids of the items some flush of this phone is trying right now, so that a second flush passes them by. */
const flushing = new WeakMap<Unlocked, Set<string>>();

/**
 * Sends the items waiting when the flush began, one after another, in order. It never writes the list
 * back: an item that went is removed by its id from the outbox as it is then, so items appended meanwhile
 * stay, items removed meanwhile stay removed (and are not sent), and items another flush is trying are
 * left to it. `left` counts this flush's items that did not go and are still in the outbox.
 */
export async function flushOutbox(
  u: Unlocked,
  send: (packetText: string) => Promise<boolean>,
): Promise<FlushCounts> {
  let trying = flushing.get(u);
  if (!trying) {
    trying = new Set();
    flushing.set(u, trying);
  }
  const counts: FlushCounts = { sent: 0, left: 0 };
  for (const item of waitingItems(u.state)) {
    if (u.closed) break;
    if (trying.has(item.id) || !u.state.outbox.includes(item)) continue;
    trying.add(item.id);
    let sent: boolean;
    try {
      sent = await attempt(send, item.packet);
    } finally {
      trying.delete(item.id);
    }
    if (u.closed) break;
    if (sent) {
      if (removeOutboxItem(u.state, item.id)) counts.sent += 1;
    } else if (u.state.outbox.includes(item)) {
      counts.left += 1;
    }
  }
  if (!u.closed) saveSoon(u);
  return counts;
}

export async function flushOutboxViaMesh(u: Unlocked): Promise<void> {
  if (u.closed || !u.transports.meshRunning() || waitingItems(u.state).length === 0) return;
  const { sent, left } = await flushOutbox(u, (text) => u.transports.meshSend(text));
  if (u.closed || sent === 0) return;
  u.ui.refreshTabs();
  const text = tr(TEXT_SENT_MESH, { n: sent });
  u.ui.toast(left > 0 ? `${text} · ${tr(TEXT_LEFT, { n: left })}` : text, 'good');
}

/** The mesh bridge's packet handler: false while locked, which leaves the packet with the module. */
export function onMeshPacket(u: Unlocked | undefined, text: string): boolean {
  if (!u || u.closed) return false;
  if (ingestText(u, text).mine > 0) u.ui.refreshAfterReceive();
  return true;
}

/**
 * Starts the relay, then the mesh, once the vault is open. A bridge that fails to start is reported and
 * does not keep the other from starting.
 */
export async function startTransports(u: Unlocked): Promise<void> {
  const { transports } = u;
  const report = (error: unknown) =>
    u.ui.toast(tr(error instanceof Error ? error.message : String(error)), 'bad');
  if (transports.hasRelay() && transports.startRelay) {
    await transports.startRelay(u).catch(report);
  }
  if (u.closed || !transports.hasMesh()) return;
  if (transports.startMesh) {
    await transports.startMesh((text) => onMeshPacket(u, text)).catch(report);
  }
  transports.publishTags(() => (u.closed ? [] : u.engine.expectedTags()));
}
