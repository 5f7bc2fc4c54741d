import type { DbExecutor } from '../../../../core/db/app-database';
import {
  DEFAULT_FEE_TERMS,
  type FeePrintLine,
  type FeeVoucherPrintData,
  type StudentPrintIdentity,
} from '../../../../core/printing/print-records';

/**
 * What the voucher and receipt print data share: the print record with the two facts the layouts
 * need beyond the shared record, month labels, the print order of voucher lines and the school's
 * bank details and terms. Amounts stay in paisa; the PDF builder formats them.
 */

/** A voucher or receipt as the fee layouts print it. */
export interface VoucherPrintData extends FeeVoucherPrintData {
  /** The late fee is charged per day late (a "daily" fine policy), so it prints as a daily rate. */
  readonly lateFeePerDay?: boolean;
  /** The name of the user `receivedById` names; the id itself is never printed when a name exists. */
  readonly receivedByName?: string;
  /** The campus the document belongs to. */
  readonly campusId?: string;
}

/** Who received the payment, as the paper names them: the user's name, else the id the record keeps. */
export function cashierOf(data: VoucherPrintData): string | undefined {
  return (data.receivedByName ?? data.receivedById)?.trim() || undefined;
}

/** Where tolerated failures of the fee documents go: the debug console unless a test listens. */
export type FeeDocumentDebug = (line: string) => void;
export const consoleFeeDocumentDebug: FeeDocumentDebug = (line) => console.debug(line);

export function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : `${String(error)}\n`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-01" → "Jan 2026"; anything that is not a year and a month 1 to 12 is returned unchanged. */
export function formatMonth(period: string): string {
  const parts = period.split('-');
  if (parts.length !== 2) return period;
  const month = Number(parts[1]);
  if (!Number.isInteger(month) || month < 1 || month > 12 || parts[1]!.trim() === '') return period;
  return `${MONTHS[month - 1]} ${parts[0]}`;
}

const PRIORITY_RULES: readonly [(line: FeePrintLine, label: string) => boolean, number][] = [
  [(line) => line.isDeduction, 70],
  [(_, label) => label.includes('discount'), 70],
  [(_, label) => label.includes('concession'), 70],
  [(_, label) => label.includes('advance credit'), 80],
  [(_, label) => label.includes('wallet'), 80],
  [(line) => line.isFine, 60],
  [(_, label) => label.includes('fine'), 60],
  [(_, label) => label.includes('penalty'), 60],
  [(_, label) => label.includes('arrear'), 50],
  [(_, label) => label.includes('tuition'), 10],
  [(_, label) => label.includes('transport'), 20],
  [(_, label) => ['admission', 'annual', 'promotion'].some((word) => label.includes(word)), 30],
  [(_, label) => label.includes('exam'), 40],
  [(_, label) => label.includes('lab') || label.includes('computer'), 40],
];

/** The print order of a voucher line: heads first, then arrears, fines and deductions. */
export function getLineSortPriority(line: FeePrintLine): number {
  const label = line.label.toLowerCase();
  return PRIORITY_RULES.find(([matches]) => matches(line, label))?.[1] ?? 15;
}

/** Lines in print order; lines of equal priority keep the order they were made in. */
export function sortVoucherLines(lines: readonly FeePrintLine[]): FeePrintLine[] {
  return lines
    .map((line, index) => ({ line, index, priority: getLineSortPriority(line) }))
    .sort((a, b) => a.priority - b.priority || a.index - b.index)
    .map((entry) => entry.line);
}

/** The school's payment details printed on vouchers and receipts. */
export interface FeeDocumentSettings {
  readonly paymentInstructions?: string;
  readonly bankName?: string;
  readonly bankAccountTitle?: string;
  readonly bankAccountNumber?: string;
  readonly bankBranch?: string;
  readonly terms: string;
}

/**
 * Reads the settings object of a school row. `termsKeys` are tried in order (receipts look at
 * "fee_policy_terms" before "policy_terms"); blank terms give the default ones. Undecodable JSON
 * or a value of the wrong type keeps what was read before it and reports the failure through
 * `onFailure`. The digital-payment text ("payment_instructions") has no default: a school that
 * set none prints none.
 */
export function feeDocumentSettings(
  settingsText: string | null | undefined,
  termsKeys: readonly string[],
  onFailure?: (error: unknown) => void,
): FeeDocumentSettings {
  const found: { -readonly [K in keyof FeeDocumentSettings]?: FeeDocumentSettings[K] } = {};
  let terms: string | undefined;
  if (settingsText) {
    try {
      const settings: unknown = JSON.parse(settingsText);
      if (typeof settings !== 'object' || settings === null || Array.isArray(settings))
        throw new TypeError('The school settings are not a JSON object.');
      const values = settings as Record<string, unknown>;
      const read = (key: string): string | undefined => {
        const value = values[key];
        if (value === undefined || value === null) return undefined;
        if (typeof value !== 'string') throw new TypeError(`The setting "${key}" is not a text.`);
        return value;
      };
      const instructions = read('payment_instructions')?.trim();
      if (instructions) found.paymentInstructions = instructions;
      const bankName = read('bank_name');
      if (bankName !== undefined) found.bankName = bankName;
      const bankAccountTitle = read('bank_account_title');
      if (bankAccountTitle !== undefined) found.bankAccountTitle = bankAccountTitle;
      const bankAccountNumber = read('bank_account_number');
      if (bankAccountNumber !== undefined) found.bankAccountNumber = bankAccountNumber;
      const bankBranch = read('bank_branch');
      if (bankBranch !== undefined) found.bankBranch = bankBranch;
      for (const key of termsKeys) {
        const value = read(key)?.trim();
        if (value) {
          terms = value;
          break;
        }
      }
    } catch (error) {
      onFailure?.(error);
      terms = undefined;
    }
  }
  return { ...found, terms: terms ?? DEFAULT_FEE_TERMS };
}

/** The settings text of the campus's school, else of the first live school, else of any school. */
export async function schoolSettingsText(
  executor: DbExecutor,
  campusId: string | null,
): Promise<string | null> {
  if (campusId) {
    const campus = await executor
      .selectFrom('campuses')
      .select('schoolId')
      .where('id', '=', campusId)
      .executeTakeFirst();
    if (campus?.schoolId) {
      const school = await executor
        .selectFrom('schools')
        .select('settings')
        .where('id', '=', campus.schoolId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (school) return school.settings;
    }
  }
  const live = await executor
    .selectFrom('schools')
    .select('settings')
    .where('isDeleted', '=', 0)
    .orderBy('rowid' as never)
    .executeTakeFirst();
  if (live) return live.settings;
  const any = await executor
    .selectFrom('schools')
    .select('settings')
    .orderBy('rowid' as never)
    .executeTakeFirst();
  return any?.settings ?? null;
}

/** The full name of the user an id names, or undefined when it names nobody. */
export async function userNameOf(executor: DbExecutor, userId: string | null | undefined) {
  if (!userId) return undefined;
  const user = await executor
    .selectFrom('users')
    .select('fullName')
    .where('id', '=', userId)
    .executeTakeFirst();
  return user?.fullName?.trim() || undefined;
}

type IdentityFields =
  'admissionNumber' | 'fatherName' | 'className' | 'sectionName' | 'rollNumber' | 'address' | 'guardianPhone';

/** The student block of a fee document; absent and empty texts are left out. */
export function studentIdentity(
  fields: { readonly name: string } & { readonly [K in IdentityFields]?: string | null | undefined },
): StudentPrintIdentity {
  const out: { -readonly [K in keyof StudentPrintIdentity]?: StudentPrintIdentity[K] } = {
    name: fields.name,
  };
  for (const key of [
    'admissionNumber',
    'fatherName',
    'className',
    'sectionName',
    'rollNumber',
    'address',
    'guardianPhone',
  ] as const) {
    const value = fields[key];
    if (value !== null && value !== undefined && value !== '') out[key] = value;
  }
  return out as StudentPrintIdentity;
}
