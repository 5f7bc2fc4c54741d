/*
 * Checks that the kept table journal_day_balances agrees with the journal after mixed writes,
 * after a lost trigger and after the table itself was gone. Each case writes rows with writeEntry
 * and writeLine and lets the database's triggers move the totals. It then compares kept, which
 * reads the table, with fromJournal, which sums the journal lines anew, or with rows written out
 * by hand. The two queries must share column order and sorting, since rows are compared by
 * position. The database is created and seeded anew before each case, so ids such as e1 can recur.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../../bench/shared/harness';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import {
  createAllTriggersAndIndexes,
  dropPreventDeleteTriggers,
} from '../../maintenance/triggers-and-indexes';
import { ensureJournalDayBalances } from './journal-day-balances';
import { seedLedgerFrame } from './ledger-frame.fixture';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
  await seedLedgerFrame(t.db);
});
afterEach(() => t.cleanup());

type Total = [campus: string, account: string, day: string, status: string, debit: number, credit: number];

/** What the totals must be: the journal's live lines summed by their entry's campus, day and status. */
function fromJournal(c: BetterSqlite3.Database): Total[] {
  // The COALESCE calls and the ten-character cut mirror the key the triggers build, so
  // '2026-04-02' and '2026-04-02T10:30:00' fall under one day. A change to that key must be made
  // here too.
  return c
    .prepare(
      `SELECT COALESCE(je.campus_id, ''), COALESCE(jl.account_code, ''), COALESCE(substr(je.entry_date, 1, 10), ''),
         COALESCE(je.status, ''), SUM(jl.debit_paisa), SUM(jl.credit_paisa)
       FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
       WHERE je.is_deleted = 0 GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
    )
    .raw()
    .all() as Total[];
}

function kept(c: BetterSqlite3.Database): Total[] {
  // The triggers add and subtract but delete no row, so a key whose lines have all gone stays
  // behind with zeros and has no group in the journal. The filter hides it, yet a wrong line count
  // left on such a key still shows and fails the comparison.
  return c
    .prepare(
      `SELECT campus_id, account_code, entry_day, entry_status, debit_paisa, credit_paisa FROM journal_day_balances
       WHERE line_count != 0 OR debit_paisa != 0 OR credit_paisa != 0 ORDER BY 1, 2, 3, 4`,
    )
    .raw()
    .all() as Total[];
}

function writeEntry(c: BetterSqlite3.Database, id: string, campus: string, date: string): void {
  c.prepare(
    `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
       campus_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
     VALUES (?, 'PAYMENT', 'fee_payments', ?, ?, ?, ?, 1, 'dev-a', 'POSTED', 'now', 'now')`,
  ).run(`ft-${id}`, `src-${id}`, `client-${id}`, campus, date.slice(0, 10));
  // Names the transaction written just before it. Status and is_deleted are left to the table's
  // defaults, which the totals count as a live POSTED entry; the date keeps any time part, so the
  // triggers have to cut it.
  c.prepare(
    `INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
       source_financial_transaction_id, description, created_at, device_id)
     VALUES (?, ?, 'ay-1', ?, 'PAYMENT', ?, 'Test', 'now', 'dev-a')`,
  ).run(id, campus, date, `ft-${id}`);
}

function writeLine(
  c: BetterSqlite3.Database,
  id: string,
  entry: string,
  account: string,
  debit: number,
  credit: number,
) {
  c.prepare(
    `INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, created_at)
     VALUES (?, ?, ?, ?, ?, 'now')`,
  ).run(id, entry, account, debit, credit);
}

describe('the journal totals', () => {
  it('follow every kind of write to the journal, from a fixed seed', async () => {
    const random = seededRandom(240_501);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const campuses = ['campus-1', 'campus-2'];
    const accounts = ['1010', '1200', '4010', '6010'];
    const dates = ['2026-04-01', '2026-04-02', '2026-04-02T10:30:00', '2026-05-17'];
    const amount = () => 1 + Math.floor(random() * 90_000);
    await t.db.exclusive((c) => {
      dropPreventDeleteTriggers(c);
      // Some steps write lines before their entry or delete an entry and leave its lines, which
      // enforced foreign keys would refuse.
      c.pragma('foreign_keys = OFF');
      const entries: string[] = [];
      const lines: string[] = [];
      let n = 0;
      const line = (entry: string) => {
        // Entries and lines draw on one counter, so an id is not used twice, even after a
        // rollback.
        const id = `l${++n}`;
        const debit = random() < 0.5;
        writeLine(c, id, entry, pick(accounts), debit ? amount() : 0, debit ? 0 : amount());
        lines.push(id);
      };
      for (let step = 0; step < 400; step += 1) {
        const roll = random();
        // Each roll picks one kind of write by its band: 0.33 brings lines before their entry,
        // 0.55 changes is_deleted. An empty entry list forces this branch, so the later ones can
        // pick an entry.
        if (roll < 0.3 || entries.length === 0) {
          const id = `e${++n}`;
          writeEntry(c, id, pick(campuses), pick(dates));
          entries.push(id);
          for (let k = 0; k < 2; k += 1) line(id);
        } else if (roll < 0.37) {
          // Lines that arrive before their entry, as a sync batch may bring them.
          const id = `e${++n}`;
          line(id);
          line(id);
          // The line trigger found no entry and added nothing, so the entry's insert trigger has
          // to count both lines.
          writeEntry(c, id, pick(campuses), pick(dates));
          entries.push(id);
        } else if (roll < 0.5) {
          c.prepare('UPDATE journal_entries SET status = ? WHERE id = ?').run(
            pick(['POSTED', 'REVERSED']),
            pick(entries),
          );
        } else if (roll < 0.6) {
          // NULL is not equal to 0, so such an entry is not live: going from 0 to NULL takes its
          // lines away, and from NULL to 1 changes nothing.
          c.prepare('UPDATE journal_entries SET is_deleted = ? WHERE id = ?').run(
            pick([0, 1, null]),
            pick(entries),
          );
        } else if (roll < 0.67) {
          c.prepare('UPDATE journal_entries SET entry_date = ?, campus_id = ? WHERE id = ?').run(
            pick(dates),
            pick(campuses),
            pick(entries),
          );
        } else if (roll < 0.75 && lines.length > 0) {
          // Credit lines are left alone by the debit_paisa condition, so a line keeps its amount
          // on one side.
          c.prepare(
            'UPDATE journal_lines SET debit_paisa = ?, account_code = ? WHERE id = ? AND debit_paisa > 0',
          ).run(amount(), pick(accounts), pick(lines));
        } else if (roll < 0.8 && lines.length > 0) {
          c.prepare('UPDATE journal_lines SET journal_entry_id = ? WHERE id = ?').run(
            pick(entries),
            pick(lines),
          );
        } else if (roll < 0.85 && lines.length > 0) {
          c.prepare('DELETE FROM journal_lines WHERE id = ?').run(
            lines.splice(Math.floor(random() * lines.length), 1)[0],
          );
        } else if (roll < 0.88) {
          // The lines stay in the table and in the list, so later steps may change them or move
          // them to another entry.
          c.prepare('DELETE FROM journal_entries WHERE id = ?').run(
            entries.splice(Math.floor(random() * entries.length), 1)[0],
          );
        } else if (roll < 0.94) {
          // A posting that fails half-way takes its totals with it.
          try {
            c.transaction(() => {
              const id = `e${++n}`;
              writeEntry(c, id, pick(campuses), pick(dates));
              line(id);
              throw new Error('undone');
            })();
          } catch {
            // The rollback removed the row, but the id that the line helper pushed is still in the
            // array.
            lines.pop();
          }
        } else {
          line(pick(entries));
        }
        if (step % 50 === 49) expect(kept(c)).toEqual(fromJournal(c));
      }
      expect(kept(c)).toEqual(fromJournal(c));
      // Guards against two empty lists passing as equal; two campuses, four accounts, three days
      // and two statuses allow at most 48 rows.
      expect(fromJournal(c).length).toBeGreaterThan(10);
      c.pragma('foreign_keys = ON');
    });
  });

  it('are computed afresh when one of their triggers went missing, and only then', async () => {
    await t.db.exclusive((c) => {
      writeEntry(c, 'e1', 'campus-1', '2026-04-01');
      writeLine(c, 'e1-L0', 'e1', '1010', 500, 0);
      c.exec('DROP TRIGGER trg_journal_day_balances_line_insert');
      writeLine(c, 'e1-L1', 'e1', '4010', 0, 500);
      // Proves the loss took effect: the table holds the 500 debit but not the 500 credit.
      expect(kept(c)).not.toEqual(fromJournal(c));

      createAllTriggersAndIndexes({ connection: c, from: 52, log: () => {}, now: () => new Date() });
      expect(kept(c)).toEqual(fromJournal(c));
      // Shows the insert trigger is back: account 4010 goes from 500 to 570 without another
      // refill.
      writeLine(c, 'e1-L2', 'e1', '4010', 0, 70);
      expect(kept(c)).toEqual(fromJournal(c));
      expect(ensureJournalDayBalances(c)).toBe(false);
    });
  });

  it('are made for a journal that had none, from the lines already there', async () => {
    await t.db.exclusive((c) => {
      c.exec('DROP TABLE journal_day_balances');
      // A trigger left in place would make the inserts below fail, since it writes to the dropped
      // table.
      for (const name of [
        'line_insert',
        'line_update',
        'line_delete',
        'entry_insert',
        'entry_update',
        'entry_delete',
      ]) {
        c.exec(`DROP TRIGGER trg_journal_day_balances_${name}`);
      }
      writeEntry(c, 'e1', 'campus-2', '2026-04-03');
      writeLine(c, 'e1-L0', 'e1', '1010', 800, 0);
      writeLine(c, 'e1-L1', 'e1', '4010', 0, 800);
      expect(ensureJournalDayBalances(c)).toBe(true);
      expect(kept(c)).toEqual([
        ['campus-2', '1010', '2026-04-03', 'POSTED', 800, 0],
        ['campus-2', '4010', '2026-04-03', 'POSTED', 0, 800],
      ]);
    });
  });
});
