/*
 * Renders real PDFs of single ID cards and sheets of cards, then reads them back as text, word
 * positions, ink and decoded barcodes. Single cards mostly go through `card`, which lays a partial
 * identity over one base student, builds its face, renders it and joins the stream into bytes;
 * sheets call `renderCardSheet` directly. The date helpers are checked as plain functions. The
 * engines, the printed texts and the base student are shared, so changing one of those values
 * moves the expected strings in several tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { code128BarsSvg, qrSvg } from '../../../../core/printing/document-codes';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import {
  expectShapedRightToLeft,
  layoutFaults,
  pdfLayout,
  pdfWords,
  textsNotWhole,
} from '../../../../core/printing/pdf-layout.fixture';
import { inkBox, pdfInfo, pdfText, rasterize } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import type { StudentPrintIdentity } from '../../../../core/printing/print-records';
import { readCode128 } from './code128-reader.fixture';
import {
  CARD_SHEETS_PER_PART,
  CARDS_PER_SHEET,
  defaultValidUntil,
  formatCardDate,
  ID_CARD_TEMPLATE,
  type IdCardOrientation,
  idCardFace,
  renderCardSheet,
  singleCardData,
} from './student-id-card.pdf';

/**
 * Apart from the number of workers, both engines are set up alike, so output that differs between
 * them comes from where the card was laid out.
 */
const engine = new PdfEngine({ log: () => {}, workers: 0 });
const onWorker = new PdfEngine({ log: () => {}, workers: 1 });
// Closing here, not at the end of the test that uses it, releases the worker even when that test
// fails.
afterAll(() => onWorker.close());
const texts = {
  branding: { schoolName: 'Al-Noor Public School', campusName: 'North Campus', phone: '042-1234567' },
  session: '2026-2027',
  validUntil: '31-Dec-2027',
  issueDate: '27-Dec-2026',
};
/**
 * Roll number, date of birth and photo are left out on purpose to show as absent values; the
 * leading zeros of the admission number show that it is handled as text.
 */
const student: StudentPrintIdentity = {
  name: 'Ayesha Khan',
  admissionNumber: '00105',
  fatherName: 'Imran Khan',
  className: 'Grade 5',
  sectionName: 'A',
  address: 'House 12, Model Town',
  city: 'Lahore',
  medicalNotes: 'Asthma',
  guardianPhone: '0300-1234567',
};
/**
 * The overrides are spread last, so `{ address: '' }` replaces the base address while an omitted
 * field keeps it. The photo is null, so the placeholder is printed.
 */
const card = async (
  s: Partial<StudentPrintIdentity>,
  orientation: IdCardOrientation = 'horizontal',
  back = true,
) =>
  await wholePdf(
    (
      await engine.render(
        ID_CARD_TEMPLATE,
        singleCardData(
          texts,
          { orientation, includeBack: back },
          idCardFace({ ...student, ...s }, 'QR', null),
        ),
      )
    ).pdf,
  );
/**
 * Runs of blanks and line breaks become one space, which lets an expected string reach across
 * lines and neighbouring fields of the card.
 */
const flat = (pdf: Uint8Array) => pdfText(pdf).replace(/\s+/g, ' ');

describe('the printed dates of a card', () => {
  // The second date has the right shape but does not exist: 30 February rolls over to 2 March, the
  // month no longer matches and the stored text comes back. The third never matches the pattern.
  it.each([
    ['2014-03-05', '05-Mar-2014'],
    ['2014-02-30', '2014-02-30'],
    ['05/03/2014', '05/03/2014'],
  ])('prints the date of birth %s as %s', (stored, printed) => {
    expect(formatCardDate(stored)).toBe(printed);
  });

  // In "2024-25" the first four-digit run is 2024, giving 2025. "Session One" has none, so the
  // year passed in, 2026, gives 2027.
  it.each([
    ['2025-2026', '31-Dec-2026'],
    ['2024-25', '31-Dec-2025'],
    ['Session One', '31-Dec-2027'],
  ])('gives the session %s a default validity of %s', (session, validUntil) => {
    expect(defaultValidUntil(session, 2026)).toBe(validUntil);
  });
});

describe('what a card carries', () => {
  // An empty address drops the whole address line even though the base city is still set. An empty
  // name has no first letter, so the placeholder falls back to "S".
  it.each([
    ['medical notes "None"', { medicalNotes: 'None' }, 'Medical Alert', false],
    ['medical notes "NONE"', { medicalNotes: 'NONE' }, 'Medical Alert', false],
    ['other medical notes', { medicalNotes: 'Peanut allergy' }, 'Medical Alert: Peanut allergy', true],
    ['an address with its city', {}, 'House 12, Model Town, Lahore', true],
    ['an empty address and a city', { address: '' }, 'Residential Address', false],
    [
      'a student without a photo and an empty name',
      { name: '' },
      'S Admission #: 00105 PHOTO Class & Sec: Grade 5 - A',
      true,
    ],
  ])('with %s', async (_case, s, line, shown) => {
    expect(flat(await card(s)).includes(line)).toBe(shown);
  });

  it("lays a card out on a render worker, its codes drawn there, to the byte as from the codes' drawings in its data", async () => {
    const payload = 'KVDDOC|number=00105|type=IDCARD|campus=c1';
    const face = idCardFace(student, payload, null);
    const options = { orientation: 'horizontal', includeBack: true } as const;
    const named = await onWorker.render(ID_CARD_TEMPLATE, singleCardData(texts, options, face));
    // The spread swaps the two named codes for finished drawings; the cast is needed because a
    // face is typed to hold only codes still to be drawn.
    const drawn = await engine.render(
      ID_CARD_TEMPLATE,
      singleCardData(texts, options, {
        ...face,
        qr: qrSvg(payload),
        barcode: code128BarsSvg('00105'),
      } as unknown as typeof face),
    );
    // The same file but for the minute it was made at, and the file identifier made from it.
    const undated = (pdf: Uint8Array) =>
      Buffer.from(pdf)
        .toString('latin1')
        .replace(/\/(CreationDate|ModDate) \(D:\d+Z\)/g, '')
        .replace(/\/ID \[[^\]]*\]/g, '');
    // Latin-1 turns each byte into one character, so equal strings mean equal bytes.
    expect(undated(named.pdf)).toBe(undated(drawn.pdf));
    // Equality alone would also hold if both files had an unreadable barcode, so the bars are
    // decoded as well.
    expect(readCode128(rasterize(named.pdf, { dpi: 600 })).map((b) => b.text)).toEqual(['00105']);
  });

  it('prints a barcode of "0000" and an empty admission row for an empty admission number', async () => {
    const pdf = await card({ admissionNumber: '' }, 'vertical', false);
    expect(readCode128(rasterize(await pdf, { dpi: 600 })).map((b) => b.text)).toEqual(['0000']);
    // "Adm #:" runs straight into the next label, which shows that "0000" goes into the bars alone
    // and is not printed as the number.
    expect(flat(pdf)).toContain('Adm #: Valid: 31-Dec-2027');
  });

  // The longest a school's names and numbers run: the card prints them whole, each inside the
  // card, none over another or under the footer, on both faces and both orientations.
  const LONG = {
    name: 'Muhammad Abdul Rehman Farooqui Chaudhry Abdullah Khan Niazi',
    fatherName: 'Muhammad Abdul Rehman Farooqui Chaudhry Senior',
    className: 'Class Nine Science Group',
    sectionName: 'Blue Morning',
    admissionNumber: 'ADM-2026-00123',
    rollNumber: '2026-09-00123',
    formB: '35202-1234567-1',
    dateOfBirth: '2012-03-05',
    gender: 'Male',
    bloodGroup: 'AB+',
  };
  // The numbers and dates stay in Latin digits, so right-to-left and left-to-right text meet on
  // the same card.
  const URDU_LONG = {
    ...LONG,
    name: 'محمد عبدالرحمن فاروقی چوہدری عبداللہ خان نیازی قریشی صاحب',
    fatherName: 'فاطمہ بی بی عبدالرحمن فاروقی چوہدری',
    className: 'جماعت نہم',
    sectionName: 'الف',
  };
  it.each(['horizontal', 'vertical'] as const)(
    'prints a 60-character name, the father, the class and the numbers whole on the %s card',
    async (orientation) => {
      const pdf = await card(LONG, orientation, true);
      const { words } = pdfWords(pdf);
      const front = words.filter((w) => w.page === 1);
      const upper = (t: string) => t.toUpperCase();
      // The name is looked for in capitals, as the card sets it, and the father's name as written
      // after its label.
      const texts = [upper(LONG.name), `S/D of: ${LONG.fatherName}`, LONG.admissionNumber, LONG.rollNumber];
      expect(textsNotWhole(front, texts, { centred: orientation === 'vertical' })).toEqual([]);
      expect(flat(pdf)).not.toContain('…');
      expect(flat(pdf).toUpperCase()).toContain('CLASS NINE SCIENCE GROUP - BLUE MORNING');
      expect(layoutFaults(pdfLayout(pdf))).toEqual([]);
      // The Urdu card is checked for layout faults only, not for whole texts.
      expect(layoutFaults(pdfLayout(await card(URDU_LONG, orientation, true)))).toEqual([]);
    },
  );

  /*
   * As on the report card: the name as written, spaced apart and its first letter alone. Fewer
   * marks of ink when joined prove shaping; the first letter at the right end proves the direction.
   */
  it('shapes an Urdu name and runs it right to left', async () => {
    const name = 'احمد سلیم';
    const pdf = (text: string) => card({ name: text }, 'horizontal', false);
    // The name stands right of the photo, whose placeholder holds its first letter too.
    const right = (w: { x0: number }) => w.x0 > 70;
    await expectShapedRightToLeft(pdf, name, 300, right);
  });
});

describe('a sheet of cards', () => {
  // Nine cards make a group of eight and a group of one; each group takes a page of fronts and a
  // page of backs, hence four pages. The printed "of 2" counts groups, not PDF pages.
  it('puts nine students on four pages: eight fronts, their backs, then the ninth front and back', async () => {
    const cards = Array.from({ length: 9 }, (_, i) =>
      idCardFace({ ...student, name: `Student ${i + 1}`, admissionNumber: `A-${i + 1}` }, 'QR', null),
    );
    const sheet = renderCardSheet(engine, texts, cards);
    const pdf = await wholePdf(sheet);
    expect(sheet.pages).toBe(4);
    expect(pdfInfo(pdf)['Page size']).toMatch(/^595\.2\d* x 841\.8\d* pts/);
    const text = flat(pdf);
    expect(text).toContain('Al-Noor Public School — Student ID Cards Sheet (Session 2026-2027)');
    expect(text).toContain('Page 1 of 2 • Total: 9 Students');
    expect(text).toContain('Al-Noor Public School — ID Cards Backside (Session 2026-2027)');
    expect(text).toContain('Page 2 of 2 Backside');
    // The first student's back stands in the top left cell, where its front stands.
    const cell = (page: number) => {
      // At 72 dpi one pixel is one point, so the box is given in page points and stays within the
      // left half of the 595-point page.
      const image = rasterize(pdf, { dpi: 72, page });
      return inkBox(image, { x0: 0, y0: 40, x1: 290, y1: 215 });
    };
    expect(cell(2)).toEqual(cell(1));
  });

  it('draws a long run of cards a part at a time, each face as its part is laid out, and prints what the whole run laid out at once does', async () => {
    // With `most` at 12 this is 25 × 8 − 3 = 197 cards: one sheet more than two full parts can
    // hold, and a last sheet of only five.
    const count = (2 * CARD_SHEETS_PER_PART.most + 1) * CARDS_PER_SHEET - 3;
    const identities = Array.from({ length: count }, (_, i) => ({
      ...student,
      name: `Student ${i + 1}`,
      admissionNumber: `A-${i + 1}`,
    }));
    const drawnBeforeEachPart: number[] = [];
    let drawn = 0;
    const sheet = renderCardSheet(engine, texts, identities, undefined, (identity) => {
      drawn++;
      return idCardFace(identity, 'QR', null);
    });
    // Creating the sheet must not make any face; that work waits until the stream is read.
    expect(drawn).toBe(0);
    const chunks: Uint8Array[] = [];
    for await (const chunk of sheet) {
      drawnBeforeEachPart.push(drawn);
      chunks.push(chunk);
    }
    expect(sheet.parts).toBeGreaterThan(1);
    expect(drawnBeforeEachPart[0]).toBeLessThan(count);
    // The exact count also shows that no face was made twice, as would happen if a part fell back
    // to placeholders.
    expect(drawn).toBe(count);
    const whole = await wholePdf(
      renderCardSheet(
        engine,
        texts,
        identities.map((identity) => idCardFace(identity, 'QR', null)),
      ),
    );
    const parted = Buffer.concat(chunks);
    expect(pdfInfo(parted).Pages).toBe(pdfInfo(whole).Pages);
    expect(pdfText(parted)).toBe(pdfText(whole));
  });
});
