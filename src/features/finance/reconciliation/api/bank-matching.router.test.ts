/*
 * Drives bank statement import and digital payment confirmation through the routers of a running
 * test app, as a campus admin. A draft statement is made first, CSV text is previewed or imported
 * into it, and the statement is read back to see which lines it holds. The app and its database
 * are shared by all the tests, and a bank line is recognised across statements, so tests that need
 * new lines use months or references of their own. Amounts are in paisa throughout.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanCurrentYear } from '../../../../../test/support/academic-year';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { CsvFormatError } from '../../../../core/utils/csv';
import { BINARY_MESSAGE, WORKBOOK_MESSAGE } from '../../../../core/utils/import-text';
import { HEADER_MESSAGE } from '../domain/statement-csv';

/**
 * Set once in beforeAll and never reset between tests: lines imported by one test are already
 * known to the next.
 */
let t: TestServerApp;
let callers: RoleCallers;
const CAMPUS = 'campus-1';
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

beforeAll(async () => {
  t = await startTestServerApp();
  // A year is inserted only when the campus has none, so an existing one is kept and merely
  // widened below.
  const year = await t.app.db.db
    .selectFrom('academicYears')
    .select('id')
    .where('campusId', '=', CAMPUS)
    .executeTakeFirst();
  if (!year) {
    await insertRow(t.app.db.db, tables.academicYears, {
      id: 'ay-c1',
      campusId: CAMPUS,
      name: '2026-2027',
      startMonth: '2026-04',
      endMonth: '2027-03',
      isCurrent: 1,
      ...stamp,
    });
  }
  // The statements below are of September 2026, whatever month the new file's own year began in.
  await spanCurrentYear(t.app.db, '2026-04');
  callers = await addRoleCallers(t.app, [{ id: 'admin-c1', role: 'campus_admin', campusId: CAMPUS }]);
});
afterAll(() => t.cleanup());

const admin = async () => await callers.as('admin-c1');

/**
 * An empty draft with zero balances. Each one carries the date 2026-09-30, which is the date the
 * "already on the statement of" notes then quote.
 */
async function newDraft() {
  return (await admin()).ledgerControl.importBankStatement({
    statementDate: '2026-09-30',
    openingBalancePaisa: 0,
    closingBalancePaisa: 0,
    lines: [],
  });
}

/**
 * Amounts with thousands separators, a comma inside a quoted description, a "Rs." prefix and one
 * unreadable row. Rows are counted from the header as row 1, so the unreadable one is row 4 and
 * the profit is row 5.
 */
const EXPORT = [
  'Date,Description,Reference,Withdrawal,Deposit',
  '2026-09-01,Counter Fee Collection,EP-9912,0,"15,000.00"',
  '2026-09-02,"Utility, electricity",ELEC-104,"3,200",0',
  'this row cannot be read',
  '2026-09-03,Bank profit,PROF-88,0,Rs. 750',
].join('\r\n');

describe('importing a bank export into a draft statement', () => {
  it('previews with the skipped row counted, commits the rest, and adds nothing the second time', async () => {
    const statement = await newDraft();
    const caller = await admin();
    const preview = await caller.bankMatching.previewStatementCsv({
      statementId: statement.id,
      text: EXPORT,
    });
    expect(preview.skipped.map((s) => s.line)).toEqual([4]);
    expect(preview.notes).toEqual([
      'Row 4: skipped (the date "this row cannot be read" is not one this import reads (for example 03/12/2026, 03-Dec-2026 or 2026-12-03)).',
    ]);
    // Rupees become paisa: 15,000.00 gives 1,500,000, 3,200 gives 320,000 and Rs. 750 gives
    // 75,000. The withdrawal is positive too; its direction is kept in the line's transaction
    // type.
    expect(preview.lines.map((l) => l.amountPaisa)).toEqual([1_500_000, 320_000, 75_000]);
    expect(await caller.bankMatching.importStatementCsv({ statementId: statement.id, text: EXPORT })).toEqual(
      {
        added: 3,
        alreadyOnStatement: 0,
        skipped: 1,
        notes: preview.notes,
      },
    );
    // The same file again adds nothing and says it was imported.
    expect(await caller.bankMatching.importStatementCsv({ statementId: statement.id, text: EXPORT })).toEqual(
      {
        added: 0,
        alreadyOnStatement: 0,
        skipped: 0,
        notes: [expect.stringMatching(/^This file was imported on .* at .*: nothing added\.$/)],
      },
    );
    // The same lines in a file written otherwise (line ends of another program) are each known.
    const again = EXPORT.includes('\r\n') ? EXPORT.replaceAll('\r\n', '\n') : EXPORT.replaceAll('\n', '\r\n');
    // Makes sure the text really changed. An identical file would get the "was imported" answer
    // again, and the comparison line by line would go untested.
    expect(again).not.toBe(EXPORT);
    // Notes follow the order of the file's rows, so the note on the unreadable row 4 stands
    // between those on rows 3 and 5.
    expect(await caller.bankMatching.importStatementCsv({ statementId: statement.id, text: again })).toEqual({
      added: 0,
      alreadyOnStatement: 3,
      skipped: 1,
      notes: [
        'Row 2: already on the statement of 2026-09-30, so not taken again.',
        'Row 3: already on the statement of 2026-09-30, so not taken again.',
        ...preview.notes,
        'Row 5: already on the statement of 2026-09-30, so not taken again.',
      ],
    });
    const { lines } = await caller.ledgerControl.getBankStatement({ statementId: statement.id });
    expect(lines).toHaveLength(3);
  });

  describe('one bank line taken once, wherever it arrives', () => {
    // The first two rows are equal in every column and have no reference, so nothing but their
    // number tells them apart. The August dates keep them clear of the lines in EXPORT.
    const CHARGES = [
      'Date,Description,Reference,Withdrawal,Deposit',
      '2026-08-05,SMS charges,,25,',
      '2026-08-05,SMS charges,,25,',
      '2026-08-06,Fee deposit,EP-7,,"1,200"',
    ].join('\n');
    const linesOn = async (statementId: string) =>
      (await (await admin()).ledgerControl.getBankStatement({ statementId })).lines.map((l) => [
        l.transactionDate,
        l.amountPaisa,
      ]);
    // Counts the August lines over all statements, not just one, so a line taken twice shows up
    // wherever it landed. Rows marked deleted are left out.
    const accountLines = async () =>
      Number(
        (
          await t.app.db.db
            .selectFrom('bankStatementLines as bl')
            .innerJoin('bankStatements as bs', 'bs.id', 'bl.statementId')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('bl.transactionDate', 'like', '2026-08-%')
            .where('bl.isDeleted', '=', 0)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Takes the statement date as an argument, so that a note quoting it shows which statement
    // already holds a line.
    const draftOf = async (statementDate: string) =>
      (await admin()).ledgerControl.importBankStatement({
        statementDate,
        openingBalancePaisa: 0,
        closingBalancePaisa: 0,
        lines: [],
      });

    it('keeps two equal charges of one file, and takes neither again into the next statement', async () => {
      const caller = await admin();
      const august = await draftOf('2026-08-31');
      const september = await draftOf('2026-09-15');
      expect(
        await caller.bankMatching.importStatementCsv({ statementId: august.id, text: CHARGES }),
      ).toMatchObject({
        added: 3,
        alreadyOnStatement: 0,
      });
      // The September draft is still empty; its three rows are known only because the August
      // statement holds them.
      const preview = await caller.bankMatching.previewStatementCsv({
        statementId: september.id,
        text: CHARGES,
      });
      expect([preview.alreadyOnStatement, preview.notes]).toEqual([
        3,
        [2, 3, 4].map((row) => `Row ${row}: already on the statement of 2026-08-31, so not taken again.`),
      ]);
      // A later export that repeats the month holds one more charge than the books: only that one is new.
      const later = `${CHARGES}\n2026-08-05,SMS charges,,25,\n`;
      // Equal lines are matched by count. The file has three SMS charges and the books hold two,
      // so one is new; the other two and the deposit make the three already known.
      expect(
        await caller.bankMatching.importStatementCsv({ statementId: september.id, text: later }),
      ).toMatchObject({
        added: 1,
        alreadyOnStatement: 3,
      });
      // The one new charge of Rs. 25, as 2,500 paisa.
      expect(await linesOn(september.id)).toEqual([['2026-08-05', 2_500]]);
      expect(await accountLines()).toBe(4);
      // A line entered by hand meets the same check as an imported one: Rs. 1,200 on 6 August with
      // reference EP-7 is the deposit the August statement holds. The count after it stays at
      // four.
      const error = await refusal(
        caller.ledgerControl.addStatementLine({
          statementId: september.id,
          transactionDate: '2026-08-06',
          description: 'Fee deposit',
          referenceNumber: 'EP-7',
          amountPaisa: 120_000,
          transactionType: 'CREDIT',
        }),
      );
      expect(error.message).toMatch(/^This line is already on the statement of 2026-08-31/);
      expect(await accountLines()).toBe(4);
    });

    it('takes a file sent into two statements at once only once', async () => {
      const caller = await admin();
      const [one, two] = [await draftOf('2026-09-20'), await draftOf('2026-09-21')];
      // Moved to July, the three lines are new to the account, so the two imports compete only
      // with each other.
      const file = CHARGES.replaceAll('2026-08-', '2026-07-');
      const results = await Promise.all(
        [one, two].map((s) => caller.bankMatching.importStatementCsv({ statementId: s.id, text: file })),
      );
      // Either import may win, so the counts are sorted before they are compared: one adds all
      // three lines, the other none.
      expect(results.map((r) => r.added).sort()).toEqual([0, 3]);
      expect((await linesOn(one.id)).length + (await linesOn(two.id)).length).toBe(3);
    });
  });

  it('leaves out a line the books cannot keep, naming its row as the preview did', async () => {
    const statement = await newDraft();
    const caller = await admin();
    // Lines of their own: the export above is held by the account's earlier statements.
    const text = `${EXPORT.replaceAll(/,(EP|ELEC|PROF)-/g, ',LEFT-$1-')}\n2099-09-04,Not yet,REF,0,500`;
    // The new references, such as LEFT-EP-9912, make the three readable rows unknown to the
    // account. The unreadable row stays row 4, and the appended one, dated 2099, is row 6.
    const preview = await caller.bankMatching.previewStatementCsv({ statementId: statement.id, text });
    expect(preview.skipped.map((row) => row.line)).toEqual([4, 6]);
    const imported = await caller.bankMatching.importStatementCsv({ statementId: statement.id, text });
    // The import must give the same notes as the preview, so a user sees beforehand exactly which
    // rows will be left out.
    expect(imported).toMatchObject({ added: 3, skipped: 2, notes: preview.notes });
    expect(imported.notes[1]).toMatch(/^Row 6: skipped \(the line date 2099-09-04 .+\)\.$/);
    const { lines } = await caller.ledgerControl.getBankStatement({ statementId: statement.id });
    expect(lines.map((line) => line.referenceNumber).sort()).toEqual([
      'LEFT-ELEC-104',
      'LEFT-EP-9912',
      'LEFT-PROF-88',
    ]);
  });

  it.each([
    ['a file without a header it understands', '2026-09-01,Fee,REF,0,1500\n', HEADER_MESSAGE],
    ['a workbook', 'PK\u0003\u0004\u0000\u0000garbage', WORKBOOK_MESSAGE],
    ['binary data', `\u0001${'\u0000\u0007'.repeat(40)}`, BINARY_MESSAGE],
    ['a quote never closed', 'Date,Description,Amount\n2026-09-01,"Fee,1\n', new CsvFormatError(2).message],
  ])('refuses %s in one sentence, in the preview and the import alike', async (_case, text, sentence) => {
    const statement = await newDraft();
    const caller = await admin();
    // Both calls must refuse alike; the draft is read afterwards to show that the failed import
    // left no lines on it.
    for (const call of [caller.bankMatching.previewStatementCsv, caller.bankMatching.importStatementCsv]) {
      const error = await refusal(call({ statementId: statement.id, text }));
      expect([error.code, error.message]).toEqual(['BAD_REQUEST', sentence]);
    }
    expect((await caller.ledgerControl.getBankStatement({ statementId: statement.id })).lines).toEqual([]);
  });

  it('refuses lines for a statement that is no longer a draft', async () => {
    const statement = await newDraft();
    const caller = await admin();
    // With no lines and zero balances the draft can be finalised at once, and from then on it
    // takes no lines.
    await caller.ledgerControl.finalizeReconciliation({ statementId: statement.id });
    const error = await refusal(
      caller.bankMatching.importStatementCsv({ statementId: statement.id, text: EXPORT }),
    );
    expect(error.message).toBe('Lines can only be added to a DRAFT statement.');
  });

  it('keeps every line it took: a charge and a profit are booked to the ledger and the statement is sealed', async () => {
    const caller = await admin();
    // The account's first statement, of a month of its own: its opening is the ledger's.
    const statement = await caller.ledgerControl.importBankStatement({
      statementDate: '2026-05-31',
      openingBalancePaisa: 0,
      closingBalancePaisa: 55_000,
      lines: [],
    });
    const text = [
      'Date,Description,Reference,Withdrawal,Deposit',
      '2026-05-02,Bank charges,CHG-1,200,0',
      '2026-05-03,Bank profit,PROF-1,0,750',
    ].join('\n');
    await caller.bankMatching.importStatementCsv({ statementId: statement.id, text });
    const { lines, summary } = await caller.ledgerControl.getBankStatement({ statementId: statement.id });
    // Importing only records what the bank reported. The ledger balance stays at zero until the
    // lines are posted.
    expect(summary.glBalancePaisa).toBe(0);
    // Posting books each line against a counter account chosen by its direction: the withdrawal
    // against 6040, the deposit against 4070.
    for (const line of lines) {
      await caller.ledgerControl.postUnrecordedLine({
        lineId: line.id,
        counterAccountCode: line.transactionType === 'DEBIT' ? '6040' : '4070',
      });
    }
    const booked = await caller.ledgerControl.getBankStatement({ statementId: statement.id });
    // The ledger now holds what the bank did: Rs. 750 of profit less Rs. 200 of charges.
    expect([booked.summary.glBalancePaisa, booked.summary.isBalanced]).toEqual([55_000, true]);
    // Finalised only once the statement balances, after both lines have been posted.
    await caller.ledgerControl.finalizeReconciliation({ statementId: statement.id });
    const sealed = await caller.ledgerControl.getBankStatement({ statementId: statement.id });
    expect(sealed.statement.status).toBe('RECONCILED');
    // No separate matching step was made: posting a line to the ledger is what leaves it MATCHED.
    expect(sealed.lines.map((l) => [l.description, l.status])).toEqual([
      ['Bank charges', 'MATCHED'],
      ['Bank profit', 'MATCHED'],
    ]);
    expect('deleteStatementLine' in caller.bankMatching).toBe(false);
  });
});

describe('digital payments', () => {
  it('confirms a pending bank transfer by hand', async () => {
    const reference = randomUUID();
    // The payment attempt below names this student, so the student is inserted first.
    await insertRow(t.app.db.db, tables.students, {
      id: 'stu-bt',
      campusId: CAMPUS,
      admissionNumber: 'GR-BT',
      fullName: 'Hina Aslam',
      ...stamp,
    });
    // No status is given. The attempt has to appear in the list of digital payments as inserted,
    // before anyone settles it.
    await insertRow(t.app.db.db, tables.paymentAttempts, {
      studentId: 'stu-bt',
      id: 'att-bt',
      campusId: CAMPUS,
      providerCode: 'BANK_TRANSFER',
      clientReference: reference,
      amountPaisa: 100,
      initiatedAt: '2026-09-01T05:00:00.000Z',
      ...stamp,
    });
    const caller = await admin();
    const listed = await caller.bankMatching.listDigitalPayments();
    expect(listed.map((r) => r.attempt.clientReference)).toContain(reference);
    // The attempt is found by its client reference, not its id. The answer false settles it as
    // FAILED.
    const settled = await caller.bankMatching.confirmDigitalPayment({
      clientReference: reference,
      success: false,
    });
    expect(settled.status).toBe('FAILED');
  });
});
