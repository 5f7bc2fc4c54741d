/*
 * Checks the printed defaulters report by its text. The first case reads the layout as plain data,
 * title, total and row cells, with no engine involved; the other sets a 120-student list against
 * its page count. Both build their students with the same small factory.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import type { DefaulterEntry } from '../domain/fee-defaulters.queries';
import { defaultersReportLayout, renderDefaultersReport } from './fee-defaulters-report.pdf';

const engine = new PdfEngine({ log: () => {} });

/**
 * The spread comes last, so a test overrides just the fields it names. Nothing is derived: 150_075
 * + 20_000 = 170_075 holds by default, and a test that changes totalDuePaisa leaves the other two
 * amounts as they were.
 */
const entry = (n: number, extra: Partial<DefaulterEntry> = {}): DefaulterEntry => ({
  studentId: `s-${n}`,
  fullName: `Student ${n}`,
  admissionNumber: `ADM-${n}`,
  rollNumber: null,
  fatherName: null,
  guardianPhone: '0300-1234567',
  emergencyContact: null,
  campusId: 'campus-1',
  className: 'Class 5',
  sectionName: 'A',
  currentDuePaisa: 150_075,
  pastArrearsPaisa: 20_000,
  totalDuePaisa: 170_075,
  hasLeft: false,
  ...extra,
});

describe('the defaulters report', () => {
  it('prints each amount with its paisa, so the rows add up to the total, and a missing phone as a dash', () => {
    const layout = defaultersReportLayout({
      schoolName: 'Tolvar School',
      month: 'ALL',
      today: '2026-05-15',
      entries: [entry(1), entry(2, { guardianPhone: null, totalDuePaisa: 100 })],
    });
    expect(layout.title).toBe('FEE DEFAULTERS REPORT — All Dues (To Date)');
    // 170_075 + 100 = 170_175 paisa, so the second student counts with the overridden total, not
    // with the due plus the arrears.
    expect(layout.totalText).toBe('Total Outstanding Dues: Rs. 1701.75');
    expect(layout.rows[0]).toEqual([
      '1',
      'ADM-1',
      'Student 1',
      'Class 5 (A)',
      '0300-1234567',
      'Rs. 1500.75',
      'Rs. 200',
      'Rs. 1700.75',
    ]);
    expect(layout.rows[1]![4]).toBe('—');
  });

  it('repeats the header on every page of a long list and counts the pages', () => {
    const entries = Array.from({ length: 120 }, (_, i) => entry(i + 1));
    const { pdf } = renderDefaultersReport(engine, {
      schoolName: 'Tolvar School',
      month: '2026-03',
      today: '2026-05-15',
      entries,
    });
    const pages = Number(pdfInfo(pdf).Pages);
    expect(pages).toBeGreaterThan(1);
    const text = pdfText(pdf);
    expect(text.split('FEE DEFAULTERS REPORT — March 2026').length - 1).toBe(pages);
    expect(text).toContain(`Page ${pages} of ${pages}`);
    expect(text).toContain('ADM-120');
  });
});
