/** Validity periods on sale: days → price in 元. */
export const validityPrices: ReadonlyMap<number, number> = new Map([
  [1, 10],
  [7, 50],
  [30, 150],
  [90, 360],
  [180, 600],
  [365, 1050],
]);

export const dayMs = 86_400_000;
