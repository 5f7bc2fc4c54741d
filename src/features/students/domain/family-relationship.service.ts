import { type Expression, type SqlBool, sql } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { termsHoldingSql } from '../../../core/db/queries/student-text-search';
import {
  FATHER_NAME_KEY_SQL,
  GUARDIAN_CNIC_KEY_SQL,
  type Student,
} from '../../../core/db/schema/students.tables';
import { InputSanitizer } from '../../../core/utils/input-formatters';
import { PakistaniPhoneService } from '../../../core/utils/pakistani-phone.service';

/** One enrolled sibling of a student, as the fee terminal and the profile show it. */
export interface SiblingInfo {
  readonly student: Student;
  /** "Not Assigned" when the class is unknown or deleted. */
  readonly className: string;
  /** "—" when the section is unknown or deleted. */
  readonly sectionName: string;
  readonly hasScholarship: boolean;
}

/** A student is enrolled while its status is "active", empty or absent. */
export function isEnrolledStatus(status: string | null | undefined): boolean {
  return status === null || status === undefined || status === '' || status === 'active';
}

/** The most rows the registration's phone look-up shows. */
export const PHONE_MATCH_LIMIT = 5;

const digitsOf = (text: string | null | undefined) => InputSanitizer.cleanDigits(text).trim();

/** The CNIC and father's name keys as the students' indexes hold them (students.tables.ts). */
const cnicKeySql = sql.raw(GUARDIAN_CNIC_KEY_SQL);
const fatherNameKeySql = sql.raw(FATHER_NAME_KEY_SQL);

/** A name as SQLite's `lower(trim(...))` writes it: blanks off both ends, A-Z lowered, nothing else. */
function sqliteNameKey(text: string): string {
  return text.replace(/^ +| +$/g, '').replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * One text for every way a guardian phone is written: "+92 300 1234567", "0300-1234567",
 * "923001234567" and "3001234567" are all "923001234567" (the international digits).
 */
export function guardianPhoneKey(text: string | null | undefined): string {
  return PakistaniPhoneService.normalize(text ?? '');
}

/**
 * Finds a family's children on the register: by the guardian's CNIC when it has at least 10
 * digits, else by the father's name (3 characters or more, compared without case) together with
 * the guardian's phone (7 digits or more, in any of the forms admission accepts). A stored CNIC is
 * read as written with dashes or blanks, the forms admission keeps; the look-ups go through the
 * indexes of those keys, so a profile costs the few rows of its family, not the school.
 */
export class FamilyRelationshipService {
  constructor(private readonly database: AppDatabase) {}

  async findSiblings(student: Pick<Student, 'id' | 'guardianCnic' | 'fatherName' | 'guardianPhone'>) {
    const db = this.database.db;
    const cnicKey = digitsOf(student.guardianCnic);
    const nameKey = (student.fatherName ?? '').toLowerCase().trim();
    const phoneDigits = digitsOf(student.guardianPhone);
    const phoneKey = guardianPhoneKey(student.guardianPhone);
    // The rows that may match, found through the keys' indexes; each is then held to the rules.
    const keys: Expression<SqlBool>[] = [];
    if (cnicKey.length >= 10) keys.push(sql<SqlBool>`${cnicKeySql} = ${cnicKey}`);
    if (nameKey.length >= 3 && phoneDigits.length >= 7)
      keys.push(sql<SqlBool>`${fatherNameKeySql} = ${sqliteNameKey(student.fatherName ?? '')}`);
    if (keys.length === 0) return [];
    const rows = await db
      .selectFrom('students')
      .selectAll()
      .where((eb) => eb.or(keys))
      .where('isDeleted', '=', 0)
      // In the order the register holds them, as a profile has always listed a family.
      .orderBy(sql`rowid`)
      .execute();
    const found = rows.filter((row) => row.id !== student.id && isEnrolledStatus(row.status));
    if (found.length === 0) return [];
    const [classes, sections, scholarships] = await Promise.all([
      db
        .selectFrom('classes')
        .select(['id', 'name'])
        .where('isDeleted', '=', 0)
        .where('id', 'in', jsonValues(found.map((r) => r.classId ?? '')))
        .execute(),
      db
        .selectFrom('sections')
        .select(['id', 'name'])
        .where('isDeleted', '=', 0)
        .where('id', 'in', jsonValues(found.map((r) => r.sectionId ?? '')))
        .execute(),
      db
        .selectFrom('scholarships')
        .select('studentId')
        .where('isDeleted', '=', 0)
        .where('studentId', 'in', jsonValues(found.map((r) => r.id ?? '')))
        .execute(),
    ]);
    const classNames = new Map(classes.map((c) => [c.id, c.name]));
    const sectionNames = new Map(sections.map((s) => [s.id, s.name]));
    const withScholarship = new Set(scholarships.map((s) => s.studentId));
    const siblings: SiblingInfo[] = [];
    for (const row of found) {
      const byCnic =
        cnicKey.length >= 10 && digitsOf(row.guardianCnic) !== '' && digitsOf(row.guardianCnic) === cnicKey;
      const byNameAndPhone =
        !byCnic &&
        nameKey.length >= 3 &&
        phoneDigits.length >= 7 &&
        (row.fatherName ?? '').toLowerCase().trim() === nameKey &&
        guardianPhoneKey(row.guardianPhone) === phoneKey;
      if (!byCnic && !byNameAndPhone) continue;
      siblings.push({
        student: row,
        className: (row.classId && classNames.get(row.classId)) || 'Not Assigned',
        sectionName: (row.sectionId && sectionNames.get(row.sectionId)) || '—',
        hasScholarship: withScholarship.has(row.id ?? ''),
      });
    }
    return siblings;
  }

  /**
   * The live students whose guardian phone is the typed one in any form it may be written (see
   * `guardianPhoneKey`), or holds its digits, at most five in register order, once the phone has
   * 10 digits; none for a shorter phone. Status does not matter: a family whose child has left is
   * still the same family.
   */
  static async findByGuardianPhone(
    executor: DbExecutor,
    phone: string,
    excludeStudentId?: string | null,
    campusId?: string | null,
  ): Promise<Student[]> {
    const digits = InputSanitizer.cleanDigits(phone);
    if (digits.length < 10) return [];
    const key = guardianPhoneKey(phone);
    const exclude = (excludeStudentId ?? '').trim();
    // The last four digits stand together in every way a number is written. The kept search
    // terms hold each student's phone, so the trigram index names the few students holding them
    // without reading the register; each is then compared by its full key, in register order.
    const candidates = await executor
      .selectFrom('students')
      .selectAll()
      .select(sql<number>`students.rowid`.as('registerOrder'))
      .where(
        sql<SqlBool>`students.id IN (SELECT t.student_ref FROM student_search_terms t
          WHERE ${termsHoldingSql(digits.slice(-4))})`,
      )
      .where('isDeleted', '=', 0)
      .$if(exclude !== '', (qb) => qb.where('id', '!=', exclude))
      .$if(campusId != null, (qb) => qb.where('campusId', '=', campusId ?? ''))
      .execute();
    return candidates
      .sort((a, b) => a.registerOrder - b.registerOrder)
      .flatMap(({ registerOrder: _order, ...row }) =>
        guardianPhoneKey(row.guardianPhone) === key || digitsOf(row.guardianPhone).includes(digits)
          ? [row]
          : [],
      )
      .slice(0, PHONE_MATCH_LIMIT);
  }

  /**
   * The live students that share the guardian CNIC (13 digits as typed or stored bare), at most
   * five, for the registration's look-up by CNIC; none while fewer than 10 digits are typed.
   */
  static async findByGuardianCnic(
    executor: DbExecutor,
    cnic: string,
    excludeStudentId?: string | null,
    campusId?: string | null,
  ): Promise<Student[]> {
    const digits = InputSanitizer.cleanDigits(cnic);
    if (digits.length < 10) return [];
    const exclude = (excludeStudentId ?? '').trim();
    const rows = await executor
      .selectFrom('students')
      .selectAll()
      .where(sql<SqlBool>`${cnicKeySql} = ${digits}`)
      .where('isDeleted', '=', 0)
      .$if(exclude !== '', (qb) => qb.where('id', '!=', exclude))
      .$if(campusId != null, (qb) => qb.where('campusId', '=', campusId ?? ''))
      .execute();
    return rows.filter((row) => digitsOf(row.guardianCnic) === digits).slice(0, PHONE_MATCH_LIMIT);
  }
}
