import { type Figure, percentile, type Target, table } from '../shared/harness';
import type { SentRequest } from './probe';

/**
 * The screens' readings and the tables they print. A reading is milliseconds, or "timed out" when
 * its step did not come within the screen's time (the screen's later readings are then not
 * taken), or absent where the screen has no such step (a dashboard has no search).
 */

export type Reading = number | 'timed out';

export interface LargestAnswer {
  readonly value: number;
  readonly procedure: string;
}

/** What one screen showed on one school. */
export class ScreenRecord {
  usable?: Reading;
  /** The longest delay of one key while typing the screen's search, to the frame drawn after it. */
  key?: Reading;
  /** From the last key to the list showing what was typed for. */
  results?: Reading;
  /** From the tap on a row (or the screen's button) to what it opens answering. */
  click?: Reading;
  largestRows?: LargestAnswer;
  largestBytes?: LargestAnswer;
  rowsDrawn?: number;
  /** The page's elements once usable: what the browser holds for the screen. */
  elements?: number;
  requests?: number;
  /** A fault other than slowness that stopped the screen's readings. */
  failure?: string;
  /**
   * The click's floor: the same tap again once every answer it asks for is in the page's query
   * cache, with the page's calls held unsent (see `ScreenSession.tap`).
   */
  clickFloor?: Reading;
  /**
   * The results' floor in two parts: the same text typed again at the same pace once its answer
   * is in the page's query cache, calls held (the typing pause and the draw), and the server's
   * time to answer what the last key asked, sent again over HTTP (see `ScreenSession.typeInto`).
   */
  resultsFloor?: { readonly pauseAndDraw: Reading; readonly server: number };
  /** Why a floor the screen has was not taken. */
  floorNote?: string;
  /**
   * The calls the screen sent from its navigation until it was usable, which its usable floor
   * sends again; absent where usable is timed from a key or a tap instead.
   */
  usableAsked?: readonly SentRequest[];

  constructor(readonly screen: string) {}
}

/** One school's run: its size and the screens in the order they were read. */
export interface SchoolRun {
  readonly pupils: number;
  readonly screens: readonly ScreenRecord[];
}

/** The bounds the large school is held to. */
export const TARGETS = {
  /** Usable within this much of the small school's time… */
  usableOverSmallMs: 1_000,
  /** …and within this in all. */
  usableMs: 1_500,
  keyMs: 100,
  /**
   * The list answers a search after the typing pauses (about 250 ms), so its results are held to
   * the pause and a key's bound.
   */
  resultsMs: 350,
  clickMs: 100,
  answerRows: 1_000,
  /** The first screen of a fresh browser, on the small school. */
  coldMs: 1_000,
  /** The cashier's work while heavy reads and a backup run, against the same work alone. */
  cashierRatio: 1.5,
} as const;

const count = (n: number) => n.toLocaleString('en-US');

export function readingText(reading: Reading | undefined): string {
  if (reading === undefined) return '—';
  if (reading === 'timed out') return 'timed out';
  return reading >= 10_000 ? `${(reading / 1000).toFixed(1)} s` : `${count(Math.round(reading))} ms`;
}

function bytesText(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  if (bytes >= 1_000) return `${(bytes / 1_000).toFixed(1)} kB`;
  return `${bytes} B`;
}

function ratioText(small: Reading | undefined, large: Reading | undefined): string {
  if (typeof small !== 'number' || typeof large !== 'number' || small <= 0) return '—';
  return `${(large / small).toFixed(1)}×`;
}

const pair = (a: string, b: string) => (a === '—' && b === '—' ? '—' : `${a} / ${b}`);

/**
 * One row a screen: its time to usable on the small and the large school and their ratio, then
 * each further reading as "small / large".
 */
export function screensTable(small: SchoolRun, large: SchoolRun): string {
  const names = [...new Set([...small.screens, ...large.screens].map((s) => s.screen))];
  const find = (run: SchoolRun, name: string) => run.screens.find((s) => s.screen === name);
  const rows = names.map((name) => {
    const a = find(small, name);
    const b = find(large, name);
    return [
      name,
      readingText(a?.usable),
      readingText(b?.usable),
      ratioText(a?.usable, b?.usable),
      pair(readingText(a?.key), readingText(b?.key)),
      pair(readingText(a?.results), readingText(b?.results)),
      pair(readingText(a?.click), readingText(b?.click)),
      pair(
        a?.largestRows ? count(a.largestRows.value) : '—',
        b?.largestRows ? count(b.largestRows.value) : '—',
      ),
      pair(
        a?.largestBytes ? bytesText(a.largestBytes.value) : '—',
        b?.largestBytes ? bytesText(b.largestBytes.value) : '—',
      ),
      pair(
        a?.rowsDrawn === undefined ? '—' : count(a.rowsDrawn),
        b?.rowsDrawn === undefined ? '—' : count(b.rowsDrawn),
      ),
      pair(
        a?.elements === undefined ? '—' : count(a.elements),
        b?.elements === undefined ? '—' : count(b.elements),
      ),
      b?.largestRows?.procedure ?? '',
    ];
  });
  const s = count(small.pupils);
  const l = count(large.pupils);
  return table(
    [
      'screen',
      `usable ${s}`,
      `usable ${l}`,
      'ratio',
      'worst key',
      'results',
      'click',
      'largest answer, rows',
      'largest answer, bytes',
      'rows drawn',
      'page elements',
      `largest answer at ${l}`,
    ],
    rows,
  );
}

/** A reading as a figure: a step that timed out counts as the screen's whole time, and misses. */
function readingFigure(
  benchmark: string,
  measure: string,
  reading: Reading,
  timeoutMs: number,
  target: (ms: number) => Target,
  baseline?: { ms: number; name: string },
): Figure {
  if (reading === 'timed out') {
    const missed = target(Number.POSITIVE_INFINITY);
    return {
      benchmark,
      measure,
      value: timeoutMs,
      unit: 'ms or more (timed out)',
      target: { ...missed, met: false },
    };
  }
  return {
    benchmark,
    measure,
    value: Math.round(reading),
    unit: 'ms',
    ...(baseline && baseline.ms > 0 ? { ratio: reading / baseline.ms, baseline: baseline.name } : {}),
    target: target(reading),
  };
}

const within =
  (limit: number, text = `≤ ${count(limit)} ms`) =>
  (ms: number): Target => ({
    text,
    met: ms <= limit,
  });

/**
 * The bound of a screen's time to usable on the large school: within a second of the small
 * school's time (`small`, the same screen there), and at most 1.5 s in all.
 */
export function usableBound(small: ScreenRecord | undefined): {
  readonly limit: number;
  readonly text: string;
} {
  const smallMs = typeof small?.usable === 'number' ? small.usable : undefined;
  const limit = Math.min(TARGETS.usableMs, (smallMs ?? 0) + TARGETS.usableOverSmallMs);
  const text =
    smallMs === undefined
      ? `≤ ${count(TARGETS.usableMs)} ms`
      : `≤ ${count(Math.round(limit))} ms (${count(Math.round(smallMs))} + 1,000, at most 1,500)`;
  return { limit, text };
}

/** The targets of the large school's screens, and the small school's first screen in a fresh browser. */
export function screenTargets(small: SchoolRun, large: SchoolRun, timeoutMs: number): Figure[] {
  const figures: Figure[] = [];
  const l = count(large.pupils);
  for (const b of large.screens) {
    const a = small.screens.find((s) => s.screen === b.screen);
    const benchmark = `screens: ${b.screen}`;
    if (b.usable !== undefined) {
      const smallMs = typeof a?.usable === 'number' ? a.usable : undefined;
      const { limit, text } = usableBound(a);
      figures.push(
        readingFigure(benchmark, `usable at ${l}`, b.usable, timeoutMs, within(limit, text), {
          ms: smallMs ?? 0,
          name: `at ${count(small.pupils)}`,
        }),
      );
    }
    if (b.key !== undefined) {
      figures.push(readingFigure(benchmark, `worst key at ${l}`, b.key, timeoutMs, within(TARGETS.keyMs)));
    }
    if (b.results !== undefined) {
      figures.push(
        readingFigure(benchmark, `results at ${l}`, b.results, timeoutMs, within(TARGETS.resultsMs)),
      );
    }
    if (b.click !== undefined) {
      figures.push(readingFigure(benchmark, `click at ${l}`, b.click, timeoutMs, within(TARGETS.clickMs)));
    }
    if (b.largestRows !== undefined) {
      figures.push({
        benchmark,
        measure: `largest answer at ${l} (${b.largestRows.procedure})`,
        value: b.largestRows.value,
        unit: 'rows',
        target: {
          text: `≤ ${count(TARGETS.answerRows)} rows`,
          met: b.largestRows.value <= TARGETS.answerRows,
        },
      });
    }
  }
  return figures;
}

/** The cold start's figure: the small school's first screen in a fresh browser. */
export function coldTarget(screen: ScreenRecord, pupils: number, timeoutMs: number): Figure | null {
  if (screen.usable === undefined) return null;
  return readingFigure(
    `screens: ${screen.screen}`,
    `usable at ${count(pupils)}`,
    screen.usable,
    timeoutMs,
    within(TARGETS.coldMs),
  );
}

/** Times of one kind of the cashier's work, in milliseconds, alone and under load. */
export interface CashierReading {
  readonly pupils: number;
  readonly work: string;
  readonly alone: readonly number[];
  readonly loaded: readonly number[];
  /** Requests sent under load that had no answer when the load's time was up. */
  readonly unanswered: number;
  /**
   * How many times each load (the dashboard, a report, a backup) answered while the cashier was
   * timed under it: one that never answered was not under way for the whole time of the reading.
   */
  readonly loadAnswers: Readonly<Record<string, number>>;
}

/** Whether every load answered at least once while the cashier was timed under it. */
const everyLoadAnswered = (reading: CashierReading) =>
  Object.values(reading.loadAnswers).every((answers) => answers > 0);

const loadAnswersText = (reading: CashierReading) =>
  Object.entries(reading.loadAnswers)
    .map(([load, answers]) => `${load} ${answers}`)
    .join(', ');

/** The value at quantile `q` (0 to 1) by the nearest-rank rule, or null with no samples. */
export function quantile(values: readonly number[], q: number): number | null {
  return values.length === 0 ? null : percentile(values, q);
}

const msText = (ms: number | null) => (ms === null ? '—' : readingText(ms));

/** Under load against alone at quantile `q`, as "1.23×". */
function quantileRatio(reading: CashierReading, q: number): string {
  const alone = quantile(reading.alone, q);
  const loaded = quantile(reading.loaded, q);
  return alone && loaded !== null ? `${(loaded / alone).toFixed(2)}×` : '—';
}

/**
 * One row a kind of work: alone and under load, and under load against alone at the median, the
 * 90th percentile and the worst. The target reads the worst (see `cashierTarget`); the median and
 * p90 tell a load that slows every request from one that holds up a few.
 */
export function cashierTable(readings: readonly CashierReading[]): string {
  return table(
    [
      'school',
      'work',
      'alone: median',
      'p90',
      'worst',
      'under load: median',
      'p90',
      'worst',
      'unanswered',
      'ratio: median',
      'p90',
      'worst (the target)',
      'samples alone / under load',
      'the load answered',
    ],
    readings.map((r) => {
      const alone = quantile(r.alone, 1);
      const loaded = quantile(r.loaded, 1);
      return [
        `${count(r.pupils)} pupils`,
        r.work,
        msText(quantile(r.alone, 0.5)),
        msText(quantile(r.alone, 0.9)),
        msText(alone),
        msText(quantile(r.loaded, 0.5)),
        msText(quantile(r.loaded, 0.9)),
        msText(loaded),
        String(r.unanswered),
        quantileRatio(r, 0.5),
        quantileRatio(r, 0.9),
        quantileRatio(r, 1),
        `${count(r.alone.length)} / ${count(r.loaded.length)}`,
        loadAnswersText(r),
      ];
    }),
  );
}

/**
 * The cashier's figure: the worst time under load against the worst alone, since one request held
 * up behind a backup is the cashier's wait however quick the others were. A request still
 * unanswered when the load's time (`loadLimitMs`) was up counts as missed, and as waiting that long
 * when none under load was answered. A reading during which a load never answered did not see the
 * whole load, so it meets nothing.
 */
export function cashierTarget(reading: CashierReading, loadLimitMs: number): Figure | null {
  const alone = quantile(reading.alone, 1);
  const answered = quantile(reading.loaded, 1);
  if (alone === null || (answered === null && reading.unanswered === 0)) return null;
  const loaded = answered ?? loadLimitMs;
  const ratio = loaded / alone;
  const unit = answered === null ? 'ms or more' : 'ms';
  return {
    benchmark: `screens: cashier's ${reading.work}`,
    measure: `worst under load at ${count(reading.pupils)}`,
    value: Math.round(loaded),
    unit: [
      unit,
      ...(reading.unanswered > 0 ? [`(${reading.unanswered} unanswered)`] : []),
      ...(everyLoadAnswered(reading) ? [] : [`(the load answered: ${loadAnswersText(reading)})`]),
    ].join(' '),
    ratio,
    baseline: 'worst alone',
    target: {
      text: `≤ ${TARGETS.cashierRatio}× alone`,
      met: ratio <= TARGETS.cashierRatio && reading.unanswered === 0 && everyLoadAnswered(reading),
    },
  };
}

/**
 * A figure beside its floor, the cheapest honest way to the same result, both timed in turns in
 * the same run: in each turn one of each, one right after the other, in the same browser, on the
 * same server and school. The first figure is the one its target reads (the screen's own run);
 * the ratio is the figure's median over the turns against the floor's.
 */
export interface FloorReading {
  readonly pupils: number;
  readonly screen: string;
  /** The reading the floor is for: "usable", "click" or "results". */
  readonly figure: string;
  /** What the floor does. */
  readonly floor: string;
  /** The figure in each turn, the first the one the target reads. */
  readonly figures: readonly Reading[];
  /** The floor in each turn. */
  readonly floors: readonly Reading[];
  /** Where the floor is a sum, its parts, a reading a turn each. */
  readonly parts?: readonly { readonly name: string; readonly turns: readonly number[] }[];
  /** The bound the figure is held to ("≤ 100 ms"), where it has one. */
  readonly target?: string;
}

const numbers = (readings: readonly Reading[]) => readings.filter((r): r is number => typeof r === 'number');

/** The median of the readings that came, and how many timed out ("412 ms (1 timed out)"). */
export function medianText(readings: readonly Reading[]): string {
  const median = quantile(numbers(readings), 0.5);
  const late = readings.length - numbers(readings).length;
  const text = median === null ? (late > 0 ? 'timed out' : '—') : readingText(median);
  return late > 0 && median !== null ? `${text} (${late} timed out)` : text;
}

/** The figure's median over the turns against the floor's, as "3.21×"; a dash while either has none. */
export function floorRatio(reading: FloorReading): string {
  const figure = quantile(numbers(reading.figures), 0.5);
  const floor = quantile(numbers(reading.floors), 0.5);
  if (figure === null || floor === null || floor <= 0) return '—';
  return `${(figure / floor).toFixed(2)}×`;
}

/** What the floor does, with the median of each of its parts. */
function floorText(reading: FloorReading): string {
  if (!reading.parts || reading.parts.length === 0) return reading.floor;
  const parts = reading.parts.map((part) => `${part.name} ${msText(quantile(part.turns, 0.5))}`);
  return `${reading.floor}: ${parts.join(' + ')}`;
}

export function floorsTable(readings: readonly FloorReading[]): string {
  return table(
    [
      'school',
      'screen',
      'figure',
      'target',
      'the target reads',
      'figure: median',
      'floor: median',
      'ratio',
      'turns',
      'the floor (its parts: medians)',
    ],
    readings.map((r) => [
      `${count(r.pupils)} pupils`,
      r.screen,
      r.figure,
      r.target ?? '',
      readingText(r.figures[0]),
      medianText(r.figures),
      medianText(r.floors),
      floorRatio(r),
      String(Math.min(r.figures.length, r.floors.length)),
      floorText(r),
    ]),
  );
}

/** A reading of the figure and its floor each turn, the screen's own run first. */
export interface FloorTurn {
  readonly click?: Reading;
  readonly clickFloor?: Reading;
  readonly results?: Reading;
  readonly resultsFloor?: ScreenRecord['resultsFloor'];
}

/**
 * The floors of one screen's click and results over its turns: a row for each of the two the
 * screen has and took a floor of in at least one turn. A turn whose floor timed out counts so; a
 * turn that did not reach the step (an earlier one timed out) counts in neither.
 */
export function screenFloors(pupils: number, screen: string, turns: readonly FloorTurn[]): FloorReading[] {
  const rows: FloorReading[] = [];
  const clicks = turns.filter((t) => t.click !== undefined && t.clickFloor !== undefined);
  if (clicks.length > 0) {
    rows.push({
      pupils,
      screen,
      figure: 'click',
      floor: "the same tap, its answers in the page's cache and its calls held",
      figures: clicks.map((t) => t.click!),
      floors: clicks.map((t) => t.clickFloor!),
      target: `≤ ${count(TARGETS.clickMs)} ms`,
    });
  }
  const searches = turns.filter((t) => t.results !== undefined && t.resultsFloor !== undefined);
  if (searches.length > 0) {
    const floors = searches.map(
      ({ resultsFloor: f }): Reading =>
        f!.pauseAndDraw === 'timed out' ? 'timed out' : f!.pauseAndDraw + f!.server,
    );
    rows.push({
      pupils,
      screen,
      figure: 'results',
      floor: "the typing pause and the draw from the cache, and the server's answer over HTTP",
      figures: searches.map((t) => t.results!),
      floors,
      parts: [
        { name: 'pause and draw', turns: numbers(searches.map((t) => t.resultsFloor!.pauseAndDraw)) },
        { name: 'server', turns: searches.map((t) => t.resultsFloor!.server) },
      ],
      target: `≤ ${count(TARGETS.resultsMs)} ms`,
    });
  }
  return rows;
}

/** Whether a screen's first run takes the floor of its time to usable: it was usable, timed from its navigation. */
export function takesUsableFloor(record: ScreenRecord): boolean {
  return typeof record.usable === 'number' && record.usableAsked !== undefined;
}

/** A stand-in page's readings over the turns (see stand-in-floors.ts). */
export interface StandInTurns {
  readonly name: string;
  /** Not a floor: a way to the same screen that does more than it needs, a part of the figure. */
  readonly part?: boolean;
  readonly readings: readonly Reading[];
}

/**
 * The rows of a screen's time to usable against its stand-in pages over the turns: one a
 * stand-in, each beside the same figures. A turn whose screen did not get as far as opening (it
 * failed first) counts in neither; a stand-in with no reading gives no row.
 */
export function usableFloors(
  pupils: number,
  screen: string,
  figures: readonly (Reading | undefined)[],
  standIns: readonly StandInTurns[],
  target: string,
): FloorReading[] {
  const came = figures.filter((f): f is Reading => f !== undefined);
  if (came.length === 0) return [];
  return standIns
    .filter((standIn) => standIn.readings.length > 0)
    .map((standIn) => ({
      pupils,
      screen,
      figure: 'usable',
      floor: standIn.part
        ? `not a floor: a stand-in page ${standIn.name} (what loading the script costs)`
        : `a stand-in page ${standIn.name}`,
      figures: came,
      floors: standIn.readings,
      target,
    }));
}
