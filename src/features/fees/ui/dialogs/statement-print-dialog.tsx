import { DocumentPrintDialog } from './document-print-dialog';

export interface StatementPrintDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly studentId: string;
  readonly studentName: string;
  /** The session's active year; the campus's current year when absent. */
  readonly academicYearId?: string;
}

/** The student's complete fee statement in the print preview. */
export function StatementPrintDialog({
  opened,
  onClose,
  studentId,
  studentName,
  academicYearId,
}: StatementPrintDialogProps) {
  return (
    <DocumentPrintDialog
      opened={opened}
      onClose={onClose}
      request={{
        kind: 'student-fee-statement',
        query: { studentId, ...(academicYearId ? { academicYearId } : {}) },
        fileName: `Fee Statement - ${studentName}`,
      }}
    />
  );
}
