import type { AppDatabase } from '../db/app-database';
import { withWritesBarred } from '../db/write-barrier';
import { OutOfScopeError } from '../providers/state-errors';
import { TeacherScope } from './teacher-scope';

/**
 * The one section rule a teacher's calls keep, applied where every call passes: the API boundary
 * for every procedure and the document registry for every print. A teacher reaches the pupils of
 * the sections in their scope (led, taught or coordinated, as `TeacherScope.readableSectionIds`
 * counts them, class teachers recorded by name included) and the sectionless pupils of the
 * classes they coordinate; nobody else's.
 *
 * - What a call names is read before it runs: a pupil (`studentId`, `studentIds`, ...), a section
 *   (`sectionId`, ...) or a record that belongs to one (an incident, a leave, a homework, ...).
 *   A call that names one outside that reach still runs, so that a feature's own refusal reaches
 *   the teacher with its own sentence, but it may not write (any write refuses it at once with the
 *   scope sentence), and if it answers instead of refusing, it is refused all the same; only one
 *   that named sections alone may answer, filtered as below.
 * - What a call answers is checked after: a list loses every entry that carries a pupil outside
 *   that reach (by a `studentId`, `studentIds` or a student row of its own), and an answer that is
 *   itself about such a pupil is refused.
 *
 * Features keep their own narrower rules (attendance is the class teacher's, results the class
 * teacher's and coordinator's); this one is the bound none of them can miss, and a new procedure
 * or document has it without asking. Answers that are files (a CSV text, a PDF) cannot be read
 * here: their builders filter their rows with `TeacherReach` themselves.
 */

/** Fields that name pupils, one id or a list of ids. */
const PUPIL_FIELDS = new Set(['studentId', 'studentIds', 'primaryStudentId']);
/** Fields that name sections. */
const SECTION_FIELDS = new Set(['sectionId', 'sectionIds', 'targetSectionId', 'progressSectionId']);

/** Fields that name a record of a pupil or of a section, and where its owner is read. */
const RECORD_OWNERS: Readonly<
  Record<string, { readonly table: string; readonly column: string; readonly of: 'pupil' | 'section' }>
> = {
  incidentId: { table: 'discipline_log', column: 'student_id', of: 'pupil' },
  leaveId: { table: 'leave_requests', column: 'student_id', of: 'pupil' },
  certificateId: { table: 'certificates', column: 'student_id', of: 'pupil' },
  documentId: { table: 'student_documents', column: 'student_id', of: 'pupil' },
  interactionId: { table: 'parent_interactions', column: 'student_id', of: 'pupil' },
  homeworkId: { table: 'homework', column: 'section_id', of: 'section' },
  homeworkIds: { table: 'homework', column: 'section_id', of: 'section' },
  assessmentId: { table: 'continuous_assessments', column: 'section_id', of: 'section' },
  slotId: { table: 'timetable', column: 'section_id', of: 'section' },
  timetableId: { table: 'timetable', column: 'section_id', of: 'section' },
};

/** What a request names outside a teacher's reach. */
export type RequestReach = 'inside' | 'outsideSections' | 'outsidePupils';

/** Where a pupil sits: the section, and the class for a pupil without one. */
export interface PupilPlace {
  readonly sectionId: string | null;
  readonly classId: string | null;
}

/** How deep a request or answer is read; deeper than any screen's shape. */
const MAX_DEPTH = 12;
/** Ids looked up per statement. */
const LOOKUP_CHUNK = 500;

/** What one teacher reaches. */
export class TeacherReach {
  constructor(readonly scope: TeacherScope) {}

  /** The reach of a teacher, read afresh (a new section teacher counts from the next call on). */
  static async load(db: AppDatabase, userId: string): Promise<TeacherReach> {
    return new TeacherReach(await TeacherScope.load(db.db, userId, { recordedByName: true }));
  }

  /** The reach of `actor` when it is a teacher's session; null (every pupil) for every other role. */
  static async of(
    db: AppDatabase,
    actor: { readonly role: string; readonly userId: string } | null,
  ): Promise<TeacherReach | null> {
    return actor?.role === 'teacher' ? TeacherReach.load(db, actor.userId) : null;
  }

  reachesSection(sectionId: string | null | undefined): boolean {
    return this.scope.canReadSection(sectionId);
  }

  reachesPupil(place: PupilPlace): boolean {
    if (place.sectionId) return this.scope.canReadSection(place.sectionId);
    return place.classId !== null && this.scope.coordinatorClassIds.has(place.classId);
  }

  /**
   * The rows whose pupil the teacher reaches, in their order; `placeOf` reads where a row's pupil
   * sits. For a builder that gathers pupils itself (a register, a CSV export).
   */
  keep<T>(rows: readonly T[], placeOf: (row: T) => PupilPlace): T[] {
    return rows.filter((row) => this.reachesPupil(placeOf(row)));
  }
}

/** The section rule over one teacher's calls. */
export class TeacherSectionRule {
  constructor(
    private readonly db: AppDatabase,
    readonly reach: TeacherReach,
  ) {}

  /** The rule for `actor` when it is a teacher's session; null for every other role. */
  static async of(
    db: AppDatabase,
    actor: { readonly role: string; readonly userId: string } | null,
  ): Promise<TeacherSectionRule | null> {
    const reach = await TeacherReach.of(db, actor);
    return reach ? new TeacherSectionRule(db, reach) : null;
  }

  /**
   * What a request names outside the teacher's reach: nothing; sections only (a section, a
   * homework or slot of one); or pupils (a pupil, a pupil's incident, leave or certificate).
   */
  async classifyRequest(input: unknown): Promise<RequestReach> {
    const named = {
      pupils: new Set<string>(),
      sections: new Set<string>(),
      records: new Map<string, Set<string>>(),
    };
    collectNamed(input, named, 0);
    const owners = await this.ownersOf(named.records);
    const pupils = [...named.pupils, ...owners.pupils];
    const places = await this.placesOf(pupils);
    for (const pupil of pupils) {
      const place = places.get(pupil);
      if (!place || !this.reach.reachesPupil(place)) return 'outsidePupils';
    }
    const sections = [...named.sections, ...owners.sections];
    return sections.every((section) => this.reach.reachesSection(section)) ? 'inside' : 'outsideSections';
  }

  /** Refuses a request that names a pupil, section or record outside the teacher's reach. */
  async assertRequest(input: unknown): Promise<void> {
    if ((await this.classifyRequest(input)) !== 'inside') throw new OutOfScopeError();
  }

  /**
   * Runs one call of the teacher under the rule. A call that names nothing outside the reach runs
   * as it is, and its answer is filtered (`answer`). One that does may still refuse itself, with
   * its own sentence; meanwhile it may read but never write (a write refuses it at once), and if
   * it answers anyway it is refused, unless it named only sections, whose answer is filtered like
   * any other. `answer.of` gives the answer of a result (undefined when the call refused) and
   * `answer.with` puts the filtered one in its place; without `answer` (a printed file, which
   * cannot be filtered) any answer to a call naming what lies outside is refused.
   */
  async run<R>(
    input: unknown,
    call: () => Promise<R>,
    answer?: {
      readonly of: (result: R) => { readonly value: unknown } | undefined;
      readonly with: (result: R, value: unknown) => R;
    },
  ): Promise<R> {
    const reach = await this.classifyRequest(input);
    const filtered = async (result: R) => {
      const found = answer?.of(result);
      return found && answer ? answer.with(result, await this.filterAnswer(found.value)) : result;
    };
    if (reach === 'inside') return filtered(await call());
    const { result, barrier } = await withWritesBarred(() => new OutOfScopeError(), call);
    if (barrier.tripped) throw new OutOfScopeError();
    const found = answer?.of(result);
    if (answer && !found) return result;
    if (reach === 'outsidePupils' || !answer) throw new OutOfScopeError();
    return filtered(result);
  }

  /**
   * The answer without what carries a pupil outside the teacher's reach: list entries are left
   * out, an answer about such a pupil is refused. An answer that carries none comes back as it is.
   */
  async filterAnswer<T>(answer: T): Promise<T> {
    const pupils = new Set<string>();
    collectCarried(answer, pupils, 0);
    if (pupils.size === 0) return answer;
    const places = await this.placesOf([...pupils]);
    const outside = new Set(
      [...pupils].filter((id) => {
        const place = places.get(id);
        return !place || !this.reach.reachesPupil(place);
      }),
    );
    if (outside.size === 0) return answer;
    const pruned = prune(answer, outside, 0);
    if (pruned.carries) throw new OutOfScopeError();
    return pruned.value as T;
  }

  /** Where each pupil sits; a pupil the database does not hold has no place. */
  private async placesOf(ids: readonly string[]): Promise<Map<string, PupilPlace>> {
    const places = new Map<string, PupilPlace>();
    const unique = [...new Set(ids)];
    for (let at = 0; at < unique.length; at += LOOKUP_CHUNK) {
      const chunk = unique.slice(at, at + LOOKUP_CHUNK);
      const rows = await this.db.db
        .selectFrom('students')
        .select(['id', 'sectionId', 'classId'])
        .where('id', 'in', chunk)
        .execute();
      for (const row of rows)
        if (row.id) places.set(row.id, { sectionId: row.sectionId, classId: row.classId });
    }
    return places;
  }

  /** The pupils and sections that own the named records; a record that does not exist owns nothing. */
  private async ownersOf(records: ReadonlyMap<string, ReadonlySet<string>>) {
    const pupils: string[] = [];
    const sections: string[] = [];
    for (const [field, ids] of records) {
      const owner = RECORD_OWNERS[field];
      if (!owner || ids.size === 0) continue;
      const list = [...ids];
      for (let at = 0; at < list.length; at += LOOKUP_CHUNK) {
        const chunk = list.slice(at, at + LOOKUP_CHUNK);
        // Table and column come from the fixed list above, never from the request.
        const rows = await this.db.selectRaw<{ owner: string | null }>(
          `SELECT ${owner.column} AS owner FROM ${owner.table} WHERE id IN (${chunk.map(() => '?').join(', ')})`,
          chunk,
        );
        for (const { owner: id } of rows) {
          // A staff member's leave has no pupil; it is not the section rule's.
          if (!id) continue;
          (owner.of === 'pupil' ? pupils : sections).push(id);
        }
      }
    }
    return { pupils, sections };
  }
}

type Named = { pupils: Set<string>; sections: Set<string>; records: Map<string, Set<string>> };

/** The ids of a field's value: one text, a list of texts, or texts separated by commas. */
function idsOf(value: unknown): string[] {
  const texts = Array.isArray(value) ? value : [value];
  return texts
    .filter((v): v is string => typeof v === 'string')
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

function collectNamed(value: unknown, named: Named, depth: number): void {
  if (depth > MAX_DEPTH || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) collectNamed(item, named, depth + 1);
    return;
  }
  for (const [key, field] of Object.entries(value)) {
    if (PUPIL_FIELDS.has(key)) for (const id of idsOf(field)) named.pupils.add(id);
    else if (SECTION_FIELDS.has(key)) for (const id of idsOf(field)) named.sections.add(id);
    else if (key in RECORD_OWNERS) {
      const ids = named.records.get(key) ?? new Set<string>();
      for (const id of idsOf(field)) ids.add(id);
      named.records.set(key, ids);
    }
    collectNamed(field, named, depth + 1);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The id of a student row as the API answers it (an object with an `admissionNumber`), or null.
 * A row as stored (snake-case columns), which only the sync's own review lists carry, is the
 * device's bookkeeping and not read as a pupil here.
 */
function studentRowId(row: Record<string, unknown>): string | null {
  return 'admissionNumber' in row && typeof row.id === 'string' && row.id !== '' ? row.id : null;
}

/** The pupils an object names itself, not counting what its fields hold. */
function pupilsOf(row: Record<string, unknown>): string[] {
  const ids: string[] = [];
  for (const key of PUPIL_FIELDS) if (key in row) ids.push(...idsOf(row[key]));
  const own = studentRowId(row);
  if (own) ids.push(own);
  return ids;
}

function collectCarried(value: unknown, pupils: Set<string>, depth: number): void {
  if (depth > MAX_DEPTH) return;
  if (Array.isArray(value)) {
    for (const item of value) collectCarried(item, pupils, depth + 1);
    return;
  }
  if (!isPlainObject(value)) return;
  for (const id of pupilsOf(value)) pupils.add(id);
  for (const field of Object.values(value)) collectCarried(field, pupils, depth + 1);
}

/** `value` without the list entries that carry a pupil of `outside`; `carries` when what is left still does. */
function prune(
  value: unknown,
  outside: ReadonlySet<string>,
  depth: number,
): { value: unknown; carries: boolean } {
  if (depth > MAX_DEPTH) return { value, carries: false };
  if (Array.isArray(value)) {
    const kept: unknown[] = [];
    for (const item of value) {
      const pruned = prune(item, outside, depth + 1);
      if (!pruned.carries) kept.push(pruned.value);
    }
    return { value: kept, carries: false };
  }
  if (!isPlainObject(value)) return { value, carries: false };
  let carries = pupilsOf(value).some((id) => outside.has(id));
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    const pruned = prune(field, outside, depth + 1);
    carries ||= pruned.carries;
    copy[key] = pruned.value;
  }
  return { value: copy, carries };
}
