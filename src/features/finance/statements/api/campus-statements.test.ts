import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { OTHER_CAMPUS_MESSAGE } from '../../../../core/auth/campus-scope';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { type DirectLine, writeEntryDirect } from '../../../../core/ledger/finance-test-frame.fixture';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { BALANCE_SHEET_KIND } from '../printing/finance-documents';

// Two campuses with books of their own: every statement and audit a super administrator opens
// reads one campus, or the whole school with each campus beside it; the whole is the sum.

let t: TestServerApp;
let callers: RoleCallers;
const ONE = 'cmp-one';
const TWO = 'cmp-two';
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

const entries: readonly { campus: string; id: string; date: string; lines: DirectLine[]; type: string }[] = [
  // Campus one: fees of 50,000 assessed, 30,000 collected in cash, an expense of 5,000 in cash.
  {
    campus: ONE,
    id: 'one-fee',
    date: '2026-05-02',
    type: 'ASSESSMENT',
    lines: [
      { account: '1200', debit: 50_000 },
      { account: '4010', credit: 50_000 },
    ],
  },
  {
    campus: ONE,
    id: 'one-pay',
    date: '2026-05-10',
    type: 'PAYMENT',
    lines: [
      { account: '1010', debit: 30_000 },
      { account: '1200', credit: 30_000 },
    ],
  },
  {
    campus: ONE,
    id: 'one-exp',
    date: '2026-05-20',
    type: 'EXPENSE',
    lines: [
      { account: '6010', debit: 5_000 },
      { account: '1010', credit: 5_000 },
    ],
  },
  // Campus two: fees of 70,000 assessed and paid into the bank, 100,000 of owner capital in cash.
  {
    campus: TWO,
    id: 'two-fee',
    date: '2026-05-03',
    type: 'ASSESSMENT',
    lines: [
      { account: '1200', debit: 70_000 },
      { account: '4010', credit: 70_000 },
    ],
  },
  {
    campus: TWO,
    id: 'two-pay',
    date: '2026-05-11',
    type: 'PAYMENT',
    lines: [
      { account: '1020', debit: 70_000 },
      { account: '1200', credit: 70_000 },
    ],
  },
  {
    campus: TWO,
    id: 'two-cap',
    date: '2026-05-15',
    type: 'CAPITAL_INJECTION',
    lines: [
      { account: '1010', debit: 100_000 },
      { account: '3010', credit: 100_000 },
    ],
  },
];

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  for (const campus of [ONE, TWO]) {
    await addCampus(db, campus);
    await insertRow(db.db, tables.academicYears, {
      id: `ay-${campus}`,
      campusId: campus,
      name: '2026-2027',
      startMonth: '2026-04',
      endMonth: '2027-03',
      isCurrent: 1,
      ...stamp,
    });
  }
  for (const entry of entries) {
    await writeEntryDirect(db, {
      id: entry.id,
      campusId: entry.campus,
      academicYearId: `ay-${entry.campus}`,
      date: entry.date,
      transactionType: entry.type,
      lines: entry.lines,
    });
  }
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'super_admin', campusId: ONE },
    { id: 'admin-one', role: 'campus_admin', campusId: ONE },
    { id: 'teacher-one', role: 'teacher', campusId: ONE },
  ]);
});
afterAll(() => t.cleanup());

/** What SQL over the journal says of a campus (null: every campus). */
async function ledgerFigures(campus: string | null) {
  const { rows } = await sql<{ account: string; net: number; debit: number; credit: number }>`
    SELECT jl.account_code AS account, SUM(jl.debit_paisa) - SUM(jl.credit_paisa) AS net,
           SUM(jl.debit_paisa) AS debit, SUM(jl.credit_paisa) AS credit
    FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
    WHERE je.is_deleted = 0 AND je.status = 'POSTED' AND (${campus} IS NULL OR je.campus_id = ${campus})
    GROUP BY jl.account_code`.execute(t.app.db.db);
  const net = (code: string) => Number(rows.find((r) => r.account === code)?.net ?? 0);
  return {
    debit: rows.reduce((s, r) => s + Number(r.debit), 0),
    credit: rows.reduce((s, r) => s + Number(r.credit), 0),
    cash: net('1010'),
    bank: net('1020'),
    receivables: net('1200'),
    capital: 0 - net('3010'),
  };
}

const as = async (account: string) => await callers.as(account);

/** Each statement, the figures it shows for one campus, and what SQL says they must be. */
const statements = [
  {
    name: 'the trial balance',
    read: async (account: string, campusId?: string) =>
      (await as(account)).ledger.getTrialBalance({ campusId }),
    shown: (f: { totalDebitPaisa: number; totalCreditPaisa: number }) => [
      f.totalDebitPaisa,
      f.totalCreditPaisa,
    ],
    expected: (l: Awaited<ReturnType<typeof ledgerFigures>>) => [l.debit, l.credit],
  },
  {
    name: 'the balance sheet',
    read: async (account: string, campusId?: string) =>
      (await as(account)).financialStatements.getBalanceSheet({ asOfDate: '2026-06-30', campusId }),
    shown: (f: {
      cashInHandPaisa: number;
      bankBalancePaisa: number;
      accountsReceivablePaisa: number;
      investorCapitalPaisa: number;
    }) => [f.cashInHandPaisa, f.bankBalancePaisa, f.accountsReceivablePaisa, f.investorCapitalPaisa],
    expected: (l: Awaited<ReturnType<typeof ledgerFigures>>) => [l.cash, l.bank, l.receivables, l.capital],
  },
  {
    name: 'the cash-flow statement',
    read: async (account: string, campusId?: string) =>
      (await as(account)).financialStatements.getCashFlowStatement({
        startDate: '2026-04-01',
        endDate: '2026-06-30',
        campusId,
      }),
    shown: (f: { actualGlCashDeltaPaisa: number; closingCashAndEquivalentsPaisa: number }) => [
      f.actualGlCashDeltaPaisa,
      f.closingCashAndEquivalentsPaisa,
    ],
    expected: (l: Awaited<ReturnType<typeof ledgerFigures>>) => [l.cash + l.bank, l.cash + l.bank],
  },
  {
    name: 'the receivables audit',
    read: async (account: string, campusId?: string) =>
      (await as(account)).ledgerControl.auditReceivables({ campusId }),
    shown: (f: { glTotalPaisa: number }) => [f.glTotalPaisa],
    expected: (l: Awaited<ReturnType<typeof ledgerFigures>>) => [l.receivables],
  },
] as const;

describe('statements of one campus or of the whole school', () => {
  it.each(statements)(
    '$name: each campus equals SQL over its journal, and the whole equals the sum',
    async (s) => {
      const shown = s.shown as (figures: unknown) => number[];
      for (const campus of [ONE, TWO]) {
        const one = await s.read('principal', campus);
        expect(one.campusId).toBe(campus);
        expect(one.byCampus).toEqual([]);
        expect(shown(one.figures)).toEqual(s.expected(await ledgerFigures(campus)));
      }
      const whole = await s.read('principal', 'all');
      expect(whole.campusId).toBeNull();
      expect(shown(whole.figures)).toEqual(s.expected(await ledgerFigures(null)));
      const parts = whole.byCampus.filter((c) => c.campusId === ONE || c.campusId === TWO);
      expect(parts.map((c) => c.campusId)).toEqual([ONE, TWO]);
      for (const part of parts)
        expect(shown(part.figures)).toEqual(s.expected(await ledgerFigures(part.campusId)));
      const sum = whole.byCampus
        .map((c) => shown(c.figures))
        .reduce((a, b) => a.map((x, i) => x + (b[i] ?? 0)));
      expect(sum).toEqual(shown(whole.figures));
      // Without a choice a super administrator reads the whole school, as the finance screen opens.
      expect((await s.read('principal')).campusId).toBeNull();
    },
  );

  it.each(statements)('$name: a campus administrator reads their own campus only', async (s) => {
    const own = await s.read('admin-one', 'all');
    expect(own.campusId).toBe(ONE);
    expect(own.byCampus).toEqual([]);
    expect(await refusal(s.read('admin-one', TWO))).toMatchObject({ message: OTHER_CAMPUS_MESSAGE });
    expect(await refusal(s.read('teacher-one', ONE))).toMatchObject({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
  });

  it('refuses a campus that does not exist', async () => {
    expect(await refusal(statements[1].read('principal', 'cmp-nowhere'))).toMatchObject({
      message: 'There is no such campus.',
    });
  });

  it('prints the whole school with each campus beside it, and one campus alone', async () => {
    const principal = {
      userId: 'principal',
      role: 'superAdmin' as const,
      campusId: ONE,
      deviceId: t.app.deviceId,
    };
    const whole = pdfText(
      await wholePdf(
        (
          await t.app.documents.build(
            BALANCE_SHEET_KIND,
            { asOf: '2026-06-30', campus: 'all' },
            { actor: principal },
          )
        ).pdf,
      ),
    ).replace(/\s+/g, ' ');
    expect(whole).toContain('BY CAMPUS');
    expect(whole).toContain('Whole school');
    expect(whole).toContain('North Campus');
    const one = pdfText(
      await wholePdf(
        (
          await t.app.documents.build(
            BALANCE_SHEET_KIND,
            { asOf: '2026-06-30', campus: TWO },
            { actor: principal },
          )
        ).pdf,
      ),
    ).replace(/\s+/g, ' ');
    expect(one).not.toContain('BY CAMPUS');
    const admin = { ...principal, userId: 'admin-one', role: 'campusAdmin' as const };
    await expect(
      t.app.documents.build(BALANCE_SHEET_KIND, { asOf: '2026-06-30', campus: TWO }, { actor: admin }),
    ).rejects.toThrow(OTHER_CAMPUS_MESSAGE);
  });
});

describe('the registers of the campus chosen', () => {
  const asset = {
    assetName: 'Projector',
    assetCategory: 'IT_EQUIPMENT',
    purchaseDate: '2026-05-05',
    purchaseCostPaisa: 12_000,
    salvageValuePaisa: 0,
    usefulLifeMonths: 12,
    paymentMethod: 'cash',
    condition: 'good',
  };

  it("a super administrator keeps a second campus's register; a campus administrator only their own", async () => {
    const principal = (await as('principal')).capitalRegisters;
    const bought = await principal.registerFixedAsset({ ...asset, campusId: TWO, requestId: randomUUID() });
    expect((await principal.listFixedAssets({ campusId: TWO })).map((a) => a.id)).toEqual([bought.id]);
    expect(await principal.listFixedAssets({ campusId: ONE })).toEqual([]);
    const campusAdmin = (await as('admin-one')).capitalRegisters;
    expect(await campusAdmin.listFixedAssets({})).toEqual([]);
    expect(await refusal(campusAdmin.listFixedAssets({ campusId: TWO }))).toMatchObject({
      message: OTHER_CAMPUS_MESSAGE,
    });
    const before = await principal.listFixedAssets({ campusId: TWO });
    expect(
      await refusal(campusAdmin.registerFixedAsset({ ...asset, campusId: TWO, requestId: randomUUID() })),
    ).toMatchObject({ message: OTHER_CAMPUS_MESSAGE });
    expect(await principal.listFixedAssets({ campusId: TWO })).toEqual(before);
    // Without a choice a register is the session's campus.
    expect(await principal.listFixedAssets({})).toEqual([]);
  });

  it("lists every campus's fixed assets on the whole school's balance sheet, and one campus's alone", async () => {
    const principal = await as('principal');
    const here = await principal.capitalRegisters.registerFixedAsset({
      ...asset,
      assetName: 'Photocopier',
      campusId: ONE,
      requestId: randomUUID(),
    });
    const there = await principal.capitalRegisters.registerFixedAsset({
      ...asset,
      assetName: 'Generator',
      campusId: TWO,
      requestId: randomUUID(),
    });
    const rows = async (campusId: string) =>
      (
        await principal.financialStatements.getBalanceSheet({ asOfDate: '2026-06-30', campusId })
      ).figures.fixedAssetRows.map((a: { id: string }) => a.id);
    const whole = await rows('all');
    expect(whole).toEqual(expect.arrayContaining([here.id, there.id]));
    expect(await rows(ONE)).toEqual([here.id]);
    expect(await rows(TWO)).toContain(there.id);
    expect(await rows(TWO)).not.toContain(here.id);
    expect(whole).toHaveLength((await rows(ONE)).length + (await rows(TWO)).length);
  });
});
