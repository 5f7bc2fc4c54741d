import type { Transaction } from 'kysely';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount } from '../../../utils/paisa';
import type { Database } from '../schema-registry';

/** A refused tariff write; the message is the sentence to show. */
export class TariffAmountError extends Error {
  override readonly name = 'TariffAmountError';
}

export interface TariffAmount {
  readonly classId: string;
  readonly feeCategoryId: string;
  readonly academicYearId: string;
  /** One charge of the head, in paisa. */
  readonly amountPaisa: number;
}

export interface TariffStamp {
  /** UTC ISO-8601 time of the write. */
  readonly now: string;
  readonly deviceId: string;
  readonly newId: () => string;
}

/**
 * Sets what one fee head costs a class in an academic year and returns the id of the tariff row:
 * the live row of the class, head and year is changed in place, or a new one is inserted when
 * there is none (a soft-deleted row stays deleted). `frequency` copies the head's billing type,
 * "monthly" when the head cannot be found. Takes the transaction so the look-up and the write
 * cannot interleave with another writer of the same tariff.
 */
export async function updateClassCategoryAmount(
  trx: Transaction<Database>,
  tariff: TariffAmount,
  stamp: TariffStamp,
): Promise<string> {
  if (!Number.isSafeInteger(tariff.amountPaisa) || tariff.amountPaisa < 0) {
    throw new TariffAmountError('A fee amount must be a whole number of paisa, not below 0.');
  }
  if (!isPaisaAmount(tariff.amountPaisa)) throw new TariffAmountError(AMOUNT_ABOVE_LIMIT_MESSAGE);
  // Without a year the amount would silently go nowhere; the setup screen must name one.
  if (tariff.academicYearId.trim() === '') {
    throw new TariffAmountError('Choose an academic year before setting a fee amount.');
  }
  const category = await trx
    .selectFrom('feeCategories')
    .select('feeType')
    .where('id', '=', tariff.feeCategoryId)
    .executeTakeFirst();
  const frequency = category?.feeType ?? 'monthly';
  const live = await trx
    .selectFrom('feeStructure')
    .select('id')
    .where('classId', '=', tariff.classId)
    .where('feeCategoryId', '=', tariff.feeCategoryId)
    .where('academicYearId', '=', tariff.academicYearId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (live?.id) {
    await trx
      .updateTable('feeStructure')
      .set({ amount: tariff.amountPaisa, frequency, updatedAt: stamp.now })
      .where('id', '=', live.id)
      .execute();
    return live.id;
  }
  const id = stamp.newId();
  await trx
    .insertInto('feeStructure')
    .values({
      id,
      classId: tariff.classId,
      feeCategoryId: tariff.feeCategoryId,
      academicYearId: tariff.academicYearId,
      amount: tariff.amountPaisa,
      frequency,
      createdAt: stamp.now,
      updatedAt: stamp.now,
      deviceId: stamp.deviceId,
      isDeleted: 0,
    })
    .execute();
  return id;
}
