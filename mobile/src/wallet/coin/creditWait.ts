/** What the wait for a credited balance needs from the balance screen. */
export interface CreditWait {
  /** The balance when the payment was handed to WeChat. */
  before: number;
  readAmount(): number;
  /** Reloads the user record (the balances arrive later). */
  reload(): void;
  /** False once the balance screen has closed: the wait then ends without touching it. */
  isOpen(): boolean;
  /** The balance changed while the screen is open. */
  onCredited(): void;
  sleep(ms: number): Promise<void>;
}

export const reloadAfterMs = 2000;
export const checkAfterMs = 1000;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The server credits a payment when WeChat notifies it, so after a paid response the screen reloads the user
 * record every 3 s (2 s, reload, 1 s) until the balance differs, however long that takes while the screen
 * stays open.
 */
export async function waitForCredit(wait: CreditWait): Promise<void> {
  for (;;) {
    if (!wait.isOpen()) return;
    if (wait.readAmount() !== wait.before) {
      wait.onCredited();
      return;
    }
    await wait.sleep(reloadAfterMs);
    if (!wait.isOpen()) return;
    wait.reload();
    await wait.sleep(checkAfterMs);
  }
}
