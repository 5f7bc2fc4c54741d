import type { AppDatabase } from '../../../../core/db/app-database';
import { STUDENT_DUES_TABLES } from '../../../../core/db/schema/cashiering/student-dues.tables';
import { activeStatusSql } from '../../../../core/providers/student-standing';

/**
 * Every live student's remaining fee balances and wallet balance, read once for the whole school
 * and shared by every caller until a table it depends on changes. The balances are the
 * `v_fee_record_effective_balances` figures that the database keeps per record as it writes
 * (fee-record-balances.ts), so the formula lives in one place; what is kept here is each
 * student's total remaining per billing period, in typed arrays.
 */

const DEPENDS_ON: ReadonlySet<string> = new Set(STUDENT_DUES_TABLES);

/** Text order as SQLite's BINARY collation sees it (UTF-8 bytes), not JavaScript's UTF-16 order. */
function compareText(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

const wholePaisa = (value: unknown): number => {
  const n = typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

export class StudentDues {
  /**
   * Students in id order; student `i` owns entries `entryStart[i]` up to `entryStart[i + 1]`, one
   * per billing period it has a live record in.
   */
  constructor(
    private readonly studentIds: readonly string[],
    private readonly campusIds: readonly (string | null)[],
    /** The students no longer on the active roster (left, transferred): their debts are kept. */
    private readonly departed: ReadonlySet<string>,
    private readonly entryStart: Int32Array,
    private readonly entryPeriod: Int32Array,
    private readonly entryRemaining: Float64Array,
    private readonly periods: readonly (string | null)[],
    private readonly wallets: ReadonlyMap<string, number>,
  ) {}

  /** The student's wallet balance in paisa: CREDIT rows add, every other type takes away. */
  walletOf(studentId: string): number | undefined {
    return this.wallets.get(studentId);
  }

  /** Whether the student is off the active roster (left, transferred) while still owing or owed. */
  hasLeft(studentId: string): boolean {
    return this.departed.has(studentId);
  }

  /** Every student's wallet balance, live or not, as a map the caller may keep. */
  walletBalances(): Map<string, number> {
    return new Map(this.wallets);
  }

  /**
   * Visits each live student of the campus (every campus for null), in id order, that has a live
   * record billed in `month` or earlier, with its remaining paisa per such billing period. A
   * student who left is visited too: the ledger still holds what they owe, and so do the dues.
   */
  forEachStudent(
    campusId: string | null,
    month: string,
    visit: (studentId: string, periods: readonly { period: string; remainingPaisa: number }[]) => void,
  ): void {
    const included = this.periods.map((period) => period !== null && compareText(period, month) <= 0);
    for (let s = 0; s < this.studentIds.length; s += 1) {
      if (campusId !== null && this.campusIds[s] !== campusId) continue;
      const owed: { period: string; remainingPaisa: number }[] = [];
      for (let e = this.entryStart[s]!; e < this.entryStart[s + 1]!; e += 1) {
        const p = this.entryPeriod[e]!;
        if (included[p]) owed.push({ period: this.periods[p]!, remainingPaisa: this.entryRemaining[e]! });
      }
      if (owed.length > 0) visit(this.studentIds[s]!, owed);
    }
  }
}

/** One consistent read: the engine is held for the three statements, so no write falls between. */
export async function readStudentDues(db: AppDatabase): Promise<StudentDues> {
  return db.exclusive((c) => {
    const students = c
      .prepare(
        `SELECT s.id, s.campus_id, ${activeStatusSql('s.status')} FROM students s
         WHERE COALESCE(s.is_deleted, 0) = 0 ORDER BY s.id`,
      )
      .raw()
      .all() as [string, string | null, number][];
    const indexOf = new Map(students.map(([id], i) => [id, i]));
    const periodIndex = new Map<string | null, number>();
    const periodOf = (period: string | null): number => {
      let p = periodIndex.get(period);
      if (p === undefined) {
        p = periodIndex.size;
        periodIndex.set(period, p);
      }
      return p;
    };
    // One row per student, read in student order from the kept balances' index: its records'
    // periods and remainders as two flat JSON lists side by side (both aggregates take the same
    // rows in the same order), summed here by period. Flat lists, not a pair per record, leave
    // JavaScript a fraction of the parsing; JSON keeps any period text whole.
    const rows = c
      .prepare(
        `SELECT student_ref, json_group_array(billing_period), json_group_array(remaining_paisa)
         FROM fee_record_balances GROUP BY student_ref`,
      )
      .raw()
      .iterate() as IterableIterator<[string, string, string]>;
    // Students billed alike have the same list of periods, text for text: each distinct list is
    // parsed once, into the student's periods and the slot each record adds to.
    const layouts = new Map<string, { periods: number[]; slots: number[] }>();
    const layoutOf = (periodList: string) => {
      let layout = layouts.get(periodList);
      if (layout === undefined) {
        const periods: number[] = [];
        const slots: number[] = [];
        for (const period of JSON.parse(periodList) as (string | null)[]) {
          const p = periodOf(period);
          // A student has a few periods, and the index gives those of one period one after another.
          let at = periods.length - 1;
          while (at >= 0 && periods[at] !== p) at -= 1;
          if (at < 0) {
            at = periods.length;
            periods.push(p);
          }
          slots.push(at);
        }
        layout = { periods, slots };
        layouts.set(periodList, layout);
      }
      return layout;
    };
    const ownPeriods: (number[] | undefined)[] = new Array(students.length);
    const ownRemaining: (number[] | undefined)[] = new Array(students.length);
    let entries = 0;
    for (const [studentId, periodList, remainingList] of rows) {
      const s = indexOf.get(studentId);
      if (s === undefined) continue;
      const { periods, slots } = layoutOf(periodList);
      const remaining = JSON.parse(remainingList) as unknown[];
      const owed = new Array<number>(periods.length).fill(0);
      for (let r = 0; r < slots.length; r += 1) owed[slots[r]!]! += wholePaisa(remaining[r]);
      ownPeriods[s] = periods;
      ownRemaining[s] = owed;
      entries += periods.length;
    }
    const entryStart = new Int32Array(students.length + 1);
    const entryPeriod = new Int32Array(entries);
    const entryRemaining = new Float64Array(entries);
    let next = 0;
    for (let s = 0; s < students.length; s += 1) {
      entryStart[s] = next;
      const periods = ownPeriods[s];
      if (periods === undefined) continue;
      const remaining = ownRemaining[s]!;
      for (let i = 0; i < periods.length; i += 1) {
        entryPeriod[next] = periods[i]!;
        entryRemaining[next] = remaining[i]!;
        next += 1;
      }
    }
    entryStart[students.length] = next;
    const walletRows = c
      .prepare(
        `SELECT student_id, COALESCE(SUM(CASE WHEN transaction_type = 'CREDIT' THEN amount ELSE -amount END), 0)
         FROM student_wallet_ledger WHERE is_deleted = 0 GROUP BY student_id`,
      )
      .raw()
      .all() as [string, unknown][];
    return new StudentDues(
      students.map(([id]) => id),
      students.map(([, campus]) => campus),
      new Set(students.filter(([, , active]) => !active).map(([id]) => id)),
      entryStart,
      entryPeriod,
      entryRemaining,
      [...periodIndex.keys()],
      new Map(walletRows.map(([id, paisa]) => [id, wholePaisa(paisa)])),
    );
  });
}

/**
 * The shared read of one database. Callers during a read share its promise; a change to a table it
 * depends on makes the next caller read again, and a read that was running when the change came is
 * handed to its own callers but never kept. A failed read is not kept either.
 */
export class StudentDuesSnapshot {
  private generation = 0;
  private current: { generation: number; dues: StudentDues } | null = null;
  private inFlight: { generation: number; promise: Promise<StudentDues> } | null = null;

  constructor(
    private readonly db: AppDatabase,
    private readonly read: (db: AppDatabase) => Promise<StudentDues> = readStudentDues,
  ) {
    db.changes.subscribe((tables) => {
      for (const table of tables) {
        if (DEPENDS_ON.has(table)) {
          this.generation += 1;
          this.current = null;
          return;
        }
      }
    });
  }

  dues(): Promise<StudentDues> {
    const generation = this.generation;
    if (this.current?.generation === generation) return Promise.resolve(this.current.dues);
    if (this.inFlight?.generation === generation) return this.inFlight.promise;
    const promise = this.read(this.db).then((dues) => {
      if (this.generation === generation) this.current = { generation, dues };
      return dues;
    });
    const flight = { generation, promise };
    this.inFlight = flight;
    const settle = () => {
      if (this.inFlight === flight) this.inFlight = null;
    };
    promise.then(settle, settle);
    return promise;
  }
}

const snapshots = new WeakMap<AppDatabase, StudentDuesSnapshot>();

/** The one snapshot of `db`, made (and subscribed to its changes) on first use. */
export function studentDuesSnapshotOf(db: AppDatabase): StudentDuesSnapshot {
  let snapshot = snapshots.get(db);
  if (!snapshot) {
    snapshot = new StudentDuesSnapshot(db);
    snapshots.set(db, snapshot);
  }
  return snapshot;
}

/** The current dues of `db`, read now only when no current copy is held. */
export function studentDuesOf(db: AppDatabase): Promise<StudentDues> {
  return studentDuesSnapshotOf(db).dues();
}
