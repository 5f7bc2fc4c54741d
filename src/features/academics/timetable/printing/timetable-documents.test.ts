/*
 * Builds the timetable documents through the registry of a started test app, then reads the text
 * back out of the PDF, so queries, print data and template are checked together. The tests share
 * one app and one database, seeded once before the first. A test that adds slots or covers has to
 * remove them, since period counts and cell texts are read from the same tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import type { AppRole } from '../../../../core/auth/app-role';
import { saveCover } from '../../../../core/db/schema/planning/timetable.queries';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { addCalendarDays } from '../../../../core/utils/iso-date';
import { clearTimetable, putSlot, seedTimetableSchool, TEACHERS } from '../api/timetable.fixture';
import {
  CLASS_TIMETABLE_KIND,
  PRINT_SECTION_GONE_MESSAGE,
  PRINT_TEACHER_GONE_MESSAGE,
  TEACHER_SCHEDULE_KIND,
} from './timetable-documents';

let t: TestServerApp;

// The timetable is cleared after seeding, so the three slots put here are the only ones and the
// expected counts can be worked out from them.
beforeAll(async () => {
  t = await startTestServerApp();
  await seedTimetableSchool(t);
  await clearTimetable(t);
  await putSlot(t, { id: 'amina-mon', teacherId: TEACHERS.amina.id, periodNumber: 1 });
  // The older form of a slot, with a full name where the id would stand. "Daily" is still a single
  // slot and counts once.
  await putSlot(t, { id: 'amina-old', teacherId: 'Amina Khan', dayOfWeek: 'Daily', periodNumber: 2 });
  // Another section, subject and teacher: the slot that must stay out of the other prints.
  await putSlot(t, { id: 'bilal', sectionId: '7b', subjectId: 'sci-7', teacherId: TEACHERS.bilal.id });
});
afterAll(() => t.cleanup());

/**
 * Stands in for a signed-in request. It has no session key, so the prints show the current
 * session.
 */
const actor = (userId: string, role: AppRole, campusId = 'campus-1') => ({
  request: { actor: { userId, role, campusId, deviceId: 'device-test' } },
});
const head = actor('head', 'campusAdmin');
/**
 * Calls the registry directly, so a refusal arrives as a rejected promise carrying the builder's
 * own message.
 */
const build = (kind: string, query: Record<string, string>, who: ReturnType<typeof actor>) =>
  t.app.documents.build(kind, query, who.request);

describe('the printed timetables', () => {
  it('print a section’s week with its subjects and teachers', async () => {
    const built = await build(CLASS_TIMETABLE_KIND, { sectionId: '7a' }, head);
    const text = await pdfText(await wholePdf(built.pdf));
    expect(text).toContain('Class: Class 7 (A)');
    expect(text).toContain('Mathematics');
    expect(text).toContain('Amina Khan');
    expect(text).not.toContain('Science');
    // "Class 7 A" with each run of other characters turned into one underscore.
    expect(built.fileName).toBe('Timetable_Class_7_A');
  });

  it('print a teacher’s week with the slots that name them by id or by an older name', async () => {
    const built = await build(TEACHER_SCHEDULE_KIND, { teacherId: TEACHERS.amina.id }, head);
    // Two: `amina-mon` matches by id and `amina-old` by full name.
    expect(await pdfText(await wholePdf(built.pdf))).toContain('Total Assigned: 2 Periods / Wk');
  });

  it('print the coming week’s cover on the substitute’s schedule and mark it covered on the absent teacher’s', async () => {
    const today = localCalendarDate(new Date());
    // Days until the next Tuesday, today included. Tuesday is 2, and 9 is 2 + 7, which keeps the
    // difference positive: Sunday gives 9 % 7 = 2, Tuesday 7 % 7 = 0, Wednesday 6 % 7 = 6. The
    // result is at most 6, so the date falls within the seven days the schedule looks ahead.
    // Parsing and reading in UTC keeps the machine's time zone from shifting the weekday.
    const tuesday = addCalendarDays(today, (9 - new Date(`${today}T00:00:00Z`).getUTCDay()) % 7);
    const [dd, mm] = [tuesday.slice(8, 10), tuesday.slice(5, 7)];
    await putSlot(t, {
      id: 'amina-tue',
      teacherId: TEACHERS.amina.id,
      dayOfWeek: 'Tuesday',
      periodNumber: 3,
    });
    const id = await saveCover(
      t.app.db.db,
      { timetableId: 'amina-tue', date: tuesday, substituteTeacherId: TEACHERS.bilal.id, assignedBy: null },
      { now: new Date().toISOString(), deviceId: 'device-test', newId: () => 'cover-print' },
    );
    // Builds a fresh PDF on each call, so it shows the database as it is at that moment. Line
    // breaks inside narrow cells are folded to single spaces, or the expected phrases might not
    // match.
    const textOf = async (teacherId: string) =>
      (await pdfText(await wholePdf((await build(TEACHER_SCHEDULE_KIND, { teacherId }, head)).pdf))).replace(
        /\s+/g,
        ' ',
      );
    try {
      expect(await textOf(TEACHERS.bilal.id)).toContain(`Cover ${dd}/${mm}: Class 7 (A)`);
      expect(await textOf(TEACHERS.amina.id)).toContain(`Covered ${dd}/${mm}`);
      await t.app.db.db.deleteFrom('timetableSubstitutions').where('id', '=', id).execute();
      // Without the cover the period is Amina's alone again.
      expect(await textOf(TEACHERS.bilal.id)).not.toContain('Cover ');
      expect(await textOf(TEACHERS.amina.id)).not.toContain('Covered ');
    } finally {
      // Repeated for the case where an expectation failed before the delete above; deleting a row
      // already gone does nothing.
      await t.app.db.db.deleteFrom('timetableSubstitutions').where('id', '=', id).execute();
      await t.app.db.db.deleteFrom('timetable').where('id', '=', 'amina-tue').execute();
    }
  });

  it('print a teacher’s own week to that teacher, and no one else’s', async () => {
    const amina = actor(TEACHERS.amina.id, 'teacher');
    const own = await build(TEACHER_SCHEDULE_KIND, { teacherId: TEACHERS.amina.id }, amina);
    expect(await pdfText(await wholePdf(own.pdf))).toContain('Teacher: Amina Khan (amina)');
    // Refused by comparing ids, before any schedule is read.
    await expect(build(TEACHER_SCHEDULE_KIND, { teacherId: TEACHERS.bilal.id }, amina)).rejects.toThrow(
      'This period is not one of yours.',
    );
  });

  it('print the session as the school names its current year, not the calendar year', async () => {
    // Not undone afterwards, so later tests see this name too. A year this far off can't be
    // mistaken for one taken from the clock.
    await t.app.db.db
      .updateTable('academicYears')
      .set({ name: 'SY 2031-32' })
      .where('campusId', '=', 'campus-1')
      .where('isCurrent', '=', 1)
      .execute();
    // The session stands in a different place of the info line in each kind, so both are checked.
    for (const [kind, query] of [
      [CLASS_TIMETABLE_KIND, { sectionId: '7a' }],
      [TEACHER_SCHEDULE_KIND, { teacherId: TEACHERS.amina.id }],
    ] as const)
      expect(await pdfText(await wholePdf((await build(kind, query, head)).pdf))).toContain(
        'Session: SY 2031-32',
      );
  });

  it.each([
    [CLASS_TIMETABLE_KIND, { sectionId: '7a' }, PRINT_SECTION_GONE_MESSAGE],
    [TEACHER_SCHEDULE_KIND, { teacherId: TEACHERS.amina.id }, PRINT_TEACHER_GONE_MESSAGE],
  ])('keep %s of one campus from the staff of another', async (kind, query, sentence) => {
    // The role would allow both prints. They fail because the other campus's week doesn't contain
    // the section or teacher, and the answer is the same as for a removed one.
    await expect(build(kind, query, actor('north-head', 'campusAdmin', 'campus-north'))).rejects.toThrow(
      sentence,
    );
  });
});
