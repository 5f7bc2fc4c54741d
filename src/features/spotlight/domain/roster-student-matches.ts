import type { AppDatabase } from '../../../core/db/app-database';
import { readJob } from '../../../core/db/read-job';
import { type RosterAsk, readStudentRoster } from '../../../core/providers/student-roster.read';
import { PhoneticVoiceDecoder } from './phonetic-voice-decoder';
import type { StudentResultData } from './search-catalogues';

/**
 * A search of one caller's roster (a teacher's own sections): every student of the roster is
 * scored by the student matching of `PhoneticVoiceDecoder`, where the roster is read
 * (ROSTER_MATCHES, on a read connection's thread), so neither the roster's rows nor the scoring
 * of each of its students hold up the thread that answers the counter; only the matches come
 * back, best first, in the roster's order among equals.
 */

/** The student fields a query is matched against. */
export const STUDENT_FIELDS = {
  name: (s: StudentResultData) => s.fullName,
  admissionNumber: (s: StudentResultData) => s.admissionNumber,
  rollNumber: (s: StudentResultData) => s.rollNumber,
};

export interface RosterMatchAsk extends RosterAsk {
  readonly query: string;
  readonly threshold: number;
  readonly limit: number;
}

export async function rosterMatchesJob(db: AppDatabase, ask: RosterMatchAsk): Promise<StudentResultData[]> {
  const roster = await readStudentRoster(db.db, ask.actor, ask.activeYear);
  const students = roster.map(
    ({ student }): StudentResultData => ({
      kind: 'student',
      id: student.id ?? '',
      fullName: student.fullName ?? '',
      admissionNumber: student.admissionNumber ?? '',
      rollNumber: student.rollNumber ?? null,
      fatherName: student.fatherName ?? null,
    }),
  );
  return PhoneticVoiceDecoder.matchStudents(ask.query, students, STUDENT_FIELDS, ask.threshold).slice(
    0,
    ask.limit,
  );
}

export const ROSTER_MATCHES = readJob<typeof rosterMatchesJob>(import.meta.url, 'rosterMatchesJob');
