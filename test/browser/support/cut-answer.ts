import type { Page } from 'playwright-core';
import en from '../../../src/web/locales/en.json';

/**
 * The first call of `procedure` reaches the server, which records it; its answer never reaches
 * the page. Asks of what became of it wait until `answerAsks` is called, so the screen is seen
 * while it does not know yet. Every later call goes through.
 */
export async function cutFirstAnswer(page: Page, procedure: string) {
  let answerAsks: () => void = () => {};
  const asksAnswered = new Promise<void>((resolve) => {
    answerAsks = resolve;
  });
  let first = true;
  await page.route(new RegExp(`/trpc/[^?]*${procedure.replace('.', '\\.')}`), async (route) => {
    if (!first) return route.continue();
    first = false;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.route(/\/trpc\/[^?]*system\.findRequestOutcome/, async (route) => {
    await asksAnswered;
    await route.continue();
  });
  return { answerAsks: () => answerAsks() };
}

/** The words of a screen that does not know yet whether its write was recorded. */
export const NOT_KNOWN_YET = new RegExp(
  `${escapeText(en.keyedWrite.unknown.slice(0, 40))}|${escapeText(en.keyedWrite.asking.slice(0, 30))}|not known yet`,
);
function escapeText(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
