import type { Page } from 'playwright-core';

/** How often the page is looked at again while its layout is still moving. */
const LOOK_AGAIN_MS = 250;
/** Looks in a row that must find the page unchanged before what they find is taken as final. */
const STILL_LOOKS = 3;
/** The test's own bound: a page that never stops moving is itself a finding. */
const MOVING_LIMIT_MS = 90_000;

/**
 * What `look` finds once the page has settled. A screen keeps laying itself out after it is drawn
 * (a sticky bar makes room once measured, a font arrives, a late answer adds a row), later on a
 * busy machine, so one look may catch it midway. This looks until it finds nothing, or until the
 * page has stood still: the same findings, the same layout and no new request answered over
 * several looks in a row. It waits for that state, however long a busy machine takes, rather than
 * for a fixed time.
 */
export async function findingsOnceSettled<T>(page: Page, look: () => Promise<readonly T[]>): Promise<T[]> {
  const until = Date.now() + MOVING_LIMIT_MS;
  let last = '';
  let still = 0;
  for (;;) {
    const found = [...(await look())];
    if (found.length === 0) return found;
    const now = JSON.stringify([found, await layoutPrint(page)]);
    still = now === last ? still + 1 : 0;
    last = now;
    if (still >= STILL_LOOKS - 1) return found;
    if (Date.now() > until) throw new Error(`The page did not stop moving: ${JSON.stringify(found)}`);
    await page.waitForTimeout(LOOK_AGAIN_MS);
  }
}

/** A cheap print of the page's layout and of the requests it has had answered so far. */
function layoutPrint(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    let sum = 0;
    const all = document.body.getElementsByTagName('*');
    for (const element of all) {
      const box = element.getBoundingClientRect();
      sum += box.left + 3 * box.top + 7 * box.width + 11 * box.height;
    }
    return `${all.length}:${Math.round(sum)}:${performance.getEntriesByType('resource').length}`;
  });
}
