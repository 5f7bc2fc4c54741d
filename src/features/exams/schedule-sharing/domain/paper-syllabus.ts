/**
 * The syllabus a paper covers, as parents read it: the linked live topics in unit and topic order,
 * and a short breakdown of unit and topic numbers. A unit whose every live topic is linked is named
 * whole, and consecutive whole units run together ("Units 1–2"); a unit with some topics lists
 * their ranges ("Unit 3 topics 1–3, 5"); parts are joined with "; ".
 */
import type { DbExecutor } from '../../../../core/db/app-database';

export interface TopicPosition {
  readonly topicNumber: number;
  /** Live topics of the topic's unit. */
  readonly topicsInUnit: number;
  readonly unitNumber: number;
}

export interface PaperSyllabus {
  readonly breakdown: string;
  readonly topicIds: readonly string[];
}

const DASH = '\u2013';

function ranges(numbers: readonly number[]): string {
  const parts: string[] = [];
  let start = numbers[0]!;
  let prev = start;
  const close = () => parts.push(start === prev ? String(start) : `${start}${DASH}${prev}`);
  for (const n of numbers.slice(1)) {
    if (n === prev + 1) {
      prev = n;
      continue;
    }
    close();
    start = n;
    prev = n;
  }
  close();
  return parts.join(', ');
}

export function breakdownText(positions: readonly TopicPosition[]): string {
  if (positions.length === 0) return '';
  const units = new Map<number, { topics: Set<number>; total: number }>();
  for (const p of positions) {
    const unit = units.get(p.unitNumber) ?? { topics: new Set<number>(), total: 0 };
    unit.topics.add(p.topicNumber);
    unit.total = p.topicsInUnit ?? 0;
    units.set(p.unitNumber, unit);
  }
  const parts: string[] = [];
  let run: number[] = [];
  const flush = () => {
    if (run.length === 1) parts.push(`Unit ${run[0]}`);
    else if (run.length > 1) parts.push(`Units ${run[0]}${DASH}${run.at(-1)}`);
    run = [];
  };
  for (const unitNumber of [...units.keys()].sort((a, b) => a - b)) {
    const unit = units.get(unitNumber)!;
    const topics = [...unit.topics].sort((a, b) => a - b);
    if (topics.length < unit.total) {
      flush();
      parts.push(`Unit ${unitNumber} ${topics.length === 1 ? 'topic' : 'topics'} ${ranges(topics)}`);
    } else {
      if (run.length > 0 && unitNumber !== run.at(-1)! + 1) flush();
      run.push(unitNumber);
    }
  }
  flush();
  return parts.join('; ');
}

/** The live links of a paper to live topics, in unit and topic order, with the breakdown of them. */
export async function paperSyllabus(executor: DbExecutor, paperId: string): Promise<PaperSyllabus> {
  const rows = await executor
    .selectFrom('examScheduleTopics as est')
    .innerJoin('syllabusTopics as t', (join) =>
      join.onRef('t.id', '=', 'est.topicId').on('t.isDeleted', '=', 0),
    )
    .innerJoin('syllabusUnits as u', 'u.id', 't.unitId')
    .select((eb) => [
      't.id as id',
      't.topicNumber as topicNumber',
      'u.unitNumber as unitNumber',
      eb
        .selectFrom('syllabusTopics as t2')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('t2.unitId', '=', 'u.id')
        .where('t2.isDeleted', '=', 0)
        .as('unitCount'),
    ])
    .where('est.examScheduleId', '=', paperId)
    .where('est.isDeleted', '=', 0)
    .orderBy('u.unitNumber')
    .orderBy('t.topicNumber')
    .execute();
  return {
    topicIds: rows.map((r) => r.id ?? ''),
    breakdown: breakdownText(
      rows.map((r) => ({
        topicNumber: r.topicNumber,
        topicsInUnit: Number(r.unitCount ?? 0),
        unitNumber: r.unitNumber,
      })),
    ),
  };
}
