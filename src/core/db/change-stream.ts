import type { ChangeBus } from './change-bus';

/**
 * The bus as an async stream of table-name lists, for a live subscription. Changes that arrive
 * while the consumer is busy are merged into one list, so a slow browser never builds a backlog.
 */
export async function* changedTables(bus: ChangeBus, signal?: AbortSignal): AsyncGenerator<string[]> {
  let pending = new Set<string>();
  let wake: (() => void) | null = null;
  const unsubscribe = bus.subscribe((tables) => {
    for (const t of tables) pending.add(t);
    wake?.();
  });
  const aborted = new Promise<void>((resolve) =>
    signal?.addEventListener('abort', () => resolve(), { once: true }),
  );
  try {
    while (!signal?.aborted) {
      if (pending.size === 0) {
        await Promise.race([new Promise<void>((resolve) => (wake = resolve)), aborted]);
        wake = null;
        continue;
      }
      const batch = [...pending].sort();
      pending = new Set();
      yield batch;
    }
  } finally {
    unsubscribe();
  }
}
