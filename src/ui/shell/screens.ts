// Finds each screen by its module: src/ui/screens/NAME.ts exporting `screen`. A route without one shows a
// placeholder, so adding a screen is adding its module; the two entry screens always have theirs.
import { placeholderScreen } from './placeholders/route.js';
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

/** The entry screens have no placeholders: their modules always ship. */
export function entryScreen(name: EntryName): Screen {
  const screen = moduleScreen(name);
  if (!screen) throw new Error('Błąd');
  return screen;
}
