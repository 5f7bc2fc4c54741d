import type { Transaction } from 'kysely';
import { z } from 'zod';
import { insertRow } from '../../../core/db/app-database';
import type { Database } from '../../../core/db/schema/schema-registry';
import { tables } from '../../../core/db/schema/schema-registry';
import { StateError } from '../../../core/providers/state-errors';

/**
 * What a new admission may bring beside the form: a transport arrangement and an admission
 * scholarship. Both are written inside the admission's transaction, before its fees are billed,
 * so the first fee records already carry the transport head and the discount.
 */

export const admissionExtrasSchema = z.object({
  transport: z
    .object({
      monthlyFeePaisa: z.number().int().min(1).max(100_000_000),
      routeId: z.string().min(1).max(128).nullable(),
      startDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
    })
    .optional(),
  scholarship: z
    .union([
      z.object({ kind: z.literal('percent'), percent: z.number().gt(0).max(100) }),
      z.object({ kind: z.literal('amount'), amountPaisa: z.number().int().min(1).max(100_000_000) }),
    ])
    .and(
      z.object({
        feeCategoryId: z.string().min(1).max(128).nullable(),
        presetType: z.string().max(80),
        description: z.string().max(200),
      }),
    )
    .optional(),
});
export type AdmissionExtras = z.infer<typeof admissionExtrasSchema>;

export const GENERAL_TRANSPORT_ROUTE_NAME = 'Campus General Transport Route';

interface Stamp {
  readonly now: string;
  readonly deviceId: string;
  readonly newId: () => string;
}

/** The student's transport on the given route, else on the campus's first route (one is made when there is none). */
export async function writeAdmissionTransport(
  trx: Transaction<Database>,
  input: Stamp & {
    studentId: string;
    campusId: string;
    transport: NonNullable<AdmissionExtras['transport']>;
  },
): Promise<void> {
  const { now, deviceId, newId, transport } = input;
  let routeId = transport.routeId;
  if (routeId) {
    const route = await trx
      .selectFrom('transportRoutes')
      .select('campusId')
      .where('id', '=', routeId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (route?.campusId !== input.campusId)
      throw new StateError('INVALID_INPUT', 'The chosen transport route does not belong to this campus.');
  } else {
    const first = await trx
      .selectFrom('transportRoutes')
      .select('id')
      .where('campusId', '=', input.campusId)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    routeId = first?.id ?? null;
    if (!routeId) {
      routeId = newId();
      await insertRow(trx, tables.transportRoutes, {
        id: routeId,
        campusId: input.campusId,
        routeName: GENERAL_TRANSPORT_ROUTE_NAME,
        createdAt: now,
        updatedAt: now,
        deviceId,
      });
    }
  }
  await insertRow(trx, tables.studentTransport, {
    id: newId(),
    studentId: input.studentId,
    routeId,
    monthlyFee: transport.monthlyFeePaisa,
    startDate: transport.startDate,
    createdAt: now,
    updatedAt: now,
    deviceId,
  });
}

/** "Admission Scholarship", "Hafiz-e-Quran (Admission)", or the description the user wrote. */
export function admissionScholarshipDescription(presetType: string, description: string): string {
  if (description.trim() !== '') return description.trim();
  return presetType === 'None' || presetType.trim() === ''
    ? 'Admission Scholarship'
    : `${presetType} (Admission)`;
}

/**
 * The admission scholarship, from the admission date on. With scholarship management switched
 * off only a percentage of the tuition head is kept, as the billing rules then read it. Fee heads
 * belong to a campus (or, with an empty campus, to every campus), and a discount on another
 * campus's head would never reach the student's charges: the head named, and the tuition head
 * looked up, are those of the student's campus.
 */
export async function writeAdmissionScholarship(
  trx: Transaction<Database>,
  input: Stamp & {
    studentId: string;
    campusId: string;
    admissionDate: string;
    moduleOn: boolean;
    scholarship: NonNullable<AdmissionExtras['scholarship']>;
  },
): Promise<void> {
  const { now, deviceId, newId, scholarship } = input;
  const tuition = await trx
    .selectFrom('feeCategories')
    .select('id')
    .where('name', '=', 'Tuition Fee')
    .where('campusId', 'in', [input.campusId, ''])
    .where('isDeleted', '=', 0)
    .orderBy('campusId', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (input.moduleOn && scholarship.feeCategoryId) {
    const head = await trx
      .selectFrom('feeCategories')
      .select('campusId')
      .where('id', '=', scholarship.feeCategoryId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (head?.campusId !== input.campusId && head?.campusId !== '')
      throw new StateError('INVALID_INPUT', 'The chosen fee head does not belong to this campus.');
  }
  if (!input.moduleOn) {
    if (!tuition?.id || scholarship.kind !== 'percent') return;
    await insertRow(trx, tables.scholarships, {
      id: newId(),
      studentId: input.studentId,
      feeCategoryId: tuition.id,
      description: 'Admission Scholarship',
      discountPercent: scholarship.percent,
      discountAmount: 0,
      createdAt: now,
      updatedAt: now,
      deviceId,
    });
    return;
  }
  await insertRow(trx, tables.scholarships, {
    id: newId(),
    studentId: input.studentId,
    feeCategoryId: scholarship.feeCategoryId ?? tuition?.id ?? null,
    description: admissionScholarshipDescription(scholarship.presetType, scholarship.description),
    discountPercent: scholarship.kind === 'percent' ? scholarship.percent : null,
    discountAmount: scholarship.kind === 'amount' ? scholarship.amountPaisa : 0,
    startDate: input.admissionDate,
    createdAt: now,
    updatedAt: now,
    deviceId,
  });
}
