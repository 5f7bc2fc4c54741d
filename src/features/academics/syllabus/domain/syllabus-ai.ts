import type { SessionActor } from '../../../../core/auth/session.service';
import { StateError } from '../../../../core/providers/state-errors';
import type { PedagogicalFrameworkValue } from './pedagogical-framework';

/**
 * What the syllabus planning asks of the AI services: parse a syllabus, draft a lesson plan or a
 * five-day scheme, and build a weekly review study pack. Every request names the acting user (the
 * session's), so that the AI side can meter each call and hold it to the user's monthly limit.
 * Errors (no key, limit reached, a failed request) reach the caller with their sentence.
 */
export interface SyllabusAiServices {
  parseSyllabus(request: SyllabusParseRequest): Promise<ParsedSyllabus>;
  draftLessonPlan(request: LessonPlanDraftRequest): Promise<ParsedLessonPlan>;
  draftWeeklyScheme(request: WeeklySchemeDraftRequest): Promise<ParsedWeeklyScheme>;
  /**
   * Drafts the weekly review pack of a scheme and saves it as a working copy; the scheme's pack
   * still in draft is rewritten instead of adding another. Returns the pack's id.
   */
  createWeeklyStudyPack(request: WeeklyStudyPackRequest): Promise<{ readonly packId: string }>;
}

export interface AiCall {
  /** The signed-in user the call is metered to. */
  readonly actingUserId: string;
  /** The campus whose monthly limit holds the call. */
  readonly campusId: string | null;
  /** Administrators are not held to the monthly limit. */
  readonly isAdmin: boolean;
}

/** The metering of a call made for the session's user. */
export function aiCallOf(session: SessionActor): AiCall {
  return {
    actingUserId: session.userId,
    campusId: session.campusId,
    isAdmin: session.role === 'superAdmin' || session.role === 'campusAdmin',
  };
}

/** A syllabus to parse: a prompt or pasted text, or a checked file. */
export type SyllabusSource =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'pdf'; readonly bytes: Uint8Array }
  | { readonly kind: 'image'; readonly bytes: Uint8Array; readonly mimeType: 'image/png' | 'image/jpeg' };

export interface SyllabusParseRequest extends AiCall {
  readonly subjectId: string;
  readonly source: SyllabusSource;
}

export interface LessonPlanDraftRequest extends AiCall {
  readonly subjectId: string;
  readonly className: string | null;
  readonly subjectName: string | null;
  readonly framework: PedagogicalFrameworkValue;
  readonly learningGoals: string | null;
  readonly topicTitle: string;
}

export interface WeeklySchemeDraftRequest extends AiCall {
  readonly subjectId: string;
  readonly className: string;
  readonly subjectName: string;
  readonly framework: PedagogicalFrameworkValue;
  readonly topicNames: readonly string[];
  readonly unitTitle: string;
}

export interface WeeklyStudyPackRequest extends AiCall {
  readonly schemeId: string;
  readonly subjectId: string;
  readonly academicYear: string;
  readonly topicIds: readonly string[];
  readonly subjectName: string;
  readonly weekTitle: string;
}

export interface ParsedLessonPlan {
  readonly objectives: string;
  readonly teachingAids: string | null;
  readonly activities: string | null;
  readonly homeworkNotes: string | null;
  readonly differentiation: string | null;
  readonly assessmentNotes: string | null;
}

export interface ParsedTopic {
  readonly topicNumber: number;
  readonly title: string;
  readonly learningGoals: string | null;
  readonly estimatedHours: number;
  readonly lessonPlan: ParsedLessonPlan | null;
  readonly isSelected: boolean;
}

export interface ParsedUnit {
  readonly unitNumber: number;
  readonly title: string;
  readonly description: string | null;
  readonly estimatedHours: number;
  readonly topics: readonly ParsedTopic[];
  readonly isSelected: boolean;
}

/** A parsed syllabus as the import preview reviews it and hands it to the import. */
export interface ParsedSyllabus {
  readonly subject: string | null;
  readonly className: string | null;
  readonly academicYear: string | null;
  readonly generateLessonPlans: boolean;
  readonly units: readonly ParsedUnit[];
}

export interface ParsedDailyPeriodPlan {
  readonly dayNumber: number;
  readonly dayName: string;
  readonly periodNumber: number;
  readonly topicTitle: string;
  readonly lessonPlan: ParsedLessonPlan;
}

export interface ParsedWeeklyScheme {
  readonly unitTitle: string;
  readonly subjectName: string | null;
  readonly className: string | null;
  readonly weeklyGoal: string;
  readonly dailyPlans: readonly ParsedDailyPeriodPlan[];
}

/** The largest syllabus file sent to the AI: 15 MiB. */
export const MAX_SYLLABUS_FILE_BYTES = 15 * 1024 * 1024;
export const SYLLABUS_FILE_TOO_LARGE_MESSAGE = 'File is larger than 15 MB. Please select a smaller document.';
export const NOT_A_SYLLABUS_FILE_MESSAGE =
  'This file is not a PDF document or a PNG or JPEG image inside, whatever its name says. Choose a PDF or a photo.';

const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

const startsWith = (bytes: Uint8Array, magic: readonly number[]) =>
  bytes.byteLength >= magic.length && magic.every((byte, i) => bytes[i] === byte);

/**
 * The source a file makes, judged by its content alone (its name and the picker's choice do not
 * count): a PDF, a PNG or a JPEG of at most 15 MiB. Anything else is refused before it is sent.
 */
export function syllabusFileSource(bytes: Uint8Array): SyllabusSource {
  if (bytes.byteLength > MAX_SYLLABUS_FILE_BYTES)
    throw new StateError('INVALID_INPUT', SYLLABUS_FILE_TOO_LARGE_MESSAGE);
  if (startsWith(bytes, PDF)) return { kind: 'pdf', bytes };
  if (startsWith(bytes, PNG)) return { kind: 'image', bytes, mimeType: 'image/png' };
  if (startsWith(bytes, JPEG)) return { kind: 'image', bytes, mimeType: 'image/jpeg' };
  throw new StateError('INVALID_INPUT', NOT_A_SYLLABUS_FILE_MESSAGE);
}
