// A watch over one phone's pages while hostile texts go through the app: a payload that runs calls the
// trap, and the page may not navigate after it loaded, open a window, raise a dialog, have its policy
// refuse anything or reach beyond its own package. Markup a payload could have become is looked for too.
import type { BrowserContext, Page } from 'playwright-core';
import type { SimulatedPhone } from '../host';
import { TRAP } from './corpus';

export type Incidents = {
  ran: string[];
  navigations: string[];
  windows: string[];
  dialogs: string[];
};

/** Runs in every document before its scripts: the trap, also reachable from a payload's own frame. */
function installTrap(name: string): void {
  const report = (window as unknown as Record<string, (id: string) => void>)[`${name}Report`];
  Object.defineProperty(window, name, {
    configurable: false,
    value: (id: unknown) => report?.(String(id)),
  });
}

export class PageGuard {
  readonly incidents: Incidents = { ran: [], navigations: [], windows: [], dialogs: [] };

  /** Give as the phone's `beforeLoad`: every context of the phone is watched from its first page on. */
  readonly beforeLoad = async (context: BrowserContext): Promise<void> => {
    await context.exposeBinding(`${TRAP}Report`, (_source, id: string) => this.incidents.ran.push(id));
    await context.addInitScript(installTrap, TRAP);
    context.on('page', (page) => this.watch(page));
  };

  private pages = 0;

  private watch(page: Page): void {
    this.pages += 1;
    if (this.pages > 1) this.incidents.windows.push(page.url() || 'a new page');
    let loaded = false;
    page.once('load', () => {
      loaded = true;
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && loaded) this.incidents.navigations.push(frame.url());
    });
    page.on('dialog', (dialog) => {
      this.incidents.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss().catch(() => undefined);
    });
  }

  /** A new context of the same phone (`phone.start()` again) opens its first page anew. */
  restarted(): void {
    this.pages = 0;
  }
}

/** Elements and attributes that only a payload turned into markup would put in the app's part of the page. */
export function injectedMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.body;
    const suspicious = root.querySelectorAll(
      'script:not([type="module"][src]), iframe, object, embed, form[action], meta, base, a[href^="javascript:" i]',
    );
    for (const element of suspicious) found.push(element.outerHTML.slice(0, 120));
    for (const element of root.querySelectorAll('*')) {
      for (const attribute of element.getAttributeNames()) {
        if (/^on/i.test(attribute)) found.push(`${element.tagName} ${attribute}`);
      }
    }
    return found;
  });
}

export type Verdict = Incidents & {
  offPackage: string[];
  refusals: string[];
  markup: string[];
};

/** Everything the guard and the phone saw that must not happen; all lists empty when the page held. */
export async function verdict(guard: PageGuard, phone: SimulatedPhone): Promise<Verdict> {
  const { requests, cspViolations } = phone.offPackage();
  return {
    ...guard.incidents,
    offPackage: requests,
    refusals: cspViolations.map((v) => `${v.directive} ${v.blocked} ${v.source}:${v.line}`),
    markup: phone.page.isClosed() ? [] : await injectedMarkup(phone.page),
  };
}

export const CLEAN: Verdict = {
  ran: [],
  navigations: [],
  windows: [],
  dialogs: [],
  offPackage: [],
  refusals: [],
  markup: [],
};
