import type { DbExecutor } from '../../app-database';
import { type ScholarshipCharge, scholarshipDiscountPaisa } from './scholarship-discount.engine';

/**
 * The discount of the student's live scholarships on one charge (rule in
 * scholarship-discount.engine.ts). Reads inside the caller's transaction when given one, so an
 * assessment sees the awards it is priced against.
 */
export async function getActiveScholarshipDiscountPaisa(
  executor: DbExecutor,
  studentId: string,
  charge: ScholarshipCharge,
): Promise<number> {
  if (!Number.isSafeInteger(charge.amountPaisa) || charge.amountPaisa < 1) {
    return scholarshipDiscountPaisa(charge, []);
  }
  let query = executor
    .selectFrom('scholarships')
    .select(['feeCategoryId', 'discountPercent', 'discountAmount', 'startDate', 'endDate', 'isDeleted'])
    .where('studentId', '=', studentId)
    .where('isDeleted', '=', 0);
  const head = charge.feeCategoryId;
  if (head != null)
    query = query.where((eb) => eb.or([eb('feeCategoryId', '=', head), eb('feeCategoryId', 'is', null)]));
  return scholarshipDiscountPaisa(charge, await query.execute());
}
