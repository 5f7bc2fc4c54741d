import { PdfEngine } from '../src/core/printing/pdf-engine.service';
import type { StudentPrintIdentity } from '../src/core/printing/print-records';
import {
  ID_CARD_TEMPLATE,
  idCardFace,
  renderCardSheet,
  singleCardData,
} from '../src/features/students/id-cards/printing/student-id-card.pdf';
import type { Benchmark, Figure } from './harness';

const STUDENTS = 2_000;
const SINGLE_CARDS = 50;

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
 * against one student's two-page card built at a time in the same run.
 */
export const idCardsBenchmark: Benchmark = {
  name: 'id-cards',
  async run(): Promise<Figure[]> {
    const engine = new PdfEngine({ log: () => {} });
    try {
      const single = (i: number) =>
        engine.render(
          ID_CARD_TEMPLATE,
          singleCardData(
            texts,
            { orientation: 'horizontal', includeBack: true },
            idCardFace(student(i), qr(i), null),
          ),
        );
      for (let i = 0; i < 5; i++) single(STUDENTS + i);
      let pages = 0;
      const singleStart = process.hrtime.bigint();
      for (let i = 0; i < SINGLE_CARDS; i++) pages += single(i).pages;
      const singleRate = pages / (Number(process.hrtime.bigint() - singleStart) / 1e9);

      // A first sheet starts the render workers, as the office's first print of the day does.
      await renderCardSheet(
        engine,
        texts,
        Array.from({ length: 160 }, (_, i) => idCardFace(student(STUDENTS + i), qr(STUDENTS + i), null)),
      );
      const start = process.hrtime.bigint();
      const cards = Array.from({ length: STUDENTS }, (_, i) => idCardFace(student(i), qr(i), null));
      const sheets = await renderCardSheet(engine, texts, cards);
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      const rate = sheets.pages / seconds;
      return [
        {
          benchmark: 'id-cards',
          measure: 'one student’s card, front and back',
          value: singleRate,
          unit: 'pages/s',
        },
        {
          benchmark: 'id-cards',
          measure: `sheets for ${STUDENTS.toLocaleString('en-US')} students (${sheets.pages} A4 pages)`,
          value: rate,
          unit: 'pages/s',
          ratio: rate / singleRate,
          baseline: 'one student’s card',
        },
      ];
    } finally {
      await engine.close();
    }
  },
};
