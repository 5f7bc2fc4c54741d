/*
 * Checks the printed finance registers at two levels. The first suites hand plain rows to the
 * document builders and compare the figures, table rows and labels they return, with no server or
 * database involved. The last suite starts a test app, records an asset and an investor through
 * the caller's services, fetches the PDFs over HTTP and searches their extracted text. Its tests
 * share one app, so rows recorded by the setup or by an earlier test are still there for later
 * ones.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { paisa } from '../../../../core/utils/paisa';
import { buildHttpServer } from '../../../../server/http-server';
import type { AssetRegisterRow } from '../domain/asset-register.service';
import type { SchoolInvestmentItem } from '../domain/investment-register.service';
import type { InvestorItem } from '../domain/investor-register.service';
import {
  assetRegisterDocument,
  capTableDocument,
  investorStatementDocument,
  investorStatementNumber,
  portfolioDocument,
} from './register-documents.pdf';

/**
 * Amounts are in paisa, 100 to the rupee, so a cost of 120_000 prints as "Rs. 1200". The extras
 * are spread last and nothing is recalculated: a test that changes the cost or the depreciation
 * must also pass a matching bookValuePaisa, here 120_000 - 2_000 = 118_000.
 */
const asset = (extra: Partial<AssetRegisterRow>): AssetRegisterRow => ({
  id: 'a-1',
  assetName: 'Lab PC',
  assetCategory: 'IT_EQUIPMENT',
  accountCode: '1520',
  purchaseDate: '2026-04-01',
  purchaseCostPaisa: 120_000,
  salvageValuePaisa: 0,
  usefulLifeMonths: 60,
  location: null,
  serialNumber: null,
  vendorName: null,
  condition: 'good',
  disposedDate: null,
  postedAccumulatedDepreciationPaisa: 2_000,
  bookValuePaisa: 118_000,
  isDisposed: false,
  ...extra,
});

/**
 * The rate is a percentage, not a fraction: 12 prints as "12.0%". Overriding status leaves
 * isActive true unless the test changes that too.
 */
const investment = (extra: Partial<SchoolInvestmentItem>): SchoolInvestmentItem => ({
  id: 'i-1',
  investmentType: 'FIXED_DEPOSIT',
  accountCode: '1310',
  institutionName: 'Habib Bank',
  referenceNumber: null,
  principalPaisa: 1_000_000,
  profitRatePct: 12,
  investmentDate: '2026-01-01',
  maturityDate: null,
  expectedReturnPaisa: 0,
  actualReturnPaisa: 5_050,
  status: 'ACTIVE',
  isActive: true,
  ...extra,
});

describe('the fixed-asset register document', () => {
  it('totals every given row, disposed ones included, and prints each row in the register’s columns', () => {
    const doc = assetRegisterDocument([
      asset({}),
      asset({ assetName: 'Old van', condition: 'disposed', location: 'Yard', bookValuePaisa: 0 }),
    ]);
    // Both rows cost 120_000, giving 240_000 paisa or Rs. 2400, and carry 2_000 of depreciation
    // each, giving Rs. 40. Net book value sums the rows' own book values, 118_000 + 0, so with a
    // disposed asset in the list it is not cost less depreciation (which would be Rs. 2360).
    expect(doc.figures?.map((f) => [f.caption, f.value])).toEqual([
      ['TOTAL ASSETS', '2'],
      ['ORIGINAL COST', 'Rs. 2400'],
      ['ACCUM. DEPRECIATION', 'Rs. 40'],
      ['NET BOOK VALUE', 'Rs. 1180'],
    ]);
    // The second row still has isDisposed false, so its "DISPOSED" cell comes from the condition,
    // put in capitals. A null location prints as a dash.
    expect(doc.tables?.[0]?.rows).toEqual([
      ['Lab PC', 'IT_EQUIPMENT', '1520', '2026-04-01', 'Rs. 1200', '60m', 'Rs. 20', 'Rs. 1180', 'GOOD', '—'],
      [
        'Old van',
        'IT_EQUIPMENT',
        '1520',
        '2026-04-01',
        'Rs. 1200',
        '60m',
        'Rs. 20',
        'Rs. 0',
        'DISPOSED',
        'Yard',
      ],
    ]);
  });

  it.each([
    ['ALL', 'All Categories'],
    ['LAB_EQUIPMENT', 'Category: LAB_EQUIPMENT'],
  ])('names the category filter %s as "%s"', (filter, period) => {
    // The period line is built from the filter argument, not from the rows, so an empty register
    // still names its category.
    expect(assetRegisterDocument([], filter).period).toBe(period);
  });
});

describe('the investment portfolio document', () => {
  it('counts the active certificates and prints the rate, reference and maturity as the register shows them', () => {
    const doc = portfolioDocument([
      investment({}),
      investment({
        institutionName: 'National Savings',
        investmentType: 'SAVINGS_CERT',
        referenceNumber: 'NS-77',
        profitRatePct: 12.5,
        maturityDate: '2027-01-01',
        status: 'matured',
        actualReturnPaisa: 10_000,
      }),
    ]);
    // Both fixtures have isActive true, so "1 of 2" shows that the count follows the status text.
    // The returns add up to 5_050 + 10_000 = 15_050 paisa; paisa are printed only when there are
    // some, hence "Rs. 150.50" beside "Rs. 20000".
    expect(doc.figures?.map((f) => f.value)).toEqual(['1 of 2', 'Rs. 20000', 'Rs. 150.50']);
    expect(doc.tables?.[0]?.rows).toEqual([
      [
        'Habib Bank\n(FIXED_DEPOSIT)',
        '—',
        'Rs. 10000',
        '12.0%',
        '2026-01-01',
        'Open-ended',
        'Rs. 50.50',
        'ACTIVE',
      ],
      [
        'National Savings\n(SAVINGS_CERT)',
        'NS-77',
        'Rs. 10000',
        '12.5%',
        '2026-01-01',
        '2027-01-01',
        'Rs. 100',
        'MATURED',
      ],
    ]);
  });
});

const investor = (extra: Partial<InvestorItem>): InvestorItem => ({
  id: 'inv-1',
  fullName: 'Asad Malik',
  investorType: 'OWNER',
  cnic: null,
  phone: null,
  accountCode: '3010',
  ownershipPct: 60,
  netBalancePaisa: 100_000,
  totalInjectedPaisa: 100_000,
  totalWithdrawnPaisa: 0,
  ...extra,
});

describe('the cap table and the investor statement', () => {
  it('counts equity and loans apart, and every stakeholder once', () => {
    const doc = capTableDocument([
      investor({}),
      investor({
        fullName: 'Bank Alfalah',
        investorType: 'LENDER',
        accountCode: '2200',
        netBalancePaisa: 50_000,
      }),
      investor({ fullName: 'Trust', investorType: 'DONOR', netBalancePaisa: 7_000, ownershipPct: 0 }),
    ]);
    // Equity is the owner's 100_000 paisa and loans are the lender's 50_000. The donor's 7_000
    // enters neither sum, yet the donor is counted among the three stakeholders.
    expect(doc.figures?.map((f) => f.value)).toEqual(['Rs. 1000', 'Rs. 500', '3']);
    expect(doc.tables?.[0]?.rows[1]).toEqual([
      'Bank Alfalah',
      'LENDER',
      '60.0%',
      '2200',
      'Rs. 1000',
      'Rs. 0',
      'Rs. 500',
    ]);
  });

  // A long id is cut to its last eight characters in capitals, while the short one is kept whole
  // and in its own case.
  it.each([
    ['3f2a9c1e-0b7d-4e11-9a55-00ab12cd34ef', 'STMT-12CD34EF'],
    ['abcde', 'STMT-abcde'],
  ])('numbers the statement of investor %s as %s', (id, number) => {
    expect(investorStatementNumber(id)).toBe(number);
  });

  it('prints a transaction without description or method as "—" and "BANK", and no missing CNIC or phone', () => {
    const doc = investorStatementDocument({
      investor: investor({ totalWithdrawnPaisa: 20_000 }),
      netBalancePaisa: 100_000,
      transactions: [
        {
          id: 't-1',
          transactionType: 'CAPITAL_INJECTION',
          amountPaisa: 100_000,
          transactionDate: '2026-01-05',
          paymentMethod: null,
          description: null,
          isInflow: true,
          balanceAfterPaisa: 100_000,
        },
      ],
    });
    expect(doc.documentNumber).toBe('STMT-inv-1');
    expect(doc.tables?.[0]?.rows).toEqual([
      ['2026-01-05', 'CAPITAL INJECTION', '—', 'BANK', 'Rs. 1000', '—', 'Rs. 1000'],
    ]);
    // The CNIC and phone are null in the fixture, and their rows are left out rather than printed
    // empty.
    expect(doc.columns?.[0]?.rows.map((r) => r.label)).toEqual([
      'Role: OWNER  |  GL Code: 3010',
      'Equity Share:',
      'Current Net Balance:',
    ]);
    // The net figure is the balance passed in, not injected less withdrawn, which would be Rs. 800
    // here.
    expect(doc.figures?.map((f) => f.value)).toEqual(['Rs. 1000', 'Rs. 200', 'Rs. 1000']);
  });
});

describe('the printed registers', () => {
  let t: TestServerApp;
  let server: Awaited<ReturnType<typeof buildHttpServer>>;
  let callers: RoleCallers;

  beforeAll(async () => {
    t = await startTestServerApp();
    server = await buildHttpServer({ app: t.app });
    callers = await addRoleCallers(t.app, [{ id: 'admin-c1', role: 'campus_admin', campusId: 'campus-1' }]);
    const admin = await callers.as('admin-c1');
    // The financial year is put in place before the purchase is registered, since a register
    // posting carries an academic year id. The purchase is dated today because
    // postRegisterMovement refuses later dates.
    await admin.ledger.ensureCurrentFinancialYear();
    await admin.capitalRegisters.registerFixedAsset({
      requestId: randomUUID(),
      assetName: 'Science Lab Microscope',
      assetCategory: 'LAB_EQUIPMENT',
      purchaseDate: localCalendarDate(new Date()),
      purchaseCostPaisa: paisa(90_000),
      salvageValuePaisa: paisa(0),
      usefulLifeMonths: 60,
      paymentMethod: 'cash',
      condition: 'good',
    });
  });
  afterAll(async () => {
    // The server may be unset if the setup failed halfway, hence the optional call. It closes
    // before the app it serves is cleaned up.
    await server?.close();
    await t.cleanup();
  });

  // The request is injected without opening a port. The session token is read at each call, so
  // this works only once beforeAll has filled callers.
  const get = (url: string) =>
    server.inject({ method: 'GET', url, headers: { cookie: `tolvar_session=${callers.token('admin-c1')}` } });

  it('prints the asset register on landscape A4 with its totals band and footer', async () => {
    const response = await get('/documents/fixed-asset-register.pdf');
    expect(response.statusCode).toBe(200);
    // A4 is 297 x 210 mm; at 72 points to the inch that is 841.89 x 595.28, with the long side
    // first for landscape.
    expect(pdfInfo(response.rawPayload)['Page size']).toMatch(/^841\.89 x 595\.28 pts/);
    // Extracted text keeps the page's line breaks and column gaps, so whitespace is collapsed to
    // let a phrase match across them.
    const text = pdfText(response.rawPayload).replace(/\s+/g, ' ');
    for (const expected of [
      'FIXED ASSET & DEPRECIATION REGISTER',
      'All Categories',
      'TOTAL ASSETS',
      'Science Lab Microscope',
      '60m',
      'Fixed Asset Register — Institutional Audit Record',
      'Asset Custodian',
    ])
      expect(text).toContain(expected);
  });

  it('prints the cap table with its stakeholder summary and signatures', async () => {
    const response = await get('/documents/cap-table.pdf');
    expect(response.statusCode).toBe(200);
    const text = pdfText(response.rawPayload).replace(/\s+/g, ' ');
    for (const expected of [
      'CAPITAL STRUCTURE & PARTNERSHIP REGISTER',
      'TOTAL STAKEHOLDERS',
      'STAKEHOLDER CAPITAL & EQUITY SUMMARY',
      'Institutional Ownership & Loan Register',
      'Board of Directors',
    ])
      expect(text).toContain(expected);
  });

  it('prints an investor’s statement with the investor box and the ledger', async () => {
    const admin = await callers.as('admin-c1');
    const owner = await admin.capitalRegisters.createInvestor({
      requestId: randomUUID(),
      fullName: 'Asad Malik',
      investorType: 'OWNER',
      ownershipPct: 60,
    });
    // The deposit needs the id returned by createInvestor, so the two calls must run in this
    // order. Its 100_000 paisa become the Rs. 1000 in the ledger line expected below: method,
    // money in, a dash for money out, then the balance.
    await admin.capitalRegisters.recordInvestorDeposit({
      requestId: randomUUID(),
      investorId: owner.id,
      amountPaisa: paisa(100_000),
      transactionDate: localCalendarDate(new Date()),
      paymentMethod: 'cash',
    });
    const response = await get(`/documents/investor-statement.pdf?investorId=${owner.id}`);
    expect(response.statusCode).toBe(200);
    const text = pdfText(response.rawPayload).replace(/\s+/g, ' ');
    for (const expected of [
      'PARTNER & INVESTOR CAPITAL STATEMENT',
      investorStatementNumber(owner.id),
      'Asad Malik',
      'Current Net Balance: Rs. 1000',
      'NET CAPITAL ON BOOKS',
      'CHRONOLOGICAL CAPITAL & PAYOUT LEDGER',
      'CASH Rs. 1000 — Rs. 1000',
      'Certified True Capital Statement',
    ])
      expect(text).toContain(expected);
  });

  it('prints only the asked category, and refuses a category it cannot read', async () => {
    const furniture = pdfText(
      (await get('/documents/fixed-asset-register.pdf?category=FURNITURE')).rawPayload,
    );
    // Finding the category heading first proves that a register was printed, so the missing
    // microscope, a LAB_EQUIPMENT asset, means it was filtered out and not that the text was
    // empty.
    expect(furniture).toContain('Category: FURNITURE');
    expect(furniture).not.toContain('Science Lab Microscope');
    // The %20 decodes to a space, and "lab eq" is answered with 400 instead of an empty or
    // unfiltered register.
    expect((await get('/documents/fixed-asset-register.pdf?category=lab%20eq')).statusCode).toBe(400);
  });
});
