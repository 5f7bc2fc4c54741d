/*
 * Seeds pupils in archived and live places, then follows them through the promotion and student
 * routers as a campus administrator and a principal. Archived means `isDeleted` is 1 on the class
 * or section row. The two tests share one database and depend on their order: the first needs the
 * pupils still in their archived places and promotes `p-fine`, and the second moves the pupils out
 * and counts on that promotion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppCaller, addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import {
  addClass,
  addNextSessionWithPromotionFee,
  addRegisteredStudent,
  addSection,
  stamp,
} from '../../domain/students.fixture';

/**
 * A file from before archiving was refused holds active pupils in an archived class and in an
 * archived section of a live class. The year-close preview and the promotion wizard name them
 * with the place they still hold; the administrator moves each into a live class through the
 * student's edit, after which they are promotable and the preview no longer lists them.
 */

let t: TestServerApp;
let callers: RoleCallers;
const NEXT = 'ay-archived-next';
const db = () => t.app.db.db;

/**
 * The number serves as both admission and roll number. `extra` is spread last, so a section,
 * status or campus given there wins over the defaults.
 */
async function pupil(id: string, number: string, classId: string, extra: Record<string, unknown> = {}) {
  await addRegisteredStudent(t.app.db, {
    id,
    admissionNumber: number,
    fullName: `Pupil ${id}`,
    classId,
    admissionDate: '2024-04-10',
    gender: 'Male',
    dateOfBirth: '2015-03-20',
    fatherName: 'Imran Khan',
    guardianPhone: '03001234567',
    guardianCnic: '3520212345671',
    rollNumber: number,
    ...extra,
  });
}

beforeAll(async () => {
  t = await startTestServerApp();
  await addNextSessionWithPromotionFee(t.app.db, NEXT, new Date().getFullYear() + 1);
  await addClass(t.app.db, 'class-7', 'Class 7');
  await addClass(t.app.db, 'class-8', 'Class 8');
  await addClass(t.app.db, 'class-9', 'Class 9');
  // Created live and archived further down, while Class 9 itself stays live: this is the case
  // where only the section is gone.
  await addSection(t.app.db, 'sec-9-blue', 'class-9', 'Blue');
  await insertRow(db(), tables.classes, {
    id: 'class-old',
    campusId: 'campus-1',
    name: 'Class Old',
    ...stamp,
    isDeleted: 1,
  });
  await db().updateTable('sections').set({ isDeleted: 1 }).where('id', '=', 'sec-9-blue').execute();
  await insertRow(db(), tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City', ...stamp });
  // Has the same name as the archived class of campus 1, so only the campus tells the two apart.
  await insertRow(db(), tables.classes, {
    id: 'class-old-2',
    campusId: 'campus-2',
    name: 'Class Old',
    ...stamp,
    isDeleted: 1,
  });

  // One pupil for each case: `p-fine` in a live class, `p-old` in an archived class, `p-sec` in an
  // archived section, `p-left-old` no longer active, and `p-city` on the other campus.
  await pupil('p-fine', '701', 'class-7');
  await pupil('p-old', '702', 'class-old');
  await pupil('p-sec', '703', 'class-9', { sectionId: 'sec-9-blue' });
  await pupil('p-left-old', '704', 'class-old', { status: 'left' });
  await pupil('p-city', '705', 'class-old-2', { campusId: 'campus-2' });
  callers = await addRoleCallers(t.app, [
    { id: 'head', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'owner', role: 'principal', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

const as = (account: string): Promise<AppCaller> => callers.as(account);

describe('active pupils in a class or section that no longer exists', () => {
  it('are named by the year-close preview and the promotion wizard, campus by campus', async () => {
    const head = await as('head');
    // With a place in the next session `p-fine` is no leaver, so the preview's leavers below come
    // down to the two pupils in archived places.
    await head.promotion.runPromotion({
      studentIds: ['p-fine'],
      graduation: false,
      sourceClassId: 'class-7',
      targetClassId: 'class-8',
      targetSectionId: null,
      targetYearId: NEXT,
    });

    const preview = await head.promotion.previewSessionChange({ yearId: NEXT });
    // An exact comparison, order included, so it also shows that `p-left-old` and `p-city` are
    // absent. `sectionOnly` is true for `p-sec`, whose class is live, and false for `p-old`, whose
    // class itself is archived.
    expect(preview.inArchivedPlaces).toEqual([
      {
        id: 'p-sec',
        fullName: 'Pupil p-sec',
        admissionNumber: '703',
        className: 'Class 9',
        sectionName: 'Blue',
        sectionOnly: true,
        markedLeft: true,
      },
      {
        id: 'p-old',
        fullName: 'Pupil p-old',
        admissionNumber: '702',
        className: 'Class Old',
        sectionName: null,
        sectionOnly: false,
        markedLeft: true,
      },
    ]);
    // They are the preview's leavers too: the change would mark them left unless they are moved.
    expect(preview.leaving.map((s) => s.id).sort()).toEqual(['p-old', 'p-sec']);

    const setup = await head.promotion.getWizardSetup();
    expect(setup.inArchivedPlaces.map((s) => s.id)).toEqual(['p-sec', 'p-old']);
    // The archived class is named beside its pupil but is not offered among the wizard's classes.
    expect(setup.classes.map((c) => c.id)).not.toContain('class-old');
    // The super administrator sees every campus's.
    const owner = await as('owner');
    expect((await owner.promotion.getWizardSetup()).inArchivedPlaces.map((s) => s.id).sort()).toEqual([
      'p-city',
      'p-old',
      'p-sec',
    ]);
  });

  it('leave the lists once moved into a live class through the edit, and are then promotable', async () => {
    const head = await as('head');
    for (const [studentId, classId] of [
      ['p-old', 'class-7'],
      ['p-sec', 'class-9'],
    ] as const) {
      // The form is sent back as it was read, apart from the class and the section, so the edit
      // changes the pupil's place and nothing else.
      const { form } = await head.students.getRegistrationForEdit({ studentId });
      const saved = await head.students.updateStudent({
        studentId,
        form: { ...form, classId, sectionId: '' },
      });
      expect(saved).toMatchObject({ saved: true });
    }
    // Read from the table itself: both pupils stay active and hold no section. `p-sec` keeps Class
    // 9, so giving up the archived section is enough to bring that pupil into a live place.
    expect(
      await db()
        .selectFrom('students')
        .select(['id', 'classId', 'sectionId', 'status'])
        .where('id', 'in', ['p-old', 'p-sec'])
        .orderBy('id')
        .execute(),
    ).toEqual([
      { id: 'p-old', classId: 'class-7', sectionId: null, status: 'active' },
      { id: 'p-sec', classId: 'class-9', sectionId: null, status: 'active' },
    ]);
    expect((await head.promotion.getWizardSetup()).inArchivedPlaces).toEqual([]);
    expect((await head.promotion.previewSessionChange({ yearId: NEXT })).inArchivedPlaces).toEqual([]);
    // `p-fine` started in Class 7 too, but was promoted into this target session by the test
    // before, which leaves `p-old` as the only candidate.
    expect(
      (await head.promotion.listCandidates({ classId: 'class-7', targetYearId: NEXT })).map((c) => c.id),
    ).toEqual(['p-old']);
  });
});
