/*
 * Runs the number proposals and the conflict look-up against a real test database, then holds the
 * in-memory key to the same verdicts as that look-up. Every test and every table row gets a fresh
 * database, so students stored by one case can neither raise the next case's highest number nor
 * conflict with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { AdmissionNumberService, admissionNumberKey } from './admission-number.service';
import { addClass, addRegisteredStudent } from './students.fixture';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
});
afterEach(() => t.cleanup());

/**
 * The id joins campus, number and position, so several calls within one test do not collide.
 * Without a campus the 'c1' is only id text: the student's real campus is then the fixture's
 * default, which the queries on campus-1 rely on.
 */
const seed = async (numbers: readonly string[], extra: { isDeleted?: number; campusId?: string } = {}) => {
  for (const [i, admissionNumber] of numbers.entries()) {
    await addRegisteredStudent(t.db, {
      id: `s-${extra.campusId ?? 'c1'}-${admissionNumber}-${i}`,
      admissionNumber,
      ...extra,
    });
  }
};

describe('the next admission and roll numbers', () => {
  // The highest leading integer decides: ADM-0050 casts to 0, so 0010 leads to 0011, and 12B casts
  // to 12, giving 0013. Four digits is a minimum width, so 9999 grows to 10000.
  it.each([
    ['an empty campus', [], '0001'],
    ['numbers with a prefixed one among them', ['0009', '0010', 'ADM-0050'], '0011'],
    ['a campus past 9999', ['9999'], '10000'],
    ['a number with a letter tail', ['12B'], '0013'],
  ])('proposes for %s', async (_case, numbers, expected) => {
    await seed(numbers);
    expect(await AdmissionNumberService.nextAdmissionNumber(t.db.db, 'campus-1')).toBe(expected);
  });

  it('counts neither deleted students nor another campus', async () => {
    await addCampus(t.db, 'campus-2');
    await seed(['0040'], { isDeleted: 1 });
    await seed(['0077'], { campusId: 'campus-2' });
    await seed(['0003']);
    expect(await AdmissionNumberService.nextAdmissionNumber(t.db.db, 'campus-1')).toBe('0004');
  });

  it('passes over the numbers deleted students still hold, which could not be saved again', async () => {
    await seed(['0003']);
    // The highest live number is 3, so the first proposal is 0004. The check for a held number
    // does not look at the deleted flag, so 0004 and 0005 are both passed over.
    await seed(['0004', '0005'], { isDeleted: 1 });
    expect(await AdmissionNumberService.nextAdmissionNumber(t.db.db, 'campus-1')).toBe('0006');
  });

  it('numbers rolls per class, three digits wide', async () => {
    await addClass(t.db, 'class-5', 'Grade 5');
    // With no students in the class the maximum is null, which is read as 0 and gives 001.
    expect(await AdmissionNumberService.nextRollNumber(t.db.db, 'class-5')).toBe('001');
    await addRegisteredStudent(t.db, {
      id: 'r1',
      admissionNumber: '1',
      classId: 'class-5',
      rollNumber: '006',
    });
    expect(await AdmissionNumberService.nextRollNumber(t.db.db, 'class-5')).toBe('007');
  });
});

describe('finding a student who already holds a number', () => {
  // Typed digits are compared only with stored numbers made wholly of digits, which rules out
  // ADM-12 and 12A. Prefixes must agree in all but letter case, separator included. A blank fits
  // no prefix, so ADM 7 matches by its exact text alone.
  it.each([
    ['12 against 0012', '0012', '12', true],
    ['0012 against 12', '12', '0012', true],
    ['12 against ADM-12', 'ADM-12', '12', false],
    ['12 against 12A', '12A', '12', false],
    ['adm-7 against ADM-007', 'ADM-007', 'adm-7', true],
    ['ADM-7 against ADM7', 'ADM7', 'ADM-7', false],
    ['ADM-7 against ADM_7', 'ADM_7', 'ADM-7', false],
    ['ADM 7 against itself', 'ADM 7', 'ADM 7', true],
    ['ADM 7 against ADM-7', 'ADM-7', 'ADM 7', false],
  ])('%s', async (_case, stored, typed, conflicts) => {
    await addRegisteredStudent(t.db, { id: 'holder', admissionNumber: stored, fullName: 'Bilal Ahmed' });
    const found = await AdmissionNumberService.findConflictingStudent(t.db.db, typed, 'campus-1');
    expect(found?.fullName ?? null).toBe(conflicts ? 'Bilal Ahmed' : null);
  });

  it('leaves out the edited student, deleted students and other campuses', async () => {
    await addCampus(t.db, 'campus-2');
    await addRegisteredStudent(t.db, { id: 'me', admissionNumber: '0020' });
    await addRegisteredStudent(t.db, { id: 'gone', admissionNumber: '0021', isDeleted: 1 });
    await addRegisteredStudent(t.db, { id: 'far', admissionNumber: 'GR-5', campusId: 'campus-2' });
    const find = (n: string, exclude?: string) =>
      AdmissionNumberService.findConflictingStudent(t.db.db, n, 'campus-1', exclude);
    // 0020 is another spelling of 20, so without the exclusion a student being edited would
    // conflict with their own number.
    expect(await find('20', 'me')).toBeUndefined();
    expect((await find('20'))?.id).toBe('me');
    expect(await find('21')).toBeUndefined();
    expect(await find('GR-5')).toBeUndefined();
    // Blanks trim to an empty text, which returns before any query runs.
    expect(await find('   ')).toBeUndefined();
  });
});

describe('one key for every spelling of a number', () => {
  // Pairs must get one answer from both rules. Case variants such as 12B and 12b do not belong
  // here, because the key joins them while the look-up compares them letter for letter. For 0 and
  // 000 the key keeps the last zero, so both become #0.
  it.each([
    ['12', '0012', true],
    ['012', '0012', true],
    ['0', '000', true],
    ['adm-7', 'ADM-007', true],
    ['GR/45', 'gr/0045', true],
    ['ADM-7', 'ADM7', false],
    ['12', '12B', false],
    ['12', 'ADM-12', false],
    ['STD-1000', 'STD-1001', false],
  ])('%s and %s: same number %s, as the register check says', async (a, b, same) => {
    expect(admissionNumberKey(a) === admissionNumberKey(b)).toBe(same);
    await seed([b]);
    const holder = await AdmissionNumberService.findConflictingStudent(t.db.db, a, 'campus-1');
    expect(holder !== undefined).toBe(same);
  });
});
