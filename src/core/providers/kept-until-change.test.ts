/*
 * Checks that an answer is worked out once per key and reused until a write to a watched table is
 * reported. The cases share one test database and its change bus, but each makes its own keeper,
 * whose count starts at zero. Writes are played by publishing table names; no rows change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { keptUntilChange } from './kept-until-change';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

/** A kept answer of its own, counting how often it was worked out. */
function keptCounting() {
  const kept = keptUntilChange<string>(['marks', 'students']);
  let worked = 0;
  // Reads the count afresh at each call unless one is passed; passing an older one plays an ask
  // made before a write.
  const ask = (key: string, changes = kept.changesOf(t.db)) =>
    kept.of(t.db, key, changes, async () => `${key}#${++worked}`);
  return { kept, ask, worked: () => worked };
}

describe('answers kept until a change', () => {
  it('keeps an answer by key until a write to one of its tables is reported', async () => {
    const { ask, worked } = keptCounting();
    expect([await ask('a'), await ask('a'), await ask('b')]).toEqual(['a#1', 'a#1', 'b#2']);
    t.db.changes.publish(['fee_payments']);
    expect(await ask('a')).toBe('a#1');
    t.db.changes.publish(['fee_payments', 'marks']);
    // The one publish raised the count once, so asking for `a` drops both old answers and `b` is
    // worked out again too.
    expect([await ask('a'), await ask('a'), await ask('b')]).toEqual(['a#3', 'a#3', 'b#4']);
    expect(worked()).toBe(4);
  });

  it('counts the same writes for a database and its reading view', () => {
    const { kept } = keptCounting();
    const before = kept.changesOf(t.db.reading);
    t.db.changes.publish(['students']);
    expect([kept.changesOf(t.db), kept.changesOf(t.db.reading)]).toEqual([before + 1, before + 1]);
  });

  it('answers an ask made before a write with the answer worked out since', async () => {
    const { kept, ask } = keptCounting();
    const before = kept.changesOf(t.db);
    t.db.changes.publish(['marks']);
    expect(await ask('a')).toBe('a#1');
    // `before` is 0 and the answer was kept at 1, so it still serves.
    expect(await ask('a', before)).toBe('a#1');
  });

  it('works a failed answer out again at the next ask', async () => {
    const kept = keptUntilChange<string>(['marks']);
    const changes = kept.changesOf(t.db);
    await expect(kept.of(t.db, 'a', changes, () => Promise.reject(new Error('busy')))).rejects.toThrow(
      'busy',
    );
    // The count is unchanged, so this work runs only because the rejected answer was dropped.
    expect(await kept.of(t.db, 'a', changes, async () => 'again')).toBe('again');
  });
});
