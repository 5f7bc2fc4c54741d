import type { AppDatabase } from '../../../../core/db/app-database';
import { isActiveStatus } from '../../../../core/providers/reference-rows.service';
import { OutOfScopeError, StateError } from '../../../../core/providers/state-errors';
import {
  CommunicationTemplateRenderer,
  type HomeworkTaskItem,
} from '../../../../core/services/communication/communication-template-renderer';
import {
  createRecipientInput,
  type RecipientInput,
} from '../../../../core/services/communication/recipient-input';
import { ENGLISH_MONTH_NAMES } from '../../../../core/utils/iso-date';
import { DEFAULT_PARENT_NAME } from '../../../communication/communication.entry';
import { sectionInScope } from '../../syllabus/domain/planning-scope';
import type { HomeworkActor } from './homework-scope';

export const NO_DIARY_HOMEWORK_MESSAGE = 'Choose the homework of one day to send its diary.';
export const NO_ACTIVE_STUDENTS_MESSAGE = 'No active students found in the classes for this diary.';
export const NO_DIARY_MESSAGES_MESSAGE = 'Could not generate any diary messages for students.';

/** The template kind and batch type of the daily homework diary. */
export const DIARY_TEMPLATE = 'HOMEWORK';

const MONTHS = ENGLISH_MONTH_NAMES;

/** "15 March 2026" of a "yyyy-MM-dd" text; the text itself when it is no such date. */
export function longDate(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day.trim());
  if (!match) return day;
  const month = MONTHS[Number(match[2]) - 1];
  return month ? `${match[3]} ${month} ${match[1]}` : day;
}

/** One task line of the diary: the homework as stored, then its own due date. */
export function diaryTaskText(description: string, dueDate: string | null): string {
  const due = dueDate?.trim() ?? '';
  return due === '' ? description : `${description}\n    آخری تاریخ برائے جمع: *${longDate(due)}*`;
}

export interface RefusedDiaryStudent {
  readonly studentId: string;
  readonly studentName: string;
  /** The renderer's reason, in English. */
  readonly reason: string;
}

export interface DiaryPreparation {
  readonly recipients: readonly RecipientInput[];
  /** Students whose message the renderer refused; the others are sent all the same. */
  readonly refused: readonly RefusedDiaryStudent[];
}

/**
 * The day's homework diary: one WhatsApp message per active student of the sections concerned,
 * listing that section's tasks of the day, each with its own due date. A message the renderer
 * refuses (a task that still holds a placeholder, or a word it takes for a missing value) costs
 * only the students of that message: they are listed as refused and everyone else is sent.
 */
export class HomeworkDiaryService {
  private readonly renderer = new CommunicationTemplateRenderer();

  constructor(private readonly db: AppDatabase) {}

  async prepare(actor: HomeworkActor, homeworkIds: readonly string[]): Promise<DiaryPreparation> {
    const ids = [...new Set(homeworkIds)];
    if (ids.length === 0) throw new StateError('INVALID_INPUT', NO_DIARY_HOMEWORK_MESSAGE);
    const db = this.db.db;
    const rows = await db
      .selectFrom('homework as h')
      .leftJoin('subjects as sub', 'sub.id', 'h.subjectId')
      .select([
        'h.id',
        'h.sectionId',
        'h.subjectId',
        'h.assignedBy',
        'h.description',
        'h.assignedDate',
        'h.dueDate',
        'h.createdAt',
        'sub.name as subjectName',
      ])
      .where('h.id', 'in', ids)
      .where('h.isDeleted', '=', 0)
      .orderBy('h.createdAt')
      .orderBy('h.id')
      .execute();
    if (rows.length === 0) throw new StateError('INVALID_INPUT', NO_DIARY_HOMEWORK_MESSAGE);
    const sections = new Map<string, Awaited<ReturnType<typeof sectionInScope>>>();
    for (const row of rows) {
      if (!sections.has(row.sectionId))
        sections.set(row.sectionId, await sectionInScope(db, actor.session, row.sectionId));
      if (!actor.seesInTab(row, true)) throw new OutOfScopeError();
    }
    const tasksBySection = new Map<string, HomeworkTaskItem[]>();
    for (const row of rows) {
      const tasks = tasksBySection.get(row.sectionId) ?? [];
      tasks.push({
        subject: row.subjectName ?? 'Subject',
        task: diaryTaskText(row.description, row.dueDate),
      });
      tasksBySection.set(row.sectionId, tasks);
    }
    const students = (
      await db
        .selectFrom('students')
        .select(['id', 'fullName', 'fatherName', 'guardianPhone', 'emergencyContact', 'sectionId', 'status'])
        .where('sectionId', 'in', [...sections.keys()])
        .where('isDeleted', '=', 0)
        .orderBy('sectionId')
        .orderBy('fullName')
        .orderBy('id')
        .execute()
    ).filter((s) => s.id !== null && isActiveStatus(s.status));
    if (students.length === 0) throw new StateError('PRECONDITION', NO_ACTIVE_STUDENTS_MESSAGE);
    const schoolName = await this.schoolName(rows[0]!.sectionId, sections);
    // Every row of the diary is of one day: the first one's, as the diary groups them.
    const day = rows[0]!.assignedDate;
    const recipients: RecipientInput[] = [];
    const refused: RefusedDiaryStudent[] = [];
    for (const student of students) {
      const section = sections.get(student.sectionId ?? '');
      const tasks = tasksBySection.get(student.sectionId ?? '') ?? [];
      if (!section || tasks.length === 0) continue;
      let message: string;
      try {
        message = this.renderer.renderHomework({
          schoolName,
          className: `${section.className} - ${section.name}`,
          date: day,
          dueDate: '',
          tasks,
        });
      } catch (error) {
        refused.push({
          studentId: student.id as string,
          studentName: student.fullName,
          reason: error instanceof Error ? error.message : String(error),
        });
        continue;
      }
      const related = `${section.classId}:${day}:${student.id}`;
      recipients.push(
        createRecipientInput({
          baseIdempotencyKey: `homework:${related}`,
          recipientName: student.fatherName ?? DEFAULT_PARENT_NAME,
          phone: (student.guardianPhone ?? student.emergencyContact ?? '').trim(),
          messageText: message,
          sourceRecordId: related,
          studentIds: [student.id as string],
          templateId: DIARY_TEMPLATE,
        }),
      );
    }
    if (recipients.length === 0 && refused.length === 0)
      throw new StateError('PRECONDITION', NO_DIARY_MESSAGES_MESSAGE);
    return { recipients, refused };
  }

  /** The name of the school of the homework's campus, else of the first school. */
  private async schoolName(
    sectionId: string,
    sections: ReadonlyMap<string, { readonly campusId: string }>,
  ): Promise<string> {
    const campusId = sections.get(sectionId)?.campusId ?? '';
    const own = await this.db.db
      .selectFrom('campuses as c')
      .innerJoin('schools as s', 's.id', 'c.schoolId')
      .select('s.name')
      .where('c.id', '=', campusId)
      .where('s.isDeleted', '=', 0)
      .executeTakeFirst();
    if (own?.name) return own.name;
    const first = await this.db.db
      .selectFrom('schools')
      .select('name')
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .limit(1)
      .executeTakeFirst();
    return first?.name ?? 'School Office';
  }
}
