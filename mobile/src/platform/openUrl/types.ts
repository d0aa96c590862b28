export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Hands the address to the system's handler (browser, mail program, store). */
  open(url: string): Promise<void>;
}
