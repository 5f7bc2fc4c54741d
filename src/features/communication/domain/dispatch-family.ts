import type { AppPermission } from '../../../core/auth/app-permission';

/**
 * Who may send a batch depends on what it says: fee receipts and reminders are the fee desk's,
 * absence alerts the attendance takers', school notices the notice board's, and results, exam
 * cards, diaries and homework the academic staff's. Each family has its own set of procedures
 * guarded by its own permission, and a batch is only ever worked through its own family's.
 */
export const DISPATCH_FAMILIES = ['fee', 'attendance', 'academic', 'notice'] as const;
export type DispatchFamily = (typeof DISPATCH_FAMILIES)[number];

export const DISPATCH_FAMILY_PERMISSION: Readonly<Record<DispatchFamily, AppPermission>> = {
  fee: 'dispatchFeeCommunications',
  attendance: 'dispatchAttendanceCommunications',
  academic: 'dispatchAcademicCommunications',
  notice: 'postNotices',
};

/** The batch type of a school notice sent from the notices page. */
export const NOTICE_BATCH_TYPE = 'NOTICE';

const FAMILY_OF_TYPE: Readonly<Record<string, DispatchFamily>> = {
  FEE_RECEIPT: 'fee',
  FEE_REMINDER: 'fee',
  ATTENDANCE_ALERT: 'attendance',
  [NOTICE_BATCH_TYPE]: 'notice',
};

/**
 * The batch types, trimmed and upper-cased, that name a family of their own; every other type
 * belongs to the academic family. The same table as `familyOfBatchType`, for a filter in SQL.
 */
export const NAMED_BATCH_TYPES: Readonly<Record<DispatchFamily, readonly string[]>> = {
  fee: Object.keys(FAMILY_OF_TYPE).filter((type) => FAMILY_OF_TYPE[type] === 'fee'),
  attendance: Object.keys(FAMILY_OF_TYPE).filter((type) => FAMILY_OF_TYPE[type] === 'attendance'),
  notice: Object.keys(FAMILY_OF_TYPE).filter((type) => FAMILY_OF_TYPE[type] === 'notice'),
  academic: [],
};
export const ALL_NAMED_BATCH_TYPES: readonly string[] = Object.keys(FAMILY_OF_TYPE);

/** Every other batch type ("TEST_RESULT", "DAILY_DIARY", "Homework Alert", ...) is academic. */
export function familyOfBatchType(batchType: string): DispatchFamily {
  return FAMILY_OF_TYPE[batchType.trim().toUpperCase()] ?? 'academic';
}
