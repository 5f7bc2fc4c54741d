/*
 * Runs the slot, allocation and substitute services against one test database and judges them by
 * the rows they leave behind. The set-up stores one campus with its staff, class, sections and
 * subjects; the test then draws operations at random, and a refusal is tallied by its code while
 * any other error fails the run. The checker reads the tables with its own queries and its own day
 * rule, so a mistake in the services' clash checks is not repeated in the verdict. Closing counts
 * make sure the run really wrote, refused and covered something.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../../bench/shared/harness';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { SessionActor } from '../../../../core/auth/session.service';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import {
  DEFAULT_TIMETABLE_SETTINGS,
  type TimetableSettings,
} from '../../../../core/providers/timetable-settings';
import { addCalendarDays } from '../../../../core/utils/iso-date';
import { SubjectAllocationService } from '../../allocation/domain/subject-allocation.service';
import { SubstituteService } from './substitute.service';
import { dateOfKey, weekdayName } from './substitute-candidate';
import { type GridSlot, SLOT_DAYS, type SlotDay } from './timetable-grid';
import { TimetableSlotService } from './timetable-slot.service';

/**
 * Every path that places a teacher in a period, run in a seeded random order over a small school
 * whose few periods make clashes common: slots added, edited and removed, allocations saved and
 * removed, covers booked and removed. Refusals are expected; after every step the saved timetable
 * holds no teacher and no section twice in one period, no slot beyond the day or with a disabled
 * teacher, no cover on a day its slot does not run, and no substitute in two places at once.
 */

const OPERATIONS = 300;
/**
 * Three periods with the four active teachers and three sections keep the week crowded; the cap on
 * weekly periods is then 3 * 6 = 18.
 */
const SETTINGS: TimetableSettings = {
  ...DEFAULT_TIMETABLE_SETTINGS,
  numberOfPeriods: 3,
  breakAfterPeriod: 2,
};
const SECTIONS = ['s-a', 's-b', 's-c'] as const;
const SUBJECTS = ['sub-1', 'sub-2', 'sub-3'] as const;
const TEACHERS = ['t-1', 't-2', 't-3', 't-4'] as const;
/**
 * This account is stored with isActive 0 and is drawn along with the others. resolveStaff still
 * finds it, so the refusal has to come from the check for an active account.
 */
const DISABLED = 't-off';
const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };
const admin: SessionActor = {
  userId: 'head',
  role: 'campusAdmin',
  campusId: 'campus-1',
  deviceId: 'device-1',
};

let t: TestDatabase;

// The class has to exist beside its sections: sectionInScope joins the two, and a section without
// its class row would be refused as gone.
beforeAll(async () => {
  t = await createTestDatabase();
  await addAccount(t.db, { id: 'head', role: 'campus_admin', campusId: 'campus-1' });
  for (const id of TEACHERS) await addAccount(t.db, { id, role: 'teacher', campusId: 'campus-1' });
  await addAccount(t.db, { id: DISABLED, role: 'teacher', campusId: 'campus-1', isActive: 0 });
  await insertRow(t.db.db, tables.classes, { id: 'c-1', campusId: 'campus-1', name: 'Class 1', ...stamp });
  for (const id of SECTIONS)
    await insertRow(t.db.db, tables.sections, { id, classId: 'c-1', name: id, ...stamp });
  for (const id of SUBJECTS)
    await insertRow(t.db.db, tables.subjects, { id, classId: 'c-1', name: id, ...stamp });
});
afterAll(() => t.cleanup());

/**
 * Rows marked deleted are left out, because removal keeps the row and a removed slot may share its
 * period with a newer one.
 */
const liveSlots = async (): Promise<GridSlot[]> =>
  (await t.db.db.selectFrom('timetable').selectAll().where('isDeleted', '=', 0).execute()).map((s) => ({
    ...s,
    id: s.id as string,
  }));

/**
 * Two day texts overlap when they are equal or either is "Daily", so "Daily" clashes with Tuesday
 * but Monday does not. It serves for slot against slot and for slot against the weekday of a date.
 */
const meets = (a: string, b: string) => a === b || a === 'Daily' || b === 'Daily';
const weekdayOf = (date: string) => weekdayName(dateOfKey(date)!);

/** What breaks the timetable's promises in the stored rows, one sentence per fault. */
async function faults(today: string): Promise<string[]> {
  const found: string[] = [];
  const slots = await liveSlots();
  // Starting the inner loop at i + 1 compares each pair once and never a slot with itself.
  for (const [i, a] of slots.entries()) {
    if (a.periodNumber === null || a.periodNumber > SETTINGS.numberOfPeriods)
      found.push(`slot ${a.id} lies outside the day`);
    if (a.teacherId === DISABLED) found.push(`slot ${a.id} names a disabled teacher`);
    for (const b of slots.slice(i + 1)) {
      if (a.periodNumber !== b.periodNumber || !meets(a.dayOfWeek, b.dayOfWeek)) continue;
      if (a.sectionId === b.sectionId) found.push(`section ${a.sectionId} twice: ${a.id}, ${b.id}`);
      // The first test skips slots without a teacher; otherwise two nulls would compare equal and
      // be reported as one teacher in two places.
      if (a.teacherId && a.teacherId === b.teacherId)
        found.push(`teacher ${a.teacherId} twice: ${a.id}, ${b.id}`);
    }
  }
  const byId = new Map(slots.map((s) => [s.id, s]));
  // Covers whose slot has been removed are filtered out, which is what makes the non-null lookups
  // in byId below hold. Past dates are left out as well.
  const covers = (
    await t.db.db
      .selectFrom('timetableSubstitutions')
      .selectAll()
      .where('isDeleted', '=', 0)
      .where('date', '>=', today)
      .execute()
  ).filter((c) => byId.has(c.timetableId));
  for (const [i, c] of covers.entries()) {
    const slot = byId.get(c.timetableId)!;
    const weekday = weekdayOf(c.date);
    if (!meets(slot.dayOfWeek, weekday)) found.push(`cover of ${slot.id} on a ${weekday}`);
    if (c.substituteTeacherId === slot.teacherId) found.push(`${slot.id} covered by its own teacher`);
    // Looks for a slot the substitute teaches in the same period on that weekday. If the
    // substitute is the slot's own teacher, the slot itself matches and the cover is reported
    // under both rules.
    const teaching = slots.find(
      (s) =>
        s.teacherId === c.substituteTeacherId &&
        s.periodNumber === slot.periodNumber &&
        meets(s.dayOfWeek, weekday),
    );
    if (teaching) found.push(`${c.substituteTeacherId} covers ${slot.id} while teaching ${teaching.id}`);
    for (const d of covers.slice(i + 1)) {
      // Covers compare by exact date, not by weekday, so the same substitute may take the same
      // period a week later.
      if (d.date === c.date && d.substituteTeacherId === c.substituteTeacherId) {
        if (byId.get(d.timetableId)!.periodNumber === slot.periodNumber)
          found.push(`${c.substituteTeacherId} covers two slots of one period on ${c.date}`);
      }
    }
  }
  return found;
}

describe('the timetable after random placements', () => {
  it(`keeps every promise through ${OPERATIONS} seeded operations`, async () => {
    const random = seededRandom(56);
    // An empty list yields undefined despite the assertion in the return type, so the operations
    // that pick from the live slots test the result before using it.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const settings = async () => SETTINGS;
    const slotsService = new TimetableSlotService({ db: t.db, settings });
    const allocations = new SubjectAllocationService({ db: t.db, settings });
    const covers = new SubstituteService({ db: t.db });
    const today = localCalendarDate(new Date());
    // Ten days in a row starting today reach each weekday at least once, whatever day the test
    // runs on.
    const dates = Array.from({ length: 10 }, (_, i) => addCalendarDays(today, i));
    const people = [...TEACHERS, DISABLED];
    const outcomes = new Map<string, number>();
    // Each of the six operations is equally likely, about 50 draws in 300. The first four slot
    // days are "Daily" and three weekdays, which makes overlaps frequent, and the period is drawn
    // from 1 to 4 so that the fourth falls outside the three-period day.
    const operations: (() => Promise<unknown>)[] = [
      () =>
        slotsService.addSlot(admin, {
          sectionId: pick(SECTIONS),
          subjectId: pick(SUBJECTS),
          teacherId: pick(people),
          dayOfWeek: pick(SLOT_DAYS.slice(0, 4)) as SlotDay,
          periodNumber: 1 + Math.floor(random() * (SETTINGS.numberOfPeriods + 1)),
        }),
      async () => {
        const slot = pick(await liveSlots());
        if (!slot) return;
        return slotsService.updateSlot(admin, {
          slotId: slot.id,
          subjectId: pick(SUBJECTS),
          teacherId: random() < 0.15 ? null : pick(people),
        });
      },
      async () => {
        const slot = pick(await liveSlots());
        // Only about four in ten of these draws remove a slot, so the timetable can fill up enough
        // for clashes to occur.
        if (slot && random() < 0.4) return slotsService.deleteSlot(admin, slot.id);
      },
      () =>
        allocations.save(admin, {
          sectionId: pick(SECTIONS),
          subjectId: pick(SUBJECTS),
          teacherId: random() < 0.2 ? null : pick(people),
          assistantTeacherId: random() < 0.1 ? pick(people) : null,
          weeklyPeriods: random() < 0.1 ? pick([-5, 19, 1000]) : Math.floor(random() * 19),
          notes: null,
        }),
      () => allocations.remove(admin, pick(SECTIONS), pick(SUBJECTS)),
      async () => {
        const slot = pick(await liveSlots());
        if (!slot) return;
        const date = pick(dates);
        // One draw in five takes a cover away, which frees the substitute for later bookings on
        // that date.
        if (random() < 0.2) return covers.unassign(admin, slot.id, date);
        return covers.assign(admin, slot.id, date, pick(people));
      },
    ];
    for (let n = 0; n < OPERATIONS; n += 1) {
      const operation = pick(operations);
      const outcome = await operation().then(
        () => 'done',
        (error: unknown) => {
          // A StateError is an expected refusal and becomes its code; anything else is rethrown so
          // that a crash is not counted as a refusal.
          if (error instanceof StateError) return error.code;
          throw error;
        },
      );
      // An operation that returns early, for want of a slot or by chance, is counted under 'done'
      // too.
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      // Checked after every step: a later removal could hide a clash an earlier write let in.
      const found = await faults(today);
      // The comparison with an empty object is bound to fail here; it is a way to print the step,
      // its outcome and the faults together.
      if (found.length > 0) expect({ operation: n, outcome, faults: found }).toEqual({});
    }
    // The run exercised both sides: writes that went through and clashes that were refused.
    expect(outcomes.get('done')).toBeGreaterThan(OPERATIONS / 4);
    expect(outcomes.get('CONFLICT')).toBeGreaterThan(10);
    // At least one cover must remain at the end, so the cover rules above had rows to examine.
    const covered = await t.db.db
      .selectFrom('timetableSubstitutions')
      .select('id')
      .where('isDeleted', '=', 0)
      .execute();
    expect(covered.length).toBeGreaterThan(0);
    const stored = await t.db.db
      .selectFrom('academicSettings')
      .select('settingValue')
      .where('settingKey', '=', 'subject_teacher_allocations')
      .executeTakeFirst();
    // Allocations are kept as one JSON list in a settings row, so their targets are parsed out of
    // the text.
    const targets = (JSON.parse(stored?.settingValue ?? '[]') as { weekly_periods: number }[]).map(
      (a) => a.weekly_periods,
    );
    // The saves also draw -5, 19 and 1000, so this shows that no target outside 0 to 18 was
    // stored.
    expect(targets.every((target) => target >= 0 && target <= SETTINGS.numberOfPeriods * 6)).toBe(true);
  });
});
