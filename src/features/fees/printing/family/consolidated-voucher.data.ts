import { consoleFeeDocumentDebug, type VoucherPrintData } from '../shared/fee-voucher-print-data';
import {
  type FeeVoucherDataDeps,
  FeeVoucherDataService,
  loadFeeHeadMaps,
} from '../vouchers/fee-voucher-data.service';

/**
 * The voucher print data of many students for one month, in the order given: the letterhead and
 * the live fee heads are read once for the whole run. A student whose voucher cannot be built is
 * logged and left out, never failing the run; with `onlyUnpaid`, students who owe nothing
 * (amount not above zero) are left out. Every student counts towards the progress, whether
 * printed, left out or failed.
 */

export interface BulkFeeVouchersRequest {
  readonly academicYearId: string;
  /** "yyyy-MM". */
  readonly month: string;
  readonly campusId: string;
  readonly studentIds: readonly string[];
  readonly onlyUnpaid: boolean;
  readonly onProgress?: (processed: number, total: number) => void | Promise<void>;
}

export async function buildBulkFeeVouchersData(
  deps: FeeVoucherDataDeps,
  request: BulkFeeVouchersRequest,
): Promise<VoucherPrintData[]> {
  const debug = deps.debug ?? consoleFeeDocumentDebug;
  const total = request.studentIds.length;
  const branding = await deps.branding.load(deps.db, { campusId: request.campusId });
  const heads = await loadFeeHeadMaps(deps.db, { liveOnly: true });
  const service = new FeeVoucherDataService(deps);
  const vouchers: VoucherPrintData[] = [];
  let processed = 0;
  for (const studentId of request.studentIds) {
    try {
      const voucher = await service.buildFeeVoucherData(
        request.academicYearId,
        request.month,
        request.campusId,
        studentId,
        { preloadedBranding: branding, preloadedCatMap: heads.names, preloadedCatTypeMap: heads.types },
      );
      if (!request.onlyUnpaid || voucher.amount > 0) vouchers.push(voucher);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      debug(
        `[FeeDocumentService] Failed to build batch voucher for student ${studentId}: ${failure}\n${failure.stack ?? ''}`,
      );
    }
    processed += 1;
    await request.onProgress?.(processed, total);
  }
  return vouchers;
}
