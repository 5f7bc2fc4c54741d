import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { SessionActor } from '../../../../core/auth/session.service';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../../core/db/schema/school-frame.tables';
import { addClass, addSection, stamp } from '../../../students/students.testing';
import { AcademicKpiService } from './academic-kpi.service';

let t: TestDatabase;
const admin: SessionActor = { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'd' };
const southAdmin: SessionActor = { userId: 'u2', role: 'campusAdmin', campusId: 'campus-2', deviceId: 'd' };
const year: AcademicYear = {
  id: 'y',
  campusId: 'campus-1',
  name: '2025-2026',
  startMonth: '2025-04',
  endMonth: '2026-03',
  isCurrent: 1,
  ...stamp,
  isDeleted: 0,
};
const clock = { now: () => new Date('2026-03-20T05:00:00.000Z') };

beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db.db;
  await insertRow(db, tables.schools, { id: 'school-2', name: 'Second', ...stamp });
  await insertRow(db, tables.campuses, { id: 'campus-2', schoolId: 'school-2', name: 'South', ...stamp });
  await addClass(t.db, 'c1', 'Class 1');
  await addClass(t.db, 'south', 'South 1', 'campus-2');
  await addSection(t.db, 'a', 'c1', 'A');
  await addSection(t.db, 'b', 'c1', 'B');
  await addSection(t.db, 'south-a', 'south', 'A');
  await insertRow(db, tables.subjects, { id: 'math', classId: 'c1', name: 'Math', ...stamp });
  await insertRow(db, tables.subjects, { id: 'south-math', classId: 'south', name: 'Math', ...stamp });
  // Section B has Math on its timetable, so a topic is complete only once both sections finish it.
  await insertRow(db, tables.timetable, {
    id: 'tt',
    sectionId: 'b',
    subjectId: 'math',
    dayOfWeek: 'Monday',
    ...stamp,
  });
  for (const [id, subjectId, label] of [
    ['u1', 'math', '2025-2026'],
    ['u-old', 'math', '2024-2025'],
    ['u-south', 'south-math', '2025-2026'],
  ] as const) {
    await insertRow(db, tables.syllabusUnits, {
      id,
      subjectId,
      academicYear: label,
      unitNumber: 1,
      title: id,
      ...stamp,
    });
  }
  const topic = (id: string, unitId: string, status: string) =>
    insertRow(db, tables.syllabusTopics, { id, unitId, topicNumber: 1, title: id, status, ...stamp });
  await topic('own-done', 'u1', 'completed');
  await topic('half-done', 'u1', 'completed');
  await topic('all-done', 'u1', 'pending');
  await topic('old-done', 'u-old', 'completed');
  await topic('south-done', 'u-south', 'completed');
  const progress = (id: string, topicId: string, sectionId: string, status: string) =>
    insertRow(db, tables.syllabusTopicProgress, {
      id,
      topicId,
      sectionId,
      subjectId: 'math',
      status,
      ...stamp,
    });
  await progress('p1', 'half-done', 'a', 'completed');
  await progress('p2', 'all-done', 'a', 'completed');
  await progress('p3', 'all-done', 'b', 'completed');
  await insertRow(db, tables.homework, {
    id: 'hw1',
    sectionId: 'a',
    subjectId: 'math',
    description: 'x',
    assignedDate: '2026-03-19',
    ...stamp,
  });
  await insertRow(db, tables.homework, {
    id: 'hw-south',
    sectionId: 'south-a',
    subjectId: 'south-math',
    description: 'x',
    assignedDate: '2026-03-19',
    ...stamp,
  });
});
afterAll(() => t.cleanup());

describe('the academic figures', () => {
  it("counts the syllabus of the session's label by each topic's status across its teaching sections", async () => {
    const figures = await new AcademicKpiService(t.db, { clock }).figures(admin, year);
    expect(figures).toEqual({
      totalClasses: 2,
      totalSections: 3,
      totalSubjects: 2,
      totalTopics: 4,
      completedTopics: 3,
      syllabusCoverage: 0.75,
      activeHomework: 2,
      sessionHomework: 2,
      sessionLabel: '2025-2026',
    });
  });

  it("counts only the campus administrator's own campus", async () => {
    expect(await new AcademicKpiService(t.db, { clock }).figures(southAdmin, year)).toMatchObject({
      totalClasses: 1,
      totalSections: 1,
      totalSubjects: 1,
      totalTopics: 1,
      completedTopics: 1,
      sessionHomework: 1,
    });
  });
});
