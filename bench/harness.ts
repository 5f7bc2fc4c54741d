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
}

export interface Benchmark {
  readonly name: string;
  run(): Promise<readonly Figure[]> | readonly Figure[];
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

export function timed<T>(work: () => T): { result: T; seconds: number } {
  const start = process.hrtime.bigint();
  const result = work();
  return { result, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
}

export function formatTable(figures: readonly Figure[]): string {
  const rows = figures.map((f) => [
    f.benchmark,
    f.measure,
    `${f.value.toLocaleString('en-US', { maximumFractionDigits: 2 })} ${f.unit}`,
    f.ratio === undefined ? '' : `${f.ratio.toFixed(2)}× ${f.baseline ?? ''}`.trim(),
  ]);
  const header = ['benchmark', 'measure', 'value', 'ratio to baseline'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
