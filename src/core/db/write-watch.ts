/**
 * Which tables were written from a moment on: a piece of work that read on a read connection
 * (long, off the writer) and then writes on what it read asks, holding the writer, whether any
 * table it read was written meanwhile. Only then must it read again.
 *
 * A watch hears every write of this database's connection: each transaction's tables as it is
 * about to commit (a commit that then fails only makes the watch cautious), each statement's on
 * its own as it runs, and raw work on the engine (`exclusive`) that changed rows, which names no
 * table and so counts as a write of every one. Every write of the file's rows passes through that
 * connection: the readers never write, and the log merger only copies pages.
 */
export class WriteWatch {
  private readonly written = new Set<string>();
  private unnamed = false;

  constructor(private readonly onStop: (watch: WriteWatch) => void) {}

  /** Heard from the database: `tables` were written. */
  noteTables(tables: Iterable<string>): void {
    for (const table of tables) this.written.add(table);
  }

  /** Heard from the database: rows were changed by work that names no table. */
  noteUnnamedWrite(): void {
    this.unnamed = true;
  }

  /** Whether any of `tables` (SQL names) may have been written since the watch began. */
  wroteAny(tables: readonly string[]): boolean {
    return this.unnamed || tables.some((table) => this.written.has(table));
  }

  /** Stops listening; the answers so far stay. */
  stop(): void {
    this.onStop(this);
  }
}
