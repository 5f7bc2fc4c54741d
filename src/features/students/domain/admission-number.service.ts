import { sql } from 'kysely';
import type { DbExecutor } from '../../../core/db/app-database';
import type { Student } from '../../../core/db/schema/students.tables';

/**
 * Admission numbers (the general-register number, "GR #") are unique within a campus; roll numbers
 * run per class. Only live rows count. Numbers are all digits ("0012") or a prefix and digits
 * ("ADM-0012", "GR/45"); two spellings of one number conflict: 12, 012 and 0012 are the same
 * number, and so are adm-7 and ADM-007, while ADM-7 and ADM7 are not (their prefixes differ).
 *
 * The proposals take the highest leading integer of the stored numbers, so prefixed numbers do
 * not move the sequence (SQLite's CAST reads "ADM-0050" as 0 and "12B" as 12).
 */

const PREFIXED = /^([A-Za-z\-_/]+)0*([0-9]+)$/;
const INTEGER = /^[+-]?\d+$/;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * One text for every spelling of an admission number, for the imports' in-memory look-ups:
 * "12", "012" and "0012" share "#12"; "adm-7" and "ADM-007" share "adm-#7"; any other number is
 * itself, lower-cased. Two numbers with one key are the same number by `findConflictingStudent`'s
 * rules (which compare an unprefixed text such as "12B" letter for letter, where the key is
 * stricter and takes "12b" for the same number too).
 */
export function admissionNumberKey(number: string): string {
  const typed = number.trim();
  if (/^\d+$/.test(typed)) return `#${typed.replace(/^0+(?=\d)/, '')}`;
  const match = PREFIXED.exec(typed);
  if (match) return `${match[1]!.toLowerCase()}#${match[2]!.replace(/^0+(?=\d)/, '')}`;
  return typed.toLowerCase();
}

async function nextInSequence(
  executor: DbExecutor,
  column: 'admission_number' | 'roll_number',
  scope: 'campus_id' | 'class_id',
  value: string,
  width: number,
): Promise<string> {
  try {
    const result = await sql<{ maxNo: number | null }>`
      SELECT MAX(CAST(${sql.ref(column)} AS INTEGER)) AS max_no
      FROM students WHERE ${sql.ref(scope)} = ${value} AND is_deleted = 0`.execute(executor);
    return pad(Number(result.rows[0]?.maxNo ?? 0) + 1, width);
  } catch {
    const result = await sql<{ cnt: number }>`
      SELECT COUNT(*) AS cnt FROM students WHERE ${sql.ref(scope)} = ${value} AND is_deleted = 0`.execute(
      executor,
    );
    return pad(Number(result.rows[0]?.cnt ?? 0) + 1, width);
  }
}

export const AdmissionNumberService = {
  /**
   * "0001", "0458", "10000": one past the campus's highest numeric admission number, moved past
   * any number a deleted student still holds on the register, which could not be saved again.
   */
  async nextAdmissionNumber(executor: DbExecutor, campusId: string): Promise<string> {
    let proposal = await nextInSequence(executor, 'admission_number', 'campus_id', campusId, 4);
    for (;;) {
      const held = await executor
        .selectFrom('students')
        .select('id')
        .where('campusId', '=', campusId)
        .where('admissionNumber', '=', proposal)
        .executeTakeFirst();
      if (!held) return proposal;
      proposal = pad(Number.parseInt(proposal, 10) + 1, 4);
    }
  },

  /** "001", "042": one past the class's highest numeric roll number. */
  nextRollNumber(executor: DbExecutor, classId: string): Promise<string> {
    return nextInSequence(executor, 'roll_number', 'class_id', classId, 3);
  },

  /**
   * The first live student of the campus whose admission number is another spelling of `number`,
   * leaving out `excludeStudentId` (the student being edited); undefined when there is none.
   */
  async findConflictingStudent(
    executor: DbExecutor,
    number: string,
    campusId: string,
    excludeStudentId?: string | null,
  ): Promise<Student | undefined> {
    const typed = number.trim();
    if (typed === '') return undefined;
    const exclude = (excludeStudentId ?? '').trim();
    const base = executor
      .selectFrom('students')
      .selectAll()
      .where('isDeleted', '=', 0)
      .$if(exclude !== '', (qb) => qb.where('id', '!=', exclude));

    if (INTEGER.test(typed)) {
      const value = Number.parseInt(typed, 10);
      return base
        .where('campusId', '=', campusId)
        .where((eb) =>
          eb.or([
            eb('admissionNumber', '=', typed),
            eb.and([
              sql<boolean>`admission_number NOT GLOB '*[^0-9]*'`,
              sql<boolean>`length(admission_number) > 0`,
              sql<boolean>`CAST(admission_number AS INTEGER) = ${value}`,
            ]),
          ]),
        )
        .limit(1)
        .executeTakeFirst();
    }

    const scoped = base.$if(campusId !== '', (qb) => qb.where('campusId', '=', campusId));
    const match = PREFIXED.exec(typed);
    if (!match) return scoped.where('admissionNumber', '=', typed).limit(1).executeTakeFirst();

    const prefix = match[1]!;
    const value = Number.parseInt(match[2]!, 10);
    const candidates = await scoped
      .where((eb) => eb.or([eb('admissionNumber', 'like', `${prefix}%`), eb('admissionNumber', '=', typed)]))
      .execute();
    return candidates.find((row) => {
      const stored = row.admissionNumber.trim();
      if (stored.toLowerCase() === typed.toLowerCase()) return true;
      const parts = PREFIXED.exec(stored);
      return (
        parts !== null &&
        parts[1]!.toLowerCase() === prefix.toLowerCase() &&
        Number.parseInt(parts[2]!, 10) === value
      );
    });
  },
} as const;
