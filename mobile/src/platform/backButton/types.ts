/** The system back action: Android's back button and back gesture. */
export interface BackButton {
  /** `handler` returns true when it dealt with the back action; returns the unsubscribe function. */
  subscribe(handler: () => boolean): () => void;
}
