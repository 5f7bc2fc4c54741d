import type { DbExecutor } from '../../app-database';
import { parseDecimal } from './exam.rules';
import { quizSubmissions } from './online-quizzes.tables';

/** The columns a pulled submission writes, converted from the hosted backend's feed element. */
export interface PulledSubmissionValues {
  readonly id: string;
  readonly quizId: string;
  readonly grNo: string;
  readonly score: number | null;
  readonly total: number | null;
  readonly percentage: number | null;
  readonly isPassed: number | null;
  readonly attemptNo: number | null;
  readonly submittedAt: string | null;
  readonly updatedAt: string;
}

const present = (value: unknown) => value !== undefined && value !== null;
const asText = (value: unknown) => (present(value) ? String(value) : '');

/** A number unchanged, or text that reads as one; anything else is NULL. */
function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

/**
 * The values of one feed element, or null when it cannot be stored: no id, no quiz id or an empty
 * GR number. `now` stands in for the backend's update time when the element has none.
 */
export function pulledSubmissionValues(
  element: Readonly<Record<string, unknown>>,
  now: string,
): PulledSubmissionValues | null {
  const id = asText(element.id);
  const quizId = asText(element.quiz_id);
  const grNo = asText(element.gr_no);
  if (id === '' || quizId === '' || grNo === '') return null;
  const passed = element.is_passed;
  const attempt = element.attempt_no;
  return {
    id,
    quizId,
    grNo,
    score: asNumber(element.score),
    total: asNumber(element.total),
    percentage: asNumber(element.percentage),
    isPassed: present(passed) ? (passed === true || passed === 1 || passed === 'true' ? 1 : 0) : null,
    attemptNo: typeof attempt === 'number' && Number.isFinite(attempt) ? Math.trunc(attempt) : null,
    submittedAt: present(element.submitted_at) ? String(element.submitted_at) : null,
    updatedAt: present(element.updated_at) ? String(element.updated_at) : now,
  };
}

/**
 * Stores one pulled submission, keyed by the backend's id: a submission that arrives again
 * updates its row (student, results and times) and keeps its quiz, GR number and first time.
 * Returns false, writing nothing, for an element that cannot be stored or whose quiz this device
 * does not hold. The student is the one with that admission number, a live one preferred; none is
 * NULL. The caller runs this under the sync clock's "cloud" mode and announces the change.
 */
export async function upsertPulledSubmission(
  executor: DbExecutor,
  element: Readonly<Record<string, unknown>>,
  now: string,
): Promise<boolean> {
  const values = pulledSubmissionValues(element, now);
  if (!values) return false;
  const quiz = await executor
    .selectFrom('onlineQuizzes')
    .select(['id'])
    .where('id', '=', values.quizId)
    .executeTakeFirst();
  if (!quiz) return false;
  const student = await executor
    .selectFrom('students')
    .select(['id'])
    .where('admissionNumber', '=', values.grNo)
    .orderBy('isDeleted')
    .limit(1)
    .executeTakeFirst();
  const row = {
    ...values,
    studentId: student?.id ?? null,
    createdAt: now,
    deviceId: 'cloud',
    isDeleted: 0,
  };
  quizSubmissions.assertValid(row, true);
  await executor
    .insertInto('quizSubmissions')
    .values(row)
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({
        studentId: row.studentId,
        score: row.score,
        total: row.total,
        percentage: row.percentage,
        isPassed: row.isPassed,
        attemptNo: row.attemptNo,
        submittedAt: row.submittedAt,
        updatedAt: row.updatedAt,
      }),
    )
    .execute();
  return true;
}
