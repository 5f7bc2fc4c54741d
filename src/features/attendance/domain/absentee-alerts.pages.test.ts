/*
 * Checks the two steps that turn a day's absence marks into a batch: a read job that settles which
 * students each item names, then a generator that reads those students again by page and makes
 * their notices. The pupils and marks are written once before the tests and shared by them. The
 * first test drives the two steps directly with several page sizes; the second goes through the
 * router procedures and compares the stored batch with what the direct path makes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemsOfBatch } from '../../../../test/support/batch-items';
import type { SessionActor } from '../../../core/auth/session.service';
import type { RecipientInput } from '../../../core/services/communication/recipient-input';
import {
  ACCOUNTS,
  type AttendanceApp,
  SCHOOL,
  STUDENTS,
  startAttendanceApp,
} from '../attendance-app.fixture';
import { ABSENTEE_ITEMS, absenteePages } from './absentee-alerts';

/**
 * A day's absence notices written a page at a time: the batch holds one item per notice in roll
 * order (one item for notices that share a phone and a text), whatever the page's size; no read
 * of a page answers more than a page; only the caller's campus is reached.
 */

let p: AttendanceApp;
const DAY = '2026-03-20';
const admin: SessionActor = {
  userId: ACCOUNTS.admin,
  role: 'campusAdmin',
  campusId: SCHOOL.campusId,
  deviceId: 'dev',
};
const filter = { date: DAY, classId: null, sectionId: null, search: '' };

beforeAll(async () => {
  p = await startAttendanceApp();
  // Builds one VALUES tuple as SQL text, so its order must match the column list of the insert
  // below, and a null argument becomes the bare word NULL rather than a quoted string.
  const pupil = (
    id: string,
    name: string,
    roll: string | null,
    guardian: string | null,
    emergency: string | null,
  ) =>
    `('${id}', '${SCHOOL.campusId}', 'GR-${id}', '${name}', '${SCHOOL.classId}', '${SCHOOL.sectionB}', ${roll === null ? 'NULL' : `'${roll}'`},
      ${guardian === null ? 'NULL' : `'${guardian}'`}, ${emergency === null ? 'NULL' : `'${emergency}'`}, 'active', '${DAY}', '${DAY}', 'dev')`;
  await p.t.app.db.execRaw(`INSERT INTO students (id, campus_id, admission_number, full_name, class_id, section_id,
      roll_number, guardian_phone, emergency_contact, status, created_at, updated_at, device_id) VALUES
    ${[
      // One guardian's two children, the number typed two ways: two notices, two items.
      pupil('p-10', 'Pupil Ten', '10', '0300-5550001', null),
      pupil('p-2', 'Pupil Two', '2', '+92 300 5550001', null),
      // One child entered twice: the same phone and the same text make one item of both.
      pupil('p-dup-a', 'Twin Same', '7', '03005550002', null),
      pupil('p-dup-b', 'Twin Same', '7', '03005550002', null),
      pupil('p-em', 'Em Pupil', null, null, ' 03005550003 '),
      pupil('p-none-1', 'None One', null, null, null),
      pupil('p-none-2', 'None Two', null, null, null),
      pupil('p-upper', 'Upper Case', 'x', '03005550004', null),
      pupil('p-present', 'Present Pupil', '3', '03005550005', null),
    ].join(',')}`);
  // The capital ABSENT must count like the others. The present pupil must yield no notice, and
  // neither must the far student, whose mark is absent but who belongs to the second campus.
  const marks = [
    ['p-10', 'absent'],
    ['p-2', 'absent'],
    ['p-dup-a', 'absent'],
    ['p-dup-b', 'absent'],
    ['p-em', 'absent'],
    ['p-none-1', 'absent'],
    ['p-none-2', 'absent'],
    ['p-upper', 'ABSENT'],
    ['p-present', 'present'],
    [STUDENTS.far, 'absent'],
  ];
  await p.t.app.db.execRaw(`INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id)
    VALUES ${marks.map(([id, status]) => `('att-${id}', '${id}', '${DAY}', '${status}', '${DAY}', '${DAY}', 'dev')`).join(',')}`);
}, 120_000);
afterAll(() => p.t.cleanup());

/**
 * Rolls sort as numbers, so 2 and 7 come before 10; the roll x follows them and pupils without a
 * roll come last. Eight absent pupils make seven items, because the twins share one.
 */
const ITEMS = [['p-2'], ['p-dup-a', 'p-dup-b'], ['p-10'], ['p-upper'], ['p-em'], ['p-none-1'], ['p-none-2']];

/**
 * Runs both steps as a batch does and adds the row count of each page's read to `reads`. Only an
 * item's first student is read again, so the seven items at three a page give reads of 3, 3 and 1.
 */
async function paged(pageRows: number, reads: number[]): Promise<RecipientInput[]> {
  const ask = { actor: admin, filter };
  const items = await p.t.app.db.runReadJob(ABSENTEE_ITEMS, ask);
  const made: RecipientInput[] = [];
  for await (const page of absenteePages(p.t.app.db, ask, items, pageRows, (rows) => reads.push(rows)))
    made.push(...page);
  return made;
}

describe("a day's absence notices, a page at a time", () => {
  it.each([1, 2, 3, 1_000])('are the same items in roll order, %s students a read', async (pageRows) => {
    const reads: number[] = [];
    const made = await paged(pageRows, reads);
    expect(made.map((r) => r.studentIds)).toEqual(ITEMS);
    // Phones keep their typed form apart from trimming, and p-em falls back to the emergency
    // contact because its guardian phone is null.
    expect(made.map((r) => r.phone)).toEqual([
      '+92 300 5550001',
      '03005550002',
      '0300-5550001',
      '03005550004',
      '03005550003',
      '',
      '',
    ]);
    expect(made).toEqual(await paged(1_000, []));
    expect(Math.max(...reads)).toBeLessThanOrEqual(pageRows);
  });

  it('makes the batch of those items through the procedure, after the same review', async () => {
    const caller = await p.callers.as(ACCOUNTS.admin);
    // Repeated numbers still count as valid: 8 notices less the 2 without a phone leave 6.
    const review = await caller.attendance.prepareAbsenteeAlerts(filter);
    // The review counts every notice: the family's second and the twin's second as repeated numbers.
    expect(review.summary).toMatchObject({
      totalCount: 8,
      validCount: 6,
      missingPhoneCount: 2,
      duplicateCount: 2,
    });
    const { batch } = await caller.attendance.sendAbsenteeAlerts(filter);
    const items = await itemsOfBatch(caller.communication.attendance, batch.id);
    const made = await paged(1_000, []);
    expect(items.map((item) => [item.recipientName, item.messageText])).toEqual(
      made.map((r) => [r.recipientName, r.messageText]),
    );
    const links = await p.t.app.db.db
      .selectFrom('whatsappDispatchItemStudents as l')
      .innerJoin('whatsappDispatchItems as i', 'i.id', 'l.itemId')
      .select(['l.studentId'])
      .where('i.batchId', '=', batch.id)
      .execute();
    // The links name all eight students, so the second twin is recorded although the shared item's
    // notice is made from the first. Both sides are sorted because the query sets no order.
    expect(links.map((l) => l.studentId).sort()).toEqual(ITEMS.flat().sort());
    expect(batch).toMatchObject({ totalItems: ITEMS.length, failedItems: 2 });
  });
});
