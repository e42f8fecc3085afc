// The checks of account creation, in the order they are made.
import { pinProblem } from '../../vault/pin-rules.js';

export type CreateFields = { name: string; pin: string; repeated: string };

/**
 * The first rule the typed fields break, as a table text: the name (white space around it does not
 * count), then the PIN rules, then the match of the two PINs.
 */
export function creationProblem({ name, pin, repeated }: CreateFields): string | undefined {
  if (name.trim() === '') return 'Podaj nazwę';
  return pinProblem(pin) ?? (pin === repeated ? undefined : 'PIN-y się różnią');
}
