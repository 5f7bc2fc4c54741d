/*
 * Renders the same generated rows twice, once as a single table and once through layOutRegister,
 * and requires both PDFs to agree in page count, page text and sampled pixels. Both calls get the
 * same frame, rows and images, so a difference points at the measuring, cutting or drawing in
 * parts. A second group checks registerPages alone, on small made-up heights without the engine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentImages } from '../../../../core/printing/document-images';
import { PdfEngine, PdfStream } from '../../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText, rasterize } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { TABLE_PARTS_FROM_ROWS, widestTexts } from '../../../../core/printing/table-pages';
import {
  ADMISSION_REGISTER_TEMPLATE,
  layOutRegister,
  registerPages,
  WIDEST_ARREARS,
} from './admission-register.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 2 });
afterAll(() => engine.close());

const frame = {
  widestAmount: WIDEST_ARREARS,
  branding: { schoolName: 'Al-Noor Public School', campusName: 'North Campus' },
  scope: 'Complete General Register',
  range: null,
  printed: '28 Dec 2026, 09:34 PM',
};

const LONG_ADDRESS =
  'House 1234, Street 56, Mohallah Qadirabad near the Jamia Masjid, Tehsil and District Faisalabad, Punjab';

/** Rows of every height the register meets: one line, wrapped addresses, Urdu names and numbers, long remarks. */
function registerRows(count: number) {
  // Each value depends on the index alone, so every run lays out the same rows. The differing
  // moduli mix tall and short cells: row 5 has the doubled address and an Urdu father's name, row
  // 50 the number GR-2026-NORTH-CAMPUS-MORNING-SHIFT-100050.
  return Array.from({ length: count }, (_, i) => {
    const withdrawn = i % 11 === 4;
    return {
      admissionDate: '01/06/2026',
      // Numbers in Urdu digits, long numbers and one past the column's limit, which wraps,
      // beside plain ones.
      admissionNumber:
        i % 17 === 6
          ? '۱۲۳۴'
          : i % 19 === 8
            ? `GR-2026-NORTH-${1_000_000 + i}`
            : i % 97 === 50
              ? `GR-2026-NORTH-CAMPUS-MORNING-SHIFT-${100_000 + i}`
              : String(i + 1),
      fullName: i % 9 === 2 ? 'محمد عبداللہ خان' : `Pupil Number ${i}`,
      dateOfBirth: i % 3 === 0 ? '—' : '18/05/2014\n(Eighteenth May Two Thousand Fourteen)',
      fatherName: i % 13 === 5 ? 'عبدالرحمٰن' : `Father ${i}`,
      caste: i % 5 === 1 ? 'Rajput' : '—',
      occupation: i % 4 === 2 ? 'Government Servant (Retired School Teacher)' : '—',
      residence: i % 7 === 3 ? LONG_ADDRESS : i % 7 === 5 ? `${LONG_ADDRESS}, ${LONG_ADDRESS}` : 'Model Town',
      classAdmitted: 'Grade 1',
      arrears: i % 2 === 0 ? 'Rs. 1,250.00' : 'Rs. 0.00',
      owes: i % 2 === 0,
      classWithdrawn: withdrawn ? 'Grade 3' : '—',
      withdrawalDate: withdrawn ? '31/03/2026' : '—',
      remarks: withdrawn ? 'Left School: family moved to another city for work' : 'Active Student',
      withdrawn,
    };
  });
}

/** A real PNG that ships with the fonts, standing in for a school's logo. */
const logoBytes = () =>
  fs.readFileSync(
    path.join(process.cwd(), 'node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf.png'),
  );

describe('the register laid out in parts', () => {
  // TABLE_PARTS_FROM_ROWS is the shortest register that layOutRegister lays out in parts, since it
  // renders one table only below that count.
  it.each([
    ['without a logo', 420, false],
    // The measuring parts show the heading's logo too: a part measured without it cannot be laid out.
    ['under the school logo', TABLE_PARTS_FROM_ROWS, true],
  ])(
    'has the same pages as the register laid out as one table, %s',
    async (_case, count, withLogo) => {
      const rows = registerRows(count);
      const images = new DocumentImages();
      const logo = withLogo ? images.add(logoBytes()) : null;
      // The number column is sized from all the rows, and both renders get that same value; widths
      // taken per part could wrap texts differently and move the page breaks.
      const total = {
        ...frame,
        branding: { ...frame.branding, ...(logo ? { logo } : {}) },
        total: rows.length,
        widestNumbers: widestTexts(rows.map((r) => r.admissionNumber)),
      };
      const whole = await engine.render(ADMISSION_REGISTER_TEMPLATE, { ...total, rows }, images);
      // The entries are already printed rows here, so rowsOf hands each part back unchanged.
      const laidOut = await layOutRegister(engine, total, rows, (part) => part, images);
      if (!(laidOut instanceof PdfStream)) throw new Error('A register of 420 rows is laid out in parts.');
      const parts = await wholePdf(laidOut);
      expect(laidOut.parts).toBeGreaterThan(1);
      // Enough pages for the breaks to matter, and for page 2 below to exist.
      expect(whole.pages).toBeGreaterThan(count >= 420 ? 4 : 2);
      expect(laidOut.pages).toBe(whole.pages);
      expect(pdfInfo(parts).Pages).toBe(String(whole.pages));
      // Page by page the same rows, numbers and stripes: the same text, the same ink.
      const pagesOf = (pdf: Uint8Array) => pdfText(pdf).split('\f').slice(0, whole.pages);
      expect(pagesOf(parts)).toEqual(pagesOf(whole.pdf));
      // The first page carries the table's header row and the second does not; the middle and last
      // pages show whether stripes and positions still agree further on.
      for (const page of [1, 2, Math.ceil(whole.pages / 2), whole.pages]) {
        expect(rasterize(parts, { dpi: 30, page }).pixels).toEqual(
          rasterize(whole.pdf, { dpi: 30, page }).pixels,
        );
      }
    },
    120_000,
  );
});

describe('cutting rows of known heights into pages', () => {
  const rows = ['a', 'b', 'c', 'd', 'e'];
  it.each([
    {
      name: 'fills a page to its room, the header on the first',
      heights: [40, 30, 30, 30, 30],
      pages: ['ab', 'cde'],
    },
    {
      name: 'keeps a row that fills the room exactly',
      heights: [50, 30, 50, 50, 10],
      pages: ['ab', 'cd', 'e'],
    },
    {
      name: 'gives a row taller than a page a page of its own',
      heights: [10, 200, 10, 10, 10],
      pages: ['a', 'b', 'cde'],
    },
  ])('$name', ({ heights, pages }) => {
    // The room is 100 and the header takes 20 of it on the first page only. In the first case 40 +
    // 30 = 70 fits the 80 left, another 30 would make 100, so c starts page two, where 30 + 30 +
    // 30 = 90 fits.
    const cut = registerPages(rows, heights, 100, 20);
    expect(cut.map((p) => p.rows.join(''))).toEqual(pages);
    // Each row is one letter, so the length of the earlier pages' letters is the index of a page's
    // first row: ab, cd, e gives 0, 2, 4.
    expect(cut.map((p) => p.first)).toEqual(pages.map((_p, i) => pages.slice(0, i).join('').length));
  });
});
