import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One rule that failed on the page, with the elements it failed on. */
export interface AccessibilityFault {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** Each element's selector and axe's account of why it fails (the colours and the ratio for contrast). */
  readonly nodes: readonly { readonly target: string; readonly why: string; readonly html: string }[];
}

/**
 * The serious and critical faults axe-core finds on the page as it stands, once its transitions have ended. The script is handed to
 * the page through the debugging channel, so the page's own Content-Security-Policy stays as it is.
 */
export async function seriousAccessibilityFaults(page: Page): Promise<AccessibilityFault[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(`${AXE_SOURCE}\n;void 0`);
  return page.evaluate(async () => {
    // A colour caught midway through its transition (a segmented control's label fading in) is
    // no colour the page shows: the transitions under way end first. Endless ones (a spinner) are
    // left running, since they never end.
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
      .map((rule) => ({
        rule: rule.id,
        impact: rule.impact ?? '',
        help: rule.help,
        nodes: rule.nodes.map((node) => ({
          target: node.target.join(' '),
          why: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
          html: node.html.slice(0, 300),
        })),
      }));
  });
}
