/**
 * Subject-teacher allocations: for one subject of one section, the primary teacher, an optional
 * assistant, the weekly period target and notes. The whole school's list is one JSON array
 * (snake_case keys) in the `academic_settings` row "subject_teacher_allocations".
 *
 * The timetable is the authority for who teaches a pair: every read merges the stored list with
 * the pair's periods, and the teacher shown is the one who takes most of them (on a tie the one
 * met first), whatever the stored entry says. Pairs with teachers in the timetable but no stored
 * entry appear as derived allocations whose id is the pair key and whose target is their count.
 */

export const SUBJECT_ALLOCATIONS_KEY = 'subject_teacher_allocations';
/** The target of a pair without a stored one. */
export const DEFAULT_WEEKLY_PERIODS = 5;

export interface SubjectAllocation {
  readonly id: string;
  readonly classId: string;
  readonly sectionId: string;
  readonly subjectId: string;
  readonly teacherId: string | null;
  readonly assistantTeacherId: string | null;
  readonly weeklyPeriods: number;
  readonly notes: string | null;
}

/** A stored element that is not an allocation object; the decoding of the list stops there. */
export class AllocationShapeError extends Error {
  override readonly name = 'AllocationShapeError';
}

/** "section id" + "_" + "subject id": the pair's key, and the id of a derived allocation. */
export const pairKey = (sectionId: string, subjectId: string) => `${sectionId}_${subjectId}`;

function text(value: unknown, key: string, fallback: string): string;
function text(value: unknown, key: string, fallback: null): string | null;
function text(value: unknown, key: string, fallback: string | null): string | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new AllocationShapeError(`"${key}" is not text`);
  return value;
}

/** One stored object; a value of the wrong JSON type fails the object. */
export function allocationFromJson(value: unknown): SubjectAllocation {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new AllocationShapeError('an allocation is not an object');
  const json = value as Record<string, unknown>;
  const periods = json.weekly_periods;
  if (periods !== undefined && periods !== null && (typeof periods !== 'number' || !Number.isFinite(periods)))
    throw new AllocationShapeError('"weekly_periods" is not a number');
  return {
    id: text(json.id, 'id', ''),
    classId: text(json.class_id, 'class_id', ''),
    sectionId: text(json.section_id, 'section_id', ''),
    subjectId: text(json.subject_id, 'subject_id', ''),
    teacherId: text(json.teacher_id, 'teacher_id', null),
    assistantTeacherId: text(json.assistant_teacher_id, 'assistant_teacher_id', null),
    weeklyPeriods: typeof periods === 'number' ? Math.trunc(periods) : DEFAULT_WEEKLY_PERIODS,
    notes: text(json.notes, 'notes', null),
  };
}

export function allocationToJson(allocation: SubjectAllocation): Record<string, unknown> {
  return {
    id: allocation.id,
    class_id: allocation.classId,
    section_id: allocation.sectionId,
    subject_id: allocation.subjectId,
    teacher_id: allocation.teacherId,
    assistant_teacher_id: allocation.assistantTeacherId,
    weekly_periods: allocation.weeklyPeriods,
    notes: allocation.notes,
  };
}

/**
 * The stored list read whole, for a writer that rewrites it: every element must be an object
 * that decodes, or it throws, so a list that cannot be read is never replaced by a shorter one.
 */
export function decodeStoredAllocations(stored: string | null | undefined): SubjectAllocation[] {
  if (stored === null || stored === undefined || stored.trim() === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    throw new AllocationShapeError('the list is not JSON');
  }
  if (!Array.isArray(list)) throw new AllocationShapeError('the list is not an array');
  return list.map(allocationFromJson);
}

export interface MergeSection {
  readonly id: string | null;
  readonly classId: string;
}

export interface MergeSlot {
  readonly sectionId: string;
  readonly subjectId: string;
  readonly teacherId: string | null;
  readonly isDeleted: number | null;
}

export interface MergedAllocations {
  readonly allocations: SubjectAllocation[];
  /** Whether the stored list could not be read to its end; what decoded before that is kept. */
  readonly unreadable: boolean;
}

interface PairTally {
  readonly first: MergeSlot;
  periods: number;
  /** Teacher → periods, in the order teachers first appear. */
  readonly teachers: Map<string, number>;
}

/**
 * The stored list merged with the timetable: stored pairs first (in stored order, a later entry of
 * a pair replacing the earlier in its place), each with the pair's timetable teacher; then the
 * pairs that have teachers in the timetable but no stored entry, for sections among `sections`.
 * A stored list that stops decoding keeps the entries read before the fault.
 */
export function mergeAllocationsWithTimetable(
  stored: string | null | undefined,
  sections: readonly MergeSection[],
  slots: readonly MergeSlot[],
): MergedAllocations {
  const classOf = new Map<string, string>();
  for (const section of sections) if (section.id) classOf.set(section.id, section.classId);

  const tallies = new Map<string, PairTally>();
  // The pairs in the order they first got a teacher.
  const tallied: string[] = [];
  for (const slot of slots) {
    if (slot.isDeleted === 1 || slot.sectionId === '' || slot.subjectId === '') continue;
    const key = pairKey(slot.sectionId, slot.subjectId);
    let tally = tallies.get(key);
    if (!tally) {
      tally = { first: slot, periods: 0, teachers: new Map() };
      tallies.set(key, tally);
    }
    tally.periods += 1;
    if (!slot.teacherId) continue;
    if (tally.teachers.size === 0) tallied.push(key);
    tally.teachers.set(slot.teacherId, (tally.teachers.get(slot.teacherId) ?? 0) + 1);
  }
  const teacherOf = (key: string): string | null => {
    let best: string | null = null;
    let most = 0;
    for (const [teacher, count] of tallies.get(key)?.teachers ?? []) {
      if (count > most) {
        best = teacher;
        most = count;
      }
    }
    return best;
  };

  const result = new Map<string, SubjectAllocation>();
  let unreadable = false;
  if (stored !== null && stored !== undefined && stored !== '') {
    try {
      const list: unknown = JSON.parse(stored);
      if (!Array.isArray(list)) throw new AllocationShapeError('the list is not an array');
      for (const element of list) {
        if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
        const entry = allocationFromJson(element);
        const key = pairKey(entry.sectionId, entry.subjectId);
        result.set(key, { ...entry, teacherId: teacherOf(key) });
      }
    } catch {
      unreadable = true;
    }
  }
  for (const key of tallied) {
    const tally = tallies.get(key)!;
    if (result.has(key)) continue;
    const classId = classOf.get(tally.first.sectionId);
    if (classId === undefined) continue;
    result.set(key, {
      id: key,
      classId,
      sectionId: tally.first.sectionId,
      subjectId: tally.first.subjectId,
      teacherId: teacherOf(key),
      assistantTeacherId: null,
      weeklyPeriods: tally.periods,
      notes: null,
    });
  }
  return { allocations: [...result.values()], unreadable };
}
