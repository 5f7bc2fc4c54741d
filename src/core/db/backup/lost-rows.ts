import type BetterSqlite3 from 'better-sqlite3';
import { financialPeriodId } from '../../ledger/financial-calendar-ids';
import { sessionHoldingDay } from '../../providers/session-holding-day';
import { lastDayOfMonth } from '../../utils/calendar-input';
import { RECORD_REMAKES } from './lost-records';
import {
  Copy,
  frame,
  isId,
  lostIds,
  type MadeAgain,
  monthOf,
  quote,
  type RemakeOptions,
} from './lost-rows-copy';

/**
 * Making again, in a copy of a damaged database, the rows of the school's frame that the damage
 * took and that the rest of the school still stands on: the school, its campuses, accounts,
 * academic years, financial years and months, and the devices. Each comes back under its own id
 * (read from the table's whole indexes, or from the rows that still name it), so nothing is moved
 * to a made-up campus or year and no other device meets an id it does not know. Its other values
 * come from what the file still holds: the indexes, the rows that refer to it, the financial year
 * of an academic year and the reverse. What cannot be known is never guessed in silence: the row
 * gets a value that says so, and a sentence asks the administrator to enter or check it.
 *
 * A financial month whose status was lost comes back closed once it has ended (a month can only
 * be closed after its end, so one that has not ended was open), unless a closing entry shows it
 * closed: a month the school had closed must never take postings again unseen. The administrator
 * reopens, with a reason, one that was still open.
 *
 * Runs on the copy before its triggers exist, with foreign keys off, like the copy of the rows
 * themselves; a made-again row is written by "system" and not stamped for the sync.
 */

export type { LostRowsOf, MadeAgain, RemakeOptions } from './lost-rows-copy';

export const LOST_SCHOOL_NAME = 'School (its name was lost with a damaged page)';
const lostCampusName = (id: string) => `Campus ${id} (its name was lost with a damaged page)`;
/** The user name of an account that was lost: free for the account to be made again under its own. */
export const LOST_ACCOUNT_PREFIX = 'lost-account-';

function remakeSchools(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const ids = lostIds(copy, 'schools', options);
  const made = ids.filter((id) =>
    copy.insert('schools', { id, name: LOST_SCHOOL_NAME, ...frame(options.now) }),
  );
  if (made.length === 0) return [];
  return [
    {
      table: 'schools',
      ids: made,
      words: `The school was made again under its own id (${made.join(', ')}), which its campuses still name. Its name, address and settings were on the damaged page: enter them again under Settings, School Profile.`,
      asks: true,
    },
  ];
}

function remakeCampuses(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const ids = lostIds(copy, 'campuses', options);
  if (ids.length === 0) return [];
  // Campuses belong to the school; with one school there is no doubt which.
  const schools = copy.all<{ id: string }>('SELECT id FROM schools WHERE is_deleted = 0 ORDER BY rowid');
  const school = schools[0]?.id ?? null;
  return ids.flatMap((id): MadeAgain[] =>
    copy.insert('campuses', { id, school_id: school, name: lostCampusName(id), ...frame(options.now) })
      ? [
          {
            table: 'campuses',
            ids: [id],
            words: `The campus ${id} was made again under its own id, which its pupils, accounts and books still name${schools.length > 1 ? `, under the school ${school}` : ''}. Its name and address were on the damaged page: enter them again under Settings, School Profile.`,
            asks: true,
          },
        ]
      : [],
  );
}

/**
 * Accounts come back only as what keeps their records whole: closed (no password, no role,
 * deleted), their user name kept as the name, so the account can be made again under it. A
 * super administrator is made again from the start page, the others under the staff directory.
 */
function remakeUsers(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const usernames = new Map<string, string>();
  for (const row of options.lostRows('users'))
    if (isId(row.id) && typeof row.username === 'string') usernames.set(row.id, row.username);
  const ids = lostIds(copy, 'users', options);
  const made: { id: string; name: string | null }[] = [];
  for (const id of ids) {
    const name = usernames.get(id) ?? null;
    const inserted = copy.insert('users', {
      id,
      campus_id: null,
      full_name: name ?? `Account ${id}`,
      username: `${LOST_ACCOUNT_PREFIX}${id}`,
      password_hash: '',
      role: '',
      is_active: 0,
      must_change_password: 0,
      ...frame(options.now),
      is_deleted: 1,
    });
    if (inserted) made.push({ id, name });
  }
  if (made.length === 0) return [];
  const named = made
    .map((account) => (account.name ? `"${account.name}" (${account.id})` : account.id))
    .join(', ');
  const one = made.length === 1;
  return [
    {
      table: 'users',
      ids: made.map((account) => account.id),
      words: `${one ? 'The account' : 'The accounts'} ${named} ${one ? 'was' : 'were'} on the damaged page. ${one ? 'It is' : 'They are'} kept closed (no password, no role) only so that the records ${one ? 'it' : 'they'} made still name ${one ? 'it' : 'them'}: make ${one ? 'it' : 'each'} again under ${one ? 'its' : 'its own'} user name, a super administrator's from the start page with the recovery code, the others under Staff, Staff Directory.`,
      asks: true,
    },
  ];
}

interface YearSpan {
  readonly campus: string | null;
  readonly first: string | null;
  readonly last: string | null;
}

/** The campus and the months that the rows of an academic year still show. */
function spanOfAcademicYear(copy: Copy, id: string): YearSpan {
  const campuses = new Map<string, number>();
  const months: string[] = [];
  const tally = (campus: unknown, n: number) => {
    if (isId(campus)) campuses.set(campus, (campuses.get(campus) ?? 0) + n);
  };
  for (const { table, column } of copy.referrers('academic_years')) {
    if (copy.has(table, 'campus_id'))
      for (const row of copy.all<{ campus: unknown; n: number }>(
        `SELECT campus_id AS campus, count(*) AS n FROM ${quote(table)} WHERE ${quote(column)} = ? GROUP BY campus_id`,
        id,
      ))
        tally(row.campus, row.n);
  }
  if (copy.has('fee_records', 'academic_year_id', 'student_id', 'billing_period')) {
    for (const row of copy.all<{ campus: unknown; n: number }>(
      'SELECT s.campus_id AS campus, count(*) AS n FROM fee_records fr JOIN students s ON s.id = fr.student_id WHERE fr.academic_year_id = ? GROUP BY s.campus_id',
      id,
    ))
      tally(row.campus, row.n);
    const range = copy.get<{ first: unknown; last: unknown }>(
      "SELECT min(billing_period) AS first, max(billing_period) AS last FROM fee_records WHERE academic_year_id = ? AND billing_period GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]*'",
      id,
    );
    for (const value of [range?.first, range?.last]) {
      const month = monthOf(value);
      if (month) months.push(month);
    }
  }
  for (const [table, column] of [
    ['journal_entries', 'entry_date'],
    ['financial_transactions', 'transaction_date'],
  ] as const) {
    if (!copy.has(table, 'academic_year_id', column)) continue;
    const range = copy.get<{ first: unknown; last: unknown }>(
      `SELECT min(${column}) AS first, max(${column}) AS last FROM ${table} WHERE academic_year_id = ?`,
      id,
    );
    for (const value of [range?.first, range?.last]) {
      const month = monthOf(value);
      if (month) months.push(month);
    }
  }
  const campus = [...campuses].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
  months.sort();
  return { campus, first: months[0] ?? null, last: months.at(-1) ?? null };
}

interface FinancialYearRow {
  readonly id: string;
  readonly campus_id: string;
  readonly year_name: string;
  readonly start_date: string;
  readonly end_date: string;
}

function liveFinancialYears(copy: Copy, campus: string | null): FinancialYearRow[] {
  if (!copy.has('financial_years', 'campus_id', 'year_name', 'start_date', 'end_date')) return [];
  return copy.all<FinancialYearRow>(
    `SELECT id, campus_id, year_name, start_date, end_date FROM financial_years WHERE is_deleted = 0${campus ? ' AND campus_id = ?' : ''} ORDER BY start_date`,
    ...(campus ? [campus] : []),
  );
}

const FISCAL_PREFIX = 'FY ';

function remakeAcademicYears(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const ids = lostIds(copy, 'academic_years', options);
  if (ids.length === 0) return [];
  const firstCampus = copy.get<{ id: string }>('SELECT id FROM campuses ORDER BY rowid')?.id ?? null;
  const notes: MadeAgain[] = [];
  const made: { id: string; campus: string | null; start: string; end: string }[] = [];
  for (const id of ids) {
    const span = spanOfAcademicYear(copy, id);
    const campus = span.campus ?? firstCampus;
    // The financial year that follows an academic year holds its name and months.
    const fiscal =
      span.first && span.last
        ? liveFinancialYears(copy, campus)
            .filter(
              (year) =>
                year.year_name.startsWith(FISCAL_PREFIX) &&
                year.start_date.slice(0, 7) <= span.first! &&
                year.end_date.slice(0, 7) >= span.last!,
            )
            .sort(
              (a, b) => a.end_date.localeCompare(b.end_date) || b.start_date.localeCompare(a.start_date),
            )[0]
        : undefined;
    let row: { name: string; start_month: string; end_month: string };
    let words: string;
    let asks = false;
    if (fiscal) {
      row = {
        name: fiscal.year_name.slice(FISCAL_PREFIX.length),
        start_month: fiscal.start_date.slice(0, 7),
        end_month: fiscal.end_date.slice(0, 7),
      };
      words = `The academic year ${row.name} (${id}) was made again under its own id, which its fee records and books still name, with its name and months (${row.start_month} to ${row.end_month}) from its financial year.`;
    } else if (span.first && span.last) {
      const derived = /^ay-(.+)$/.exec(id)?.[1];
      row = {
        name: derived ?? `${span.first} to ${span.last}`,
        start_month: span.first,
        end_month: span.last,
      };
      words = `The academic year ${row.name} (${id}) was made again under its own id, which its fee records and books still name. Its months were on the damaged page: it is set to the months its records fall in (${span.first} to ${span.last}); set its real months and name under Academic Years & Sessions.`;
      asks = true;
    } else {
      const session = sessionHoldingDay(options.today);
      row = {
        name: /^ay-(.+)$/.exec(id)?.[1] ?? session.name,
        start_month: session.startMonth,
        end_month: session.endMonth,
      };
      words = `The academic year ${row.name} (${id}) was made again under its own id, which other records still name. Nothing the file holds tells its months: it is set to ${row.start_month} to ${row.end_month}; set its real months and name under Academic Years & Sessions.`;
      asks = true;
    }
    if (
      !copy.insert('academic_years', { id, campus_id: campus, ...row, is_current: 0, ...frame(options.now) })
    )
      continue;
    made.push({ id, campus, start: row.start_month, end: row.end_month });
    notes.push({ table: 'academic_years', ids: [id], words, asks });
  }
  // A campus left without a current year gets back the made-again year that holds today.
  const month = options.today.slice(0, 7);
  for (const campus of new Set(made.map((year) => year.campus))) {
    if (campus === null) continue;
    const current = copy.get(
      'SELECT 1 AS found FROM academic_years WHERE campus_id = ? AND is_current = 1 AND is_deleted = 0',
      campus,
    );
    if (current) continue;
    const holding = made
      .filter((year) => year.campus === campus && year.start <= month)
      .sort((a, b) => b.start.localeCompare(a.start))[0];
    if (!holding) continue;
    copy.c.prepare('UPDATE academic_years SET is_current = 1 WHERE id = ?').run(holding.id);
    notes.push({
      table: 'academic_years',
      ids: [holding.id],
      words: `It is the current academic year of ${campus} again, as the latest of the campus's years that has begun; make another current under Academic Years & Sessions if that is wrong.`,
      asks: false,
    });
  }
  return notes;
}

function remakeFinancialYears(copy: Copy, options: RemakeOptions): MadeAgain[] {
  if (!copy.has('financial_years', 'campus_id', 'year_name', 'start_date', 'end_date')) return [];
  const notes: MadeAgain[] = [];
  for (const id of lostIds(copy, 'financial_years', options)) {
    const periods = copy.has('financial_periods', 'financial_year_id', 'start_date', 'end_date')
      ? copy.get<{ campus: string | null; first: string | null; last: string | null }>(
          'SELECT min(campus_id) AS campus, min(start_date) AS first, max(end_date) AS last FROM financial_periods WHERE financial_year_id = ?',
          id,
        )
      : undefined;
    // A year's id is its campus and name (see `financialYearId`), where the calendar made it.
    const named = copy
      .all<{ id: string }>('SELECT id FROM campuses')
      .map((campus) => ({
        campus: campus.id,
        name: id.startsWith(`fy-${campus.id}-`) ? id.slice(`fy-${campus.id}-`.length) : null,
      }))
      .find((candidate) => candidate.name !== null);
    const campus = periods?.campus ?? named?.campus ?? null;
    let start = periods?.first ?? null;
    let end = periods?.last ?? null;
    let name = named?.name ?? null;
    const academic =
      campus && copy.has('academic_years', 'name', 'start_month', 'end_month')
        ? copy.all<{ name: string; start_month: string; end_month: string }>(
            'SELECT name, start_month, end_month FROM academic_years WHERE campus_id = ? AND is_deleted = 0',
            campus,
          )
        : [];
    if (name === null && start && end) {
      const match = academic.find(
        (year) => year.start_month === start!.slice(0, 7) && year.end_month === end!.slice(0, 7),
      );
      if (match) name = `${FISCAL_PREFIX}${match.name}`;
    }
    if ((start === null || end === null) && name?.startsWith(FISCAL_PREFIX)) {
      const match = academic.find((year) => year.name === name!.slice(FISCAL_PREFIX.length));
      if (match) {
        start = `${match.start_month}-01`;
        end = lastDayOf(match.end_month);
      }
    }
    if (campus === null || start === null || end === null) continue;
    const asks = name === null;
    name ??= `${FISCAL_PREFIX}${start} to ${end}`;
    if (
      !copy.insert('financial_years', {
        id,
        campus_id: campus,
        year_name: name,
        start_date: start,
        end_date: end,
        is_closed: 0,
        ...frame(options.now),
      })
    )
      continue;
    notes.push({
      table: 'financial_years',
      ids: [id],
      words: `The financial year ${name} (${id}) was made again under its own id, with its months (${start} to ${end}) from its financial months${asks ? '; its name was on the damaged page, so check it under Financial Periods & Month-End Controls' : ''}.`,
      asks,
    });
  }
  return notes;
}

interface PeriodToMake {
  readonly id: string;
  readonly campus: string;
  readonly start: string;
  readonly end: string;
}

function remakeFinancialPeriods(copy: Copy, options: RemakeOptions): MadeAgain[] {
  if (
    !copy.has(
      'financial_periods',
      'campus_id',
      'financial_year_id',
      'period_number',
      'period_name',
      'start_date',
      'end_date',
      'status',
    )
  )
    return [];
  const toMake: PeriodToMake[] = [];
  const covered = (campus: string, start: string, end: string) =>
    toMake.some((period) => period.campus === campus && period.start <= end && period.end >= start) ||
    copy.get(
      'SELECT 1 AS found FROM financial_periods WHERE campus_id = ? AND is_deleted = 0 AND start_date <= ? AND end_date >= ?',
      campus,
      end,
      start,
    ) !== undefined;
  // The months the indexes still list, under their own ids.
  for (const row of options.lostRows('financial_periods')) {
    const { id, campus_id: campus, start_date: start, end_date: end } = row;
    if (!isId(id) || !isId(campus) || typeof start !== 'string' || typeof end !== 'string') continue;
    if (!copy.exists('financial_periods', id) && !covered(campus, start, end))
      toMake.push({ id, campus, start, end });
  }
  // Then every month of a financial year that no period covers: the calendar made them all.
  for (const year of liveFinancialYears(copy, null)) {
    for (const month of monthsBetween(year.start_date.slice(0, 7), year.end_date.slice(0, 7))) {
      const start = `${month}-01`;
      const end = lastDayOf(month);
      if (!covered(year.campus_id, start, end))
        toMake.push({ id: financialPeriodId(year.campus_id, month), campus: year.campus_id, start, end });
    }
  }
  const made: { period: PeriodToMake; status: 'OPEN' | 'CLOSED'; known: boolean }[] = [];
  for (const period of toMake.sort(
    (a, b) => a.campus.localeCompare(b.campus) || a.start.localeCompare(b.start),
  )) {
    const year = liveFinancialYears(copy, period.campus).find(
      (candidate) => candidate.start_date <= period.start && candidate.end_date >= period.end,
    );
    if (!year) continue;
    const closing =
      copy.has('journal_entries', 'campus_id', 'transaction_type', 'entry_date') &&
      copy.get(
        "SELECT 1 AS found FROM journal_entries WHERE campus_id = ? AND transaction_type IN ('PERIOD_CLOSING', 'YEAR_CLOSING') AND substr(entry_date, 1, 10) BETWEEN ? AND ?",
        period.campus,
        period.start,
        period.end,
      ) !== undefined;
    // A month can only be closed after its end: one that has not ended was open.
    const ended = period.end < options.today;
    const status = closing || ended ? 'CLOSED' : 'OPEN';
    const inserted = copy.insert('financial_periods', {
      id: period.id,
      campus_id: period.campus,
      financial_year_id: year.id,
      period_number: monthsBetween(year.start_date.slice(0, 7), period.start.slice(0, 7)).length,
      period_name: period.start.slice(0, 7),
      start_date: period.start,
      end_date: period.end,
      status,
      closed_at: status === 'CLOSED' ? options.now : null,
      ...frame(options.now),
    });
    if (inserted) made.push({ period, status, known: closing || !ended });
  }
  return describeMonths(made);
}

/** The made-again months in words: one sentence per campus and run of months of one status. */
function describeMonths(
  made: readonly { period: PeriodToMake; status: 'OPEN' | 'CLOSED'; known: boolean }[],
): MadeAgain[] {
  const runs: { campus: string; status: string; known: boolean; months: string[]; ids: string[] }[] = [];
  for (const { period, status, known } of made) {
    const last = runs.at(-1);
    if (last && last.campus === period.campus && last.status === status && last.known === known) {
      last.months.push(period.start.slice(0, 7));
      last.ids.push(period.id);
    } else
      runs.push({
        campus: period.campus,
        status,
        known,
        months: [period.start.slice(0, 7)],
        ids: [period.id],
      });
  }
  return runs.map((run) => {
    const months =
      run.months.length === 1
        ? `The financial month ${run.months[0]}`
        : `The financial months ${run.months[0]} to ${run.months.at(-1)}`;
    const was = run.months.length === 1 ? 'was' : 'were';
    const words =
      run.status === 'OPEN'
        ? `${months} of ${run.campus} ${was} made again open: ${run.months.length === 1 ? 'it has' : 'they have'} not ended, so ${run.months.length === 1 ? 'it' : 'they'} cannot have been closed.`
        : run.known
          ? `${months} of ${run.campus} ${was} made again closed, as ${run.months.length === 1 ? 'its closing entry shows' : 'their closing entries show'}.`
          : `${months} of ${run.campus} ${was} made again closed: whether ${run.months.length === 1 ? 'it was' : 'they were'} still open was on the damaged page, and a month that has ended is taken as closed so that nothing is booked into it unseen. Reopen, with a reason, any that was open under Financial Periods & Month-End Controls.`;
    return { table: 'financial_periods', ids: run.ids, words, asks: run.status === 'CLOSED' && !run.known };
  });
}

/**
 * A device's row is its document code: a code lost with a damaged page could be handed to another
 * device, and two devices would print the same numbers, so the id and the code come back from
 * their unique indexes.
 */
function remakeDevices(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const made = options
    .lostRows('devices')
    .filter((row) => isId(row.id) && isId(row.short_code) && !copy.exists('devices', row.id))
    .filter((row) =>
      copy.insert('devices', {
        ...row,
        campus_id: isId(row.campus_id) ? row.campus_id : campusOfDevice(copy, String(row.id)),
        registered_at: options.now,
      }),
    )
    .map((row) => String(row.id));
  return made.length === 0 ? [] : [{ table: 'devices', ids: made, words: '', asks: false }];
}

/**
 * The campus a device works for, from what it wrote there: the campus of most of its journal
 * entries, else of most of the pupils it entered; null when it wrote nothing that tells.
 */
function campusOfDevice(copy: Copy, id: string): string | null {
  for (const table of ['journal_entries', 'students', 'financial_transactions']) {
    if (!copy.has(table, 'device_id', 'campus_id')) continue;
    const row = copy.get<{ campus: unknown }>(
      `SELECT campus_id AS campus FROM ${quote(table)} WHERE device_id = ? AND campus_id IS NOT NULL GROUP BY campus_id ORDER BY count(*) DESC LIMIT 1`,
      id,
    );
    if (isId(row?.campus)) return row.campus;
  }
  return null;
}

/** In the order each stands on the ones before it. */
const REMAKES: readonly (readonly [string, (copy: Copy, options: RemakeOptions) => MadeAgain[]])[] = [
  ['schools', remakeSchools],
  ['campuses', remakeCampuses],
  ['users', remakeUsers],
  ['academic_years', remakeAcademicYears],
  ['financial_years', remakeFinancialYears],
  ['financial_periods', remakeFinancialPeriods],
  ['devices', remakeDevices],
  ...RECORD_REMAKES,
];

/** The tables whose lost rows are made again, and whose indexes the copy reads for them. */
export const REMADE_TABLES: ReadonlySet<string> = new Set(REMAKES.map(([table]) => table));

/** Makes the frame's lost rows again in the copy; what was made, in words. See the module's contract. */
export function remakeLostRows(connection: BetterSqlite3.Database, options: RemakeOptions): MadeAgain[] {
  const copy = new Copy(connection);
  return REMAKES.flatMap(([table, remake]) =>
    options.lossy.has(table) && copy.has(table, 'id') ? remake(copy, options) : [],
  );
}

function lastDayOf(month: string): string {
  return lastDayOfMonth(month) ?? `${month}-28`;
}

/** Every month from `first` to `last` ("yyyy-MM"), both included; at most 24. */
function monthsBetween(first: string, last: string): string[] {
  const months: string[] = [];
  let [year, number] = first.split('-').map(Number) as [number, number];
  for (let i = 0; i < 24; i++) {
    const month = `${year}-${String(number).padStart(2, '0')}`;
    if (month > last) break;
    months.push(month);
    number += 1;
    if (number > 12) {
      number = 1;
      year += 1;
    }
  }
  return months;
}
