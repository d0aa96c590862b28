/**
 * What validity time costs. Plain data without TypeBox, so the app's bundle can show the labels; the
 * server charges by the same rows.
 */
export interface ValidityPeriod {
  /** The choice's text on the purchase screen. */
  readonly label: string;
  readonly days: number;
  /** Whole yuan. */
  readonly price: number;
}

/** In the order the purchase screen lists them. */
export const validityPeriods: readonly ValidityPeriod[] = [
  { label: '1天/10元', days: 1, price: 10 },
  { label: '1周/50元', days: 7, price: 50 },
  { label: '1个月/150元', days: 30, price: 150 },
  { label: '3个月/360元', days: 90, price: 360 },
  { label: '半年/600元', days: 180, price: 600 },
  { label: '1年/1050元', days: 365, price: 1050 },
];

/** How validity time is paid: 1 from the balance (yuan), 2 from the time balance (days). */
export const PayWith = { balance: 1, time: 2 } as const;
