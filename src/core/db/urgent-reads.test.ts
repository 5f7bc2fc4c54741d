/*
 * Holds several reads open at once to see which reader each caller is given. A held read keeps its
 * place until its promise is released, so the flood from one caller goes past the bound while a
 * second caller asks for its first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { URGENT_READS_PER_CALLER } from './app-database';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

/** A read that stays in flight until `let go` is called, telling which reader it was given. */
function heldRead(caller: string) {
  let letGo = () => {};
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  let given: 'urgent' | 'in turn' | null = null;
  const done = t.db.urgentReadFor(caller, async (reader) => {
    given = reader === t.db.urgentReader ? 'urgent' : reader === t.db.reader ? 'in turn' : null;
    await held;
  });
  // The reader is exposed through a function because a plain property would keep the value from
  // the moment of return.
  return { letGo: () => letGo(), done, given: () => given };
}

describe("a caller's urgent reads", () => {
  it('are urgent up to their bound, then wait their turn, while another caller stays urgent', async () => {
    const flood = Array.from({ length: URGENT_READS_PER_CALLER + 3 }, () => heldRead('cashier-a'));
    const other = heldRead('cashier-b');
    // Nothing is awaited before this check, so each callback must have started synchronously. With
    // a bound of 4, say, seven reads give four urgent, then three in turn.
    expect(flood.map((read) => read.given())).toEqual([
      ...Array.from({ length: URGENT_READS_PER_CALLER }, () => 'urgent'),
      ...Array.from({ length: 3 }, () => 'in turn'),
    ]);
    expect(other.given()).toBe('urgent');
    for (const read of [...flood, other]) read.letGo();
    await Promise.all([...flood, other].map((read) => read.done));
    // Once they ended, the caller's next read is urgent again.
    const next = heldRead('cashier-a');
    expect(next.given()).toBe('urgent');
    next.letGo();
    await next.done;
  });
});
