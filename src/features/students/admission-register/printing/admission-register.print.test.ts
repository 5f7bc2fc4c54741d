/*
 * Stores 330 pupils in a test server, builds the register through its document service and reduces
 * each page to its first father, last father and number of fathers. Two fixed lists hold the
 * expected pages, one for the whole campus and one for a filtered print. The pupils are stored
 * once and both tests only read them, so a change to any text that affects a row's height can
 * shift both lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { addFeeRecord } from '../../../dashboard/dashboard.testing';
import { stamp } from '../../domain/students.fixture';

/**
 * The printed register of a campus long enough to be laid out in parts, read back page by page:
 * which pupils stand on each page, so that a change to how the register is laid out keeps every
 * page break where it was. The pupils carry every height a row meets: Urdu names, addresses over
 * several lines, withdrawals with long remarks, numbers that shrink to fit.
 */

const STUDENTS = 330;
const ADDRESS = 'House 12, Street 5, Mohallah Qadirabad near the Jamia Masjid, Faisalabad';
/**
 * Four digits, so that the father's name matches the pattern pagesPrinted looks for and the fee
 * records name the same pupil ids.
 */
const pad = (n: number) => String(n).padStart(4, '0');

let t: TestServerApp;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await db.transaction(async (trx) => {
    await insertRow(trx, tables.classes, { id: 'class-1', campusId: 'campus-1', name: 'Grade 1', ...stamp });
    for (let n = 0; n < STUDENTS; n += 1) {
      // Every eleventh pupil has left: 4, 15, 26 and so on. They print with a long remark in the
      // full register and drop out of the active one.
      const left = n % 11 === 4;
      // Plain admission numbers are 100 + n, so number order follows n. Months of birth run from 1
      // to 9 and days from 10 to 27, which keeps every date valid: pupil 10 is born on 2014-02-20.
      await insertRow(trx, tables.students, {
        id: `s-${pad(n)}`,
        campusId: 'campus-1',
        admissionNumber: n % 19 === 8 ? `GR-2026-NORTH-${1_000_000 + n}` : String(100 + n),
        fullName: n % 9 === 2 ? 'محمد عبداللہ خان' : `Pupil ${pad(n)}`,
        fatherName: `Father ${pad(n)}`,
        casteOrTribe: n % 5 === 1 ? 'Rajput' : null,
        fatherOccupation: n % 4 === 2 ? 'Government Servant (Retired School Teacher)' : null,
        address: n % 7 === 3 ? ADDRESS : n % 7 === 5 ? `${ADDRESS}, ${ADDRESS}` : 'Model Town',
        dateOfBirth: n % 3 === 0 ? null : `2014-0${1 + (n % 9)}-${String(10 + (n % 18)).padStart(2, '0')}`,
        admissionDate: '2024-04-01',
        classId: 'class-1',
        status: left ? 'left' : 'active',
        leavingDate: left ? '2026-03-31' : null,
        leavingReason: left ? 'Left School: family moved to another city for work' : null,
        ...stamp,
      });
    }
  });
  // Every sixth pupil gets a fee record, so the arrears column holds differing amounts. The
  // records come after the transaction, once the pupils they name are stored.
  for (let n = 0; n < STUDENTS; n += 6) await addFeeRecord(db, `fee-${n}`, `s-${pad(n)}`, '2026-04', 125_000);
});
afterAll(() => t.cleanup());

const actor = { userId: 'admin-1', role: 'superAdmin', campusId: 'campus-1', deviceId: 'dev-t' } as const;

/** Each page's first and last father, as the page's text shows them. */
async function pagesPrinted(query: Record<string, string>) {
  const built = await t.app.documents.build('admission-register', query, { actor });
  return pdfText(await wholePdf(built.pdf))
    .split('\f')
    .filter((page) => page.trim() !== '')
    .map((page) => {
      // Fathers are counted because every pupil's father carries the index, while every ninth
      // pupil's own name is in Urdu without it. A page with no father would read as undefined with
      // a count of 0 and fail the comparison.
      const fathers = page.match(/Father \d{4}/g) ?? [];
      return `${fathers[0]} … ${fathers.at(-1)} (${fathers.length})`;
    });
}

describe('the printed register of a long campus', () => {
  it('breaks its pages where the register laid out as one table breaks them', async () => {
    // The counts add up to 330. Page one spans 0000 to 0011 but holds 11, because pupil 8 has the
    // number GR-2026-NORTH-1000008 and prints at the end. There are 17 such pupils: nine follow
    // 0327 to 0329 on the page before last, and eight fill the last.
    expect(await pagesPrinted({ campusId: 'campus-1' })).toEqual([
      'Father 0000 … Father 0011 (11)',
      'Father 0012 … Father 0021 (10)',
      'Father 0022 … Father 0032 (10)',
      'Father 0033 … Father 0043 (11)',
      'Father 0044 … Father 0055 (11)',
      'Father 0056 … Father 0067 (11)',
      'Father 0068 … Father 0078 (11)',
      'Father 0079 … Father 0089 (10)',
      'Father 0090 … Father 0101 (12)',
      'Father 0102 … Father 0114 (12)',
      'Father 0115 … Father 0126 (11)',
      'Father 0127 … Father 0137 (11)',
      'Father 0138 … Father 0149 (11)',
      'Father 0150 … Father 0161 (11)',
      'Father 0162 … Father 0172 (11)',
      'Father 0173 … Father 0184 (11)',
      'Father 0185 … Father 0195 (11)',
      'Father 0196 … Father 0207 (11)',
      'Father 0208 … Father 0219 (11)',
      'Father 0220 … Father 0230 (11)',
      'Father 0231 … Father 0244 (13)',
      'Father 0245 … Father 0256 (11)',
      'Father 0257 … Father 0267 (11)',
      'Father 0268 … Father 0279 (11)',
      'Father 0280 … Father 0291 (12)',
      'Father 0292 … Father 0303 (11)',
      'Father 0304 … Father 0315 (11)',
      'Father 0316 … Father 0326 (11)',
      // The numbers that are no whole numbers print last, in their order as text.
      'Father 0327 … Father 0160 (12)',
      'Father 0179 … Father 0312 (8)',
    ]);
  }, 120_000);

  it('prints the filtered register with the same breaks', async () => {
    // Number 150 belongs to pupil 50, so the print starts there. Page one spans 14 indexes and
    // holds 13, since pupil 59 has left. The GR numbers are absent too: page two lacks 65 for that
    // reason and 70 for having left, and the last page ends at 0329 with none after it. The counts
    // add up to 243.
    expect(await pagesPrinted({ campusId: 'campus-1', status: 'active', from: '150' })).toEqual([
      'Father 0050 … Father 0063 (13)',
      'Father 0064 … Father 0077 (12)',
      'Father 0078 … Father 0090 (11)',
      'Father 0091 … Father 0106 (14)',
      'Father 0107 … Father 0119 (12)',
      'Father 0120 … Father 0135 (14)',
      'Father 0137 … Father 0150 (12)',
      'Father 0151 … Father 0165 (13)',
      'Father 0166 … Father 0178 (12)',
      'Father 0181 … Father 0193 (12)',
      'Father 0194 … Father 0207 (12)',
      'Father 0208 … Father 0221 (12)',
      'Father 0222 … Father 0238 (14)',
      'Father 0239 … Father 0252 (13)',
      'Father 0253 … Father 0269 (14)',
      'Father 0270 … Father 0283 (12)',
      'Father 0284 … Father 0298 (13)',
      'Father 0299 … Father 0311 (12)',
      'Father 0313 … Father 0326 (13)',
      'Father 0327 … Father 0329 (3)',
    ]);
  }, 120_000);
});
