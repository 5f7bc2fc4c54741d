import type { MouseEvent } from 'react';

/**
 * A navigation entry is a link to its area's address, so the browser can open it in a new tab or
 * window (Ctrl or middle click, the context menu). A plain click stays in the page and goes the
 * shell's way, which may resume the area where it was left.
 */
export function onNavigationClick(go: () => void): (event: MouseEvent<HTMLAnchorElement>) => void {
  return (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    go();
  };
}
