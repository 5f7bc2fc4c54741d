/*
 * Checks the campus rule in two forms: as a decision about one row's campus, and as a SQL
 * condition run on a test database. Both forms start from the scope derived from an actor's role
 * and campus, so they have to agree for school-wide, single-campus and campus-less actors. The
 * database is filled once, and the cases after that only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { AppRole } from './app-role';
import {
  assertInCampusScope,
  campusCondition,
  campusScopeOf,
  isInCampusScope,
  OTHER_CAMPUS_MESSAGE,
} from './campus-scope';

const actor = (role: AppRole, campusId: string | null) => ({ role, campusId });

describe('the campus scope of a session', () => {
  // The last case keeps null from matching null: row and scope both lack a campus, yet the answer
  // has to be false, so equality alone would not do.
  it.each([
    ['a super administrator works school-wide', actor('superAdmin', 'campus-a'), 'campus-b', true],
    ['a super administrator without a campus still does', actor('superAdmin', null), 'campus-b', true],
    ['a campus administrator works in their campus', actor('campusAdmin', 'campus-a'), 'campus-a', true],
    ['and not in another', actor('campusAdmin', 'campus-a'), 'campus-b', false],
    ['a teacher neither', actor('teacher', 'campus-a'), 'campus-b', false],
    ['nor on a row without a campus', actor('accountant', 'campus-a'), null, false],
    ['an account without a campus works in none', actor('headClerk', null), 'campus-a', false],
    ['not even on rows without one', actor('headClerk', null), null, false],
  ] as const)('%s', (_case, who, rowCampus, inside) => {
    expect(isInCampusScope(campusScopeOf(who), rowCampus)).toBe(inside);
    // The refusal is tested beside the boolean so that the two cannot drift apart. The call sits
    // in a closure because `toThrow` has to run it to catch the error.
    if (inside) expect(() => assertInCampusScope(who, rowCampus)).not.toThrow();
    else
      expect(() => assertInCampusScope(who, rowCampus)).toThrow(
        expect.objectContaining({ code: 'OUT_OF_SCOPE', message: OTHER_CAMPUS_MESSAGE }),
      );
  });
});

describe('the query condition of a scope', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
    // The school goes in before its campus, and the campus before its class. One class in each of
    // two campuses makes a filter that keeps too much or too little visible.
    await t.db.execRaw(
      "INSERT INTO schools (id, name, created_at, updated_at, device_id) VALUES ('school-b', 'B', 'x', 'x', 'd');" +
        "INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) VALUES ('campus-b', 'school-b', 'B', 'x', 'x', 'd');" +
        "INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES ('ka', 'campus-1', 'A', 'x', 'x', 'd'), ('kb', 'campus-b', 'B', 'x', 'x', 'd');",
    );
  });
  afterAll(() => t.cleanup());

  it.each([
    ['keeps every row school-wide', actor('superAdmin', null), ['ka', 'kb']],
    ["keeps the campus's rows", actor('teacher', 'campus-b'), ['kb']],
    ['keeps none without a campus', actor('teacher', null), []],
  ] as const)('%s', async (_case, who, ids) => {
    // The three scopes become `1 = 1`, a comparison with 'campus-b', and `1 = 0`. Sorting by id
    // makes the array comparison independent of storage order.
    const rows = await t.db.db
      .selectFrom('classes')
      .select('id')
      .where(campusCondition(campusScopeOf(who), 'classes.campusId'))
      .orderBy('id')
      .execute();
    expect(rows.map((row) => row.id)).toEqual(ids);
  });
});
