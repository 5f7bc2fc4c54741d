/*
 * Runs the student register's procedures against one real test server with its own database and
 * files, signed in as a clerk and as a teacher. Requests go through a caller built from a stored
 * session token, and the tests then read tables and disk directly to see what was written or left
 * alone. Server, database and support folder are shared by the whole run, so state carries over
 * from test to test. Order therefore matters: the roster counts, for example, expect stu-1 to have
 * left and come back in the status tests before them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addCampus } from '../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { DOCUMENT_NOT_STORED_MESSAGE } from '../domain/student-documents.service';
import { CLASS_OF_OTHER_CAMPUS_MESSAGE } from '../domain/student-status.service';
import { addClass, addRegisteredStudent, addSection, stamp } from '../domain/students.fixture';

let t: TestServerApp;
/**
 * Session token by account id, filled once in the setup so that each test can open a caller
 * without signing in again.
 */
const tokens: Record<string, string> = {};
/**
 * The content has to begin like a PDF, because an upload is judged by its bytes as well as its
 * name; other bytes under a .pdf name are refused further down.
 */
const PDF = Buffer.from('%PDF-1.4\n%test\n');

// Builds the common starting point: one class with one section, an active student in it, a
// departed student, an exam and two signed-in accounts. Tests add to these rows and change them,
// and nothing is reset in between.
beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addClass(db, 'class-5', 'Grade 5');
  await addSection(db, 'sec-5a', 'class-5', 'A');
  await addRegisteredStudent(db, {
    id: 'stu-1',
    admissionNumber: '0001',
    fullName: 'Ayesha Khan',
    classId: 'class-5',
    sectionId: 'sec-5a',
    gender: 'Female',
  });
  // Has left from the start and has no section, so it can be used for re-enrolment and for the
  // alumni tab. The roster search test finds it by the letters HYPER in its name.
  await addRegisteredStudent(db, {
    id: 'stu-2',
    admissionNumber: '0002',
    fullName: '=HYPERLINK("x")',
    classId: 'class-5',
    status: 'left',
  });
  await insertRow(db.db, tables.exams, {
    id: 'exam-1',
    campusId: 'campus-1',
    name: 'Mid Term',
    academicYear: '',
    ...stamp,
  });
  // Both accounts belong to campus-1. The teacher is given no section, which is what makes its
  // roster empty later on.
  for (const [accountId, role] of [
    ['clerk', 'head_clerk'],
    ['teacher', 'teacher'],
  ] as const) {
    await addAccount(db, { id: accountId, role, password: `${accountId}-password`, campusId: 'campus-1' });
    const { caller, cookies } = await callerFor(t.app);
    await caller.auth.signIn({ username: accountId, password: `${accountId}-password` });
    // The sign-in sets the session cookie on this caller; keeping its token lets later callers act
    // in the same session.
    tokens[accountId] = tokenOf(cookies);
  }
});
afterAll(() => t.cleanup());

/**
 * Gives the roster procedures as seen by one signed-in account. Only the account ids signed in
 * during the setup have a token here.
 */
const rosterAs = async (account: string) => (await callerFor(t.app, tokens[account]!)).caller.studentRoster;

/**
 * Turns an expected failure into a value that can be inspected. A call that succeeds becomes null
 * and so fails the check below with "expected a refusal, got null", which keeps a test from
 * passing when nothing was refused. Errors of another class fail the same way.
 */
async function refusal(call: Promise<unknown>): Promise<TRPCError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TRPCError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

/**
 * Counts all rows of a table, whichever student they belong to. Since earlier tests and the setup
 * may have added rows, callers take a count before the action and compare with it instead of
 * expecting a fixed number. Number() is there because the count's type can be wider than a plain
 * number.
 */
const count = async (table: 'studentClassHistory' | 'cloudSyncQueue' | 'reportCards' | 'studentDocuments') =>
  Number(
    (
      await t.app.db.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('a teacher cannot change the register, even by calling the procedures directly', () => {
  it.each([
    [
      'markStudentLeft',
      (r: Awaited<ReturnType<typeof rosterAs>>) =>
        r.markStudentLeft({
          studentId: 'stu-1',
          departure: 'left',
          leavingDate: '2026-05-10',
          reason: 'Moved',
        }),
    ],
    [
      'reEnrollStudent',
      (r: Awaited<ReturnType<typeof rosterAs>>) =>
        r.reEnrollStudent({ studentId: 'stu-2', classId: 'class-5' }),
    ],
    [
      'removeStudentPhoto',
      (r: Awaited<ReturnType<typeof rosterAs>>) => r.removeStudentPhoto({ studentId: 'stu-1' }),
    ],
    [
      'uploadStudentDocument',
      (r: Awaited<ReturnType<typeof rosterAs>>) =>
        r.uploadStudentDocument({
          studentId: 'stu-1',
          documentType: 'form_b',
          title: 'B',
          notes: '',
          fileName: 'b.pdf',
          dataBase64: PDF.toString('base64'),
        }),
    ],
  ])('%s is refused and writes nothing', async (_name, call) => {
    // These three tables are where a departure, a return or an upload would leave a trace, so
    // equal counts before and after show that the refusal came before any write to them.
    const before = [
      await count('studentClassHistory'),
      await count('cloudSyncQueue'),
      await count('studentDocuments'),
    ];
    const error = await refusal(call(await rosterAs('teacher')));
    expect(error.code).toBe('FORBIDDEN');
    // The code alone would not tell the reasons apart, as a student outside a teacher's sections
    // is answered with FORBIDDEN too. The message shows that the missing permission stopped the
    // call.
    expect(error.message).toBe(PERMISSION_DENIED_MESSAGE);
    expect([
      await count('studentClassHistory'),
      await count('cloudSyncQueue'),
      await count('studentDocuments'),
    ]).toEqual(before);
    const row = await t.app.db.db
      .selectFrom('students')
      .select(['status'])
      .where('id', '=', 'stu-1')
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('active');
  });

  it('a teacher without sections sees an empty roster and cannot open a profile', async () => {
    // A teacher may call the viewing procedures, so the list answers with nothing in it and is not
    // refused. The limit comes from the sections, and opening a single student by id has to meet
    // the same limit.
    const roster = await rosterAs('teacher');
    expect((await roster.listRoster({ tab: 'active' })).total).toBe(0);
    expect((await refusal(roster.getStudentProfile({ studentId: 'stu-1' }))).code).toBe('FORBIDDEN');
  });
});

describe('the profile', () => {
  it('opens with every tab of data without writing report cards', async () => {
    const roster = await rosterAs('clerk');
    // Report cards are counted around all four reads, because looking at results must not generate
    // and store a card. At this point stu-1 has none, which is why the latest result is null.
    const before = await count('reportCards');
    const profile = await roster.getStudentProfile({ studentId: 'stu-1' });
    await roster.getStudentResults({ studentId: 'stu-1' });
    await roster.getStudentHistory({ studentId: 'stu-1' });
    await roster.listStudentDocuments({ studentId: 'stu-1' });
    expect(profile.className).toBe('Grade 5');
    expect(profile.sectionName).toBe('A');
    expect(profile.latestResult).toBeNull();
    expect(await count('reportCards')).toBe(before);
  });

  it('shows a stored result as passed by the policy pass percentage (50 by default)', async () => {
    // 240 of 500 marks is 48 %, and 48 is below the pass mark of 50, so the result has to come
    // back as not passed. The card stays in the database for the tests that follow.
    await insertRow(t.app.db.db, tables.reportCards, {
      id: 'rc-1',
      studentId: 'stu-1',
      examId: 'exam-1',
      totalMarks: 500,
      obtainedMarks: 240,
      percentage: 48,
      overallGrade: 'F',
      positionInClass: 3,
      generatedAt: stamp.createdAt,
      ...stamp,
    });
    const { results } = await (await rosterAs('clerk')).getStudentResults({ studentId: 'stu-1' });
    expect(results.map((r) => [r.examName, r.percentage, r.passed])).toEqual([['Mid Term', 48, false]]);
  });

  it('grades a subject by the school’s chosen scale, not the grade stored with an older mark', async () => {
    const db = t.app.db.db;
    await insertRow(db, tables.subjects, { id: 'sub-5-urdu', classId: 'class-5', name: 'Urdu', ...stamp });
    // The paper belongs to exam-1, the exam of the report card inserted by the previous test, so
    // the subject is expected under the first result.
    await insertRow(db, tables.examSchedule, {
      id: 'paper-5-urdu',
      examId: 'exam-1',
      classId: 'class-5',
      subjectId: 'sub-5-urdu',
      maxMarks: 37.5,
      ...stamp,
    });
    // 16.875 of 37.5 is 45 %: stored "F" by the built-in ladder, "E" on the Cambridge scale.
    await insertRow(db, tables.marks, {
      id: 'mark-5-urdu',
      studentId: 'stu-1',
      examScheduleId: 'paper-5-urdu',
      marksObtained: 16.875,
      grade: 'F',
      ...stamp,
    });
    // The scale is changed through the settings service directly, with a principal made up for the
    // call, since the clerk's session is only needed for reading the results.
    const principal = { userId: 'clerk', role: 'superAdmin', campusId: 'campus-1', deviceId: 'dev' } as const;
    const settings = t.app.state.academicSettings;
    await settings.setDefaultScale(principal, 'scale-cambridge');
    const { results } = await (await rosterAs('clerk')).getStudentResults({ studentId: 'stu-1' });
    expect(results[0]!.subjects).toMatchObject([{ subjectName: 'Urdu', totalMarks: 37.5, grade: 'E' }]);
    // The default scale lives in the shared server, so it is put back for the tests that follow.
    // This line is reached only if the expectation above holds.
    await settings.setDefaultScale(principal, 'scale-std-percentage');
  });
});

describe('status changes', () => {
  it('marking as left and re-enrolling each write a history row and an outbox event', async () => {
    const roster = await rosterAs('clerk');
    // Both counts are taken once and serve the whole test: the departure is measured against them
    // first, the return afterwards.
    const history = await count('studentClassHistory');
    const outbox = await count('cloudSyncQueue');
    await roster.markStudentLeft({
      studentId: 'stu-1',
      departure: 'transferred',
      leavingDate: '2026-04-30',
      reason: '  Moved to Lahore ',
    });
    const left = await t.app.db.db
      .selectFrom('students')
      .selectAll()
      .where('id', '=', 'stu-1')
      .executeTakeFirstOrThrow();
    // The reason is stored without its outer spaces, and the class stays on the row after the
    // departure. The device id is the server's own, taken from the session and not from the input.
    expect([left.status, left.leavingDate, left.leavingReason, left.classId, left.deviceId]).toEqual([
      'transferred',
      '2026-04-30',
      'Moved to Lahore',
      'class-5',
      t.app.deviceId,
    ]);
    expect(await count('studentClassHistory')).toBe(history + 1);
    expect(await count('cloudSyncQueue')).toBe(outbox + 1);
    // The queue can hold several events for one student, so the highest sequence number picks the
    // one just written.
    const leftEvent = await t.app.db.db
      .selectFrom('cloudSyncQueue')
      .select('payload')
      .where('entityType', '=', 'STUDENT')
      .where('entityId', '=', 'stu-1')
      .orderBy('seqId', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(leftEvent.payload)).toMatchObject({ event: 'LEFT', campus_id: 'campus-1' });
    // The id prefix singles out the row written by the departure from other history rows of the
    // same student.
    const row = await t.app.db.db
      .selectFrom('studentClassHistory')
      .selectAll()
      .where('studentId', '=', 'stu-1')
      .where('id', 'like', 'left-%')
      .executeTakeFirstOrThrow();
    // The history row keeps the class and section the student had when leaving. Its enrolledAt
    // column holds the leaving date here, 2026-04-30, and the academic year is 2026.
    expect([row.classId, row.sectionId, row.academicYear, row.enrolledAt]).toEqual([
      'class-5',
      'sec-5a',
      '2026',
      '2026-04-30',
    ]);

    // A null section is passed on purpose: the student had sec-5a before, and the check below
    // shows that the return does not bring the old section back.
    await roster.reEnrollStudent({ studentId: 'stu-1', classId: 'class-5', sectionId: null });
    const back = await t.app.db.db
      .selectFrom('students')
      .selectAll()
      .where('id', '=', 'stu-1')
      .executeTakeFirstOrThrow();
    expect([back.status, back.leavingDate, back.leavingReason, back.sectionId]).toEqual([
      'active',
      null,
      null,
      null,
    ]);
    // History and outbox behave differently: history gains a row for each change and stands at two
    // more, while the outbox stays at one more.
    expect(await count('studentClassHistory')).toBe(history + 2);
    // The return is the student's newest state: it takes the place of the departure still waiting.
    expect(await count('cloudSyncQueue')).toBe(outbox + 1);
    const event = await t.app.db.db
      .selectFrom('cloudSyncQueue')
      .selectAll()
      .orderBy('seqId', 'desc')
      .executeTakeFirstOrThrow();
    expect([event.entityType, event.entityId, JSON.parse(event.payload).status]).toEqual([
      'STUDENT',
      'stu-1',
      'active',
    ]);
  });

  it('refuses to re-enrol a student into a class of another campus, and changes nothing', async () => {
    // The clerk belongs to campus-1 and may open stu-2, so the call gets past the check on the
    // student. What is refused is the target class, which lies in campus-2, and the message proves
    // that it was this rule.
    await addCampus(t.app.db, 'campus-2');
    await addClass(t.app.db, 'class-north', 'Grade 1', 'campus-2');
    const outbox = await count('cloudSyncQueue');
    const error = await refusal(
      (await rosterAs('clerk')).reEnrollStudent({ studentId: 'stu-2', classId: 'class-north' }),
    );
    expect(error.message).toBe(CLASS_OF_OTHER_CAMPUS_MESSAGE);
    const row = await t.app.db.db
      .selectFrom('students')
      .select(['status', 'classId'])
      .where('id', '=', 'stu-2')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'left', classId: 'class-5' });
    expect(await count('cloudSyncQueue')).toBe(outbox);
  });

  it('refuses a blank reason with its sentence and writes nothing', async () => {
    const outbox = await count('cloudSyncQueue');
    // Three spaces satisfy the input schema, which only sets a maximum length. The refusal
    // therefore comes from the status service, with a sentence meant for the user.
    const error = await refusal(
      (await rosterAs('clerk')).markStudentLeft({
        studentId: 'stu-1',
        departure: 'left',
        leavingDate: '2026-05-01',
        reason: '   ',
      }),
    );
    expect(error.message).toBe('Enter the reason for leaving.');
    expect(await count('cloudSyncQueue')).toBe(outbox);
  });
});

describe('roster list', () => {
  it('counts the whole register while the list is searched', async () => {
    // The search matches stu-2 alone, yet the counts still include stu-1 as active. That stu-1 is
    // active again is the result of the status tests above. The one departed student is counted
    // under both alumni and left.
    const page = await (await rosterAs('clerk')).listRoster({ tab: 'alumni', query: 'HYPER' });
    expect(page.total).toBe(1);
    expect(page.counts).toMatchObject({ active: 1, alumni: 1, left: 1 });
  });
});

describe('documents', () => {
  it('stores an upload inside the student folder by a relative path, reads it back and deletes it', async () => {
    const roster = await rosterAs('clerk');
    // The file name carries folder steps, a space and a capital extension, and title and notes
    // have spaces around them, so one upload covers all the tidying done before storing.
    const { id } = await roster.uploadStudentDocument({
      studentId: 'stu-1',
      documentType: 'birth_cert',
      title: ' Birth ',
      notes: '  ',
      fileName: '../../Class 5_Report.PDF',
      dataBase64: PDF.toString('base64'),
    });
    const row = await t.app.db.db
      .selectFrom('studentDocuments')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Only the last part of the name survives: "../../" is dropped, the space becomes an
    // underscore, and the document id goes in front. The path is relative to the support folder,
    // with forward slashes.
    expect(row.filePath).toBe(`student_documents/stu-1/${id}_Class_5_Report.PDF`);
    expect([row.title, row.notes, row.mimeType, row.uploadedBy, row.campusId]).toEqual([
      'Birth',
      '',
      'application/pdf',
      'clerk',
      'campus-1',
    ]);
    const file = await roster.getStudentDocumentFile({ studentId: 'stu-1', documentId: id });
    expect(Buffer.from(file.dataBase64, 'base64').equals(PDF)).toBe(true);

    await roster.deleteStudentDocument({ studentId: 'stu-1', documentId: id });
    // Deleting has to remove the file as well as the row. The empty list also relies on no earlier
    // test having left a document on stu-1, so a test that keeps one must come after this one.
    expect(fs.existsSync(path.join(t.app.filePaths.supportDir, row.filePath))).toBe(false);
    expect(await roster.listStudentDocuments({ studentId: 'stu-1' })).toEqual([]);
  });

  it('serves a document as the type its kept bytes are, whatever type its row names', async () => {
    const roster = await rosterAs('clerk');
    const upload = (fileName: string, bytes: Buffer) =>
      roster.uploadStudentDocument({
        studentId: 'stu-1',
        documentType: 'other',
        title: 'Scan',
        notes: '',
        fileName,
        dataBase64: bytes.toString('base64'),
      });
    // The upload itself records the proper type, so the row is altered afterwards to make it
    // disagree with the bytes on disk.
    const pdf = await upload('b-form.pdf', PDF);
    // As a restored backup or a pushed row could have it.
    await t.app.db.db
      .updateTable('studentDocuments')
      .set({ mimeType: 'text/html' })
      .where('id', '=', pdf.id)
      .execute();
    const served = await roster.getStudentDocumentFile({ studentId: 'stu-1', documentId: pdf.id });
    expect(served.mimeType).toBe('application/pdf');
  });

  it.each([
    ['a student id that names the folder above', '..'],
    ['a student id that names the folder itself', '.'],
  ])('keeps the upload of %s inside the documents folder', async (_case, studentId) => {
    // Such an id passes the input schema, which checks only its length. Used unchanged as a folder
    // name, ".." would lead to the support folder and "." to the documents folder itself. The
    // length in the admission number, dot-2 and dot-1, keeps the two students apart.
    await addRegisteredStudent(t.app.db, {
      id: studentId,
      admissionNumber: `dot-${studentId.length}`,
      fullName: 'Dot',
    });
    const { id } = await (await rosterAs('clerk')).uploadStudentDocument({
      studentId,
      documentType: 'other',
      title: 'x',
      notes: '',
      fileName: 'scan.pdf',
      dataBase64: PDF.toString('base64'),
    });
    const row = await t.app.db.db
      .selectFrom('studentDocuments')
      .select('filePath')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const folder = path.join(t.app.filePaths.supportDir, 'student_documents');
    const stored = path.resolve(t.app.filePaths.supportDir, row.filePath);
    // The relative path starts with ".." when the file lies outside the documents folder and is
    // empty when it lies directly in it. Neither may happen: each student's files need a folder of
    // their own below it.
    expect(path.relative(folder, path.dirname(stored))).not.toMatch(/^\.\.|^$/);
    expect(fs.readFileSync(stored).equals(PDF)).toBe(true);
  });

  // One case has an accepted extension with the wrong content, the other an extension that is not
  // accepted at all. Both get the same sentence, so the user learns which kinds are possible.
  it.each([
    ['a file whose bytes are not what its name says', 'scan.pdf', Buffer.from('MZ executable')],
    ['a kind that cannot be attached', 'notes.txt', Buffer.from('plain text')],
  ])('refuses %s', async (_case, fileName, bytes) => {
    const error = await refusal(
      (await rosterAs('clerk')).uploadStudentDocument({
        studentId: 'stu-1',
        documentType: 'other',
        title: 'x',
        notes: '',
        fileName,
        dataBase64: bytes.toString('base64'),
      }),
    );
    expect(error.message).toMatch(/^Only PDF, PNG, JPG, DOC and DOCX files/);
  });

  it('keeps a 255-character file name short, with its extension, and opens the document', async () => {
    const roster = await rosterAs('clerk');
    // 251 letters and ".pdf" make 255 characters, the longest name the input schema lets through.
    const { id } = await roster.uploadStudentDocument({
      studentId: 'stu-1',
      documentType: 'other',
      title: 'Long',
      notes: '',
      fileName: `${'n'.repeat(251)}.pdf`,
      dataBase64: PDF.toString('base64'),
    });
    const row = await t.app.db.db
      .selectFrom('studentDocuments')
      .select('filePath')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const stored = path.basename(row.filePath);
    // The name is cut to 96 letters plus the four characters of ".pdf", 100 in all, and the
    // document id and an underscore come in front. Cutting before the extension keeps the file
    // recognisable as a PDF.
    expect(stored).toBe(`${id}_${'n'.repeat(96)}.pdf`);
    const file = await roster.getStudentDocumentFile({ studentId: 'stu-1', documentId: id });
    expect(Buffer.from(file.dataBase64, 'base64').equals(PDF)).toBe(true);
  });

  it('answers a folder it cannot write with a sentence that names no path, and stores no row', async () => {
    // A plain file is put where the folder of stu-2 would have to be, so creating that folder
    // fails on any platform without touching permissions. It needs a student who has no stored
    // documents yet.
    const blocked = path.join(t.app.filePaths.supportDir, 'student_documents', 'stu-2');
    fs.mkdirSync(path.dirname(blocked), { recursive: true });
    fs.writeFileSync(blocked, 'not a folder');
    const before = await count('studentDocuments');
    try {
      const error = await refusal(
        (await rosterAs('clerk')).uploadStudentDocument({
          studentId: 'stu-2',
          documentType: 'other',
          title: 'x',
          notes: '',
          fileName: 'scan.pdf',
          dataBase64: PDF.toString('base64'),
        }),
      );
      expect(error.message).toBe(DOCUMENT_NOT_STORED_MESSAGE);
      // A raw file system error would usually contain the full path, and that must not reach the
      // client.
      expect(error.message).not.toContain(t.app.filePaths.supportDir);
      expect(await count('studentDocuments')).toBe(before);
    } finally {
      // Removed even when an expectation fails, as the blocking file would make every later upload
      // for stu-2 fail too.
      fs.rmSync(blocked, { force: true });
    }
  });

  it('refuses to read a stored path that leads outside the documents folder', async () => {
    // The file exists and holds a proper PDF, so neither a missing file nor wrong bytes can
    // explain the refusal; only its place outside the documents folder can.
    const outside = path.join(t.app.filePaths.supportDir, 'secret.pdf');
    fs.writeFileSync(outside, PDF);
    // The row is inserted directly because an upload builds its own path and could not produce
    // this one. The path begins with the right folder name and leaves it with the next step, so
    // comparing the beginning of the text would not be enough.
    await insertRow(t.app.db.db, tables.studentDocuments, {
      id: 'doc-evil',
      studentId: 'stu-1',
      campusId: 'campus-1',
      documentType: 'other',
      title: 'x',
      filePath: 'student_documents/../secret.pdf',
      uploadDate: '2026-05-01',
      ...stamp,
    });
    const error = await refusal(
      (await rosterAs('clerk')).getStudentDocumentFile({ studentId: 'stu-1', documentId: 'doc-evil' }),
    );
    expect(error.message).toBe('This document file is not on this device.');
  });
});

describe('the quick photo edit', () => {
  // Twelve bytes are no complete picture, but they are enough to be stored as a PNG, since the
  // kind is told from how the data begins.
  const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  // Reads the row afresh on each call, so a test can compare the photo before and after a change.
  const photoOf = async (id: string) =>
    await t.app.db.db
      .selectFrom('students')
      .select(['photoPath', 'lastEditedBy'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('stores a picture by a relative path, and a removal clears the path but keeps the file', async () => {
    const roster = await rosterAs('clerk');
    const { photoPath } = await roster.setStudentPhoto({
      studentId: 'stu-1',
      dataBase64: PNG_BYTES.toString('base64'),
    });
    expect(photoPath).toMatch(/^student_photos\/student_photo_\d+\.png$/);
    expect(await photoOf('stu-1')).toEqual({ photoPath, lastEditedBy: 'clerk' });
    const file = path.join(t.app.filePaths.supportDir, photoPath);

    await roster.removeStudentPhoto({ studentId: 'stu-1' });
    expect((await photoOf('stu-1')).photoPath).toBeNull();
    // The path returned by the upload is still used after the row has forgotten it, which shows
    // that removal leaves the picture on disk.
    expect(fs.readFileSync(file).equals(PNG_BYTES)).toBe(true);
    // The search word is in small letters while the name is stored as Ayesha Khan. The roster row
    // tells only whether there is a photo, not where it is.
    const listed = await roster.listRoster({ tab: 'active', query: 'ayesha' });
    expect(listed.rows.map((r) => [r.id, r.hasPhoto])).toEqual([['stu-1', false]]);
  });

  it.each([
    [
      'a file that is not a picture',
      Buffer.from('GIF89a not stored'),
      /^The chosen file is not a JPEG, PNG or WebP picture\.$/,
    ],
    [
      'a picture over 5 MB',
      Buffer.concat([PNG_BYTES, Buffer.alloc(5 * 1024 * 1024)]),
      /^The photo is larger than 5 MB/,
    ],
  ])('refuses %s and keeps the stored photo', async (_case, bytes, sentence) => {
    const roster = await rosterAs('clerk');
    // A good photo is stored first, so that there is a path the refused upload could have
    // replaced.
    const { photoPath } = await roster.setStudentPhoto({
      studentId: 'stu-1',
      dataBase64: PNG_BYTES.toString('base64'),
    });
    const error = await refusal(
      roster.setStudentPhoto({ studentId: 'stu-1', dataBase64: bytes.toString('base64') }),
    );
    expect(error.message).toMatch(sentence);
    expect((await photoOf('stu-1')).photoPath).toBe(photoPath);
  });
});
