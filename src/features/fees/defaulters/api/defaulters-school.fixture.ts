import { vi } from 'vitest';
import { yearAroundThisMonth } from '../../../../../test/support/academic-year';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { tables } from '../../../../core/db/schema/schema-registry';
import { currentYearOf, put } from '../../billing/domain/fee-billing.fixture';
import { appRecordFrame, assessRecord } from '../../domain/fee-record-changes.fixture';

/**
 * A school whose day is 31 January 2027, whatever day the tests run (the main thread's clock is
 * fixed there; the readers are handed the day): its current year around January, two campuses,
 * and the classes class-1 and class-2 of campus-1 and class-far of campus-2, each with a section
 * "A" (`<class>-a`). Each student added owes one January record. `stop` ends the app and gives
 * the clock back.
 */

// 10:00 on 31 January in Karachi: January's dues are past their due date.
export const SCHOOL_NOW = new Date('2027-01-31T05:00:00.000Z');
export const SCHOOL_TODAY = '2027-01-31';
export const SCHOOL_MONTH = '2027-01';

export interface Defaulter {
  readonly id: string;
  readonly campusId: string;
  readonly classId: string;
  readonly phone: string | null;
  /** What the January record asks, in paisa. */
  readonly due: number;
  readonly name?: string;
  readonly emergencyContact?: string;
}

export interface DefaultersSchool {
  readonly t: TestServerApp;
  add(students: readonly Defaulter[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startDefaultersSchool(): Promise<DefaultersSchool> {
  vi.useFakeTimers({ toFake: ['Date'], now: SCHOOL_NOW });
  const t = await startTestServerApp();
  await t.app.feeMaintenance.whenIdle();
  await yearAroundThisMonth(t.app, { now: SCHOOL_NOW });
  const yearId = await currentYearOf(t.app.db);
  await put(t.app.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
  for (const [id, campusId] of [
    ['class-1', 'campus-1'],
    ['class-2', 'campus-1'],
    ['class-far', 'campus-2'],
  ] as const) {
    await put(t.app.db, tables.classes, { id, campusId, name: `Grade ${id}` });
    await put(t.app.db, tables.sections, { id: `${id}-a`, classId: id, name: 'A' });
  }
  const frame = appRecordFrame(t.app.db, yearId);
  return {
    t,
    async add(students) {
      for (const s of students) {
        await put(t.app.db, tables.students, {
          id: s.id,
          campusId: s.campusId,
          classId: s.classId,
          sectionId: `${s.classId}-a`,
          admissionNumber: `GR-${s.id}`,
          fullName: s.name ?? `Student ${s.id}`,
          guardianPhone: s.phone,
          emergencyContact: s.emergencyContact ?? null,
          status: 'active',
        });
        await assessRecord(frame, { id: `r-${s.id}`, studentId: s.id, period: SCHOOL_MONTH, gross: s.due });
      }
    },
    async stop() {
      await t.cleanup();
      vi.useRealTimers();
    },
  };
}
