import { PdfEngine } from '../../src/core/printing/pdf-engine.service';
import type { StudentPrintIdentity } from '../../src/core/printing/print-records';
import {
  idCardFace,
  renderCardSheet,
} from '../../src/features/students/id-cards/printing/student-id-card.pdf';
import type { Benchmark, Figure } from '../shared/harness';

const STUDENTS = 2_000;

const texts = {
  branding: { schoolName: 'Al-Noor Public School', campusName: 'North Campus', phone: '042-1234567' },
  session: '2026-2027',
  validUntil: '31-Dec-2027',
  issueDate: '27-Dec-2026',
};
const student = (i: number): StudentPrintIdentity => ({
  name: `Student Number ${i}`,
  admissionNumber: `ADM-${String(10_000 + i)}`,
  fatherName: `Father ${i}`,
  className: `Class ${(i % 10) + 1}`,
  sectionName: 'A',
  rollNumber: String(i % 40),
  dateOfBirth: '2014-05-18',
  gender: i % 2 === 0 ? 'Male' : 'Female',
  bloodGroup: 'B+',
  guardianPhone: '0300-1234567',
  address: 'House 12, Street 4, Model Town',
  city: 'Lahore',
});
const qr = (i: number) => `KVDDOC|number=ADM-${10_000 + i}|type=IDCARD|campus=campus-1`;

/**
 * ID card pages per second: the roster's sheets for 2,000 students (250 fronts and 250 backs,
 * barcodes and QR symbols made on the way, laid out in parts on the render workers and joined),
 * against the same sheets laid out the plain way in the same run: one document on one engine on
 * the calling thread, as the whole roster would be without the workers.
 */
export const idCardsBenchmark: Benchmark = {
  name: 'id-cards',
  async run(): Promise<Figure[]> {
    const engine = new PdfEngine({ log: () => {} });
    const plain = new PdfEngine({ log: () => {}, workers: 0 });
    try {
      const cards = (count: number, from = 0) =>
        Array.from({ length: count }, (_, i) => idCardFace(student(from + i), qr(from + i), null));
      // A first sheet warms each engine (and starts the render workers), as the office's first
      // print of the day does.
      await renderCardSheet(plain, texts, cards(16, STUDENTS));
      await renderCardSheet(engine, texts, cards(160, STUDENTS));

      const plainStart = process.hrtime.bigint();
      const plainSheets = await renderCardSheet(plain, texts, cards(STUDENTS));
      const plainRate = plainSheets.pages / (Number(process.hrtime.bigint() - plainStart) / 1e9);

      const start = process.hrtime.bigint();
      const sheets = await renderCardSheet(engine, texts, cards(STUDENTS));
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      const rate = sheets.pages / seconds;
      return [
        {
          benchmark: 'id-cards',
          measure: `the same sheets in one document on one engine (${plainSheets.pages} A4 pages)`,
          value: plainRate,
          unit: 'pages/s',
        },
        {
          benchmark: 'id-cards',
          measure: `sheets for ${STUDENTS.toLocaleString('en-US')} students (${sheets.pages} A4 pages)`,
          value: rate,
          unit: 'pages/s',
          ratio: rate / plainRate,
          baseline: 'the same sheets on one engine',
        },
      ];
    } finally {
      await engine.close();
      await plain.close();
    }
  },
};
