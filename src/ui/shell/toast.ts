// Transient messages in a polite live region outside the app root, so that a render leaves them alone.
import type { ToastKind } from '../../conversations/ports.js';
import { TOAST_MS } from './constants.js';

export const TOAST_REGION_ID = 'toasts';

function region(): HTMLElement {
  const existing = document.getElementById(TOAST_REGION_ID);
  if (existing) return existing;
  const created = document.createElement('div');
  created.id = TOAST_REGION_ID;
  created.className = 'toasts';
  created.setAttribute('aria-live', 'polite');
  document.body.append(created);
  return created;
}

/** Shows one toast, replacing any other; it goes away after 3200 ms. */
export function toast(text: string, kind?: ToastKind): void {
  const live = region();
  live.replaceChildren();
  const shown = document.createElement('div');
  shown.setAttribute('role', 'status');
  shown.className = kind ? `toast toast-${kind}` : 'toast';
  // Plain text, never markup: toasts carry error messages and names.
  shown.textContent = text;
  live.append(shown);
  setTimeout(() => shown.remove(), TOAST_MS);
}
