// Stands in for the shell's screen finder in the harness: a chat screen with a composer whose markup
// changes on every build, so that each render makes a new composer.
import { html } from 'lit-html';
import { screenFrame } from '../../src/ui/shell/parts';

export type Screen = (arg: string | undefined) => unknown;

let builds = 0;

function chat(arg: string | undefined) {
  builds++;
  const composer = html`<textarea data-composer @input=${grow}></textarea>`;
  return builds % 2 === 0
    ? html`<main class="chat" data-builds=${builds}><p>${arg}</p>${composer}</main>`
    : html`<section class="chat" data-builds=${builds}>${composer}<p>${arg}</p></section>`;
}

function grow(event: Event): void {
  (event.currentTarget as HTMLElement).dataset.grown = String(
    Number((event.currentTarget as HTMLElement).dataset.grown ?? 0) + 1,
  );
}

function framed() {
  return screenFrame(html`<main class="framed" data-builds=${++builds}><input aria-label="x" /></main>`);
}

export function screenFor(route: string): Screen {
  if (route === 'chat') return chat;
  if (route === 'outbox') return framed;
  if (route === 'info')
    return async () => {
      throw new Error('Zły PIN');
    };
  return () => html`<main class="other" data-builds=${++builds}></main>`;
}

export function entryScreen(): Screen {
  return () => html`<main></main>`;
}
