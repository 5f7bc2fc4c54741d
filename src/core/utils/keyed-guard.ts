/**
 * One piece of work at a time per key, across the requests of one process (a topic's AI draft, a
 * unit's revision pack): a request that finds its key busy either waits for the work under way
 * and then runs, seeing what that work left (`serial`), or is refused at once (`exclusive`). The
 * key is held from the first step of the work to its end, awaited calls included, and let go
 * whether the work succeeds or fails. Owned by a long-lived service, never module state.
 *
 * @example
 *   const guard = new KeyedGuard();
 *   await guard.serial(`topic:${topicId}`, async () => (await hasDraft()) ? 'skipped' : draft());
 */
export class KeyedGuard {
  private readonly held = new Map<string, Promise<unknown>>();

  isHeld(key: string): boolean {
    return this.held.has(key);
  }

  /** Waits while the key is held, then runs `work` under it. */
  async serial<T>(key: string, work: () => Promise<T>): Promise<T> {
    for (let current = this.held.get(key); current; current = this.held.get(key)) {
      await current.catch(() => undefined);
    }
    return this.hold(key, work);
  }

  /** Runs `work` under the key, or throws `busy()` when the key is held. */
  exclusive<T>(key: string, busy: () => Error, work: () => Promise<T>): Promise<T> {
    if (this.held.has(key)) return Promise.reject(busy());
    return this.hold(key, work);
  }

  private async hold<T>(key: string, work: () => Promise<T>): Promise<T> {
    // Taken before the work's first await, so a request arriving meanwhile finds the key held.
    const running = work();
    this.held.set(key, running);
    try {
      return await running;
    } finally {
      if (this.held.get(key) === running) this.held.delete(key);
    }
  }
}
