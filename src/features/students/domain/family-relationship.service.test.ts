/*
 * Checks how students are grouped into families: the enrolled siblings of a saved student, and the
 * broader look-ups by phone or CNIC used while typing. One database is filled once and shared by
 * all the groups, whose tests only read it. The last group adds its own students in a nested hook.
 * Besides results, some tests capture query plans, so that a look-up which falls back to scanning
 * the students table fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plansOfWork, scansOf } from '../../../../test/support/query-plans';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { FamilyRelationshipService } from './family-relationship.service';
import { addClass, addRegisteredStudent, stamp } from './students.fixture';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
  await addClass(t.db, 'class-5', 'Grade 5');
  const family = [
    // Matched by the 13-digit CNIC although the father's name is spelt otherwise.
    {
      id: 'cnic-twin',
      admissionNumber: '1',
      fatherName: 'M. Imran',
      guardianCnic: '35202-1234567-1',
      classId: 'class-5',
    },
    // Matched by name and phone: "IMR " against "imr", 0300-1234567 against 03001234567.
    { id: 'name-phone', admissionNumber: '2', fatherName: 'IMR ', guardianPhone: '03001234567' },
    {
      id: 'left-child',
      admissionNumber: '3',
      fatherName: 'Imr',
      guardianPhone: '03001234567',
      status: 'left',
    },
    { id: 'stranger', admissionNumber: '4', fatherName: 'Zahid', guardianPhone: '03339999999' },
    { id: 'dashed-phone', admissionNumber: '5', fatherName: 'Other', guardianPhone: '0300-1234567' },
    // The same CNIC written with blanks.
    { id: 'spaced-cnic', admissionNumber: '6', fatherName: 'Imran', guardianCnic: ' 35202 1234567 1' },
  ];
  for (const row of family) await addRegisteredStudent(t.db, row);
  // Only cnic-twin gets a scholarship, so the expected list shows the flag both set and unset.
  await t.db.db
    .insertInto('scholarships')
    .values({ id: 'sch-1', studentId: 'cnic-twin', discountAmount: 100, ...stamp, isDeleted: 0 })
    .execute();
});
afterAll(() => t.cleanup());

/**
 * A function rather than a constant, because `t` has no value until the hook above has run.
 */
const service = () => new FamilyRelationshipService(t.db);

describe('the enrolled siblings of a saved student', () => {
  it('matches by guardian CNIC, else by father name with phone, and skips those who left', async () => {
    const siblings = await service().findSiblings({
      id: 'me',
      guardianCnic: '3520212345671',
      fatherName: 'Imr',
      guardianPhone: '0300-1234567',
    });
    // cnic-twin and spaced-cnic share the 13 digits, while name-phone matches on name and phone
    // together. left-child matches on both too but has left, and dashed-phone has the right phone
    // under another father's name. The list is compared unsorted, so its order is part of the
    // expectation.
    expect(siblings.map((s) => [s.student.id, s.className, s.sectionName, s.hasScholarship])).toEqual([
      ['cnic-twin', 'Grade 5', '—', true],
      ['name-phone', 'Not Assigned', '—', false],
      ['spaced-cnic', 'Not Assigned', '—', false],
    ]);
  });

  it('reads the family through the indexes of its keys, never every student', async () => {
    // Both the sibling search and the static CNIC look-up run inside the callback, so the plans of
    // both are judged together.
    const plans = await plansOfWork(t.db, ['students', 'scholarships'], async () => {
      await service().findSiblings({
        id: 'me',
        guardianCnic: '3520212345671',
        fatherName: 'Imr',
        guardianPhone: '0300-1234567',
      });
      await FamilyRelationshipService.findByGuardianCnic(t.db.db, '35202-1234567-1');
    });
    expect(plans.map((p) => p.plan).join('\n')).toContain('idx_students_guardian_cnic_key');
    expect(plans.map((p) => p.plan).join('\n')).toContain('idx_students_father_name_key');
    // Finding an index name in the joined text proves only that some query used it; this line is
    // what rules out a full scan of students in the others.
    expect(scansOf(plans, ['students'])).toEqual([]);
  });

  // The nine digits are too few to count as a CNIC, so the search rests on name and phone, and of
  // the students with that phone only name-phone has both the father's name and a place on the
  // active roster.
  it.each([
    [
      'a 9-digit CNIC only by name and phone',
      { guardianCnic: '352021234', fatherName: 'Imr' },
      ['name-phone'],
    ],
    ['a 2-letter name never by name', { guardianCnic: null, fatherName: 'Im' }, []],
  ])('matches %s', async (_case, keys, ids) => {
    const siblings = await service().findSiblings({ id: 'me', guardianPhone: '03001234567', ...keys });
    expect(siblings.map((s) => s.student.id)).toEqual(ids);
  });
});

describe('the registration’s look-ups while typing', () => {
  it('finds students by phone from the tenth digit, left ones included, leaving out the edited one', async () => {
    // 0300-12345 has only nine digits, one short of the length at which the look-up starts to
    // answer.
    expect(await FamilyRelationshipService.findByGuardianPhone(t.db.db, '0300-12345')).toEqual([]);
    const found = await FamilyRelationshipService.findByGuardianPhone(t.db.db, '0300-1234567', 'name-phone');
    // Unlike the sibling search, this look-up asks for neither the father's name nor an active
    // status, so dashed-phone and left-child both appear. name-phone holds the number too but is
    // the excluded student.
    expect(found.map((s) => s.id).sort()).toEqual(['dashed-phone', 'left-child']);
  });

  it('looks a typed phone up through the kept search index, never reading every student', async () => {
    const plans = await plansOfWork(t.db, ['students'], () =>
      FamilyRelationshipService.findByGuardianPhone(t.db.db, '0300-1234567'),
    );
    expect(plans.map((p) => p.plan).join('\n')).toContain('student_search');
    expect(scansOf(plans, ['students'])).toEqual([]);
  });

  it('finds students by guardian CNIC however it was written', async () => {
    const found = await FamilyRelationshipService.findByGuardianCnic(t.db.db, '35202-1234567-1');
    expect(found.map((s) => s.id).sort()).toEqual(['cnic-twin', 'spaced-cnic']);
    // Five digits are only part of a CNIC, so nothing is returned, although two stored CNICs begin
    // with them.
    expect(await FamilyRelationshipService.findByGuardianCnic(t.db.db, '35202')).toEqual([]);
  });
});

describe('a guardian phone in any form admission accepts', () => {
  // All five spell one number: without the +92, 92 or 0 in front and the separators, each leaves
  // 3007654321.
  const FORMS = ['+92 300 7654321', '0300-7654321', '923007654321', '03007654321', '3007654321'];
  const ids = FORMS.map((_, i) => `form-${i}`);
  // This hook runs when its group starts, after the groups above have finished. The father's name
  // and the phone are also new to the database, so these rows join none of the earlier families.
  beforeAll(async () => {
    for (const [i, guardianPhone] of FORMS.entries())
      await addRegisteredStudent(t.db, {
        id: ids[i]!,
        admissionNumber: `70${i}`,
        fatherName: 'Karim Bux',
        guardianPhone,
      });
  });

  // Each typed form must find all five stored forms, which covers 25 pairings. With a null CNIC
  // the sibling search depends on name and phone alone, and the lower-case name shows that letter
  // case is ignored. The ids form-0 to form-4 are already in sorted order, so they can be compared
  // directly with the sorted results.
  it.each(FORMS)('finds the family stored in every form when typed %s', async (typed) => {
    const found = await FamilyRelationshipService.findByGuardianPhone(t.db.db, typed);
    expect(found.map((s) => s.id).sort()).toEqual(ids);
    const siblings = await service().findSiblings({
      id: 'me',
      guardianCnic: null,
      fatherName: 'karim bux',
      guardianPhone: typed,
    });
    expect(siblings.map((s) => s.student.id).sort()).toEqual(ids);
  });

  it('does not take another number ending in the same digits for the family', async () => {
    // The last seven digits, 7654321, are the same as the family's, but 0333 differs from 0300, so
    // a match on a short ending would wrongly return all five students.
    expect(await FamilyRelationshipService.findByGuardianPhone(t.db.db, '0333-7654321')).toEqual([]);
  });
});
