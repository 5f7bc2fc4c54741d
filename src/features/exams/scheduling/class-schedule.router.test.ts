/*
 * Runs class schedules, the schedule board, the topic picker, exam cards and the master date sheet
 * against one started app, calling it as the admin and then reading the tables back directly.
 * Tests that save papers open a term of their own, so paper rows do not mix. Classes, subjects and
 * syllabus topics are shared and stay in place, however, so some expectations rest on what earlier
 * tests linked, added or removed. Pure rules such as class status and marking completion are
 * checked from small tables of cases without the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusal } from '../../../../test/support/role-callers';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { ACCOUNTS, type ExamsApp, otherMonthsOfYear, PLANNING, startExamsApp } from '../exams-app.fixture';
import {
  COMPONENT_NAME_MISSING_MESSAGE,
  SUBJECT_NOT_IN_CLASS_MESSAGE,
} from './domain/class-schedule.service';
import { examCardStatus, markingCompletion } from './domain/exam-cards';
import { DEFAULT_EXAM_SCHEDULE_META, type ExamScheduleMeta, examMetaKey } from './domain/exam-schedule-meta';
import { loadPaperSyllabus } from './domain/exam-syllabus';
import { classStatus } from './domain/schedule-board';

/**
 * Assigned in beforeAll, so the helpers below read it inside their bodies. Reading it while the
 * module loads would find it undefined.
 */
let p: ExamsApp;
const as = (id: string) => p.callers.as(id);
const db = () => p.t.app.db.db;
const AT = '2026-01-01T00:00:00.000Z';
/**
 * Fixed change columns for rows inserted behind the service's back. Spread last into a row, they
 * would override any createdAt or updatedAt set before them.
 */
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };

beforeAll(async () => {
  p = await startExamsApp();
  // The unit carries the name of the fixture's current year because the topic picker lists topics
  // by session. Under another year name these topics would be missing from the picker test.
  await insertRow(db(), tables.syllabusUnits, {
    id: 'unit-sci-1',
    subjectId: PLANNING.science,
    academicYear: p.year.name,
    unitNumber: 1,
    title: 'Living things',
    ...stamp,
  });
  for (const [id, n, title] of [
    ['topic-cells', 1, 'Cells'],
    ['topic-plants', 2, 'Plants'],
  ] as const) {
    // The topic numbers fix the order in which links are read back: Cells (1) before Plants (2),
    // whatever order a save sends them in.
    await insertRow(db(), tables.syllabusTopics, {
      id,
      unitId: 'unit-sci-1',
      topicNumber: n,
      title,
      ...stamp,
    });
  }
});
afterAll(() => p.t.cleanup());

/**
 * The end date is null for each term made here, and the callers also pass a null start. The exam
 * cards test relies on this, since a term without dates counts as Active.
 */
async function newTerm(name: string, startDate: string | null) {
  const admin = await as(ACCOUNTS.admin);
  return (await admin.exams.createTerm({ name, academicYear: p.year.name, startDate, endDate: null })).examId;
}

/**
 * Builds complete notes from the defaults with only the given fields replaced. The merge is
 * shallow, so a topicIds passed in replaces the whole list.
 */
const meta = (change: Partial<ExamScheduleMeta> = {}): ExamScheduleMeta => ({
  ...DEFAULT_EXAM_SCHEDULE_META,
  ...change,
});

/**
 * Leaves out any filter on isDeleted, so retired duplicates show up too. Ordering by subject and
 * then creation time puts the row that a save keeps ahead of its duplicates, and including
 * updatedAt lets a test notice an unwanted write.
 */
const papersOf = (examId: string) =>
  db()
    .selectFrom('examSchedule')
    .select(['id', 'subjectId', 'examDate', 'maxMarks', 'isDeleted', 'updatedAt'])
    .where('examId', '=', examId)
    .orderBy('subjectId')
    .orderBy('createdAt')
    .execute();

describe("saving a class's papers", () => {
  it('stores dates, marks as typed, notes and topic links, and bills the class once', async () => {
    const month = (await otherMonthsOfYear(p))[0]!;
    const examId = await newTerm('Spring Term', null);
    const admin = await as(ACCOUNTS.admin);
    // Loading before any save still yields one entry per subject of the class, with a null paperId
    // and the default maximum of 100.
    const loaded = await admin.exams.loadClassSchedule({ examId, classId: PLANNING.classId });
    expect(loaded.map((x) => [x.subjectName, x.paperId, x.maxMarks])).toEqual([
      ['Maths', null, 100],
      ['Science', null, 100],
    ]);
    // The topics are deliberately sent in reverse syllabus order, so the later load can show that
    // the order comes from the syllabus and not from the request.
    const practical = meta({
      timing: '01:30 PM - 03:30 PM',
      room: 'Room 102',
      topicIds: ['topic-plants', 'topic-cells'],
    });
    // One maximum is numeric text and the other is not a number: '37.5' is stored as 37.5, while
    // 'fifty' falls back to 100.
    const saved = await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [
        { subjectId: PLANNING.maths, examDate: `${month}-03`, maxMarks: '37.5', meta: meta() },
        { subjectId: PLANNING.science, examDate: `${month}-04`, maxMarks: 'fifty', meta: practical },
      ],
    });
    // Two papers yield three fee records, not six: billing goes by student and term rather than by
    // paper. The cards test below expects 6 marks for two papers of this class, which is also
    // three students.
    expect(saved.feeRecordsCreated).toBe(3);
    const again = await admin.exams.loadClassSchedule({ examId, classId: PLANNING.classId });
    expect(again.map((x) => [x.subjectName, x.examDate, x.maxMarks])).toEqual([
      ['Maths', `${month}-03`, 37.5],
      ['Science', `${month}-04`, 100],
    ]);
    // The links come back in syllabus order, with their titles as the breakdown.
    expect(again[1]!.meta).toEqual({
      ...practical,
      topicIds: ['topic-cells', 'topic-plants'],
      syllabusBreakdown: 'Cells, Plants',
    });
    // Reads the preference store directly, because timing and room have no column in the paper
    // row. They are kept as JSON under a key made of term, class and subject.
    const stored = await p.t.app.preferences.get(examMetaKey(examId, PLANNING.classId, PLANNING.science));
    expect(JSON.parse(String(stored))).toMatchObject({ timing: '01:30 PM - 03:30 PM', room: 'Room 102' });

    // Sends the loaded papers straight back, as a dialog saved without edits would. The round trip
    // must create no further fee records and must not round 37.5.
    const resave = await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: again.map((x) => ({
        subjectId: x.subjectId,
        examDate: x.examDate,
        maxMarks: x.maxMarks,
        meta: x.meta,
      })),
    });
    expect(resave.feeRecordsCreated).toBe(0);
    expect((await papersOf(examId)).map((x) => x.maxMarks)).toEqual([37.5, 100]);
  });

  it('leaves every paper of the class as it was when its last paper is refused', async () => {
    const examId = await newTerm('Refused save', null);
    const admin = await as(ACCOUNTS.admin);
    await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [{ subjectId: PLANNING.maths, examDate: '2032-05-02', maxMarks: 50, meta: meta() }],
    });
    const before = await papersOf(examId);
    // The first two papers are valid and are written inside the transaction before the third, a
    // subject of another class, is refused. Only a rollback can bring their rows back to the
    // earlier state.
    const error = await refusal(
      admin.exams.saveClassSchedule({
        examId,
        classId: PLANNING.classId,
        papers: [
          { subjectId: PLANNING.maths, examDate: '2032-05-09', maxMarks: 75, meta: meta() },
          { subjectId: PLANNING.science, examDate: '2032-05-10', maxMarks: 75, meta: meta() },
          { subjectId: PLANNING.otherClassSubject, examDate: '2032-05-11', maxMarks: 75, meta: meta() },
        ],
      }),
    );
    expect(error.message).toBe(SUBJECT_NOT_IN_CLASS_MESSAGE);
    // Compares whole rows including updatedAt, so the Maths paper must still have its old date, 50
    // marks and change time, and no Science row may remain.
    expect(await papersOf(examId)).toEqual(before);
  });

  it('writes only the papers sent, retires duplicates and unlinks topics no longer chosen', async () => {
    const examId = await newTerm('Partial save', null);
    const admin = await as(ACCOUNTS.admin);
    await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [
        { subjectId: PLANNING.maths, examDate: '2032-06-01', maxMarks: 40, meta: meta() },
        {
          subjectId: PLANNING.science,
          examDate: '2032-06-02',
          maxMarks: 60,
          meta: meta({ topicIds: ['topic-cells'] }),
        },
      ],
    });
    // Inserted directly because a save keeps one live row per subject. The creation time in 2099
    // sorts it after the row the service wrote, which makes this one the duplicate to retire.
    await insertRow(db(), tables.examSchedule, {
      id: 'zz-duplicate-sci',
      examId,
      classId: PLANNING.classId,
      subjectId: PLANNING.science,
      examDate: '2032-06-09',
      maxMarks: 10,
      createdAt: '2099-01-01T00:00:00.000Z',
      updatedAt: '2099-01-01T00:00:00.000Z',
      deviceId: 'other-device',
    });
    // Keeps the full Maths row, change time included, to show that a save without Maths does not
    // touch it at all.
    const mathsBefore = (await papersOf(examId)).find((x) => x.subjectId === PLANNING.maths);
    // A null date clears the stored 2032-06-02 and an empty topic list unlinks Cells. Neither is
    // read as "leave unchanged", since a paper that is sent is written in full.
    await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [{ subjectId: PLANNING.science, examDate: null, maxMarks: 60, meta: meta({ topicIds: [] }) }],
    });
    const after = await papersOf(examId);
    expect(after.find((x) => x.subjectId === PLANNING.maths)).toEqual(mathsBefore);
    const science = after.filter((x) => x.subjectId === PLANNING.science);
    expect(science.map((x) => [x.examDate, x.isDeleted])).toEqual([
      [null, 0],
      ['2032-06-09', 1],
    ]);
    // Retiring sets only the deleted flag. If the save also stamped the duplicate, this would be
    // the time of the save instead of 2099.
    expect(science[1]!.updatedAt).toBe('2099-01-01T00:00:00.000Z');
    const links = await db()
      .selectFrom('examScheduleTopics')
      .select(['topicId', 'isDeleted'])
      .where('examScheduleId', '=', science[0]!.id)
      .execute();
    // Unlinking is a soft delete: the row stays with isDeleted 1, which is what lets the next save
    // revive it.
    expect(links).toEqual([{ topicId: 'topic-cells', isDeleted: 1 }]);

    // Choosing the topic again revives its row instead of adding one.
    await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [
        {
          subjectId: PLANNING.science,
          examDate: null,
          maxMarks: 60,
          meta: meta({ topicIds: ['topic-cells'] }),
        },
      ],
    });
    const relinked = await db()
      .selectFrom('examScheduleTopics')
      .select(['topicId', 'isDeleted'])
      .where('examScheduleId', '=', science[0]!.id)
      .execute();
    // Still exactly one row, with the flag back at 0. A fresh insert would have left two rows for
    // the same paper and topic.
    expect(relinked).toEqual([{ topicId: 'topic-cells', isDeleted: 0 }]);
  });

  it('refuses a topic of another subject and writes nothing', async () => {
    const examId = await newTerm('Wrong topic', null);
    const admin = await as(ACCOUNTS.admin);
    // Cells belongs to Science but is sent with Maths. The topic check runs after the paper row
    // has been inserted, so the empty result below also proves that the insert was rolled back.
    await refusal(
      admin.exams.saveClassSchedule({
        examId,
        classId: PLANNING.classId,
        papers: [
          {
            subjectId: PLANNING.maths,
            examDate: null,
            maxMarks: 50,
            meta: meta({ topicIds: ['topic-cells'] }),
          },
        ],
      }),
    );
    expect(await papersOf(examId)).toEqual([]);
    const links = await db()
      .selectFrom('examScheduleTopics')
      .select('id')
      .where('topicId', '=', 'topic-cells')
      .execute();
    // The two links to Cells come from the first test and the partial save test above, so this
    // count depends on both having run. A third row would mean that the refused save left a link
    // behind.
    expect(links).toHaveLength(2);
  });

  it('saves a paper again whose chosen topics were since removed from the syllabus, dropping their links', async () => {
    const examId = await newTerm('Removed topic', null);
    const admin = await as(ACCOUNTS.admin);
    for (const [id, topicNumber, title] of [
      ['topic-soil', 3, 'Soil'],
      ['topic-rocks', 4, 'Rocks'],
    ] as const) {
      await insertRow(db(), tables.syllabusTopics, {
        id,
        unitId: 'unit-sci-1',
        topicNumber,
        title,
        ...stamp,
      });
    }
    // Builds a Science paper that differs only in its topics. The second save below overrides the
    // date as well, to make a completed write visible.
    const science = (topicIds: string[]) => ({
      subjectId: PLANNING.science,
      examDate: '2032-07-01',
      maxMarks: 50,
      meta: meta({ topicIds }),
    });
    await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [science(['topic-soil'])],
    });
    // Removes both topics by flag only, so they can still be traced through their unit to Science.
    // That is how a save tells a removed topic from one of another subject.
    await db()
      .updateTable('syllabusTopics')
      .set({ isDeleted: 1 })
      .where('id', 'in', ['topic-soil', 'topic-rocks'])
      .execute();
    const loaded = await admin.exams.loadClassSchedule({ examId, classId: PLANNING.classId });
    const again = loaded.find((x) => x.subjectId === PLANNING.science)!;
    // The link to Soil still exists, but its topic is no longer live and is skipped on loading.
    // With no live link left, the ids come from the stored notes, which still name Soil.
    expect(again.meta.topicIds).toEqual(['topic-soil']);
    // A dialog opened before the removals sends both topics: one linked, one never linked.
    await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [{ ...science([...again.meta.topicIds, 'topic-rocks']), examDate: '2032-07-02' }],
    });
    const papers = await papersOf(examId);
    // The new date shows that the save went through rather than being refused because of the
    // removed topics.
    expect(papers.map((x) => x.examDate)).toEqual(['2032-07-02']);
    const links = await db()
      .selectFrom('examScheduleTopics')
      .select(['topicId', 'isDeleted'])
      .where('examScheduleId', '=', papers[0]!.id)
      .execute();
    // Soil was linked, so its row is retired. Rocks had no link and was already removed, so it
    // must not gain a row, not even a deleted one.
    expect(links).toEqual([{ topicId: 'topic-soil', isDeleted: 1 }]);
  });
});

describe('components added in the dialog', () => {
  // Describes a practical with its own timing and room. The maximum is text by default, as typed
  // in a form, and a case can override single notes through the second argument.
  const component = (
    name: string,
    change: Partial<ExamScheduleMeta> = {},
    maxMarks: string | number = '25',
  ) => ({
    name,
    examDate: '2032-08-05',
    maxMarks,
    meta: meta({ paperType: 'Practical', timing: '08:30 AM - 10:30 AM', room: 'Science Lab', ...change }),
  });
  // A class of its own, so that the subjects made here stay out of the other tests' classes.
  const classId = 'class-9';
  const urdu = 'sub-9-urdu';
  beforeAll(async () => {
    await insertRow(db(), tables.classes, {
      id: classId,
      campusId: PLANNING.campusId,
      name: 'Class 9',
      ...stamp,
    });
    await insertRow(db(), tables.subjects, { id: urdu, classId, name: 'Urdu', ...stamp });
  });
  // Removes the class by flag once these tests are done. The board test further down expects
  // exactly Class 7 and Class 8, so a live Class 9 would break it.
  afterAll(async () => {
    await db().updateTable('classes').set({ isDeleted: 1 }).where('id', '=', classId).execute();
  });
  // Lists live subject names only, sorted, so a second subject created by mistake would appear as
  // an extra entry.
  const subjectsOf9 = async () =>
    (
      await db()
        .selectFrom('subjects')
        .select('name')
        .where('classId', '=', classId)
        .where('isDeleted', '=', 0)
        .orderBy('name')
        .execute()
    ).map((x) => x.name);

  it('creates the component subject and its paper with the class schedule, and loads it back typed', async () => {
    const examId = await newTerm('Component term', null);
    const admin = await as(ACCOUNTS.admin);
    const saved = await admin.exams.saveClassSchedule({
      examId,
      classId,
      papers: [{ subjectId: urdu, examDate: '2032-08-04', maxMarks: 75, meta: meta() }],
      components: [component('  Urdu (Practical) ')],
    });
    // The blanks around the sent name are trimmed before the subject is created, and the result
    // reports the trimmed name.
    expect(saved.components.map((c) => c.name)).toEqual(['Urdu (Practical)']);
    const loaded = await admin.exams.loadClassSchedule({ examId, classId });
    // Urdu's room is the default set by the meta helper, while the component keeps the room sent
    // with it. This shows that notes are stored per subject and not per class.
    expect(loaded.map((x) => [x.subjectName, x.examDate, x.maxMarks, x.meta.paperType, x.meta.room])).toEqual(
      [
        ['Urdu', '2032-08-04', 75, 'Theory', 'Exam Hall / Room 101'],
        ['Urdu (Practical)', '2032-08-05', 25, 'Practical', 'Science Lab'],
      ],
    );

    // The same name again, in another letter case, is that subject: no second one.
    await admin.exams.saveClassSchedule({
      examId,
      classId,
      papers: [],
      components: [component('urdu (practical)', { paperType: 'Viva' }, 30)],
    });
    // The first spelling stays: reusing a subject does not rename it to the lower-case form sent
    // the second time.
    expect(await subjectsOf9()).toEqual(['Urdu', 'Urdu (Practical)']);
    const paper = (await admin.exams.loadClassSchedule({ examId, classId })).find(
      (x) => x.subjectName === 'Urdu (Practical)',
    )!;
    // The second save updated the existing paper, from 25 to 30 marks and from Practical to Viva,
    // although it sent only the component and no other papers.
    expect([paper.maxMarks, paper.meta.paperType]).toEqual([30, 'Viva']);
  });

  // The two cases fail at different points. A blank name is refused before the transaction starts;
  // the Maths paper is refused after the new Urdu (Viva) subject was inserted, so only the
  // rollback removes that subject.
  it.each([
    ['a blank component name', [component('   ')], [], COMPONENT_NAME_MISSING_MESSAGE],
    [
      'a paper of another class beside the component',
      [component('Urdu (Viva)')],
      [{ subjectId: PLANNING.maths, examDate: null, maxMarks: 10, meta: meta() }],
      SUBJECT_NOT_IN_CLASS_MESSAGE,
    ],
  ])('refuses %s and creates no subject', async (_case, components, papers, message) => {
    // The case text goes into the term name so that the two runs use differently named terms.
    const examId = await newTerm(`Refused component ${_case}`, null);
    const admin = await as(ACCOUNTS.admin);
    const before = await subjectsOf9();
    const error = await refusal(admin.exams.saveClassSchedule({ examId, classId, papers, components }));
    expect(error.message).toBe(message);
    expect(await subjectsOf9()).toEqual(before);
    expect(await papersOf(examId)).toEqual([]);
  });
});

describe('the schedule board', () => {
  // The numbers are the class's subjects and how many of them have papers. The last case matters
  // most: 0 of 0 must read as unscheduled, although a plain equality test would call it complete.
  it.each([
    ['all subjects with papers', 2, 2, 'fully_scheduled'],
    ['some subjects with papers', 2, 1, 'partially_scheduled'],
    ['no paper', 2, 0, 'unscheduled'],
    ['a class without subjects', 0, 0, 'unscheduled'],
  ] as const)('calls a class with %s %s', (_case, subjects, scheduled, status) => {
    expect(classStatus(subjects, scheduled)).toBe(status);
  });

  it('moves a class to fully scheduled once all of its subjects have papers', async () => {
    const examId = await newTerm('Board term', null);
    const admin = await as(ACCOUNTS.admin);
    const statusOf = async () =>
      (await admin.exams.getScheduleBoard({ examId })).classes.map((c) => [c.name, c.status]);
    // A new term starts with both live classes unscheduled. Class 9 from the component tests is
    // absent because it was removed.
    expect(await statusOf()).toEqual([
      ['Class 7', 'unscheduled'],
      ['Class 8', 'unscheduled'],
    ]);
    // The paper has no date, yet it moves the class on: a subject counts as scheduled once it has
    // a paper, dated or not.
    await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [{ subjectId: PLANNING.maths, examDate: null, maxMarks: 50, meta: meta() }],
    });
    expect((await statusOf())[0]).toEqual(['Class 7', 'partially_scheduled']);
    // Sends Science alone. Reaching 2 of 2 subjects depends on the earlier Maths paper being left
    // in place by this save.
    await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [{ subjectId: PLANNING.science, examDate: '2032-09-01', maxMarks: 50, meta: meta() }],
    });
    const board = await admin.exams.getScheduleBoard({ examId });
    expect(board.classes[0]).toMatchObject({ status: 'fully_scheduled' });
    // Both papers belong to Class 7, hence one class covered, and Class 8 is the one left
    // unscheduled. The subjects of the removed Class 9 are not part of the 3.
    expect(board).toMatchObject({ paperCount: 2, classesCovered: 1, subjectCount: 3, unscheduledCount: 1 });
  });
});

describe('the topic picker of a paper', () => {
  it("lists the subject's live topics of the active session by topic number across units, and the saved links read as a breakdown", async () => {
    // A second unit of the same session, whose topic is also number 1. It shows that the picker
    // sorts by topic number across units instead of unit by unit.
    await insertRow(db(), tables.syllabusUnits, {
      id: 'unit-sci-2',
      subjectId: PLANNING.science,
      academicYear: p.year.name,
      unitNumber: 2,
      title: 'Forces',
      ...stamp,
    });
    // A unit of the same subject under another year name. Its topic must not be offered, because
    // the picker is limited to the active session.
    await insertRow(db(), tables.syllabusUnits, {
      id: 'unit-sci-old',
      subjectId: PLANNING.science,
      academicYear: 'Some earlier year',
      unitNumber: 1,
      title: 'Old unit',
      ...stamp,
    });
    await insertRow(db(), tables.syllabusTopics, {
      id: 'topic-energy',
      unitId: 'unit-sci-2',
      topicNumber: 1,
      title: 'Energy',
      status: 'completed',
      ...stamp,
    });
    await insertRow(db(), tables.syllabusTopics, {
      id: 'topic-old',
      unitId: 'unit-sci-old',
      topicNumber: 1,
      title: 'Old topic',
      ...stamp,
    });
    const examId = await newTerm('Topics term', null);
    const admin = await as(ACCOUNTS.admin);
    const listed = await admin.exams.listPaperTopics({
      examId,
      classId: PLANNING.classId,
      subjectId: PLANNING.science,
    });
    // Energy (unit 2, number 1) comes between Cells (unit 1, number 1) and Plants (unit 1, number
    // 2). Old topic is left out by session, Soil and Rocks as removed. Topics inserted without a
    // status read as pending.
    expect(listed.map((x) => [x.title, x.status])).toEqual([
      ['Cells', 'pending'],
      ['Energy', 'completed'],
      ['Plants', 'pending'],
    ]);
    const saved = await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [
        {
          subjectId: PLANNING.science,
          examDate: null,
          maxMarks: 50,
          meta: meta({ topicIds: ['topic-energy', 'topic-cells', 'topic-plants'] }),
        },
      ],
    });
    // Unit 1 has Cells and Plants live (Soil was removed): whole; unit 2's one topic: whole.
    expect(await loadPaperSyllabus(p.t.app.db.db, saved.papers[0]!.paperId)).toEqual({
      topicIds: ['topic-cells', 'topic-plants', 'topic-energy'],
      breakdown: 'Units 1\u20132',
    });
    // A subject of another class is refused outright rather than answered with an empty list.
    await refusal(
      admin.exams.listPaperTopics({
        examId,
        classId: PLANNING.classId,
        subjectId: PLANNING.otherClassSubject,
      }),
    );
  });
});

describe('the exam cards', () => {
  // Each case is judged on 2032-03-10. Both ends are inclusive: a term starting or ending that day
  // is Active, and one that ended on the 9th is Completed. Missing dates count as Active.
  it.each([
    ['starting tomorrow', '2032-03-11', '2032-03-15', 'Upcoming'],
    ['on its first day', '2032-03-10', '2032-03-15', 'Active'],
    ['on its last day', '2032-03-01', '2032-03-10', 'Active'],
    ['the day after its end', '2032-03-01', '2032-03-09', 'Completed'],
    ['without dates', null, null, 'Active'],
  ] as const)('call a term %s %s', (_case, start, end, status) => {
    expect(examCardStatus(start, end, '2032-03-10')).toBe(status);
  });

  // The columns are papers, marks entered and marks expected. No papers gives 0, but papers with
  // nobody to mark give 1, which also avoids dividing by zero. 3 of 6 gives 0.5, and 5 of 3 is
  // capped at 1.
  it.each([
    ['no papers', 0, 0, 0, 0],
    ['papers whose classes have no active student', 2, 0, 0, 1],
    ['half the marks entered', 2, 3, 6, 0.5],
    ['more marks than active students', 1, 5, 3, 1],
  ])('measure marking completion with %s', (_case, papers, entered, expected, completion) => {
    expect(markingCompletion(papers, entered, expected)).toBe(completion);
  });

  it("count a term's subjects, classes and marks against the active students of each paper's class", async () => {
    const examId = await newTerm('Cards term', null);
    const admin = await as(ACCOUNTS.admin);
    const saved = await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [
        { subjectId: PLANNING.maths, examDate: null, maxMarks: 50, meta: meta() },
        { subjectId: PLANNING.science, examDate: null, maxMarks: 50, meta: meta() },
      ],
    });
    // Enters one mark directly on the first paper returned by the save, so marksEntered should be
    // exactly 1.
    await insertRow(db(), tables.marks, {
      id: 'card-mark-1',
      studentId: 'stu-a1',
      examScheduleId: saved.papers[0]!.paperId,
      marksObtained: 40,
      ...stamp,
    });
    // Picks the card by term id because the terms of earlier tests have cards as well. The 6
    // expected marks are two papers times the three active students of the class.
    const card = (await admin.exams.getExamCards()).find((c) => c.examId === examId);
    expect(card).toMatchObject({
      status: 'Active',
      subjectsScheduled: 2,
      classesCovered: 1,
      marksEntered: 1,
      marksExpected: 6,
    });
  });
});

describe('the master date sheet', () => {
  it('lists every paper of the term by date, undated last, naming a removed subject as unknown', async () => {
    const examId = await newTerm('Date sheet term', null);
    const admin = await as(ACCOUNTS.admin);
    await admin.exams.saveClassSchedule({
      examId,
      classId: PLANNING.classId,
      papers: [
        { subjectId: PLANNING.maths, examDate: null, maxMarks: 37.5, meta: meta() },
        { subjectId: PLANNING.science, examDate: '2032-10-02', maxMarks: 50, meta: meta() },
      ],
    });
    // The subject is inserted already removed, and its paper is added directly too, since a save
    // refuses subjects that are not live.
    await insertRow(db(), tables.subjects, {
      id: 'sub-gone',
      classId: PLANNING.classId,
      name: 'Drawing',
      isDeleted: 1,
      ...stamp,
    });
    await insertRow(db(), tables.examSchedule, {
      id: 'paper-of-a-gone-subject',
      examId,
      classId: PLANNING.classId,
      subjectId: 'sub-gone',
      examDate: '2032-10-01',
      maxMarks: null,
      ...stamp,
    });
    const board = await admin.exams.getScheduleBoard({ examId });
    // The removed subject's paper stays on the sheet with a null name, and its missing maximum
    // reads as 100. Dates ascend and the undated Maths paper comes last, although it was sent
    // first.
    expect(board.dateSheet.map((x) => [x.examDate, x.className, x.subjectName, x.maxMarks])).toEqual([
      ['2032-10-01', 'Class 7', null, 100],
      ['2032-10-02', 'Class 7', 'Science', 50],
      [null, 'Class 7', 'Maths', 37.5],
    ]);
    expect(board.classes.find((c) => c.classId === PLANNING.classId)?.sections).toEqual(['A', 'B']);
  });
});
