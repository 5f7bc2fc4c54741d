/*
 * Checks the shared analytics blocks by compiling a small page with the engine and reading its
 * text back, then the text helpers through tables of inputs and expected results. The page is
 * defined here, so the blocks are exercised apart from the reports built on them.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine, type TypstTemplate } from '../../../core/printing/pdf-engine.service';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import {
  ANALYTICS_BLOCKS,
  datePart,
  fixed,
  localDateStamp,
  localTimeStamp,
  safeFileName,
} from './analytics-blocks';

const engine = new PdfEngine({ log: () => {}, workers: 0 });

/**
 * The blocks are called by bare name because their source is passed as the library, as
 * analyticsTemplate does for real documents. The page measures 595.28 by 841.89 points, which is
 * A4.
 */
const BLOCKS_PAGE: TypstTemplate = {
  name: 'analytics-blocks-page',
  library: ANALYTICS_BLOCKS.source,
  source: `#import "/document-blocks.typ": *
#let d = json("/document-data.json")
#show: document-theme.with((width: 595.28, height: 841.89, margin: 24))
#kpi-row(..d.kpis.map(k => kpi(k.label, k.value, k.caption, fill: k.fill, ink: k.ink)))
#info(d.info.label, d.info.value, bold: true)
#section-box(d.heading, text(d.body))
#spread-row(signature-line("Academic Coordinator"), signature-line("Principal"))`,
};

describe('the analytics blocks', () => {
  it('print key figures, a labelled cell, a section box and signatures as plain text', async () => {
    // The value "#2 *bold* $x$" holds characters that Typst markup reads as code, strong text and
    // maths. It must come out unchanged, which shows that data is printed and not interpreted.
    const { pdf } = await engine.render(BLOCKS_PAGE, {
      kpis: [
        {
          label: 'Wing Attendance',
          value: '87.3%',
          caption: 'Institutional Rate',
          fill: '#E8F5E9',
          ink: '#1B5E20',
        },
        {
          label: 'At-Risk Students',
          value: '#2 *bold* $x$',
          caption: 'Requiring Remedials',
          fill: '#FFEBEE',
          ink: '#B71C1C',
        },
      ],
      info: { label: 'Coordinator', value: 'Sana Iqbal' },
      heading: '1. Teacher Pedagogy',
      body: 'Observed a lively lesson.',
    });
    const text = pdfText(pdf);
    for (const expected of [
      'Wing Attendance',
      '87.3%',
      'Institutional Rate',
      '#2 *bold* $x$',
      'Coordinator',
      'Sana Iqbal',
      '1. Teacher Pedagogy',
      'Observed a lively lesson.',
      'Academic Coordinator',
      'Principal',
    ])
      expect(text).toContain(expected);
  });
});

describe('the analytics texts', () => {
  it.each([
    [87.26, 1, '87.3'],
    [62.4, 0, '62'],
    [0, 1, '0.0'],
    [Number.NaN, 1, 'NaN'],
  ])('formats %d with %d decimals as %s', (value, decimals, expected) => {
    expect(fixed(value, decimals)).toBe(expected);
  });

  // The rows cover the edges of the twelve-hour clock: five past midnight is 12:05 AM and noon is
  // 12:00 PM.
  it.each([
    [new Date(2026, 2, 5, 14, 7), '05-Mar-2026 02:07 PM'],
    [new Date(2026, 11, 31, 0, 5), '31-Dec-2026 12:05 AM'],
    [new Date(2026, 0, 1, 12, 0), '01-Jan-2026 12:00 PM'],
  ])('stamps the local time %s as %s', (at, expected) => {
    expect(localTimeStamp(at)).toBe(expected);
    // The date takes the first 11 characters of the stamp, as in "05-Mar-2026", so one expected
    // text serves both helpers.
    expect(localDateStamp(at)).toBe(expected.slice(0, 11));
  });

  it.each([
    // Half past midnight of the 5th in Karachi.
    ['2026-03-04T19:30:00.000Z', '2026-03-05'],
    ['2026-03-04T12:00:00.000Z', '2026-03-04'],
    ['2026-03-04', '2026-03-04'],
    ['', ''],
  ])('reads the school’s day of the stored time %s as %s', (stored, expected) => {
    expect(datePart(stored)).toBe(expected);
  });

  // Dots and slashes vanish, so a path collapses to "etcpasswd". Dropping "&" leaves the blanks on
  // both sides of it, and each becomes its own underscore, hence the double one in "n_wing__co".
  it.each([
    ['Primary Wing', 'Primary_Wing'],
    ['../../etc/passwd', 'etcpasswd'],
    ['Ünï "wing" & co', 'n_wing__co'],
    ['Senior-Wing_2', 'Senior-Wing_2'],
  ])('keeps a file name of %s to %s', (text, expected) => {
    expect(safeFileName(text)).toBe(expected);
  });
});
