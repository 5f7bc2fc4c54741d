import { PULL_UNFINISHED_MESSAGE, pullUnfinished } from '../../sync/exchange/pull-progress';
import type { AppDatabase } from '../app-database';
import {
  NOTHING_TO_REPAIR,
  onlyFixedRows,
  putBackFixedRows,
  type RepairReport,
  repairDatabase,
  repairWork,
} from './database-repair';

/**
 * The repair of the live database. The file is first judged on a read connection, so a healthy
 * school (the usual case) is checked without holding up the counter and nothing is written. A
 * file that lacks only the fixed deleted rows (one never repaired before) gets just those, a
 * moment's work, and is judged again. Otherwise the whole repair runs, as one synchronous block on
 * the application's connection: no other query runs between its statements. The tables it changed
 * are reported on the change bus. Nothing is repaired while a pull from the School PC is
 * unfinished: the report then says so as its one refused step.
 */
export async function sanitizeAndRepairDatabase(db: AppDatabase, now?: () => Date): Promise<RepairReport> {
  const clock = now ?? (() => new Date());
  const published = (report: RepairReport) => {
    const touched = new Set(report.changes.map((change) => change.table));
    if (touched.size > 0) db.changes.publish([...touched]);
    return report;
  };
  // Rows still on their way from the School PC would be judged missing and made up.
  if (await pullUnfinished(db.reader)) return PULL_UNFINISHED_REPORT;
  const whole = () => db.exclusive((c) => repairDatabase(c, { target: 'live', now: clock }));
  // Judged only on a reader: the look reads the whole file, and on this connection the whole
  // repair, which reads it once too, costs no more.
  const work = await db.onReader((read) => repairWork(read, clock().toISOString()));
  if (work === null) return published(await whole());
  if (work.size === 0) return NOTHING_TO_REPAIR;
  if (!onlyFixedRows(work)) return published(await whole());

  // One repair time for the rows and for the second look, as the whole repair has one.
  const at = clock();
  const put = await db.exclusive((c) => putBackFixedRows(c, work, { target: 'live', now: () => at }));
  const left = await db.onReader((read) => repairWork(read, at.toISOString()));
  if (put.failures.length === 0 && left !== null && left.size === 0)
    return published({ changes: put.changes, failures: [], remainingViolations: 0, isClean: true });
  // What the rows put back left to do, and what they could not do, the whole repair sees to.
  const rest = await whole();
  return published({ ...rest, changes: [...put.changes, ...rest.changes] });
}

const PULL_UNFINISHED_REPORT: RepairReport = {
  changes: [],
  failures: [{ step: 'Repair', table: 'held back', rows: null, error: PULL_UNFINISHED_MESSAGE }],
  remainingViolations: 0,
  isClean: false,
};
