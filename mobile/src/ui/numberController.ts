/**
 * The number a picker's box text stands for: a whole number of at least 1; any other text counts as 1, so
 * that a press always leads to a number the picker can show.
 */
export function boxValue(text: string): number {
  if (!/^\d+$/.test(text)) return 1;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 1 ? value : 1;
}

/** The value after a press, or undefined when the press changes nothing (minus at 1). */
export function pressed(text: string, isAdd: boolean): number | undefined {
  const value = boxValue(text);
  if (isAdd) return Number.isSafeInteger(value + 1) ? value + 1 : undefined;
  return value === 1 ? undefined : value - 1;
}
