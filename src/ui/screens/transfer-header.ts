// The top of both transfer screens: the title and the two tabs, "Do wysłania" with the outbox count.
import { html } from 'lit-html';
import { waitingItems } from '../../transport/index.js';
import { tr } from '../i18n/index.js';
import { shell } from '../shell/index.js';

export type TransferTab = 'outbox' | 'receive';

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
    >
      ${label}
    </button>`;
  return html`<div class="transfer-top">
    <header class="screen-header transfer-title">
      <h1 class="screen-title">${tr('Przekaż')}</h1>
    </header>
    <div class="transfer-tabs" role="tablist">${tab('outbox', toSend)}${tab('receive', tr('Odbierz'))}</div>
  </div>`;
}
