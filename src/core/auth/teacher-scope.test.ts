/*
 * Checks the access rules that TeacherScope derives for one teacher from three sources: sections
 * the teacher is in charge of, timetable slots, and a JSON setting of coordinated classes. The
 * first groups build scopes from in-memory rows with fromRows and ask the predicates, one kind of
 * right at a time, so each answer can be traced to its source. The allocation table then exercises
 * the JSON reading alone, through coordinatorClassIdsFor. The last group fills a fresh test
 * database before each test and goes through load, which adds the filtering of soft-deleted rows
 * and the lookup of staff profiles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import {
  addClass,
  addProfile,
  addSection,
  addSetting,
  addSlot,
  addSubject,
  addUser,
} from '../providers/school-rows.fixture';
import { type ScopeSection, type ScopeTimetableSlot, TeacherScope } from './teacher-scope';

const T = 'teacher-1';

/** Class 7 has sections 7A and 7B, class 8 has 8A. */
const SECTIONS: ScopeSection[] = [
  { id: '7A', classId: 'c7', teacherId: null },
  { id: '7B', classId: 'c7', teacherId: 'other' },
  { id: '8A', classId: 'c8', teacherId: null },
];

/**
 * Each argument becomes one element of the JSON list, so two arguments give two allocations in one
 * setting. Entries are unknown so that malformed elements can be passed too.
 */
const allocations = (...entries: unknown[]) => JSON.stringify(entries);

describe('an empty scope', () => {
  // Each row carries a function, so the scope is built inside its own test. In the empty-id row
  // the staffId '' equals the user id '', so plain equality would grant c7; an empty id must match
  // nothing.
  it.each([
    ['TeacherScope.none', () => TeacherScope.none(T)],
    ['no section, slot or allocation', () => TeacherScope.fromRows(null, SECTIONS, [], T)],
    [
      'an empty user id',
      () => TeacherScope.fromRows(allocations({ staffId: '', classIds: ['c7'] }), SECTIONS, [], ''),
    ],
  ])('%s answers every predicate false', (_case, build) => {
    const scope = build();
    expect(scope.isCoordinator).toBe(false);
    expect([...scope.readableClassIds]).toEqual([]);
    for (const section of ['7A', '7B', '8A']) {
      expect(scope.canReadSection(section)).toBe(false);
      expect(scope.canViewResults(section)).toBe(false);
      expect(scope.canLogDiscipline(section)).toBe(false);
      expect(scope.isIncharge(section)).toBe(false);
      expect(scope.canReadSubject(section, 'math')).toBe(false);
    }
    expect(scope.canWriteSyllabus('math')).toBe(false);
    expect(scope.canWriteStudyPack('math', 'c7')).toBe(false);
  });

  it('answers false for absent arguments', () => {
    // The teacher is in charge of 7A here, so the false answers below come from the absent
    // arguments and not from an empty scope.
    const scope = TeacherScope.fromRows(null, [{ id: '7A', classId: 'c7', teacherId: T }], [], T);
    expect(scope.isIncharge(null)).toBe(false);
    expect(scope.canReadSection(undefined)).toBe(false);
    expect(scope.teaches('7A', null)).toBe(false);
  });
});

describe('a coordinator', () => {
  const scope = TeacherScope.fromRows(allocations({ staffId: T, classIds: ['c7'] }), SECTIONS, [], T);

  it('reads every section of the coordinated class and its results, but logs discipline in none', () => {
    for (const section of ['7A', '7B']) {
      expect(scope.canReadSection(section)).toBe(true);
      expect(scope.canViewResults(section)).toBe(true);
      // No slot names this subject: a coordinator's right to read covers the whole section,
      // whatever the subject.
      expect(scope.canReadSubject(section, 'anything')).toBe(true);
      expect(scope.canLogDiscipline(section)).toBe(false);
    }
    expect(scope.canReadSection('8A')).toBe(false);
    expect(scope.isCoordinator).toBe(true);
    expect([...scope.readableClassIds]).toEqual(['c7']);
  });

  it('writes the study packs of the coordinated class but no syllabus', () => {
    expect(scope.canWriteStudyPack('math', 'c7')).toBe(true);
    expect(scope.canWriteStudyPack('math', 'c8')).toBe(false);
    expect(scope.canWriteSyllabus('math')).toBe(false);
  });

  it('logs discipline where it is also in charge', () => {
    // Only the 7A row is replaced; slice(1) keeps 7B and 8A. Both 7A and 7B belong to the
    // coordinated c7, so the differing answers show that being in charge is what grants discipline
    // logging.
    const both = TeacherScope.fromRows(
      allocations({ staffId: T, classIds: ['c7'] }),
      [{ id: '7A', classId: 'c7', teacherId: T }, ...SECTIONS.slice(1)],
      [],
      T,
    );
    expect(both.canLogDiscipline('7A')).toBe(true);
    expect(both.canLogDiscipline('7B')).toBe(false);
  });
});

describe('a subject teacher of one section', () => {
  // Only the first slot counts for this teacher. The second belongs to another teacher, the third
  // has no section and the fourth has no subject.
  const slots: ScopeTimetableSlot[] = [
    { sectionId: '8A', subjectId: 'math', teacherId: T },
    { sectionId: '8A', subjectId: 'urdu', teacherId: 'other' },
    { sectionId: '', subjectId: 'art', teacherId: T },
    { sectionId: '7A', subjectId: '', teacherId: T },
  ];
  const scope = TeacherScope.fromRows(null, SECTIONS, slots, T);

  it('reads the section and logs discipline there, but sees its results only for the taught subject', () => {
    expect(scope.canReadSection('8A')).toBe(true);
    expect(scope.canLogDiscipline('8A')).toBe(true);
    // This asks about the results of the section as a whole; the per-subject right is the
    // canReadSubject check that follows.
    expect(scope.canViewResults('8A')).toBe(false);
    expect(scope.canReadSubject('8A', 'math')).toBe(true);
    expect(scope.canReadSubject('8A', 'urdu')).toBe(false);
  });

  it('writes the syllabus of the taught subject for any section, and ignores slots without a section or subject', () => {
    expect(scope.canWriteSyllabus('math')).toBe(true);
    expect(scope.canWriteSyllabus('art')).toBe(false);
    // The only slot that names 7A has an empty subject, so it must not open the section either.
    expect(scope.canReadSection('7A')).toBe(false);
    expect(scope.taughtPairs).toEqual([{ sectionId: '8A', subjectId: 'math' }]);
    // Slots hold no class id; c8 is reached through the classId of section 8A.
    expect([...scope.readableClassIds]).toEqual(['c8']);
  });
});

describe('a class teacher', () => {
  const scope = TeacherScope.fromRows(
    null,
    [
      { id: '7A', classId: 'c7', teacherId: T },
      { id: '9A', classId: 'c9', teacherId: T },
    ],
    [],
    T,
  );

  it('writes the study packs of every subject of the class', () => {
    expect(scope.isIncharge('7A')).toBe(true);
    // There are no slots at all, so the right to science comes from being in charge of 7A, which
    // lies in c7.
    expect(scope.canWriteStudyPack('science', 'c7')).toBe(true);
    expect(scope.canViewResults('7A')).toBe(true);
    expect([...scope.studyPackClassIds].sort()).toEqual(['c7', 'c9']);
  });
});

describe('coordinator allocations', () => {
  // Columns are the case, the setting's JSON, the user id and the expected class ids. Ids are
  // compared and returned as text: staffId 42 matches '42', and class 8 comes back as '8'.
  // Unreadable JSON or a wrong outer shape gives an empty result instead of an error, while a bad
  // element loses only itself and later ones still count.
  it.each([
    ['the user id as a number', allocations({ staffId: 42, classIds: ['c7', 8] }), '42', ['c7', '8']],
    [
      'two allocations of the same teacher',
      allocations({ staffId: T, classIds: ['c7'] }, { staffId: T, classIds: ['c8'] }),
      T,
      ['c7', 'c8'],
    ],
    ['another coordinator only', allocations({ staffId: 'other', classIds: ['c7'] }), T, []],
    [
      'a staff profile id instead of the user id',
      allocations({ staffId: 'profile-1', classIds: ['c7'] }),
      T,
      [],
    ],
    ['malformed JSON', '[{"staffId": ', T, []],
    ['an object instead of a list', JSON.stringify({ staffId: T, classIds: ['c7'] }), T, []],
    ['"classIds" that is not a list', allocations({ staffId: T, classIds: 'c7' }), T, []],
    [
      'an allocation without "classIds"',
      allocations({ staffId: T }, { staffId: T, classIds: ['c8'] }),
      T,
      ['c8'],
    ],
    ['elements that are not objects', allocations('c7', null, { staffId: T, classIds: ['c8'] }), T, ['c8']],
    ['no setting', null, T, []],
  ])('%s', (_case, json, userId, expected) => {
    // The result is not sorted, so the class ids must also come out in the order of the
    // allocations.
    expect([...TeacherScope.coordinatorClassIdsFor(userId, json)]).toEqual(expected);
  });
});

describe('own ids', () => {
  it('accepts staff profile ids as own only when they were read', () => {
    expect(TeacherScope.fromRows(null, [], [], T).isOwnId('profile-1')).toBe(false);
    expect(
      TeacherScope.fromRows(null, [], [], T, { staffProfileIds: ['profile-1', ''] }).isOwnId('profile-1'),
    ).toBe(true);
  });
});

describe('TeacherScope.load', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
    await addUser(t.db, T, 'teacher');
    await addUser(t.db, 'other', 'teacher');
    await addProfile(t.db, 'profile-1', T);
    await addClass(t.db, 'c7');
    await addClass(t.db, 'c8');
    await addSection(t.db, '7A', 'c7', T);
    await addSection(t.db, '7B', 'c7', 'other');
    // Were this deleted section read, 7C would appear among the sections in charge.
    await addSection(t.db, '7C', 'c7', T, { isDeleted: 1 });
    await addSection(t.db, '8A', 'c8');
    await addSubject(t.db, 'math', 'c8');
    await addSlot(t.db, 'slot-1', { sectionId: '8A', subjectId: 'math', teacherId: T });
    // Were this deleted slot read, 7B would become readable and a second taught pair would appear.
    await addSlot(t.db, 'slot-2', { sectionId: '7B', subjectId: 'math', teacherId: T, isDeleted: 1 });
  });
  afterEach(() => t.cleanup());

  it('reads live sections and slots, the staff profiles and the coordinator setting', async () => {
    await addSetting(
      t.db,
      'as-coord',
      'class_coordinator_allocations',
      allocations({ staffId: T, classIds: ['c8'] }),
    );
    const scope = await TeacherScope.load(t.db.db, T);
    expect([...scope.inChargeSectionIds]).toEqual(['7A']);
    expect(scope.taughtPairs).toEqual([{ sectionId: '8A', subjectId: 'math' }]);
    expect([...scope.coordinatorClassIds]).toEqual(['c8']);
    expect(scope.isOwnId('profile-1')).toBe(true);
    expect(scope.canReadSection('7B')).toBe(false);
    // c7 comes from being in charge of 7A; c8 comes from both the live slot in 8A and the
    // coordinator setting, yet is listed once.
    expect([...scope.readableClassIds].sort()).toEqual(['c7', 'c8']);
  });

  it('ignores a soft-deleted coordinator setting', async () => {
    await addSetting(
      t.db,
      'as-coord',
      'class_coordinator_allocations',
      allocations({ staffId: T, classIds: ['c8'] }),
      {
        isDeleted: 1,
      },
    );
    // The teacher still reads 8A through the slot, so the test asks about coordination itself and
    // not about readable classes.
    expect((await TeacherScope.load(t.db.db, T)).isCoordinator).toBe(false);
  });
});
