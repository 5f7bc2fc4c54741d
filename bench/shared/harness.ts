import os from 'node:os';
import type { SchoolCopy } from './school-fixture';

/**
 * A small benchmark harness: each benchmark returns named figures; the runner prints one table.
 * Sizes and seeds are fixed so two runs measure the same work.
 */
export interface Figure {
  readonly benchmark: string;
  readonly measure: string;
  readonly value: number;
  readonly unit: string;
  /** The figure divided by its baseline measured in the same run, where there is one. */
  readonly ratio?: number;
  readonly baseline?: string;
  /** The figure the work is held to, where there is one. */
  readonly target?: Target;
}

/** A bound on a figure (or on its ratio to the baseline), and whether this run kept it. */
export interface Target {
  readonly text: string;
  readonly met: boolean;
}

/** At most `limit` of the figure's unit (or, with `ratio`, at most that multiple of the baseline). */
export function atMost(value: number, limit: number, unit: string): Target {
  return { text: `≤ ${boundText(limit, unit)}`, met: value <= limit };
}

export function atLeast(value: number, limit: number, unit: string): Target {
  return { text: `≥ ${boundText(limit, unit)}`, met: value >= limit };
}

/** "300 ms", but "1.5× plain" for a multiple. */
function boundText(limit: number, unit: string): string {
  const number = limit.toLocaleString('en-US');
  return unit.startsWith('×') ? `${number}${unit}` : `${number} ${unit}`;
}

/** What every benchmark of one run shares: the large fixtures, built once and copied. */
export interface BenchContext {
  /** A copy of the run's school database, made for this caller alone (see school-fixture.ts). */
  schoolCopy(): Promise<SchoolCopy>;
  /**
   * A copy of the run's school for a caller that writes nothing: shared by such callers in turn,
   * each opening it afresh, and replaced by a fresh copy after any caller that wrote to it.
   */
  schoolToRead(): Promise<SchoolCopy>;
  /**
   * A copy of a second school of the same size whose books have random ids, as a school upgraded
   * from before the ids were time-ordered has them (built on first use).
   */
  schoolWithRandomIds(): Promise<SchoolCopy>;
}

export interface Benchmark {
  readonly name: string;
  run(context: BenchContext): Promise<readonly Figure[]> | readonly Figure[];
}

/** Mulberry32: a tiny seeded generator, so every run draws the same data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The draw numbered `n` (from 0) of `seededRandom(seed)`: the generator's state only counts up
 * by a constant, so a statement can take any draw by its number.
 */
export function seededDraw(seed: number, n: number): number {
  let t = ((seed >>> 0) + Math.imul(n + 1, 0x6d2b79f5)) >>> 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

export function timed<T>(work: () => T): { result: T; seconds: number } {
  const start = process.hrtime.bigint();
  const result = work();
  return { result, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
}

/** Milliseconds since `start` (from `process.hrtime.bigint()`). */
export function msSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The value at quantile `q` (0 to 1) of the samples, by the nearest-rank rule. */
export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))]!;
}

/** Columns padded to their widest cell, under a header and a rule. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

const valueText = (f: Figure) => `${f.value.toLocaleString('en-US', { maximumFractionDigits: 2 })} ${f.unit}`;
const ratioText = (f: Figure) =>
  f.ratio === undefined ? '' : `${f.ratio.toFixed(2)}× ${f.baseline ?? ''}`.trim();
const metText = (f: Figure) => (f.target === undefined ? '' : f.target.met ? 'met' : 'NOT MET');

/**
 * Prints each figure as one line the moment it is measured, with the machine's load average of the
 * last minute: a run cut short (or a row that never ends) still leaves the figures before it, and
 * the load tells what else the shared machine was doing then.
 */
export function announce(figures: readonly Figure[]): void {
  const load = os.loadavg()[0]!.toFixed(1);
  for (const f of figures) {
    const ratio = ratioText(f);
    const target = f.target === undefined ? '' : `, ${f.target.text} ${metText(f)}`;
    console.log(
      `  = ${f.benchmark}: ${f.measure}: ${valueText(f)}${ratio ? ` (${ratio})` : ''}${target}; load ${load}`,
    );
  }
}

export function formatTable(figures: readonly Figure[]): string {
  return table(
    ['benchmark', 'measure', 'value', 'ratio to baseline', 'target', ''],
    figures.map((f) => [
      f.benchmark,
      f.measure,
      valueText(f),
      ratioText(f),
      f.target?.text ?? '',
      metText(f),
    ]),
  );
}

/** Only the figures that carry a target: the table to hold the run against. */
export function formatTargets(figures: readonly Figure[]): string {
  const held = figures.filter((f) => f.target !== undefined);
  return table(
    ['workload', 'figure', 'ratio to baseline', 'target', ''],
    held.map((f) => [`${f.benchmark}: ${f.measure}`, valueText(f), ratioText(f), f.target!.text, metText(f)]),
  );
}
