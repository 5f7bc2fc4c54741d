import { useEffect, useRef } from 'react';
import { keyLeftForScreen } from './app-modal';

export interface TabKeyPress {
  readonly code: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly repeat?: boolean;
}

/**
 * The tab that Alt and a digit of the main row picks: Alt+1 the first, up to Alt+`lastDigit`,
 * when there are that many tabs. Control must not be held, and a held-down repeat picks nothing.
 * Shift and Meta are not looked at: a Linux browser keeps Alt+digit for its own tabs and leaves
 * Alt+Shift+digit to the page, so that does the same.
 *
 *   altDigitTabIndex({ code: 'Digit2', altKey: true, ctrlKey: false }, 4, 9) // 1
 */
export function altDigitTabIndex(press: TabKeyPress, tabCount: number, lastDigit: number): number | null {
  if (!press.altKey || press.ctrlKey || press.repeat) return null;
  const digit = /^Digit([1-9])$/.exec(press.code);
  if (!digit) return null;
  const index = Number(digit[1]) - 1;
  return index < Math.min(tabCount, lastDigit) ? index : null;
}

/**
 * Lets Alt and a digit pick a screen's tab while the screen is in front; a dialog over it keeps
 * its keys. `select` may change at every render: the latest one is called.
 */
export function useAltDigitTabs(tabCount: number, select: (index: number) => void, lastDigit: number): void {
  const latest = useRef({ tabCount, select, lastDigit });
  latest.current = { tabCount, select, lastDigit };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!keyLeftForScreen(event)) return;
      const { tabCount: count, select: pick, lastDigit: last } = latest.current;
      const target = altDigitTabIndex(event, count, last);
      if (target === null) return;
      event.preventDefault();
      pick(target);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
