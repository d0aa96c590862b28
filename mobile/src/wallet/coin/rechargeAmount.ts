/** The recharge sheet's amount field: what it shows and the amount in 元 that a recharge asks for. */
export interface AmountField {
  text: string;
  amount: number;
}

/** The sheet starts empty, with nothing to recharge, each time it opens. */
export const emptyAmountField: AmountField = { text: '', amount: 0 };

export const maxRechargeAmount = 9999;
const maxWhole = 2n ** 63n - 1n;

/**
 * One edit of the field: only digits stay, the text becomes the whole number it spells (no leading
 * zeros). An edit that leaves no digit, or a number past a 64-bit integer, keeps the previous text. The
 * amount is the number capped to 0 … 9999; the field keeps showing what was typed.
 */
export function editAmount(previous: AmountField, typed: string): AmountField {
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits === '') return previous;
  const whole = BigInt(digits);
  if (whole > maxWhole) return previous;
  const amount = whole <= 0n ? 0 : whole >= BigInt(maxRechargeAmount) ? maxRechargeAmount : Number(whole);
  return { text: whole.toString(), amount };
}
