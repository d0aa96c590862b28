import { colors } from './theme';

let installed = false;

/**
 * A visible ring around whatever has the keyboard's focus, on every control alike: the browser's own ring
 * is switched off on some of the elements the web build draws.
 */
export function installFocusRing(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent =
    `:focus-visible { outline: 2px solid ${colors.primary} !important; outline-offset: 1px; }` +
    // A screen's title and a dialog take focus to be announced, not to be operated.
    `[role="heading"]:focus-visible, [aria-modal="true"]:focus-visible { outline-style: dotted !important; }`;
  document.head.appendChild(style);
}
