export interface AppProcess {
  /** Ends the app where the platform allows it; the caller shows an empty page in any case. */
  exit(): void;
}
