import type {
  RiskLevel,
  StudentTrajectoryStatus,
  SubjectMasteryLevel,
  TeacherPerformanceTier,
} from '../domain/analytics-records';

/** Labels, colours and icons of the evaluation screens, by enumeration member. */

export const TIER_LOOK: Readonly<
  Record<
    TeacherPerformanceTier,
    { label: string; colour: string; icon: 'stars' | 'check_circle' | 'analytics' | 'warning' }
  >
> = {
  exemplary: { label: 'Exemplary', colour: '#2E7D4F', icon: 'stars' },
  proficient: { label: 'Proficient', colour: '#0F5C56', icon: 'check_circle' },
  developing: { label: 'Developing', colour: '#C9762C', icon: 'analytics' },
  needsSupport: { label: 'Needs Support', colour: '#B3413A', icon: 'warning' },
};

export const TRAJECTORY_LOOK: Readonly<
  Record<StudentTrajectoryStatus, { label: string; colour: string; arrow: string }>
> = {
  accelerating: { label: 'Accelerating', colour: '#2E7D4F', arrow: '↗' },
  stable: { label: 'Stable', colour: '#2B6CB0', arrow: '→' },
  regressing: { label: 'Regressing', colour: '#B3413A', arrow: '↘' },
};

export const RISK_COLOURS: Readonly<Record<RiskLevel, string>> = {
  high: '#B3413A',
  moderate: '#C9762C',
  low: '#2B6CB0',
  safe: '#2E7D4F',
};

export const MASTERY_LOOK: Readonly<Record<SubjectMasteryLevel, { label: string; colour: string }>> = {
  strong: { label: 'Strong', colour: '#2E7D4F' },
  competent: { label: 'Competent', colour: '#2B6CB0' },
  criticalDeficit: { label: 'Critical Deficit', colour: '#B3413A' },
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
