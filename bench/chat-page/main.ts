// A page of the chat screen alone, for the benchmark: a chat of many messages built by the real screen,
// beside the same bubbles written as static HTML, and the frames of scrolling each.
import '../../src/ui/fonts.css';
import '../../src/ui/shell/app.css';
import { render as litRender, nothing } from 'lit-html';
import { chatKey, emptyState, openUnlocked } from '../../src/conversations/index.js';
import type { ChatMessage } from '../../src/conversations/types.js';
import { Messenger } from '../../src/engine/index.js';
import { absentTransports } from '../../src/transport/index.js';
import { escapeHtml } from '../../src/ui/escape.js';
import { screen } from '../../src/ui/screens/chat.js';
import { shell } from '../../src/ui/shell/state.js';

const me = Messenger.create('Ola');
const peer = Messenger.create('Bartek');
me.addContact(peer.card());
const key = chatKey('direct', peer.myEd());
const u = openUnlocked({
  engine: me,
  state: emptyState(),
  session: { save: async () => undefined },
  ui: { toast() {}, refreshTabs() {}, refreshAfterReceive() {}, isChatOpen: () => true, render() {} },
  transports: absentTransports(),
});
shell.unlocked = u;
shell.currentRoute = { name: 'chat', arg: key };

const WORDS = 'to jest krótka albo trochę dłuższa wiadomość o spotkaniu jutro rano przy wejściu'.split(' ');

const DAY_MS = 86_400_000;

/** `count` messages a minute apart, ending `daysBack` days ago. */
function messages(count: number, daysBack = 0): ChatMessage[] {
  const start = Date.now() - count * 60_000 - daysBack * DAY_MS;
  return Array.from({ length: count }, (_, i) => {
    const incoming = i % 3 !== 0;
    const words = 3 + ((i * 7) % 24);
    return {
      mid: i.toString(16).padStart(16, '0'),
      from: incoming ? peer.myEd() : me.myEd(),
      dir: incoming ? 'in' : 'out',
      ts: start + i * 60_000,
      at: start + i * 60_000,
      exp: null,
      text: Array.from({ length: words }, (_, w) => WORDS[(i + w) % WORDS.length]).join(' '),
    };
  });
}

const root = document.getElementById('app')!;
let stage: HTMLElement | undefined;

function freshStage(): HTMLElement {
  if (stage) {
    litRender(nothing, stage);
    stage.remove();
  }
  stage = document.createElement('div');
  root.append(stage);
  return stage;
}

/**
 * The chat screen of a chat of `count` messages: ms from the call to its last bubble laid out. Messages of
 * days not shown before have time labels the screen has not formatted yet.
 */
async function renderChat(count: number, daysBack = 0): Promise<number> {
  const msgs = messages(count, daysBack);
  const chat = { key, kind: 'direct' as const, id: peer.myEd(), ttl: 0, msgs, unread: 0 };
  u.state.chats = { [key]: chat };
  const target = freshStage();
  const start = performance.now();
  litRender(screen(key), target);
  // The screen places its scroll in a microtask of this task.
  await Promise.resolve();
  target.querySelector('.chat-log > .bubble:last-of-type')!.getBoundingClientRect();
  return performance.now() - start;
}

/** The same bubbles as static HTML in the same frame: ms from setting it to the last bubble laid out. */
async function renderStatic(count: number): Promise<number> {
  const bubbles = messages(count)
    .map(
      (msg) =>
        `<div class="bubble ${msg.dir === 'in' ? 'bubble-in' : 'bubble-out'}"><p class="bubble-text">${escapeHtml(
          msg.text,
        )}</p><p class="bubble-time"><span>12:00</span></p></div>`,
    )
    .join('');
  const page = `<div class="chat"><div class="chat-scroll"><div class="chat-log">${bubbles}</div></div></div>`;
  const target = freshStage();
  const start = performance.now();
  target.innerHTML = page;
  const list = target.querySelector<HTMLElement>('.chat-scroll')!;
  list.scrollTop = list.scrollHeight;
  target.querySelector('.chat-log > .bubble:last-of-type')!.getBoundingClientRect();
  return performance.now() - start;
}

/** Longer than one frame at 60 Hz, with a little slack for timer jitter. */
const LATE_MS = 20;

const nextFrame = () => new Promise<number>((done) => requestAnimationFrame(done));

/**
 * Scrolls the shown list from its end to its top, `step` px a frame. A frame's work is timed from its
 * animation callback to a message posted there, which runs once style, layout and paint are done.
 */
async function scrollFrames(
  step: number,
): Promise<{ longestWork: number; longestGap: number; late: number; frames: number }> {
  const list = stage!.querySelector<HTMLElement>('.chat-scroll')!;
  let longestWork = 0;
  let longestGap = 0;
  let frames = 0;
  let late = 0;
  let last = await nextFrame();
  const channel = new MessageChannel();
  while (list.scrollTop > 0) {
    const frameStart = await nextFrame();
    longestGap = Math.max(longestGap, frameStart - last);
    if (frameStart - last > LATE_MS) late++;
    last = frameStart;
    const began = performance.now();
    list.scrollTop = Math.max(0, list.scrollTop - step);
    const done = new Promise<void>((resolve) => {
      channel.port1.onmessage = () => resolve();
    });
    channel.port2.postMessage(0);
    await done;
    longestWork = Math.max(longestWork, performance.now() - began);
    frames++;
  }
  return { longestWork, longestGap, late, frames };
}

const chatBench = { renderChat, renderStatic, scrollFrames };

declare global {
  interface Window {
    chatBench: typeof chatBench;
  }
}

window.chatBench = chatBench;
