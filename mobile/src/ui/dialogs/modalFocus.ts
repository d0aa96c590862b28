export interface ModalFocusOptions {
  /** What the back action (Escape in a browser) does while the layer is the newest; nothing when absent. */
  onBack?: () => void;
  /** The whole layer (box and backdrop) when the element given is its box: what lies beside it goes inert. */
  layer?: unknown;
}

/**
 * On a phone the layer's own props (accessibilityViewIsModal, importantForAccessibility) keep screen readers
 * inside it and the system back action goes through the back button: nothing to hold here.
 */
export function holdModalFocus(_element: unknown, _options: ModalFocusOptions = {}): () => void {
  return () => {};
}
