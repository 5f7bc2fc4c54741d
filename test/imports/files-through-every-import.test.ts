/*
 * Sends CSV texts through the register, arrears and bank statement procedures of one running test
 * app, then reads the database to see what was stored. The import wrappers act as the principal
 * and pass through `outcome`, so a file refused by an exception can be compared like an ordinary
 * answer. `counts` shows that a refusal or a repeat left the listed tables as they were, and
 * `pupils` shows the stored values. The tests share one database and must run in the order
 * written: later ones adjust pupils 1101, 1104 and 1201, which earlier ones admit.
 */
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repeatedColumnMessage } from '../../src/core/utils/csv-columns';
import { IMPORT_AMOUNT_REASONS } from '../../src/core/utils/import-amount';
import { HEADER_MESSAGE } from '../../src/features/finance/reconciliation/domain/statement-csv';
import { registerDuesRefusal } from '../../src/features/students/admission-register/domain/register-dues-column';
import { REGISTER_EXPORT_PATH } from '../../src/features/students/admission-register/domain/register-export.query';
import { addSection, seedAdmissionFrame } from '../../src/features/students/domain/students.fixture';
import { buildHttpServer } from '../../src/server/http-server';
import { askExport } from '../support/csv-exports';
import { addRoleCallers, type RoleCallers } from '../support/role-callers';
import { startTestServerApp, type TestServerApp } from '../support/test-server-app';

/**
 * Files as schools have them (saved by a spreadsheet in a comma or a semicolon locale, exported by
 * this system, kept by hand), each sent through the imports it could be given: the register, the
 * opening arrears and the bank statement, by the procedures the screens call. Each import takes
 * the right rows, or refuses a row or the file in a sentence that names it; nothing else is
 * stored, and a file taken twice adds nothing.
 */

let t: TestServerApp;
let callers: RoleCallers;
/**
 * The first month of the current academic year as "YYYY-MM". It has a value only once `beforeAll`
 * has run, so what depends on it is built inside functions and tests, not while the file loads.
 */
let month: string;
let statementId: string;

beforeAll(async () => {
  t = await startTestServerApp();
  await seedAdmissionFrame(t.app.db);
  await addSection(t.app.db, 'sec-5b', 'class-5', 'B');
  callers = await addRoleCallers(t.app, [{ id: 'principal', role: 'principal', campusId: 'campus-1' }]);
  // The school's year begins in the month the file was made: its first day is never in the future.
  month = (
    await t.app.db.db
      .selectFrom('academicYears')
      .select('startMonth')
      .where('campusId', '=', 'campus-1')
      .where('isCurrent', '=', 1)
      .executeTakeFirstOrThrow()
  ).startMonth;
  // This comes last because `draft` needs both the principal's caller and `month`.
  statementId = (await draft()).id;
});
afterAll(() => t.cleanup());

const caller = () => callers.as('principal');
/**
 * Opens a statement with no lines and zero balances, dated the first of `month`, so that its lines
 * come only from the imported files.
 */
const draft = async () =>
  (await caller()).ledgerControl.importBankStatement({
    statementDate: `${month}-01`,
    openingBalancePaisa: 0,
    closingBalancePaisa: 0,
    lines: [],
  });

/** An import's answer, or its refusal's code and sentence. */
async function outcome<T>(call: Promise<T>): Promise<T | { refused: string; code: string }> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the `catch`
    // below.
    return await call;
  } catch (error) {
    if (error instanceof TRPCError) return { refused: error.message, code: error.code };
    // Anything but a TRPCError is a crash, not a refusal, so it goes on and fails the test.
    throw error;
  }
}

/**
 * A register or arrears file that is turned down still gets an ordinary answer in these tests,
 * with zero rows taken and the reason in `messages` or `errors`. The statement import throws for a
 * bad header, which `outcome` turns into `refused` and `code`.
 */
const registerImport = async (csvText: string) =>
  outcome((await caller()).students.importVodivu({ campusId: 'campus-1', csvText }));
const arrearsImport = async (csvText: string) =>
  outcome((await caller()).feeRecords.importArrearsCsv({ billingPeriod: month, csvText }));
/**
 * The default is evaluated at each call, so it picks up the id that `beforeAll` stored.
 */
const statementImport = async (text: string, into = statementId) =>
  outcome((await caller()).bankMatching.importStatementCsv({ statementId: into, text }));

/**
 * Comparing counts proves something only for tables named here; a table that an import starts
 * writing to has to be added. The sync queue is included so that a refused file is also shown to
 * queue nothing.
 */
const TABLES = [
  'students',
  'studentClassHistory',
  'feeRecords',
  'financialTransactions',
  'journalEntries',
  'bankStatementLines',
  'cloudSyncQueue',
] as const;

/** How many rows each table that an import writes holds. */
async function counts(): Promise<Record<(typeof TABLES)[number], number>> {
  const entries = await Promise.all(
    TABLES.map(async (table) => {
      const row = await t.app.db.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // `countAll<number>` only tells the compiler the type; `Number` makes the value a number
      // whatever the database driver returns.
      return [table, Number(row.n)] as const;
    }),
  );
  return Object.fromEntries(entries) as Record<(typeof TABLES)[number], number>;
}

/** The pupils of the given admission numbers, as "number | name | father | phone | date | gender | blood | opening arrears". */
async function pupils(...numbers: string[]) {
  // The left join keeps pupils who have no opening arrears. Their amount is null, which `join`
  // writes as an empty string, so such a line ends in " | ". Rows come back by admission number,
  // whatever the order of the arguments.
  const rows = await t.app.db.db
    .selectFrom('students as s')
    .leftJoin('feeRecords as f', (join) =>
      join.onRef('f.studentId', '=', 's.id').on('f.feeCategoryId', 'like', 'cat-arrears-%'),
    )
    .select([
      's.admissionNumber',
      's.fullName',
      's.fatherName',
      's.guardianPhone',
      's.admissionDate',
      's.gender',
      's.bloodGroup',
      'f.amountDue',
    ])
    .where('s.admissionNumber', 'in', numbers)
    .orderBy('s.admissionNumber')
    .execute();
  return rows.map((r) =>
    [
      r.admissionNumber,
      r.fullName,
      r.fatherName,
      r.guardianPhone,
      r.admissionDate,
      r.gender,
      r.bloodGroup,
      r.amountDue,
    ].join(' | '),
  );
}

const day = () => `${month}-01`;
/**
 * The same day as `day()` written day first: a month of "2025-04" gives "01/04/2025".
 */
const dmy = () => `01/${month.slice(5, 7)}/${month.slice(0, 4)}`;

describe('a register as a school keeps it, through every import it could be given', () => {
  it('takes pupils who fill different optional cells, and the same file again adds nothing', async () => {
    // One file mixes a byte order mark, CRLF line ends, quoted commas, doubled quotes, Urdu and
    // Pashto names, a lower-case class and empty optional cells. The date 46000 is a spreadsheet's
    // day number, expected back as 2025-12-09, and "2,000.50" rupees is expected as 200050 paisa.
    const file = [
      '\uFEFFAdmission No,Full Name,Father Name,Mobile No,Class,Section,Admission Date,Gender,Blood Group,Opening Balance',
      `1101,علی رضا,محمد رضا,0300-1234567,Grade 5,A,${dmy()},Male,,"1,500"`,
      '1102,ملالہ یوسفزۍ,ضیاءالدین,,Grade 5,B,,,B+,',
      '1103,Ayesha Khan,"Khan, Imran",0301-7654321,grade 5,,46000,Female,O-,"2,000.50"',
      '1104,"Bilal ""Billu"" Ahmed",Naveed,,Grade 5,A,,,,',
    ].join('\r\n');
    expect(await registerImport(file)).toEqual({
      totalRows: 4,
      importedCount: 4,
      skippedCount: 0,
      messages: [],
    });
    expect(await pupils('1101', '1102', '1103', '1104')).toEqual([
      `1101 | علی رضا | محمد رضا | 0300-1234567 | ${day()} | Male |  | 150000`,
      '1102 | ملالہ یوسفزۍ | ضیاءالدین |  |  |  | B+ | ',
      '1103 | Ayesha Khan | Khan, Imran | 0301-7654321 | 2025-12-09 | Female | O- | 200050',
      '1104 | Bilal "Billu" Ahmed | Naveed |  |  |  |  | ',
    ]);
    // Counted after the first import, so the comparison below measures the second one alone.
    const before = await counts();
    expect(await registerImport(file)).toMatchObject({ importedCount: 0, skippedCount: 4 });
    expect(await counts()).toEqual(before);
  });

  it("refuses the admission register's own export, whose dues include the months billed, in every import", async () => {
    const http = await buildHttpServer({ app: t.app });
    // `finally` closes the HTTP server even when the export fails. The imports below call the app
    // directly and don't need it.
    const exported = (
      await askExport(http, REGISTER_EXPORT_PATH, {}, callers.token('principal')).finally(() => http.close())
    ).body;
    const header = exported.split('\n')[0]!;
    // Also guards the `replace` below: if the heading were missing, `replace` would change nothing
    // and both passes would test the same file.
    expect(header).toContain('"Fees due (all months)"');
    // The same file as an earlier build wrote it, its dues column under the name it had then.
    const earlier = exported.replace('"Fees due (all months)"', '"Arrears due"');
    const before = await counts();
    for (const [file, column] of [
      [exported, 'Fees due (all months)'],
      [earlier, 'Arrears due'],
    ] as const) {
      expect(await arrearsImport(file)).toMatchObject({
        adjustedCount: 0,
        errors: [registerDuesRefusal(column)],
      });
      expect(await registerImport(file)).toMatchObject({
        importedCount: 0,
        messages: [registerDuesRefusal(column)],
      });
      expect(await statementImport(file)).toEqual({ refused: HEADER_MESSAGE, code: 'BAD_REQUEST' });
    }
    expect(await counts()).toEqual(before);
  });
});

describe('files of a semicolon locale, which write decimal commas', () => {
  it('reads "1500,50" and "1.500,00" as rupees and paisa in every import', async () => {
    expect(
      await registerImport(
        'sep=;\nAdmission No;Full Name;Class;Opening Balance\n1201;Sana Bibi;Grade 5;1500,50\n',
      ),
    ).toMatchObject({ importedCount: 1, messages: [] });
    expect(await pupils('1201')).toEqual(['1201 | Sana Bibi |  |  |  |  |  | 150050']);
    // The figure is the new total, not an addition. Pupil 1201 goes from 150050 to 150000 paisa, a
    // concession of 50; pupil 1101, admitted with 150000 by the first test, goes to 200075, which
    // adds 50075 of debt.
    expect(await arrearsImport('Admission No;Arrears\n1201;1.500,00\n1101;2.000,75\n')).toMatchObject({
      errors: [],
      adjustedCount: 2,
      concessionsPaisa: 50,
      debtAddedPaisa: 50_075,
    });
    const statement = await statementImport(
      `Date;Description;Reference;Withdrawal;Deposit\n${dmy()};Fee deposit;SC-1;;1.500,50\n${dmy()};Charges;SC-2;25,00;\n`,
    );
    expect(statement).toMatchObject({ added: 2, skipped: 0 });
    const lines = await t.app.db.db
      .selectFrom('bankStatementLines')
      .select(['referenceNumber', 'amountPaisa', 'transactionType'])
      .where('referenceNumber', 'in', ['SC-1', 'SC-2'])
      .orderBy('referenceNumber')
      .execute();
    // Amounts are stored positive; the filled column, deposit or withdrawal, decides between
    // CREDIT and DEBIT.
    expect(lines).toEqual([
      { referenceNumber: 'SC-1', amountPaisa: 150_050, transactionType: 'CREDIT' },
      { referenceNumber: 'SC-2', amountPaisa: 2_500, transactionType: 'DEBIT' },
    ]);
  });

  it('refuses a figure that reads two ways with its row, and takes the rows around it', async () => {
    // Where commas can be decimal marks, "1,500" could be fifteen hundred or one and a half. Row
    // numbers count the header as row 1, so the first pupil is row 2.
    const result = await arrearsImport('Admission No;Arrears\n1201;1,500\n1104;300\n');
    expect(result).toMatchObject({
      adjustedCount: 1,
      errors: [
        `Row 2: Invalid arrears amount "1,500" for student "1201": it ${IMPORT_AMOUNT_REASONS.ambiguous}`,
      ],
    });
  });
});

describe('rows that do not fit their header', () => {
  // Begins in lower case because the arrears and statement imports put it after "skipped"; the
  // register import capitalises it, as the expectation below does.
  const split =
    'the row has 5 cells where the first line names 4 columns, so its cells cannot be matched to them: "1,500" holds a comma that split it in two; put it in double quotes, or write it without the comma';

  // Unquoted, the first register row becomes 1301, Umar, Grade 5, 1 and 500: five cells under four
  // columns. Matched by position, it would give an opening balance of 1 rupee instead of 1,500.
  it('names an unquoted "1,500" in every import, and stores no part of its row', async () => {
    const before = await counts();
    expect(
      await registerImport(
        'Admission No,Full Name,Class,Opening Balance\n1301,Umar,Grade 5,1,500\n1302,Zaid,Grade 5,\n',
      ),
    ).toMatchObject({
      importedCount: 1,
      messages: [`Row 2: Skipped (${split.charAt(0).toUpperCase()}${split.slice(1)})`],
    });
    expect(await pupils('1301', '1302')).toEqual(['1302 | Zaid |  |  |  |  |  | ']);
    expect(
      await arrearsImport('Admission No,Arrears,Remarks,Class\n1104,1,500,From the old register,Grade 5\n'),
    ).toMatchObject({ adjustedCount: 0, errors: [`Row 2: Skipped (${split})`] });
    expect(
      await statementImport(
        `Date,Description,Reference,Amount\n${day()},Fee,UQ-1,1,500\n${day()},Fee,UQ-2,700\n`,
      ),
    ).toMatchObject({ added: 1, skipped: 1, notes: [`Row 2: skipped (${split}).`] });
    // The one new pupil is 1302 and the one new bank line is UQ-2, the rows that fit their
    // headers.
    expect((await counts()).students).toBe(before.students + 1);
    expect((await counts()).bankStatementLines).toBe(before.bankStatementLines + 1);
  });

  it('refuses a phone a spreadsheet saved as 9.23001E+11, naming its row', async () => {
    expect(
      await registerImport('Admission No,Full Name,Class,Phone\n1401,Hina,Grade 5,9.23001E+11\n'),
    ).toMatchObject({
      importedCount: 0,
      messages: [
        'Row 2: Skipped (Phone "9.23001E+11" is a number a spreadsheet shortened to scientific notation, which lost its last digits; format the column as text in the spreadsheet, type the numbers again and export the file again)',
      ],
    });
    // The whole row is refused; the pupil is not admitted with the phone left empty.
    expect(await pupils('1401')).toEqual([]);
  });

  // With 100 under one "Arrears" and 200 under the other, neither can be preferred, so the whole
  // file is refused and not just the row.
  it('refuses a header that names a column twice, naming the column, in every import', async () => {
    const before = await counts();
    expect(
      await registerImport('Admission No,Full Name,Class,Arrears,Arrears\n1501,Ali,Grade 5,100,200\n'),
    ).toMatchObject({
      importedCount: 0,
      messages: [repeatedColumnMessage('Arrears')],
    });
    expect(await arrearsImport('Admission No,Arrears,Arrears\n1104,100,200\n')).toMatchObject({
      adjustedCount: 0,
      errors: [repeatedColumnMessage('Arrears')],
    });
    expect(await statementImport(`Date,Description,Debit,Credit,Credit\n${day()},Fee,,100,200\n`)).toEqual({
      refused: repeatedColumnMessage('Credit'),
      code: 'BAD_REQUEST',
    });
    expect(await counts()).toEqual(before);
  });
});

describe('one bank file in two statements', () => {
  it('takes each of its lines once, and names the lines the account already holds', async () => {
    // The two SMS charges share date, text and amount, have no reference and differ only in the
    // running balance. Both must be taken, so likeness within one file doesn't make a line a
    // duplicate.
    const file = [
      'Account statement of the school',
      '',
      'Txn Date,Narration,Ref No,Debit,Credit,Balance',
      `${dmy()},SMS charges,,25.00,,9975.00`,
      `${dmy()},SMS charges,,25.00,,9950.00`,
      `${dmy()},Fee collection,EP-81,,"12,000.00",21950.00`,
    ].join('\r\n');
    expect(await statementImport(file)).toMatchObject({ added: 3, alreadyOnStatement: 0 });
    const next = (await draft()).id;
    const before = await counts();
    // The target is a different, empty statement, so the lines are recognised across statements.
    // Rows are numbered by their line in the file: the title and the blank line are 1 and 2, the
    // header is 3, and the entries are 4 to 6. `toEqual` also rules out any further note.
    expect(await statementImport(file, next)).toEqual({
      added: 0,
      alreadyOnStatement: 3,
      skipped: 0,
      notes: [
        'Lines 1 to 2, above the header on line 3, were not read.',
        ...[4, 5, 6].map((row) => `Row ${row}: already on the statement of ${day()}, so not taken again.`),
      ],
    });
    expect(await counts()).toEqual(before);
  });
});
