/**
 * Resolves once the event loop has turned, so the requests that arrived meanwhile are answered
 * before long work goes on: the server has one main thread, and a run that only awaits promises
 * never lets them in.
 */
export const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * How long a run over many items may hold the thread before it lets the event loop turn: a
 * request that arrives meanwhile waits for the rest of the slice. Beside the making of a whole
 * school's reminder batch, slices of 4 ms were the main thread's longest holds but for its
 * collections of garbage, longer than any of the batch's write transactions (under 2 ms at the
 * 95th percentile).
 */
const TURN_SLICE_MS = 1;
/** Items done between two looks at the clock: one item of a reminder's making takes about 60 µs. */
const ITEMS_PER_LOOK = 8;

/**
 * `map` over `items`, in order, letting the event loop turn whenever the run has held the thread
 * for a few milliseconds: a whole school's rows made into printed rows, or their heights worked
 * out, would otherwise hold every other request for as long as the loop takes.
 *
 * @example
 * const rows = await mapInTurns(entries, (entry) => printedRow(entry));
 */
export async function mapInTurns<T, R>(
  items: readonly T[],
  map: (item: T, index: number) => R,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let since = performance.now();
  for (let i = 0; i < items.length; i++) {
    out[i] = map(items[i]!, i);
    if (i % ITEMS_PER_LOOK === ITEMS_PER_LOOK - 1 && performance.now() - since > TURN_SLICE_MS) {
      await nextTurn();
      since = performance.now();
    }
  }
  return out;
}

/** The items of `items` that `keep` keeps, in order, turning the event loop as `mapInTurns` does. */
export async function filterInTurns<T>(items: readonly T[], keep: (item: T) => boolean): Promise<T[]> {
  const kept = await mapInTurns(items, keep);
  return items.filter((_, i) => kept[i]);
}
