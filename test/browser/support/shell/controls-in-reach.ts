import type { Locator } from 'playwright-core';

/** A control that cannot be used where it stands, and why. */
export interface UnreachableControl {
  readonly name: string;
  readonly problem: 'off screen' | 'sideways' | 'cut off' | 'covered';
}

/**
 * Every visible control under `root` (buttons, links, tabs, fields, chips and the labels of
 * segmented choices) that cannot be used where it stands once brought into view as the keyboard
 * brings it (the least scrolling that shows it):
 * - "off screen": it still lies partly outside the window;
 * - "sideways": only scrolling a row sideways reaches it (a tab strip or a data table may scroll;
 *   nothing else);
 * - "cut off": an enclosing box clips it, or its own text does not fit in it;
 * - "covered": something else stands over its middle (a sticky bar, the phone's bottom bar) even
 *   once it is scrolled to the middle of its scroller.
 * A page that scrolls sideways is reported as the control "page". `texts` names elements whose
 * text must show whole (no ellipsis), such as the names on attendance cards.
 */
export async function unreachableControls(
  root: Locator,
  texts: readonly string[] = [],
): Promise<UnreachableControl[]> {
  return root.evaluate(
    (element, textSelectors) => {
      type Problem = 'off screen' | 'sideways' | 'cut off' | 'covered';
      const found: { name: string; problem: Problem }[] = [];
      const width = document.documentElement.clientWidth;
      const height = document.documentElement.clientHeight;
      if (document.documentElement.scrollWidth > width + 1)
        found.push({ name: 'page', problem: 'off screen' });
      const shown = (node: HTMLElement) => {
        if (!node.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
        const box = node.getBoundingClientRect();
        return box.width >= 2 && box.height >= 2 && !node.closest('[aria-hidden="true"]');
      };
      const selector = [
        'button',
        'a[href]',
        '[role="tab"]',
        '[role="checkbox"]',
        '[role="radio"]',
        'input:not([type="hidden"]):not([type="radio"]):not([type="checkbox"])',
        'select',
        'textarea',
        '.mantine-SegmentedControl-label',
      ].join(', ');
      const controls = [...element.querySelectorAll<HTMLElement>(selector)].filter(shown);
      const nameOf = (node: HTMLElement) =>
        (
          node.getAttribute('aria-label') ||
          node.textContent ||
          (node as HTMLInputElement).labels?.[0]?.textContent ||
          node.getAttribute('placeholder') ||
          node.tagName
        )
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 60);
      // Rows that scroll sideways, where they start; each control is judged from there.
      const rows = [...document.querySelectorAll<HTMLElement>('*')].filter(
        (node) => node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX !== 'visible',
      );
      const starts = new Map(rows.map((row) => [row, row.scrollLeft]));
      const overflows = (node: HTMLElement) =>
        [node, ...node.querySelectorAll<HTMLElement>('*')].some((part) => {
          const style = getComputedStyle(part);
          const clips =
            style.overflowX !== 'visible' ||
            style.textOverflow === 'ellipsis' ||
            part instanceof HTMLInputElement;
          return clips && shown(part) && part.scrollWidth > part.clientWidth + 1;
        });

      for (const control of controls) {
        for (const [row, start] of starts) row.scrollLeft = start;
        control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const name = nameOf(control);
        // A tab strip and a data table may scroll sideways; no other row may hide a control so.
        const moved = [...starts].some(
          ([row, start]) =>
            Math.abs(row.scrollLeft - start) > 1 &&
            !row.closest('[role="tablist"]') &&
            row.querySelector('table, [role="tablist"]') === null,
        );
        if (moved) {
          found.push({ name, problem: 'sideways' });
          continue;
        }
        const box = control.getBoundingClientRect();
        if (box.left < -1 || box.right > width + 1 || box.top < -1 || box.bottom > height + 1) {
          found.push({ name, problem: 'off screen' });
          continue;
        }
        let clipped = overflows(control);
        for (
          let outer = control.parentElement;
          !clipped && outer && outer !== document.body;
          outer = outer.parentElement
        ) {
          const style = getComputedStyle(outer);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const edge = outer.getBoundingClientRect();
          clipped =
            box.left < edge.left - 1 ||
            box.right > edge.right + 1 ||
            box.top < edge.top - 1 ||
            box.bottom > edge.bottom + 1;
        }
        if (clipped) {
          found.push({ name, problem: 'cut off' });
          continue;
        }
        const label = control.id ? document.querySelector(`label[for="${CSS.escape(control.id)}"]`) : null;
        const free = () => {
          const at = control.getBoundingClientRect();
          const top = document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2);
          return (
            !!top &&
            (control === top || control.contains(top) || top.contains(control) || !!label?.contains(top))
          );
        };
        // Something floating over it may be scrolled past: only a control never free is covered.
        if (free()) continue;
        control.scrollIntoView({ block: 'center', inline: 'nearest' });
        if (!free()) found.push({ name, problem: 'covered' });
      }
      for (const textSelector of textSelectors) {
        for (const text of element.querySelectorAll<HTMLElement>(textSelector)) {
          if (shown(text) && overflows(text))
            found.push({ name: (text.textContent ?? '').trim(), problem: 'cut off' });
        }
      }
      return found;
    },
    [...texts],
  );
}
