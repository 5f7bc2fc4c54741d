import { type RefObject, useEffect } from 'react';

/** The nearest ancestor that scrolls up and down, else the page's own scroller. */
function scrollerOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return document.scrollingElement instanceof HTMLElement
    ? document.scrollingElement
    : document.documentElement;
}

/**
 * Keeps what scrolls under a footer that stays on screen (a docked payment panel, a pinned
 * button, a floating action button) clear of it: the scroller's bottom scroll padding follows the
 * room the footer takes, so a control brought into view by the keyboard or a find stops above the
 * footer instead of behind it.
 *
 * A sticky footer lies inside the scroller and takes its own height. A floating one (fixed, drawn
 * in a portal) names `within`, an element of the page it floats over; it takes the room from its
 * top edge to the scroller's foot.
 */
export function useStickyFooterRoom(
  footer: RefObject<HTMLElement | null>,
  enabled = true,
  within?: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const element = footer.current;
    const anchor = within ? within.current : element;
    if (!enabled || !element || !anchor) return;
    const scroller = scrollerOf(anchor);
    const before = scroller.style.scrollPaddingBottom;
    const follow = () => {
      const room = within
        ? Math.max(0, scroller.getBoundingClientRect().bottom - element.getBoundingClientRect().top)
        : element.getBoundingClientRect().height;
      scroller.style.scrollPaddingBottom = `${Math.ceil(room)}px`;
    };
    follow();
    const watcher = new ResizeObserver(follow);
    watcher.observe(element);
    watcher.observe(scroller);
    return () => {
      watcher.disconnect();
      scroller.style.scrollPaddingBottom = before;
    };
  }, [footer, enabled, within]);
}
