/*
 * Proves that the rows of journal_class_totals equal a fresh sum over the journal after many kinds
 * of writes, and that class-wise income matches sums taken straight from the lines. Each test gets
 * its own database, framed with campuses, classes and students. The first test applies random
 * writes and at checkpoints compares two things: the kept rows against the journal, and the
 * service's figures against a direct query. The second removes a trigger, lets the totals drift
 * and expects the rebuild to put them right.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../../test/support/seeded-random';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { ClassIncomeService } from '../../../../features/finance/analytics/domain/class-income.service';
import { insertRow } from '../../app-database';
import {
  createAllTriggersAndIndexes,
  dropPreventDeleteTriggers,
} from '../../maintenance/triggers-and-indexes';
import { tables } from '../schema-registry';
import { ensureJournalClassTotals } from './journal-class-totals';
import { seedLedgerFrame, stamp } from './ledger-frame.fixture';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
  await seedLedgerFrame(t.db);
  await insertRow(t.db.db, tables.classes, {
    id: 'class-2',
    campusId: 'campus-1',
    name: 'Class 2',
    ...stamp,
  });
  await insertRow(t.db.db, tables.classes, {
    id: 'class-9',
    campusId: 'campus-2',
    name: 'North 9',
    ...stamp,
  });
  // stu-3 has no class, so its lines enter the totals under the student but count for no class's
  // income until a later step gives it one.
  for (const [id, classId] of [
    ['stu-2', 'class-2'],
    ['stu-3', null],
  ] as const) {
    await insertRow(t.db.db, tables.students, {
      id,
      campusId: 'campus-1',
      admissionNumber: `GR-${id}`,
      fullName: id,
      classId,
      ...stamp,
    });
  }
  await t.db.execRaw("UPDATE students SET class_id = 'class-1' WHERE id = 'stu-1'");
});
afterEach(() => t.cleanup());

type Row = (string | number)[];

/** What the totals must be: the counted lines that carry a class or student, summed afresh. */
function fromJournal(c: BetterSqlite3.Database): Row[] {
  // A line with its own class is grouped under that class with a blank student; a line without one
  // is grouped under its student, whose class may change later. The month is the first seven
  // characters of the entry date, so "2026-04-02T10:30:00" falls under "2026-04". Rows are
  // compared by position, so these columns must keep the order of the table's own.
  return c
    .prepare(
      `SELECT je.campus_id, je.academic_year_id,
         CASE WHEN jl.class_id IS NULL THEN jl.student_id ELSE '' END, COALESCE(jl.class_id, ''),
         je.transaction_type, COALESCE(je.reverses_batch, ''), substr(je.entry_date, 1, 7),
         SUM(CASE WHEN jl.account_code = '4010' THEN jl.credit_paisa - jl.debit_paisa ELSE 0 END),
         SUM(CASE WHEN jl.account_code IN ('4095', '5010') THEN jl.debit_paisa - jl.credit_paisa ELSE 0 END),
         SUM(CASE WHEN jl.account_code = '1200' THEN jl.credit_paisa - jl.debit_paisa ELSE 0 END), COUNT(*)
       FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
       WHERE je.is_deleted = 0 AND je.status = 'POSTED' AND (jl.class_id IS NOT NULL OR jl.student_id IS NOT NULL)
       GROUP BY 1, 2, 3, 4, 5, 6, 7 ORDER BY 1, 2, 3, 4, 5, 6, 7`,
    )
    .raw()
    .all() as Row[];
}

/**
 * Skips a row whose count and sums are all zero, since the fresh sum has no group for a key
 * without lines. A row with a count of 0 but an amount left over still shows, and fails the
 * comparison.
 */
function kept(c: BetterSqlite3.Database): Row[] {
  return c
    .prepare(
      `SELECT * FROM journal_class_totals
       WHERE line_count != 0 OR gross_paisa != 0 OR discount_paisa != 0 OR receivable_credit_paisa != 0
       ORDER BY 1, 2, 3, 4, 5, 6, 7`,
    )
    .raw()
    .all() as Row[];
}

/** The ledger's sums by class as they were read before: every line joined to its entry. */
async function classSumsAsBefore(campus: string | null, period: string, yearId: string | null) {
  // The length of the period picks the filter: "2026-04" (7) matches a month by prefix,
  // "2026-04-02" (10) a day even where the stored date carries a time, and "2026-2027" (9) falls
  // through to the academic year. Without a year either, no date is filtered out.
  const date =
    period.length === 7
      ? { sql: 'je.entry_date LIKE ?', params: [`${period}%`] }
      : period.length === 10
        ? { sql: 'SUBSTR(je.entry_date, 1, 10) = ?', params: [period] }
        : yearId
          ? { sql: 'je.academic_year_id = ?', params: [yearId] }
          : { sql: '1 = 1', params: [] };
  // The line's own class wins over the student's present class. A reversal takes the type of the
  // entry it reverses, so the reversal of a PAYMENT counts in the collected sum, while one whose
  // target is absent stays a REVERSAL and does not. The campus is bound twice, ahead of the date
  // parameter.
  const rows = await t.db.selectRaw<{ classId: string; gross: number; discounts: number; collected: number }>(
    `SELECT COALESCE(jl.class_id, s.class_id) AS classId,
       SUM(CASE WHEN jl.account_code IN ('4010', '4020', '4030', '4040', '4050', '4060')
                THEN jl.credit_paisa - jl.debit_paisa ELSE 0 END) AS gross,
       SUM(CASE WHEN jl.account_code IN ('4090', '4095', '5010', '5020')
                THEN jl.debit_paisa - jl.credit_paisa ELSE 0 END) AS discounts,
       SUM(CASE WHEN jl.account_code = '1200'
                 AND COALESCE(rev.transaction_type, je.transaction_type) IN ('PAYMENT', 'SETTLEMENT', 'REFUND')
                THEN jl.credit_paisa - jl.debit_paisa ELSE 0 END) AS collected
     FROM journal_lines jl
     JOIN journal_entries je ON je.id = jl.journal_entry_id
     LEFT JOIN journal_entries rev ON rev.id = je.reverses_batch
     LEFT JOIN students s ON s.id = jl.student_id
     WHERE je.is_deleted = 0 AND je.status = 'POSTED' AND (? IS NULL OR je.campus_id = ?) AND ${date.sql}
       AND COALESCE(jl.class_id, s.class_id) IS NOT NULL
     GROUP BY COALESCE(jl.class_id, s.class_id)`,
    [campus, campus, ...date.params],
  );
  return new Map(rows.map((r) => [r.classId, [r.gross, r.discounts, r.collected]]));
}

const CLASS_NAMES: Record<string, string> = {
  'class-1': 'Class 1',
  'class-2': 'Class 2',
  'class-9': 'North 9',
};

/** Class-wise income's ledger figures for every span and campus against the read before. */
async function expectClassIncomeAsBefore(): Promise<number> {
  let listed = 0;
  for (const campus of [null, 'campus-1', 'campus-2']) {
    // Three campus choices by five spans make 15 comparisons per call; the null campus takes in
    // every campus.
    for (const [period, yearId] of [
      ['2026-2027', 'ay-1'],
      ['2026-04', 'ay-1'],
      ['2026-05', 'ay-1'],
      ['2026-04-02', 'ay-1'],
      ['', null],
    ] as const) {
      const before = await classSumsAsBefore(campus, period, yearId);
      const income = await new ClassIncomeService(t.db).getClassWiseIncome({
        campus,
        period,
        academicYearId: yearId,
        sessionLabel: '2026-2027',
      });
      // The service reports class names while the sums are keyed by id, so the map is turned
      // round. A listed class without lines in the span must show three zeros.
      const nameOf = new Map(Object.entries(CLASS_NAMES).map(([id, name]) => [name, id]));
      // With no line of the span, the fee tables speak, and the frame has no fee records.
      expect(
        income.map((c) => [c.className, c.grossBilledPaisa, c.discountsPaisa, c.collectedPaisa]),
      ).toEqual(income.map((c) => [c.className, ...(before.get(nameOf.get(c.className)!) ?? [0, 0, 0])]));
      // Counts the classes that had sums, so the caller can tell that the comparisons were not all
      // made on empty results.
      listed += before.size;
    }
  }
  return listed;
}

function writeEntry(
  c: BetterSqlite3.Database,
  id: string,
  values: { campus: string; year: string; date: string; type: string; reverses: string | null },
): void {
  // Status and is_deleted are left to the column defaults, under which a new entry is counted at
  // once.
  c.prepare(
    `INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
       source_financial_transaction_id, description, reverses_batch, created_at, device_id)
     VALUES (?, ?, ?, ?, ?, ?, 'Test', ?, 'now', 'dev-a')`,
  ).run(id, values.campus, values.year, values.date, values.type, `ft-${id}`, values.reverses);
}

describe('the journal totals by class', () => {
  it('follow every kind of write to the journal and to the students, and give class-wise income as the lines did, from a fixed seed', async () => {
    // The seed repeats the same writes only while the order of the random() calls stays the same;
    // one added draw changes every step after it.
    const random = seededRandom(60_214);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const campuses = ['campus-1', 'campus-2'];
    const years = ['ay-1', 'ay-1', 'ay-2'];
    const types = ['PAYMENT', 'ASSESSMENT', 'REVERSAL', 'REFUND', 'SETTLEMENT', 'EXPENSE'];
    const accounts = ['1200', '1200', '4010', '4095', '5010', '1010'];
    // The ways a line can name its party: a student alone, an id that is not set up here, a class
    // alone, a student with a different class on the line, and neither, which the totals leave
    // out.
    const parties: [string | null, string | null][] = [
      ['stu-1', null],
      ['stu-2', null],
      ['stu-3', null],
      ['stu-gone', null],
      [null, 'class-1'],
      ['stu-2', 'class-9'],
      [null, null],
    ];
    const dates = ['2026-04-01', '2026-04-02T10:30:00', '2026-05-17', '2026-06-03'];
    const amount = () => 1 + Math.floor(random() * 90_000);
    let listed = 0;
    // The steps delete journal rows and also write lines ahead of their entry or for an unknown
    // student, so the delete guards and foreign keys have to be out of the way.
    await t.db.exclusive((c) => {
      dropPreventDeleteTriggers(c);
      c.pragma('foreign_keys = OFF');
    });
    const entries: string[] = [];
    const lines: string[] = [];
    let n = 0;
    // Entries and lines draw their ids from one counter. If e1 is written with n at 1, its two
    // lines take 2 and 3, so an entry made in the next step is e4, the n + 3 named here; otherwise
    // that id may never exist.
    const entry = (c: BetterSqlite3.Database, id: string) => {
      // A reversal may name an entry that has not arrived yet.
      const reverses =
        random() < 0.3 ? (random() < 0.8 && entries.length > 0 ? pick(entries) : `e${n + 3}`) : null;
      writeEntry(c, id, {
        campus: pick(campuses),
        year: pick(years),
        date: pick(dates),
        type: pick(types),
        reverses,
      });
      entries.push(id);
    };
    const line = (c: BetterSqlite3.Database, entryId: string) => {
      const id = `l${++n}`;
      const [student, klass] = pick(parties);
      const debit = random() < 0.4;
      c.prepare(
        `INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, student_id, class_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'now')`,
      ).run(id, entryId, pick(accounts), debit ? amount() : 0, debit ? 0 : amount(), student, klass);
      lines.push(id);
    };
    for (let step = 0; step < 360; step += 1) {
      await t.db.exclusive((c) => {
        // One roll picks the write, each branch taking the band up to its limit: 0.36 to 0.46
        // gives status changes a tenth of the steps. With no entries left the first branch is
        // forced, because later ones pick from that list.
        const roll = random();
        if (roll < 0.3 || entries.length === 0) {
          const id = `e${++n}`;
          entry(c, id);
          for (let k = 0; k < 2; k += 1) line(c, id);
        } else if (roll < 0.36) {
          // The line is written before its entry, so it can join the totals only when the entry
          // arrives.
          const id = `e${++n}`;
          line(c, id);
          entry(c, id);
        } else if (roll < 0.46) {
          // Moves entries in and out of the count: REVERSED, deleted, or a null is_deleted, which
          // is not equal to 0 in SQL, all take the entry's lines out.
          c.prepare('UPDATE journal_entries SET status = ?, is_deleted = ? WHERE id = ?').run(
            pick(['POSTED', 'POSTED', 'REVERSED']),
            pick([0, 0, 1, null]),
            pick(entries),
          );
        } else if (roll < 0.54) {
          // All four columns feed the grouping key, so the entry's lines must leave one group and
          // join another.
          c.prepare(
            'UPDATE journal_entries SET entry_date = ?, campus_id = ?, academic_year_id = ?, transaction_type = ? WHERE id = ?',
          ).run(pick(dates), pick(campuses), pick(years), pick(types), pick(entries));
        } else if (roll < 0.6) {
          // The two picks are independent, so an entry may even come to reverse itself.
          c.prepare('UPDATE journal_entries SET reverses_batch = ? WHERE id = ?').run(
            pick(entries),
            pick(entries),
          );
        } else if (roll < 0.68 && lines.length > 0) {
          const [student, klass] = pick(parties);
          c.prepare(
            'UPDATE journal_lines SET account_code = ?, student_id = ?, class_id = ? WHERE id = ?',
          ).run(pick(accounts), student, klass, pick(lines));
        } else if (roll < 0.72 && lines.length > 0) {
          // The line takes on the campus, year, type and month of its new entry, so its amounts
          // move with it.
          c.prepare('UPDATE journal_lines SET journal_entry_id = ? WHERE id = ?').run(
            pick(entries),
            pick(lines),
          );
        } else if (roll < 0.76 && lines.length > 0) {
          // Splicing the id out of the list keeps later steps from picking a deleted line.
          c.prepare('DELETE FROM journal_lines WHERE id = ?').run(
            lines.splice(Math.floor(random() * lines.length), 1)[0],
          );
        } else if (roll < 0.79) {
          // The entry's lines stay behind and must drop out of the totals. An entry that reversed
          // it falls back to its own type in the collected sum.
          c.prepare('DELETE FROM journal_entries WHERE id = ?').run(
            entries.splice(Math.floor(random() * entries.length), 1)[0],
          );
        } else if (roll < 0.86) {
          // A promotion or a correction moves a student; their lines follow them at the next read.
          c.prepare('UPDATE students SET class_id = ? WHERE id = ?').run(
            pick(['class-1', 'class-2', 'class-9', null]),
            pick(['stu-1', 'stu-2', 'stu-3']),
          );
        } else if (roll < 0.9) {
          // The throw rolls back both rows, and the totals must go back with them. The arrays are
          // not part of the transaction, so the catch removes the one id each had gained.
          try {
            c.transaction(() => {
              const id = `e${++n}`;
              entry(c, id);
              line(c, id);
              throw new Error('undone');
            })();
          } catch {
            lines.pop();
            entries.pop();
          }
        } else {
          line(c, pick(entries));
        }
        // Holds at steps 59, 119 and so on to 359, six checkpoints in all. The income check
        // follows outside the exclusive block, as the service reads through the database itself.
        if (step % 60 === 59) expect(kept(c)).toEqual(fromJournal(c));
      });
      if (step % 60 === 59) listed += await expectClassIncomeAsBefore();
    }
    await t.db.exclusive((c) => expect(kept(c)).toEqual(fromJournal(c)));
    // Guards against a run in which hardly any class had lines and the comparisons proved little.
    expect(listed).toBeGreaterThan(30);
  });

  it('are computed afresh when one of their triggers went missing, and only then', async () => {
    await t.db.exclusive((c) => {
      c.pragma('foreign_keys = OFF');
      const values = {
        campus: 'campus-1',
        year: 'ay-1',
        date: '2026-04-01',
        type: 'PAYMENT',
        reverses: null,
      };
      // Written while the triggers are whole, so the line below is the only write the totals miss.
      writeEntry(c, 'e1', values);
      c.exec('DROP TRIGGER trg_journal_class_totals_line_insert');
      c.exec(`INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, student_id, created_at)
        VALUES ('e1-L1', 'e1', '1200', 0, 500, 'stu-1', 'now')`);
      // The journal now yields one row that the totals lack: stu-1 with no class, PAYMENT, month
      // 2026-04, a receivable credit of 500 - 0 = 500 and a count of 1.
      expect(kept(c)).not.toEqual(fromJournal(c));
      createAllTriggersAndIndexes({ connection: c, from: 52, log: () => {}, now: () => new Date() });
      expect(kept(c)).toEqual(fromJournal(c));
      expect(kept(c)).toHaveLength(1);
      // With the triggers back in place there is nothing left to rebuild, so a further call must
      // report false.
      expect(ensureJournalClassTotals(c)).toBe(false);
    });
  });
});
