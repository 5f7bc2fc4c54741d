/*
 * Checks how grading scales are chosen, read, saved, made default, deleted and seeded, with the
 * database cases running against a real test database. The first group calls the pure functions
 * with rows built in memory. The store group opens one database for the whole group, so scales
 * saved by one case are still there in the next, and its cases must run in the order written. The
 * seed group opens a new database for each case and empties the scale tables first, so its cases
 * are independent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { put, seedSchool, T0, testDeps } from './assessment-test-fixture';
import type { GradeTier, GradingScale } from './grading.tables';
import { STANDARD_GRADING_SCALES, seedStandardGradingScales } from './grading-scale.seed';
import {
  chooseActiveScale,
  GradingScaleStore,
  type GradingScaleWithTiers,
  readTier,
} from './grading-scale.store';

/**
 * Only `id` and `isDefault` are filled, because choosing a scale looks at nothing else; the cast
 * covers the absent columns.
 */
const scale = (id: string, isDefault: number | null): GradingScaleWithTiers => ({
  scale: { id, isDefault } as GradingScale,
  tiers: [],
});

describe('reading scales', () => {
  // The list holds two defaults, c and d, so an answer of c also shows that list order decides
  // between defaults. Naming b, which is not a default, shows that the policy outranks the flag.
  it.each([
    ['the scale the policy names', 'b', 'b'],
    ['the first default when the policy names no live scale', 'gone', 'c'],
    ['the first default without a policy scale', null, 'c'],
  ])('chooses %s', (_case, activeId, expected) => {
    expect(
      chooseActiveScale([scale('a', 0), scale('b', 0), scale('c', 1), scale('d', 1)], activeId)?.scale.id,
    ).toBe(expected);
  });

  // A NULL default flag counts as not default, so neither scale qualifies and the first in the
  // list is taken.
  it('chooses the first scale without a default, and none without scales', () => {
    expect(chooseActiveScale([scale('a', 0), scale('b', null)], undefined)?.scale.id).toBe('a');
    expect(chooseActiveScale([], 'a')).toBeNull();
  });

  it.each([
    ['a NULL pass flag as a fail', { isPassing: null }, { isPassing: false }],
    ['a pass flag of 2 as a fail', { isPassing: 2 }, { isPassing: false }],
    ['a pass flag of 1 as a pass', { isPassing: 1 }, { isPassing: true }],
    ['NULL points as 0', { gradePoint: null }, { gradePoint: 0 }],
    ['a NULL remark as empty text', { description: null }, { description: '' }],
  ])('reads %s', (_case, fields, expected) => {
    // A complete passing band; each case overrides one field, so the result can only come from
    // that field.
    const tier = {
      gradeName: 'A',
      minPercentage: 80,
      maxPercentage: 89.99,
      gradePoint: 3.7,
      description: 'x',
      isPassing: 1,
    };
    expect(readTier({ ...tier, ...fields } as GradeTier)).toMatchObject(expected);
  });
});

describe('GradingScaleStore', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  const deps = testDeps('dev-g');
  let store: GradingScaleStore;
  // A new file starts with the standard scales on campus-1; these cases look at their own.
  const standardIds = new Set<string | null>(STANDARD_GRADING_SCALES.map((s) => s.id));
  const ownScaleNames = (loaded: GradingScaleWithTiers[]) =>
    loaded.filter((s) => !standardIds.has(s.scale.id)).map((s) => s.scale.name);

  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
    await seedSchool(app);
    store = new GradingScaleStore(app, deps);
  });
  afterAll(() => t.cleanup());

  // The first band has NULL points and no description, which are stored as 0 and NULL. The second
  // passes a string as its pass flag, with a cast to get past the type: it is neither true nor 1,
  // so it is stored as 0.
  const bands = [
    { gradeName: 'Pass', minPercentage: 40, maxPercentage: 100, gradePoint: null, isPassing: true },
    {
      gradeName: 'Fail',
      minPercentage: 0,
      maxPercentage: 39.99,
      gradePoint: 0,
      description: 'Try again',
      isPassing: 'yes' as never,
    },
  ];

  it('saves a new scale with its bands, not default, on the first live campus', async () => {
    const id = await store.save({ name: 'Simple', scaleType: 'letter', tiers: bands });
    const loaded = (await store.load()).find((s) => s.scale.id === id)!;
    expect(loaded.scale).toMatchObject({
      campusId: 'campus-1',
      name: 'Simple',
      scaleType: 'letter',
      isDefault: 0,
      deviceId: 'dev-g',
    });
    expect(
      loaded.tiers.map((tier) => [tier.gradeName, tier.gradePoint, tier.description, tier.isPassing]),
    ).toEqual([
      ['Pass', 0, null, 1],
      ['Fail', 0, 'Try again', 0],
    ]);
  });

  it('replaces the bands of an edited scale, keeping the old ones as deleted rows', async () => {
    const id = await store.save({ name: 'Edit me', scaleType: 'percentage', tiers: bands });
    // The band ids must be taken before the edit, since `load` returns live bands only and the
    // edit gives the new band a new id.
    const before = (await store.load()).find((s) => s.scale.id === id)!.tiers.map((tier) => tier.id);
    // Made default first, so that the `isDefault: 0` expected below shows that saving an existing
    // scale takes the flag away.
    await store.setDefault(id);
    // Moves the clock on so that the time of the edit differs from that of the first save.
    const editedAt = deps.advance(10_000);
    expect(
      await store.save({
        scaleId: id,
        name: 'Edited',
        scaleType: 'percentage',
        tiers: [{ gradeName: 'All', minPercentage: 0, maxPercentage: 100 }],
      }),
    ).toBe(id);
    const loaded = (await store.load()).find((s) => s.scale.id === id)!;
    expect(loaded.scale).toMatchObject({ name: 'Edited', isDefault: 0, updatedAt: editedAt });
    expect(loaded.tiers.map((tier) => [tier.gradeName, tier.isPassing])).toEqual([['All', 0]]);
    // Read straight from the table, because `load` filters out deleted bands.
    const old = await app.db
      .selectFrom('gradeTiers')
      .select(['isDeleted', 'updatedAt'])
      .where('id', 'in', before)
      .execute();
    expect(old).toEqual(before.map(() => ({ isDeleted: 1, updatedAt: editedAt })));
  });

  it('lists live scales default first, then by name; a deleted scale and its live bands drop out', async () => {
    await put(app, tables.gradingScales, { id: 'z-scale', campusId: 'campus-1', name: 'Zulu', isDefault: 0 });
    await put(app, tables.gradingScales, {
      id: 'a-scale',
      campusId: 'campus-1',
      name: 'Alpha',
      isDefault: 0,
    });
    await put(app, tables.gradeTiers, {
      id: 'a-tier',
      gradingScaleId: 'a-scale',
      gradeName: 'A',
      minPercentage: 0,
      maxPercentage: 100,
    });
    await store.setDefault('z-scale');
    // Zulu leads as the default and the rest follow by name. Edited and Simple were left by the
    // two cases before this one.
    expect(ownScaleNames(await store.load())).toEqual(['Zulu', 'Alpha', 'Edited', 'Simple']);
    await store.delete('a-scale');
    const loaded = await store.load();
    expect(ownScaleNames(loaded)).toEqual(['Zulu', 'Edited', 'Simple']);
    // The policy still names the deleted scale, so the choice falls back to the default.
    expect(chooseActiveScale(loaded, 'a-scale')?.scale.id).toBe('z-scale');
    // Deleting a scale leaves its bands live; they drop out of `load` only because bands are
    // attached to live scales.
    expect(await app.selectRaw("SELECT is_deleted FROM grade_tiers WHERE id = 'a-tier'")).toEqual([
      { is_deleted: 0 },
    ]);
  });

  it('leaves at most one default, and refuses to make a deleted scale the default', async () => {
    await store.setDefault('z-scale');
    // The query has no filter on deleted rows, so it also shows that no deleted scale keeps the
    // flag.
    expect(await app.selectRaw('SELECT id FROM grading_scales WHERE is_default = 1')).toEqual([
      { id: 'z-scale' },
    ]);
    // The refusal comes before the flags are cleared, so the current default survives the failed
    // call.
    await expect(store.setDefault('a-scale')).rejects.toMatchObject({ code: 'scale-not-found' });
    expect(await app.selectRaw('SELECT id FROM grading_scales WHERE is_default = 1')).toEqual([
      { id: 'z-scale' },
    ]);
  });

  it('refuses to save a scale while no live campus exists', async () => {
    // Uses a database of its own, because deleting every campus in the shared one would break any
    // later save there.
    const empty = await createTestDatabase();
    try {
      await empty.db.db.updateTable('campuses').set({ isDeleted: 1 }).execute();
      await expect(
        new GradingScaleStore(empty.db, deps).save({ name: 'X', scaleType: 'percentage', tiers: [] }),
      ).rejects.toMatchObject({
        code: 'campus-missing',
      });
    } finally {
      await empty.cleanup();
    }
  });
});

describe('the standard scales', () => {
  let t: TestDatabase;
  // A new file has them already; these cases start from a file an older release left without them.
  beforeEach(async () => {
    t = await createTestDatabase();
    // The rows are really removed, not marked deleted: the seed ignores ids already present, so
    // soft-deleted rows would keep it from inserting anything.
    await t.db.execRaw('DELETE FROM grade_tiers; DELETE FROM grading_scales;');
  });
  afterEach(() => t.cleanup());

  // Counts deleted rows too.
  const count = async (sqlName: string) =>
    (await t.db.selectRaw<{ n: number }>(`SELECT count(*) AS n FROM ${sqlName}`))[0]!.n;

  it('are three scales and eighteen bands, the percentage scale the default', () => {
    expect(STANDARD_GRADING_SCALES.map((s) => [s.id, s.tiers.length, s.isDefault])).toEqual([
      ['scale-std-percentage', 6, 1],
      ['scale-gpa-4', 5, 0],
      ['scale-cambridge', 7, 0],
    ]);
  });

  it('are seeded once, on the first live campus, by the system', async () => {
    await seedSchool(t.db);
    // With campus-1 deleted, the seed has to take campus-2, which is checked below.
    await t.db.db.updateTable('campuses').set({ isDeleted: 1 }).where('id', '=', 'campus-1').execute();
    const deps = testDeps();
    // 3 scales plus 6 + 5 + 7 = 18 bands make 21 inserted rows.
    expect(await seedStandardGradingScales(t.db, deps.clock)).toBe(21);
    expect([await count('grading_scales'), await count('grade_tiers')]).toEqual([3, 18]);
    const loaded = await new GradingScaleStore(t.db, deps).load();
    expect(loaded.map((s) => s.scale.name)).toEqual([
      'Standard Percentage Scale',
      'Cambridge Assessment Scale',
      'US GPA (4.0 Scale)',
    ]);
    expect(loaded[0]!.scale).toMatchObject({
      campusId: 'campus-2',
      deviceId: 'system',
      createdAt: T0,
      isDeleted: 0,
    });
    // Index 1 is the Cambridge scale, as the two scales that are not default sort by name.
    expect(loaded[1]!.tiers.map((tier) => readTier(tier))).toContainEqual({
      gradeName: 'U',
      minPercentage: 0,
      maxPercentage: 39.99,
      gradePoint: 0,
      description: 'Ungraded',
      isPassing: false,
    });
    // Live scales now exist, so the second run stops at its first check.
    expect(await seedStandardGradingScales(t.db, deps.clock)).toBe(0);
    expect([await count('grading_scales'), await count('grade_tiers')]).toEqual([3, 18]);
  });

  it('wait for a live campus, and leave rows of an earlier seed as they are', async () => {
    await t.db.db.updateTable('campuses').set({ isDeleted: 1 }).where('id', '=', 'campus-1').execute();
    const deps = testDeps();
    expect(await seedStandardGradingScales(t.db, deps.clock)).toBe(0);
    expect(await count('grading_scales')).toBe(0);
    await seedSchool(t.db);
    await seedStandardGradingScales(t.db, deps.clock);
    // With no live scale left, the next run gets past that check and tries every insert; each one
    // meets an existing id and is ignored, so it returns 0.
    await t.db.db.updateTable('gradingScales').set({ isDeleted: 1 }).execute();
    // The changed name would go back to A+ if the seed overwrote existing rows.
    await t.db.db
      .updateTable('gradeTiers')
      .set({ gradeName: 'kept' })
      .where('id', '=', 'tier-std-1')
      .execute();
    expect(await seedStandardGradingScales(t.db, deps.clock)).toBe(0);
    expect(await t.db.selectRaw('SELECT count(*) AS n FROM grading_scales WHERE is_deleted = 1')).toEqual([
      { n: 3 },
    ]);
    expect(await t.db.selectRaw("SELECT grade_name FROM grade_tiers WHERE id = 'tier-std-1'")).toEqual([
      { grade_name: 'kept' },
    ]);
  });
});
