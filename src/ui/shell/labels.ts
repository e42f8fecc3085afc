// Error texts, time labels and the key-derivation progress shown by every screen.
import { localeTag, tr } from '../i18n/index.js';

const PERCENT = 100;

/** The error's message (or the value itself) in the UI language. */
export function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (message !== undefined && message !== null) return tr(message);
  return tr(error ?? '');
}

/** Hour and minute on the 24-hour clock, two digits each. */
export function timeLabel(ms: number): string {
  return new Intl.DateTimeFormat(localeTag(), {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(ms);
}

/** The time today, otherwise the day and the abbreviated month. */
export function listTimeLabel(ms: number, now = Date.now()): string {
  const day = new Date(ms);
  const today = new Date(now);
  const sameDate =
    day.getFullYear() === today.getFullYear() &&
    day.getMonth() === today.getMonth() &&
    day.getDate() === today.getDate();
  if (sameDate) return timeLabel(ms);
  return new Intl.DateTimeFormat(localeTag(), { day: 'numeric', month: 'short' }).format(ms);
}

/** A progress callback that writes "Zabezpieczam… {p}%" into the button. */
export function derivationProgress(button: HTMLElement): (fraction: number) => void {
  return (fraction) => {
    button.textContent = tr('Zabezpieczam… {p}%', { p: Math.round(fraction * PERCENT) });
  };
}
