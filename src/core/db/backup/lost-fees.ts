/*
 * Puts fee heads, tariffs, dues and payments back into the copy from two sources: the rows
 * `options.lostRows` gives and the postings in the books. The parts lean on one another through
 * the copy: a head finds its campus from dues and tariffs, a tariff takes its amount from the dues
 * held at that moment, and a payment finds its pupil through its due. What is put back keeps its
 * old id, so rows that point at it still fit. Each remake function returns notes that tell the
 * office what came back, what was lost and what to enter again.
 */
import { campusName, className, listed, lostName, mostOf, nameOf, rupees } from './lost-record-words';
import { type Copy, frame, isId, lostIds, type MadeAgain, type RemakeOptions } from './lost-rows-copy';

/**
 * The fee heads, tariffs, dues and payments made again in the copy of a damaged database (see
 * `RECORD_REMAKES`): a due's head, year, amount and discount are its assessment's in the books.
 */

/** A fee head's name as its assessments' journal entries give it ("Tuition Fee Assessment for 2026-05"). */
function headNameOf(copy: Copy, id: string): string | null {
  if (!copy.has('journal_lines', 'fee_category_id')) return null;
  // `DISTINCT e.id` makes an entry count once even if several of its lines carry the head.
  // `mostOf` reads just `value` from this query, so the extra id column serves the count and
  // nothing else.
  const described = mostOf(
    copy,
    `SELECT DISTINCT e.id, e.description AS value FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
      WHERE l.fee_category_id = ? AND e.transaction_type = 'ASSESSMENT'`,
    id,
  );
  // The pattern takes all the text before the last " Assessment for ", so "Exam Fee Assessment for
  // 2026-05" gives "Exam Fee". A description in any other form gives null, and the caller turns to
  // the built-in names.
  const name = described ? /^(.+) Assessment for /.exec(described)?.[1] : undefined;
  return name ?? null;
}

function campusOfHead(copy: Copy, id: string): string | null {
  // Dues are asked through their pupils, then tariffs through their classes, then the books. The
  // joins count a due or tariff only if its pupil or class has a row in the copy, so lost ones
  // should be back first. Null means that no source names a campus, and the caller then does not
  // make the head.
  return (
    mostOf(
      copy,
      'SELECT s.campus_id AS value FROM fee_records r JOIN students s ON s.id = r.student_id WHERE r.fee_category_id = ?',
      id,
    ) ??
    mostOf(
      copy,
      'SELECT c.campus_id AS value FROM fee_structure f JOIN classes c ON c.id = f.class_id WHERE f.fee_category_id = ?',
      id,
    ) ??
    (copy.has('journal_lines', 'fee_category_id')
      ? mostOf(
          copy,
          'SELECT e.campus_id AS value FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE l.fee_category_id = ?',
          id,
        )
      : null)
  );
}

/** The built-in heads, whose fixed ids say their name and kind (an id, or a prefix before a campus id). */
const BUILT_IN_HEADS: readonly { readonly id: RegExp; readonly name: string; readonly feeType: string }[] = [
  { id: /^fee-tuition$/, name: 'Tuition Fee', feeType: 'monthly' },
  { id: /^fee-exam$/, name: 'Exam Fee', feeType: 'exam' },
  { id: /^cat-transport-/, name: 'Transport Fee', feeType: 'transport' },
  { id: /^cat-arrears-/, name: 'Past Arrears', feeType: 'arrears' },
];

/**
 * How a lost head is billed: a built-in head's kind is its id's; another is monthly only where one
 * pupil's dues under it fall in two months or more. Otherwise it is taken as billed once (at
 * admission), never as monthly: a head taken as monthly by mistake would be billed to every pupil
 * of its tariffs' classes each month, while one billed once by mistake bills nobody unasked.
 */
function feeTypeOf(copy: Copy, id: string): { readonly feeType: string; readonly known: boolean } {
  // The id is tested before the dues, so `fee-tuition` comes out monthly even when its dues fall
  // in a single month.
  const builtIn = BUILT_IN_HEADS.find((head) => head.id.test(id));
  if (builtIn) return { feeType: builtIn.feeType, known: true };
  // The grouping is by pupil: one pupil with dues for 2026-04 and 2026-05 makes the head monthly.
  // Two pupils billed in different months do not, nor does one pupil with two dues in the same
  // month.
  const recurring = copy.get(
    'SELECT 1 FROM fee_records WHERE fee_category_id = ? GROUP BY student_id HAVING count(DISTINCT billing_period) > 1 LIMIT 1',
    id,
  );
  return { feeType: recurring ? 'monthly' : 'admission', known: false };
}

/**
 * The fee heads on the damaged page: under their own ids, on the campus their dues, tariffs or
 * books name, with the name their assessments were posted under (a built-in head's own name) and
 * the kind their dues show. A head nothing names is named in the report by its id.
 */
export function remakeFeeCategories(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const named: string[] = [];
  const unnamed: string[] = [];
  const left: string[] = [];
  for (const id of lostIds(copy, 'fee_categories', options)) {
    const campus = campusOfHead(copy, id);
    if (campus === null) {
      left.push(id);
      continue;
    }
    // The name in the books goes before the built-in one, so a head that was renamed comes back as
    // its dues were posted. When neither gives a name this stays null, which puts the head in
    // `unnamed` below while its row gets the placeholder from `lostName`.
    const name = headNameOf(copy, id) ?? BUILT_IN_HEADS.find((head) => head.id.test(id))?.name ?? null;
    const kind = feeTypeOf(copy, id);
    if (
      !copy.insert('fee_categories', {
        id,
        campus_id: campus,
        name: name ?? lostName(`Fee head ${id}`),
        fee_type: kind.feeType,
        ...frame(options.now),
      })
    )
      continue;
    // A built-in head's kind is settled by its id and goes unmentioned. A kind worked out from the
    // dues is spelled out in the phrase, because it may need correcting.
    const billed = kind.known ? '' : kind.feeType === 'monthly' ? ', billed monthly' : ', billed once';
    (name ? named : unnamed).push(`${name ?? id} of ${campusName(copy, campus)}${billed}`);
  }
  const notes: MadeAgain[] = [];
  if (named.length > 0)
    notes.push({
      table: 'fee_categories',
      ids: named,
      words: `These fee heads were on the damaged page and were made again under their own ids, on their own campuses, with the names their dues were billed under: ${listed(named)}. Check the kind of each (monthly, yearly, once) under Fees, Fee Heads.`,
      asks: true,
    });
  if (unnamed.length > 0)
    notes.push({
      table: 'fee_categories',
      ids: unnamed,
      words: `These fee heads were on the damaged page and were made again under their own ids, on their own campuses, with their tariffs and dues: ${listed(unnamed)}. Their names were lost: enter each again under Fees, Fee Heads.`,
      asks: true,
    });
  // No row was made for these heads, so `ids` is empty and `words` lists them by their bare ids.
  if (left.length > 0)
    notes.push({
      table: 'fee_categories',
      ids: [],
      words: `${left.length === 1 ? 'A fee head' : `${left.length} fee heads`} on the damaged page had no dues, tariffs or postings, so nothing tells ${left.length === 1 ? 'its' : 'their'} campus or name (${listed(left)}): add ${left.length === 1 ? 'it' : 'them'} again under Fees, Fee Heads if still wanted.`,
      asks: true,
    });
  return notes;
}

export function remakeFeeStructure(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const made: string[] = [];
  for (const row of options.lostRows('fee_structure')) {
    const { id, class_id: classId, fee_category_id: head, academic_year_id: year } = row;
    // A tariff is placed by its class, head and year together, so an index row that lacks one of
    // them is passed over. The `exists` test leaves alone a tariff the copy already holds.
    if (!isId(id) || !isId(classId) || !isId(head) || !isId(year) || copy.exists('fee_structure', id))
      continue;
    // The tariff is what most of the class's pupils were billed under the head that year.
    const amount = Number(
      mostOf(
        copy,
        'SELECT CAST(r.amount_due AS TEXT) AS value FROM fee_records r JOIN students s ON s.id = r.student_id WHERE s.class_id = ? AND r.fee_category_id = ? AND r.academic_year_id = ? AND r.is_deleted = 0',
        classId,
        head,
        year,
      ) ?? 0,
    );
    // `mostOf` returns text, hence the cast in the query and the `Number` around it. If 18 pupils
    // were billed 250000 paisa and 2 were billed 200000, the tariff is 250000. With no dues to go
    // by the tariff is still made, at 0, and its phrase says that the amount was lost.
    if (
      !copy.insert('fee_structure', {
        id,
        class_id: classId,
        fee_category_id: head,
        academic_year_id: year,
        amount,
        ...frame(options.now),
      })
    )
      continue;
    made.push(
      `${nameOf(copy, 'fee_categories', 'name', head)} for ${className(copy, classId)}: ${amount > 0 ? `${rupees(amount)}, as most of its pupils were billed` : 'amount lost, set to nothing'}`,
    );
  }
  return made.length === 0
    ? []
    : [
        {
          table: 'fee_structure',
          ids: made,
          words: `These tariffs were on the damaged page and were made again under their own ids: ${listed(made)}. Check each amount under Fees, Fee Structure before the next billing.`,
          asks: true,
        },
      ];
}

/**
 * Both sums are in paisa, and `amount` is the figure before the discount. `year` and `head` can be
 * null, in which case `remakeFeeRecords` does not make the due.
 */
interface Assessment {
  readonly amount: number;
  readonly discount: number;
  readonly year: string | null;
  readonly head: string | null;
}

/** What a due's assessment in the journal holds: its amount, discount, year and head. */
function assessmentOf(copy: Copy, record: string): Assessment | null {
  if (!copy.has('financial_transactions', 'source_entity_id')) return null;
  const tx = copy.get<{ id: string; amount: number; year: string | null }>(
    "SELECT id, amount_paisa AS amount, academic_year_id AS year FROM financial_transactions WHERE transaction_type = 'ASSESSMENT' AND source_entity_type = 'fee_records' AND source_entity_id = ? AND is_deleted = 0",
    record,
  );
  if (!tx) return null;
  // Debits to account 5010 add up to the discount, and other lines add 0. `max` skips nulls, so
  // the head is found on whichever line carries it. A sum without `GROUP BY` gives one row even
  // when no line matches, with both fields null: the discount then counts as 0 and the head stays
  // unknown.
  const lines = copy.get<{ discount: number | null; head: string | null }>(
    "SELECT sum(CASE WHEN l.account_code = '5010' THEN l.debit_paisa ELSE 0 END) AS discount, max(l.fee_category_id) AS head FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.source_financial_transaction_id = ?",
    tx.id,
  );
  return { amount: tx.amount, discount: lines?.discount ?? 0, year: tx.year, head: lines?.head ?? null };
}

/**
 * Takes any value, so callers can pass a pupil id they failed to find and still get words for the
 * report.
 */
const pupilOf = (copy: Copy, id: unknown) => {
  const row = isId(id)
    ? copy.get<{ number: string; name: string }>(
        'SELECT admission_number AS number, full_name AS name FROM students WHERE id = ?',
        id,
      )
    : undefined;
  return row ? `${row.number} ${row.name}` : 'a pupil nothing names';
};

/** Dues: the pupil and month from the indexes, the head, year, amount and discount from the journal. */
export function remakeFeeRecords(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const indexed = new Map(options.lostRows('fee_records').map((row) => [row.id, row]));
  const made: string[] = [];
  const left: string[] = [];
  for (const id of lostIds(copy, 'fee_records', options)) {
    const row = indexed.get(id) ?? {};
    const assessed = assessmentOf(copy, id);
    const student = isId(row.student_id) ? row.student_id : null;
    const month = typeof row.billing_period === 'string' ? row.billing_period : null;
    // `sum` over no rows gives null, which is read here as nothing paid. Allocations that are
    // deleted or not active are left out.
    const paid =
      copy.get<{ paid: number | null }>(
        "SELECT sum(allocated_paisa) AS paid FROM payment_allocations WHERE fee_record_id = ? AND status = 'ACTIVE' AND is_deleted = 0",
        id,
      )?.paid ?? 0;
    const due = assessed ? assessed.amount - assessed.discount : 0;
    // The null tests stand before the insert, so it is tried only with all its parts known. For
    // the status, 500000 less a discount of 50000 leaves 450000 due: 450000 allocated gives
    // 'paid', 200000 gives 'partial' and 0 gives 'unpaid'. The test `due > 0` keeps a due of 0
    // from counting as paid merely because 0 covers 0.
    if (
      assessed === null ||
      assessed.head === null ||
      assessed.year === null ||
      student === null ||
      month === null ||
      !copy.insert('fee_records', {
        id,
        student_id: student,
        fee_category_id: assessed.head,
        academic_year_id: assessed.year,
        billing_period: month,
        amount_due: assessed.amount,
        discount_amount: assessed.discount,
        status: paid >= due && due > 0 ? 'paid' : paid > 0 ? 'partial' : 'unpaid',
        ...frame(options.now),
      })
    ) {
      // The phrase is put together from whatever was found, so a due without an assessment still
      // shows its pupil and month. The amount here is the one before the discount, while the
      // phrase in `made` shows what is left after it.
      left.push(
        `${pupilOf(copy, student)}${month ? `, ${month}` : ''}${assessed ? `, ${rupees(assessed.amount)}` : ''}`,
      );
      continue;
    }
    made.push(
      `${pupilOf(copy, student)}, ${month}, ${nameOf(copy, 'fee_categories', 'name', assessed.head)} ${rupees(due)}`,
    );
  }
  const notes: MadeAgain[] = [];
  if (made.length > 0)
    notes.push({
      table: 'fee_records',
      ids: made,
      words: `${made.length === 1 ? 'This due was' : `These ${made.length} dues were`} on the damaged page and ${made.length === 1 ? 'was' : 'were'} made again under their own ids, with the pupil, month, head and amount their assessment in the books shows: ${listed(made)}. Their voucher numbers and due dates were lost: check them on each pupil's fee page.`,
      asks: true,
    });
  if (left.length > 0)
    notes.push({
      table: 'fee_records',
      ids: left,
      words: `${left.length === 1 ? 'This due' : `These ${left.length} dues`} could not be made again, as the books do not show ${left.length === 1 ? 'its' : 'their'} head or amount: ${listed(left)}. Enter ${left.length === 1 ? 'it' : 'them'} again on the pupil's fee page, or restore a backup.`,
      asks: true,
    });
  return notes;
}

/** Payments: the due, amount, day and receipt from the indexes, the receiver from the books. */
export function remakeFeePayments(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const indexed = new Map(options.lostRows('fee_payments').map((row) => [row.id, row]));
  const made: string[] = [];
  const left: string[] = [];
  for (const id of lostIds(copy, 'fee_payments', options)) {
    const row = indexed.get(id) ?? {};
    const record = isId(row.fee_record_id) ? row.fee_record_id : null;
    const amount = typeof row.amount === 'number' ? row.amount : null;
    const receipt = isId(row.receipt_number) ? row.receipt_number : null;
    // The payment names its due and the due names the pupil, so lost dues should be back in the
    // copy before payments are tried. Without the due's row the phrase falls back to "a pupil
    // nothing names".
    const student = record
      ? copy.get<{ student: string }>('SELECT student_id AS student FROM fee_records WHERE id = ?', record)
          ?.student
      : undefined;
    // An unknown receiver does not stop the payment: it goes in as null.
    const receiver = copy.has('financial_transactions', 'actor_user_id')
      ? copy.get<{ user: string | null }>(
          "SELECT actor_user_id AS user FROM financial_transactions WHERE transaction_type = 'PAYMENT' AND source_entity_type = 'fee_payments' AND source_entity_id = ?",
          id,
        )?.user
      : null;
    // Built before the insert is tried, because the same words serve whichever list the payment
    // ends in.
    const words = `receipt ${receipt ?? '(number lost)'}, ${pupilOf(copy, student)}${amount !== null ? `, ${rupees(amount)}` : ''}`;
    // The due, the amount and the day are required, while the receipt number may be null. The
    // amount is tested against null and not for truth, so a payment of 0 is not taken for a lost
    // one. `payment_method` is the same for all of these rows, which is why the note asks for bank
    // payments to be corrected.
    if (
      record === null ||
      amount === null ||
      typeof row.paid_at !== 'string' ||
      !copy.insert('fee_payments', {
        id,
        fee_record_id: record,
        amount,
        payment_method: 'cash',
        receipt_number: receipt,
        received_by: receiver ?? null,
        paid_at: row.paid_at,
        ...frame(options.now),
        is_deleted: row.is_deleted === 1 ? 1 : 0,
      })
    ) {
      left.push(words);
      continue;
    }
    made.push(words);
  }
  const notes: MadeAgain[] = [];
  if (made.length > 0)
    notes.push({
      table: 'fee_payments',
      ids: made,
      words: `${made.length === 1 ? 'This payment was' : `These ${made.length} payments were`} on the damaged page and ${made.length === 1 ? 'was' : 'were'} made again under their own ids, with the due, amount, day and receipt number the indexes hold: ${listed(made)}. How each was paid was lost and is shown as cash: correct any paid by bank on the receipt.`,
      asks: true,
    });
  if (left.length > 0)
    notes.push({
      table: 'fee_payments',
      ids: left,
      words: `${left.length === 1 ? 'This payment' : `These ${left.length} payments`} could not be made again: ${listed(left)}. Enter ${left.length === 1 ? 'it' : 'them'} again from the receipt, or restore a backup.`,
      asks: true,
    });
  return notes;
}
