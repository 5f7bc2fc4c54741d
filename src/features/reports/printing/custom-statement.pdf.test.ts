/*
 * Renders statements to real PDFs and reads their text back, so the template is tested together
 * with the data handed to it. One engine and one fixed time serve the whole suite; each test
 * varies only the rows. The last cases check the time stamp alone, without a PDF.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../core/printing/pdf-raster.fixture';
import { generatedStamp, renderCustomStatement } from './custom-statement.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Months count from zero, so 2 is March; 14:07 must print as 02:07 PM.
 */
const at = new Date(2026, 2, 5, 14, 7);
/**
 * Joins runs of spaces and tabs but keeps line breaks, so a pattern with ` +` still demands that
 * label and value share a line.
 */
const textOf = (pdf: Uint8Array) => pdfText(pdf).replace(/[ \t]+/g, ' ');
const content = (rows: { label: string; value: string }[]) => ({
  schoolName: 'Green Valley school',
  campusName: 'Main Campus',
  period: '2026-03',
  title: 'Staff Payroll Report',
  rows,
});

describe('the custom statement', () => {
  it('prints the band, the title in capitals, each row in order and the three signature boxes', async () => {
    const text = textOf(
      await renderCustomStatement(
        engine,
        content([
          { label: 'Payroll Records', value: '3' },
          { label: 'Paid Payroll', value: 'Rs. 50000' },
          { label: 'Unpaid Payroll', value: 'Rs. 18000' },
        ]),
        at,
      ),
    );
    expect(text).toContain('GREEN VALLEY SCHOOL');
    expect(text).toContain('Main Campus | OFFICIAL INSTITUTIONAL ADMINISTRATIVE REPORT');
    expect(text).toContain('Period: 2026-03');
    expect(text).toContain('Generated: 05 Mar 2026, 02:07 PM');
    expect(text).toContain('STAFF PAYROLL REPORT');
    expect(text).toMatch(/PARAMETER \/ METRIC +QUANTITY \/ RECORDED VALUE/);
    // `[\s\S]*` crosses line breaks, so the match holds only when the rows come in the order
    // given.
    expect(text).toMatch(
      /Payroll Records +3[\s\S]*Paid Payroll +Rs\. 50000[\s\S]*Unpaid Payroll +Rs\. 18000/,
    );
    expect(text).toMatch(/Prepared By \/ Officer +Accountant \/ In-charge +Principal \/ Director/);
  });

  it('prints the column heads alone, then the signature boxes, for no rows', async () => {
    const text = textOf(await renderCustomStatement(engine, content([]), at));
    expect(text).toMatch(/QUANTITY \/ RECORDED VALUE[\s\S]*Prepared By \/ Officer/);
  });

  it('continues a long list on further pages under the band, losing no row', async () => {
    const rows = Array.from({ length: 90 }, (_, i) => ({ label: `Row ${i + 1}`, value: String(i + 1) }));
    const pdf = await renderCustomStatement(engine, content(rows), at);
    expect(Number(pdfInfo(pdf).Pages)).toBeGreaterThan(1);
    const text = textOf(pdf);
    // The closing `\b` keeps a short value from matching the start of a longer one, such as 1 in
    // 12.
    for (const row of rows) expect(text).toMatch(new RegExp(`${row.label} +${row.value}\\b`));
    // The band's wording must occur as often as there are pages.
    expect(text.match(/OFFICIAL INSTITUTIONAL ADMINISTRATIVE REPORT/g)?.length).toBe(
      Number(pdfInfo(pdf).Pages),
    );
    // Compares the last mention of the final row with the first signature box, so boxes printed on
    // an earlier page would fail.
    expect(text.lastIndexOf('Row 90')).toBeLessThan(text.indexOf('Principal / Director'));
  });

  // Covers the turns of the 12-hour clock: 00:05 is 12:05 AM, noon is 12:00 PM and 23:59 is 11:59
  // PM.
  it.each([
    [new Date(2026, 0, 9, 0, 5), '09 Jan 2026, 12:05 AM'],
    [new Date(2026, 11, 31, 12, 0), '31 Dec 2026, 12:00 PM'],
    [new Date(2026, 5, 1, 23, 59), '01 Jun 2026, 11:59 PM'],
  ])('stamps %s as %s', (instant, text) => {
    expect(generatedStamp(instant)).toBe(text);
  });
});
