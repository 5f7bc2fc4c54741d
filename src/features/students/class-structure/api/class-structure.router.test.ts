/*
 * Exercises the class-structure procedures through role-bound callers against one test server,
 * then checks the database directly for what was or was not written. The server, its accounts and
 * its rows are shared by the whole run, and nothing is reset between tests. Order therefore
 * matters: the first test expects an empty second campus, and class-north-7, created in the campus
 * tests, is used by the later groups. Refusal tests take a snapshot or a count before the call and
 * compare it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { addClass, addRegisteredStudent, addSection, stamp } from '../../domain/students.fixture';
import {
  CAMPUS_GONE_MESSAGE,
  CHOOSE_CAMPUS_MESSAGE,
  OTHER_CAMPUS_CLASS_MESSAGE,
} from '../domain/campus-scope';
import {
  archiveBlockedMessage,
  classNameTakenMessage,
  sectionNameTakenMessage,
  subjectNameTakenMessage,
} from '../domain/class-structure.guards';
import {
  CLASS_NAME_REQUIRED,
  SECTION_NAME_REQUIRED,
  SUBJECT_NAME_REQUIRED,
  TEACHER_NOT_OFFERED_MESSAGE,
} from '../domain/class-structure.service';

/**
 * Assigned in beforeAll, so the helpers below may read it only from inside hooks and tests, not
 * while the tests are being collected.
 */
let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  await addCampus(t.app.db, 'campus-2');
  await addCampus(t.app.db, 'campus-closed');
  // The campus is flagged as deleted but its row stays, which lets an account still belong to it.
  // The principal-closed tests need exactly that state.
  await t.app.db.db.updateTable('campuses').set({ isDeleted: 1 }).where('id', '=', 'campus-closed').execute();
  // The accounts pair up across two campuses so that each rule can be tried from inside and
  // outside. The two teachers serve as class teachers, and teacher-north and clerk-north also
  // stand for roles without the permission.
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'principal-closed', role: 'principal', campusId: 'campus-closed' },
    { id: 'admin-north', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'admin-south', role: 'campus_admin', campusId: 'campus-2' },
    { id: 'teacher-north', role: 'teacher', campusId: 'campus-1', fullName: 'Sana Teacher' },
    { id: 'teacher-south', role: 'teacher', campusId: 'campus-2', fullName: 'Omar Teacher' },
    { id: 'clerk-north', role: 'head_clerk', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

const as = async (account: string): Promise<AppCaller['classStructure']> =>
  (await callers.as(account)).classStructure;
/**
 * Reads the stored row without filtering on isDeleted, so it also finds archived classes. It
 * throws when the id does not exist, which fails the test at that point.
 */
const classRow = (id: string) =>
  t.app.db.db.selectFrom('classes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
type Structure = AppCaller['classStructure'];
/**
 * Snapshot for comparing before and after a refused call. It holds names as well as ids, because a
 * rename would leave the counts unchanged, and it sorts by id so that equal contents compare as
 * equal.
 */
const structureRows = async () => ({
  classes: await t.app.db.db
    .selectFrom('classes')
    .select(['id', 'name', 'isDeleted'])
    .orderBy('id')
    .execute(),
  sections: await t.app.db.db.selectFrom('sections').select(['id', 'name']).orderBy('id').execute(),
  subjects: await t.app.db.db.selectFrom('subjects').select(['id', 'name']).orderBy('id').execute(),
});
/**
 * Several tests ask for these rows and the ids are fixed, so a second insert would clash. The flag
 * makes later calls return at once.
 */
let namesakes = false;
/** Class 6 (sections A and B, subjects English and Urdu) and Class 6B of campus-1, made once. */
async function namesakesOnce() {
  if (namesakes) return;
  namesakes = true;
  await addClass(t.app.db, 'class-6', 'Class 6', 'campus-1');
  await addClass(t.app.db, 'class-6b', 'Class 6B', 'campus-1');
  await addSection(t.app.db, 'sec-6a', 'class-6', 'A');
  await addSection(t.app.db, 'sec-6b', 'class-6', 'B');
  // Subjects are written straight to the table, so the setup does not depend on the procedures
  // under test.
  for (const [id, name] of [
    ['subj-6-english', 'English'],
    ['subj-6-urdu', 'Urdu'],
  ] as const)
    await insertRow(t.app.db.db, tables.subjects, { id, classId: 'class-6', name, ...stamp });
}
/**
 * Counts archived rows too, since there is no isDeleted filter. An unchanged count therefore means
 * no row was inserted, but it says nothing about renames or archiving.
 */
const rowCount = async (table: 'classes' | 'sections' | 'subjects') =>
  Number(
    (
      await t.app.db.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the campus a new class belongs to', () => {
  it("puts a second campus's administrator's Class 1 in that campus, seen there only", async () => {
    const south = await as('admin-south');
    // No campus is given, so the class has to take the one of the account. The blanks around the
    // name check that it is trimmed before it is stored.
    const added = await south.addClass({ name: '  Class 1 ' });
    expect(await classRow(added.id!)).toMatchObject({
      campusId: 'campus-2',
      name: 'Class 1',
      deviceId: expect.any(String),
    });
    // An exact match on a single id holds only while campus-2 has no other class, so this test has
    // to run before those that add classes there.
    expect((await south.getClassStructure()).classes.map((c) => c.id)).toEqual([added.id]);
    expect((await (await as('admin-north')).getClassStructure()).classes.map((c) => c.id)).not.toContain(
      added.id,
    );
    // The super administrator belongs to campus-1 but still sees the class of campus-2, unlike the
    // campus administrator just above.
    expect((await (await as('principal')).getClassStructure()).classes.map((c) => c.id)).toContain(added.id);
  });

  it('lets the super administrator choose a live campus, and refuses a deleted one', async () => {
    const principal = await as('principal');
    const added = await principal.addClass({ name: 'Class 2', campusId: 'campus-2' });
    expect((await classRow(added.id!)).campusId).toBe('campus-2');
    // Counted after Class 2 was added, so the comparison covers just the refused call.
    const before = await rowCount('classes');
    expect(await refusal(principal.addClass({ name: 'Class 3', campusId: 'campus-closed' }))).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: CAMPUS_GONE_MESSAGE,
    });
    expect(await rowCount('classes')).toBe(before);
  });

  it('asks a super administrator whose own campus is gone to choose one, offering a live campus', async () => {
    const principal = await as('principal-closed');
    const structure = await principal.getClassStructure();
    expect(structure.canChooseCampus).toBe(true);
    // The deleted campus is left out of the offer even though it is the account's own.
    expect(structure.campuses.map((c) => c.id).sort()).toEqual(['campus-1', 'campus-2']);
    // The preselected campus must be one of those offered, so it cannot fall back to the deleted
    // one.
    expect(structure.campuses.map((c) => c.id)).toContain(structure.defaultCampusId);
    // Without a campus in the input the account's own would be used, and that one is gone. The
    // same call with a live campus succeeds right after, which shows that the missing choice was
    // the cause.
    expect(await refusal(principal.addClass({ name: 'Class 4' }))).toMatchObject({
      message: CHOOSE_CAMPUS_MESSAGE,
    });
    expect(
      (await classRow((await principal.addClass({ name: 'Class 4', campusId: 'campus-1' })).id!)).campusId,
    ).toBe('campus-1');
  });

  it('refuses a campus administrator another campus, and writes nothing', async () => {
    // Later groups reuse this class for blank names, sections and class teachers, so it has to
    // stay live and keep its name.
    await addClass(t.app.db, 'class-north-7', 'Class 7', 'campus-1');
    const south = await as('admin-south');
    const before = await rowCount('classes');
    // Building the array starts all six calls, and the loop then awaits each refusal. Each call
    // aims at campus-1 from an administrator of campus-2, by campus id in the first and through
    // class-north-7 in the others.
    for (const call of [
      south.addClass({ name: 'Class 9', campusId: 'campus-1' }),
      south.renameClass({ classId: 'class-north-7', name: 'Renamed' }),
      south.archiveClass({ classId: 'class-north-7' }),
      south.addSection({ classId: 'class-north-7', name: 'B', teacherId: null }),
      south.addSubject({ classId: 'class-north-7', name: 'Urdu' }),
      south.bulkAssignSubject({ name: 'Urdu', classIds: ['class-north-7'] }),
    ]) {
      expect(await refusal(call)).toMatchObject({ code: 'FORBIDDEN', message: OTHER_CAMPUS_CLASS_MESSAGE });
    }
    expect(await rowCount('classes')).toBe(before);
    // A rename or an archive would leave the count the same, so the row itself is checked as well.
    expect(await classRow('class-north-7')).toMatchObject({ name: 'Class 7', isDeleted: 0 });
  });

  it('refuses roles without the permission before anything is written', async () => {
    // The class name is valid and no campus is named, so the missing permission is the one reason
    // left for the refusal.
    for (const account of ['teacher-north', 'clerk-north']) {
      const caller = await as(account);
      expect(await refusal(caller.addClass({ name: 'Class X' }))).toMatchObject({
        code: 'FORBIDDEN',
        message: PERMISSION_DENIED_MESSAGE,
      });
    }
  });
});

describe('names', () => {
  // Each case is a function of the caller rather than a ready promise, because the table is
  // evaluated while tests are collected, before beforeAll has started the server. The blanks vary
  // between spaces, an empty string and a tab.
  it.each([
    ['a class', (c: AppCaller['classStructure']) => c.addClass({ name: '   ' }), CLASS_NAME_REQUIRED],
    [
      'a rename',
      (c: AppCaller['classStructure']) => c.renameClass({ classId: 'class-north-7', name: ' ' }),
      CLASS_NAME_REQUIRED,
    ],
    [
      'a section',
      (c: AppCaller['classStructure']) =>
        c.addSection({ classId: 'class-north-7', name: '', teacherId: null }),
      SECTION_NAME_REQUIRED,
    ],
    [
      'a subject',
      (c: AppCaller['classStructure']) => c.addSubject({ classId: 'class-north-7', name: '\t' }),
      SUBJECT_NAME_REQUIRED,
    ],
    [
      'a bulk subject',
      (c: AppCaller['classStructure']) => c.bulkAssignSubject({ name: ' ', classIds: ['class-north-7'] }),
      SUBJECT_NAME_REQUIRED,
    ],
  ])('refuses a blank name for %s with its sentence', async (_case, call, sentence) => {
    // All three tables are counted because the cases add classes, sections and subjects between
    // them.
    const before = [await rowCount('classes'), await rowCount('sections'), await rowCount('subjects')];
    expect(await refusal(call(await as('admin-north')))).toMatchObject({
      code: 'BAD_REQUEST',
      message: sentence,
    });
    expect([await rowCount('classes'), await rowCount('sections'), await rowCount('subjects')]).toEqual(
      before,
    );
    // The rename case would not show in the counts, so the stored name is checked on its own.
    expect((await classRow('class-north-7')).name).toBe('Class 7');
  });

  // Names are compared after trimming and without regard to letter case: ' class 6 ' becomes
  // 'class 6' and matches the stored 'Class 6'. The expected sentence uses the stored spelling,
  // not the typed one. Each kind of row is tried both as a new row and as a change to an existing
  // one.
  it.each([
    [
      'a second class of the campus, in other letters and blanks',
      (c: Structure) => c.addClass({ name: ' class 6 ' }),
      classNameTakenMessage('Class 6'),
    ],
    [
      'a rename onto another class of the campus',
      (c: Structure) => c.renameClass({ classId: 'class-6b', name: 'CLASS 6' }),
      classNameTakenMessage('Class 6'),
    ],
    [
      'a second section of the class',
      (c: Structure) => c.addSection({ classId: 'class-6', name: 'a', teacherId: null }),
      sectionNameTakenMessage('A', 'Class 6'),
    ],
    [
      'an edit onto another section of the class',
      (c: Structure) => c.editSection({ sectionId: 'sec-6b', name: ' A', teacherId: null }),
      sectionNameTakenMessage('A', 'Class 6'),
    ],
    [
      'a second subject of the class',
      (c: Structure) => c.addSubject({ classId: 'class-6', name: 'english' }),
      subjectNameTakenMessage('English', 'Class 6'),
    ],
    [
      'a rename onto another subject of the class',
      (c: Structure) => c.renameSubject({ subjectId: 'subj-6-urdu', name: 'English' }),
      subjectNameTakenMessage('English', 'Class 6'),
    ],
  ])('refuses %s, naming the row that has the name, and writes nothing', async (_case, call, sentence) => {
    await namesakesOnce();
    // Taken after the shared rows exist, so their creation in the first case does not count as a
    // change.
    const before = await structureRows();
    expect(await refusal(call(await as('admin-north')))).toMatchObject({
      code: 'CONFLICT',
      message: sentence,
    });
    expect(await structureRows()).toEqual(before);
  });

  it('accepts a name another campus, another class or an archived row has, and a change of its own letters', async () => {
    await namesakesOnce();
    const north = await as('admin-north');
    // A class name has to be unique within its campus, so campus-2 may have its own Class 6.
    expect((await (await as('admin-south')).addClass({ name: 'Class 6' })).campusId).toBe('campus-2');
    // Sections and subjects are compared within one class, so Class 6B may repeat the A and
    // English of Class 6.
    expect((await north.addSection({ classId: 'class-6b', name: 'A', teacherId: null })).name).toBe('A');
    expect((await north.addSubject({ classId: 'class-6b', name: 'English' })).name).toBe('English');
    // The new name equals the row's own name apart from case. It passes only if the row is left
    // out of its own duplicate check.
    await north.renameClass({ classId: 'class-6', name: 'CLASS 6' });
    // Archiving frees the name for the next call. It also retires class-6, which the cases above
    // need as a live class, so this test comes after them.
    await north.archiveClass({ classId: 'class-6' });
    expect((await north.addClass({ name: 'Class 6' })).name).toBe('Class 6');
  });

  it('keeps rows stored twice readable and editable in other ways', async () => {
    // Inserted through the fixture because addClass would refuse the second Twin. This reproduces
    // stored data that already breaks the rule.
    await addClass(t.app.db, 'class-twin-1', 'Twin', 'campus-1');
    await addClass(t.app.db, 'class-twin-2', 'Twin', 'campus-1');
    const north = await as('admin-north');
    const twins = (await north.getClassStructure()).classes.filter((c) => c.name === 'Twin');
    expect(twins.map((c) => c.id).sort()).toEqual(['class-twin-1', 'class-twin-2']);
    // Work on one twin that does not touch its name goes through, and renaming the other to a free
    // name ends the clash.
    await north.addSection({ classId: 'class-twin-1', name: 'A', teacherId: null });
    await north.renameClass({ classId: 'class-twin-2', name: 'Twin B' });
    expect((await classRow('class-twin-2')).name).toBe('Twin B');
  });
});

describe('sections and their class teachers', () => {
  it('keeps the old name when the edit leaves it blank, and applies the new teacher', async () => {
    const north = await as('admin-north');
    const section = await north.addSection({ classId: 'class-north-7', name: 'Rose', teacherId: null });
    // A blank name is refused when adding a section, but on an edit it means "leave the name
    // alone", and the teacher in the same call is still saved.
    await north.editSection({ sectionId: section.id!, name: '  ', teacherId: 'teacher-north' });
    expect(
      await t.app.db.db
        .selectFrom('sections')
        .select(['name', 'teacherId'])
        .where('id', '=', section.id!)
        .executeTakeFirst(),
    ).toEqual({ name: 'Rose', teacherId: 'teacher-north' });
  });

  // The three ids fail for different reasons: the wrong campus, the wrong role and no such
  // account. All give the same message.
  it.each([
    ['a teacher of another campus', 'teacher-south'],
    ['an account that is not a teacher', 'admin-north'],
    ['no account at all', 'nobody'],
  ])('refuses %s as class teacher', async (_case, teacherId) => {
    const north = await as('admin-north');
    const before = await rowCount('sections');
    expect(
      await refusal(north.addSection({ classId: 'class-north-7', name: 'Lily', teacherId })),
    ).toMatchObject({
      message: TEACHER_NOT_OFFERED_MESSAGE,
    });
    expect(await rowCount('sections')).toBe(before);
  });

  it('keeps a stored class teacher who is no longer offered when the edit leaves the choice alone', async () => {
    await addSection(t.app.db, 'sec-legacy', 'class-north-7', 'Tulip');
    // Set directly in the table, because the procedure refuses this account as a class teacher, as
    // the test above shows. The edit below sends the same id back with a new section name, and an
    // unchanged teacher is not checked against the offered list again.
    await t.app.db.db
      .updateTable('sections')
      .set({ teacherId: 'admin-north' })
      .where('id', '=', 'sec-legacy')
      .execute();
    await (await as('admin-north')).editSection({
      sectionId: 'sec-legacy',
      name: 'Tulip 2',
      teacherId: 'admin-north',
    });
    expect(
      await t.app.db.db
        .selectFrom('sections')
        .select(['name', 'teacherId'])
        .where('id', '=', 'sec-legacy')
        .executeTakeFirst(),
    ).toEqual({ name: 'Tulip 2', teacherId: 'admin-north' });
  });

  it('archives a class without touching its sections, and then refuses changes to it', async () => {
    // The class has a section but no students, so nothing blocks archiving it.
    const north = await as('admin-north');
    const added = await north.addClass({ name: 'Class 8' });
    const section = await north.addSection({ classId: added.id!, name: 'A', teacherId: null });
    await north.archiveClass({ classId: added.id! });
    expect((await classRow(added.id!)).isDeleted).toBe(1);
    // The section keeps isDeleted at 0. It is the class flag alone that takes the class out of the
    // structure.
    expect(
      (
        await t.app.db.db
          .selectFrom('sections')
          .select('isDeleted')
          .where('id', '=', section.id!)
          .executeTakeFirstOrThrow()
      ).isDeleted,
    ).toBe(0);
    expect((await north.getClassStructure()).classes.map((c) => c.id)).not.toContain(added.id);
    // An archived class is treated as not found, although its row still exists.
    expect(await refusal(north.renameClass({ classId: added.id!, name: 'Class 8B' }))).toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});

describe('archiving a class or section that holds active students', () => {
  it('names the students in it now or promoted into it for a session not begun, and refuses until they are moved', async () => {
    await addClass(t.app.db, 'class-arch', 'Class 9', 'campus-1');
    await addSection(t.app.db, 'sec-arch-a', 'class-arch', 'A');
    await addClass(t.app.db, 'class-arch-8', 'Class 8 Arch', 'campus-1');
    // The year starts in June 2098, far enough ahead to count as not begun whenever the test runs.
    await insertRow(t.app.db.db, tables.academicYears, {
      id: 'ay-later',
      campusId: 'campus-1',
      name: '2098-2099',
      startMonth: '2098-06',
      endMonth: '2099-04',
      ...stamp,
    });
    // Shortens the setup: arch-1 gets the admission number A-arch-1, and the extra fields place
    // the student or set the status.
    const student = (id: string, fullName: string, extra: Record<string, unknown>) =>
      addRegisteredStudent(t.app.db, { id, admissionNumber: `A-${id}`, fullName, ...extra });
    // The four students cover the cases: in the section, in the section but left, in the class
    // without a section, and now in another class but promoted into this one.
    await student('arch-1', 'Bilal In Section', { classId: 'class-arch', sectionId: 'sec-arch-a' });
    await student('arch-2', 'Dua Left', { classId: 'class-arch', sectionId: 'sec-arch-a', status: 'left' });
    await student('arch-3', 'Amna No Section', { classId: 'class-arch' });
    await student('arch-4', 'Chand Promoted', { classId: 'class-arch-8' });
    // The student row of arch-4 still points to class-arch-8. Only this history row, for the later
    // year, ties the student to the class being archived.
    await insertRow(t.app.db.db, tables.studentClassHistory, {
      id: 'h-arch-4',
      studentId: 'arch-4',
      classId: 'class-arch',
      sectionId: 'sec-arch-a',
      academicYear: '2098-2099',
      academicYearId: 'ay-later',
      ...stamp,
    });
    const north = await as('admin-north');

    const inClass = await north.getArchiveBlockers({ classId: 'class-arch' });
    // arch-2 has left and does not block. The expected order is alphabetical by full name: Amna,
    // Bilal, Chand.
    expect(inClass.map((b) => b.id)).toEqual(['arch-3', 'arch-1', 'arch-4']);
    const inSection = await north.getArchiveBlockers({ sectionId: 'sec-arch-a' });
    // arch-3 drops out because that student has no section, while the promotion still counts
    // because its history row names the section.
    expect(inSection.map((b) => b.id)).toEqual(['arch-1', 'arch-4']);
    // The message is built from the list just read, so the refusal must name the same students in
    // the same order. For a section, the sentence uses the class name followed by the section
    // name.
    expect(await refusal(north.archiveClass({ classId: 'class-arch' }))).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: archiveBlockedMessage('Class 9', inClass),
    });
    expect(await refusal(north.archiveSection({ sectionId: 'sec-arch-a' }))).toMatchObject({
      message: archiveBlockedMessage('Class 9 A', inSection),
    });
    expect((await classRow('class-arch')).isDeleted).toBe(0);

    // Moves out the two current students. The section is cleared along with the class, since it
    // belongs to the class they leave. arch-2 stays where it is, which shows again that a student
    // who has left does not block.
    await t.app.db.db
      .updateTable('students')
      .set({ classId: 'class-arch-8', sectionId: null })
      .where('id', 'in', ['arch-1', 'arch-3'])
      .execute();
    // Withdrawing the promotion by flagging its history row removes the last blocker, with no
    // change to the student row of arch-4.
    await t.app.db.db
      .updateTable('studentClassHistory')
      .set({ isDeleted: 1 })
      .where('id', '=', 'h-arch-4')
      .execute();
    expect(await north.getArchiveBlockers({ classId: 'class-arch' })).toEqual([]);
    // The section goes first, while its class is still live.
    await north.archiveSection({ sectionId: 'sec-arch-a' });
    await north.archiveClass({ classId: 'class-arch' });
    expect((await classRow('class-arch')).isDeleted).toBe(1);
  });

  it('names the count beyond the first five students', () => {
    // Seven students against a limit of five named ones: a to e are listed, and 7 - 5 = 2 gives
    // "and 2 more". The message builder is called directly, so no server or database rows are
    // involved.
    const students = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => ({
      id,
      fullName: `Student ${id}`,
      admissionNumber: id.toUpperCase(),
    }));
    expect(archiveBlockedMessage('Class 1', students)).toBe(
      'Class 1 still has 7 active students: Student a (A), Student b (B), Student c (C), Student d (D), Student e (E) and 2 more. Move them to another class or section before archiving it.',
    );
  });
});

describe('assigning one subject to many classes', () => {
  it('skips the classes that have it in any letter case or with a trailing blank, but not an archived one', async () => {
    const north = await as('admin-north');
    const ids: string[] = [];
    // The ids are collected in the order of the names, so a to d below stand for Grade A to Grade
    // D.
    for (const name of ['Grade A', 'Grade B', 'Grade C', 'Grade D'])
      ids.push((await north.addClass({ name })).id!);
    const [a, b, c, d] = ids as [string, string, string, string];
    await north.addSubject({ classId: a, name: 'Mathematics' });
    // Written directly to keep the trailing blank, which a plain stored name such as the one in
    // Grade A does not have.
    await t.app.db.db
      .insertInto('subjects')
      .values({
        id: 'subj-b',
        classId: b,
        name: 'Mathematics ',
        createdAt: 'x',
        updatedAt: 'x',
        deviceId: 'd',
      })
      .execute();
    // Grade C ends up with the subject in archived form only, so it should count as not having it.
    const archived = await north.addSubject({ classId: c, name: 'mathematics' });
    await north.archiveSubject({ subjectId: archived.id! });

    // Grades A and B already have the subject, in another letter case or with a blank, so 2 are
    // skipped. Grade C has only the archived row and Grade D has none, so 2 are assigned. The name
    // comes back trimmed, in the letters typed.
    expect(await north.bulkAssignSubject({ name: ' mathematics ', classIds: [a, b, c, d] })).toEqual({
      name: 'mathematics',
      assigned: 2,
      skipped: 2,
    });
    // Limited to live rows, so the archived subject of Grade C does not mix in.
    const live = await t.app.db.db
      .selectFrom('subjects')
      .select(['classId', 'name'])
      .where('classId', 'in', ids)
      .where('isDeleted', '=', 0)
      .execute();
    expect(live.filter((s) => s.classId === a)).toEqual([{ classId: a, name: 'Mathematics' }]);
    // Exactly one row with its blank intact shows that the skipped class was neither given a
    // second subject nor tidied up.
    expect(
      live
        .filter((s) => s.classId === b)
        .map((s) => s.name)
        .sort(),
    ).toEqual(['Mathematics ']);
    expect(live.filter((s) => s.classId === d)).toEqual([{ classId: d, name: 'mathematics' }]);

    // Running it again adds nothing: Grade A had the subject from the start and Grade D got it in
    // the first run, so both are skipped, again regardless of letter case.
    expect(await north.bulkAssignSubject({ name: 'MATHEMATICS', classIds: [a, d] })).toMatchObject({
      assigned: 0,
      skipped: 2,
    });
  });

  it('writes nothing for any class when one class of the list is out of scope', async () => {
    const north = await as('admin-north');
    // The allowed class stands first in the list and the foreign one second. An implementation
    // that wrote class by class and stopped at the refusal would leave a subject in the first, and
    // the unchanged count rules that out.
    const own = await north.addClass({ name: 'Grade E' });
    const south = await (await as('admin-south')).addClass({ name: 'Grade E' });
    const before = await rowCount('subjects');
    expect(
      await refusal(north.bulkAssignSubject({ name: 'Science', classIds: [own.id!, south.id!] })),
    ).toMatchObject({
      code: 'FORBIDDEN',
    });
    expect(await rowCount('subjects')).toBe(before);
  });
});
