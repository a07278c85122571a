// Keyboard focus of a modal layer in the browser (dialogs, pickers, the drawer): focus moves into
// it when it opens, Tab and Shift+Tab go round inside it, a click or a script that puts focus
// behind it brings focus back in, Escape runs its cancel, and when it closes focus returns to what
// had it before. Layers stack: only the top one acts.
import { type RefObject, useEffect, useRef } from 'react';

import type { ModalFocusOptions } from './modal_focus_types';

interface Layer {
  readonly container: () => HTMLElement | null;
  readonly options: () => ModalFocusOptions;
}

const layers: Layer[] = [];

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/** What Tab reaches inside `container`, in document order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.closest('[aria-hidden="true"]') === null &&
      isShown(element),
  );
}

function focusInto(container: HTMLElement): void {
  const stops = tabStops(container);
  const chosen = container.querySelector<HTMLElement>('[data-initial-focus="true"]');
  const target = chosen !== null && stops.includes(chosen) ? chosen : stops[0];
  if (target !== undefined) {
    target.focus();
    return;
  }
  // Nothing to press yet (a progress box): the layer itself holds focus.
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  container.focus();
}

function top(): Layer | undefined {
  return layers[layers.length - 1];
}

function onKeyDown(event: KeyboardEvent): void {
  const layer = top();
  const container = layer?.container();
  if (!layer || !container) return;
  if (event.key === 'Escape') {
    const onEscape = layer.options().onEscape;
    if (onEscape) {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
    }
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabStops(container);
  event.preventDefault();
  if (stops.length === 0) {
    container.focus();
    return;
  }
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey
    ? at <= 0
      ? stops.length - 1
      : at - 1
    : at === -1 || at === stops.length - 1
      ? 0
      : at + 1;
  stops[next].focus();
}

function onFocusIn(event: FocusEvent): void {
  const container = top()?.container();
  const target = event.target as Node | null;
  if (!container || target === null || container.contains(target)) return;
  focusInto(container);
}

function listen(): void {
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
}

function stopListening(): void {
  document.removeEventListener('keydown', onKeyDown, true);
  document.removeEventListener('focusin', onFocusIn, true);
}

/** `ref` is the layer's outermost view while it is on screen. */
export function useModalFocus(ref: RefObject<unknown>, options: ModalFocusOptions = {}): void {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    const container = () => ref.current as HTMLElement | null;
    const opener = document.activeElement as HTMLElement | null;
    const layer: Layer = { container, options: () => latest.current };
    if (layers.length === 0) listen();
    layers.push(layer);
    const element = container();
    if (element) focusInto(element);
    return () => {
      const wasTop = top() === layer;
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) stopListening();
      if (!wasTop) return;
      // The layer's views are gone by now; focus went with them, or stayed behind it.
      const below = top()?.container();
      const active = document.activeElement;
      const lost = active === null || active === document.body || !active.isConnected;
      if (opener?.isConnected && (below == null || below.contains(opener))) {
        if (lost || element?.contains(active)) opener.focus();
      } else if (below && lost) {
        focusInto(below);
      }
    };
    // The layer lives as long as the component: mounting opens it, unmounting closes it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
