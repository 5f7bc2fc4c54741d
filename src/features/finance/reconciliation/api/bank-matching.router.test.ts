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

async function newDraft() {
  return (await admin()).ledgerControl.importBankStatement({
    statementDate: '2026-09-30',
    openingBalancePaisa: 0,
    closingBalancePaisa: 0,
    lines: [],
  });
}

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
    expect(preview.lines.map((l) => l.amountPaisa)).toEqual([1_500_000, 320_000, 75_000]);
    expect(await caller.bankMatching.importStatementCsv({ statementId: statement.id, text: EXPORT })).toEqual(
      {
        added: 3,
        alreadyOnStatement: 0,
        skipped: 1,
        notes: preview.notes,
      },
    );
    expect(await caller.bankMatching.importStatementCsv({ statementId: statement.id, text: EXPORT })).toEqual(
      {
        added: 0,
        alreadyOnStatement: 3,
        skipped: 1,
        notes: preview.notes,
      },
    );
    const { lines } = await caller.ledgerControl.getBankStatement({ statementId: statement.id });
    expect(lines).toHaveLength(3);
  });

  it('writes no line of a batch when one line fails the checks', async () => {
    const statement = await newDraft();
    const caller = await admin();
    const future = '2099-09-04,Not yet,REF,0,500';
    const error = await refusal(
      caller.bankMatching.importStatementCsv({ statementId: statement.id, text: `${EXPORT}\n${future}` }),
    );
    expect(error.code).toBe('BAD_REQUEST');
    const { lines } = await caller.ledgerControl.getBankStatement({ statementId: statement.id });
    expect(lines).toEqual([]);
  });

  it.each([
    ['a file without a header it understands', '2026-09-01,Fee,REF,0,1500\n', HEADER_MESSAGE],
    ['a workbook', 'PK\u0003\u0004\u0000\u0000garbage', WORKBOOK_MESSAGE],
    ['binary data', `\u0001${'\u0000\u0007'.repeat(40)}`, BINARY_MESSAGE],
    ['a quote never closed', 'Date,Description,Amount\n2026-09-01,"Fee,1\n', new CsvFormatError(2).message],
  ])('refuses %s in one sentence, in the preview and the import alike', async (_case, text, sentence) => {
    const statement = await newDraft();
    const caller = await admin();
    for (const call of [caller.bankMatching.previewStatementCsv, caller.bankMatching.importStatementCsv]) {
      const error = await refusal(call({ statementId: statement.id, text }));
      expect([error.code, error.message]).toEqual(['BAD_REQUEST', sentence]);
    }
    expect((await caller.ledgerControl.getBankStatement({ statementId: statement.id })).lines).toEqual([]);
  });

  it('refuses lines for a statement that is no longer a draft', async () => {
    const statement = await newDraft();
    const caller = await admin();
    await caller.ledgerControl.finalizeReconciliation({ statementId: statement.id });
    const error = await refusal(
      caller.bankMatching.importStatementCsv({ statementId: statement.id, text: EXPORT }),
    );
    expect(error.message).toBe('Lines can only be added to a DRAFT statement.');
  });

  it('deletes an unmatched line of a draft and nothing else', async () => {
    const statement = await newDraft();
    const caller = await admin();
    await caller.bankMatching.importStatementCsv({ statementId: statement.id, text: EXPORT });
    const { lines } = await caller.ledgerControl.getBankStatement({ statementId: statement.id });
    await caller.bankMatching.deleteStatementLine({ lineId: lines[0]!.id });
    const after = await caller.ledgerControl.getBankStatement({ statementId: statement.id });
    expect(after.lines.map((l) => l.id)).toEqual(lines.slice(1).map((l) => l.id));
  });
});

describe('digital payments', () => {
  it('confirms a pending bank transfer by hand', async () => {
    const reference = randomUUID();
    await insertRow(t.app.db.db, tables.students, {
      id: 'stu-bt',
      campusId: CAMPUS,
      admissionNumber: 'GR-BT',
      fullName: 'Hina Aslam',
      ...stamp,
    });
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
    const settled = await caller.bankMatching.confirmDigitalPayment({
      clientReference: reference,
      success: false,
    });
    expect(settled.status).toBe('FAILED');
  });
});
