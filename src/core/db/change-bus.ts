/**
 * The change bus: every committed write reports the SQL names of the tables it touched, so live
 * queries (the browser's, through a subscription) can refresh what reads them. Writes inside a
 * transaction are reported once, after the commit; a rolled-back transaction reports nothing.
 */
export type ChangeListener = (tables: ReadonlySet<string>) => void;

export class ChangeBus {
  private readonly listeners = new Set<ChangeListener>();

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  publish(tables: Iterable<string>): void {
    const set = new Set(tables);
    if (set.size === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(set);
      } catch {
        // A failing listener must not undo or hide a committed write for the others.
      }
    }
  }
}
