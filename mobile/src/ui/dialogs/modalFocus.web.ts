import type { ModalFocusOptions } from './modalFocus';

/**
 * Makes a layer of the page modal: it takes focus, Tab cycles inside it, Escape runs its back action and
 * everything else on the page is inert (no focus, no pointer, hidden from assistive technology) until it
 * is released; then focus goes back where it was. Layers stack: only the newest one answers keys.
 */

interface Layer {
  element: HTMLElement;
  options: ModalFocusOptions;
}

const layers: Layer[] = [];
/** How many open layers hold each element inert: a layer may close while one opened after it stays. */
const inertHolds = new Map<Element, number>();

const tabbableSelector = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  'iframe',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbableSelector)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !element.closest('[inert]') &&
      element.getClientRects().length > 0,
  );
}

/** The elements beside the layer's path up to the body: all that lies outside it. */
function outside(element: HTMLElement): Element[] {
  const found: Element[] = [];
  for (let node: HTMLElement | null = element; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling !== node && !(sibling instanceof HTMLScriptElement)) found.push(sibling);
    }
  }
  return found;
}

function hold(elements: readonly Element[]): void {
  for (const element of elements) {
    const count = inertHolds.get(element) ?? 0;
    // An element inert by its own right is left as it is.
    if (count === 0 && element.hasAttribute('inert')) continue;
    inertHolds.set(element, count + 1);
    element.setAttribute('inert', '');
  }
}

function release(elements: readonly Element[]): void {
  for (const element of elements) {
    const count = inertHolds.get(element);
    if (count === undefined) continue;
    if (count > 1) inertHolds.set(element, count - 1);
    else {
      inertHolds.delete(element);
      element.removeAttribute('inert');
    }
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const top = layers.at(-1);
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.options.onBack?.();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabbables(top.element);
  if (stops.length === 0) {
    event.preventDefault();
    top.element.focus();
    return;
  }
  const first = stops[0]!;
  const last = stops.at(-1)!;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && top.element.contains(active);
  if (!inside || active === top.element) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export function holdModalFocus(element: HTMLElement, options: ModalFocusOptions = {}): () => void {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const held = outside(options.layer instanceof HTMLElement ? options.layer : element);
  hold(held);
  const layer: Layer = { element, options };
  layers.push(layer);
  if (layers.length === 1) document.addEventListener('keydown', onKeyDown, true);
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: true });

  let released = false;
  return () => {
    if (released) return;
    released = true;
    const index = layers.indexOf(layer);
    if (index >= 0) layers.splice(index, 1);
    if (layers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    release(held);
    const active = document.activeElement;
    const focusLost = !active || active === document.body || element.contains(active);
    if (focusLost && previous?.isConnected && !previous.closest('[inert]')) {
      previous.focus({ preventScroll: true });
    }
  };
}
