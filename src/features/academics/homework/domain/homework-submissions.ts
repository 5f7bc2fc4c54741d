/**
 * What became of one homework for each student of its section, kept as one `academic_settings`
 * row under "hw_sub_" + homework id whose value is a JSON object from student id to a status word.
 * The tracker writes "done", "late", "incomplete" (shown as Missed) and "exempt"; readers accept
 * older words too ("missed", "submitted", any letter case). A student without an entry has no
 * recorded outcome.
 *
 * Pure: the screens and the server share it.
 */

export const SUBMISSION_KEY_PREFIX = 'hw_sub_';

export const submissionKeyOf = (homeworkId: string) => `${SUBMISSION_KEY_PREFIX}${homeworkId}`;

export type SubmissionStatus = 'missed' | 'late' | 'done' | 'exempt' | 'unrecorded';

/** The words the tracker writes, in the order of its chips. */
export const TRACKER_WORDS = ['done', 'late', 'incomplete', 'exempt'] as const;
export type TrackerWord = (typeof TRACKER_WORDS)[number];

/** A stored word as a status; no word, or one not known, is unrecorded. */
export function submissionStatusOf(word: string | null | undefined): SubmissionStatus {
  if (word === null || word === undefined) return 'unrecorded';
  switch (word.trim().toLowerCase()) {
    case 'incomplete':
    case 'missed':
      return 'missed';
    case 'late':
      return 'late';
    case 'done':
    case 'submitted':
      return 'done';
    case 'exempt':
      return 'exempt';
    default:
      return 'unrecorded';
  }
}

/** Student id → word of a stored value; a value that is no JSON object gives none. */
export function decodeSubmissions(value: string | null | undefined): Map<string, string> {
  const result = new Map<string, string>();
  if (!value) return result;
  try {
    const parsed: unknown = JSON.parse(value);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return result;
    for (const [studentId, word] of Object.entries(parsed as Record<string, unknown>)) {
      result.set(studentId, typeof word === 'string' ? word : JSON.stringify(word));
    }
  } catch {
    return result;
  }
  return result;
}
