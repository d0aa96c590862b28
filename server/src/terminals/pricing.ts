import { validityPeriods } from '@rtk/contract';

/** Validity periods on sale: days → price in 元, from the table the app shows. */
export const validityPrices: ReadonlyMap<number, number> = new Map(
  validityPeriods.map((period) => [period.days, period.price]),
);

export const dayMs = 86_400_000;
