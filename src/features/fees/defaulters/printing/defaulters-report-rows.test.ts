/*
 * Compares two ways to the same report over one seeded school. One lays out the list `readList`
 * returns whole; the other runs `DEFAULTERS_REPORT_ROWS` as a read job with a given window size.
 * Both use the same actor, filters and day, so a difference can only come from the windowing. The
 * last test does the same for the finished PDF, comparing the text of its pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionActor } from '../../../../core/auth/session.service';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import {
  type DefaultersSchool,
  SCHOOL_MONTH,
  SCHOOL_TODAY,
  startDefaultersSchool,
} from '../api/defaulters-school.fixture';
import { type DefaultersFilters, readList } from '../domain/defaulters-read';
import { DEFAULTERS_REPORT_ROWS } from './defaulters-report-rows';
import { FEE_DEFAULTERS_REPORT_KIND } from './fee-defaulters-documents';
import { defaultersReportLayout, renderDefaultersReport } from './fee-defaulters-report.pdf';

/**
 * The defaulters report read a window at a time on a reader's thread prints what the list read
 * whole printed: the same rows in the same order, the same band and columns, whatever the
 * window's size; and no window holds more of the list than its size.
 */

let school: DefaultersSchool;
/**
 * Bound to campus-1, so the `a-` students are in scope and `far-1` of campus-2 is not.
 */
const actor: SessionActor = { userId: 'cashier', role: 'accountant', campusId: 'campus-1', deviceId: 'dev' };

beforeAll(async () => {
  school = await startDefaultersSchool();
  // An id ending in 3 gets no phone; the other three-letter ids all share 0300-1111113.
  const owing = (id: string, due: number, classId = 'class-1', name?: string) => ({
    id,
    classId,
    campusId: 'campus-1',
    phone: id.endsWith('3') ? null : `0300-111111${id.length}`,
    due,
    ...(name ? { name } : {}),
  });
  // a-3, a-4 and a-5 tie at 40_000, and three tied rows cannot fit in a window of 2, so their
  // order must hold across a cut. a-7 lies far above the list's cap of 1_000_000_000, which brings
  // a capped total into the comparison.
  await school.add([
    owing('a-1', 90_000, 'class-1', 'Amina Rahmatullah'),
    owing('a-2', 10_000, 'class-2', 'Bilal Rahmatullah'),
    // Owing the same: ordered by name.
    owing('a-3', 40_000),
    owing('a-4', 40_000, 'class-2'),
    owing('a-5', 40_000),
    owing('a-6', 80_000, 'class-2', 'Muhammad Abdullah Rehman Siddiqui Qureshi Farooqui'),
    owing('a-7', 999_999_999_900),
    { id: 'far-1', classId: 'class-far', campusId: 'campus-2', phone: '03005555555', due: 99_000 },
  ]);
}, 120_000);
afterAll(() => school.stop());

const wholeReport = async (filters: DefaultersFilters) => {
  const list = await readList(school.t.app.db.reader, actor, filters, SCHOOL_TODAY);
  return defaultersReportLayout({
    schoolName: list.schoolName,
    month: filters.month,
    today: SCHOOL_TODAY,
    entries: list.entries,
  });
};

describe('the defaulters report read a window at a time', () => {
  it.each([
    ['all dues, a student a window', { month: 'ALL' }, 1],
    ['all dues, windows that cut the ties', { month: 'ALL' }, 2],
    ['all dues, windows of three', { month: 'ALL' }, 3],
    ['all dues, the list in one window', { month: 'ALL' }, 1_000],
    ["one month's dues of one class", { month: SCHOOL_MONTH, classId: 'class-2' }, 2],
    ['a search', { month: 'ALL', search: 'rahmat' }, 1],
    ['a month without vouchers', { month: '2026-12' }, 2],
  ] as const)('prints the rows and band of the whole list: %s', async (_case, filters, windowRows) => {
    const whole = await wholeReport(filters);
    const { rows, frame, reads } = await school.t.app.db.runReadJob(DEFAULTERS_REPORT_ROWS, {
      actor,
      filters,
      today: SCHOOL_TODAY,
      windowRows,
    });
    // What remains once the rows are taken out is compared as one object, so a field added to the
    // layout is checked too.
    const { rows: wholeRows, ...wholeFrame } = whole;
    expect(rows).toEqual(wholeRows);
    expect(frame).toEqual(wholeFrame);
    // `reads` holds the row count of each window. With no window at all the maximum is -Infinity
    // and the sum below is 0, so an empty list passes both checks.
    expect(Math.max(...reads)).toBeLessThanOrEqual(windowRows);
    expect(reads.reduce((sum, n) => sum + n, 0)).toBe(wholeRows.length);
  });

  it('is the document the whole list printed, page for page', async () => {
    const built = await school.t.app.documents.build(FEE_DEFAULTERS_REPORT_KIND, { month: 'ALL' }, { actor });
    const list = await readList(school.t.app.db.reader, actor, { month: 'ALL' }, SCHOOL_TODAY);
    const whole = await renderDefaultersReport(school.t.app.pdfEngine, {
      schoolName: list.schoolName,
      month: 'ALL',
      today: SCHOOL_TODAY,
      entries: list.entries,
    });
    const text = pdfText(await wholePdf(built.pdf));
    expect(text).toBe(pdfText(await wholePdf(whole)));
    // Two empty texts would also be equal; finding a known student shows that the list was really
    // printed.
    expect(text).toContain('GR-a-7');
    expect(text).not.toContain('GR-far-1');
  });
});
