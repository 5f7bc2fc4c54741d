/*
 * Runs the quiz id backfill once over an in-memory database and reads back what it left in each
 * row. The setup stores one quiz per rule of the backfill, runs it, and keeps the notices it
 * logged. The cases then compare all four scope ids of a quiz. All tests share one connection and
 * run in order: the last one deletes the quizzes that stayed incomplete, so it has to follow the
 * tests that still read those rows.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MigrationContext } from '../migration-context';
import { createOlderDatabase, put, putSchoolFrame } from '../steps/older-database.fixture';
import { backfillQuizIds } from './quiz-ids-backfill.migration';

type Connection = Database.Database;

const STAMP = '2025-03-01T05:00:00.000Z';

/**
 * Runs the backfill once more on the given connection and returns the lines it logged, so a caller
 * can compare both the rows and the report.
 */
function run(c: Connection): string[] {
  const notices: string[] = [];
  // The backfill takes just the connection and the log from this context; the other two fields
  // complete the type.
  const context: MigrationContext = {
    connection: c,
    from: 50,
    log: (l) => notices.push(l),
    now: () => new Date(),
  };
  backfillQuizIds(context);
  return notices;
}

interface QuizNames {
  readonly className: string;
  readonly subjectName: string;
  readonly sectionName?: string | null;
  readonly learningUnitId?: string | null;
  readonly classId?: string;
}

/**
 * Each key becomes both the id and the title of a quiz row, and the cases below look rows up by
 * it. Two entries end up incomplete: q-subject-of-other-class finds no subject and q-no-class
 * finds no class. That is where the count of 2 in the expected notice comes from, so adding an
 * unmatched quiz here changes that notice too.
 */
const QUIZZES: Readonly<Record<string, QuizNames>> = {
  'q-full': { className: '  CLASS 5 ', subjectName: ' maths', sectionName: ' a ', learningUnitId: 'topic-1' },
  'q-deleted-class-skipped': { className: 'Class 6', subjectName: 'Maths' },
  'q-subject-of-other-class': { className: 'Class 5', subjectName: 'Chemistry' },
  'q-blank-section': { className: 'Class 5', subjectName: 'Maths', sectionName: '   ' },
  'q-unit-not-topic': { className: 'Class 5', subjectName: 'Maths', learningUnitId: 'unit-1' },
  'q-no-class': { className: 'Class 12', subjectName: 'Maths', sectionName: 'A' },
  'q-kept-class': { className: 'Class 5', subjectName: 'Physics', classId: 'class-7' },
};

describe('filing older quizzes by id', () => {
  let c: Connection;
  let notices: string[];
  // Reads the four ids together, so a case also fails when an id that should stay null gets
  // filled.
  const scope = (id: string) =>
    c.prepare('SELECT class_id, subject_id, section_id, topic_id FROM online_quizzes WHERE id = ?').get(id);

  beforeAll(() => {
    c = new Database(':memory:');
    c.pragma('foreign_keys = OFF');
    createOlderDatabase(c, 51);
    // The class-1 and section-1 that the cases expect are not put here, so they rest on the rows
    // this fixture supplies.
    putSchoolFrame(c);
    // The deleted class goes in before the live one and so has the lower rowid. The backfill takes
    // the first match by rowid, so without its is_deleted filter it would pick class-6-old.
    put(c, 'classes', { id: 'class-6-old', campus_id: 'campus-1', name: 'Class 6', is_deleted: 1 });
    put(c, 'classes', { id: 'class-6', campus_id: 'campus-1', name: 'class 6' });
    put(c, 'classes', { id: 'class-7', campus_id: 'campus-1', name: 'Class 7' });
    put(c, 'subjects', { id: 'sub-maths-5', class_id: 'class-1', name: 'Maths' });
    // Maths exists in two classes, so a subject search that ignored the class could not tell
    // sub-maths-5 from sub-maths-6.
    put(c, 'subjects', { id: 'sub-maths-6', class_id: 'class-6', name: 'MATHS' });
    // Chemistry exists in class-7 alone; the Class 5 quiz that names it must therefore keep a null
    // subject.
    put(c, 'subjects', { id: 'sub-chem-7', class_id: 'class-7', name: 'Chemistry' });
    // The quiz with class_id class-7 is named "Class 5" but must find Physics here, which shows
    // that the stored id outranks the class name.
    put(c, 'subjects', { id: 'sub-phys-7', class_id: 'class-7', name: 'Physics' });
    // This id is a unit and not a topic, so a quiz whose learning_unit_id is unit-1 gets no
    // topic_id.
    put(c, 'syllabus_units', {
      id: 'unit-1',
      subject_id: 'sub-maths-5',
      academic_year: 'y',
      unit_number: 1,
      title: 'U',
    });
    put(c, 'syllabus_topics', { id: 'topic-1', unit_id: 'unit-1', topic_number: 1, title: 'T' });
    for (const [id, quiz] of Object.entries(QUIZZES)) {
      put(c, 'online_quizzes', {
        id,
        school_code: 'ALN',
        class_name: quiz.className,
        subject_name: quiz.subjectName,
        section_name: quiz.sectionName ?? null,
        learning_unit_id: quiz.learningUnitId ?? null,
        class_id: quiz.classId ?? null,
        title: id,
        quiz_data: '[]',
        created_at: STAMP,
        updated_at: STAMP,
      });
    }
    notices = run(c);
  });
  afterAll(() => c.close());

  it.each([
    ['matches names trimmed and in any case', 'q-full', ['class-1', 'sub-maths-5', 'section-1', 'topic-1']],
    [
      'passes over a deleted class of the same name',
      'q-deleted-class-skipped',
      ['class-6', 'sub-maths-6', null, null],
    ],
    [
      'looks for the subject only in the quiz class',
      'q-subject-of-other-class',
      ['class-1', null, null, null],
    ],
    [
      'leaves a blank section name without a section',
      'q-blank-section',
      ['class-1', 'sub-maths-5', null, null],
    ],
    [
      'takes learning_unit_id only when it names a topic',
      'q-unit-not-topic',
      ['class-1', 'sub-maths-5', null, null],
    ],
    ['keeps all ids empty when no class matches', 'q-no-class', [null, null, null, null]],
    [
      'keeps a class id already set and files the subject under it',
      'q-kept-class',
      ['class-7', 'sub-phys-7', null, null],
    ],
  ])('%s', (_case, id, [classId, subjectId, sectionId, topicId]) => {
    expect(scope(id)).toEqual({
      class_id: classId,
      subject_id: subjectId,
      section_id: sectionId,
      topic_id: topicId,
    });
  });

  it('reports the quizzes that keep their names only', () => {
    expect(notices).toEqual(['[AppDatabase] v51: 2 quiz(zes) kept their names only; they stay admin-only.']);
  });

  it('prints the same count and changes nothing on a second run', () => {
    const before = c.prepare('SELECT * FROM online_quizzes ORDER BY id').all();
    // The second run tries the two unmatched quizzes again, finds nothing again, and so logs the
    // same count of 2.
    expect(run(c)).toEqual(notices);
    expect(c.prepare('SELECT * FROM online_quizzes ORDER BY id').all()).toEqual(before);
  });

  it('prints nothing when every quiz has its class and subject', () => {
    // Removes the two incomplete quizzes, which brings the count to 0; the backfill logs only when
    // it is above 0.
    c.exec('DELETE FROM online_quizzes WHERE class_id IS NULL OR subject_id IS NULL');
    expect(run(c)).toEqual([]);
  });
});
