import type {
  ClassBenchmarkMetric,
  FacultyAnalyticsSummary,
  GradeDistributionSummary,
} from '../domain/analytics-records';

/** The pure choices of the benchmarks tab: its seven key figures, the grade chips and the filter label. */

export const DIGEST_FILE_NAME = 'Academic_Executive_Digest';

export type BenchmarkCardKey =
  'schoolAverage' | 'passRate' | 'attendance' | 'faculty' | 'syllabus' | 'highRisk' | 'parity';

export interface BenchmarkCard {
  readonly key: BenchmarkCardKey;
  readonly value: string;
  /** A Mantine colour. */
  readonly color: string;
  /** Which caption text the card shows, by key. */
  readonly caption: 'caption' | 'healthy' | 'triage';
  readonly labelKey: `benchmarks.kpi.${BenchmarkCardKey}.label`;
  readonly captionKey:
    | `benchmarks.kpi.${Exclude<BenchmarkCardKey, 'highRisk'>}.caption`
    | 'benchmarks.kpi.highRisk.healthy'
    | 'benchmarks.kpi.highRisk.triage';
  /** The number its caption names, where it names one. */
  readonly count: number;
}

export function benchmarkCards(health: FacultyAnalyticsSummary): BenchmarkCard[] {
  return cardFigures(health).map((card) => ({
    ...card,
    labelKey: `benchmarks.kpi.${card.key}.label`,
    captionKey:
      card.key === 'highRisk'
        ? card.caption === 'healthy'
          ? 'benchmarks.kpi.highRisk.healthy'
          : 'benchmarks.kpi.highRisk.triage'
        : (`benchmarks.kpi.${card.key}.caption` as const),
  }));
}

function cardFigures(health: FacultyAnalyticsSummary): Omit<BenchmarkCard, 'labelKey' | 'captionKey'>[] {
  const atRisk = health.atRiskCounts.all;
  const parity = health.sectionParity.filter((p) => p.isSignificant).length;
  const one = (n: number) => n.toFixed(1);
  return [
    {
      key: 'schoolAverage',
      value: `${one(health.averageScore)}%`,
      color: 'indigo',
      caption: 'caption',
      count: health.assessedStudents,
    },
    {
      key: 'passRate',
      value: `${one(health.passRate)}%`,
      color: health.passRate >= 75 ? 'green' : 'yellow',
      caption: 'caption',
      count: 0,
    },
    {
      key: 'attendance',
      value: `${one(health.attendanceRate)}%`,
      color: health.attendanceRate >= 85 ? 'green' : 'red',
      caption: 'caption',
      count: 0,
    },
    {
      key: 'faculty',
      value: `${one(health.averageFacultyCpi)} pts`,
      color: 'violet',
      caption: 'caption',
      count: 0,
    },
    {
      key: 'syllabus',
      value: `${one(health.syllabusCompletion)}%`,
      color: 'blue',
      caption: 'caption',
      count: 0,
    },
    {
      key: 'highRisk',
      value: String(atRisk),
      color: atRisk === 0 ? 'green' : 'red',
      caption: atRisk === 0 ? 'healthy' : 'triage',
      count: atRisk,
    },
    {
      key: 'parity',
      value: String(parity),
      color: parity === 0 ? 'teal' : 'orange',
      caption: 'caption',
      count: parity,
    },
  ];
}

export interface GradeChip {
  readonly label: string;
  readonly count: number;
  readonly share: number;
  readonly color: string;
}

/** The six chips of the grade breakdown, in their own colours (A, B and D differ from the chart's bars). */
export function gradeChips(summary: GradeDistributionSummary): GradeChip[] {
  const share = (count: number) => (summary.totalGraded < 1 ? 0 : (count / summary.totalGraded) * 100);
  return [
    ['A+ (90-100%)', summary.aPlusCount, '#10B981'],
    ['A (80-89%)', summary.aCount, '#059669'],
    ['B (70-79%)', summary.bCount, '#6366F1'],
    ['C (60-69%)', summary.cCount, '#F59E0B'],
    ['D (40-59%)', summary.dCount, '#EA580C'],
    ['F (<40%)', summary.fCount, '#EF4444'],
  ].map(([label, count, color]) => ({
    label: label as string,
    count: count as number,
    share: share(count as number),
    color: color as string,
  }));
}

/** The pass-rate gauge: green from 70, orange from 50, else red. */
export const passGaugeColor = (passRate: number) =>
  passRate >= 70 ? 'green' : passRate >= 50 ? 'orange' : 'red';

/** The subject chart's label of the class filter: none without a filter, the class's name, or the fallback. */
export function filterLabelOf(
  classId: string | null,
  benchmarks: readonly ClassBenchmarkMetric[],
  fallback: string,
): string | null {
  if (classId === null) return null;
  return benchmarks.find((b) => b.classId === classId)?.className ?? fallback;
}
