import type { AppDatabase } from '../../../../core/db/app-database';
import {
  createRecipientInput,
  type RecipientInput,
} from '../../../../core/services/communication/recipient-input';
import {
  type DailyReportLanguage,
  DailyReportMessageFormatter,
  dailyDiaryMessageType,
} from '../../../../core/services/daily-report-formatter';
import type { AppContext } from '../../../../server/app-context';
import { renderDailySlip, slipLetterhead } from '../printing/daily-slip.pdf';
import type { DailyStudentSummary } from './daily-hub-data';

/**
 * How a student's day reaches the parents: as WhatsApp text through the batch launcher (one
 * recipient per student, recognised on a resend by student, day and language), or as the PDF slip
 * posted to the school's WhatsApp gateway (recognised by student and day).
 */

export const PARENTS_FALLBACK = 'محترم والدین';

export const phoneOf = (summary: DailyStudentSummary) => summary.guardianPhone?.trim() ?? '';

export async function prepareSlipTexts(
  db: AppDatabase,
  students: readonly DailyStudentSummary[],
  date: string,
  language: DailyReportLanguage,
): Promise<RecipientInput[]> {
  const letterhead = await slipLetterhead(db.db);
  const formatter = new DailyReportMessageFormatter();
  return students.map((summary) =>
    createRecipientInput({
      baseIdempotencyKey: `daily_diary:${summary.student.id}:${date}:${language}`,
      studentIds: [summary.student.id],
      recipientName: summary.student.fatherName?.trim() ? summary.student.fatherName : PARENTS_FALLBACK,
      phone: phoneOf(summary),
      messageText: formatter.format(language, {
        day: summary,
        schoolName: letterhead.schoolName,
        helpline: letterhead.phone,
        date,
      }),
      templateId: dailyDiaryMessageType(language),
      sourceRecordId: `${summary.student.id}:${date}`,
    }),
  );
}

export type GatewaySlipOutcome =
  | { readonly outcome: 'queued'; readonly studentName: string }
  | { readonly outcome: 'noPhone'; readonly studentName: string }
  | { readonly outcome: 'rejected'; readonly studentName: string; readonly error: string };

export interface GatewaySlipRequest {
  readonly classId: string;
  readonly sectionId: string | null;
  readonly date: string;
  readonly studentId: string;
}

/** Builds one student's slip and posts it to the gateway; a student without a phone is not sent. */
export async function sendSlipToGateway(
  app: Pick<AppContext, 'db' | 'communication' | 'pdfEngine' | 'clock'>,
  request: GatewaySlipRequest,
): Promise<GatewaySlipOutcome> {
  const slip = await renderDailySlip(app.pdfEngine, app.db, request, app.clock.now());
  const { summary } = slip;
  const studentName = summary.student.fullName;
  const phone = phoneOf(summary);
  if (phone === '') return { outcome: 'noPhone', studentName };
  const caption = `Daily Performance & Diary Slip - ${studentName} (${request.date})`;
  const result = await app.communication.gateway.submitMessage({
    requestId: `daily_pdf_${summary.student.id}_${request.date}`,
    recipient: phone,
    messageText: caption,
    caption,
    documentBytes: slip.pdf,
    fileName: `${slip.fileName}.pdf`,
    mimeType: 'application/pdf',
  });
  if (result.accepted) return { outcome: 'queued', studentName };
  return { outcome: 'rejected', studentName, error: result.error ?? 'Unknown error' };
}
