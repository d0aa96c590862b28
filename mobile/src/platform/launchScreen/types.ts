/** The platform's launch screen, shown from process start until the app has its first screen. */
export interface LaunchScreen {
  /** Keeps the launch screen up past the first frame; called once, as early as possible. */
  keep(): void;
  /** Takes it down: the first screen is decided and drawn. */
  hide(): void;
}
