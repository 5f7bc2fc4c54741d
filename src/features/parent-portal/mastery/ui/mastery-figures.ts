import type { TopicMasteryItem } from '../domain/topic-mastery.service';

/** The colour of a percentage's band, each band inclusive at its lower bound. */
export function masteryColor(pct: number): string {
  if (pct >= 80) return '#43A047';
  if (pct >= 60) return '#1E88E5';
  if (pct >= 40) return '#FFA000';
  return '#E53935';
}

/** Studied by someone, and either mastery or (when practised) the practice score below 50. */
export function isWeakTopic(item: TopicMasteryItem): boolean {
  if (item.studentsStudied <= 0) return false;
  return item.avgMasteryPct < 50 || (item.avgPracticeScore > 0 && item.avgPracticeScore < 50);
}

/** Half away from zero, as the figures are rounded on screen. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export interface MasterySummary {
  readonly topics: number;
  readonly activeStudents: number;
  readonly totalStudents: number;
  /** Null when the first topic counts no students, where the share has no value. */
  readonly engagementPct: number | null;
  readonly classMastery: number;
  readonly onTrack: boolean;
  readonly weakTitles: readonly string[];
}

export function masterySummary(items: readonly TopicMasteryItem[]): MasterySummary {
  const active = Math.max(0, ...items.map((i) => i.studentsStudied));
  const total = items[0]?.totalStudents ?? 0;
  const mean = items.length === 0 ? 0 : items.reduce((sum, i) => sum + i.avgMasteryPct, 0) / items.length;
  return {
    topics: items.length,
    activeStudents: active,
    totalStudents: total,
    engagementPct: total > 0 ? roundHalfAway((active / total) * 100) : null,
    classMastery: mean,
    onTrack: mean >= 70,
    weakTitles: items.filter(isWeakTopic).map((i) => i.title),
  };
}

/** A student's share of the topic's cards, 0 when the topic has none. */
export function cardsPct(mastered: number, total: number): number {
  return total < 1 ? 0 : roundHalfAway((mastered / total) * 100);
}
