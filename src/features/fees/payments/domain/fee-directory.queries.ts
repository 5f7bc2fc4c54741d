import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { studentHoldsTextSql } from '../../../../core/db/queries/student-text-search';
import type { AcademicYear } from '../../../../core/db/schema/school-frame.tables';
import {
  type ListPage,
  type PageWindow,
  pageByKey,
  type SortKey,
} from '../../../../core/services/paged-list';
import { lookupNeedle } from '../../../../core/utils/student-lookup-text';
import { notAdmittedAfterSql } from '../../domain/admitted-after.queries';

/**
 * The fee counter's directory: the students the cashier can pick (active, live, on the campus, not
 * admitted after the academic year's last month), narrowed by class, section and a typed text
 * found in the name, admission number, father's name or phone, in name order, a page at a time.
 * The campus's classes and sections for the filter chips come apart, once per opening.
 */

export interface DirectoryClass {
  readonly id: string;
  readonly name: string;
}
export interface DirectorySection {
  readonly id: string;
  readonly classId: string;
  readonly name: string;
}

/** What a directory card shows of a student. */
export interface DirectoryStudent {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  readonly fatherName: string | null;
  readonly guardianPhone: string | null;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly hasPhoto: boolean;
}

export interface DirectoryFilters {
  readonly search: string;
  readonly classId?: string | null | undefined;
  readonly sectionId?: string | null | undefined;
}

/** The columns the counter's search looks in. */
const SEARCHED = ['s.full_name', 's.admission_number', 's.father_name', 's.guardian_phone'];

/** Name order, the id breaking a tie: each page is read after the last row of the one before. */
const DIRECTORY_ORDER: readonly SortKey<{ fullName: string; id: string | null }>[] = [
  { column: 's.full_name', field: 'fullName', direction: 'asc' },
  { column: 's.id', field: 'id', direction: 'asc' },
];

/** The campus's live classes and sections, by name. */
export async function feeDirectoryFrame(db: DbExecutor, campusId: string) {
  const classes = await db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .orderBy('name')
    .execute();
  // Sections belong to a campus through their class.
  const sections = await db
    .selectFrom('sections')
    .innerJoin('classes', 'classes.id', 'sections.classId')
    .select(['sections.id', 'sections.classId', 'sections.name'])
    .where('classes.campusId', '=', campusId)
    .where('classes.isDeleted', '=', 0)
    .where('sections.isDeleted', '=', 0)
    .orderBy('sections.name')
    .execute();
  return {
    classes: classes.map((c): DirectoryClass => ({ id: c.id ?? '', name: c.name })),
    sections: sections.map((s): DirectorySection => ({ id: s.id ?? '', classId: s.classId, name: s.name })),
  };
}

/** One page of the students the cashier can pick, and how many there are in all. */
export async function feeDirectoryPage(
  db: DbExecutor,
  campusId: string,
  year: Pick<AcademicYear, 'endMonth'> | null,
  filters: DirectoryFilters,
  window: PageWindow,
): Promise<ListPage<DirectoryStudent>> {
  const endMonth = year?.endMonth?.trim() ?? '';
  const admitted = await notAdmittedAfterSql(db, endMonth, sql`s.campus_id = ${campusId}`);
  const query = db
    .selectFrom('students as s')
    .select([
      's.id',
      's.fullName',
      's.admissionNumber',
      's.fatherName',
      's.guardianPhone',
      's.classId',
      's.sectionId',
      sql<number>`s.photo_path IS NOT NULL AND s.photo_path <> ''`.as('hasPhoto'),
    ])
    .where('s.campusId', '=', campusId)
    .where('s.isDeleted', '=', 0)
    .where('s.status', '=', 'active')
    .where(admitted)
    .$if(Boolean(filters.classId), (qb) => qb.where('s.classId', '=', filters.classId!))
    .$if(Boolean(filters.sectionId), (qb) => qb.where('s.sectionId', '=', filters.sectionId!))
    .where(studentHoldsTextSql('s.id', SEARCHED, lookupNeedle(filters.search)));
  const page = await pageByKey(db, query, DIRECTORY_ORDER, window, { spread: 'many' });
  return {
    ...page,
    rows: page.rows.map((r) => ({ ...r, id: r.id ?? '', hasPhoto: Number(r.hasPhoto) === 1 })),
  };
}
