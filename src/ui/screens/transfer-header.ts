// The top of both transfer screens: the title and the two tabs, "Do wysłania" with the outbox count.
import { html } from 'lit-html';
import { waitingItems } from '../../transport/index.js';
import { tr } from '../i18n/index.js';
import { navigate, shell } from '../shell/index.js';

export type TransferTab = 'outbox' | 'receive';

const TAB_ORDER: readonly TransferTab[] = ['outbox', 'receive'];
const SELECTED_TAB = '.transfer-tab[aria-selected="true"]';

/** The arrow keys move between the two tabs, the way a row of tabs goes: the screen follows the focus. */
async function onTabKey(event: KeyboardEvent, active: TransferTab): Promise<void> {
  const step: Record<string, number> = {
    ArrowLeft: -1,
    ArrowRight: 1,
    Home: -TAB_ORDER.length,
    End: TAB_ORDER.length,
  };
  if (!(event.key in step)) return;
  event.preventDefault();
  const at = TAB_ORDER.indexOf(active) + step[event.key];
  const next = TAB_ORDER[Math.min(TAB_ORDER.length - 1, Math.max(0, at))];
  if (next !== active) await navigate(next);
  document.querySelector<HTMLElement>(SELECTED_TAB)?.focus();
}

export function transferHeader(active: TransferTab) {
  const state = shell.unlocked?.state;
  const count = state ? waitingItems(state).length : 0;
  const toSend = count > 0 ? `${tr('Do wysłania')} (${count})` : tr('Do wysłania');
  const tab = (route: TransferTab, label: string) =>
    html`<button
      type="button"
      class="transfer-tab"
      role="tab"
      data-route=${route}
      aria-selected=${active === route ? 'true' : 'false'}
      tabindex=${active === route ? '0' : '-1'}
    >
      ${label}
    </button>`;
  return html`<header class="transfer-top">
    <div class="screen-header transfer-title">
      <h1 class="screen-title">${tr('Przekaż')}</h1>
    </div>
    <div class="transfer-tabs" role="tablist" @keydown=${(event: KeyboardEvent) => onTabKey(event, active)}>${tab('outbox', toSend)}${tab('receive', tr('Odbierz'))}</div>
  </header>`;
}
