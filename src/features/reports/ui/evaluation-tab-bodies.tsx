import type { ReportTabBodyProps } from './report-tabs';
import { StudentEvaluationView } from './student-evaluation-view';
import { TeacherEvaluationView } from './teacher-evaluation-view';

/**
 * The evaluation views as bodies of the reports tabs, for `REPORT_TAB_BODIES`: "Faculty
 * Evaluation", "My Performance" and "Student Diagnostics". None reads the financial state.
 */
export function FacultyEvaluationTab(_props: ReportTabBodyProps) {
  return <TeacherEvaluationView isPersonalMode={false} />;
}

export function MyPerformanceTab(_props: ReportTabBodyProps) {
  return <TeacherEvaluationView isPersonalMode />;
}

export function StudentDiagnosticsTab(_props: ReportTabBodyProps) {
  return <StudentEvaluationView />;
}
