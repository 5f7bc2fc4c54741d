/*
 * Checks how stored teacher references turn into user ids and how subject-teacher allocations fill
 * timetable periods without a teacher. Each of the first two groups builds one database, runs the
 * whole migration once and then only reads from it. The last group uses a fresh database per case
 * for allocation settings that cannot be used. A fixed clock separates periods written by the
 * allocation step from those left alone.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileAt41 } from '../steps/academic-sync-database.fixture';
import { put } from '../steps/older-database.fixture';
import { TeacherAssignmentMigration } from './teacher-assignment.migration';

type Connection = Database.Database;

/**
 * The clock handed to the migration; a period that shows this time was written by the allocation
 * step.
 */
const NOW = new Date('2025-06-01T04:30:00.000Z');
/**
 * The change time expected on untouched periods. The rows put below give no updated_at, so this
 * value has to agree with what the fixtures fill in.
 */
const STAMP = '2025-03-01T05:00:00.000Z';

/** The frame's admin-1, teacher-1 and user-3, plus accounts that make names ambiguous. */
function putAccounts(c: Connection): void {
  // Names are compared in lower case, so "ali" and "ALI" are one user name with two owners, and so
  // are "sam" and "SAM". Only "ali" is also a full name, held by user-ali-2, which settles that
  // case. "Hina" is the user name of one account and the full name of another.
  for (const [id, username, fullName, deleted] of [
    ['user-ayesha', 'ayesha.s', 'Ayesha Siddiqui', 0],
    ['user-ali-1', 'ali', 'Ali Raza', 0],
    ['user-ali-2', 'ALI', 'ali', 0],
    ['user-sam-1', 'sam', 'Sam Akhtar', 0],
    ['user-sam-2', 'SAM', 'Sam Baig', 0],
    ['user-hina', 'hina', 'Hina Malik', 0],
    ['user-hina-name', 'h.qureshi', 'Hina', 0],
    ['user-gone', 'old.teacher', 'Old Teacher', 1],
  ] as const) {
    put(c, 'users', {
      id,
      campus_id: 'campus-1',
      username,
      full_name: fullName,
      password_hash: '',
      role: 'teacher',
      is_deleted: deleted,
    });
  }
  put(c, 'staff_profiles', { id: 'sp-live', user_id: 'teacher-1' });
  put(c, 'staff_profiles', { id: 'sp-gone', user_id: 'user-gone' });
  // The resolver reads staff profiles without looking at their deleted flag; what counts is that
  // the user behind the profile is live.
  put(c, 'staff_profiles', { id: 'sp-deleted', user_id: 'user-ayesha', is_deleted: 1 });
}

/**
 * Each entry holds a case name, the stored reference and the expected one; equal values mean the
 * reference must stay as it is. The ids teacher-1 and user-gone are already in users, deleted or
 * not, so the column query leaves them out before the resolver is asked. The three blanks do reach
 * the resolver, which trims them to nothing and gives no user.
 */
const RESOLVER_CASES = [
  ['a live user id', 'teacher-1', 'teacher-1'],
  ['the staff profile of a live user', 'sp-live', 'teacher-1'],
  ['a deleted staff profile of a live user', 'sp-deleted', 'user-ayesha'],
  ['the staff profile of a deleted user', 'sp-gone', 'sp-gone'],
  ['a user name in another case, padded', '  TEACHER ', 'teacher-1'],
  ['a full name in another case', 'ayesha siddiqui', 'user-ayesha'],
  ['a user name of two users that is one full name', 'Ali', 'user-ali-2'],
  ['a user name of two users and no full name', 'Sam', 'Sam'],
  ['a text that is one user name and another full name', 'HINA', 'user-hina'],
  ['the id of a deleted user', 'user-gone', 'user-gone'],
  ['the user name of a deleted user', 'old.teacher', 'old.teacher'],
  ['a name nobody has', 'Mr Nobody', 'Mr Nobody'],
  ['blanks only', '   ', '   '],
] as const;

describe('teacher references become user ids', () => {
  let c: Connection;
  beforeAll(() => {
    c = new Database(':memory:');
    createFileAt41(c);
    putAccounts(c);
    // One section per case, named by its index, so a single run covers all of them and each test
    // finds its row by the same index.
    RESOLVER_CASES.forEach(([, stored], i) => {
      put(c, 'sections', { id: `sec-${i}`, class_id: 'class-1', name: `S${i}`, teacher_id: stored });
    });
    put(c, 'subjects', { id: 'sub-1', class_id: 'class-1', name: 'Maths' });
    put(c, 'timetable', {
      id: 'tt-1',
      section_id: 'section-1',
      subject_id: 'sub-1',
      teacher_id: 'sp-live',
      day_of_week: 'Mon',
    });
    put(c, 'lesson_plans', {
      id: 'lp-1',
      subject_id: 'sub-1',
      section_id: 'section-1',
      teacher_id: 'Ayesha Siddiqui',
      planned_date: '2025-03-03',
      topic_title: 'T',
      objectives: 'O',
    });
    new TeacherAssignmentMigration(c, () => NOW).run();
  });
  afterAll(() => c.close());

  it.each(RESOLVER_CASES.map(([name, stored, expected], i) => [name, stored, expected, i] as const))(
    '%s (%s) gives %s',
    (_name, _stored, expected, i) => {
      expect(c.prepare('SELECT teacher_id AS v FROM sections WHERE id = ?').get(`sec-${i}`)).toEqual({
        v: expected,
      });
    },
  );

  // Normalising sets the teacher column alone, so a period whose sp-live became teacher-1 keeps
  // its old updated_at. The allocation step, in contrast, does set the time.
  it('normalises periods and lesson plans alike, without touching their change time', () => {
    expect(c.prepare("SELECT teacher_id, updated_at FROM timetable WHERE id = 'tt-1'").get()).toEqual({
      teacher_id: 'teacher-1',
      updated_at: STAMP,
    });
    expect(c.prepare("SELECT teacher_id FROM lesson_plans WHERE id = 'lp-1'").get()).toEqual({
      teacher_id: 'user-ayesha',
    });
  });
});

describe('subject-teacher allocations fill empty periods', () => {
  let c: Connection;
  // Returns the change time along with the teacher, so a case can tell a period that was skipped
  // from one that was rewritten.
  const teacherOf = (id: string) =>
    c.prepare('SELECT teacher_id AS t, updated_at AS at FROM timetable WHERE id = ?').get(id) as {
      t: string | null;
      at: string;
    };

  beforeAll(() => {
    c = new Database(':memory:');
    createFileAt41(c);
    putAccounts(c);
    for (const [id, name] of [
      ['sub-1', 'Maths'],
      ['sub-2', 'English'],
      ['sub-3', 'Urdu'],
      ['sub-4', 'Science'],
    ]) {
      put(c, 'subjects', { id, class_id: 'class-1', name });
    }
    // Each period differs in the one point that decides whether an allocation may fill it: null or
    // blank teacher, teacher already set, unresolvable teacher, deleted row, or empty subject.
    for (const [id, subject, teacher, deleted] of [
      ['tt-empty', 'sub-1', null, 0],
      ['tt-blank', 'sub-1', '', 0],
      ['tt-set', 'sub-2', 'user-ali-1', 0],
      ['tt-unknown', 'sub-3', null, 0],
      ['tt-deleted', 'sub-4', null, 1],
      ['tt-no-subject', '', null, 0],
    ] as const) {
      put(c, 'timetable', {
        id,
        section_id: 'section-1',
        subject_id: subject,
        teacher_id: teacher,
        day_of_week: 'Mon',
        is_deleted: deleted,
      });
    }
    // The number, the null and the inner list are not objects with fields and are skipped without
    // stopping the loop. The sub-1 entry then resolves by full name to user-ayesha and fills two
    // periods. "Sam" belongs to two users, so sub-3 stays empty. The entry with an empty subject
    // must be dropped before the update, because its empty text would otherwise match
    // tt-no-subject.
    put(c, 'academic_settings', {
      id: 'as-1',
      campus_id: 'campus-1',
      setting_key: 'subject_teacher_allocations',
      setting_value: JSON.stringify([
        7,
        null,
        ['section-1', 'sub-1', 'teacher-1'],
        { section_id: 'section-1', subject_id: 'sub-1', teacher_id: 'Ayesha Siddiqui' },
        { section_id: 'section-1', subject_id: 'sub-2', teacher_id: 'teacher' },
        { section_id: 'section-1', subject_id: 'sub-3', teacher_id: 'Sam' },
        { section_id: 'section-1', subject_id: 'sub-4', teacher_id: 'teacher' },
        { section_id: 'section-1', subject_id: '', teacher_id: 'teacher' },
      ]),
    });
    new TeacherAssignmentMigration(c, () => NOW).run();
  });
  afterAll(() => c.close());

  // Filled periods carry the time of NOW, and all others keep STAMP even where an allocation names
  // them.
  it.each([
    ['an empty period', 'tt-empty', 'user-ayesha', NOW.toISOString()],
    ['a period with a blank teacher', 'tt-blank', 'user-ayesha', NOW.toISOString()],
    ['a period that has a teacher', 'tt-set', 'user-ali-1', STAMP],
    ['a period whose allocated teacher is ambiguous', 'tt-unknown', null, STAMP],
    ['a deleted period', 'tt-deleted', null, STAMP],
    ['a period reached only by an entry without subject', 'tt-no-subject', null, STAMP],
  ])('%s', (_case, id, teacher, at) => {
    expect(teacherOf(id)).toEqual({ t: teacher, at });
  });
});

// Broken JSON is caught when parsed, and valid JSON that is not a list is turned away right after.
// The object in the second case has the fields of a usable entry for tt-1, so a null teacher shows
// that it was not taken as a list of one.
describe('allocations that cannot be read', () => {
  it.each([
    ['text that is not JSON', '{broken'],
    ['JSON that is not a list', '{"section_id":"section-1","subject_id":"sub-1","teacher_id":"teacher"}'],
  ])('are passed over without a word: %s', (_case, settingValue) => {
    const c = new Database(':memory:');
    createFileAt41(c);
    put(c, 'subjects', { id: 'sub-1', class_id: 'class-1', name: 'Maths' });
    put(c, 'timetable', { id: 'tt-1', section_id: 'section-1', subject_id: 'sub-1', day_of_week: 'Mon' });
    put(c, 'academic_settings', {
      id: 'as-1',
      campus_id: 'campus-1',
      setting_key: 'subject_teacher_allocations',
      setting_value: settingValue,
    });
    expect(() => new TeacherAssignmentMigration(c, () => NOW).run()).not.toThrow();
    expect(c.prepare("SELECT teacher_id AS t FROM timetable WHERE id = 'tt-1'").get()).toEqual({ t: null });
    c.close();
  });
});
