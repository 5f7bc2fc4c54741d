/*
 * Fetches ID card PDFs from a real server over injected HTTP requests and reads them back the way
 * a recipient would: the page is rasterized and its barcodes decoded, its text extracted and its
 * images counted. One app, one server and one set of session tokens are built before the first
 * test and shared by the tests, which only request documents and change no rows. The expectations
 * therefore rest on the rows, photo files and accounts written during setup, so a change there can
 * shift several tests at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addCampus } from '../../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { pdfImageCount, pdfInfo, pdfText, rasterize } from '../../../../core/printing/pdf-raster.fixture';
import { buildHttpServer } from '../../../../server/http-server';
import { addClass, addRegisteredStudent, addSection, stamp } from '../../domain/students.fixture';
import { readCode128 } from './code128-reader.fixture';
import { ID_CARD_STUDENT_MISSING_MESSAGE } from './id-card-documents';

let t: TestServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;
/**
 * Session tokens by account id, filled during setup; the `user` argument of `get` is a key into
 * this record.
 */
const tokens: Record<string, string> = {};

// Numbers as offices write them: digits only (printed in pairs), letters with digits, slashes.
const NUMBERS = [
  '00105',
  'ADM-2026-0042',
  '7',
  'G/1203',
  '2026001',
  'KHI-88',
  '1',
  '000123',
  'B-12a',
  '9981',
];

beforeAll(async () => {
  t = await startTestServerApp();
  server = await buildHttpServer({ app: t.app });
  const db = t.app.db;
  await addClass(db, 'class-5', 'Grade 5');
  await addSection(db, 'sec-5a', 'class-5', 'A');
  // Roll numbers run opposite to the list order, so the sheet's order is the class's, not the insert's.
  for (const [i, admissionNumber] of NUMBERS.entries()) {
    // Index 0 gets roll number 10 and index 9 gets 1. The numbers are stored as text, so ten
    // students also tell numeric order from text order, which would put "10" right after "1".
    await addRegisteredStudent(db, {
      id: `stu-${i}`,
      admissionNumber,
      fullName: i === 3 ? 'احمد سلیم' : `Student ${i}`,
      classId: 'class-5',
      sectionId: 'sec-5a',
      rollNumber: String(NUMBERS.length - i),
      status: 'active',
    });
  }
  const photos = path.join(t.app.filePaths.supportDir, 'student_photos');
  fs.mkdirSync(photos, { recursive: true });
  const png = await QRCode.toBuffer('photo', { type: 'png' });
  fs.writeFileSync(path.join(photos, 'stu-0.png'), png);
  // The same valid PNG as the stored photo, so only its place outside the photo folder can explain
  // a placeholder for stu-1.
  fs.writeFileSync(path.join(t.app.filePaths.supportDir, 'elsewhere.png'), png);
  await t.app.db.db
    .updateTable('students')
    .set({ photoPath: 'student_photos/stu-0.png' })
    .where('id', '=', 'stu-0')
    .execute();
  await t.app.db.db
    .updateTable('students')
    .set({ photoPath: 'elsewhere.png' })
    .where('id', '=', 'stu-1')
    .execute();
  // A file that starts as a PNG and is not one, as a photo cut short by a failing disk.
  fs.writeFileSync(path.join(photos, 'damaged.png'), Buffer.concat([png.subarray(0, 40), Buffer.alloc(40)]));
  await addClass(db, 'class-7', 'Grade 7');
  await addRegisteredStudent(db, {
    id: 'stu-damaged',
    admissionNumber: '7001',
    classId: 'class-7',
    status: 'active',
    photoPath: 'student_photos/damaged.png',
  });
  await insertRow(db.db, tables.transportRoutes, {
    id: 'route-7',
    campusId: 'campus-1',
    routeName: 'Route 7 Model Town',
    ...stamp,
  });
  // stu-0 belongs to class-5, which is also printed as a sheet, so the sheet's missing transport
  // row is a real omission and not a lack of data.
  await insertRow(db.db, tables.studentTransport, {
    id: 'st-1',
    studentId: 'stu-0',
    routeId: 'route-7',
    ...stamp,
  });

  // A second campus with its own class and student, outside the reach of both accounts, which
  // belong to campus-1.
  await addCampus(db, 'campus-2');
  await addClass(db, 'class-other', 'Grade 9', 'campus-2');
  await addRegisteredStudent(db, {
    id: 'stu-other',
    admissionNumber: '5000',
    campusId: 'campus-2',
    classId: 'class-other',
  });

  for (const [id, role] of [
    ['u-clerk', 'clerk'],
    ['u-teacher', 'teacher'],
  ] as const) {
    // The account has to exist before the sign-in, and the token is read from the cookies of the
    // same caller that signed in.
    await addAccount(db, { id, username: id, role, password: `${id}-pass`, campusId: 'campus-1' });
    const { caller, cookies } = await callerFor(t.app);
    await caller.auth.signIn({ username: id, password: `${id}-pass` });
    tokens[id] = tokenOf(cookies);
  }
});
afterAll(async () => {
  // The server may be undefined when setup failed before building it. It closes before the app it
  // serves is cleaned up.
  await server?.close();
  await t.cleanup();
});

/**
 * Without a user no cookie header is sent, so the request arrives with no session at all.
 */
const get = (kind: string, query: Record<string, string>, user?: string) =>
  server.inject({
    method: 'GET',
    url: `/documents/${kind}.pdf?${new URLSearchParams(query)}`,
    headers: user ? { cookie: `tolvar_session=${tokens[user]}` } : {},
  });

describe('an ID card sheet', () => {
  it('gives each of 10 students a Code 128 of their own admission number, fronts and backs in the same cells', async () => {
    const response = await get('student-id-card-sheet', { scope: 'class', classId: 'class-5' }, 'u-clerk');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toContain('ID_Cards_Grade_5.pdf');
    const pdf = response.rawPayload;
    // Eight cards fit a side, so 10 students need two sheets, each with a front and a back: pages
    // 1 and 3 are fronts, 2 and 4 backs.
    expect(pdfInfo(pdf).Pages).toBe('4');
    // The class prints by roll number: the last student added has roll number 1.
    const byRoll = [...NUMBERS].reverse();
    // The reader's distances are in pixels: at its default step of 6, hits less than 240 pixels
    // apart in height count as one row, which is 0.4 inch at 600 dpi. Another resolution changes
    // what is grouped together.
    const read = (page: number) => readCode128(rasterize(pdf, { dpi: 600, page })).map((b) => b.text);
    expect(read(1)).toEqual(byRoll.slice(0, 8));
    expect(read(3)).toEqual(byRoll.slice(8));
    // Backs carry no barcode, and no transport row on a sheet.
    expect(read(2)).toEqual([]);
    // Extracted text breaks lines by layout, so whitespace is collapsed before looking for whole
    // phrases.
    const text = pdfText(pdf).replace(/\s+/g, ' ');
    expect(text).toContain('Page 1 of 2 • Total: 10 Students');
    expect(text).toContain('Page 2 of 2 Backside');
    expect(text).not.toContain('Transport Route');
  });

  it('prints only the ticked students of the roster view, in the view order', async () => {
    // The ids are sent as 4, other, 2 and the cards come back as 2, 4. The foreign id is dropped
    // without failing the request.
    const response = await get(
      'student-id-card-sheet',
      { tab: 'active', classId: 'class-5', studentIds: 'stu-4,stu-other,stu-2' },
      'u-clerk',
    );
    expect(response.statusCode).toBe(200);
    const texts = readCode128(rasterize(response.rawPayload, { dpi: 600, page: 1 })).map((b) => b.text);
    // Sorted by name, as the roster shows them; another campus's student is no part of the view.
    expect(texts).toEqual([NUMBERS[2], NUMBERS[4]]);
  });
});

describe('one student ID card', () => {
  it.each([
    ['horizontal', '1', 2, '242.6 x 153'],
    ['horizontal', '0', 1, '242.6 x 153'],
    ['vertical', '1', 2, '153 x 242.6'],
    ['vertical', '0', 1, '153 x 242.6'],
  ])('prints a %s card with back=%s on %i page(s) of %s pt', async (orientation, back, pages, size) => {
    const response = await get(
      'student-id-card',
      { studentId: 'stu-0', orientation, back, session: '  2026-2027 ', validUntil: ' 30-Jun-2027 ' },
      'u-clerk',
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toContain('IDCard_00105.pdf');
    const info = pdfInfo(response.rawPayload);
    expect(info.Pages).toBe(String(pages));
    // The dots are escaped to match literally, and further digits are accepted only after the last
    // number, so "153 x 242.6" also matches "153 x 242.64 pts".
    expect(info['Page size']).toMatch(new RegExp(`^${size.replace(/\./g, '\\.')}\\d* pts`));
    expect(readCode128(rasterize(response.rawPayload, { dpi: 600, page: 1 })).map((b) => b.text)).toEqual([
      '00105',
    ]);
    const text = pdfText(response.rawPayload).replace(/\s+/g, ' ');
    expect(text).toContain('Valid: 30-Jun-2027');
    expect(text).toContain('2026-2027');
    // The route is expected only when the back is printed; either label wording passes.
    if (back === '1') expect(text).toMatch(/Transport(?: Route)?: Route 7 Model Town/);
  });

  it.each([
    ['a photo in the photo folder is printed', 'stu-0', true],
    ['a stored path outside the photo folder prints the placeholder', 'stu-1', false],
    ['a damaged photo file prints the placeholder', 'stu-damaged', false],
  ])('%s', async (_case, studentId, printed) => {
    const response = await get('student-id-card', { studentId, back: '0' }, 'u-clerk');
    expect(response.statusCode).toBe(200);
    // Holds only while the photo is the one embedded image on the front; a branding logo added to
    // the setup would break both placeholder cases.
    expect(pdfImageCount(response.rawPayload) > 0).toBe(printed);
  });

  it('prints a class sheet with a damaged photo file, the placeholder in its place', async () => {
    // Worth its own test because the sheet builder loads photos in bulk and has no second render
    // without the photo, unlike the single card.
    const response = await get('student-id-card-sheet', { scope: 'class', classId: 'class-7' }, 'u-clerk');
    expect(response.statusCode).toBe(200);
    expect(pdfImageCount(response.rawPayload)).toBe(0);
  });
});

describe('who may print ID cards', () => {
  it.each([
    ['a card without a session', 'student-id-card', { studentId: 'stu-0' }, undefined, 403],
    [
      'a sheet without a session',
      'student-id-card-sheet',
      { scope: 'class', classId: 'class-5' },
      undefined,
      403,
    ],
    ['the card of another campus’s student', 'student-id-card', { studentId: 'stu-other' }, 'u-clerk', 404],
    [
      'a sheet of another campus’s class',
      'student-id-card-sheet',
      { scope: 'class', classId: 'class-other' },
      'u-clerk',
      404,
    ],
    [
      'a teacher’s sheet of a class not theirs',
      'student-id-card-sheet',
      { scope: 'class', classId: 'class-5' },
      'u-teacher',
      404,
    ],
  ])('refuses %s', async (_case, kind, query, user, status) => {
    // Records out of the caller's reach answer 404, as if missing, while a request without a
    // session gets 403. Setup links u-teacher to no class, which makes class-5 not theirs.
    const response = await get(kind, query, user);
    expect(response.statusCode).toBe(status);
    if (kind === 'student-id-card' && status === 404)
      expect(response.json()).toEqual({ message: ID_CARD_STUDENT_MISSING_MESSAGE });
  });

  it('refuses a card orientation it does not know, naming it', async () => {
    // stu-0 exists and is printable, so the 400 can only come from the orientation. A missing or
    // empty orientation would print horizontally instead.
    const response = await get('student-id-card', { studentId: 'stu-0', orientation: 'diagonal' }, 'u-clerk');
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: '"diagonal" is not a card orientation.' });
  });
});
