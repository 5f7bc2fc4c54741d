/*
 * Checks how a campus's academic policy and the school's grading scales are stored, read back and
 * handed between devices. The first group converts policy text alone, with no database. The second
 * gives each test a new database and a service with a manual clock and counted ids, then checks
 * results both through the service and by reading the tables directly, so a write that the
 * service's own reads would hide still shows. The last group runs a service on each of two
 * databases and carries the setting rows across both ways before comparing them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { SessionActor } from '../auth/session.service';
import { insertRow } from '../db/app-database';
import { campuses } from '../db/schema/school-frame.tables';
import { applyReceivedTableData } from '../sync/apply/received-data-applier';
import { syncTestDatabase } from '../sync/apply/sync-apply.fixture';
import {
  ACADEMIC_POLICY_KEY,
  DEFAULT_ACADEMIC_POLICY,
  policyFromJsonText,
  policyToJsonText,
} from './academic-policy';
import { AcademicSettingsService } from './academic-settings.service';
import { addSetting, stamp } from './school-rows.fixture';
import { StateError } from './state-errors';

/**
 * Saves look this campus up in the campuses table before writing. No test here inserts campus-1,
 * so a new test database has to hold it already.
 */
const admin: SessionActor = {
  userId: 'admin-1',
  role: 'superAdmin',
  campusId: 'campus-1',
  deviceId: 'device-a',
};

// Each case lists only what differs from the defaults. A value of the wrong type costs the whole
// document: with "pass_percentage" given as text, the valid "exam_weight" of 70 beside it is
// dropped too and the result is plain defaults. Some mismatches are converted instead: 2.7 grace
// marks become 2, and 1 or 0 serve as true or false.
describe('reading the policy document', () => {
  it.each([
    ['no document', null, {}],
    ['text that is not JSON', '{pass_percentage: 40', {}],
    ['a list instead of an object', '[1, 2]', {}],
    ['a text where a number belongs', '{"pass_percentage": "40", "exam_weight": 70}', {}],
    ['a number where a text belongs', '{"custom_signature_title": 7, "exam_weight": 70}', {}],
    ['nulls', '{"pass_percentage": null, "custom_signature_title": null}', {}],
    ['"max_grace_marks": 2.7', '{"max_grace_marks": 2.7}', { maxGraceMarks: 2 }],
    ['"exam_sealed": 1', '{"exam_sealed": 1}', { examSealed: true }],
    ['"exam_sealed": "yes"', '{"exam_sealed": "yes"}', {}],
    ['"report_card_show_rank": 0', '{"report_card_show_rank": 0}', { reportCardShowRank: false }],
    [
      '"report_card_show_conduct": false',
      '{"report_card_show_conduct": false}',
      { reportCardShowConduct: false },
    ],
    [
      'a whole number for a real',
      '{"pass_percentage": 40, "internal_assessment_weight": 30.5}',
      { passPercentage: 40, internalAssessmentWeight: 30.5 },
    ],
    ['a scale id', '{"active_grading_scale_id": "scale-1"}', { activeGradingScaleId: 'scale-1' }],
  ])('%s', (_case, text, changes) => {
    // Comparing the full object also catches an extra key or a default that was lost on the way.
    expect(policyFromJsonText(text)).toEqual({ ...DEFAULT_ACADEMIC_POLICY, ...changes });
  });

  it('writes all twelve keys in order, reals with a fraction part', () => {
    // The comparison is by exact text, so key order and number form both count. JSON.stringify
    // alone would write 50, not the 50.0 expected here, while the grace marks stay a bare 3.
    expect(policyToJsonText({ ...DEFAULT_ACADEMIC_POLICY, maxGraceMarks: 3 })).toBe(
      '{"pass_percentage":50.0,"max_grace_marks":3,"exam_sealed":false,"include_internal_in_report_card":false,' +
        '"internal_assessment_weight":20.0,"exam_weight":80.0,"report_card_show_attendance":true,' +
        '"report_card_show_conduct":true,"report_card_show_rank":true,"report_card_show_grading_key":true,' +
        '"custom_signature_title":"Principal","active_grading_scale_id":null}',
    );
    // A fraction that is already there must survive as 33.5, and the quotes inside the title must
    // be escaped on writing for the text to parse again.
    const odd = { ...DEFAULT_ACADEMIC_POLICY, passPercentage: 33.5, customSignatureTitle: 'Head "Mistress"' };
    expect(policyFromJsonText(policyToJsonText(odd))).toEqual(odd);
  });
});

describe('the academic settings', () => {
  let t: TestDatabase;
  let settings: AcademicSettingsService;
  let ids: number;
  beforeEach(async () => {
    t = await createTestDatabase();
    // The scales a new database starts with would be in every list; each test makes its own.
    await t.db.execRaw('DELETE FROM grade_tiers; DELETE FROM grading_scales;');
    // Counting restarts for each test, so ids don't depend on which tests ran before.
    ids = 0;
    settings = new AcademicSettingsService({
      db: t.db,
      deviceId: 'device-a',
      clock: new ManualClock('2026-03-10T08:00:00.000Z'),
      // A new scale takes the first id and each of its tiers the next one: saving the three tiers
      // below in a fresh test uses id-1 for the scale and id-2 to id-4 for the tiers.
      newId: () => `id-${++ids}`,
    });
  });
  afterEach(() => t.cleanup());

  // Listed out of order on purpose (80, 0, 60), so a highest-first result can only come from the
  // query's sorting. The three also cover an absent, a false and a numeric passing flag.
  const tiers = [
    { gradeName: 'A', minPercentage: 80, maxPercentage: 100, gradePoint: 4 },
    { gradeName: 'F', minPercentage: 0, maxPercentage: 32.99, isPassing: false },
    { gradeName: 'B', minPercentage: 60, maxPercentage: 79.99, isPassing: 1 },
  ];

  it('apply the defaults while no policy is stored', async () => {
    const view = await settings.load('campus-1');
    expect(view.policy).toMatchObject({
      passPercentage: 50,
      internalAssessmentWeight: 20,
      examWeight: 80,
      customSignatureTitle: 'Principal',
    });
    expect(view.scales).toEqual([]);
    expect(view.activeScale).toBeNull();
  });

  it("store a policy edit under the caller's campus and device, keeping the stored exam seal", async () => {
    // This row belongs to campus-1 and has the plain id. The service finds it by campus and key,
    // not by id.
    await addSetting(t.db, 'setting-academic-policy', ACADEMIC_POLICY_KEY, '{"exam_sealed": true}');
    const edit = { ...DEFAULT_ACADEMIC_POLICY, passPercentage: 40 } as Record<string, unknown>;
    // With the seal missing from the edit, the true expected below can only come from the stored
    // row. updatePolicy reads the seal inside its transaction and lays it over the edit.
    delete edit.examSealed;
    await settings.updatePolicy(admin, edit as never);
    const row = await t.db.db
      .selectFrom('academicSettings')
      .selectAll()
      .where('settingKey', '=', ACADEMIC_POLICY_KEY)
      .executeTakeFirstOrThrow();
    // The unchanged id shows the row was rewritten in place. An insert would have made the id
    // setting-academic-policy-campus-1.
    expect(row).toMatchObject({ id: 'setting-academic-policy', campusId: 'campus-1', deviceId: 'device-a' });
    expect((await settings.load('campus-1')).policy).toMatchObject({ passPercentage: 40, examSealed: true });
  });

  describe("keeping each campus's own policy", () => {
    const north: SessionActor = { ...admin, role: 'campusAdmin', campusId: 'campus-north' };
    // There is no filter on campus or on removed rows, so a stray extra row would show up in the
    // comparisons. Sorting by id puts the plain id before the one that ends in a campus id.
    const policyRows = () =>
      t.db.db
        .selectFrom('academicSettings')
        .select(['id', 'campusId', 'settingValue'])
        .where('settingKey', '=', ACADEMIC_POLICY_KEY)
        .orderBy('id')
        .execute();
    // Runs after the outer setup, which has already made the database. Without the campus row,
    // each save by the north actor would be refused as having no campus.
    beforeEach(async () => {
      await insertRow(t.db.db, campuses, {
        id: 'campus-north',
        schoolId: 'school-1',
        name: 'North',
        ...stamp(),
      });
      await addSetting(
        t.db,
        'setting-academic-policy',
        ACADEMIC_POLICY_KEY,
        '{"pass_percentage": 40, "exam_sealed": true, "custom_signature_title": "Head of Main"}',
      );
    });

    it.each([
      [
        'the campus that stored it',
        'campus-1',
        { passPercentage: 40, examSealed: true, customSignatureTitle: 'Head of Main' },
      ],
      ['another campus', 'campus-north', {}],
      ['no campus', null, {}],
    ])('read by %s', async (_case, campusId, changes) => {
      // Another campus gets the untouched defaults, not the 40 stored by campus-1. A null campus
      // gets them without a query.
      const expected = { ...DEFAULT_ACADEMIC_POLICY, ...changes };
      expect(await settings.readPolicy(campusId)).toMatchObject(expected);
      expect((await settings.load(campusId)).policy).toMatchObject(expected);
    });

    it("store another campus's edit in a row of its own, leaving the first campus's as it was", async () => {
      // Only one row exists at this point. Its setting text is part of the snapshot, so the later
      // comparison fails if even the wording of the first campus's document changes.
      const [before] = await policyRows();
      await settings.updatePolicy(north, { ...DEFAULT_ACADEMIC_POLICY, passPercentage: 33 });
      const firstScale = await settings.saveGradingScale(north, {
        name: 'North',
        scaleType: 'percentage',
        tiers,
      });
      // Choosing a default rewrites north's policy from the stored one with only the active scale
      // changed, which is why the 33 saved above is still expected afterwards.
      await settings.setDefaultScale(north, firstScale);
      expect(await policyRows()).toEqual([
        before,
        expect.objectContaining({ id: 'setting-academic-policy-campus-north', campusId: 'campus-north' }),
      ]);
      expect(await settings.readPolicy('campus-north')).toMatchObject({
        passPercentage: 33,
        examSealed: false,
        activeGradingScaleId: firstScale,
      });
      expect(await settings.readPolicy('campus-1')).toMatchObject({ passPercentage: 40, examSealed: true });
    });

    it.each([
      ['names no scale follows the school default', false],
      ['names a scale of its own keeps it', true],
    ])(
      "write no other campus's policy when a campus chooses the default: one that %s",
      async (_case, ownScale) => {
        const scale = (name: string) =>
          settings.saveGradingScale(admin, { name, scaleType: 'percentage', tiers });
        // The names matter: if the default mark were ignored, name order would pick "A first", so
        // getting "B chosen" proves the mark was followed.
        const [first, chosen, own] = [await scale('A first'), await scale('B chosen'), await scale('C own')];
        await settings.setDefaultScale(admin, first);
        // Without this edit north has no policy row at all, so its policy names no scale and the
        // default mark decides.
        if (ownScale)
          await settings.updatePolicy(north, { ...DEFAULT_ACADEMIC_POLICY, activeGradingScaleId: own });
        const northBefore = await policyRows();
        await settings.setDefaultScale(admin, chosen);
        expect((await settings.load('campus-north')).activeScale?.scale.id).toBe(ownScale ? own : chosen);
        // When north has no row, both sides are empty lists, which proves that choosing a default
        // for campus-1 did not create one for north.
        expect((await policyRows()).filter((r) => r.campusId === 'campus-north')).toEqual(
          northBefore.filter((r) => r.campusId === 'campus-north'),
        );
        const main = await settings.load('campus-1');
        expect(main.activeScale?.scale.id).toBe(chosen);
        expect(main.scales.filter((s) => s.scale.isDefault === 1).map((s) => s.scale.id)).toEqual([chosen]);
      },
    );

    it("rewrite the campus's own row, bringing a removed one back", async () => {
      // Marks every setting row removed. The rewrite matches on campus and key whether or not a
      // row is removed, and sets the removed mark back to 0, so the save must not add a second
      // row.
      await t.db.db.updateTable('academicSettings').set({ isDeleted: 1 }).execute();
      await settings.updatePolicy(admin, { ...DEFAULT_ACADEMIC_POLICY, passPercentage: 45 });
      expect(await policyRows()).toEqual([
        expect.objectContaining({ id: 'setting-academic-policy', campusId: 'campus-1' }),
      ]);
      expect(await settings.readPolicy('campus-1')).toMatchObject({ passPercentage: 45 });
    });
  });

  it('refuse a policy edit by an account without a campus', async () => {
    // Catching the rejection as a value lets both its class and its code be checked. Had the save
    // gone through, the returned policy would fail the class check.
    const error = await settings
      .updatePolicy({ ...admin, campusId: null }, DEFAULT_ACADEMIC_POLICY)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toMatchObject({ code: 'PRECONDITION' });
    expect(await t.db.db.selectFrom('academicSettings').selectAll().execute()).toEqual([]);
  });

  it('save a scale with its tiers highest first; a tier without "is_passing" passes', async () => {
    const id = await settings.saveGradingScale(admin, { name: ' Standard ', scaleType: 'percentage', tiers });
    const [scale] = (await settings.load('campus-1')).scales;
    expect(scale?.scale).toMatchObject({
      id,
      name: 'Standard',
      campusId: 'campus-1',
      deviceId: 'device-a',
      isDefault: 0,
    });
    // B carries 1 and A carries no flag, yet both are stored as passing; only the explicit false
    // fails. Missing grade points are stored as 0.
    expect(scale?.tiers.map((tier) => [tier.gradeName, tier.isPassing, tier.gradePoint])).toEqual([
      ['A', 1, 4],
      ['B', 1, 0],
      ['F', 0, 0],
    ]);
  });

  it('keep the default mark of a scale whose tiers are edited', async () => {
    const id = await settings.saveGradingScale(admin, { name: 'Standard', scaleType: 'percentage', tiers });
    await settings.setDefaultScale(admin, id);
    // Passing the id takes the update path, which leaves the default mark alone. The three old
    // tiers are marked deleted and one new row is inserted, so only A is read back.
    await settings.saveGradingScale(admin, {
      id,
      name: 'Standard',
      scaleType: 'percentage',
      tiers: tiers.slice(0, 1),
    });
    const view = await settings.load('campus-1');
    expect(view.scales[0]?.scale.isDefault).toBe(1);
    expect(view.scales[0]?.tiers.map((tier) => tier.gradeName)).toEqual(['A']);
    expect(view.activeScale?.scale.id).toBe(id);
  });

  it("make one scale the only default and the policy's active scale", async () => {
    const a = await settings.saveGradingScale(admin, { name: 'A scale', scaleType: 'percentage', tiers: [] });
    const b = await settings.saveGradingScale(admin, { name: 'B scale', scaleType: 'percentage', tiers: [] });
    await settings.setDefaultScale(admin, a);
    await settings.setDefaultScale(admin, b);
    const view = await settings.load('campus-1');
    // B comes before A although its name sorts later, because default-marked scales are listed
    // first.
    expect(view.scales.map((s) => [s.scale.name, s.scale.isDefault])).toEqual([
      ['B scale', 1],
      ['A scale', 0],
    ]);
    expect(view.policy.activeGradingScaleId).toBe(b);
  });

  it('fall back to a default-marked scale, then to the first by name, once the active one is deleted', async () => {
    const a = await settings.saveGradingScale(admin, { name: 'A scale', scaleType: 'percentage', tiers: [] });
    const b = await settings.saveGradingScale(admin, { name: 'B scale', scaleType: 'percentage', tiers: [] });
    const c = await settings.saveGradingScale(admin, { name: 'C scale', scaleType: 'percentage', tiers: [] });
    await settings.setDefaultScale(admin, b);
    // The stored policy is spread first because an edit replaces the whole document; only the
    // active scale should change. The policy now names C while the default mark stays on B.
    await settings.updatePolicy(admin, {
      ...(await settings.readPolicy('campus-1')),
      activeGradingScaleId: c,
    });
    expect((await settings.load('campus-1')).activeScale?.scale.id).toBe(c);
    await settings.deleteGradingScale(c);
    // Deleting C leaves its id in the policy, but C is no longer among the live scales, so the
    // choice passes to the marked B. With B gone too, A is the first by name.
    expect((await settings.load('campus-1')).activeScale?.scale.id).toBe(b);
    await settings.deleteGradingScale(b);
    expect((await settings.load('campus-1')).activeScale?.scale.id).toBe(a);
  });

  it('leave a soft-deleted scale deleted when it is saved again', async () => {
    const id = await settings.saveGradingScale(admin, { name: 'Old', scaleType: 'percentage', tiers });
    await settings.deleteGradingScale(id);
    // The save finds the deleted row by id and updates it without touching its deleted mark, so it
    // succeeds and yet brings nothing back.
    await settings.saveGradingScale(admin, { id, name: 'Old again', scaleType: 'percentage', tiers });
    expect((await settings.load('campus-1')).scales).toEqual([]);
  });

  it.each([
    [
      'a tier without a grade name',
      [{ gradeName: ' ', minPercentage: 0, maxPercentage: 10 }],
      'INVALID_INPUT',
    ],
    ['an unknown scale to make default', null, 'NOT_FOUND'],
  ])('refuse %s and write nothing', async (_case, badTiers, code) => {
    // A blank grade name is refused before the transaction opens. An unknown scale is refused
    // inside it, before the existing default marks are cleared.
    const attempt = badTiers
      ? settings.saveGradingScale(admin, { name: 'Broken', scaleType: 'percentage', tiers: badTiers })
      : settings.setDefaultScale(admin, 'no-such-scale');
    await expect(attempt).rejects.toMatchObject({ code });
    // Reads the whole table, removed rows included, so a half-finished save could not hide behind
    // a deleted mark.
    expect(await t.db.db.selectFrom('gradingScales').selectAll().execute()).toEqual([]);
    expect(await t.db.db.selectFrom('academicSettings').selectAll().execute()).toEqual([]);
  });
});

describe('campus policies saved on two devices before they sync', () => {
  const north: SessionActor = { ...admin, role: 'campusAdmin', campusId: 'campus-north' };
  let devices: {
    readonly id: string;
    readonly t: TestDatabase;
    readonly settings: AcademicSettingsService;
  }[];
  beforeEach(async () => {
    devices = [];
    for (const id of ['tab-a', 'tab-b']) {
      const t = await syncTestDatabase(id);
      await insertRow(t.db.db, campuses, {
        id: 'campus-north',
        schoolId: 'school-1',
        name: 'North',
        ...stamp(),
      });
      // No clock is passed, so saves are stamped with the system time. That is why a later test
      // accepts either device's value as the winner.
      devices.push({ id, t, settings: new AcademicSettingsService({ db: t.db, deviceId: id }) });
    }
  });
  afterEach(async () => {
    for (const device of devices) await device.t.cleanup();
  });

  // The setting text and hlc are selected as well, so two devices count as equal only when the
  // stored rows agree, not just the policies read from them.
  const policyRows = (t: TestDatabase) =>
    t.db.selectRaw<Record<string, unknown>>(
      'SELECT id, campus_id, setting_value, hlc FROM academic_settings WHERE setting_key = ? ORDER BY campus_id',
      [ACADEMIC_POLICY_KEY],
    );

  /** Each device takes the other's setting rows as the LAN sync hands them over. */
  async function exchange(): Promise<void> {
    // The directions run one after the other, and rows are read inside the loop. The second pass
    // therefore sends what tab-b holds after it has taken in tab-a's rows.
    for (const [from, to] of [
      [devices[0]!, devices[1]!],
      [devices[1]!, devices[0]!],
    ] as const) {
      const rows = await from.t.db.selectRaw<Record<string, unknown>>('SELECT * FROM academic_settings');
      // Every column except change_seq is handed over, the row id included.
      await applyReceivedTableData(
        to.t.db,
        { table_name: 'academic_settings', data: rows.map(({ change_seq: _seq, ...row }) => row) },
        { deviceId: to.id, isHostServerData: true },
      );
    }
  }

  // New policy rows get an id made from the campus, so the two first saves have different ids and
  // neither can overwrite the other.
  it("keep both campuses' first policies when each device saves a different campus", async () => {
    await devices[0]!.settings.updatePolicy(admin, { ...DEFAULT_ACADEMIC_POLICY, passPercentage: 40 });
    await devices[1]!.settings.updatePolicy(north, { ...DEFAULT_ACADEMIC_POLICY, passPercentage: 33 });
    await exchange();
    for (const { settings } of devices) {
      expect(await settings.readPolicy('campus-1')).toMatchObject({ passPercentage: 40 });
      expect(await settings.readPolicy('campus-north')).toMatchObject({ passPercentage: 33 });
    }
    expect(await policyRows(devices[0]!.t)).toEqual(await policyRows(devices[1]!.t));
  });

  it.each([
    ['a new device and one whose file holds the usual policy row', true],
    ['two new devices', false],
  ])('end with one policy row for a campus both saved: %s', async (_case, stored) => {
    // With this row present, tab-a rewrites the plain id while tab-b inserts
    // setting-academic-policy-campus-1, so two ids for the same campus and key meet during the
    // exchange. Without it, both devices insert the same id.
    if (stored) await addSetting(devices[0]!.t.db, 'setting-academic-policy', ACADEMIC_POLICY_KEY, '{}');
    await devices[0]!.settings.updatePolicy(admin, { ...DEFAULT_ACADEMIC_POLICY, passPercentage: 40 });
    await devices[1]!.settings.updatePolicy(admin, { ...DEFAULT_ACADEMIC_POLICY, passPercentage: 33 });
    await exchange();
    const [first, second] = await Promise.all(devices.map(({ t }) => policyRows(t)));
    expect(first).toHaveLength(1);
    expect(second).toEqual(first);
    const read = await Promise.all(devices.map(({ settings }) => settings.readPolicy('campus-1')));
    // Either save may win, but a blend or a fall back to the default of 50 may not, and both
    // devices must settle on the same one.
    expect([40, 33]).toContain(read[0]?.passPercentage);
    expect(read[1]).toEqual(read[0]);
  });
});
