const FEW_LOW = 2;
const FEW_HIGH = 4;
const TEEN_LOW = 12;
const TEEN_HIGH = 14;

/** The Polish plural rule: one for 1, few for 2–4, 22–24, … (but not 12–14), many otherwise. */
export function pluralForm(count: number, one: string, few: string, many: string): string {
  const n = Math.abs(count);
  if (n === 1) return one;
  const lastDigit = n % 10;
  const lastTwo = n % 100;
  if (lastDigit >= FEW_LOW && lastDigit <= FEW_HIGH && !(lastTwo >= TEEN_LOW && lastTwo <= TEEN_HIGH))
    return few;
  return many;
}
