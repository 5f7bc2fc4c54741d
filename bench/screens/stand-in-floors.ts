import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, errors } from 'playwright-core';
import { ensureWebBuild } from '../../src/server/web-build';
import { Deadline, moment, type SentRequest, TimedOut } from './probe';
import type { Reading } from './screen-figures';

/**
 * Stand-in pages for a screen's time to usable, served by the same server as the built UI (from
 * its own folder, so with the same headers and compression), in turns with the real screen.
 *
 * The first screen in a fresh browser has three, each opened in a browser context of its own with
 * nothing cached, each the one before with one thing more:
 *
 *   a trivial script   a document whose one small script draws the tile's caption: what any
 *                      first screen pays for a page and a script from this server in a new
 *                      browser;
 *   + CSS and fonts    the built UI's style sheet and font preloads, linked as its page links
 *                      them, the caption set in its font and drawn once the sheet has come (a
 *                      page shows nothing before its style sheets; a script sees its own
 *                      elements in place sooner): what the app's look adds;
 *   + the answers      every API call the real first screen made (read in the same run) sent at
 *                      once, each answer read whole, the caption drawn once all have come: the
 *                      floor, the same answers in the same look with none of the app's script
 *                      (loading and starting it, its calls one after another).
 *
 * A screen opened in its account's warm context (the first screen's floor aside) has the last of
 * these, opened in the same context, so with the same cache: every call the screen made before
 * it was usable, sent again as it was sent (its method, body and the headers its script set; the
 * browser adds the page's cookie), each answer read whole and the caption drawn once all have come.
 *
 * A further stand-in is no floor but a part of the figure: the floor with the built page's scripts
 * fetched and parsed as well (preloaded, not run), each waited for before the caption. Against
 * the floor it shows what loading the app's script costs, against the figure what running it does.
 *
 * The stand-ins must be in the folder before the server starts: it lists the folder's files then.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const WEB_DIR = path.join(ROOT, 'dist', 'web');
/** The stand-ins' folder in the built UI's, removed once the run is over. */
const FOLDER = 'bench-stand-ins';
export const DRAWN_ID = 'stand-in-drawn';

export interface FirstScreenFloor {
  readonly name: string;
  /** The stand-in's address on the server, the calls to send after its `#`. */
  readonly path: string;
  readonly sendsAnswers: boolean;
  /** Not a floor: a way to the same screen that does more than it needs, a part of the figure. */
  readonly part?: boolean;
}

export const FIRST_SCREEN_FLOORS: readonly FirstScreenFloor[] = [
  { name: 'a trivial script', path: `/${FOLDER}/plain.html`, sendsAnswers: false },
  { name: 'with the built CSS and fonts', path: `/${FOLDER}/styled.html`, sendsAnswers: false },
  {
    name: "with the CSS, fonts and the first screen's answers",
    path: `/${FOLDER}/styled.html`,
    sendsAnswers: true,
  },
  {
    name: 'with the CSS, fonts, answers and the built scripts loaded, not run',
    path: `/${FOLDER}/scripts.html`,
    sendsAnswers: true,
    part: true,
  },
];

/** The stand-ins of a screen opened in its account's warm context: the floor, then the part. */
export const USABLE_FLOORS: readonly FirstScreenFloor[] = [
  {
    name: "with the CSS, fonts and the screen's answers",
    path: `/${FOLDER}/styled.html`,
    sendsAnswers: true,
  },
  {
    name: 'with the CSS, fonts, answers and the built scripts loaded, not run',
    path: `/${FOLDER}/scripts.html`,
    sendsAnswers: true,
    part: true,
  },
];

/**
 * The script of every stand-in: the calls named after the page's `#`, then the caption. A call
 * refused is named in the caption's data, so a floor drawn from refusals is not taken for one.
 */
const DRAW_SCRIPT = `const asked = location.hash.length > 1 ? JSON.parse(decodeURIComponent(location.hash.slice(1))) : [];
const refused = [];
const answers = await Promise.all(
  asked.map(async ({ method, url, body, headers }) => {
    const response = await fetch(url, { method, headers, ...(body === null ? {} : { body }) });
    // A refusal may come as no JSON at all; it is named either way.
    const answer = await response.json().catch(() => null);
    if (!response.ok) refused.push(new URL(url).pathname + ' ' + response.status);
    return answer;
  }),
);
// Nothing is shown before the page's style sheets have come (they hold its drawing back), though
// its script may add to it meanwhile: the caption waits for them, as any first screen's does, and
// for the scripts a stand-in preloads.
await Promise.all([
  ...[...document.querySelectorAll('link[rel="stylesheet"]')].map((link) =>
    link.sheet ? null : new Promise((resolve) => link.addEventListener('load', resolve))),
  ...[...document.querySelectorAll('link[rel="modulepreload"]')].map((link) =>
    new Promise((resolve) => {
      link.addEventListener('load', resolve);
      link.addEventListener('error', resolve);
      if (performance.getEntriesByName(link.href).some((entry) => entry.responseEnd > 0)) resolve();
    })),
]);
const tile = document.createElement('div');
tile.id = '${DRAWN_ID}';
tile.style.font = '600 16px Inter, sans-serif';
tile.dataset.refused = refused.join(', ');
tile.textContent = 'Students Present ' + answers.length;
document.body.append(tile);
`;

function page(head: string): string {
  return `<!doctype html>
<html lang="en" dir="ltr">
  <head>
    <meta charset="UTF-8" />
    <title>Floor</title>
    <script type="module" src="/${FOLDER}/draw.js"></script>
${head}
  </head>
  <body></body>
</html>
`;
}

/**
 * Builds the UI when it is missing or stale and puts the stand-ins beside it; returns what takes
 * them away again. The style sheets and font preloads are the built page's own lines.
 */
export async function placeStandIns(): Promise<() => void> {
  await ensureWebBuild({ root: ROOT, outDir: WEB_DIR, log: () => {} });
  const built = fs.readFileSync(path.join(WEB_DIR, 'index.html'), 'utf8');
  const looks = built
    .split('\n')
    .filter((line) => /<link rel="stylesheet"|<link rel="preload"[^>]*as="font"/.test(line))
    .join('\n');
  if (!looks.includes('stylesheet')) throw new Error('The built page links no style sheet.');
  // The page's entry script and the parts it preloads, preloaded alone.
  const scripts = [
    ...built.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="([^"]+)"/g),
  ]
    .map((match) => `    <link rel="modulepreload" crossorigin href="${match[1]}">`)
    .join('\n');
  if (!scripts.includes('modulepreload')) throw new Error('The built page loads no script.');
  const folder = path.join(WEB_DIR, FOLDER);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'draw.js'), DRAW_SCRIPT);
  fs.writeFileSync(path.join(folder, 'plain.html'), page(''));
  fs.writeFileSync(path.join(folder, 'styled.html'), page(looks));
  fs.writeFileSync(path.join(folder, 'scripts.html'), page(`${looks}\n${scripts}`));
  return () => fs.rmSync(folder, { recursive: true, force: true });
}

/** A stand-in drew its caption from answers some of which were refused. */
export class StandInRefused extends Error {}

/**
 * Opens the stand-in in the context (signed in) and returns its time to the caption drawn, from
 * the navigation's start as the real screen's is. Throws `StandInRefused` when a call it sent
 * was refused.
 */
export async function readStandIn(
  context: BrowserContext,
  baseUrl: string,
  floor: FirstScreenFloor,
  requests: readonly SentRequest[],
  timeoutMs: number,
): Promise<Reading> {
  const page = await context.newPage();
  const deadline = new Deadline(timeoutMs);
  try {
    const asked = requests.map(({ method, url, body, headers }) => ({ method, url, body, headers }));
    const hash = floor.sendsAnswers ? `#${encodeURIComponent(JSON.stringify(asked))}` : '';
    await page.goto(new URL(`${floor.path}${hash}`, baseUrl).toString(), {
      waitUntil: 'commit',
      timeout: timeoutMs,
    });
    const tile = page.locator(`#${DRAWN_ID}`);
    const drawn = await moment(floor.name, [{ locator: tile }], deadline);
    const refused = await tile.getAttribute('data-refused', { timeout: deadline.left() });
    if (refused) throw new StandInRefused(`the stand-in ${floor.name} was refused: ${refused}`);
    return drawn;
  } catch (error) {
    if (error instanceof TimedOut || error instanceof errors.TimeoutError) return 'timed out';
    throw error;
  } finally {
    await page.close().catch(() => {});
  }
}
