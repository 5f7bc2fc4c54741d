/*
 * Loads a class's exam papers for editing and saves the edited set. Loading merges three sources
 * per subject: the paper row, the notes in the preference store and the live topic links, with
 * defaults where one is missing. Saving checks the role and component names, then resolves
 * subjects, papers and topic links inside a transaction, where a thrown StateError undoes the
 * earlier writes. The small query functions at the end take either the plain database or a
 * transaction, so both paths apply the same rules for live classes and subjects.
 */
import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { SessionActor } from '../../../../core/auth/session.service';
import { type AppDatabase, insertRow, updateRowById } from '../../../../core/db/app-database';
import { enteredPaperMaxMarks, paperMaxMarks } from '../../../../core/db/schema/assessment/exam.rules';
import { examSchedule, examScheduleTopics } from '../../../../core/db/schema/assessment/exams.tables';
import { subjects as subjectsTable } from '../../../../core/db/schema/classes.tables';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import { StateError } from '../../../../core/providers/state-errors';
import { ExamFeeGenerationService } from '../../../fees/fees.entry';
import { liveTerm } from '../../terms/domain/exam-terms.service';
import { type ExamScheduleMeta, loadClassMeta, paperTypeOfName, saveClassMeta } from './exam-schedule-meta';

/**
 * One class's papers of one exam term: loading them with their notes and topic links, and saving
 * them back as one transaction.
 *
 * A save writes exactly the papers the caller loaded and sends back: a subject added to the class
 * meanwhile, or one the caller never saw, keeps whatever it had. Every paper, its duplicate rows
 * and its topic links are written together or not at all; the notes (preference store) and the
 * exam-fee billing follow only after the commit.
 */

export const DIALOG_DEFAULT_TIMING = '08:30 AM - 11:30 AM';
/**
 * This and the timing above fill in only for a subject that has no stored notes. Once notes are
 * saved, their values win.
 */
export const DIALOG_DEFAULT_ROOM = 'Exam Hall';

/**
 * One message covers a class that does not exist, one that was removed and one of another campus,
 * since a single query checks all three.
 */
export const CLASS_NOT_FOUND_MESSAGE = 'This class does not belong to the exam\u2019s campus.';
export const SUBJECT_NOT_IN_CLASS_MESSAGE = 'A subject of the schedule is not a live subject of this class.';
export const TOPIC_NOT_OF_SUBJECT_MESSAGE =
  'A chosen syllabus topic does not belong to the subject of its paper.';
export const TEACHER_SCHEDULE_MESSAGE = 'Teachers cannot change exam schedules.';
export const COMPONENT_NAME_MISSING_MESSAGE = 'Enter the name of the component subject.';

export interface LoadedPaper {
  readonly subjectId: string;
  readonly subjectName: string;
  /**
   * Null when the subject has no live paper in this term yet. Saving it then inserts a row instead
   * of updating one.
   */
  readonly paperId: string | null;
  readonly examDate: string | null;
  /** As stored (37.5 stays 37.5); 100 for a paper without a row or a maximum. */
  readonly maxMarks: number;
  readonly meta: ExamScheduleMeta;
}

export interface PaperToSave {
  readonly subjectId: string;
  /**
   * Null is written as it is, so it clears a date stored earlier.
   */
  readonly examDate: string | null;
  /** As typed; text that is not a number saves as 100. */
  readonly maxMarks: string | number | null;
  /**
   * Used twice in a save: topicIds decides the link rows inside the transaction, and the whole
   * object goes to the preference store afterwards.
   */
  readonly meta: ExamScheduleMeta;
}

/**
 * A practical, viva, lab or project component added in the dialog: a subject of the class of its
 * own, created with its paper in the save. A name equal to a live subject of the class (letter
 * case and surrounding blanks aside) reuses that subject instead.
 */
export interface ComponentToSave {
  readonly name: string;
  readonly examDate: string | null;
  readonly maxMarks: string | number | null;
  readonly meta: ExamScheduleMeta;
}

export interface SavedClassSchedule {
  /**
   * One entry per paper written, in the order handled: the papers sent first, then those of the
   * components.
   */
  readonly papers: readonly { readonly subjectId: string; readonly paperId: string }[];
  /** The subject of each component sent, in the order sent. */
  readonly components: readonly { readonly name: string; readonly subjectId: string }[];
  /**
   * Zero both when billing had nothing new to create and when it failed. Only feeNote tells the
   * two apart.
   */
  readonly feeRecordsCreated: number;
  /** Why the exam-fee billing did not run, when it failed; the schedule is saved either way. */
  readonly feeNote: string | null;
}

/**
 * The clock, id source and debug output are optional and fall back to the system clock, random
 * UUIDs and the console. They are also handed on to the fee billing, so one set of substitutes
 * covers a whole save.
 */
export interface ClassScheduleDeps {
  readonly db: AppDatabase;
  readonly preferences: PreferenceStore;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly debug?: (line: string) => void;
}

export class ClassScheduleService {
  private readonly db: AppDatabase;
  private readonly preferences: PreferenceStore;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly debug: (line: string) => void;

  constructor(deps: ClassScheduleDeps) {
    this.db = deps.db;
    this.preferences = deps.preferences;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
    this.debug = deps.debug ?? ((line) => console.debug(line));
  }

  /**
   * Returns one entry per live subject, sorted by name, including subjects without a paper. The
   * term and class checks come first, so a class outside the term's campus is refused before any
   * papers are read.
   */
  async load(actor: SessionActor, examId: string, classId: string): Promise<LoadedPaper[]> {
    const db = this.db.db;
    const exam = await liveTerm(db, actor, examId);
    await classOfCampus(db, classId, exam.campusId);
    const subjects = await liveSubjects(db, classId);
    // Uses the same order as the save, creation time and then id. With duplicate rows, the one
    // shown here is therefore the one that a save updates.
    const rows = await db
      .selectFrom('examSchedule')
      .selectAll()
      .where('examId', '=', examId)
      .where('classId', '=', classId)
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
    const stored = await loadClassMeta(
      this.preferences,
      examId,
      classId,
      subjects.map((s) => s.id),
    );
    const papers: LoadedPaper[] = [];
    for (const subject of subjects) {
      // Takes the first match, which is the oldest live row. Later duplicates are ignored here and
      // retired by the next save of that subject.
      const row = rows.find((r) => r.subjectId === subject.id);
      const links = row?.id ? await linkedTopics(db, row.id) : [];
      // Without stored notes, the paper type is derived from the subject's name and the remaining
      // notes start from the dialog defaults.
      const base = stored?.get(subject.id) ?? {
        timing: DIALOG_DEFAULT_TIMING,
        paperType: paperTypeOfName(subject.name),
        room: DIALOG_DEFAULT_ROOM,
        syllabusBreakdown: '',
        topicIds: [],
      };
      // Live links take precedence over the notes: links to Cells and Plants give "Cells, Plants".
      // When no linked topic is live any more, both the ids and the text fall back to the stored
      // notes, so a removed topic's id can still be returned.
      const breakdown = links.map((l) => l.title).join(', ');
      papers.push({
        subjectId: subject.id,
        subjectName: subject.name,
        paperId: row?.id ?? null,
        examDate: row?.examDate ?? null,
        maxMarks: row ? paperMaxMarks(examSchedule.map(row)) : 100,
        meta: {
          timing: base.timing,
          paperType: base.paperType,
          room: base.room,
          topicIds: links.length > 0 ? links.map((l) => l.id) : base.topicIds,
          syllabusBreakdown: breakdown !== '' ? breakdown : base.syllabusBreakdown,
        },
      });
    }
    return papers;
  }

  /**
   * Control runs in a fixed order: refusals that need no database, the transaction, the notes,
   * then the billing. Notes and billing have to wait for the commit, because a rollback could not
   * undo the notes and the billing works through the database handle, not the transaction.
   */
  async save(
    actor: SessionActor,
    examId: string,
    classId: string,
    papers: readonly PaperToSave[],
    components: readonly ComponentToSave[] = [],
  ): Promise<SavedClassSchedule> {
    if (actor.role === 'teacher') throw new StateError('OUT_OF_SCOPE', TEACHER_SCHEDULE_MESSAGE);
    // Trimmed once and kept by position, so names[i] below belongs to components[i].
    const names = components.map((c) => c.name.trim());
    if (names.some((name) => name === ''))
      throw new StateError('INVALID_INPUT', COMPONENT_NAME_MISSING_MESSAGE);
    // A copy, so that component papers can be appended without changing the caller's array. It is
    // used again after the commit to store the notes of papers and components alike.
    const allPapers: PaperToSave[] = [...papers];
    const saved = await this.db.transaction(async (trx) => {
      const exam = await liveTerm(trx, actor, examId);
      await classOfCampus(trx, classId, exam.campusId);
      const classSubjects = await liveSubjects(trx, classId);
      const subjectIds = new Set(classSubjects.map((s) => s.id));
      // One time for the whole save, so all rows stamped by it carry the same createdAt and
      // updatedAt.
      const now = this.clock.now().toISOString();
      // The keys are trimmed and lower-cased, so "urdu (practical)" finds the existing subject
      // "Urdu (Practical)".
      const bySubjectName = new Map(classSubjects.map((s) => [s.name.trim().toLowerCase(), s.id]));
      const made: { name: string; subjectId: string }[] = [];
      for (const [i, component] of components.entries()) {
        const name = names[i]!;
        let subjectId = bySubjectName.get(name.toLowerCase());
        if (!subjectId) {
          subjectId = this.newId();
          await insertRow(trx, subjectsTable, {
            id: subjectId,
            classId,
            name,
            createdAt: now,
            updatedAt: now,
            deviceId: actor.deviceId,
          });
          // Registers the new subject at once. A second component with the same name in this save
          // then reuses it, and the membership check below accepts its paper.
          bySubjectName.set(name.toLowerCase(), subjectId);
          subjectIds.add(subjectId);
        }
        // Reports the name as sent, trimmed. For a reused subject this can differ in letter case
        // from the stored name.
        made.push({ name, subjectId });
        // Appended behind the papers sent. If a component reuses a subject that also has a paper
        // in this save, the component is written second and its values stay.
        allPapers.push({ ...component, subjectId });
      }
      const written: { subjectId: string; paperId: string }[] = [];
      // Papers are checked one at a time as they are written, so a bad one may follow several good
      // ones. The throw then rolls back those papers and any component subjects created above.
      for (const paper of allPapers) {
        if (!subjectIds.has(paper.subjectId))
          throw new StateError('INVALID_INPUT', SUBJECT_NOT_IN_CLASS_MESSAGE);
        // Turns the typed maximum into the stored number: "37.5" becomes 37.5 and "fifty" becomes
        // 100.
        const maxMarks = enteredPaperMaxMarks(paper.maxMarks);
        // Read through the transaction, so a subject sent twice in one save finds the row its
        // first entry inserted and updates it instead of adding another.
        const live = await trx
          .selectFrom('examSchedule')
          .select('id')
          .where('examId', '=', examId)
          .where('classId', '=', classId)
          .where('subjectId', '=', paper.subjectId)
          .where('isDeleted', '=', 0)
          .orderBy('createdAt')
          .orderBy('id')
          .execute();
        // The oldest live row is kept and the rest are retired. Keeping the oldest preserves the
        // paper id that topic links and marks refer to.
        const [first, ...duplicates] = live.flatMap((r) => (r.id ? [r.id] : []));
        let paperId: string;
        if (first) {
          paperId = first;
          await updateRowById(trx, examSchedule, first, {
            examDate: paper.examDate,
            maxMarks,
            updatedAt: now,
            deviceId: actor.deviceId,
          });
          // Only `is_deleted`: a retired duplicate keeps its last change time and device.
          for (const duplicate of duplicates)
            await updateRowById(trx, examSchedule, duplicate, { isDeleted: 1 });
        } else {
          paperId = this.newId();
          await insertRow(trx, examSchedule, {
            id: paperId,
            examId,
            classId,
            subjectId: paper.subjectId,
            examDate: paper.examDate,
            maxMarks,
            createdAt: now,
            updatedAt: now,
            deviceId: actor.deviceId,
          });
        }
        // Runs once the paper row exists, because new links store its id. The Set also drops
        // repeated topic ids, which the size comparison in setTopics depends on.
        await this.setTopics(
          trx,
          paperId,
          paper.subjectId,
          new Set(paper.meta.topicIds),
          now,
          actor.deviceId,
        );
        written.push({ subjectId: paper.subjectId, paperId });
      }
      return { written, made };
    });
    // Keyed by subject, so the later entry wins when a subject occurs twice, matching the row
    // written last. The topic ids are stored as sent, including those the link step dropped as
    // removed.
    await saveClassMeta(
      this.preferences,
      examId,
      classId,
      new Map(allPapers.map((p) => [p.subjectId, p.meta])),
      this.debug,
    );
    // The schedule is already committed here, so a billing error must not look like a failed save.
    // It is caught, logged and returned as feeNote with a count of 0.
    try {
      const run = await new ExamFeeGenerationService({
        db: this.db,
        deviceId: actor.deviceId,
        clock: this.clock,
        newId: this.newId,
        debug: this.debug,
      }).generateExamFees(examId);
      return {
        papers: saved.written,
        components: saved.made,
        feeRecordsCreated: run.recordsCreated,
        feeNote: null,
      };
    } catch (error) {
      const note = error instanceof Error ? error.message : String(error);
      this.debug(`[ExamSchedule] exam fees not billed: ${note}`);
      return { papers: saved.written, components: saved.made, feeRecordsCreated: 0, feeNote: note };
    }
  }

  /** Makes the paper's live topic links exactly the chosen live topics, reviving a topic's old row when it had one. */
  private async setTopics(
    trx: Transaction<Database>,
    paperId: string,
    subjectId: string,
    chosen: ReadonlySet<string>,
    now: string,
    deviceId: string,
  ): Promise<void> {
    const topicIds = new Set<string>();
    // With nothing chosen, the lookup is skipped and topicIds stays empty, so the loop over
    // existing rows retires each live link.
    if (chosen.size > 0) {
      // A topic removed from the syllabus since a dialog was opened is still the subject's: it must
      // not refuse the whole class's save, but no reader shows it, so it is dropped from the paper.
      const ofSubject = await trx
        .selectFrom('syllabusTopics')
        .innerJoin('syllabusUnits', 'syllabusUnits.id', 'syllabusTopics.unitId')
        .select(['syllabusTopics.id as id', 'syllabusTopics.isDeleted as isDeleted'])
        .where('syllabusTopics.id', 'in', [...chosen])
        .where('syllabusUnits.subjectId', '=', subjectId)
        .execute();
      // The query finds only topics of this subject, removed ones included. If two are chosen and
      // one belongs to another subject, it returns one row against a size of 2 and the save is
      // refused.
      if (ofSubject.length !== chosen.size)
        throw new StateError('INVALID_INPUT', TOPIC_NOT_OF_SUBJECT_MESSAGE);
      for (const topic of ofSubject) if (topic.id && topic.isDeleted !== 1) topicIds.add(topic.id);
    }
    // Reads retired links too. Without them, choosing a topic again would insert a second row
    // instead of reviving the old one.
    const rows = await trx
      .selectFrom('examScheduleTopics')
      .select(['id', 'topicId', 'isDeleted'])
      .where('examScheduleId', '=', paperId)
      .execute();
    const seen = new Set<string>();
    for (const row of rows) {
      if (!row.id) continue;
      seen.add(row.topicId);
      const live = row.isDeleted !== 1;
      const wanted = topicIds.has(row.topicId);
      // Rows already in the right state are not written, so an unchanged link keeps its updatedAt.
      if (live === wanted) continue;
      // Covers both directions: a live link that is no longer wanted gets 1, and a retired link
      // that is wanted again gets 0.
      await updateRowById(trx, examScheduleTopics, row.id, { isDeleted: wanted ? 0 : 1, updatedAt: now });
    }
    // Only topics with no earlier row for this paper get here. Those in seen were revived or left
    // alone above.
    for (const topicId of topicIds) {
      if (seen.has(topicId)) continue;
      await insertRow(trx, examScheduleTopics, {
        id: this.newId(),
        examScheduleId: paperId,
        topicId,
        createdAt: now,
        updatedAt: now,
        deviceId,
      });
    }
  }
}

/**
 * Lets the helpers run on the plain database for a load and inside the open transaction for a
 * save, where their reads belong to the same unit of work as the writes.
 */
type Executor = Transaction<Database> | AppDatabase['db'];

async function classOfCampus(executor: Executor, classId: string, campusId: string): Promise<void> {
  const found = await executor
    .selectFrom('classes')
    .select('id')
    .where('id', '=', classId)
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!found) throw new StateError('NOT_FOUND', CLASS_NOT_FOUND_MESSAGE);
}

/**
 * Sorting by name and then id keeps the order stable when two subjects share a name. The result
 * also defines which subjects a save accepts.
 */
async function liveSubjects(executor: Executor, classId: string): Promise<{ id: string; name: string }[]> {
  const rows = await executor
    .selectFrom('subjects')
    .select(['id', 'name'])
    .where('classId', '=', classId)
    .where('isDeleted', '=', 0)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.flatMap((r) => (r.id ? [{ id: r.id, name: r.name }] : []));
}

/**
 * Returns a paper's topics in syllabus order, by unit number and then topic number. Both the link
 * and its topic must be live, so a topic removed from the syllabus disappears here even while its
 * link row is still live.
 */
async function linkedTopics(executor: Executor, paperId: string): Promise<{ id: string; title: string }[]> {
  const rows = await executor
    .selectFrom('examScheduleTopics')
    .innerJoin('syllabusTopics', 'syllabusTopics.id', 'examScheduleTopics.topicId')
    .innerJoin('syllabusUnits', 'syllabusUnits.id', 'syllabusTopics.unitId')
    .select(['syllabusTopics.id as id', 'syllabusTopics.title as title'])
    .where('examScheduleTopics.examScheduleId', '=', paperId)
    .where('examScheduleTopics.isDeleted', '=', 0)
    .where('syllabusTopics.isDeleted', '=', 0)
    .orderBy('syllabusUnits.unitNumber')
    .orderBy('syllabusTopics.topicNumber')
    .execute();
  return rows.flatMap((r) => (r.id ? [{ id: r.id, title: r.title }] : []));
}
