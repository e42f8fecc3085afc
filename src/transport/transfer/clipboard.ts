import { tr } from '../../ui/i18n/index.js';
import { TEXT_COPIED, TEXT_COPY_FAILED } from './texts.js';

/** How long a copied text stays on the clipboard. */
export const CLIPBOARD_CLEAR_MS = 30_000;

export type ToastKind = 'good' | 'bad';
export type Toast = (text: string, kind?: ToastKind) => void;

/** The parts of the web view that a copy uses; the page's own by default. */
export type CopyPorts = {
  clipboard: Pick<Clipboard, 'readText' | 'writeText'>;
  setTimer: (run: () => void, ms: number) => unknown;
};

const pagePorts = (): CopyPorts => ({
  clipboard: navigator.clipboard,
  setTimer: (run, ms) => setTimeout(run, ms),
});

/**
 * Copies the text and, 30 s later, empties the clipboard unless it holds something else by then.
 * A toast tells the user whether the copy was made.
 */
export async function copyWithAutoClear(
  text: string,
  toast: Toast,
  ports: CopyPorts = pagePorts(),
): Promise<void> {
  const { clipboard, setTimer } = ports;
  try {
    await clipboard.writeText(text);
  } catch {
    toast(tr(TEXT_COPY_FAILED), 'bad');
    return;
  }
  toast(tr(TEXT_COPIED), 'good');
  setTimer(() => void clearIfStill(clipboard, text), CLIPBOARD_CLEAR_MS);
}

async function clearIfStill(clipboard: CopyPorts['clipboard'], copied: string): Promise<void> {
  let held: string | undefined;
  try {
    held = await clipboard.readText();
  } catch {
    // Unreadable: our text may still be there, so clear it anyway.
    held = undefined;
  }
  if (held !== undefined && held !== copied) return;
  // Nothing is shown from here: a clipboard that refuses now is given up on silently.
  await clipboard.writeText('').catch(() => undefined);
}
