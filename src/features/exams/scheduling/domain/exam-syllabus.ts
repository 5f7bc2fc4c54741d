import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';

/**
 * A paper's linked syllabus topics as a short text of unit and topic numbers, for the schedule
 * sent to parents: whole units are named as units ("Units 1–2"), consecutive whole units run
 * together, and a unit only partly linked lists its topic numbers ("Unit 3 topics 1–3, 5").
 * A unit counts as whole when it has as many distinct linked topic numbers as live topics.
 */

export interface TopicPosition {
  readonly topicNumber: number;
  /** How many live topics the topic's unit has. */
  readonly topicsInUnit: number;
  readonly unitNumber: number;
}

export interface PaperSyllabus {
  readonly breakdown: string;
  readonly topicIds: readonly string[];
}

const DASH = '\u2013';

export function breakdownText(positions: readonly TopicPosition[]): string {
  if (positions.length === 0) return '';
  const units = new Map<number, { numbers: Set<number>; total: number }>();
  for (const p of positions) {
    const unit = units.get(p.unitNumber) ?? { numbers: new Set<number>(), total: 0 };
    unit.numbers.add(p.topicNumber);
    unit.total = p.topicsInUnit ?? 0;
    units.set(p.unitNumber, unit);
  }
  const parts: string[] = [];
  let run: number[] = [];
  const flush = () => {
    if (run.length === 1) parts.push(`Unit ${run[0]}`);
    else if (run.length > 1) parts.push(`Units ${run[0]}${DASH}${run[run.length - 1]}`);
    run = [];
  };
  for (const unitNumber of [...units.keys()].sort((a, b) => a - b)) {
    const unit = units.get(unitNumber)!;
    const numbers = [...unit.numbers].sort((a, b) => a - b);
    if (numbers.length < unit.total) {
      flush();
      parts.push(`Unit ${unitNumber} ${numbers.length === 1 ? 'topic' : 'topics'} ${ranges(numbers)}`);
    } else {
      if (run.length > 0 && unitNumber !== run[run.length - 1]! + 1) flush();
      run.push(unitNumber);
    }
  }
  flush();
  return parts.join('; ');
}

function ranges(sorted: readonly number[]): string {
  const out: string[] = [];
  let start = sorted[0]!;
  let last = start;
  for (const n of [...sorted.slice(1), Number.NaN]) {
    if (n === last + 1) {
      last = n;
      continue;
    }
    out.push(start === last ? String(start) : `${start}${DASH}${last}`);
    start = n;
    last = n;
  }
  return out.join(', ');
}

/** The paper's live links to live topics, in syllabus order, with their breakdown text. */
export async function loadPaperSyllabus(executor: DbExecutor, paperId: string): Promise<PaperSyllabus> {
  const { rows } = await sql<{
    id: string;
    topicNumber: number;
    unitNumber: number;
    unitCount: number;
  }>`SELECT t.id, t.topic_number, u.unit_number,
(SELECT COUNT(*) FROM syllabus_topics t2 WHERE t2.unit_id = u.id AND t2.is_deleted = 0) AS unit_count
FROM exam_schedule_topics est
JOIN syllabus_topics t ON t.id = est.topic_id AND t.is_deleted = 0
JOIN syllabus_units u ON u.id = t.unit_id
WHERE est.exam_schedule_id = ${paperId} AND est.is_deleted = 0
ORDER BY u.unit_number, t.topic_number`.execute(executor);
  return {
    topicIds: rows.map((r) => r.id),
    breakdown: breakdownText(
      rows.map((r) => ({ topicNumber: r.topicNumber, topicsInUnit: r.unitCount, unitNumber: r.unitNumber })),
    ),
  };
}
