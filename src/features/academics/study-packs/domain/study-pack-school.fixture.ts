/*
 * Seeds a test database with one unit, two topics and two lesson plans on top of the planning
 * frame. `PACKS` carries the fixed ids, so tests can refer to the rows without querying for them,
 * and every row added here shares one timestamp and device.
 */
import { type AppDatabase, insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { PLANNING, seedPlanningFrame } from '../../planning-school.fixture';

/**
 * The planning frame plus a Science unit "Plants" of 2026-2027 with two topics, an approved
 * lesson plan on the first and a retired one, for the pack tests.
 */
export const PACKS = {
  ...PLANNING,
  year: '2026-2027',
  unit: 'unit-plants',
  topic: 'topic-photo',
  otherTopic: 'topic-roots',
} as const;

const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };

export async function seedPackSchool(
  db: AppDatabase,
  teachers: { readonly teacherA: string; readonly teacherB: string },
  year: string = PACKS.year,
): Promise<void> {
  // Runs first because the rows below refer to the subject and section ids that `PACKS` takes from
  // `PLANNING`.
  await seedPlanningFrame(db, teachers);
  await insertRow(db.db, tables.syllabusUnits, {
    id: PACKS.unit,
    subjectId: PACKS.science,
    academicYear: year,
    unitNumber: 3,
    title: 'Plants',
    ...stamp,
  });
  // The goals are JSON with padded text, which `plainGoals` reduces to "Explain how leaves make
  // food"; the second topic has none.
  await insertRow(db.db, tables.syllabusTopics, {
    id: PACKS.topic,
    unitId: PACKS.unit,
    topicNumber: 1,
    title: 'Photosynthesis',
    learningGoals: '{"goals":" Explain how leaves make food "}',
    ...stamp,
  });
  await insertRow(db.db, tables.syllabusTopics, {
    id: PACKS.otherTopic,
    unitId: PACKS.unit,
    topicNumber: 2,
    title: 'Roots',
    ...stamp,
  });
  // Both plans sit on the same topic and differ in approval, one approved and one pending.
  for (const [id, approvalStatus, objectives] of [
    ['plan-ok', 'approved', ' Name the raw materials of photosynthesis. '],
    ['plan-draft', 'pending', 'Not yet approved.'],
  ] as const) {
    await insertRow(db.db, tables.lessonPlans, {
      id,
      subjectId: PACKS.science,
      sectionId: PACKS.sectionA,
      teacherId: teachers.teacherA,
      topicId: PACKS.topic,
      plannedDate: '2026-04-01',
      topicTitle: 'Photosynthesis',
      objectives,
      approvalStatus,
      ...stamp,
    } as never);
  }
}
