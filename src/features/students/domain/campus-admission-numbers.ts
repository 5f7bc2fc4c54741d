import { sql } from 'kysely';
import type { DbExecutor } from '../../../core/db/app-database';
import { admissionNumberKey } from './admission-number.service';

/**
 * The admission numbers a campus holds, in memory, for an import that checks thousands of numbers:
 * one read of the campus's numbers per run, and before each batch a read of only the students
 * added since (by rowid), so a number saved by another session meanwhile is seen too. A number is
 * taken when a live student holds another spelling of it (`admissionNumberKey`), or when any
 * student, deleted ones included, holds exactly that text, which the register's unique key would
 * refuse.
 *
 * Stand-in numbers for rows without one are "STD-" and a number from 1000, one past the highest
 * "STD-" number in use, so a second file without numbers continues where the first one ended.
 */

const FIRST_STAND_IN = 1000;
const STAND_IN_KEY = /^std-#(\d+)$/;
const MAX_STAND_IN = 1_000_000_000;

interface NumberRow {
  rowid: number;
  admissionNumber: string;
  isDeleted: number | null;
}

export class CampusAdmissionNumbers {
  private readonly liveKeys = new Set<string>();
  private readonly heldTexts = new Set<string>();
  private lastRowid = 0;
  private highestStandIn = FIRST_STAND_IN - 1;

  private constructor(private readonly campusId: string) {}

  static async load(executor: DbExecutor, campusId: string): Promise<CampusAdmissionNumbers> {
    const numbers = new CampusAdmissionNumbers(campusId);
    await numbers.refresh(executor);
    return numbers;
  }

  /** Takes in the students of the campus saved since the last read. */
  async refresh(executor: DbExecutor): Promise<void> {
    const rows = await sql<NumberRow>`SELECT rowid, admission_number, is_deleted FROM students
      WHERE rowid > ${this.lastRowid} AND +campus_id = ${this.campusId}`.execute(executor);
    for (const row of rows.rows) {
      this.lastRowid = Math.max(this.lastRowid, row.rowid);
      this.heldTexts.add(row.admissionNumber.trim());
      if (row.isDeleted !== 1) this.note(row.admissionNumber);
    }
  }

  /** Who holds the number already: a live student, only a deleted one, or nobody. */
  holder(number: string): 'live' | 'deleted' | null {
    if (this.liveKeys.has(admissionNumberKey(number))) return 'live';
    return this.heldTexts.has(number.trim()) ? 'deleted' : null;
  }

  /** Records a number as taken (by a student this run saves). */
  add(number: string): void {
    this.heldTexts.add(number.trim());
    this.note(number);
  }

  /** The next free stand-in number, passing over the numbers in `reserved` (keys the file itself uses). */
  nextStandIn(reserved: ReadonlySet<string>): string {
    let n = this.highestStandIn + 1;
    while (reserved.has(`std-#${n}`) || this.holder(`STD-${n}`) !== null) n += 1;
    return `STD-${n}`;
  }

  private note(number: string): void {
    const key = admissionNumberKey(number);
    this.liveKeys.add(key);
    const standIn = STAND_IN_KEY.exec(key);
    const value = standIn ? Number(standIn[1]) : 0;
    // A mistyped giant number must not push every later stand-in out of reach.
    if (value > this.highestStandIn && value < MAX_STAND_IN) this.highestStandIn = value;
  }
}
