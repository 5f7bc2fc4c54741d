/**
 * Gathers the changed-table names that arrive close together into one refresh. A bulk writer
 * commits hundreds of times a second, and the stream can deliver many of its notices in one
 * chunk; refreshing once per notice would cancel and restart the same queries over and over and
 * send them to the server in one oversized batch. The first notice starts a short wait; every
 * notice during it joins the same refresh.
 *
 * @example
 *   const notice = batchTableChanges((tables) => invalidateForTables(client, registry, tables), 100);
 *   notice(['students']); notice(['fee_records']); // one refresh with both tables
 */
export function batchTableChanges(
  refresh: (tables: ReadonlySet<string>) => void,
  waitMs: number,
): { (tables: Iterable<string>): void; cancel(): void } {
  let pending: Set<string> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const notice = (tables: Iterable<string>) => {
    if (pending === null) {
      pending = new Set();
      timer = setTimeout(() => {
        const batch = pending ?? new Set<string>();
        pending = null;
        timer = null;
        if (batch.size > 0) refresh(batch);
      }, waitMs);
    }
    for (const table of tables) pending.add(table);
  };
  notice.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pending = null;
  };
  return notice;
}
