/*
 * Checks how parent interactions are listed, limited and updated, on a test database for each
 * group. The listing and limit groups only read after setup, so they fill their database once and
 * share it between cases. The update group changes its row, so it empties the table and puts the
 * same row back before each test. Listing results are compared as ordered ids, which tests the
 * sorting together with the filter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { insertRow } from '../app-database';
import { tables } from '../schema/schema-registry';
import {
  getParentInteractions,
  PARENT_INTERACTION_COLUMNS,
  type ParentInteractionFilter,
  updateParentInteractionLocal,
} from './raw-queries';

/**
 * The optional fields are those a case may care about; addInteraction fills in the rest, so a row
 * in a test shows just what sets it apart.
 */
interface Interaction {
  readonly id: string;
  readonly kind: number;
  readonly day: number;
  readonly grNo?: string;
  readonly title?: string;
  readonly detail?: string;
  readonly status?: number;
  readonly isDeleted?: number;
  readonly responseNote?: string;
}

async function addInteraction(t: TestDatabase, row: Interaction): Promise<void> {
  // The day is padded to two digits, so day 5 becomes 2026-01-05T08:00:00.000Z and the texts sort
  // in date order. Both timestamps take this value, which makes a higher day a newer row.
  const at = `2026-01-${String(row.day).padStart(2, '0')}T08:00:00.000Z`;
  await insertRow(t.db.db, tables.parentInteractions, {
    id: row.id,
    schoolCode: 'KVD01',
    grNo: row.grNo ?? 'GR-1',
    kind: row.kind,
    category: 'general',
    title: row.title ?? 'Request',
    detail: row.detail ?? 'Please help',
    status: row.status ?? 0,
    responseNote: row.responseNote ?? null,
    isDeleted: row.isDeleted ?? 0,
    createdAt: at,
    updatedAt: at,
  });
}

const ids = (rows: readonly { id: unknown }[]) => rows.map((r) => r.id);

describe('listing parent interactions', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
    // The rows are chosen to meet the filters in different ways. The digits 12 occur in the number
    // of pi-doc, the title of pi-essay and the detail of pi-homework. They also occur in the
    // number of pi-deleted, which must stay hidden because it is marked deleted.
    for (const row of [
      { id: 'pi-doc', kind: 1, day: 1, grNo: 'GR-120', title: 'Birth certificate' },
      { id: 'pi-complaint', kind: 2, day: 2, grNo: 'GR-7', title: 'Bus late' },
      { id: 'pi-homework', kind: 3, day: 3, grNo: 'GR-8', detail: 'Finish page 12' },
      { id: 'pi-question', kind: 4, day: 4, grNo: 'GR-9', title: 'Fee date?', status: 2 },
      { id: 'pi-deleted', kind: 1, day: 5, grNo: 'GR-121', isDeleted: 1 },
      { id: 'pi-essay', kind: 3, day: 6, grNo: 'GR-10', title: 'Essay of 120 words', status: 1 },
    ]) {
      await addInteraction(t, row);
    }
  });
  afterAll(() => t.cleanup());

  const all = ['pi-essay', 'pi-question', 'pi-homework', 'pi-complaint', 'pi-doc'];
  // The last case needs its conditions joined: GR-1 also matches GR-10 and GR-121, but the first
  // is kind 3 and the second is deleted, which leaves pi-doc. The search ' 12 ' has to lose its
  // outer spaces to match GR-120.
  it.each<[string, Partial<ParentInteractionFilter>, string[]]>([
    ['every live row, newest first', {}, all],
    [
      'no complaint for a role that may not see them',
      { excludeComplaints: true },
      all.filter((id) => id !== 'pi-complaint'),
    ],
    ['nothing when that role asks for complaints', { excludeComplaints: true, kind: 2 }, []],
    ['one kind', { kind: 3 }, ['pi-essay', 'pi-homework']],
    ['one status', { status: 0 }, ['pi-homework', 'pi-complaint', 'pi-doc']],
    ['every live row for a search of spaces', { search: '   ' }, all],
    ['matches in the GR number, title or detail', { search: ' 12 ' }, ['pi-essay', 'pi-homework', 'pi-doc']],
    ['letters without regard to case', { search: 'BIRTH' }, ['pi-doc']],
    ['every condition together', { kind: 1, status: 0, search: 'GR-1' }, ['pi-doc']],
  ])('returns %s', async (_case, filter, expected) => {
    // The case's filter is spread last, so it overrides the neutral defaults that stand before it.
    const rows = await getParentInteractions(t.db, { excludeComplaints: false, search: '', ...filter });
    expect(ids(rows)).toEqual(expected);
  });

  it('returns each row as the map of its 18 columns', async () => {
    const [row] = await getParentInteractions(t.db, { excludeComplaints: false, kind: 4, search: '' });
    // Comparing the keys as a list fixes their order as well as their names, and they are SQL
    // names such as gr_no, not field names.
    expect(Object.keys(row!)).toEqual([...PARENT_INTERACTION_COLUMNS]);
    expect(row).toMatchObject({ id: 'pi-question', gr_no: 'GR-9', kind: 4, status: 2, is_synced: 1 });
  });
});

describe('the list limit', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
    // The 250 rows go in through one prepared statement inside one transaction, so they are
    // committed together.
    await t.db.exclusive((c) => {
      const insert = c.prepare(
        "INSERT INTO parent_interactions (id, school_code, gr_no, kind, category, title, detail, created_at, updated_at) VALUES (?, 'KVD01', 'GR-1', 1, 'general', 't', 'd', ?, ?)",
      );
      c.transaction(() => {
        for (let n = 1; n <= 250; n++) {
          // Minutes past 59 roll over into hours, so n = 250 gives 04:10 on the same day and each
          // row is one minute newer than the one before. The id is padded to three digits to
          // match, as in pi-007.
          const at = new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString();
          insert.run(`pi-${String(n).padStart(3, '0')}`, at, at);
        }
      })();
    });
  });
  afterAll(() => t.cleanup());

  it('returns the 200 newest of 250 matching rows', async () => {
    const rows = await getParentInteractions(t.db, { excludeComplaints: false, search: '' });
    expect(rows).toHaveLength(200);
    // With the newest first, the 200 rows run from 250 down to 51, so the last index, 199, holds
    // pi-051; the 50 oldest are cut off.
    expect([rows[0]!.id, rows[199]!.id]).toEqual(['pi-250', 'pi-051']);
  });
});

describe('updating an interaction on this device', () => {
  let t: TestDatabase;
  const later = new Date('2026-02-01T10:15:00.000Z');
  beforeAll(async () => {
    t = await createTestDatabase();
  });
  // Each test gets the same row with a note already on it. The resolver is set by raw SQL because
  // addInteraction takes no such field, and it gives the update an earlier value to replace.
  beforeEach(async () => {
    await t.db.execRaw('DELETE FROM parent_interactions');
    await addInteraction(t, { id: 'pi-1', kind: 1, day: 1, responseNote: 'Earlier note' });
    await t.db.execRaw("UPDATE parent_interactions SET resolved_by = 'Desk A'");
  });
  afterAll(() => t.cleanup());

  // A function rather than a value, so each call reads the row anew and a test can compare it
  // before and after an update.
  const stored = async () =>
    (
      await t.db.selectRaw(
        "SELECT status, response_note, resolved_by, updated_at, is_synced FROM parent_interactions WHERE id = 'pi-1'",
      )
    )[0];

  it.each([
    ['keeps the earlier note when none is given', undefined, 'Earlier note'],
    [
      'replaces the note when one is given',
      'Certificate ready at the office',
      'Certificate ready at the office',
    ],
  ])('%s and marks the row for upload', async (_case, note, expectedNote) => {
    // The last argument supplies the time, which lets updated_at be compared exactly. An undefined
    // note keeps the stored one, while is_synced drops to 0 in both cases.
    await updateParentInteractionLocal(
      t.db,
      { id: 'pi-1', status: 2, responseNote: note, resolvedBy: 'Amina Baig' },
      () => later,
    );
    expect(await stored()).toEqual({
      status: 2,
      response_note: expectedNote,
      resolved_by: 'Amina Baig',
      updated_at: later.toISOString(),
      is_synced: 0,
    });
  });

  it('changes nothing for an unknown id', async () => {
    const before = await stored();
    await updateParentInteractionLocal(t.db, { id: 'pi-missing', status: 4, resolvedBy: 'Admin Desk' });
    // The comparison covers updated_at and is_synced too, so an update that reached the wrong row
    // would show even if its status stayed the same.
    expect(await stored()).toEqual(before);
  });

  it('tells the live queries that the interactions changed', async () => {
    const seen: string[][] = [];
    // Subscribing after the setup has written its row keeps those writes out of the list, so the
    // single entry expected comes from the update.
    t.db.changes.subscribe((changed) => seen.push([...changed]));
    await updateParentInteractionLocal(t.db, { id: 'pi-1', status: 1, resolvedBy: 'Admin Desk' });
    expect(seen).toEqual([['parent_interactions']]);
  });
});
