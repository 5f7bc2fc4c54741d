/*
 * Checks the digest at two depths. Some tests compare the plain object from academicDigestLayout,
 * where wording, rounding and colours can be read directly; others render through the engine and
 * read text and page counts back from the PDF. The small builders above the tests each make one
 * record with defaults, and `overview` gathers such records into an input whose lists stay empty
 * until a test fills them.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../core/printing/pdf-raster.fixture';
import type {
  ClassBenchmarkMetric,
  SectionParityAnomaly,
  SubjectDifficultyMetric,
} from '../domain/analytics-records';
import {
  academicDigestLayout,
  type DigestOverview,
  renderAcademicDigest,
} from './academic-executive-digest.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Month indexes count from zero, so 4 is May and the expected stamp is 06-May-2026 09:05 AM. The
 * parts are read in the time zone of the test process.
 */
const NOW = new Date(2026, 4, 6, 9, 5);

/**
 * The defaults carry decimals on purpose for the row check: 71.25 prints as 71.3% with one place,
 * and 88.6 as 89% with none.
 */
const benchmark = (n: number, extra: Partial<ClassBenchmarkMetric> = {}): ClassBenchmarkMetric => ({
  classId: `c-${n}`,
  className: `Class ${n}`,
  studentCount: 30,
  gradedEntries: 28,
  averageScore: 71.25,
  passRate: 88.6,
  highestScore: 97.5,
  highRiskCount: 0,
  syllabusCompletion: 64.4,
  ...extra,
});
/**
 * The flag turns on at 12 inclusive, so a gap of 12 is significant and one of 11.9 is not. Section
 * B's average is derived, which keeps the two averages and the gap consistent.
 */
const gap = (n: number, size: number): SectionParityAnomaly => ({
  className: `Class ${n}`,
  subjectName: 'Maths',
  sectionA: 'Section A',
  averageA: 80,
  sectionB: 'Section B',
  averageB: 80 - size,
  gap: size,
  isSignificant: size >= 12,
});
/**
 * The critical flag is a separate argument and does not follow from the rate, so a test can flag a
 * subject at 10% and show that the layout obeys the flag.
 */
const subject = (n: number, failureRate: number, isCritical: boolean): SubjectDifficultyMetric => ({
  subjectId: `s-${n}`,
  subjectName: `Subject ${n}`,
  className: 'Class 6',
  averageScore: 55,
  passRate: 100 - failureRate,
  failureRate,
  isCritical,
});
const profile = (name: string, riskLevel: 'high' | 'moderate', examScore: number | null) => ({
  student: { fullName: name, rollNumber: null },
  riskScore: 50,
  riskLevel,
  attendanceRate: 72.4,
  examScore,
  trend: 'stable' as const,
  riskFactors: [],
  interventions: [],
});
/**
 * Counts and lists are independent here: filling `sectionParity` leaves `parityAlertCount` at 0
 * unless the test sets it too.
 */
const overview = (extra: Partial<DigestOverview> = {}): DigestOverview => ({
  overallAverage: 68.26,
  attendanceRate: 80,
  syllabusPacing: 62.4,
  totalStudents: 120,
  highRiskCount: 0,
  parityAlertCount: 0,
  classBenchmarks: [],
  sectionParity: [],
  subjectDifficulty: [],
  riskProfiles: [],
  ...extra,
});
const layout = (o: DigestOverview) =>
  academicDigestLayout({
    sessionName: '2026-27',
    campusName: 'Main Campus',
    schoolName: 'Al-Noor',
    overview: o,
    now: NOW,
  });

describe('the academic executive digest', () => {
  it('prints the full page for empty lists: header row only, both empty messages, no at-risk block', async () => {
    const { pdf, pages } = await renderAcademicDigest(engine, {
      sessionName: '2026-27',
      campusName: 'Main Campus',
      schoolName: 'Al-Noor School',
      overview: overview(),
      now: NOW,
    });
    expect(pages).toBe(1);
    const text = pdfText(pdf);
    // Rounding shows in the figures: 68.26 becomes 68.3% and 62.4 becomes 62%. The layout writes
    // two blanks on each side of the bar in the subtitle, while the extracted text is matched with
    // one.
    for (const expected of [
      'AL-NOOR SCHOOL',
      'Main Campus | ACADEMIC EXECUTIVE DIGEST & INSTITUTIONAL HEALTH REPORT',
      'Session: 2026-27',
      '06-May-2026',
      '68.3%',
      '120 Students',
      '62%',
      'Class-by-Class Academic Benchmarks',
      'Class Name',
      'No significant cross-section disparities detected.',
      'No abnormal subject failure spikes observed.',
      'Principal / Executive Director',
      'Generated on: 06-May-2026 09:05 AM',
    ])
      expect(text).toContain(expected);
    expect(text).not.toContain('Priority At-Risk Students');
  });

  it('colours an attendance of exactly 80 green and lists three exceptions of many, counting all', () => {
    const l = layout(
      overview({
        parityAlertCount: 5,
        sectionParity: [gap(1, 12), gap(2, 11.9), gap(3, 20), gap(4, 15), gap(5, 13)],
        subjectDifficulty: [
          subject(1, 30, true),
          subject(2, 10, true),
          subject(3, 40, true),
          subject(4, 50, true),
          subject(5, 5, false),
        ],
      }),
    );
    expect(l.kpis[1]).toMatchObject({ fill: '#E8F5E9', ink: '#1B5E20' });
    // Four of the listed gaps are flagged, yet the tile shows 5, because it prints the overview's
    // own count and not the length of the filtered list.
    expect(l.kpis[4]).toMatchObject({ value: '5', fill: '#FFF3E0' });
    // Class 2 is skipped at 11.9 and Class 5 falls off as the fourth flagged gap. The input order
    // is kept; the lines are not sorted by size.
    expect(l.parity.lines).toEqual([
      '• Class 1 (Maths): Section A (80%) vs Section B (68%) [Gap: 12.0%]',
      '• Class 3 (Maths): Section A (80%) vs Section B (60%) [Gap: 20.0%]',
      '• Class 4 (Maths): Section A (80%) vs Section B (65%) [Gap: 15.0%]',
    ]);
    // Subject 4 has the highest rate, 50%, and is still cut, since the first three flagged
    // subjects win.
    expect(l.spikes.lines).toEqual([
      '• Class 6 - Subject 1: 30% Failure (Avg: 55%)',
      '• Class 6 - Subject 2: 10% Failure (Avg: 55%)',
      '• Class 6 - Subject 3: 40% Failure (Avg: 55%)',
    ]);
  });

  it('names at most eight high-risk students and never one at another level', () => {
    // The moderate student comes first so that the order of steps matters: cutting to eight before
    // filtering would leave seven names. The first high-risk student has no exam score, which
    // reaches the N/A branch.
    const profiles = [
      profile('Moderate One', 'moderate', 50),
      ...Array.from({ length: 10 }, (_, i) => profile(`High ${i + 1}`, 'high', i === 0 ? null : 30)),
    ];
    const l = layout(overview({ riskProfiles: profiles }));
    expect(l.priority).toHaveLength(8);
    expect(l.priority![0]).toBe('High 1 (Roll: -, Att: 72%, Exam: N/A)');
    expect(l.priority!.join()).not.toContain('Moderate One');
  });

  it('runs a long class table onto a further page under the letterhead and the table header, losing no class', async () => {
    const classes = Array.from({ length: 70 }, (_, i) => benchmark(i + 1, { highRiskCount: i % 2 }));
    const { pdf } = await renderAcademicDigest(engine, {
      sessionName: '2026-27',
      campusName: 'Main Campus',
      schoolName: 'Al-Noor School',
      overview: overview({ classBenchmarks: classes }),
      now: NOW,
    });
    const pages = Number(pdfInfo(pdf).Pages);
    expect(pages).toBeGreaterThan(1);
    const text = pdfText(pdf);
    // Splitting on a text gives one piece more than its occurrences, so the count less one is
    // compared with the pages: the letterhead and the table header must each appear once per page.
    expect(text.split('AL-NOOR SCHOOL').length - 1).toBe(pages);
    expect(text.split('Class Name').length - 1).toBe(pages);
    expect(text).toContain('Class 70');
    // Row 1 is the second class, whose index 1 gives one high-risk student and so the red ink.
    expect(layout(overview({ classBenchmarks: classes })).rows[1]).toMatchObject({
      highRisk: '1',
      highRiskInk: '#B71C1C',
      average: '71.3%',
      passRate: '89%',
    });
  });
});
