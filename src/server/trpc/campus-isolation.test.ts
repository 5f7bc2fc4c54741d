/*
 * Checks that an administrator of one campus can neither change nor see what belongs to another.
 * One school with two campuses is seeded once and shared, so the refusal tests compare rows before
 * and after, and the one password reset that succeeds touches only a second-campus cashier. Most
 * tests act through signed-in callers of the API; the printed documents are built directly with a
 * hand-made actor and read back as text. Cases where access is allowed stand beside the refusals,
 * to show that the data is there and that the limits are not blanket ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAccount } from '../../../test/support/auth-accounts';
import { refusal } from '../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { HIGHER_ROLE_MESSAGE } from '../../core/auth/account-credentials.service';
import { OTHER_CAMPUS_MESSAGE } from '../../core/auth/campus-scope';
import { checkBcrypt } from '../../core/auth/credential-hash';
import type { SessionActor } from '../../core/auth/session.service';
import { pdfText } from '../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../core/printing/pdf-stream';
import {
  FIRST_CAMPUS,
  FIRST_CAMPUS_PIN,
  firstStaffId,
  SECOND_CAMPUS,
  SECOND_CAMPUS_PRINCIPAL,
  secondStaffId,
  seedTwoCampusSchool,
  type TwoCampusSchool,
} from './two-campus.fixture';

let t: TestServerApp;
let school: TwoCampusSchool;

beforeAll(async () => {
  t = await startTestServerApp();
  school = await seedTwoCampusSchool(t.app);
});
afterAll(() => t.cleanup());

/**
 * A function, because `school` is filled only in beforeAll.
 */
const secondAdmin = () => school.callers.as(secondStaffId('campusAdmin'));
/**
 * Derived from the caller itself, so the list table below follows the router's real signatures.
 */
type Reference = Awaited<ReturnType<typeof secondAdmin>>['reference'];

describe('a campus administrator and the accounts beyond their reach', () => {
  // The expected sentence tells which rule answered. The first-run super administrator is out of
  // reach by both campus and role, yet the campus message is expected; the higher-role message
  // appears only for the account on the administrator's own campus.
  it.each([
    ["the first campus's cashier", firstStaffId('accountant'), OTHER_CAMPUS_MESSAGE],
    ['the first-run super administrator', 'admin-1', OTHER_CAMPUS_MESSAGE],
    ['a super administrator of their own campus', SECOND_CAMPUS_PRINCIPAL, HIGHER_ROLE_MESSAGE],
  ])(
    'cannot reset the password or set the PIN of %s, and nothing changes',
    async (_case, userId, sentence) => {
      const before = await readAccount(t.app.db, userId);
      const admin = await secondAdmin();
      // Both entries match, so the refusal cannot come from a mistyped confirmation.
      const asked = { userId, newPassword: 'taken-over-1', confirmPassword: 'taken-over-1' };
      expect(await refusal(admin.auth.changeUserPassword(asked))).toMatchObject({
        code: 'FORBIDDEN',
        message: sentence,
      });
      expect(await refusal(admin.auth.setUserPin({ userId, pin: '9999', confirmPin: '9999' }))).toMatchObject(
        {
          code: 'FORBIDDEN',
          message: sentence,
        },
      );
      // One comparison after both attempts covers password and PIN alike.
      expect(await readAccount(t.app.db, userId)).toEqual(before);
    },
  );

  it('is offered none of them by the quick switch, and cannot switch into one by its PIN', async () => {
    const admin = await secondAdmin();
    const listed = (await admin.auth.listSwitchAccounts()).map((account) => account.id);
    // arrayContaining allows further accounts in the list, so the ones that must be missing are
    // checked one by one below.
    expect(listed).toEqual(
      expect.arrayContaining([secondStaffId('accountant'), secondStaffId('campusAdmin')]),
    );
    for (const userId of [firstStaffId('accountant'), 'admin-1', SECOND_CAMPUS_PRINCIPAL]) {
      expect(listed).not.toContain(userId);
      expect(await refusal(admin.auth.quickSwitch({ userId, pin: FIRST_CAMPUS_PIN }))).toMatchObject({
        code: 'FORBIDDEN',
      });
    }
    // Asked through a newly fetched caller: after three refused switches the session still belongs
    // to the campus administrator.
    expect((await (await secondAdmin()).auth.getSession())?.user.id).toBe(secondStaffId('campusAdmin'));
  });

  // The counterpart to the refusals: the same call works when the account is within reach.
  it('still resets the password of a cashier of their own campus', async () => {
    const admin = await secondAdmin();
    await admin.auth.changeUserPassword({
      userId: secondStaffId('accountant'),
      newPassword: 'north-reset-1',
      confirmPassword: 'north-reset-1',
    });
    const row = await readAccount(t.app.db, secondStaffId('accountant'));
    // checkBcrypt answers with a word, not a boolean, so the exact 'match' is compared; a mere
    // truthiness check could pass on another word.
    expect(await checkBcrypt('north-reset-1', row.passwordHash)).toBe('match');
  });
});

describe("the first campus's academic years, as the second campus's administrator", () => {
  // Sorted by id, so the lists before and after line up row by row. updatedAt is included to catch
  // a write that leaves the other values as they were.
  const years = () =>
    t.app.db.db
      .selectFrom('academicYears')
      .select(['id', 'campusId', 'isCurrent', 'updatedAt'])
      .orderBy('id')
      .execute();
  // All columns are read, so a change to any field of a first-campus student shows up.
  const students = () =>
    t.app.db.db
      .selectFrom('students')
      .selectAll()
      .where('campusId', '=', FIRST_CAMPUS)
      .orderBy('id')
      .execute();

  // The years are given as functions because the seeded ids do not exist yet when the table is
  // read.
  it.each([
    ['its current year', () => school.first.currentYearId],
    ['a year it has not started yet', () => school.first.nextYearId],
  ])(
    'refuses to mark %s current or to switch to it, and the first campus stays in its year',
    async (_case, yearOf) => {
      const [yearsBefore, studentsBefore] = [await years(), await students()];
      const admin = await secondAdmin();
      const yearId = yearOf();
      // Each is called once the one before has answered, so no refusal waits unheard meanwhile.
      for (const call of [
        () => admin.academic.markCurrentYear({ yearId }),
        () => admin.academic.previewMarkCurrentYear({ yearId }),
        () => admin.academic.sessionChangeStatus({ yearId }),
        () => admin.academic.switchAcademicSession({ yearId }),
      ]) {
        expect(await refusal(call())).toMatchObject({ code: 'FORBIDDEN', message: OTHER_CAMPUS_MESSAGE });
      }
      expect(await years()).toEqual(yearsBefore);
      expect(await students()).toEqual(studentsBefore);
      // The refused calls must not have moved the second campus either: it is still in 'ay-north'
      // and is offered exactly one year, its own.
      const view = await admin.academic.getAcademicSession();
      expect(view.activeSession?.id).toBe('ay-north');
      expect(view.availableSessions.map((year) => year.campusId)).toEqual([SECOND_CAMPUS]);
      expect(await admin.reference.listFeeStructures()).toEqual([]);
    },
  );

  it('leaves the first campus its own current year', async () => {
    // isCurrent is stored as a number, hence the comparison with 1. Two years may be current at
    // once, one for each campus.
    const current = (await years())
      .filter((year) => year.isCurrent === 1)
      .map((year) => [year.campusId, year.id]);
    expect(current).toEqual(
      expect.arrayContaining([
        [FIRST_CAMPUS, school.first.currentYearId],
        [SECOND_CAMPUS, 'ay-north'],
      ]),
    );
  });
});

describe('the lists of the second campus', () => {
  it.each([
    ['students', (r: Reference) => r.listStudents({}), 'c2-student'],
    ['the roster', (r: Reference) => r.listStudentRoster({}), 'c2-student'],
    ['classes', (r: Reference) => r.listClasses(), 'c2-class'],
    ['sections', (r: Reference) => r.listSections(), 'c2-section'],
    ['academic years', (r: Reference) => r.listAcademicYears(), 'ay-north'],
    ['fee heads', (r: Reference) => r.listFeeCategories(), 'c2-tuition'],
    ['staff', (r: Reference) => r.listStaff({}), secondStaffId('teacher')],
    ['staff with profiles', (r: Reference) => r.listStaffWithProfiles({}), secondStaffId('accountant')],
  ] as const)('show its own %s and none of the first campus', async (_case, list, own) => {
    // The whole answer is turned into text, so a first-campus trace is found however deeply it is
    // nested.
    const answer = JSON.stringify(await list((await secondAdmin()).reference));
    // Without this check an empty answer would pass the search for foreign traces.
    expect(answer).toContain(own);
    for (const trace of school.firstCampusTexts) expect(answer).not.toContain(trace);
  });

  // Shows that the first campus's student really can be listed, so its absence above comes from
  // the campus limit and not from missing data.
  it('show the super administrator both campuses', async () => {
    const principal = await school.callers.as(SECOND_CAMPUS_PRINCIPAL);
    const ids = (await principal.reference.listStudents({})).rows.map((student) => student.id);
    expect(ids).toEqual(expect.arrayContaining(['c2-student', school.first.studentId]));
  });
});

describe("the class roster sheet for another campus's class", () => {
  // Documents are built without a signed-in caller, so the actor is put together by hand. Only
  // role and user vary; both actors belong to the second campus.
  const actorOf = (role: 'campusAdmin' | 'superAdmin', userId: string): SessionActor => ({
    userId,
    role,
    campusId: SECOND_CAMPUS,
    deviceId: 'device-test',
  });
  const northAdmin = () => actorOf('campusAdmin', secondStaffId('campusAdmin'));

  it('is refused for the class alone, as a class that does not exist', async () => {
    // The refusal reads as if the class were gone, so it does not reveal that another campus has a
    // class with this id.
    await expect(
      t.app.documents.build(
        'class-roster',
        { scope: 'class', classId: school.first.classId },
        { actor: northAdmin() },
      ),
    ).rejects.toThrow('This class no longer exists.');
  });

  it("prints the roster screen's view under no heading of the other campus, and none of its students", async () => {
    // Without `scope: 'class'` the foreign class id is not refused; the sheet falls back to the
    // "All Students" view.
    const built = await t.app.documents.build(
      'class-roster',
      { classId: school.first.classId },
      { actor: northAdmin() },
    );
    const text = await pdfText(await wholePdf(built.pdf));
    expect(text).toContain('CLASS: All Students');
    // The seeded first-campus class is called "Firstcampus Class Nine", so this word in the text
    // would give away a leaked name.
    expect(text).not.toContain('Firstcampus');
    // The file name is built from a heading too, so it is checked for the same fallback.
    expect(built.fileName).toBe('Class_Roster_All_Students');
  });

  it('prints the first campus class to the super administrator', async () => {
    // The same input that was refused above; only the actor's role and user differ, and now the
    // class is printed under its own name.
    const built = await t.app.documents.build(
      'class-roster',
      { scope: 'class', classId: school.first.classId },
      { actor: actorOf('superAdmin', SECOND_CAMPUS_PRINCIPAL) },
    );
    expect(await pdfText(await wholePdf(built.pdf))).toContain('CLASS: Firstcampus Class Nine');
  });
});

describe("the homework report for another campus's homework", () => {
  it('prints none of it, neither listed nor counted', async () => {
    // All statuses are asked for, so a missing record is not explained by the status filter.
    const built = await t.app.documents.build(
      'homework-report',
      { statusFilter: 'all', dateRangeType: 'month' },
      {
        actor: {
          userId: secondStaffId('campusAdmin'),
          role: 'campusAdmin',
          campusId: SECOND_CAMPUS,
          deviceId: 'device-test',
        },
      },
    );
    const text = await pdfText(await wholePdf(built.pdf));
    // Proves that the report was really printed, which gives the missing name below its meaning.
    expect(text).toContain('HOMEWORK SUBMISSION & COMPLIANCE REPORT');
    expect(text).not.toContain('Firstcampus');
    // A total can reveal foreign records even when none is listed, so the count has to be zero as
    // well.
    expect(text).toContain('Total Records: 0');
  });
});
