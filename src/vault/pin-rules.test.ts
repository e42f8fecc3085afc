/*
 * Pins down the reason given for each kind of refused PIN, and the near misses that pass.
 */
import { describe, expect, it } from 'vitest';
import { ERR_PIN_FORM, ERR_PIN_REPEATED, ERR_PIN_RUN } from './messages.js';
import { pinProblem } from './pin-rules.js';

describe('pinProblem', () => {
  // '789012' is a run through 9 to 0, while '123457' passes because its last digit breaks the run.
  // Full-width digits are not 0-9.
  it.each([
    ['123456', ERR_PIN_RUN],
    ['654321', ERR_PIN_RUN],
    ['789012', ERR_PIN_RUN],
    ['210987', ERR_PIN_RUN],
    ['012345678901', ERR_PIN_RUN],
    ['000000', ERR_PIN_REPEATED],
    ['777777777777', ERR_PIN_REPEATED],
    ['12345', ERR_PIN_FORM],
    ['1357913579135', ERR_PIN_FORM],
    ['12a456', ERR_PIN_FORM],
    ['１３５７９０', ERR_PIN_FORM],
    ['135790\n', ERR_PIN_FORM],
    ['', ERR_PIN_FORM],
    ['135790', undefined],
    ['123457', undefined],
    ['908172635401', undefined],
  ])('%j → %s', (pin, problem) => {
    expect(pinProblem(pin)).toBe(problem);
  });
});
