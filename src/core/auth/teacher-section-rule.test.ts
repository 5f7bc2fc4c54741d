import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import {
  addClass,
  addSection,
  addSetting,
  addSlot,
  addStudent,
  addSubject,
  addUser,
} from '../providers/school-rows.fixture';
import { OUT_OF_SCOPE_MESSAGE } from '../providers/state-errors';
import { COORDINATOR_ALLOCATIONS_KEY } from './teacher-scope';
import { TeacherSectionRule } from './teacher-section-rule';

/**
 * Class 7 has sections 7A (the teacher's own), 7B (another teacher's) and 7C (where the teacher
 * teaches one subject); class 8 is coordinated by the teacher and has a pupil without a section;
 * class 9 is someone else's, with a sectionless pupil too.
 */
const T = 'teacher-1';
let t: TestDatabase;
let rule: TeacherSectionRule;

beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db;
  await addUser(db, T, 'teacher');
  await addUser(db, 'other', 'teacher');
  for (const id of ['c7', 'c8', 'c9']) await addClass(db, id);
  await addSection(db, '7A', 'c7', T);
  await addSection(db, '7B', 'c7', 'other');
  await addSection(db, '7C', 'c7', 'other');
  await addSubject(db, 'maths', 'c7');
  // This slot alone brings 7C into reach, as 7C's class teacher is someone else. The readable
  // sections come out as 7A (in charge) and 7C (taught); 7B stays outside although it belongs to
  // the same class.
  await addSlot(db, 'slot-7c', { sectionId: '7C', subjectId: 'maths', teacherId: T });
  await addSlot(db, 'slot-7b', { sectionId: '7B', subjectId: 'maths', teacherId: 'other' });
  await addSetting(
    db,
    'alloc',
    COORDINATOR_ALLOCATIONS_KEY,
    JSON.stringify([{ staffId: T, classIds: ['c8'] }]),
  );
  await addStudent(db, 'own', { classId: 'c7', sectionId: '7A' });
  await addStudent(db, 'taught', { classId: 'c7', sectionId: '7C' });
  await addStudent(db, 'other-section', { classId: 'c7', sectionId: '7B' });
  // No section is given, so the pupil is judged by class: c8 is among the coordinated classes, and
  // c9 of the next pupil is not. No section of c8 exists here, so coordination shows only through
  // this pupil.
  await addStudent(db, 'coordinated', { classId: 'c8' });
  await addStudent(db, 'other-class', { classId: 'c9' });
  // One incident and one leave lead to the outside pupil of 7B. The staff leave has a NULL
  // student_id, which the owner lookup skips, so naming it names no pupil.
  await db.execRaw(`
    INSERT INTO discipline_log (id, student_id, campus_id, incident_date, category, severity, description, created_at, updated_at, device_id)
      VALUES ('inc-own', 'own', 'campus-1', '2026-01-02', 'behaviour', 'minor', 'x', 'x', 'x', 'd'),
             ('inc-other', 'other-section', 'campus-1', '2026-01-02', 'behaviour', 'minor', 'x', 'x', 'x', 'd');
    INSERT INTO leave_requests (id, student_id, staff_id, reason, start_date, end_date, created_at, updated_at, device_id)
      VALUES ('leave-staff', NULL, '${T}', 'x', '2026-01-02', '2026-01-02', 'x', 'x', 'd'),
             ('leave-other', 'other-section', NULL, 'x', '2026-01-02', '2026-01-02', 'x', 'x', 'd');`);
  // Built last because the scope is read from the tables at this moment and then kept; sections,
  // slots or allocations added later would not reach this rule.
  rule = (await TeacherSectionRule.of(db, { role: 'teacher', userId: T }))!;
});
afterAll(() => t.cleanup());

describe('the rule', () => {
  // The same user id under another role gives null, so the role decides and not the rows recorded
  // under the id.
  it('holds for teachers only', async () => {
    expect(await TeacherSectionRule.of(t.db, { role: 'academicSupervisor', userId: T })).toBeNull();
    expect(await TeacherSectionRule.of(t.db, null)).toBeNull();
  });
});

describe('a request', () => {
  // These pass for different reasons. Reached ids are looked up and found inside; blank ids are
  // dropped before any lookup; a missing record has no owner; and `classId` is not a field the
  // rule collects, so naming a class is left to the feature.
  it.each<[string, unknown]>([
    ['naming a pupil of the own section', { studentId: 'own' }],
    ['naming a pupil of a section taught there', { studentId: 'taught' }],
    ['naming a sectionless pupil of a coordinated class', { studentId: 'coordinated' }],
    ['naming pupils of the own sections as a list', { studentIds: ['own', 'taught'] }],
    ['naming them as a printed list', { studentIds: 'own, taught' }],
    ['naming the own section', { sectionId: '7A' }],
    ['naming an incident of an own pupil', { incidentId: 'inc-own' }],
    ['naming a staff leave, which has no pupil', { leaveId: 'leave-staff' }],
    ['naming a record that does not exist', { incidentId: 'inc-none' }],
    ['naming the class only', { classId: 'c7' }],
    ['naming nothing', undefined],
    ['with empty ids', { studentId: '', sectionId: '' }],
  ])('%s passes', async (_case, input) => {
    await expect(rule.assertRequest(input)).resolves.toBeUndefined();
  });

  // Every case must end as something other than 'inside'. An id without a student row has no place
  // and counts as outside, one outside id among own ones is enough, and 'own,other-section' is
  // split at the comma before the lookup. Incident, leave and slot ids are first traced to their
  // pupil or section.
  it.each<[string, unknown]>([
    ['naming a pupil of another section of the class', { studentId: 'other-section' }],
    ['naming a sectionless pupil of another class', { studentId: 'other-class' }],
    ['naming a pupil the school does not have', { studentId: 'nobody' }],
    ['naming an outside pupil among own ones', { studentIds: ['own', 'other-section'] }],
    ['naming an outside pupil in a printed list', { studentIds: 'own,other-section' }],
    [
      'naming an outside pupil deep inside',
      { recipients: [{ studentIds: ['own'] }, { studentIds: ['other-section'] }] },
    ],
    ['naming an outside pupil as the first of a family', { primaryStudentId: 'other-section' }],
    ['naming another section', { sectionId: '7B' }],
    ['naming another section as the target', { targetSectionId: '7B' }],
    ['naming an incident of an outside pupil', { incidentId: 'inc-other' }],
    ['naming a leave of an outside pupil', { leaveId: 'leave-other' }],
    ["naming another section's timetable slot", { slotId: 'slot-7b' }],
  ])('%s is refused with the scope sentence', async (_case, input) => {
    await expect(rule.assertRequest(input)).rejects.toThrow(OUT_OF_SCOPE_MESSAGE);
  });
});

describe('an answer', () => {
  // An outside pupil found anywhere within a list entry removes that whole entry, so ['own',
  // 'other-section'] goes although one of the two is reached. Sections in an answer are not
  // checked, which is why the 7B count stays, and a null `studentId` names nobody.
  it.each<[string, unknown, unknown]>([
    [
      'a list of records keeps those of the own pupils',
      [
        { studentId: 'own', n: 1 },
        { studentId: 'other-section', n: 2 },
        { studentId: 'taught', n: 3 },
      ],
      [
        { studentId: 'own', n: 1 },
        { studentId: 'taught', n: 3 },
      ],
    ],
    [
      'a list of whole student rows keeps the own ones',
      {
        rows: [
          { student: { id: 'other-section', admissionNumber: 'B-1' } },
          { student: { id: 'own', admissionNumber: 'A-1' } },
        ],
      },
      { rows: [{ student: { id: 'own', admissionNumber: 'A-1' } }] },
    ],
    [
      'a student row is known by its admission number',
      [
        { id: 'other-class', admissionNumber: 'C-1' },
        { id: 'coordinated', admissionNumber: 'D-1' },
      ],
      [{ id: 'coordinated', admissionNumber: 'D-1' }],
    ],
    [
      'a message recipient goes when any of its pupils is outside',
      { items: [{ studentIds: ['own', 'other-section'] }, { studentIds: ['taught'] }] },
      { items: [{ studentIds: ['taught'] }] },
    ],
    [
      'a pupil unknown to the school is outside',
      [{ studentId: 'nobody' }, { studentId: 'own' }],
      [{ studentId: 'own' }],
    ],
    [
      'rows without a pupil stay',
      [{ sectionId: '7B', count: 4 }, { studentId: null }],
      [{ sectionId: '7B', count: 4 }, { studentId: null }],
    ],
  ])('%s', async (_case, answer, expected) => {
    expect(await rule.filterAnswer(answer)).toEqual(expected);
  });

  it('comes back as it is, the very same value, when it carries no outside pupil', async () => {
    const answer = { rows: [{ studentId: 'own', at: new Date(0), bytes: new Uint8Array([1]) }] };
    // `toBe` checks identity: pruning builds copies, so the rule must return before it when nobody
    // is outside. The date and the byte array are not plain objects and are not searched for
    // pupils.
    expect(await rule.filterAnswer(answer)).toBe(answer);
  });

  it.each<[string, unknown]>([
    ['a record of an outside pupil', { studentId: 'other-section', marks: 7 }],
    [
      'a profile holding an outside student row',
      { student: { id: 'other-class', admissionNumber: 'C-1' }, history: [] },
    ],
  ])('is refused when it is %s', async (_case, answer) => {
    // No list lies between the pupil and the top of these answers, so there is no entry to drop
    // and the whole answer has to be refused.
    await expect(rule.filterAnswer(answer)).rejects.toThrow(OUT_OF_SCOPE_MESSAGE);
  });
});

describe('a call under the rule', () => {
  // Tells `run` where the filterable part of a result sits and how to put the filtered part back.
  // Leaving it out marks the result as one that cannot be filtered.
  const rowsOf = {
    of: (result: { rows: unknown }) => ({ value: result.rows }),
    with: (_result: { rows: unknown }, rows: unknown) => ({ rows }),
  };
  // The fixed order lets two snapshots be compared row by row.
  const discipline = () => t.db.selectRaw('SELECT * FROM discipline_log ORDER BY id');
  const logIncident = (id: string) =>
    t.db.db
      .insertInto('disciplineLog')
      .values({
        id,
        studentId: 'other-section',
        campusId: 'campus-1',
        incidentDate: '2026-01-03',
        category: 'behaviour',
        severity: 'minor',
        description: 'x',
        createdAt: 'x',
        updatedAt: 'x',
        deviceId: 'd',
      })
      .execute();

  it('naming only its own pupils runs, and its answer loses outside pupils', async () => {
    const answer = await rule.run(
      { studentId: 'own' },
      async () => ({ rows: [{ studentId: 'own' }, { studentId: 'other-section' }] }),
      rowsOf,
    );
    expect(answer).toEqual({ rows: [{ studentId: 'own' }] });
  });

  // The error leaves `run` before its own checks on the answer, so the feature's sentence survives
  // as long as no write was tried.
  it('naming an outside pupil keeps its own refusal, with its own sentence', async () => {
    const own = 'You can only enter marks for the subjects you teach in this section.';
    await expect(
      rule.run({ studentId: 'other-section' }, async () => {
        throw new Error(own);
      }),
    ).rejects.toThrow(own);
  });

  // The answers are empty lists, which filtering would let through; the refusal therefore comes
  // from the request and the barred writes. The writing cases take different routes to the
  // database, and the barrier has to cover each of them.
  it.each<[string, () => Promise<{ rows: unknown }>]>([
    ['answers about it', async () => ({ rows: [] })],
    [
      'writes about it, even catching the refusal of its write',
      async () => {
        // Swallowing the error must not help: the barrier remembers that it was tripped.
        await logIncident('inc-barred').catch(() => undefined);
        return { rows: [] };
      },
    ],
    [
      'writes on the engine itself',
      async () => {
        await t.db.exclusive((c) =>
          c.prepare("UPDATE discipline_log SET description = 'changed' WHERE id = 'inc-other'").run(),
        );
        return { rows: [] };
      },
    ],
    [
      'writes raw statements',
      async () => {
        await t.db.execRaw("DELETE FROM discipline_log WHERE id = 'inc-other'");
        return { rows: [] };
      },
    ],
  ])('naming an outside pupil is refused when it %s, and nothing is written', async (_case, call) => {
    const before = await discipline();
    await expect(rule.run({ studentId: 'other-section' }, call, rowsOf)).rejects.toThrow(
      OUT_OF_SCOPE_MESSAGE,
    );
    expect(await discipline()).toEqual(before);
  });

  it('reads freely while it is barred', async () => {
    const read = rule.run(
      { studentId: 'other-section' },
      async () => {
        await t.db.db.selectFrom('students').select('id').execute();
        // A statement that opens with WITH must still be recognised as a read. If either read
        // tripped the barrier, the scope sentence would replace the call's own error.
        await t.db.selectRaw('WITH s AS (SELECT id FROM students) SELECT count(*) AS n FROM s');
        throw new Error('Its own refusal');
      },
      rowsOf,
    );
    await expect(read).rejects.toThrow('Its own refusal');
  });

  it('naming only an outside section may answer, with the answer filtered', async () => {
    const answer = await rule.run(
      { sectionId: '7B' },
      async () => ({ rows: [{ studentId: 'other-section' }, { sectionId: '7B', plans: 0 }] }),
      rowsOf,
    );
    // The reach is 'outsideSections', so the call may answer: the entry with the 7B pupil is
    // dropped, and the one naming only the section stays.
    expect(answer).toEqual({ rows: [{ sectionId: '7B', plans: 0 }] });
  });

  it('naming an outside section is refused when its answer is a file, which cannot be filtered', async () => {
    // Without the second adapter argument nothing can be filtered, so even a request naming
    // sections alone is refused once it answers.
    await expect(rule.run({ sectionId: '7B' }, async () => 'a printed register')).rejects.toThrow(
      OUT_OF_SCOPE_MESSAGE,
    );
  });

  it('lets another request write while a barred call waits', async () => {
    let release: () => void = () => {};
    const waiting = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Deliberately not awaited: the call cannot finish before `release()`, so the write below
    // happens while it is still pending.
    const barred = rule.run(
      { studentId: 'other-section' },
      async () => {
        await waiting;
        return { rows: [] };
      },
      rowsOf,
    );
    // This write concerns the same outside pupil but is made outside the barred call. The barrier
    // must follow the call, not lock the whole database.
    await logIncident('inc-meanwhile');
    release();
    await expect(barred).rejects.toThrow(OUT_OF_SCOPE_MESSAGE);
    expect(JSON.stringify(await discipline())).toContain('inc-meanwhile');
    // Removes the row again, so later tests find the seeded incidents only.
    await t.db.execRaw("DELETE FROM discipline_log WHERE id = 'inc-meanwhile'");
  });
});

describe('a barred call that makes something else of its refused write', () => {
  it('is refused with the scope sentence all the same', async () => {
    const call = async () => {
      try {
        await t.db.execRaw("DELETE FROM discipline_log WHERE id = 'inc-other'");
      } catch {
        // The new error hides the refusal of the write. A thrown error never reaches the tripped
        // check in `run`, so `withWritesBarred` itself has to turn it into the scope sentence.
        throw new Error('The incident could not be saved.');
      }
      return 'printed';
    };
    await expect(rule.run({ studentId: 'other-section' }, call)).rejects.toThrow(OUT_OF_SCOPE_MESSAGE);
  });
});
