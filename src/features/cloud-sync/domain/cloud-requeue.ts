import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../../core/db/app-database';
import {
  dropWaitingVersions,
  keysQueuedSince,
  versionedTxId,
} from '../../../core/db/schema/bookkeeping/cloud-outbox.service';
import type { CloudSyncQueueInsert } from '../../../core/db/schema/bookkeeping/cloud-outbox.tables';
import { writeInTurns } from '../../../core/db/write-in-turns';
import type { TimetableSettings } from '../../../core/providers/timetable-settings';
import {
  attendanceEntry,
  type Entry,
  feeEntry,
  feeInWindow,
  homeworkEntry,
  noticeEntry,
  num,
  paidOfRecords,
  type Row,
  readRequeueContext,
  studentEntry,
  text,
  timetableEntry,
} from './requeue-entries';

/**
 * Rebuilds the hosted backend's copy of the school from the local database: a fresh outbox row
 * for every active student, the recent attendance marks, fee vouchers, homework and parent-facing
 * notices, and the whole timetable. Each row is a new version of its record under the record's
 * key (the backend keeps each event once under its identifier, so a record sent again under the id
 * of its first send would be dropped and the parent app would keep its old state); the versions of a key still waiting are dropped in the transaction that writes
 * its new row, so running it twice leaves one pending row per record.
 *
 * At a 20,000-pupil school that is half a million rows (a month of marks alone is 440,000), so the
 * run never holds them, nor the writer: the records are read a page at a time on a read connection
 * (in the file's order), and each page's rows are written in short transactions with the writer
 * left free between them (`writeInTurns`), so a payment waits for one short write at most. A record
 * whose own write queued an event after its page was read keeps that event: it tells a state at
 * least as new as the page did, which the run's row would otherwise replace with an older one.
 *
 * A run cut off midway (a stop, a crash, a failed write) leaves some records queued again and the
 * rest as they were, each record's rows whole: harmless, since a second run queues them all again,
 * and the run desk already tells such a run as not finished.
 *
 * Fee vouchers are keyed by the fee record id (the id the fee services queue their voucher row
 * under), so two records that share a printed voucher number both reach the parents.
 *
 * A notice goes out as its post sent it (bare title, class and audience read back from the stored
 * title), and every student, notice, homework and timetable record names its campus ("campus_id"): the
 * campuses share one cloud school code and may have classes of the same name.
 *
 * Windows, from local midnight: attendance from one month back, fees from four months back (both
 * never before the current academic year's start), homework and notices from four months back.
 * A date that cannot be read never holds a row back.
 */

export interface RequeueDeps {
  readonly database: AppDatabase;
  readonly schoolCode: string;
  readonly timetableSettings: () => Promise<TimetableSettings>;
  readonly now?: () => Date;
  /** Records read from the file at a time; PAGE_RECORDS unless a test gives fewer. */
  readonly pageRecords?: number;
  /** The most rows one transaction writes (see `writeInTurns`); its default unless a test gives fewer. */
  readonly rowsPerTransaction?: number;
}

/** Records read at a time: a page's rows and their payloads stay a few megabytes at most. */
export const PAGE_RECORDS = 1_000;
/** Rows written by one statement; a transaction writes several such groups, as its time allows. */
const ROWS_PER_WRITE = 25;
/** The most rows one transaction writes, however fast it goes. */
const ROWS_PER_TRANSACTION = 500;

/** "yyyy-MM-dd" of a local date. */
function dayText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * An SQL condition true only for rows whose `column` is a plain date text ("yyyy-MM-dd", a real
 * month, a day 01 to 31) before the day a week before `from`, so the read leaves them out. Such a
 * date read as `dateOf` reads it (a day past the month's end rolls over by three days at most) is
 * before `from` too: the condition leaves out only rows the run would skip, and the run's own date
 * check still decides the rest, as it always did.
 */
function plainlyBefore(column: string): string {
  return `COALESCE(typeof(${column}) = 'text' AND ${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'
    AND substr(${column}, 6, 2) BETWEEN '01' AND '12' AND substr(${column}, 9, 2) BETWEEN '01' AND '31'
    AND ${column} < ?, 0)`;
}
const weekBefore = (from: Date) => dayText(new Date(from.getFullYear(), from.getMonth(), from.getDate() - 7));

/** Which rows of a table a run reads, a page at a time in the file's order. */
interface PagedSource {
  /** A table name of this module's own, never from outside. */
  readonly table: string;
  readonly columns: string;
  readonly where: string;
  readonly params?: readonly unknown[];
}

export async function requeueAllRecords(deps: RequeueDeps): Promise<number> {
  const { database: db } = deps;
  const now = deps.now?.() ?? new Date();
  const context = await readRequeueContext(db.reading, now, deps.timetableSettings);
  const run = new RequeueRun(deps, now.getTime());

  const grNo = new Map<string, string>();
  await run.queuePages(
    {
      table: 'students',
      columns: '*',
      where: "is_deleted = 0 AND (status IS NULL OR status IN ('active', 'ACTIVE'))",
    },
    (students) =>
      students.map((s) => {
        grNo.set(text(s.id), text(s.admission_number));
        return studentEntry(s, context);
      }),
  );
  const knownGr = (studentId: unknown) => {
    const gr = grNo.get(text(studentId));
    return gr === undefined || gr === '' ? null : gr;
  };

  await run.queuePages(
    {
      table: 'attendance',
      columns: 'id, student_id, date, status',
      where: `is_deleted = 0 AND NOT ${plainlyBefore('date')}`,
      params: [weekBefore(context.attendanceFrom)],
    },
    (marks) => marks.flatMap((a) => attendanceEntry(a, knownGr(a.student_id), context)),
  );

  await run.queuePages(
    {
      table: 'fee_records',
      columns: '*',
      where: `is_deleted = 0 AND NOT ${plainlyBefore('due_date')}`,
      params: [weekBefore(context.feeFrom)],
    },
    async (records) => {
      const kept = records.flatMap((record) => {
        const gr = knownGr(record.student_id);
        return gr !== null && feeInWindow(record, context) ? [{ record, gr }] : [];
      });
      const paidOf = await paidOfRecords(
        db.reading,
        kept.map(({ record }) => text(record.id)),
      );
      return kept.map(({ record, gr }) => feeEntry(record, gr, paidOf.get(text(record.id)) ?? 0, context));
    },
  );

  await run.queuePages({ table: 'homework', columns: '*', where: 'is_deleted = 0' }, (homework) =>
    homework.flatMap((h) => homeworkEntry(h, context)),
  );
  await run.queuePages({ table: 'circulars', columns: '*', where: 'is_deleted = 0' }, (notices) =>
    notices.flatMap((c) => noticeEntry(c, context)),
  );
  await run.queuePages({ table: 'timetable', columns: '*', where: 'is_deleted = 0' }, (periods) =>
    periods.map((t) => timetableEntry(t, deps.schoolCode, context)),
  );
  return run.queued;
}

/** The reading of pages and the writing of their rows in turns, with the count of rows queued. */
class RequeueRun {
  queued = 0;
  private readonly pageRecords: number;

  constructor(
    private readonly deps: RequeueDeps,
    private readonly nowMs: number,
  ) {
    this.pageRecords = Math.max(1, deps.pageRecords ?? PAGE_RECORDS);
  }

  /** Reads `source` a page at a time and writes the entries `entriesOf` makes of each page. */
  async queuePages(
    source: PagedSource,
    entriesOf: (rows: Row[]) => Entry[] | Promise<Entry[]>,
  ): Promise<void> {
    const reading = this.deps.database.reading;
    const sqlText = `SELECT rowid AS page_position, ${source.columns} FROM ${source.table}
      WHERE (${source.where}) AND rowid > ? ORDER BY rowid LIMIT ?`;
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      // Read before the page: an event of a record numbered above it, or a waiting row stamped
      // after this moment, was queued after the page was read.
      const readAtMs = (this.deps.now?.() ?? new Date()).getTime();
      const newest = await this.newestEvent();
      const rows = await reading.selectRaw<Row>(sqlText, [...(source.params ?? []), after, this.pageRecords]);
      if (rows.length === 0) return;
      await this.write(await entriesOf(rows), newest, readAtMs);
      if (rows.length < this.pageRecords) return;
      after = num(rows[rows.length - 1]!.page_position);
    }
  }

  private async newestEvent(): Promise<number> {
    const [row] = await this.deps.database.reading.selectRaw<{ seq: number | null }>(
      'SELECT MAX(seq_id) AS seq FROM cloud_sync_queue',
    );
    return num(row?.seq);
  }

  /**
   * Each entry's row, with its key's waiting versions dropped in the same transaction, a few
   * entries at a time (a statement for each row held the writer three times as long); an entry
   * whose record had an event queued after `newest`, or its waiting row rewritten after
   * `readAtMs`, is left to that event.
   */
  private async write(entries: readonly Entry[], newest: number, readAtMs: number): Promise<void> {
    const { database: db, schoolCode } = this.deps;
    const most = this.deps.rowsPerTransaction ?? ROWS_PER_TRANSACTION;
    const perWrite = Math.max(1, Math.min(ROWS_PER_WRITE, most));
    const groups: Entry[][] = [];
    for (let at = 0; at < entries.length; at += perWrite) groups.push(entries.slice(at, at + perWrite));
    await writeInTurns(
      db,
      groups,
      (trx) => async (group) => {
        const newer = await keysQueuedSince(
          trx,
          group.map((e) => e.key),
          newest,
          readAtMs,
        );
        const fresh = group.filter((e) => !newer.has(e.key));
        if (fresh.length === 0) return;
        await dropWaitingVersions(
          trx,
          fresh.map((e) => e.key),
        );
        await trx
          .insertInto('cloudSyncQueue')
          .values(fresh.map((e) => this.rowOf(e, schoolCode)))
          .execute();
        this.queued += fresh.length;
      },
      Math.max(1, Math.floor(most / perWrite)),
    );
  }

  private rowOf(entry: Entry, schoolCode: string): CloudSyncQueueInsert {
    return {
      txId: versionedTxId(entry.key, this.nowMs, randomUUID()),
      schoolCode,
      entityType: entry.entityType,
      entityId: text(entry.entityId),
      eventAction: 'CREATE',
      payload: JSON.stringify(entry.payload),
      createdAt: this.nowMs,
      syncStatus: 0,
      retryCount: 0,
    };
  }
}
