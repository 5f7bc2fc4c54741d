import { type PrintBranding, qrSvg } from '../../../../core/printing/document-blocks';
import type {
  DocumentMetadata,
  FamilyFeeVoucherPrintData,
  FeePrintLine,
} from '../../../../core/printing/print-records';
import { paisaInEnglish } from '../../../../core/utils/amount-in-words.helper';
import { isPaidStatus, lateFeeRows, rupeeText } from '../shared/fee-print-amounts';
import { feeTypst } from '../templates/composed-template';

/**
 * The family voucher on a receipt roll. Before payment it is a family challan with the late rows;
 * once every child's voucher is paid it is the family's receipt. The roll grows with the family,
 * so every child prints whatever its size. Deductions (sibling discounts, concessions) print with
 * a minus, as on the A4 family copies, so the lines add up to the child's amount.
 */

export const FAMILY_ROLL_LIBRARY = feeTypst('family-roll');

export type FamilyRollWidth = '80' | '58';

export interface FamilyRollLayout {
  readonly roll: FamilyRollWidth;
  /** The 80 mm roll's header (letterhead, number and date). */
  readonly branding?: PrintBranding;
  readonly metadata?: DocumentMetadata;
  /** The 58 mm roll's own short heading. */
  readonly schoolName: string;
  readonly phone?: string;
  readonly title: string;
  readonly familyLines: readonly { readonly text: string; readonly size: number }[];
  readonly children: readonly {
    readonly name: string;
    readonly amount: string;
    readonly lines: readonly { readonly label: string; readonly amount: string }[];
  }[];
  readonly totalLabel: string;
  readonly totalAmount: string;
  readonly late?: {
    readonly fineLabel: string;
    readonly fine: string;
    readonly afterDueLabel: string;
    readonly afterDue: string;
  };
  readonly words: string;
  readonly qrSvg: string;
  readonly closing: string;
}

function lineAmount(line: FeePrintLine): string {
  return line.isDeduction ? `- ${rupeeText(line.amount)}` : rupeeText(line.amount);
}

/** The roll receipt of a family; `branding` is the letterhead with its logo resolved (80 mm only). */
export function familyRollLayout(
  data: FamilyFeeVoucherPrintData,
  roll: FamilyRollWidth,
  branding: PrintBranding,
): FamilyRollLayout {
  const paid = isPaidStatus(data.status);
  const wide = roll === '80';
  const currency = wide ? 'Rs. ' : 'PKR ';
  const father = data.fatherName || '—';
  const rows = lateFeeRows(paid, data.lateFineTotal, data.payableAfterDueDate, data.total);
  const late = rows
    ? {
        fineLabel: wide ? 'Late Fee Surcharge:' : 'Late Fine:',
        fine: `+ ${rupeeText(rows.fee, currency)}`,
        afterDueLabel: wide ? 'AFTER DUE DATE:' : 'AFTER DUE:',
        afterDue: rupeeText(rows.afterDue, currency),
      }
    : undefined;
  return {
    roll,
    ...(wide ? { branding, metadata: data.metadata } : {}),
    schoolName: data.branding.schoolName.toUpperCase(),
    ...(data.branding.phone ? { phone: `Tel: ${data.branding.phone}` } : {}),
    title: paid ? (wide ? 'COMBINED FAMILY RECEIPT' : 'FAMILY FEE RECEIPT') : 'FAMILY FEE CHALLAN',
    familyLines: wide
      ? [
          { text: `Father: ${father}`, size: 8 },
          { text: `Children Count: ${data.children.length}`, size: 7.5 },
        ]
      : [{ text: `Father: ${father} (Kids: ${data.children.length})`, size: 6.5 }],
    children: data.children.map((child) => ({
      name: wide ? `${child.student.name} (${child.student.className ?? ''})` : child.student.name,
      amount: rupeeText(child.amount),
      lines: child.lines.map((line) => ({
        label: wide ? `  ${line.label}` : ` • ${line.label}`,
        amount: lineAmount(line),
      })),
    })),
    totalLabel: paid
      ? wide
        ? 'TOTAL FAMILY PAID:'
        : 'TOTAL PAID:'
      : wide
        ? 'WITHIN DUE DATE:'
        : 'WITHIN DUE:',
    totalAmount: rupeeText(data.total, currency),
    ...(late ? { late } : {}),
    words: paisaInEnglish(data.total),
    qrSvg: qrSvg(data.qrPayload),
    closing: wide ? 'Thank you! Fee once paid is non-refundable.' : 'Thank you! Non-refundable.',
  };
}
