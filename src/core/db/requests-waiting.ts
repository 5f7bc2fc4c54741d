/**
 * The requests the server has taken in and not yet answered, as the bulk writers beside the
 * school see them (see `WriterTurns`): while one waits, a run leaves the writer and the main thread
 * free between its transactions; while none does, it goes on after a turn of the event loop, in
 * which any request that has arrived is taken in first. A live stream that stays open (the change
 * subscription) is never counted, or a run would rest for as long as a tab is open.
 *
 * It also counts every request taken in, so a run can tell whether one came since its last
 * transaction began: while none did, the counter is quiet and the run may write in longer
 * transactions (see `QUIET_TRANSACTION_MS`).
 */
export class RequestsWaiting {
  private open = 0;
  private count = 0;

  /** Counts a request taken in; the answer returned uncounts it, once however often it is called. */
  begin(): () => void {
    this.open += 1;
    this.count += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.open -= 1;
    };
  }

  /** True while a request taken in has not been answered. */
  get any(): boolean {
    return this.open > 0;
  }

  /** How many requests were taken in so far, answered or not. */
  get taken(): number {
    return this.count;
  }
}
