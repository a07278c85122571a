// In the browser, a list that scrolls inside the scrolling page keeps the mouse wheel after its
// own end: the browser latches a wheel gesture to the scroller it began in, and the page under
// the pointer stops moving. At its end (or top) the list hands the wheel to the page instead.
// The phone's nested scrolling needs none of this (wheel_hand_off.native.ts).
import { useCallback, useRef } from 'react';

/** Pixels of a wheel step, whatever unit the browser reports it in. */
function wheelPixels(event: WheelEvent, scroller: HTMLElement): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * 16;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * scroller.clientHeight;
  return event.deltaY;
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) {
      return node;
    }
  }
  return null;
}

function handOff(list: HTMLElement, event: WheelEvent): void {
  const delta = wheelPixels(event, list);
  if (delta === 0 || event.ctrlKey) return;
  const atEdge =
    delta > 0 ? list.scrollTop + list.clientHeight >= list.scrollHeight - 1 : list.scrollTop <= 0;
  if (!atEdge) return;
  const page = scrollingAncestor(list);
  if (page === null) return;
  event.preventDefault();
  page.scrollBy({ top: delta });
}

/** A ref for the inner list's ScrollView: at its edges the wheel moves the page. */
export function useWheelHandOff(): (scrollView: unknown) => void {
  const detach = useRef<(() => void) | null>(null);
  return useCallback((scrollView: unknown) => {
    detach.current?.();
    detach.current = null;
    const node = (
      scrollView as { getScrollableNode?: () => unknown } | null
    )?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return;
    const onWheel = (event: WheelEvent) => handOff(node, event);
    // Not passive: the browser must not also scroll the list, or chain the step a second time.
    node.addEventListener('wheel', onWheel, { passive: false });
    detach.current = () => node.removeEventListener('wheel', onWheel);
  }, []);
}
