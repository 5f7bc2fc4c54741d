import { type PdfEngine, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { printedSecond } from '../../../../core/printing/print-dates';
import { printedFigure } from '../../../../core/printing/print-money';
import type { FeeIntegrityReport } from '../../../fees/fees.entry';

/**
 * The fee integrity report as a PDF: what the scan found, in scan order, for the operator to keep
 * or hand on before repairing. Amounts print in rupees with two decimals and no currency prefix.
 */

export const FEE_INTEGRITY_REPORT_TEMPLATE = typstTemplate(
  'fee-integrity-report',
  new URL('./fee-integrity-report.typ', import.meta.url),
);

export const FEE_INTEGRITY_TABLE_HEADER = [
  'Check',
  'Student',
  'Period',
  'Amount (Rs.)',
  'Finding',
  'Suggested repair',
] as const;

/** "yyyy-MM-ddTHH:mm" of the scan on the school's clock. */
export function scanMinuteText(scannedAt: Date): string {
  return printedSecond(scannedAt).slice(0, 16).replace(' ', 'T');
}

/** "fee_integrity_2026-05-31T0930" for a scan at 09:30 local time. */
export function feeIntegrityFileName(scannedAt: Date): string {
  return `fee_integrity_${scanMinuteText(scannedAt).replaceAll(':', '')}`;
}

/** "1234.50", "-0.05": whole paisa to rupees without a float. */
export function plainRupees(paisa: number): string {
  return printedFigure(paisa, { alwaysPaisa: true });
}

/** The data handed to the template; exported so tests can read what the report prints. */
export function feeIntegrityReportData(report: FeeIntegrityReport, campusName: string) {
  return {
    subtitle: `Campus: ${campusName} · Scanned: ${scanMinuteText(report.scannedAt)}`,
    checks: report.invariants.map((check) =>
      check.passed ? `${check.title}: PASSED` : `${check.title}: FAILED — ${check.details ?? ''}`,
    ),
    header: FEE_INTEGRITY_TABLE_HEADER,
    rows: report.issues.map((issue) => [
      issue.checkCode,
      issue.studentName,
      issue.billingPeriod ?? '',
      plainRupees(issue.amountPaisa),
      issue.problem,
      issue.suggestedFix,
    ]),
  };
}

export async function renderFeeIntegrityReport(
  engine: PdfEngine,
  report: FeeIntegrityReport,
  campusName: string,
): Promise<Uint8Array> {
  return (await engine.render(FEE_INTEGRITY_REPORT_TEMPLATE, feeIntegrityReportData(report, campusName))).pdf;
}
