// The weekly prekey rotation, checked each time the chat list is shown.
import { saveSoon, type Unlocked } from '../../conversations/index.js';
import { currentPrekey } from '../../engine/index.js';

/** A prekey older than this (7 days) is replaced. */
export const PREKEY_MAX_AGE_MS = 604_800_000;

/** Rotates the prekeys when the newest is more than 7 days old; true when it did. Nothing is shown. */
export function rotatePrekeysIfDue(u: Unlocked | undefined): boolean {
  if (!u || u.closed) return false;
  const newest = currentPrekey(u.engine.id);
  if (newest !== undefined && u.now() - newest.created <= PREKEY_MAX_AGE_MS) return false;
  u.engine.rotatePrekeys();
  saveSoon(u);
  return true;
}
