import type { PreferenceStore } from '../../../../core/prefs/preference-store';

/**
 * The per-paper notes of a schedule that are not columns of `exam_schedule`: timing, paper type,
 * room, a readable syllabus note and the chosen topic ids. They live in the device's preference
 * store, one JSON text per exam, class and subject, written without blanks with the keys in the
 * order below.
 */
export interface ExamScheduleMeta {
  readonly timing: string;
  readonly paperType: string;
  readonly room: string;
  readonly syllabusBreakdown: string;
  readonly topicIds: readonly string[];
}

export const DEFAULT_EXAM_SCHEDULE_META: ExamScheduleMeta = {
  timing: '08:30 AM - 11:30 AM',
  paperType: 'Theory',
  room: 'Exam Hall / Room 101',
  syllabusBreakdown: '',
  topicIds: [],
};

export const PAPER_TYPES = ['Theory', 'Practical', 'Viva', 'Lab', 'Project'] as const;

/** The timing presets of the timing dialog; the default-timing choice offers the first four. */
export const TIMING_PRESETS = [
  '08:30 AM - 11:30 AM',
  '09:00 AM - 12:00 PM',
  '10:00 AM - 12:00 PM',
  '01:30 PM - 03:30 PM',
  '02:00 PM - 05:00 PM',
  '08:30 AM - 10:30 AM',
  '11:00 AM - 01:00 PM',
] as const;

export const ROOM_PRESETS = [
  'Exam Hall',
  'Room 101',
  'Room 102',
  'Science Lab',
  'Computer Lab',
  'Biology Lab',
  'Library Hall',
] as const;

export function examMetaKey(examId: string, classId: string, subjectId: string): string {
  return `exam_meta_v1_${examId}_${classId}_${subjectId}`;
}

export function examMetaToJson(meta: ExamScheduleMeta): string {
  return JSON.stringify({
    timing: meta.timing,
    paperType: meta.paperType,
    room: meta.room,
    syllabusBreakdown: meta.syllabusBreakdown,
    topicIds: [...meta.topicIds],
  });
}

/** The stored note, or null when it is not a readable note (a wrong kind of value in any field). */
export function examMetaFromJson(text: string): ExamScheduleMeta | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  const field = (key: keyof ExamScheduleMeta & string, fallback: string): string | null => {
    const value = o[key];
    if (value === undefined || value === null) return fallback;
    return typeof value === 'string' ? value : null;
  };
  const timing = field('timing', DEFAULT_EXAM_SCHEDULE_META.timing);
  const paperType = field('paperType', DEFAULT_EXAM_SCHEDULE_META.paperType);
  const room = field('room', DEFAULT_EXAM_SCHEDULE_META.room);
  const syllabusBreakdown = field('syllabusBreakdown', '');
  if (timing === null || paperType === null || room === null || syllabusBreakdown === null) return null;
  const ids = o.topicIds;
  if (ids !== undefined && ids !== null && !Array.isArray(ids)) return null;
  return { timing, paperType, room, syllabusBreakdown, topicIds: (ids ?? []).map((id) => String(id)) };
}

/**
 * The notes of a class's papers, one per subject in the order given: the stored one, else the
 * default. Null when the store cannot be read at all, so the caller falls back to its own defaults.
 */
export async function loadClassMeta(
  store: PreferenceStore,
  examId: string,
  classId: string,
  subjectIds: readonly string[],
): Promise<Map<string, ExamScheduleMeta> | null> {
  const found = new Map<string, ExamScheduleMeta>();
  try {
    for (const subjectId of subjectIds) {
      const value = await store.get(examMetaKey(examId, classId, subjectId));
      if (value !== null && typeof value !== 'string') return found;
      const meta = value ? examMetaFromJson(value) : null;
      found.set(subjectId, meta ?? DEFAULT_EXAM_SCHEDULE_META);
    }
  } catch {
    return found.size > 0 ? found : null;
  }
  return found;
}

/** Writes each paper's note; the notes are a convenience of this device, so a failed write is only logged. */
export async function saveClassMeta(
  store: PreferenceStore,
  examId: string,
  classId: string,
  metas: ReadonlyMap<string, ExamScheduleMeta>,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<void> {
  try {
    for (const [subjectId, meta] of metas) {
      await store.set(examMetaKey(examId, classId, subjectId), examMetaToJson(meta));
    }
  } catch (error) {
    log(`[ExamSchedule] paper notes not stored: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The paper type a subject's name suggests ("Chemistry Lab" is a lab, "Moral Education" a viva). */
export function paperTypeOfName(name: string): string {
  const lower = name.toLowerCase();
  if (lower.includes('practical')) return 'Practical';
  if (lower.includes('viva') || lower.includes('oral') || lower.includes('nazra')) return 'Viva';
  if (lower.includes('lab')) return 'Lab';
  return 'Theory';
}
