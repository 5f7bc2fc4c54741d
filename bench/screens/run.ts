import os from 'node:os';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../test/browser/support/browser';
import { signInThroughApi } from '../../test/browser/support/seeded-app';
import { type Figure, formatTargets } from '../shared/harness';
import { SCHOOL } from '../shared/school-fixture';
import { cashierUnderLoad, LOAD_LIMIT_MS } from './cashier-load';
import { probeContext, type SentRequest } from './probe';
import { ACCOUNTS, type AccountName, type ScreensSchool, screensSchool, startOnSchool } from './school';
import {
  type CashierReading,
  cashierTable,
  cashierTarget,
  coldTarget,
  type FloorReading,
  type FloorTurn,
  floorsTable,
  type Reading,
  readingText,
  type SchoolRun,
  type ScreenRecord,
  type StandInTurns,
  screenFloors,
  screensTable,
  screenTargets,
  TARGETS,
  takesUsableFloor,
  usableBound,
  usableFloors,
} from './screen-figures';
import {
  coldDashboard,
  type LearnedRequests,
  type ReadOptions,
  readScreen,
  SCREENS,
  type ScreenEnvironment,
} from './screens';
import { settle } from './settle';
import {
  FIRST_SCREEN_FLOORS,
  placeStandIns,
  readStandIn,
  StandInRefused,
  USABLE_FLOORS,
} from './stand-in-floors';

/**
 * The main screens timed in Chromium on a school of 50 pupils and on one of 20,000 (or
 * `BENCH_STUDENTS`), each on the real server started as `npm start` starts it; then the cashier's
 * search and payment alone and under load. Prints a table of the screens, one of the cashier, and
 * the targets.
 *
 *   npm run bench:screens                      every screen
 *   npm run bench:screens -- counter ledger    only the screens whose name holds one of the words
 *                                              ("cashier" for the cashier's row, with the
 *                                              screens whose requests it sends again; the
 *                                              first screen of a fresh browser is always read,
 *                                              "first screen" for it alone)
 *
 * Each figure a target holds is printed beside its floor, the cheapest honest way to the same
 * result, timed in turns with it (see `FloorReading`): the first screen of a fresh browser on the
 * small school, where its target is, against stand-in pages (stand-in-floors.ts); each screen's
 * usable on the large school, where theirs are, against a stand-in page in the same warm context
 * that sends what the screen asked before it was usable; each click and search of the large
 * school against the same tap or search with its answers already in the page (`ScreenSession`),
 * each such screen read `BENCH_SCREENS_TURNS` times (3) in all, its figure and floor once each
 * time.
 *
 * `BENCH_SCREENS_TIMEOUT` is each screen's time in ms (120,000); `BENCH_SCREENS_FRESH=1` builds
 * the schools again instead of using the kept ones.
 */

const SMALL = 50;
const LARGE = SCHOOL.students;
const TIMEOUT_MS = Number(process.env.BENCH_SCREENS_TIMEOUT ?? 120_000);
const VIEWPORT = { width: 1280, height: 800 };
/** Turns of each figure with its floor, the screen's own run the first. */
const TURNS = Math.max(1, Number(process.env.BENCH_SCREENS_TURNS ?? 3));

const words = process.argv.slice(2).map((w) => w.toLowerCase());
const wanted = (name: string) => words.length === 0 || words.some((w) => name.toLowerCase().includes(w));
const withCashier = wanted("cashier's search and payment");
/** The screens whose requests the cashier's row sends again (see `LearnedRequests`). */
const TEACH_THE_CASHIER = ['dashboard', 'fee counter', 'fee counter: payment to receipt', 'reports'];
const screens = SCREENS.filter(
  (screen) => wanted(screen.name) || (withCashier && TEACH_THE_CASHIER.includes(screen.name)),
);
// The first screen of a fresh browser is read on every run; a word that names it alone is enough.
if (screens.length === 0 && !withCashier && !wanted(coldDashboard.name)) {
  console.error(`No screen matches ${words.join(', ')}. The screens are:`);
  for (const screen of [coldDashboard, ...SCREENS]) console.error(`  ${screen.name}`);
  process.exit(1);
}

const log = (line: string) => console.log(line);

async function signedInContext(
  browser: Browser,
  baseUrl: string,
  account: AccountName,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  await probeContext(context);
  await signInThroughApi(context, baseUrl, ACCOUNTS[account]);
  return context;
}

async function settled(baseUrl: string): Promise<void> {
  const waited = await settle(baseUrl, TIMEOUT_MS);
  if (waited === null) log(`    the server was still busy ${TIMEOUT_MS / 1000} s after the screen`);
  else if (waited > 1) log(`    the server was busy for ${waited.toFixed(1)} s after the screen`);
}

async function readSettled(...args: Parameters<typeof readScreen>): Promise<ScreenRecord> {
  const record = await readScreen(...args);
  report(record);
  await settled(args[1].baseUrl);
  return record;
}

/**
 * The screen read again with its floors, until it has `TURNS` in all; the first is its own run.
 * Its time to usable is timed in turns with its stand-in pages (stand-in-floors.ts), opened in
 * the account's context as the screen is: after the screen in its own run's turn, and the order
 * turned round each turn after. A screen whose first run took no floor is not read again.
 */
async function floorTurns(
  screen: (typeof SCREENS)[number],
  env: ScreenEnvironment,
  first: ScreenRecord,
  small: SchoolRun | undefined,
): Promise<FloorReading[]> {
  if (first.floorNote) log(`    no floor: ${first.floorNote}`);
  let asked = takesUsableFloor(first) ? first.usableAsked : undefined;
  if (first.clickFloor === undefined && first.resultsFloor === undefined && asked === undefined) return [];
  if (asked !== undefined) log(`    usable's stand-ins send what it asked: ${askedText(asked)}`);
  const turns: FloorTurn[] = [first];
  const usable: (Reading | undefined)[] = [first.usable];
  const standIns = USABLE_FLOORS.map((): Reading[] => []);
  const readStandIns = async () => {
    if (asked === undefined) return;
    try {
      // A stand-in has read every answer before its caption, so it leaves the server nothing to
      // finish: one wait for a quiet server after both is enough.
      for (const [i, floor] of USABLE_FLOORS.entries()) {
        standIns[i]!.push(
          await readStandIn(env.contexts[screen.account], env.baseUrl, floor, asked, TIMEOUT_MS),
        );
      }
      await settled(env.baseUrl);
    } catch (error) {
      if (!(error instanceof StandInRefused)) throw error;
      log(`    no usable floor: ${error.message}`);
      asked = undefined;
      for (const readings of standIns) readings.length = 0;
    }
  };
  const readAgain = async () => {
    const again = await readScreen(screen, env, { floors: true });
    turns.push(again);
    usable.push(again.usable);
    await settled(env.baseUrl);
  };
  await readStandIns();
  for (let turn = 1; turn < TURNS; turn += 1) {
    for (const step of turn % 2 === 1 ? [readStandIns, readAgain] : [readAgain, readStandIns]) await step();
  }
  const rows = [
    ...usableFloors(
      env.facts.pupils,
      screen.name,
      usable,
      USABLE_FLOORS.map(
        (floor, i): StandInTurns => ({ name: floor.name, part: floor.part, readings: standIns[i]! }),
      ),
      usableBound(small?.screens.find((s) => s.screen === screen.name)).text,
    ),
    ...screenFloors(env.facts.pupils, screen.name, turns),
  ];
  for (const row of rows) {
    log(
      `    ${row.figure} in turns: ${row.figures.map(readingText).join(', ')}; ${row.floor}: ${row.floors.map(readingText).join(', ')}`,
    );
  }
  return rows;
}

/** The calls a stand-in sends, by method: "3 GET (41 procedure(s)), 1 POST (1 procedure(s))". */
function askedText(asked: readonly SentRequest[]): string {
  const methods = [...new Set(asked.map((r) => r.method))];
  if (methods.length === 0) return 'nothing';
  return methods
    .map((method) => {
      const sent = asked.filter((r) => r.method === method);
      const procedures = sent.reduce(
        (n, r) => n + decodeURIComponent(new URL(r.url).pathname.replace(/^\/trpc\//, '')).split(',').length,
        0,
      );
      return `${sent.length} ${method} (${procedures} procedure(s))`;
    })
    .join(', ');
}

/**
 * The first screen of a fresh browser again, in turns with its stand-in floors, each in a fresh
 * context: the floors first in the first turn, since the figure's own reading came just before;
 * the order turned round each turn after.
 */
async function firstScreenTurns(
  browser: Browser,
  env: ScreenEnvironment,
  cold: ScreenRecord,
): Promise<FloorReading[]> {
  if (cold.usable === undefined || cold.failure) return [];
  const answers = env.learned.firstScreen;
  const figures: Reading[] = [cold.usable];
  const floors = FIRST_SCREEN_FLOORS.map((): Reading[] => []);
  const inContext = async (work: (context: BrowserContext) => Promise<void>) => {
    const context = await signedInContext(browser, env.baseUrl, 'admin');
    try {
      await work(context);
    } finally {
      await context.close().catch(() => {});
    }
    await settled(env.baseUrl);
  };
  const steps = [
    ...FIRST_SCREEN_FLOORS.map(
      (floor, i) => (context: BrowserContext) =>
        readStandIn(context, env.baseUrl, floor, answers, TIMEOUT_MS).then((reading) => {
          floors[i]!.push(reading);
        }),
    ),
    (context: BrowserContext) =>
      readScreen(coldDashboard, env, { context }).then((record) => {
        figures.push(record.usable ?? 'timed out');
      }),
  ];
  for (let turn = 0; turn < TURNS; turn += 1) {
    for (const step of turn % 2 === 0 ? steps : [...steps].reverse()) await inContext(step);
  }
  log(
    `    in turns: the first screen ${figures.map(readingText).join(', ')}; ${FIRST_SCREEN_FLOORS.map(
      (floor, i) => `${floor.name} ${floors[i]!.map(readingText).join(', ')}`,
    ).join('; ')}`,
  );
  return usableFloors(
    env.facts.pupils,
    cold.screen,
    figures,
    FIRST_SCREEN_FLOORS.map(
      (floor, i): StandInTurns => ({ name: floor.name, part: floor.part, readings: floors[i]! }),
    ),
    `≤ ${TARGETS.coldMs.toLocaleString('en-US')} ms`,
  );
}

/**
 * Opens the start page once, so the screens after it find the UI's files in the context's cache,
 * and each stand-in page of a screen's usable, so they find theirs.
 */
async function warm(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(baseUrl, { waitUntil: 'load', timeout: TIMEOUT_MS });
  } finally {
    await page.close();
  }
  for (const floor of USABLE_FLOORS) await readStandIn(context, baseUrl, floor, [], TIMEOUT_MS);
}

interface SchoolResults {
  readonly run: SchoolRun;
  readonly cold: ScreenRecord;
  readonly cashier: CashierReading[];
  readonly floors: FloorReading[];
}

/** Which floors a school's run takes: those of the figures a target holds on it. */
interface FloorsTaken {
  readonly firstScreen: boolean;
  readonly screens: boolean;
  /** The small school's run, which the large one's bounds of usable are read from. */
  readonly small?: SchoolRun;
}

async function runSchool(
  browser: Browser,
  school: ScreensSchool,
  taken: FloorsTaken,
): Promise<SchoolResults> {
  const pupils = school.facts.pupils;
  log(`\n${pupils.toLocaleString('en-US')} pupils: starting the server…`);
  const started = performance.now();
  const app = await startOnSchool(school);
  log(`  the server answered in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const learned: LearnedRequests = {
    counterSearch: [],
    spotlightSearch: [],
    payment: null,
    dashboard: [],
    report: [],
    firstScreen: [],
  };
  const contexts: BrowserContext[] = [];
  try {
    const fresh = await signedInContext(browser, app.url, 'admin');
    contexts.push(fresh);
    const env: ScreenEnvironment = {
      baseUrl: app.url,
      facts: school.facts,
      contexts: {
        admin: await signedInContext(browser, app.url, 'admin'),
        cashier: await signedInContext(browser, app.url, 'cashier'),
        teacher: await signedInContext(browser, app.url, 'teacher'),
      },
      timeoutMs: TIMEOUT_MS,
      learned,
    };
    contexts.push(...Object.values(env.contexts));
    // The first screen of a browser with nothing cached, before anything else asks the server.
    const cold = await readSettled(coldDashboard, env, { context: fresh });
    const floors: FloorReading[] = [];
    if (taken.firstScreen) {
      log('  the first screen of a fresh browser in turns with its floors…');
      floors.push(...(await firstScreenTurns(browser, env, cold)));
    }
    for (const context of Object.values(env.contexts)) await warm(context, app.url);
    const records: ScreenRecord[] = [];
    const options: ReadOptions = { floors: taken.screens };
    for (const screen of screens) {
      const record = await readSettled(screen, env, options);
      records.push(record);
      if (taken.screens) floors.push(...(await floorTurns(screen, env, record, taken.small)));
    }
    let cashier: CashierReading[] = [];
    if (withCashier) {
      log("  the cashier's search and payment, alone and under load…");
      cashier = await cashierUnderLoad({ baseUrl: app.url, facts: school.facts, learned, log });
    }
    return { run: { pupils, screens: records }, cold, cashier, floors };
  } finally {
    for (const context of contexts) await context.close().catch(() => {});
    await app.stop();
  }
}

function report(record: ScreenRecord): void {
  const parts = [`usable ${readingText(record.usable)}`];
  if (record.key !== undefined) parts.push(`worst key ${readingText(record.key)}`);
  if (record.results !== undefined) parts.push(`results ${readingText(record.results)}`);
  if (record.click !== undefined) parts.push(`click ${readingText(record.click)}`);
  if (record.failure) parts.push(`FAILED: ${record.failure}`);
  log(`  ${record.screen}: ${parts.join(', ')}`);
}

const began = performance.now();
const small = await screensSchool(SMALL, { fresh: process.env.BENCH_SCREENS_FRESH === '1', log });
const large = await screensSchool(LARGE, { fresh: process.env.BENCH_SCREENS_FRESH === '1', log });
const built = (performance.now() - began) / 1000;
const removeFloors = await placeStandIns();
const browser = await launchBrowser();
let a: SchoolResults;
let b: SchoolResults;
try {
  a = await runSchool(browser, small, { firstScreen: true, screens: false });
  b = await runSchool(browser, large, { firstScreen: false, screens: true, small: a.run });
} finally {
  await browser.close();
  removeFloors();
}
const seconds = (performance.now() - began) / 1000;

const figures: Figure[] = [];
const cold = coldTarget(a.cold, SMALL, TIMEOUT_MS);
if (cold) figures.push(cold);
figures.push(...screenTargets(a.run, b.run, TIMEOUT_MS));
for (const reading of b.cashier) {
  const figure = cashierTarget(reading, LOAD_LIMIT_MS);
  if (figure) figures.push(figure);
}

console.log(`\nScreens (each figure at ${SMALL} / at ${LARGE.toLocaleString('en-US')} pupils)`);
console.log(
  screensTable(
    { pupils: SMALL, screens: [a.cold, ...a.run.screens] },
    { pupils: LARGE, screens: [b.cold, ...b.run.screens] },
  ),
);
const failures = [...a.run.screens, ...b.run.screens].filter((s) => s.failure);
for (const s of failures) console.log(`  ${s.screen}: ${s.failure}`);
if (withCashier) {
  console.log(
    "\nThe cashier's search and payment over HTTP, alone and while the dashboard, a report and a backup run",
  );
  console.log(cashierTable([...a.cashier, ...b.cashier]));
  console.log(
    "The target reads the worst ratio: one request held up behind the load is the cashier's wait, however quick the others were.",
  );
}
const floors = [...a.floors, ...b.floors];
if (floors.length > 0) {
  console.log(
    `\nFloors: each figure beside the cheapest honest way to the same result, one of each a turn in ${TURNS} turn(s)`,
  );
  console.log(floorsTable(floors));
}
console.log(`\nTargets\n${formatTargets(figures)}`);
const buildText =
  small.buildSeconds + large.buildSeconds > 0
    ? `the schools built in ${built.toFixed(0)} s`
    : 'the kept schools used, none built';
console.log(
  `\n${screens.length} screen(s) on two schools in ${seconds.toFixed(0)} s (${buildText}); ` +
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')} on ${os.cpus().length} cores.`,
);
