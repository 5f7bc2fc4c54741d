/*
 * Pushes one changed row at a time into a freshly seeded School PC database and checks that it is
 * either taken or refused for the expected reason. Seeding writes a small two-campus world through
 * the host path, parents before children, and keeps each row it sent in a shared map. The cases
 * build their pushed rows from that map while a test runs, usually as a seeded row with a few
 * columns changed and a later stamp. One table-driven test sends them through the client path with
 * the case's role, campus and account. The closing tests cover a push without policies and the
 * completeness of the policy list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../test/support/test-database';
import {
  SEALED_STATEMENT_KEPT_REASON,
  STATEMENT_SEALED_ON_SCHOOL_PC_REASON,
} from '../../../features/finance/finance.sync-policies';
import { schoolSyncPolicies } from '../../../server/sync-table-policies';
import type { AppRole } from '../../auth/app-role';
import { SyncTablePolicies } from '../access/sync-table-policy';
import { SHARED_TABLES } from '../sync-tables';
import {
  fromClient,
  fromHost,
  LEAVE_OF_NOBODY,
  studentRow,
  syncTestDatabase,
  T0,
} from './sync-apply.fixture';

/**
 * The declared rules, one change at a time, as the School PC applies a terminal's push: the
 * steps a ledger row may take and those it may not, what only the School PC does, and the campus
 * a row lies in, read through its parents.
 */

type Row = Record<string, unknown>;

/**
 * Replaced before each test. `year` and `seed` read it directly, so it has to be assigned before
 * either runs.
 */
let t: TestDatabase;
beforeEach(async () => {
  t = await syncTestDatabase('school-pc');
  await seed();
});
afterEach(() => t.cleanup());

/**
 * The columns that end each row. `at` is an offset in milliseconds from T0, padded to 15 digits in
 * the `hlc` so that stamps keep one width and sort as text in time order. `created_at` stays fixed
 * on purpose: it is not a bookkeeping column, so a moving value would make a row sent again count
 * as changed.
 */
const tail = (at: number, node: string) => ({
  created_at: '2026-05-01T08:00:00.000Z',
  updated_at: new Date(T0 + at).toISOString(),
  device_id: node,
  is_deleted: 0,
  hlc: `${String(T0 + at).padStart(15, '0')}00000@${node}`,
});
/**
 * The year comes from the test database, not from the seed, so its id is looked up instead of
 * written down. With no year present the `[0]!` access throws here, before a fee record could be
 * seeded with a bad reference.
 */
const year = async () =>
  String((await t.db.selectRaw<{ id: string }>('SELECT id FROM academic_years LIMIT 1'))[0]!.id);

/**
 * Seeded rows by id alone, without the table, so an id must not be used twice across tables. They
 * are the rows as sent, not as read back: a column the seed leaves out is also missing from the
 * edits built on it.
 */
const stored: Record<string, Row> = {};

/**
 * Refills `stored` for each test. Its rows name campus-1, which is not added here, so the database
 * has to hold that campus beforehand.
 */
async function seed(): Promise<void> {
  const pc = (row: Row) => ({ ...row, ...tail(0, 'pc') });
  const y = await year();
  // Order matters: a row comes after the seeded rows it depends on, such as student, fee record,
  // payment, allocation. The pairs are deliberate too: st-1 and st-2 lie in different campuses,
  // per-4 is closed and per-5 open, and bs-1 is a draft while bs-2 is reconciled, each with one
  // line, so a line can be moved in both directions.
  const rows: [string, Row][] = [
    ['campuses', pc({ id: 'campus-2', school_id: 'school-1', name: 'City' })],
    [
      'users',
      pc({
        id: 'u-staff2',
        campus_id: 'campus-2',
        full_name: 'Staff Two',
        username: 'staff2',
        role: 'teacher',
        password_hash: '',
      }),
    ],
    [
      'users',
      pc({
        id: 'u-cash1',
        campus_id: 'campus-1',
        full_name: 'Cashier One',
        username: 'cash1',
        role: 'accountant',
        password_hash: '',
      }),
    ],
    ['students', { ...studentRow('st-1'), ...tail(0, 'pc') }],
    ['students', { ...studentRow('st-2', { campus_id: 'campus-2' }), ...tail(0, 'pc') }],
    ...(['st-1', 'st-2'] as const).map((s): [string, Row] => [
      'fee_records',
      pc({
        id: `fr-${s}`,
        student_id: s,
        fee_category_id: 'fee-tuition',
        academic_year_id: y,
        billing_period: '2026-05',
        amount_due: 500_000,
        status: 'unpaid',
      }),
    ]),
    [
      'fee_payments',
      pc({
        id: 'pay-1',
        fee_record_id: 'fr-st-1',
        amount: 100_000,
        payment_method: 'cash',
        paid_at: '2026-05-04',
      }),
    ],
    [
      'payment_allocations',
      pc({
        id: 'al-1',
        payment_id: 'pay-1',
        fee_record_id: 'fr-st-1',
        allocation_target: 'PRINCIPAL',
        allocated_paisa: 100_000,
        allocated_at: '2026-05-04',
        status: 'ACTIVE',
      }),
    ],
    [
      'fee_fines',
      pc({
        id: 'fine-1',
        fee_record_id: 'fr-st-1',
        student_id: 'st-1',
        campus_id: 'campus-1',
        academic_year_id: y,
        fine_type: 'LATE_PAYMENT',
        amount_paisa: 5_000,
        waived_paisa: 0,
        reason: 'Late',
        issued_at: '2026-05-02',
        status: 'ACTIVE',
      }),
    ],
    [
      'financial_transactions',
      pc({
        id: 'ft-1',
        transaction_type: 'PAYMENT',
        source_entity_type: 'fee_payments',
        source_entity_id: 'pay-1',
        client_tx_id: 'ct-1',
        campus_id: 'campus-1',
        transaction_date: '2026-05-04',
        amount_paisa: 100_000,
        status: 'POSTED',
      }),
    ],
    [
      'financial_years',
      pc({
        id: 'fy-1',
        campus_id: 'campus-1',
        year_name: '2026',
        start_date: '2026-01-01',
        end_date: '2026-12-31',
      }),
    ],
    [
      'financial_periods',
      pc({
        id: 'per-4',
        campus_id: 'campus-1',
        financial_year_id: 'fy-1',
        period_number: 4,
        period_name: '2026-04',
        start_date: '2026-04-01',
        end_date: '2026-04-30',
        status: 'CLOSED',
        closed_at: '2026-05-01T08:00:00.000Z',
        closed_by: 'admin-1',
      }),
    ],
    [
      'financial_periods',
      pc({
        id: 'per-5',
        campus_id: 'campus-1',
        financial_year_id: 'fy-1',
        period_number: 5,
        period_name: '2026-05',
        start_date: '2026-05-01',
        end_date: '2026-05-31',
        status: 'OPEN',
      }),
    ],
    [
      'fixed_assets',
      pc({
        id: 'fa-1',
        campus_id: 'campus-1',
        asset_name: 'Photocopier',
        asset_category: 'EQUIPMENT',
        account_code: '1510',
        purchase_date: '2026-01-10',
        purchase_cost_paisa: 12_000_000,
      }),
    ],
    [
      'bank_statements',
      pc({ id: 'bs-1', campus_id: 'campus-1', statement_date: '2026-05-31', status: 'DRAFT' }),
    ],
    [
      'bank_statement_lines',
      pc({
        id: 'bl-1',
        statement_id: 'bs-1',
        transaction_date: '2026-05-02',
        description: 'Bank charges',
        amount_paisa: 25_000,
        transaction_type: 'DEBIT',
        status: 'UNRECONCILED',
      }),
    ],
    [
      'bank_statements',
      pc({
        id: 'bs-2',
        campus_id: 'campus-1',
        statement_date: '2026-04-30',
        status: 'RECONCILED',
        reconciled_at: '2026-05-01T09:00:00.000Z',
      }),
    ],
    [
      'bank_statement_lines',
      pc({
        id: 'bl-2',
        statement_id: 'bs-2',
        transaction_date: '2026-04-20',
        description: 'Cheque deposit',
        amount_paisa: 90_000,
        transaction_type: 'CREDIT',
        status: 'UNRECONCILED',
      }),
    ],
    [
      'asset_depreciation_schedule',
      pc({
        id: 'dep-1',
        asset_id: 'fa-1',
        period: '2026-04',
        depreciation_paisa: 200_000,
        accumulated_paisa: 800_000,
        book_value_paisa: 11_200_000,
        journal_entry_id: 'je-dep-1',
        status: 'posted',
      }),
    ],
    [
      'payroll',
      pc({
        id: 'pr-1',
        staff_id: 'u-staff2',
        period: '2026-05',
        basic_salary: 100,
        net_pay: 100,
        status: 'unpaid',
      }),
    ],
    [
      'financial_adjustments',
      pc({
        id: 'adj-1',
        campus_id: 'campus-1',
        student_id: 'st-1',
        adjustment_type: 'WAIVER',
        source_entity_type: 'fee_records',
        source_entity_id: 'fr-st-1',
        amount_paisa: 1_000,
        reason: 'Hardship',
        requested_by: 'admin-1',
        status: 'PENDING',
      }),
    ],
  ];
  for (const [table, row] of rows) {
    // One row per call, so that a failure can be tied to its table and id.
    const outcome = await fromHost(t.db, table, [row]);
    // Stops at the first seed row that does not land. Otherwise a case could be refused because
    // its parent is missing, and not by the rule it is meant to test.
    if (outcome.applied !== 1) throw new Error(`${table} ${row.id}: ${JSON.stringify(outcome)}`);
    stored[String(row.id)] = row;
  }
}

/** A stored row with `change` laid over it, stamped a minute later by the terminal that pushes it. */
const edit = (id: string, change: Row, node = 'tab-9') => ({
  ...stored[id]!,
  ...tail(60_000, node),
  ...change,
});

/**
 * A whole row for June, a month the seed does not hold, so it is an added month and does not
 * compete with per-4 or per-5. The tail comes last, so `extra` can set columns such as `closed_at`
 * but not the stamp.
 */
const period = (id: string, status: string, extra: Row = {}) => ({
  id,
  campus_id: 'campus-1',
  financial_year_id: 'fy-1',
  period_number: 6,
  period_name: '2026-06',
  start_date: '2026-06-01',
  end_date: '2026-06-30',
  status,
  ...extra,
  ...tail(60_000, 'tab-9'),
});

/**
 * One push and its expected result. `row` is a function because the list is built when the module
 * loads, while `stored` is still empty; it must be called only after seeding.
 */
interface Case {
  readonly name: string;
  readonly table: string;
  readonly row: () => Row;
  /** The refusal, or null when the School PC takes the change. */
  readonly refused: string | RegExp | null;
  /**
   * A super administrator when left out. That role passes the campus and permission checks, so
   * such a case shows the table's own rules at work.
   */
  readonly role?: AppRole;
  /**
   * Left out means campus-1, while null means an account of no campus. The two must stay distinct.
   */
  readonly campus?: string | null;
  /** The sending account; campus 1's administrator when not said. */
  readonly user?: string;
}

/** A campus-1 cashier's push: the role may write the fee tables, but not take every step. */
const cashier = { role: 'accountant', user: 'u-cash1' } as const;
/**
 * A campus administrator does not act for the whole school, so the campus of each row named is
 * compared with campus-2.
 */
const campusTwo = { role: 'campusAdmin', campus: 'campus-2', user: 'u-ca2' } as const;
/**
 * Matches the end of the text that `actReason` builds. The act's own wording comes first and is
 * left open. Where several permissions would do, they must be given joined by " or " in the
 * policy's order.
 */
const needs = (permission: string, role = 'accountant') =>
  new RegExp(`needs the permission ${permission}, which an account of role ${role} does not hold$`);

/**
 * The judge returns the first refusal it meets: campus, then ledger, booking, further rules, acts
 * and actors. A case aimed at a later check therefore needs a row that passes the earlier ones.
 */
const CASES: readonly Case[] = [
  {
    name: 'a payment voided',
    table: 'fee_payments',
    row: () => edit('pay-1', { is_deleted: 1, void_reason: 'Wrong pupil', voided_by: 'admin-1' }),
    refused: null,
  },
  {
    name: 'a payment with another amount',
    table: 'fee_payments',
    row: () => edit('pay-1', { amount: 1_000_000 }),
    refused: /^a payment changes only by its void/,
  },
  {
    name: 'a payment voided with another amount',
    table: 'fee_payments',
    // The extra `amount` keeps this from counting as a void, although the three void columns are
    // right. The ledger's general reason is expected, as for a plain change of amount.
    row: () => edit('pay-1', { is_deleted: 1, void_reason: 'x', voided_by: 'admin-1', amount: 1 }),
    refused: /^a payment changes only by its void/,
  },
  {
    name: 'an allocation reversed',
    table: 'payment_allocations',
    row: () => edit('al-1', { status: 'REVERSED' }),
    refused: null,
  },
  {
    name: 'an allocation moved to another record',
    table: 'payment_allocations',
    // The new record belongs to a campus-2 pupil, but the default sender acts for the whole
    // school, so the ledger's reason is what shows.
    row: () => edit('al-1', { fee_record_id: 'fr-st-2' }),
    refused: 'an allocation changes only by its reversal',
  },
  {
    name: 'a fine waived in full',
    table: 'fee_fines',
    row: () => edit('fine-1', { waived_paisa: 5_000, status: 'WAIVED' }),
    refused: null,
  },
  {
    name: 'a fine waived past its amount',
    table: 'fee_fines',
    // The fine is 5,000 paisa, so waiving 6,000 goes past it. No waiver step fits, and the
    // ledger's general reason comes back; the case before it waives exactly 5,000 and is taken.
    row: () => edit('fine-1', { waived_paisa: 6_000, status: 'WAIVED' }),
    refused: /^a fine changes only by a waiver/,
  },
  {
    name: 'a transaction reversed',
    table: 'financial_transactions',
    row: () => edit('ft-1', { status: 'REVERSED' }),
    refused: null,
  },
  {
    name: 'a posted transaction sent back to initiated',
    table: 'financial_transactions',
    row: () => edit('ft-1', { status: 'INITIATED' }),
    refused: /^a financial transaction changes only by the status steps/,
  },
  {
    name: 'a new payment stamped by the School PC',
    table: 'fee_payments',
    // The tail is laid last, so the row carries the node `pc` while the push comes from tab-9. A
    // new ledger row must be stamped by its sender; the next case differs in the node and is
    // taken.
    row: () => ({ ...stored['pay-1']!, id: 'pay-forged', ...tail(60_000, 'pc') }),
    refused: /^it was stamped by pc, not by the device that sent it/,
  },
  {
    name: 'a new payment of its own',
    table: 'fee_payments',
    row: () => ({ ...stored['pay-1']!, id: 'pay-new', ...tail(60_000, 'tab-9') }),
    refused: null,
  },
  {
    name: 'the same payment sent again as it stands',
    table: 'fee_payments',
    // Only `updated_at`, `device_id` and `hlc` differ, and these are bookkeeping. The set of
    // changed columns is empty, so the judge returns null before it looks at a rule.
    row: () => edit('pay-1', {}),
    refused: null,
  },
  {
    name: 'a missing month added, open',
    table: 'financial_periods',
    row: () => period('per-6', 'OPEN'),
    refused: 'months are added to their year on the School PC',
  },
  {
    name: 'a missing month added, closed',
    table: 'financial_periods',
    row: () => period('per-6', 'CLOSED', { closed_at: '2026-07-01T08:00:00.000Z' }),
    refused: 'months are closed, locked and reopened on the School PC',
  },
  {
    name: 'a closed month ended early, so its last days are open',
    table: 'financial_periods',
    row: () => edit('per-4', { end_date: '2026-04-20' }),
    refused: "a month's days and place in its year never change once it exists",
  },
  {
    name: 'a closed month moved to another year',
    table: 'financial_periods',
    // The seed adds no fy-2, yet the row is refused by the month's rule instead of being held for
    // a missing parent.
    row: () => edit('per-4', { financial_year_id: 'fy-2', period_number: 1 }),
    refused: "a month's days and place in its year never change once it exists",
  },
  {
    name: 'a closed month sent again with another creation time',
    table: 'financial_periods',
    // `created_at` is not bookkeeping, so this counts as a change and the rules do run. They let
    // it pass because the month's days, year and status stay the same.
    row: () => edit('per-4', { created_at: '2026-05-02T09:00:00.000Z' }),
    refused: null,
  },
  {
    name: "a month added under another id, ending early, in place of the School PC's",
    table: 'financial_periods',
    // The id is laid over the edit, so the row matches no stored key while still naming campus-1's
    // fifth period. It is refused as an added month, not for its changed end date.
    row: () => ({ ...edit('per-5', { end_date: '2026-05-10' }), id: 'per-5-short' }),
    refused: 'months are added to their year on the School PC',
  },
  {
    name: "a month added under another id, the same in every way, in place of the School PC's",
    table: 'financial_periods',
    // Equal content does not help here: under a new key there is no stored row to compare with, so
    // each column outside the bookkeeping ones counts as changed and the shortcut for unchanged
    // rows does not apply.
    row: () => ({ ...edit('per-5', {}), id: 'per-5-again' }),
    refused: 'months are added to their year on the School PC',
  },
  {
    name: 'a posted month of depreciation set back to scheduled',
    table: 'asset_depreciation_schedule',
    row: () => edit('dep-1', { status: 'scheduled', journal_entry_id: null }),
    refused: 'depreciation is posted on the School PC',
  },
  {
    name: "a scheduled month of depreciation added under another id, in place of the School PC's posted one",
    table: 'asset_depreciation_schedule',
    // The same asset and period as dep-1 under a new id. The posted month must be kept from this
    // route as well as from a direct edit, hence the same reason.
    row: () => ({ ...edit('dep-1', { status: 'scheduled', journal_entry_id: null }), id: 'dep-1-again' }),
    refused: 'depreciation is posted on the School PC',
  },
  {
    name: 'a line of a bank statement deleted',
    table: 'bank_statement_lines',
    row: () => edit('bl-1', { is_deleted: 1 }),
    refused: 'a bank statement line is never deleted',
  },
  {
    name: 'a line of a bank statement given a reference',
    table: 'bank_statement_lines',
    row: () => edit('bl-1', { reference_number: 'CHG-1' }),
    refused: null,
  },
  {
    name: 'a bank statement sealed reconciled by a terminal, its variance unchecked',
    table: 'bank_statements',
    row: () =>
      edit('bs-1', {
        status: 'RECONCILED',
        reconciled_at: '2026-06-01T08:00:00.000Z',
        reconciled_by_user_id: 'admin-1',
      }),
    refused: STATEMENT_SEALED_ON_SCHOOL_PC_REASON,
  },
  {
    name: 'a bank statement pushed new, already sealed',
    table: 'bank_statements',
    // Neither the id nor the date is in the seed, so there is no earlier draft to compare with.
    // The seal has to be refused on a new row as well as on a change of status.
    row: () => ({ ...edit('bs-1', { status: 'RECONCILED' }), id: 'bs-new', statement_date: '2026-06-30' }),
    refused: STATEMENT_SEALED_ON_SCHOOL_PC_REASON,
  },
  {
    name: 'a draft bank statement given its closing balance',
    table: 'bank_statements',
    row: () => edit('bs-1', { closing_balance_paisa: 125_000 }),
    refused: null,
  },
  {
    name: 'a sealed bank statement set back to draft',
    table: 'bank_statements',
    row: () => edit('bs-2', { status: 'DRAFT', reconciled_at: null }),
    refused: SEALED_STATEMENT_KEPT_REASON,
  },
  {
    name: 'a sealed bank statement given another closing balance',
    table: 'bank_statements',
    row: () => edit('bs-2', { closing_balance_paisa: 1 }),
    refused: SEALED_STATEMENT_KEPT_REASON,
  },
  {
    name: 'a sealed bank statement sent again as it stands',
    table: 'bank_statements',
    // A sealed statement may still be sent again: with nothing changed, the judge answers before
    // the rule that keeps it.
    row: () => edit('bs-2', {}),
    refused: null,
  },
  {
    name: 'a line of a sealed bank statement matched',
    table: 'bank_statement_lines',
    row: () => edit('bl-2', { status: 'MATCHED', matched_journal_line_id: 'jl-away' }),
    refused: SEALED_STATEMENT_KEPT_REASON,
  },
  {
    name: 'a line of a sealed bank statement given a reference',
    table: 'bank_statement_lines',
    row: () => edit('bl-2', { reference_number: 'CHQ-7' }),
    refused: SEALED_STATEMENT_KEPT_REASON,
  },
  {
    name: 'a line added to a sealed bank statement',
    table: 'bank_statement_lines',
    // Nothing in the line itself shows the seal; its own status is UNRECONCILED. The refusal
    // depends on the state of its parent, bs-2.
    row: () => ({ ...edit('bl-2', {}), id: 'bl-new', description: 'Late charge', amount_paisa: 5_000 }),
    refused: SEALED_STATEMENT_KEPT_REASON,
  },
  {
    name: 'a line of a draft statement moved onto a sealed one',
    table: 'bank_statement_lines',
    // Here the sealed statement is the one the line would join, and in the reverse case below the
    // one it would leave. Both the stored and the resulting parent have to count.
    row: () => edit('bl-1', { statement_id: 'bs-2' }),
    refused: SEALED_STATEMENT_KEPT_REASON,
  },
  {
    name: 'a line of a sealed statement moved onto a draft one',
    table: 'bank_statement_lines',
    row: () => edit('bl-2', { statement_id: 'bs-1' }),
    refused: SEALED_STATEMENT_KEPT_REASON,
  },
  {
    name: 'a salary marked paid',
    table: 'payroll',
    row: () => edit('pr-1', { status: 'paid', paid_date: '2026-05-31' }),
    refused: 'salaries are paid and unpaid on the School PC',
  },
  {
    name: 'a salary with a bonus',
    table: 'payroll',
    // The net pay moves with the bonus, 100 + 50 = 150, and the status stays unpaid, so this is
    // not a payment of the salary.
    row: () => edit('pr-1', { bonus: 50, net_pay: 150 }),
    refused: null,
  },
  {
    name: 'an adjustment request approved',
    table: 'financial_adjustments',
    row: () => edit('adj-1', { status: 'POSTED', approved_by: 'admin-1' }),
    refused: 'adjustment requests are approved or rejected on the School PC',
  },
  {
    name: 'a request made and decided in one action',
    table: 'financial_adjustments',
    // Unlike the case above, no pending request is stored under this id, so request and decision
    // arrive as one new row. It passes because the sender may approve and `approved_by` names that
    // same account.
    row: () => ({
      ...stored['adj-1']!,
      id: 'adj-2',
      status: 'POSTED',
      approved_by: 'admin-1',
      ...tail(60_000, 'tab-9'),
    }),
    refused: null,
  },
  {
    name: 'a clearing settlement',
    table: 'clearing_settlements',
    row: () => ({
      id: 'cs-1',
      campus_id: 'campus-1',
      clearing_account_code: '1021',
      destination_account_code: '1010',
      settlement_date: '2026-05-04',
      gross_amount_paisa: 10_000,
      fee_amount_paisa: 100,
      net_amount_paisa: 9_900,
      status: 'SETTLED',
      ...tail(60_000, 'tab-9'),
    }),
    refused: 'clearing settlements are recorded on the School PC',
  },
  {
    name: "a campus-1 record's payment, from campus 2",
    table: 'fee_payments',
    // A payment has no campus in its own row here. It is found through the parents: pay-c2 names
    // fr-st-1, that names st-1, and st-1 lies in campus-1.
    row: () => ({ ...stored['pay-1']!, id: 'pay-c2', ...tail(60_000, 'tab-9') }),
    role: 'campusAdmin',
    campus: 'campus-2',
    refused: 'it belongs to campus campus-1, and this account works only in campus campus-2',
  },
  {
    name: "a campus-2 record's payment, from campus 2",
    table: 'fee_payments',
    row: () => ({ ...stored['pay-1']!, id: 'pay-c2', fee_record_id: 'fr-st-2', ...tail(60_000, 'tab-9') }),
    role: 'campusAdmin',
    campus: 'campus-2',
    refused: null,
  },
  {
    name: 'a pupil moved out of campus 1, from campus 2',
    table: 'students',
    // The row as it would stand names only the sender's own campus. The refusal comes from the
    // stored row, which still says campus-1; without that second look a pupil could be pulled out
    // of another campus.
    row: () => edit('st-1', { campus_id: 'campus-2' }),
    role: 'campusAdmin',
    campus: 'campus-2',
    refused: 'it belongs to campus campus-1, and this account works only in campus campus-2',
  },
  {
    name: "a campus-2 staff member's leave, from campus 2",
    table: 'leave_requests',
    row: () => ({
      id: 'lv-1',
      staff_id: 'u-staff2',
      leave_type: 'Sick',
      start_date: '2026-05-05',
      end_date: '2026-05-05',
      status: 'pending',
      ...tail(60_000, 'tab-9'),
    }),
    role: 'campusAdmin',
    campus: 'campus-2',
    refused: null,
  },
  {
    name: "the school's own row, from a campus administrator",
    table: 'schools',
    row: () => ({ id: 'school-1', name: 'Renamed', ...tail(60_000, 'tab-9') }),
    role: 'campusAdmin',
    campus: 'campus-2',
    refused: 'it belongs to the whole school, which only a super administrator changes',
  },
  {
    name: "a pupil's voucher, from a cashier of no campus",
    table: 'fee_records',
    // With a null campus no campus can equal the writer's, so the first one found refuses the row,
    // in the wording for an account without a campus.
    row: () => edit('fr-st-1', { amount_due: 400_000 }),
    role: 'accountant',
    campus: null,
    refused: 'it belongs to campus campus-1, and this account belongs to no campus',
  },
  {
    name: "a cashier's void of a payment",
    table: 'fee_payments',
    // `voided_by` names the cashier, so the actor check would pass. What fails is the permission
    // of the void step that the change matches.
    row: () => edit('pay-1', { is_deleted: 1, void_reason: 'Wrong pupil', voided_by: 'u-cash1' }),
    ...cashier,
    refused: needs('voidFeePayment'),
  },
  {
    name: "a cashier's reversal of an allocation",
    table: 'payment_allocations',
    row: () => edit('al-1', { status: 'REVERSED' }),
    ...cashier,
    refused: needs('voidFeePayment or approveFinancialAdjustments'),
  },
  {
    name: "a cashier's waiver of a fine",
    table: 'fee_fines',
    row: () => edit('fine-1', { waived_paisa: 5_000, status: 'WAIVED' }),
    ...cashier,
    refused: needs('approveFinancialAdjustments'),
  },
  {
    name: "a cashier's tombstone of a billed month",
    table: 'fee_records',
    row: () => edit('fr-st-1', { is_deleted: 1 }),
    ...cashier,
    refused: needs('approveFinancialAdjustments'),
  },
  {
    name: "a cashier's reversal of a transaction",
    table: 'financial_transactions',
    row: () => edit('ft-1', { status: 'REVERSED' }),
    ...cashier,
    refused: needs('voidFeePayment or manageExpenses or approveFinancialAdjustments'),
  },
  {
    name: "a cashier's rider fee set to 0",
    table: 'student_transport',
    row: () => ({ id: 'rt-1', student_id: 'st-1', monthly_fee: 0, ...tail(60_000, 'tab-9') }),
    ...cashier,
    refused: needs('setupFees'),
  },
  {
    name: "a cashier's new request, arriving approved in the principal's name",
    table: 'financial_adjustments',
    // Two things are wrong with this row: the cashier may not approve, and `approved_by` names
    // someone else. Acts are judged before actors, so the permission is the reason expected.
    row: () => ({
      ...stored['adj-1']!,
      id: 'adj-forged',
      status: 'POSTED',
      approved_by: 'admin-1',
      ...tail(60_000, 'tab-9'),
    }),
    ...cashier,
    refused: needs('approveFinancialAdjustments'),
  },
  {
    name: "an approver's new request, decided in another approver's name",
    table: 'financial_adjustments',
    // The default sender holds the approval permission, so the judge gets as far as the actor
    // check, where u-other is not admin-1.
    row: () => ({
      ...stored['adj-1']!,
      id: 'adj-other',
      status: 'POSTED',
      approved_by: 'u-other',
      ...tail(60_000, 'tab-9'),
    }),
    refused: 'it names u-other as approved_by, but the account that sent it is admin-1',
  },
  {
    name: 'a void naming another account as its voider',
    table: 'fee_payments',
    row: () => edit('pay-1', { is_deleted: 1, void_reason: 'Wrong pupil', voided_by: 'u-other' }),
    refused: 'it names u-other as voided_by, but the account that sent it is admin-1',
  },
  {
    name: "a wallet credit on campus 2 for campus 1's pupil",
    table: 'student_wallet_ledger',
    // The row's own `campus_id` fits the sender, but the pupil's campus is collected too. One
    // campus that is not the writer's is enough to refuse.
    row: () => ({
      id: 'w-1',
      student_id: 'st-1',
      campus_id: 'campus-2',
      transaction_type: 'CREDIT',
      amount: 5_000_000,
      ...tail(60_000, 'tab-9'),
    }),
    ...campusTwo,
    refused: 'it belongs to campus campus-1, and this account works only in campus campus-2',
  },
  {
    name: "a campus-2 pupil's wallet spending campus 1's payment",
    table: 'student_wallet_ledger',
    // Pupil and `campus_id` both lie in campus-2. Only the referenced payment leads elsewhere,
    // through fr-st-1 and st-1 to campus-1.
    row: () => ({
      id: 'w-2',
      student_id: 'st-2',
      campus_id: 'campus-2',
      transaction_type: 'DEBIT',
      amount: 100_000,
      reference_payment_id: 'pay-1',
      ...tail(60_000, 'tab-9'),
    }),
    ...campusTwo,
    refused: 'it belongs to campus campus-1, and this account works only in campus campus-2',
  },
  {
    name: "a fine on campus 2 charged to campus 1's pupil",
    table: 'fee_fines',
    row: () => ({ ...stored['fine-1']!, id: 'fine-2', campus_id: 'campus-2', ...tail(60_000, 'tab-9') }),
    ...campusTwo,
    refused: 'it belongs to campus campus-1, and this account works only in campus campus-2',
  },
  {
    name: 'a leave request for a pupil nobody holds',
    table: 'leave_requests',
    // Refused even for a super administrator, since missing references are checked before the
    // whole-school exemption. It is not held either, because the pupil is not waiting in the
    // quarantine.
    row: () => ({ ...LEAVE_OF_NOBODY, ...tail(60_000, 'tab-9') }),
    refused: 'it names students stu-nobody, which this device does not hold',
  },
  {
    name: "a message between campus 1's people, from campus 2",
    table: 'messages',
    // Sender and recipient are the same campus-1 account, so neither end lies in campus-2 and the
    // campus found stays campus-1.
    row: () => ({
      id: 'msg-1',
      sender_id: 'u-cash1',
      recipient_id: 'u-cash1',
      body: 'Hi',
      sent_at: '2026-05-04T08:00:00.000Z',
      ...tail(60_000, 'tab-9'),
    }),
    ...campusTwo,
    refused: 'it belongs to campus campus-1, and this account works only in campus campus-2',
  },
  {
    name: 'a message to campus 2, from campus 2',
    table: 'messages',
    // One end in the writer's campus is enough for a message. The recipient lies in campus-2, so
    // the alternatives shrink to that campus and the sender's campus-1 no longer counts.
    row: () => ({
      id: 'msg-2',
      sender_id: 'u-cash1',
      recipient_id: 'u-staff2',
      body: 'Hi',
      sent_at: '2026-05-04T08:00:00.000Z',
      ...tail(60_000, 'tab-9'),
    }),
    ...campusTwo,
    refused: null,
  },
  {
    name: 'a delivery status of the parent app',
    table: 'cloud_delivery_status',
    row: () => ({
      id: 'cd-1',
      source_table: 'circulars',
      row_id: 'c-1',
      status: 'delivered',
      ...tail(60_000, 'tab-9'),
    }),
    refused: 'what reached the parent app is recorded by the device that publishes to it',
  },
  {
    name: 'a financial year of its own',
    table: 'financial_years',
    row: () => ({
      ...stored['fy-1']!,
      id: 'fy-own',
      start_date: '2026-06-01',
      end_date: '2027-05-31',
      ...tail(60_000, 'tab-9'),
    }),
    refused: 'financial years are set on the School PC',
  },
  {
    name: 'the year shortened under its months',
    table: 'financial_years',
    row: () => edit('fy-1', { end_date: '2026-11-30' }),
    refused: 'financial years are set on the School PC',
  },
  {
    name: 'the year deleted',
    table: 'financial_years',
    // Sent by a cashier to show that the School PC's rule answers, not a missing permission.
    row: () => edit('fy-1', { is_deleted: 1 }),
    ...cashier,
    refused: 'financial years are set on the School PC',
  },
  {
    name: 'an allocation past what its payment took in',
    table: 'payment_allocations',
    // al-1 already allocates all 100,000 paisa of pay-1, so 50,000 more would make 150,000. The
    // row gets past the declared rules, and the database's own message is passed on as the reason.
    row: () => ({ ...stored['al-1']!, id: 'al-over', allocated_paisa: 50_000, ...tail(60_000, 'tab-9') }),
    refused: "the School PC's database refuses it: total active allocations cannot exceed payment amount",
  },
];

describe('a pushed change, judged by its table’s declared rules', () => {
  it.each(CASES)('$name', async (c) => {
    // Built here, after the seed has run, and kept in a variable so that the refused key can be
    // compared with the id sent.
    const row = c.row();
    const outcome = await fromClient(t.db, c.table, [row], {
      authenticatedClientRole: c.role ?? 'superAdmin',
      authenticatedCampusId: c.campus === undefined ? 'campus-1' : c.campus,
      authenticatedStaffUserId: c.user ?? 'admin-1',
    });
    if (c.refused === null) {
      expect(outcome.refused).toEqual([]);
      // A row held for a missing parent is not listed as refused, so an empty refusal list alone
      // would not show that it was taken. Selecting `missing_parent` makes a failure name the
      // parent.
      expect(await t.db.selectRaw('SELECT missing_parent FROM sync_quarantine')).toEqual([]);
      expect(outcome.held).toBe(0);
    } else {
      expect(outcome.refused.map((r) => r.key)).toEqual([String(row.id)]);
      // A plain string passes when the reason contains it, so it is not an exact comparison; the
      // patterns use ^ or $ where the position matters.
      expect(outcome.refused[0]!.reason).toMatch(c.refused);
      expect(outcome.applied).toBe(0);
    }
  });

  it('takes nothing from a client when no rules are given', async () => {
    // This unchanged row would be taken if policies were given. It is refused because the policy
    // is looked up before the columns are compared.
    const outcome = await fromClient(t.db, 'fee_payments', [edit('pay-1', {})], {
      authenticatedClientRole: 'superAdmin',
      tablePolicies: undefined,
    });
    expect(outcome.refused.map((r) => r.reason)).toEqual(['this device declares no rule for such rows']);
  });
});

describe('the declared rules', () => {
  it('cover every shared table once', () => {
    // The optional access turns a missing policy into undefined, which fails against the table's
    // name instead of throwing.
    for (const table of SHARED_TABLES) expect(schoolSyncPolicies.policyOf(table)?.table).toBe(table);
    // A list with only marks leaves other shared tables without a policy, and building it must
    // fail at once instead of refusing their rows later.
    expect(() => SyncTablePolicies.of([{ table: 'marks', campus: 'none' }])).toThrow(
      /^No sync policy is declared for /,
    );
    const marks = { table: 'marks', campus: 'none' } as const;
    // This list lacks other tables too, so the expected message also fixes the order: a repeated
    // table is reported ahead of a missing one.
    expect(() => SyncTablePolicies.of([marks, marks])).toThrow('The sync policy of marks is declared twice.');
  });
});
