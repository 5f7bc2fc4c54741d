/*
 * Checks how section progress becomes a topic's overall status, and how progress rows are written,
 * revived and seeded. The first group runs the pure summary over a table of cases without a
 * database. The second builds a fresh database for every test, with two teachers, a planning
 * frame, one unit and one topic, and drives SyllabusProgress against it. Dates are passed in by
 * hand, so each expected start or completion date can be traced to the call that set it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { PLANNING, seedPlanningFrame } from '../../planning-school.fixture';
import {
  type ProgressRowFacts,
  progressRowId,
  SyllabusProgress,
  seedProgressFromLegacyStatusOnce,
  summarizeProgress,
} from './syllabus-progress';

const row = (sectionId: string, status: string, completedDate: string | null = null): ProgressRowFacts => ({
  sectionId,
  status,
  completedDate,
});

describe('the overall status of a topic', () => {
  // Columns in order: case name, progress rows, teaching sections, the topic's own status,
  // expected status, expected last completion date.
  it.each([
    ['its own status without rows', [], ['A', 'B'], 'in_progress', 'in_progress', null],
    ['pending without rows or own status', [], ['A'], null, 'pending', null],
    [
      'in progress with one of two sections done',
      [row('A', 'completed', '2026-03-01')],
      ['A', 'B'],
      null,
      'in_progress',
      '2026-03-01',
    ],
    [
      'completed with both sections done, on the later date',
      [row('A', 'completed', '2026-03-05'), row('B', 'completed', '2026-03-01')],
      ['A', 'B'],
      'pending',
      'completed',
      '2026-03-05',
    ],
    [
      'in progress while a section that left the timetable is not done',
      [row('A', 'completed', '2026-03-01'), row('Z', 'in_progress')],
      ['A'],
      null,
      'in_progress',
      '2026-03-01',
    ],
    [
      'completed without timetable once every row is done',
      [row('A', 'completed'), row('B', 'completed')],
      [],
      null,
      'completed',
      null,
    ],
    [
      'in progress without timetable with one row done',
      [row('A', 'completed'), row('B', 'pending')],
      [],
      null,
      'in_progress',
      null,
    ],
    ['pending when every row is pending', [row('A', 'pending')], ['A'], 'completed', 'pending', null],
  ])('is %s', (_case, rows, sections, legacy, status, date) => {
    // The teaching sections are only part of what counts, since sections with a row are added. In
    // the case with section Z, the timetable has just A, but the total is two sections with one
    // completed, hence in progress.
    expect(summarizeProgress(rows, new Set(sections), legacy)).toEqual({ status, lastCompletedDate: date });
  });
});

describe('recording progress in a section', () => {
  let t: TestDatabase;
  const progress = new SyllabusProgress();
  // Only the two ids are needed, because `setStatus` looks the subject up through the unit.
  const topic = { id: 'topic-1', unitId: 'unit-1' };
  // The time and the calendar date are separate inputs; start and completion dates are taken from
  // `today`, never cut out of `now`.
  const at = (today: string) => ({ now: `${today}T05:00:00.000Z`, today, deviceId: 'device-test' });
  // Takes the first row with no filter or order, so it is meaningful only while the table holds a
  // single row. Deleted rows are returned too.
  const stored = () =>
    t.db.db
      .selectFrom('syllabusTopicProgress')
      .select(['id', 'status', 'startedDate', 'completedDate', 'updatedBy', 'isDeleted'])
      .executeTakeFirstOrThrow();

  beforeEach(async () => {
    t = await createTestDatabase();
    await addAccount(t.db, { id: 'teacher-a', role: 'teacher' });
    await addAccount(t.db, { id: 'teacher-b', role: 'teacher' });
    await seedPlanningFrame(t.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
    // Placeholder stamps; no test here reads them back.
    const s = { createdAt: 'x', updatedAt: 'x', deviceId: 'd' };
    // The unit has to exist, or `setStatus` would return without writing.
    await insertRow(t.db.db, tables.syllabusUnits, {
      id: 'unit-1',
      subjectId: PLANNING.science,
      academicYear: '2026-2027',
      unitNumber: 1,
      title: 'Cells',
      ...s,
    });
    await insertRow(t.db.db, tables.syllabusTopics, {
      id: 'topic-1',
      unitId: 'unit-1',
      topicNumber: 1,
      title: 'Plant cells',
      ...s,
    });
  });
  afterEach(() => t.cleanup());

  it('keeps the first completion date, clears it when taken back and keeps the start date', async () => {
    await progress.setStatus(t.db.db, topic, PLANNING.sectionA, 'in_progress', 'teacher-a', at('2026-03-01'));
    expect(await stored()).toMatchObject({
      id: progressRowId('topic-1', PLANNING.sectionA),
      status: 'in_progress',
      startedDate: '2026-03-01',
      completedDate: null,
      updatedBy: 'teacher-a',
    });
    await progress.setStatus(t.db.db, topic, PLANNING.sectionA, 'completed', 'teacher-a', at('2026-03-04'));
    // Completing again five days later must not move the date: the row keeps 2026-03-04, not
    // 2026-03-09.
    await progress.setStatus(t.db.db, topic, PLANNING.sectionA, 'completed', 'teacher-a', at('2026-03-09'));
    expect(await stored()).toMatchObject({ startedDate: '2026-03-01', completedDate: '2026-03-04' });
    // No account has the id "nobody", so the write goes through with `updatedBy` null instead of
    // an unknown user.
    await progress.setStatus(t.db.db, topic, PLANNING.sectionA, 'pending', 'nobody', at('2026-03-10'));
    expect(await stored()).toMatchObject({
      status: 'pending',
      startedDate: '2026-03-01',
      completedDate: null,
      updatedBy: null,
    });
  });

  it('brings a deleted row back and writes nothing for a topic whose unit is gone', async () => {
    await progress.setStatus(t.db.db, topic, PLANNING.sectionA, 'pending', null, at('2026-03-01'));
    // A row created as pending has no start date, which leaves it open for the later write to
    // fill.
    expect(await stored()).toMatchObject({ startedDate: null });
    await t.db.db.updateTable('syllabusTopicProgress').set({ isDeleted: 1 }).execute();
    // The deleted row is found and updated. Inserting instead would clash, since the row id is
    // built from the same topic and section.
    await progress.setStatus(t.db.db, topic, PLANNING.sectionA, 'in_progress', null, at('2026-03-02'));
    expect(await stored()).toMatchObject({ isDeleted: 0, startedDate: '2026-03-02' });
    // Section B has no row yet, so a wrongly written one would show up as a second row in the
    // count below.
    await progress.setStatus(
      t.db.db,
      { id: 'topic-1', unitId: 'unit-gone' },
      PLANNING.sectionB,
      'completed',
      null,
      at('2026-03-02'),
    );
    const rows = await t.db.db.selectFrom('syllabusTopicProgress').selectAll().execute();
    expect(rows).toHaveLength(1);
  });

  it('shows the overall status across the teaching sections and a section its own', async () => {
    const [topicRow] = await t.db.db.selectFrom('syllabusTopics').selectAll().execute();
    const topics = [tables.syllabusTopics.map(topicRow!)];
    await progress.setStatus(t.db.db, topic, PLANNING.sectionA, 'completed', null, at('2026-03-01'));
    // Only section A has a row, but the subject is taught in B as well: one of two sections done
    // means in progress.
    expect((await progress.withOverallStatus(t.db.db, topics))[0]).toMatchObject({ status: 'in_progress' });
    expect((await progress.forSectionView(t.db.db, PLANNING.sectionA, topics))[0]).toMatchObject({
      status: 'completed',
      completedDate: '2026-03-01',
    });
    expect((await progress.forSectionView(t.db.db, PLANNING.sectionB, topics))[0]).toMatchObject({
      status: 'pending',
      completedDate: null,
    });
    await progress.setStatus(t.db.db, topic, PLANNING.sectionB, 'completed', null, at('2026-03-06'));
    // With both sections done, the later of 2026-03-01 and 2026-03-06 is shown.
    expect((await progress.withOverallStatus(t.db.db, topics))[0]).toMatchObject({
      status: 'completed',
      completedDate: '2026-03-06',
    });
  });

  it('seeds the teaching sections of started topics once, and never again', async () => {
    // Runs before the second topic is inserted, so the update without a condition touches
    // `topic-1` only.
    await t.db.db
      .updateTable('syllabusTopics')
      .set({ status: 'completed', completedDate: '2026-02-01' })
      .execute();
    await insertRow(t.db.db, tables.syllabusTopics, {
      id: 'topic-2',
      unitId: 'unit-1',
      topicNumber: 2,
      title: 'Pending topic',
      status: 'pending',
      createdAt: 'x',
      updatedAt: 'x',
      deviceId: 'd',
    });
    // One completed topic times two teaching sections gives 2; the pending topic gets no rows.
    expect(await seedProgressFromLegacyStatusOnce(t.db, 'device-test', '2026-03-01T00:00:00.000Z')).toBe(2);
    const rows = await t.db.db
      .selectFrom('syllabusTopicProgress')
      .select(['id', 'completedDate'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: progressRowId('topic-1', PLANNING.sectionA), completedDate: '2026-02-01' },
      { id: progressRowId('topic-1', PLANNING.sectionB), completedDate: '2026-02-01' },
    ]);
    // The marker left by the first run ends this one before its insert, so the count is 0.
    expect(await seedProgressFromLegacyStatusOnce(t.db, 'device-test', '2026-03-02T00:00:00.000Z')).toBe(0);
  });
});
