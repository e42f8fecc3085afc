// Finds each screen by its module: src/ui/screens/NAME.ts exporting `screen`. A route without one shows a
// placeholder, so adding a screen is adding its module.
import { placeholderScreen } from './placeholders/route.js';
import { unlockPlaceholder } from './placeholders/unlock.js';
import { welcomePlaceholder } from './placeholders/welcome.js';
import type { EntryName } from './state.js';

/** Builds a screen from the global state and the route's argument; may finish later. */
export type Screen = (arg: string | undefined) => unknown;

const modules = import.meta.glob<{ screen: Screen }>(['../screens/*.ts', '!../screens/*.test.ts'], {
  eager: true,
});

function moduleScreen(name: string): Screen | undefined {
  return modules[`../screens/${name}.ts`]?.screen;
}

export function screenFor(route: string): Screen {
  return moduleScreen(route) ?? ((arg) => placeholderScreen(route, arg));
}

const ENTRY_PLACEHOLDERS: Record<EntryName, Screen> = {
  welcome: welcomePlaceholder,
  unlock: unlockPlaceholder,
};

export function entryScreen(name: EntryName): Screen {
  return moduleScreen(name) ?? ENTRY_PLACEHOLDERS[name];
}
