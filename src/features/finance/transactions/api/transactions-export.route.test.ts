/*
 * Asks the ledger's CSV route for March over an HTTP server and compares the answer with a text
 * built in one go from the same database. One server app, its role accounts and 2,601 entries are
 * set up once and shared, so an expected count depends on what earlier tests left behind. The last
 * test writes two more entries while a file is half read, which is why it stands after the tests
 * that count. Requests go through exportAs and the expected text comes from wholeText, both taking
 * their period from march.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { askExport } from '../../../../../test/support/csv-exports';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { OTHER_CAMPUS_MESSAGE } from '../../../../core/auth/campus-scope';
import { insertRows } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { readCsvTable } from '../../../../core/utils/csv';
import { buildHttpServer } from '../../../../server/http-server';
import { CROSS_SITE_REFUSED_MESSAGE } from '../../../../server/request-guard';
import { exportTransactionsCsv } from '../../analytics/domain/finance-csv';
import { transactionsQuery } from '../domain/transaction-list.queries';
import {
  type TransactionsCsvAsk,
  transactionsCsvText,
  withRecorderNames,
} from '../domain/transactions-csv-export';
import { TRANSACTIONS_EXPORT_PATH, transactionsExportQuery } from '../domain/transactions-export.query';
import { NOTHING_TO_EXPORT_MESSAGE, TRANSACTIONS_EXPORT_REFUSED_MESSAGE } from './transactions-export.route';

/**
 * The ledger's CSV read from its address: a period longer than several pages of the file comes
 * whole, every entry once in the list's order though most of a day's entries share their date and
 * the moment they were recorded, and byte for byte what the whole text built at once says; no
 * other campus's entry is in it, and nobody without the right, or from another page, gets any.
 */

const ENTRIES = 2_600;
const stamp = { updatedAt: '2026-03-01T00:00:00.000Z', deviceId: 'dev' };
/** Three dates and four moments for the whole month: every page edge falls inside a tie. */
const dateOf = (n: number) => `2026-03-${['05', '12', '28'][n % 3]}`;
/**
 * Combined with dateOf this gives twelve pairs of date and moment, so more than 200 entries share
 * each pair and nothing but their id orders them. Entry 5, for instance, is dated 2026-03-28 and
 * recorded at 01:00.
 */
const momentOf = (n: number) => `2026-03-01T0${n % 4}:00:00.000Z`;
/**
 * The texts cover what a CSV writer has to treat with care: a comma beside quotes, a leading
 * equals sign, letters outside ASCII, a payment tag and no description at all.
 */
const descriptions = [
  'Generator diesel',
  'Paper, "A4" reams',
  '=HYPERLINK("http://x")',
  'کاغذ اور سیاہی',
  'Bank charges [Mode: Cheque]',
  null,
];

let t: TestServerApp;
let callers: RoleCallers;
let http: FastifyInstance;

beforeAll(async () => {
  t = await startTestServerApp();
  await addCampus(t.app.db, 'campus-north');
  callers = await addRoleCallers(t.app, [
    { id: 'clerk', role: 'clerk', campusId: 'campus-1', fullName: 'Saima Clerk' },
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
  ]);
  // The ids stay distinct because 7919 and 2,600 share no factor: entry 1 becomes ie-00119 and
  // entry 2 ie-00238. The amounts are huge but still below the largest integer a JavaScript number
  // holds exactly, so a rounded digit would show in the file.
  await insertRows(
    t.app.db.db,
    tables.incomeExpense,
    Array.from({ length: ENTRIES }, (_, n) => ({
      // Written out of the list's order, so the file's order is the query's, not the table's.
      id: `ie-${String((n * 7919) % ENTRIES).padStart(5, '0')}`,
      campusId: 'campus-1',
      type: n % 5 === 0 ? 'income' : 'expense',
      category: n % 4 === 0 ? null : 'Utilities',
      amount: 100_000_000_000_000 + n,
      paymentMethod: n % 2 === 0 ? 'cash' : 'bank',
      description: descriptions[n % descriptions.length],
      transactionDate: dateOf(n),
      recordedBy: n % 3 === 0 ? 'clerk' : null,
      createdAt: momentOf(n),
      ...stamp,
    })),
  );
  // Dated inside March and matching the "generator" search, so the campus is what has to keep this
  // entry out of the other campus's file.
  await insertRows(t.app.db.db, tables.incomeExpense, [
    {
      id: 'ie-north',
      campusId: 'campus-north',
      type: 'expense',
      amount: 500,
      description: 'North generator',
      transactionDate: '2026-03-12',
      createdAt: momentOf(0),
      ...stamp,
    },
  ]);
  http = await buildHttpServer({ app: t.app });
});
afterAll(async () => {
  // The server goes before the app it was built on. It may be unset when the setup failed part
  // way, hence the optional call.
  await http?.close();
  await t.cleanup();
});

const march = { start: '2026-03-01', end: '2026-03-31', search: '', type: 'all', category: 'all' };
/**
 * The view is spread over march, so a case names just the parameters it changes. A null account
 * sends the request without a token.
 */
const exportAs = (accountId: string | null, view: Record<string, string>, headers = {}) =>
  askExport(
    http,
    TRANSACTIONS_EXPORT_PATH,
    transactionsExportQuery({ ...march, ...view }),
    accountId ? callers.token(accountId) : null,
    headers,
  );

/** The whole text as it was built before it was streamed: every row read at once, then written. */
async function wholeText(ask: TransactionsCsvAsk): Promise<string> {
  const reader = t.app.db.reader;
  // The rows come from the list's own query with no page size given, so this text has no page
  // edges that could lose or repeat a row.
  const rows = await transactionsQuery(reader, ask.campus, ask.period, ask.filters).execute();
  return exportTransactionsCsv(await withRecorderNames(reader, rows));
}

/**
 * The period must be the one exportAs sends, or the two texts would differ for a reason that has
 * nothing to do with paging.
 */
const askOf = (campus: string | null, filters = { search: '', type: 'all', category: 'all' }) => ({
  campus,
  period: { start: march.start, end: march.end },
  filters,
});

describe("the ledger's CSV from its address", () => {
  it('holds every entry of several pages once, in the list order, as the whole text built at once', async () => {
    const file = await exportAs('clerk', { campusId: 'campus-1' });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(file.headers['cache-control']).toBe('no-store');
    // The count is worked out apart from the text, so it is checked on its own against the number
    // of entries inserted.
    expect(file.headers['x-export-count']).toBe(String(ENTRIES));
    expect(file.body).toBe(await wholeText(askOf('campus-1')));
    // Parsed as CSV rather than split at commas, since some descriptions hold commas and quotes.
    // The first record is the heading, and the eighth cell is the entry's id.
    const ids = readCsvTable(file.body)
      .records.slice(1)
      .map((r) => r.cells[7]);
    // Shows that no entry is missing; a repeated one would already have broken the equality with
    // the whole text.
    expect(new Set(ids).size).toBe(ENTRIES);
    // The names of the recorders, as a reader of the file needs them.
    expect(file.body).toContain(',Saima Clerk,');
    expect(file.body).not.toContain(',clerk,');
  });

  it.each([
    ['a search', { search: 'generator', type: 'all', category: 'all' }],
    ['the income', { search: '', type: 'income', category: 'all' }],
    ['the entries without a category', { search: '', type: 'all', category: 'General' }],
  ])('writes %s as the whole text of the same filters says it', async (_name, filters) => {
    const file = await exportAs('clerk', { campusId: 'campus-1', ...filters });
    expect(file.body).toBe(await wholeText(askOf('campus-1', filters)));
  });

  it("never holds another campus's entries, and refuses another campus to a campus's clerk", async () => {
    // A clerk who asks for all campuses is answered with the own campus, whereas naming another
    // campus outright is refused.
    expect((await exportAs('clerk', { campusId: 'all' })).body).not.toContain('ie-north');
    const refused = await exportAs('clerk', { campusId: 'campus-north' });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: OTHER_CAMPUS_MESSAGE });
    const north = await exportAs('principal', { campusId: 'campus-north' });
    expect(north.headers['x-export-count']).toBe('1');
    expect(north.body).toContain('North generator');
    // Both campuses together: 2,600 entries and the one of the north.
    expect((await exportAs('principal', { campusId: 'all' })).headers['x-export-count']).toBe(
      String(ENTRIES + 1),
    );
  });

  it.each([
    ['no session', null, {}, {}, 403, TRANSACTIONS_EXPORT_REFUSED_MESSAGE],
    ['a role that may not open the ledger', 'teacher', {}, {}, 403, TRANSACTIONS_EXPORT_REFUSED_MESSAGE],
    ['another web page', 'clerk', {}, { origin: 'http://evil.example' }, 403, CROSS_SITE_REFUSED_MESSAGE],
    [
      'a page on another port',
      'clerk',
      {},
      { 'sec-fetch-site': 'same-site' },
      403,
      CROSS_SITE_REFUSED_MESSAGE,
    ],
    ['a date that is no date', 'clerk', { start: '2026-02-30' }, {}, 400, undefined],
    [
      'filters that leave nothing',
      'clerk',
      { search: 'nothing like this' },
      {},
      400,
      NOTHING_TO_EXPORT_MESSAGE,
    ],
  ])('gives %s nothing of the ledger', async (_name, who, view, headers, status, message) => {
    const answer = await exportAs(who, { campusId: 'campus-1', ...view }, headers);
    expect(answer.statusCode).toBe(status);
    // Every id of the first campus is below 2,600 and padded to five digits, so all of them begin
    // with "ie-0" and this one check covers them.
    expect(answer.body).not.toContain('ie-0');
    const said = answer.json() as { message: string };
    // The case without an expected message is the impossible date, whose answer is recognised by
    // the field it names.
    if (message) expect(said.message).toBe(message);
    else expect(said.message).toMatch(/^Field "start": /);
  });

  it('walks pages that end inside a run of equal dates and moments by their key, a row written meanwhile met once or not at all', async () => {
    const size = 7;
    const ask = askOf('campus-1', { search: '', type: 'income', category: 'all' });
    // Taken before the two entries are written, as the text the walk has to reproduce apart from
    // its last line.
    const before = await wholeText(ask);
    // Seven rows a page cut the 520 income entries into 75 pages, the last holding two. Taking two
    // parts by hand leaves the walk open while the new entries are inserted.
    const parts = transactionsCsvText(t.app.db.reader, ask, size);
    const read = [(await parts.next()).value, (await parts.next()).value];
    // One entry above the page already read, which counting rows off from the top would bring
    // back again as the next page's first row, and one further down, not read yet.
    await insertRows(t.app.db.db, tables.incomeExpense, [
      {
        id: 'ie-above',
        campusId: 'campus-1',
        type: 'income',
        amount: 1,
        transactionDate: '2026-03-30',
        createdAt: momentOf(0),
        ...stamp,
      },
      {
        id: 'ie-below',
        campusId: 'campus-1',
        type: 'income',
        amount: 1,
        transactionDate: '2026-03-02',
        createdAt: momentOf(0),
        ...stamp,
      },
    ]);
    // Goes on with the same iterator, so it starts where the two calls above stopped.
    for await (const part of parts) read.push(part);
    const lines = read.join('').trimEnd().split('\n');
    // The id is the last cell and holds no comma, so a plain split finds it even when a
    // description was cut into pieces.
    const ids = lines.slice(1).map((line) => line.split(',').at(-1));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain('ie-above');
    // Its date, 2 March, is older than the 5th, 12th and 28th used by the rest, so it must close
    // the file.
    expect(ids.at(-1)).toBe('ie-below');
    expect(lines.slice(0, -1).join('\n')).toBe(before.trimEnd());
  });
});
