/*
 * Writes a class and its active pupils straight into the tables, then charges each pupil one
 * month's tuition through the fee assessment service. The class id given in the options ties the
 * pupils to the class, and the academic year is looked up once and shared by all the charges. Each
 * step is awaited, so a pupil's row exists before the charge that refers to it.
 */
import { insertRow } from '../../../src/core/db/app-database';
import { tables } from '../../../src/core/db/schema/schema-registry';
import { paisa } from '../../../src/core/utils/paisa';
import { FeeAssessmentService } from '../../../src/features/fees/billing/domain/fee-assessment.service';
import { currentYearOf } from '../../../src/features/fees/billing/domain/fee-billing.fixture';
import type { ServerApp } from '../../../src/server/server-app';

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

/**
 * Pupils of one new class of the first campus, each owing the month's tuition of `grossPaisa`
 * (assessed as the billing run does), admitted under their id as admission number.
 */
export async function seedPupilsOwing(
  server: ServerApp,
  options: {
    readonly classId: string;
    readonly className: string;
    readonly month: string;
    readonly grossPaisa: number;
    /**
     * The id is also the admission number and the end of the charge's record id, so use ids that
     * no other pupil has.
     */
    readonly pupils: readonly (readonly [id: string, fullName: string])[];
  },
): Promise<void> {
  const db = server.db;
  await insertRow(db.db, tables.classes, {
    id: options.classId,
    campusId: 'campus-1',
    name: options.className,
    ...stamp,
  });
  const yearId = await currentYearOf(db);
  const assessment = new FeeAssessmentService({ db, deviceId: 'seed' });
  for (const [id, fullName] of options.pupils) {
    await insertRow(db.db, tables.students, {
      id,
      campusId: 'campus-1',
      admissionNumber: id,
      fullName,
      classId: options.classId,
      status: 'active',
      ...stamp,
    });
    // With the discount at zero the gross amount is owed in full; pupil "p1" gets the record
    // "fee-tuition-p1".
    await assessment.assess({
      academicYearId: yearId,
      billingPeriod: options.month,
      campusId: 'campus-1',
      feeCategoryId: 'fee-tuition',
      feeCategoryName: 'Tuition Fee',
      discountPaisa: paisa(0),
      recordId: `fee-tuition-${id}`,
      frequency: 'monthly',
      grossPaisa: paisa(options.grossPaisa),
      studentId: id,
    });
  }
}
