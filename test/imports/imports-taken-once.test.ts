/*
 * Drives the register, arrears and statement imports as a principal against one test server, then
 * reads the tables to see what was stored. Small helpers wrap each procedure; the tests send a
 * file twice, or send signed, misdated or cut rows, and compare the counts and messages of the
 * answer with the rows in the database. The database is shared by all tests and not emptied
 * between them, so each block uses its own name prefixes or a new draft statement. Some tests
 * build on pupils that earlier ones registered, so they must run in the order written.
 */
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BALANCE_AMOUNT_REASONS, IMPORT_AMOUNT_REASONS } from '../../src/core/utils/import-amount';
import { addSection, seedAdmissionFrame } from '../../src/features/students/domain/students.fixture';
import { addRoleCallers, type RoleCallers } from '../support/role-callers';
import { startTestServerApp, type TestServerApp } from '../support/test-server-app';

/**
 * Each import takes a file once, and reads its figures in the file's own sense, through the
 * procedures the screens call: the register, the opening arrears and the bank statement.
 */

let t: TestServerApp;
let callers: RoleCallers;
/**
 * First month ("yyyy-MM") of the campus's current academic year, read once at the start. It is the
 * billing period of the arrears imports, and its first day dates the statements and their valid
 * lines.
 */
let month: string;

beforeAll(async () => {
  t = await startTestServerApp();
  await seedAdmissionFrame(t.app.db);
  await addSection(t.app.db, 'sec-5b', 'class-5', 'B');
  callers = await addRoleCallers(t.app, [{ id: 'principal', role: 'principal', campusId: 'campus-1' }]);
  month = (
    await t.app.db.db
      .selectFrom('academicYears')
      .select('startMonth')
      .where('campusId', '=', 'campus-1')
      .where('isCurrent', '=', 1)
      .executeTakeFirstOrThrow()
  ).startMonth;
});
afterAll(() => t.cleanup());

const caller = () => callers.as('principal');
/**
 * Anchored at both ends, so the whole message must match; only the date and time may vary, as in
 * "This file was imported on 05 Mar 2026 at 09:07 AM: nothing added."
 */
const ALREADY = /^This file was imported on \d{2} [A-Z][a-z]{2} \d{4} at \d{2}:\d{2} [AP]M: nothing added\.$/;

/**
 * Turns a refusal into a plain value, so that one refused call does not make Promise.all reject
 * and hide the answer of the other. An error that is not a TRPCError is thrown on and fails the
 * test.
 */
async function outcome<T>(call: Promise<T>): Promise<T | { refused: string; code: string }> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof TRPCError) return { refused: error.message, code: error.code };
    throw error;
  }
}

const registerImport = async (csvText: string) =>
  (await caller()).students.importVodivu({ campusId: 'campus-1', csvText });
const arrearsImport = async (csvText: string) =>
  (await caller()).feeRecords.importArrearsCsv({ billingPeriod: month, csvText });
const statementImport = async (text: string, statementId: string) =>
  outcome((await caller()).bankMatching.importStatementCsv({ statementId, text }));
/**
 * Makes an empty statement for the CSV import to fill and answers its id. Each test takes its own,
 * so the lines it reads back by statement id are its own too.
 */
const draft = async () =>
  (
    await (
      await caller()
    ).ledgerControl.importBankStatement({
      statementDate: `${month}-01`,
      openingBalancePaisa: 0,
      closingBalancePaisa: 0,
      lines: [],
    })
  ).id;

/** The campus's pupils whose names start with `prefix`, with their opening arrears. */
async function pupilsNamed(prefix: string) {
  // The left join keeps a pupil who has no arrears record; that amount comes back null and counts
  // as 0 in the sum below.
  const rows = await t.app.db.db
    .selectFrom('students as s')
    .leftJoin('feeRecords as f', (join) =>
      join.onRef('f.studentId', '=', 's.id').on('f.feeCategoryId', 'like', 'cat-arrears-%'),
    )
    .select(['s.fullName', 'f.amountDue'])
    .where('s.fullName', 'like', `${prefix}%`)
    .where('s.isDeleted', '=', 0)
    .execute();
  // Comparing count with names shows doubles: 60 pupils stored twice would give a count of 120 but
  // still 60 names. A second arrears record for one pupil would raise the count in the same way.
  return {
    count: rows.length,
    names: new Set(rows.map((r) => r.fullName)).size,
    arrearsPaisa: rows.reduce((sum, r) => sum + (r.amountDue ?? 0), 0),
  };
}

describe('the same register file sent twice at once', () => {
  const rows = 60;
  it.each([
    [
      'a hand-kept register without admission numbers',
      'Full Name,Father Name,Class,Opening Balance',
      (i: number) => `Twice Pupil ${i},Father ${i},Grade 5,${100 + i}`,
    ],
    [
      'a register with admission numbers',
      'Admission No,Full Name,Father Name,Class,Opening Balance',
      (i: number) => `TW-${i},Twice Numbered ${i},Father ${i},Grade 5,${100 + i}`,
    ],
  ])('%s puts each pupil on the register once, billed once', async (_case, header, row) => {
    const file = [header, ...Array.from({ length: rows }, (_, i) => row(i))].join('\r\n');
    // Both cases write to the same database, so each has its own name prefix; with a shared one
    // the second case would count the pupils of the first as well.
    const prefix = header.startsWith('Admission') ? 'Twice Numbered' : 'Twice Pupil';
    // Both calls start before either is awaited, so the two imports overlap on the server instead
    // of running one after the other.
    const [first, second] = await Promise.all([registerImport(file), registerImport(file)]);
    // Either call may win the race, so the answers are put in order with the larger import first.
    // If both had imported the file, the check of the second answer would fail.
    const answers = [first, second].sort((a, b) => b.importedCount - a.importedCount);
    expect(answers[0]).toMatchObject({ totalRows: rows, importedCount: rows, skippedCount: 0 });
    expect(answers[1]).toMatchObject({
      totalRows: rows,
      importedCount: 0,
      messages: [expect.stringMatching(ALREADY)],
    });
    // The file gives rupees and the records hold paisa: 100 to 159 rupees over 60 rows is 7,770
    // rupees, or 777,000 paisa. A file billed twice would double this sum.
    const billed = Array.from({ length: rows }, (_, i) => (100 + i) * 100).reduce((a, b) => a + b, 0);
    expect(await pupilsNamed(prefix)).toEqual({ count: rows, names: rows, arrearsPaisa: billed });
    // Sent again later, the file still adds nothing and says so.
    expect((await registerImport(file)).messages).toEqual([expect.stringMatching(ALREADY)]);
    expect(await pupilsNamed(prefix)).toEqual({ count: rows, names: rows, arrearsPaisa: billed });
  });

  it('answers an arrears file sent twice at once with one change and one "nothing added"', async () => {
    // The pupils are registered without an opening balance, so the arrears summed at the end come
    // from the arrears file alone: 700 + 900 rupees is 160,000 paisa.
    await registerImport(
      'Admission No,Full Name,Class\nAR-1,Arrears One,Grade 5\nAR-2,Arrears Two,Grade 5\n',
    );
    const file = 'Admission No,Arrears\nAR-1,700\nAR-2,900\n';
    const answers = await Promise.all([arrearsImport(file), arrearsImport(file)]);
    const counts = answers.map((a) => a.adjustedCount).sort();
    expect(counts).toEqual([0, 2]);
    expect(answers.find((a) => a.adjustedCount === 0)?.errors).toEqual([expect.stringMatching(ALREADY)]);
    expect(await pupilsNamed('Arrears ')).toMatchObject({ count: 2, arrearsPaisa: 160_000 });
  });
});

describe('the same statement file sent twice', () => {
  it('adds its lines once, and the answer of the other says the file was imported', async () => {
    const statementId = await draft();
    const day = `${month}-01`;
    const file = [
      'Date,Description,Reference,Withdrawal,Deposit',
      `${day},Fee deposit,ST-1,,1500`,
      `${day},Charges,ST-2,25,`,
    ].join('\r\n');
    const answers = await Promise.all([
      statementImport(file, statementId),
      statementImport(file, statementId),
    ]);
    // A refused call has no "added" and counts as -1, so a refusal cannot pass for the 0 of a file
    // already imported.
    const added = answers.map((answer) => ('added' in answer ? answer.added : -1)).sort();
    expect(added).toEqual([0, 2]);
    expect(answers.find((answer) => 'added' in answer && answer.added === 0)).toMatchObject({
      notes: [expect.stringMatching(ALREADY)],
    });
    // Sent again later, it still adds nothing and says so.
    expect(await statementImport(file, statementId)).toMatchObject({
      added: 0,
      notes: [expect.stringMatching(ALREADY)],
    });
    // The stored lines are read as well as the answers: a file added twice would leave four
    // references here, not two.
    const lines = await t.app.db.db
      .selectFrom('bankStatementLines')
      .select('referenceNumber')
      .where('statementId', '=', statementId)
      .execute();
    expect(lines.map((line) => line.referenceNumber).sort()).toEqual(['ST-1', 'ST-2']);
  });
});

describe('"Dr" and "Cr" read in the sense of the file', () => {
  it('takes "500 Dr" in a register as owed, and refuses "200 Cr" and "-500 Dr" with their reasons', async () => {
    // Only the first pupil row is taken. Rows are numbered with the header as row 1, so DC-2 is
    // reported as row 3. DC-1 is left owing 500 rupees, which the arrears test below starts from.
    const answer = await registerImport(
      [
        'Admission No,Full Name,Class,Balance',
        'DC-1,Sense Owing,Grade 5,500 Dr',
        'DC-2,Sense Ahead,Grade 5,200 Cr',
        'DC-3,Sense Twice,Grade 5,-500 Dr',
        'DC-4,Sense Brackets,Grade 5,(500 Dr)',
      ].join('\n'),
    );
    expect(answer).toMatchObject({
      importedCount: 1,
      messages: [
        `Row 3: Skipped (Opening balance "200 Cr" ${BALANCE_AMOUNT_REASONS.paidAhead})`,
        `Row 4: Skipped (Opening balance "-500 Dr" ${BALANCE_AMOUNT_REASONS.twoSigns})`,
        `Row 5: Skipped (Opening balance "(500 Dr)" ${BALANCE_AMOUNT_REASONS.twoSigns})`,
      ],
    });
    // The prefix fits all four names, so a count of 1 shows that the refused rows left no pupil
    // behind.
    expect(await pupilsNamed('Sense ')).toMatchObject({ count: 1, arrearsPaisa: 50_000 });
  });

  it('sets "500 Dr" as arrears owed, holds "200 Cr" in the wallet as paid ahead, and refuses "-500 Dr" with its reason', async () => {
    // DC-1 comes from the test before and the TW pupils from the numbered register of the first
    // block; run alone, this test would not find them. DC-1x is deliberately unknown, one
    // character away from a real number.
    const file = 'Admission No,Arrears\nDC-1,1500 Dr\nDC-1x,1\nTW-1,200 Cr\nTW-2,-500 Dr\nTW-3,-500\n';
    const answer = await arrearsImport(file);
    // The figure in the file is the new total, not an addition: DC-1 goes from 500 to 1,500
    // rupees, so 100,000 paisa of debt is added. The second adjusted pupil is TW-1, whose 200
    // rupees are counted as an advance of 20,000 paisa.
    expect(answer).toMatchObject({
      adjustedCount: 2,
      debtAddedPaisa: 100_000,
      advancesPaisa: 20_000,
      errors: [
        'Row 3: Student with Admission No "DC-1x" not found',
        `Row 5: Invalid arrears amount "-500 Dr" for student "TW-2": it ${BALANCE_AMOUNT_REASONS.twoSigns}`,
        `Row 6: Invalid arrears amount "-500" for student "TW-3": it ${BALANCE_AMOUNT_REASONS.negative}`,
      ],
    });
    // Paid ahead: nothing owed, and the advance held for the pupil's next dues, in balanced books.
    const ahead = async () => {
      const pupil = await t.app.db.db
        .selectFrom('students')
        .select('id')
        .where('admissionNumber', '=', 'TW-1')
        .executeTakeFirstOrThrow();
      const wallet = await t.app.db.db
        .selectFrom('studentWalletLedger')
        .select(['transactionType', 'amount'])
        .where('studentId', '=', pupil.id)
        .execute();
      const books = await t.app.db.selectRaw<{ debit: number; credit: number }>(
        'SELECT sum(debit_paisa) AS debit, sum(credit_paisa) AS credit FROM journal_lines WHERE student_id = ? AND account_code = ?',
        [pupil.id, '2100'],
      );
      // Credit less debit, so money held for the pupil is positive. With no journal lines both
      // sums are null and the difference is 0, which fails the check for 20,000.
      return { wallet, advance: books[0]!.credit - books[0]!.debit };
    };
    const held = await ahead();
    expect(held.wallet).toEqual([{ transactionType: 'CREDIT', amount: 20_000 }]);
    expect(held.advance).toBe(20_000);
    // Sums the whole journal, not just this pupil's lines, so an import that posted only one side
    // of an entry would show here.
    const [trial] = await t.app.db.selectRaw<{ debit: number; credit: number }>(
      'SELECT sum(debit_paisa) AS debit, sum(credit_paisa) AS credit FROM journal_lines',
    );
    expect(trial!.debit).toBe(trial!.credit);
    // The same file again adds nothing, the advance included.
    expect((await arrearsImport(file)).errors).toEqual([expect.stringMatching(ALREADY)]);
    expect((await ahead()).wallet).toHaveLength(1);
  });

  it('takes "500 Dr" in a statement as a withdrawal and "500 Cr" as a deposit, and refuses two signs', async () => {
    const statementId = await draft();
    const day = `${month}-01`;
    const answer = await statementImport(
      [
        'Date,Description,Reference,Amount',
        `${day},Charges,DC-W,500 Dr`,
        `${day},Fee deposit,DC-D,500 Cr`,
        `${day},Charges,DC-M,-500 Dr`,
        `${day},Charges,DC-B,(500 Dr)`,
      ].join('\n'),
      statementId,
    );
    // The note quotes the cell as it was written in the file, sign and brackets included.
    const twoSigns = (cell: string) => `the amount "${cell}" ${IMPORT_AMOUNT_REASONS.twoSigns}`;
    expect(answer).toMatchObject({
      added: 2,
      skipped: 2,
      notes: [`Row 4: skipped (${twoSigns('-500 Dr')}).`, `Row 5: skipped (${twoSigns('(500 Dr)')}).`],
    });
    // Ordered by reference so the exact comparison is stable: DC-D comes before DC-W although the
    // file lists them the other way round.
    const lines = await t.app.db.db
      .selectFrom('bankStatementLines')
      .select(['referenceNumber', 'amountPaisa', 'transactionType'])
      .where('statementId', '=', statementId)
      .orderBy('referenceNumber')
      .execute();
    // Amounts are stored without a sign; the direction is kept in the transaction type alone.
    expect(lines).toEqual([
      { referenceNumber: 'DC-D', amountPaisa: 50_000, transactionType: 'CREDIT' },
      { referenceNumber: 'DC-W', amountPaisa: 50_000, transactionType: 'DEBIT' },
    ]);
  });
});

describe('the statement preview says what the import will do', () => {
  it('names a line dated before the first session and one after today, and the import takes the rest', async () => {
    const statementId = await draft();
    const day = `${month}-01`;
    // The two fixed dates lie far outside the session on either side, so the rows are refused
    // whatever day the tests run, while the rows dated from the session's first month stay valid.
    const text = [
      'Date,Description,Reference,Withdrawal,Deposit',
      `${day},Fee deposit,PV-1,,1000`,
      '2020-01-05,Old deposit,PV-2,,2000',
      '2099-01-05,Dated ahead,PV-3,,3000',
      `${day},Charges,PV-4,25,`,
    ].join('\n');
    const preview = await (await caller()).bankMatching.previewStatementCsv({ statementId, text });
    expect(preview.lines.map((line) => line.referenceNumber)).toEqual(['PV-1', 'PV-4']);
    expect(preview.skipped.map((row) => row.line)).toEqual([3, 4]);
    expect(preview.notes).toEqual([
      expect.stringMatching(/^Row 3: skipped \(the line date 2020-01-05 is before .+\)\.$/),
      expect.stringMatching(/^Row 4: skipped \(the line date 2099-01-05 .+\)\.$/),
    ]);
    // An exact match: the import must give the same notes as the preview. Adding 2 with none
    // already on the statement also shows that the preview stored no lines and did not mark the
    // file as imported.
    expect(await statementImport(text, statementId)).toEqual({
      added: 2,
      alreadyOnStatement: 0,
      skipped: 2,
      notes: preview.notes,
    });
  });
});

describe('a file cut short', () => {
  // The reason shared by all three imports, given the number of cells found and the number of
  // columns named. The register starts it with a capital, hence the replace in its check.
  const cut = (cells: number, named: number) =>
    `the last row has ${cells} cells where the first line names ${named} columns, so the file may have been cut short; check that the file is whole (save it again from the program that made it) and import it again`;

  it('refuses its last row, short of cells, in every import and takes the rows before it', async () => {
    const register = await registerImport(
      'Admission No,Full Name,Class,Section,Opening Balance\nCUT-1,Cut Whole,Grade 5,A,1500\nCUT-2,Cut Short,Grade 5',
    );
    expect(register).toMatchObject({
      importedCount: 1,
      messages: [`Row 3: Skipped (${cut(3, 5).replace(/^t/, 'T')})`],
    });
    expect(await pupilsNamed('Cut ')).toMatchObject({ count: 1, arrearsPaisa: 150_000 });
    // CUT-1 was registered just above with 1,500 rupees, so 1,600 is a real change and counts as
    // one adjustment. The last row repeats the number but holds 1 cell of 3, so it is skipped.
    const arrears = await arrearsImport('Admission No,Arrears,Remarks\nCUT-1,1600,Old register\nCUT-1');
    expect(arrears).toMatchObject({ adjustedCount: 1, errors: [`Row 3: Skipped (${cut(1, 3)})`] });
    const statementId = await draft();
    const day = `${month}-01`;
    const statement = await statementImport(
      `Date,Description,Reference,Amount\n${day},Fee,CUT-A,700\n${day},Fee`,
      statementId,
    );
    expect(statement).toMatchObject({ added: 1, skipped: 1, notes: [`Row 3: skipped (${cut(2, 4)}).`] });
  });
});

describe('the register checks a row as the admission form does', () => {
  it('refuses a guardian phone that is no phone number, naming its row', async () => {
    // The good row shows that a hyphen is accepted: 0300-1234567 has eleven digits, above the ten
    // the message asks for.
    const answer = await registerImport(
      'Admission No,Full Name,Class,Phone\nPH-1,Phone Good,Grade 5,0300-1234567\nPH-2,Phone Bad,Grade 5,abc-not-phone\n',
    );
    expect(answer).toMatchObject({
      importedCount: 1,
      messages: [
        'Row 3: Skipped (Phone "abc-not-phone" is not a phone number; the admission form asks for one of at least ten digits)',
      ],
    });
  });
});
