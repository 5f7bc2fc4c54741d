/*
 * Checks how `writeNamingRow` reacts to a part that passes, one a constraint refuses, and one that
 * fails for a reason no row caused. Each case runs in a real transaction on a fresh test database,
 * but the `write` callbacks touch no table: they return or throw, while `writeParts` records which
 * lines were tried.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { ImportRowError, writeNamingRow } from './import-batches';

/** An engine failure as better-sqlite3 raises it: its class name and its code. */
class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
});
afterEach(() => t.cleanup());

const rows = [{ line: 2 }, { line: 3 }, { line: 5 }];

/** Writes `rows` through `writeNamingRow`, each part by `write`: the answer or the failure, and the parts tried. */
async function writeParts(write: (part: readonly { line: number }[]) => unknown[]) {
  const calls: number[][] = [];
  const outcome = await t.db
    .transaction((trx) =>
      writeNamingRow(
        trx,
        rows,
        (row) => row.line,
        async (part) => {
          // Recorded before `write` runs, so a try that throws is listed too.
          calls.push(part.map((row) => row.line));
          return write(part);
        },
      ),
    )
    .catch((error: unknown) => error);
  return { outcome, calls };
}

describe('writing a part of an import so that a refusal names its row', () => {
  it('writes the part at once when it passes', async () => {
    const { outcome, calls } = await writeParts((part) => part.map((row) => row.line * 10));
    expect(outcome).toEqual([20, 30, 50]);
    expect(calls).toEqual([[2, 3, 5]]);
  });

  it('writes a refused part again row by row and names the row a constraint refuses', async () => {
    const { outcome, calls } = await writeParts((part) => {
      if (part.some((row) => row.line === 3))
        throw new SqliteError('UNIQUE constraint failed: students.x', 'SQLITE_CONSTRAINT_UNIQUE');
      return part.map(() => null);
    });
    expect(outcome).toBeInstanceOf(ImportRowError);
    expect((outcome as ImportRowError).line).toBe(3);
    expect(calls).toEqual([[2, 3, 5], [2], [3]]);
  });

  it('writes nothing again after a failure that is no row of its own, which may have ended the transaction', async () => {
    // This code lacks the `SQLITE_CONSTRAINT` prefix, so `concernsOneRow` is false and the same
    // error object comes back unwrapped.
    const failure = new SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE');
    const { outcome, calls } = await writeParts(() => {
      throw failure;
    });
    expect(outcome).toBe(failure);
    expect(calls).toEqual([[2, 3, 5]]);
  });
});
