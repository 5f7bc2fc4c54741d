import type { DbExecutor } from '../../../../core/db/app-database';
import type { Student } from '../../../../core/db/schema/students.tables';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { DocumentQrHelper } from '../../../../core/printing/document-qr.helper';
import type {
  BulkConsolidatedVouchersBundle,
  FamilyFeeVoucherPrintData,
} from '../../../../core/printing/print-records';
import { paisa } from '../../../../core/utils/paisa';
import {
  consoleFeeDocumentDebug,
  describeFailure,
  type FeeDocumentDebug,
  type VoucherPrintData,
} from '../shared/fee-voucher-print-data';
import {
  type BuildFeeVoucherOptions,
  FeeVoucherDataService,
  loadFeeHeadMaps,
} from '../vouchers/fee-voucher-data.service';

export interface FamilyVoucherDataDeps {
  readonly db: DbExecutor;
  readonly branding: DocumentBrandingService;
  readonly clock?: Clock;
  readonly debug?: FeeDocumentDebug;
}

/** A family voucher whose children keep their voucher's print facts (late fee per day, cashier). */
export interface FamilyVoucherPrintData extends FamilyFeeVoucherPrintData {
  readonly children: readonly VoucherPrintData[];
}

export interface BulkVoucherBundle extends BulkConsolidatedVouchersBundle {
  readonly familyVouchers: readonly FamilyVoucherPrintData[];
  readonly individualVouchers: readonly VoucherPrintData[];
}

/** Called after each family or single student: (students processed, students requested). */
export type BulkVoucherProgress = (processed: number, requested: number) => void | Promise<void>;

/** "Muhammad Aslam" and "M. Aslam" give the same key "maslam"; absent gives "". */
export function normaliseNameLike(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .toLowerCase()
    .replace(/^(muhammad|mohammad|mohammed|mhd|md|m\.)\s+/, 'm ')
    .replace(/[^a-z0-9]/g, '')
    .trim();
}

/** The last ten digits of a phone ("+92 300 1234567" and "0300-1234567" give "3001234567"). */
export function cleanPhoneDigits(phone: string | null | undefined): string {
  if (!phone) return '';
  let digits = phone.replace(/\D/g, '');
  if (digits.length > 10 && digits.startsWith('92')) digits = digits.slice(2);
  if (digits.length > 10 && digits.startsWith('0')) digits = digits.slice(1);
  return digits.length >= 10 ? digits.slice(-10) : digits;
}

type GroupingStudent = Pick<
  Student,
  'fatherName' | 'guardianPhone' | 'emergencyContact' | 'guardianCnic' | 'cnicOrFormB'
> & { readonly id: string };

/**
 * Groups students into families with union-find. Students join on a shared guardian or own
 * identity card number (10 digits or more), or on a shared phone (7 digits or more) when their
 * fathers' names agree or one is blank. A common father's name alone never joins two students —
 * it needs a shared phone as well — so no family is shown another family's dues. Groups come in
 * the order of their first member, members in list order.
 */
export function groupFamilies(students: readonly GroupingStudent[]): string[][] {
  const parent = new Map<string, string>();
  const findRoot = (id: string): string => {
    if (!parent.has(id)) parent.set(id, id);
    const up = parent.get(id)!;
    if (up !== id) parent.set(id, findRoot(up));
    return parent.get(id)!;
  };
  const join = (a: string, b: string) => {
    const ra = findRoot(a);
    const rb = findRoot(b);
    if (ra !== rb) parent.set(ra, rb);
  };
  const push = (groups: Map<string, string[]>, key: string, id: string) => {
    const members = groups.get(key) ?? [];
    members.push(id);
    groups.set(key, members);
  };
  const cards = new Map<string, string[]>();
  const phones = new Map<string, string[]>();
  const fathers = new Map<string, string[]>();
  const byId = new Map(students.map((s) => [s.id, s]));
  const phoneSet = (s: GroupingStudent) =>
    new Set([cleanPhoneDigits(s.guardianPhone), cleanPhoneDigits(s.emergencyContact)].filter(Boolean));

  for (const s of students) {
    findRoot(s.id);
    for (const card of new Set([s.guardianCnic, s.cnicOrFormB].map((c) => (c ?? '').replace(/\D/g, '')))) {
      if (card.length >= 10) push(cards, card, s.id);
    }
    for (const phone of phoneSet(s)) if (phone.length >= 7) push(phones, phone, s.id);
    const father = normaliseNameLike(s.fatherName);
    if (father.length >= 3) push(fathers, father, s.id);
  }
  for (const members of cards.values()) for (const other of members.slice(1)) join(members[0]!, other);
  const fatherOf = (id: string) => normaliseNameLike(byId.get(id)!.fatherName);
  for (const members of phones.values()) {
    for (let i = 0; i < members.length; i++) {
      for (let j = i + 1; j < members.length; j++) {
        const a = fatherOf(members[i]!);
        const b = fatherOf(members[j]!);
        if (a === '' || b === '' || a.includes(b) || b.includes(a)) join(members[i]!, members[j]!);
      }
    }
  }
  for (const members of fathers.values()) {
    if (members.length < 2) continue;
    for (let i = 0; i < members.length; i++) {
      const mine = phoneSet(byId.get(members[i]!)!);
      for (let j = i + 1; j < members.length; j++) {
        const theirs = phoneSet(byId.get(members[j]!)!);
        if ([...mine].some((phone) => theirs.has(phone))) join(members[i]!, members[j]!);
      }
    }
  }
  const groups = new Map<string, string[]>();
  for (const s of students) push(groups, findRoot(s.id), s.id);
  return [...groups.values()];
}

/**
 * Vouchers of several students at once: one family voucher for siblings, and the bulk run that
 * finds the families among many students and builds a voucher for every family and every single
 * student, reporting progress as it goes. Reads only.
 */
export class FamilyVoucherDataService {
  private readonly clock: Clock;
  private readonly debug: FeeDocumentDebug;
  private readonly vouchers: FeeVoucherDataService;

  constructor(private readonly deps: FamilyVoucherDataDeps) {
    this.clock = deps.clock ?? systemClock;
    this.debug = deps.debug ?? consoleFeeDocumentDebug;
    this.vouchers = new FeeVoucherDataService(deps);
  }

  /** One voucher for the given siblings; a child whose voucher fails fails the whole voucher. */
  async buildFamilyFeeVoucherData(
    academicYearId: string,
    billingPeriod: string,
    campusId: string,
    studentIds: readonly string[],
    options: Pick<
      BuildFeeVoucherOptions,
      'paymentMethod' | 'preloadedBranding' | 'preloadedCatMap' | 'preloadedCatTypeMap'
    > = {},
  ): Promise<FamilyVoucherPrintData> {
    const branding = options.preloadedBranding ?? (await this.deps.branding.load(this.deps.db, { campusId }));
    const number = `FVCH-${academicYearId || 'current'}-FAM-${studentIds.length}-${billingPeriod}`;
    const children: VoucherPrintData[] = [];
    for (const id of studentIds) {
      children.push(
        await this.vouchers.buildFeeVoucherData(academicYearId, billingPeriod, campusId, id, {
          ...options,
          preloadedBranding: branding,
        }),
      );
    }
    const fatherName = children.find((c) => c.student.fatherName !== undefined)?.student.fatherName;
    const guardianPhone = children.find((c) => c.student.guardianPhone !== undefined)?.student.guardianPhone;
    const total = children.reduce((sum, c) => sum + c.amount, 0);
    const lateFees = children.reduce((sum, c) => sum + (c.lateFineAmount ?? 0), 0);
    const firstChild = children[0];
    return {
      branding,
      metadata: {
        title: 'Family Fee Voucher',
        documentNumber: number,
        issueDate: todayText(this.clock),
        academicYear: academicYearId,
        selectedMonth: billingPeriod,
      },
      familyLabel: fatherName ? `Family of ${fatherName}` : 'Family Voucher',
      ...(fatherName !== undefined ? { fatherName } : {}),
      ...(guardianPhone !== undefined ? { guardianPhone } : {}),
      children,
      total: paisa(total),
      ...(lateFees > 0 ? { lateFineTotal: paisa(lateFees) } : {}),
      ...(total + lateFees > 0 && lateFees > 0 ? { payableAfterDueDate: paisa(total + lateFees) } : {}),
      dueDate: firstChild?.dueDate ?? `${billingPeriod}-10`,
      status: children.every((c) => c.status === 'paid') ? 'paid' : 'unpaid',
      ...(options.paymentMethod ? { paymentMethod: options.paymentMethod } : {}),
      qrPayload: DocumentQrHelper.payload(campusId, number, 'FAMILY_VOUCHER'),
      ...(firstChild
        ? pick(firstChild, [
            'bankName',
            'bankAccountTitle',
            'bankAccountNumber',
            'paymentInstructions',
            'terms',
          ])
        : {}),
    };
  }

  /**
   * Vouchers for many students: families of two or more get one family voucher, everyone else a
   * voucher of their own. With `onlyWithDues` a voucher (or family) with nothing to pay is left
   * out. A student or family whose voucher fails is logged and left out; the run goes on. Ids
   * without a live student print nothing but still count in the requested total.
   */
  async buildBulkConsolidatedFeeVouchersData(
    academicYearId: string,
    billingPeriod: string,
    campusId: string,
    onProgress: BulkVoucherProgress,
    studentIds: readonly string[],
    onlyWithDues: boolean,
  ): Promise<BulkVoucherBundle> {
    const db = this.deps.db;
    const rows = studentIds.length
      ? await db
          .selectFrom('students')
          .select(['id', 'fatherName', 'guardianPhone', 'emergencyContact', 'guardianCnic', 'cnicOrFormB'])
          .where('id', 'in', [...new Set(studentIds)])
          .where('isDeleted', '=', 0)
          .execute()
      : [];
    const found = new Map(rows.map((r) => [r.id ?? '', { ...r, id: r.id ?? '' }]));
    const ordered = [...new Set(studentIds)].filter((id) => found.has(id)).map((id) => found.get(id)!);
    const groups = groupFamilies(ordered);

    const branding = await this.deps.branding.load(db, { campusId });
    const heads = await loadFeeHeadMaps(db, { liveOnly: true });
    const familyVouchers: FamilyVoucherPrintData[] = [];
    const individualVouchers: VoucherPrintData[] = [];
    let processed = 0;
    // The letterhead and the fee heads are read once for the whole run.
    const preloaded = {
      preloadedBranding: branding,
      preloadedCatMap: heads.names,
      preloadedCatTypeMap: heads.types,
    };
    for (const group of groups) {
      if (group.length === 1) {
        try {
          const voucher = await this.vouchers.buildFeeVoucherData(
            academicYearId,
            billingPeriod,
            campusId,
            group[0]!,
            preloaded,
          );
          if (!onlyWithDues || voucher.amount > 0) individualVouchers.push(voucher);
        } catch (error) {
          this.debug(
            `[FeeDocumentService] Failed to build individual voucher for ${group[0]}: ${describeFailure(error)}`,
          );
        }
      } else {
        try {
          const family = await this.buildFamilyFeeVoucherData(
            academicYearId,
            billingPeriod,
            campusId,
            group,
            preloaded,
          );
          if (!onlyWithDues || family.total > 0) familyVouchers.push(family);
        } catch (error) {
          this.debug(
            `[FeeDocumentService] Failed to build consolidated family voucher: ${describeFailure(error)}`,
          );
        }
      }
      processed += group.length;
      await onProgress(processed, studentIds.length);
    }
    return { familyVouchers, individualVouchers };
  }
}

function pick<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}
