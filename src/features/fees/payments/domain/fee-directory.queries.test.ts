/*
 * Checks the fee directory against a database created anew for each test. The first group covers
 * which students, classes and sections are listed, with the ids helper fetching the students as
 * one page. The second walks the list in small windows, compares it with a plain SQL query, and
 * reads SQLite's query plans to see that the name index does the work.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { plansOfWork } from '../../../../../test/support/query-plans';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import type { PageCursor } from '../../../../core/services/paged-list';
import { addStudent, put } from '../../billing/domain/fee-billing.fixture';
import { feeDirectoryFrame, feeDirectoryPage } from './fee-directory.queries';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
});
afterEach(() => t.cleanup());

const all = { offset: 0, limit: 500 };
const ids = async (
  filters: Parameters<typeof feeDirectoryPage>[3],
  year: { endMonth: string } | null = null,
) => (await feeDirectoryPage(t.db.db, 'campus-1', year, filters, all)).rows.map((s) => s.id);

describe('the fee directory', () => {
  // The section rows carry a class but no campus, so a section's campus has to follow from its
  // class. The page supplies the students, the frame the classes and sections.
  it("lists only the cashier's campus: its students, its classes and their sections", async () => {
    const db = t.db;
    await addCampus(db, 'cmp-north');
    await put(db, tables.classes, { id: 'class-home', campusId: 'campus-1', name: 'Grade 5' });
    await put(db, tables.classes, { id: 'class-north', campusId: 'cmp-north', name: 'Grade 9' });
    await put(db, tables.sections, { id: 'sec-home', classId: 'class-home', name: 'A' });
    await put(db, tables.sections, { id: 'sec-north', classId: 'class-north', name: 'B' });
    await addStudent(db, { id: 's-home', classId: 'class-home' });
    await addStudent(db, { id: 's-north', classId: 'class-north', campusId: 'cmp-north' });

    const frame = await feeDirectoryFrame(db.db, 'campus-1');
    expect(await ids({ search: '' })).toEqual(['s-home']);
    expect(frame.classes).toEqual([{ id: 'class-home', name: 'Grade 5' }]);
    expect(frame.sections).toEqual([{ id: 'sec-home', classId: 'class-home', name: 'A' }]);
  });

  // A student is left out only when a month can be read from the date and it falls after 2026-06.
  // 1/7/2026 reads day first as July 2026 and is dropped, while month 13 or 00 is no month, so the
  // student stays listed though the text sorts later. Times count by the month as written:
  // 2026-06-30T23:30:00-05:00 is already July in UTC, yet it stays in June.
  it.each([
    ['a date of the last month', '2026-06-30', true],
    ['a date after the last month', '2026-07-01', false],
    ['a month written day first, after the last month', '1/7/2026', false],
    ['a month written day first, before it', '15/3/2026', true],
    ['a date with blanks around it, after the last month', ' 2026-08-01 ', false],
    ['a month and year only, after the last month', '07-2026', false],
    ['a month and year only, dotted, before it', '6.2026', true],
    ['a month written year first with one digit, after the last month', '2026-7-01', false],
    ['a month written year first with slashes, after the last month', '2026/07/01', false],
    ['a date and time after the last month', '2026-07-01T00:30:00+05:00', false],
    ['a date and time of the last month in another zone', '2026-06-30T23:30:00-05:00', true],
    ['a register date with more written after it, after the last month', '2026-07-01 (late)', false],
    ['a register date of a month out of range', '2026-13-01', true],
    ['a register date of month nought', '2027-00-05', true],
    ['a date far ahead', '2099-12-31', false],
    ['a date written in other digits', '٢٠٢٦-٠٧-٠١', true],
    ['no readable month', 'soon', true],
    ['blanks only', '   ', true],
    ['an empty date', '', true],
    ['no date', null, true],
  ])('lists a student admitted on %s: %s', async (_case, admissionDate, listed) => {
    await addStudent(t.db, { id: 's-1', admissionDate, classId: null });
    expect(await ids({ search: '' }, { endMonth: '2026-06' })).toEqual(listed ? ['s-1'] : []);
    expect(await ids({ search: '' }, { endMonth: '' })).toEqual(['s-1']);
  });

  it('narrows by class, section and a text in the name, admission number, father or phone', async () => {
    const db = t.db;
    for (const [classId, sections] of [
      ['c5', ['c5a', 'c5b']],
      ['c6', ['c6a']],
    ] as const) {
      await put(db, tables.classes, { id: classId, campusId: 'campus-1', name: classId });
      for (const id of sections) await put(db, tables.sections, { id, classId, name: id });
    }
    const student = (id: string, fullName: string, classId: string, sectionId: string, more = {}) =>
      put(db, tables.students, {
        id,
        campusId: 'campus-1',
        admissionNumber: `GR-${id}`,
        fullName,
        classId,
        sectionId,
        status: 'active',
        ...more,
      });
    await student('s-ayesha', 'Ayesha Siddiqui', 'c5', 'c5a', { fatherName: 'Tariq Siddiqui' });
    // The city holds the searched text as well, so the search for siddiqui would return this
    // student if it looked beyond the name, admission number, father and phone.
    await student('s-bilal', 'Bilal Raza', 'c5', 'c5b', {
      guardianPhone: '0311 7654321',
      city: 'Siddiqui Town',
    });
    await student('s-zara', 'Zara Malik', 'c6', 'c6a');
    // Matches siddiqui by name and c5 by class; only the status keeps this student out.
    await student('s-left', 'Sana Siddiqui', 'c5', 'c5a', { status: 'left' });
    expect(await ids({ search: 'siddiqui' })).toEqual(['s-ayesha']);
    expect(await ids({ search: '0311 76' })).toEqual(['s-bilal']);
    // The stored number is GR-s-zara, so the match ignores letter case.
    expect(await ids({ search: 'GR-s-Z' })).toEqual(['s-zara']);
    expect(await ids({ search: '', classId: 'c5' })).toEqual(['s-ayesha', 's-bilal']);
    expect(await ids({ search: '', classId: 'c5', sectionId: 'c5b' })).toEqual(['s-bilal']);
    // The filters must hold together: Zara Malik matches the text but is in c6.
    expect(await ids({ search: 'zara', classId: 'c5' })).toEqual([]);
  });
});

describe('the fee directory a page at a time', () => {
  /**
   * Students under a few names, several to a name, their ids out of name order, in two classes;
   * beside them students the directory never lists.
   */
  const NAMES = ['Ali Raza', 'Ayesha Khan', 'Bilal Ahmed', 'Zara Malik'];
  // 23 shares no factor with 7, so n * 7 % 23 gives each number from 0 to 22 once and the ids stay
  // unique. The first five students get 00, 07, 14, 21 and 05, the fifth being an Ali Raza again,
  // so id order and name order differ.
  const COUNT = 23;
  beforeEach(async () => {
    await addCampus(t.db, 'cmp-north');
    for (const id of ['c5', 'c6']) await put(t.db, tables.classes, { id, campusId: 'campus-1', name: id });
    const student = (id: string, fullName: string, more: Record<string, unknown> = {}) =>
      put(t.db, tables.students, {
        id,
        campusId: 'campus-1',
        admissionNumber: `GR-${id}`,
        fullName,
        classId: 'c5',
        status: 'active',
        ...more,
      });
    // Names repeat every four students, giving groups of six, six, six and five, so windows of
    // five cut through them. Every third student goes to c6, 8 of the 23.
    for (let n = 0; n < COUNT; n += 1)
      await student(`s-${String((n * 7) % COUNT).padStart(2, '0')}`, NAMES[n % NAMES.length]!, {
        classId: n % 3 === 0 ? 'c6' : 'c5',
      });
    // These three share the name that sorts first, so listing one by mistake would shift the very
    // first window.
    await student('s-left', 'Ali Raza', { status: 'left' });
    await student('s-deleted', 'Ali Raza', { isDeleted: 1 });
    await student('s-north', 'Ali Raza', { campusId: 'cmp-north', classId: null });
  });

  /** SQL's own answer: the listed students in name order, the id breaking a tie. */
  const sqlOrder = async (classId: string | null, text: string) =>
    (
      await t.db.db
        .selectFrom('students')
        .select('id')
        .where('campusId', '=', 'campus-1')
        .where('isDeleted', '=', 0)
        .where('status', '=', 'active')
        .$if(classId !== null, (q) => q.where('classId', '=', classId!))
        .$if(text !== '', (q) => q.where('fullName', 'like', `%${text}%`))
        .orderBy('fullName')
        .orderBy('id')
        .execute()
    ).map((r) => r.id);

  // The text ali is also found inside Malik, so that case lists the 6 named Ali Raza and the 5
  // named Zara Malik, 11 in all.
  it.each([
    ['the whole campus', null, ''],
    ['a class', 'c6', ''],
    ['a searched name', null, 'ali'],
    ['a searched name in a class', 'c5', 'raza'],
  ])(
    'gives %s once and in order, scrolled or jumped to, windows cutting through equal names',
    async (_case, classId, text) => {
      const filters = { search: text, classId };
      const whole = await sqlOrder(classId, text);
      const walked: string[] = [];
      let after: PageCursor | null = null;
      // Running five past the length adds a window beyond the end: with 23 students the offsets
      // are 0, 5, 10, 15, 20 and 25, and the last gives no rows while its total must still be 23.
      for (let offset = 0; offset < whole.length + 5; offset += 5) {
        const scrolled = await feeDirectoryPage(t.db.db, 'campus-1', null, filters, {
          offset,
          limit: 5,
          after,
        });
        // The same window reached by its offset alone, without a cursor, must give the same rows.
        const jumped = await feeDirectoryPage(t.db.db, 'campus-1', null, filters, { offset, limit: 5 });
        expect([scrolled.total, jumped.total]).toEqual([whole.length, whole.length]);
        expect(jumped.rows.map((s) => s.id)).toEqual(scrolled.rows.map((s) => s.id));
        walked.push(...scrolled.rows.map((s) => s.id));
        after = scrolled.next ?? null;
      }
      expect(walked).toEqual(whole);
    },
  );

  it('reads a deep page and the count from the index of the name order, sorting nothing', async () => {
    const plans = await plansOfWork(t.db, ['students'], () =>
      feeDirectoryPage(t.db.db, 'campus-1', null, { search: '' }, { offset: 15, limit: 5 }),
    );
    const plan = plans.map((p) => p.plan).join('\n');
    expect(plan).toContain('idx_students_campus_name');
    // TEMP B-TREE is how SQLite's plan reports a separate sort, so its absence means the rows come
    // out of the index already in order.
    expect(plan).not.toContain('TEMP B-TREE');
  });

  // The two late students differ in how the date is written: 2026-09-01 can be compared as text,
  // while 1/9/2026 has to be read day first.
  it('leaves out the students admitted after the year on the same index, reading only the dates written another way', async () => {
    for (const [id, fullName, admissionDate] of [
      ['s-late', 'Bilal Ahmed', '2026-09-01'],
      ['s-late-other', 'Ali Raza', '1/9/2026'],
    ])
      await put(t.db, tables.students, {
        id,
        campusId: 'campus-1',
        admissionNumber: `GR-${id}`,
        fullName,
        status: 'active',
        admissionDate,
      });
    const year = { endMonth: '2026-06' };
    // This query ignores admission dates, so it returns 25 ids; the two late ones are taken out
    // below to leave 23.
    const whole = await sqlOrder(null, '');
    const plans = await plansOfWork(t.db, ['students'], async () => {
      const first = await feeDirectoryPage(
        t.db.db,
        'campus-1',
        year,
        { search: '' },
        { offset: 0, limit: 10 },
      );
      const jumped = await feeDirectoryPage(
        t.db.db,
        'campus-1',
        year,
        { search: '' },
        { offset: 10, limit: 50 },
      );
      // Goes on from the first page by its cursor and must equal the jumped page row for row.
      const scrolled = await feeDirectoryPage(
        t.db.db,
        'campus-1',
        year,
        { search: '' },
        {
          offset: 10,
          limit: 50,
          after: first.next ?? null,
        },
      );
      const expected = whole.filter((id) => id !== 's-late' && id !== 's-late-other');
      expect([first.total, jumped.total, scrolled.total]).toEqual(Array(3).fill(expected.length));
      expect([...first.rows, ...jumped.rows].map((s) => s.id)).toEqual(expected);
      expect(scrolled.rows).toEqual(jumped.rows);
    });
    const others = plans.filter((p) => p.sql.includes('admission_date <>'));
    const pages = plans.filter((p) => !p.sql.includes('admission_date <>'));
    // Across the three page calls exactly one plan is expected for the dates in another form, and
    // it must use the index kept for them.
    expect(others.map((p) => p.plan)).toEqual([expect.stringContaining('idx_students_admission_other_form')]);
    for (const page of pages) {
      expect(page.plan).toContain('INDEX idx_students_campus_name');
      expect(page.plan).not.toContain('TEMP B-TREE');
    }
    // The count, and the keys counted off before a jumped-to window, read no row of the table.
    const counts = pages.filter((p) => /count\(\*\)|limit \? offset \?/i.test(p.sql));
    // Without this the loop below would pass even if the filter matched no query.
    expect(counts.length).toBeGreaterThan(0);
    // COVERING INDEX in a plan means SQLite answers from the index alone.
    for (const count of counts) expect(count.plan).toContain('COVERING INDEX idx_students_campus_name');
  });
});
