// The screens as the conversations and the transports see them.
import type { UiPort } from '../../conversations/ports.js';
import { refreshAfterReceive, render } from './render.js';
import { shell } from './state.js';
import { refreshTabs } from './tabs.js';
import { toast } from './toast.js';

export const uiPort: UiPort = {
  toast,
  refreshTabs,
  refreshAfterReceive: () => void refreshAfterReceive(),
  isChatOpen: (chatKey) => shell.currentRoute.name === 'chat' && shell.currentRoute.arg === chatKey,
  render: () => void render(),
  // A relay flush sent items: the list on the outbox screen is redrawn, anywhere else the badge suffices.
  refreshOutbox: () => {
    if (shell.currentRoute.name === 'outbox') void render();
  },
};
