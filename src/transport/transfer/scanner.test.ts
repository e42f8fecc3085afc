/*
 * Drives the scanner binding with a fake camera, fake elements and a fake shell, so opening,
 * reading, closing and refusal run without a real camera. A click starts a camera request that
 * stays pending until the test opens or refuses it; the test then feeds frames through the
 * captured callback and checks what the shell recorded. The fake camera is one object shared by
 * the tests, with its counters reset before each, while every screen gets its own assembler, shell
 * and elements.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { splitFrames } from './frames';
import { bindScanner, type ScanBox, type ScannerShell } from './scanner';

// The camera as the tests drive it: each start waits until the test opens or refuses it.
const camera = vi.hoisted(() => ({
  starts: 0,
  stops: 0,
  onText: undefined as ((text: string) => void) | undefined,
  open: () => {},
  refuse: (_error: unknown) => {},
}));

// Vitest moves this mock above the imports, so the state it uses has to come from vi.hoisted.
vi.mock('./camera.js', () => ({
  startCameraScanner: (_video: unknown, onText: (text: string) => void) =>
    new Promise<() => void>((open, refuse) => {
      camera.starts++;
      camera.onText = onText;
      camera.open = () => open(() => camera.stops++);
      camera.refuse = refuse;
    }),
}));

// Just enough of an element: it can be hidden, hold a text and be clicked.
function element() {
  const target = new EventTarget() as EventTarget & { hidden: boolean; textContent: string };
  target.hidden = true;
  target.textContent = '';
  return target;
}
const click = (target: EventTarget) => target.dispatchEvent(new Event('click'));
/**
 * A timer fires after the pending promise callbacks, so by then bindScanner has stored the stop
 * function or handled the refusal.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

function screen() {
  const cleanups: (() => void)[] = [];
  const toasts: [string, string | undefined][] = [];
  const handed: string[] = [];
  const shell: ScannerShell = {
    toast: (text, kind) => toasts.push([text, kind]),
    errorText: (error) => (error instanceof Error ? error.message : String(error)),
    addCleanup: (stop) => cleanups.push(stop),
    runCleanups: () => {
      for (const stop of cleanups.splice(0)) stop();
    },
  };
  const button = element();
  const scanBox = { box: element(), video: element(), progress: element(), close: element() };
  bindScanner(
    button as unknown as HTMLElement,
    (text) => handed.push(text),
    scanBox as unknown as ScanBox,
    shell,
  );
  return { button, scanBox, shell, cleanups, toasts, handed };
}

describe('bindScanner', () => {
  beforeEach(() => {
    camera.starts = 0;
    camera.stops = 0;
  });

  it('shows the box, counts frames, then stops the camera, hides the box and hands the text over', async () => {
    const { button, scanBox, cleanups, handed } = screen();
    const text = `KVC1.${'c'.repeat(1400)}`;
    const frames = splitFrames(text);
    click(button);
    expect(scanBox.box.hidden).toBe(false);
    camera.open();
    await settle();
    expect(cleanups).toHaveLength(1);
    camera.onText!(frames[1]);
    camera.onText!(frames[1]);
    // The same frame pushed twice counts once, and the broken one below leaves the line as it was.
    expect(scanBox.progress.textContent).toBe('Odebrano 1 z 3 ramek…');
    camera.onText!('MPF.broken');
    expect(scanBox.progress.textContent).toBe('Odebrano 1 z 3 ramek…');
    camera.onText!(frames[0]);
    camera.onText!(frames[2]);
    expect(handed).toEqual([text]);
    expect(camera.stops).toBe(1);
    expect(scanBox.box.hidden).toBe(true);
  });

  it('keeps frames collected before the camera was closed for the next opening', async () => {
    const { button, scanBox, handed } = screen();
    const text = `KV1.${'p'.repeat(1000)}`;
    const [first, second] = splitFrames(text);
    click(button);
    camera.open();
    await settle();
    camera.onText!(first);
    click(scanBox.close);
    expect([camera.stops, scanBox.box.hidden]).toEqual([1, true]);
    click(button);
    camera.open();
    await settle();
    expect(camera.starts).toBe(2);
    // Only the second frame arrives in this opening; the first is still in the assembler, which
    // outlives the camera.
    camera.onText!(second);
    expect(handed).toEqual([text]);
  });

  it('opens the camera once however often the button is pressed while it runs', async () => {
    const { button } = screen();
    click(button);
    click(button);
    camera.open();
    await settle();
    // The first two presses fall while the camera is still opening, this one after it has opened.
    click(button);
    expect(camera.starts).toBe(1);
  });

  it('camera refused: the red toast with the reason, the box hidden, and it can be tried again', async () => {
    const { button, scanBox, toasts } = screen();
    click(button);
    camera.refuse(new DOMException('Permission denied', 'NotAllowedError'));
    await settle();
    expect(toasts).toEqual([['Brak dostępu do aparatu: Permission denied', 'bad']]);
    expect(scanBox.box.hidden).toBe(true);
    // The refusal marked the scan as stopped, so this press gets past the guard against opening
    // twice.
    click(button);
    expect(camera.starts).toBe(2);
  });

  it('closed while the camera was still opening: the camera is released as soon as it opens', async () => {
    const { button, scanBox, toasts } = screen();
    click(button);
    // There is no stop function to call yet: closing only marks the scan as stopped, and the
    // release follows once the camera opens.
    click(scanBox.close);
    camera.open();
    await settle();
    expect(camera.stops).toBe(1);
    expect(scanBox.box.hidden).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('left while the camera was asked for and then refused: no toast on the next screen', async () => {
    const { button, shell, toasts } = screen();
    click(button);
    // Marks the scan as stopped, which makes the later refusal return before it reaches the toast.
    shell.runCleanups();
    camera.refuse(new Error('Permission denied'));
    await settle();
    expect(toasts).toEqual([]);
  });
});
