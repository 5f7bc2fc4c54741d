/**
 * The parents' result messages: one recipient per computed result, in Urdu, for the academic
 * family's batch dispatch. The screen hands them to that family's procedures, which check
 * `dispatchAcademicCommunications` again and send them through the gateway.
 */
import {
  CommunicationTemplateRenderer,
  DocumentDeliveryMode,
} from '../../../../core/services/communication/communication-template-renderer';
import {
  createRecipientInput,
  type RecipientInput,
} from '../../../../core/services/communication/recipient-input';
import type { CalculatedStudentReport } from './report-card.service';

export const RESULT_TEMPLATE_KIND = 'TEST_RESULT';
/**
 * Used when the father's name is null, empty or only spaces.
 */
export const PARENTS_FALLBACK = 'محترم والدین';

/**
 * The guardian's number wins whenever it is not null or undefined, so a guardian phone of only
 * spaces gives '' and the emergency contact is not consulted. With neither number the result is
 * also ''.
 */
function phoneOf(student: CalculatedStudentReport['student']): string {
  if (student.guardianPhone != null) return student.guardianPhone.trim();
  return student.emergencyContact?.trim() ?? '';
}

/**
 * Gives one recipient per report, in the order of the reports, and an empty list for none. A
 * student without a phone is kept, with '' as the number.
 */
export function resultRecipients(
  reports: readonly CalculatedStudentReport[],
  context: { readonly schoolName: string; readonly className: string },
): RecipientInput[] {
  const renderer = new CommunicationTemplateRenderer();
  return reports.map((r) => {
    const s = r.student;
    // A missing or blank roll number gives way to the admission number, so the message still
    // identifies the student.
    const message = renderer.renderAssessmentResult({
      schoolName: context.schoolName,
      studentName: s.fullName,
      rollNumber: s.rollNumber?.trim() ? s.rollNumber.trim() : s.admissionNumber,
      className: context.className,
      testTitle: r.exam.name,
      obtainedMarks: r.obtainedMarks,
      totalMarks: r.totalMarks,
      percentage: r.percentage,
      grade: r.overallGrade,
      position: String(r.position),
      teacherRemarks: null,
      subjects: r.subjects.map((line) => ({
        subject: line.subjectName,
        obtained: line.obtainedMarks,
        total: line.totalMarks,
        grade: line.grade,
      })),
      deliveryMode: DocumentDeliveryMode.handedToStudent,
    });
    // The key is built from exam and student only, not from the marks: building the recipient
    // again after a corrected mark gives the same key. The father's name is trimmed just for the
    // blank test and passed on as stored.
    return createRecipientInput({
      baseIdempotencyKey: `exam_result:${r.exam.id}:${s.id}`,
      studentIds: [s.id!],
      recipientName: s.fatherName?.trim() ? s.fatherName : PARENTS_FALLBACK,
      phone: phoneOf(s),
      messageText: message,
      templateId: RESULT_TEMPLATE_KIND,
      sourceRecordId: `${r.exam.id}:${s.id}`,
    });
  });
}
