import type {
  RiskLevel,
  StudentTrajectoryStatus,
  SubjectMasteryLevel,
  TeacherPerformanceTier,
} from '../domain/analytics-records';

/** Colours and icons of the evaluation screens, by enumeration member; their names live in the locales. */

export const TIER_LOOK: Readonly<
  Record<TeacherPerformanceTier, { colour: string; icon: 'stars' | 'check_circle' | 'analytics' | 'warning' }>
> = {
  exemplary: { colour: '#2E7D4F', icon: 'stars' },
  proficient: { colour: '#0F5C56', icon: 'check_circle' },
  developing: { colour: '#C9762C', icon: 'analytics' },
  needsSupport: { colour: '#B3413A', icon: 'warning' },
};

export const TRAJECTORY_LOOK: Readonly<Record<StudentTrajectoryStatus, { colour: string; arrow: string }>> = {
  accelerating: { colour: '#2E7D4F', arrow: '↗' },
  stable: { colour: '#2B6CB0', arrow: '→' },
  regressing: { colour: '#B3413A', arrow: '↘' },
};

export const RISK_COLOURS: Readonly<Record<RiskLevel, string>> = {
  high: '#B3413A',
  moderate: '#C9762C',
  low: '#2B6CB0',
  safe: '#2E7D4F',
};

export const MASTERY_LOOK: Readonly<Record<SubjectMasteryLevel, { colour: string }>> = {
  strong: { colour: '#2E7D4F' },
  competent: { colour: '#2B6CB0' },
  criticalDeficit: { colour: '#B3413A' },
};

export const METRIC_COLOURS = {
  passRate: '#10B981',
  syllabus: '#06B6D4',
  assessments: '#8B5CF6',
  attendance: '#F59E0B',
} as const;

export const GREEN = '#10B981';
export const RED = '#EF4444';
export const AMBER = '#F59E0B';
export const BLUE = '#3B82F6';

/** The score colour: green at 60 or more, else red. */
export const scoreColour = (score: number) => (score >= 60 ? GREEN : RED);

/** A light tint of a "#RRGGBB" colour for chips and badges. */
export const tint = (hex: string) => `${hex}1F`;
