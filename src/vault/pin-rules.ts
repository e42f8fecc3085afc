// Which PINs the app accepts.
import { ERR_PIN_FORM, ERR_PIN_REPEATED, ERR_PIN_RUN } from './messages.js';

const PIN_FORM = /^[0-9]{6,12}$/;
const ONE_DIGIT_REPEATED = /^([0-9])\1*$/;
// Twice round the dial, so that runs passing from 9 to 0 (or 0 to 9) are pieces of them too.
const ASCENDING_RUN = '01234567890123456789';
const DESCENDING_RUN = '98765432109876543210';

/** The reason a PIN is refused, or undefined when it is acceptable. */
export function pinProblem(pin: string): string | undefined {
  if (!PIN_FORM.test(pin)) return ERR_PIN_FORM;
  if (ONE_DIGIT_REPEATED.test(pin)) return ERR_PIN_REPEATED;
  if (ASCENDING_RUN.includes(pin) || DESCENDING_RUN.includes(pin)) return ERR_PIN_RUN;
  return undefined;
}
