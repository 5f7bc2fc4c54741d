import { formatPaisaToRs } from '../../utils/currency-utils';
import { paisa } from '../../utils/paisa';
import { type Copy, frame, isId, lostIds, type MadeAgain, quote, type RemakeOptions } from './lost-rows-copy';

/**
 * Making again, in the copy of a damaged database, the school's own records that others stand on:
 * classes, sections, subjects, exams and their papers, fee heads and tariffs, pupils, their dues,
 * payments and staff profiles. A lost row comes back under its own id, live, on its own campus,
 * with every column that the file still holds: the table's whole indexes (a pupil's campus,
 * admission number, name, class, section, status and admission date; a payment's record, amount,
 * day and receipt), then the rows that name it (a class's campus is its pupils', a fee head's its
 * tariffs' and journal's), then the journal (a due's head, year, amount and discount are its
 * assessment's). A name that nothing holds says so, and a sentence in the school's words asks for
 * it. A row whose required parts nothing holds is not made: it is named, and left to the repair,
 * which hides it.
 *
 * Runs after the frame (campuses, years) is whole again, in the order each table stands on the
 * ones before it.
 */

const lostName = (what: string) => `${what} (its name was lost with a damaged page)`;
const rupees = (amount: number) => formatPaisaToRs(paisa(amount));

/** The value that most of `sql`'s rows give (`value`, `n`), or null. */
function mostOf(copy: Copy, sql: string, ...params: unknown[]): string | null {
  const rows = copy.all<{ value: unknown; n: number }>(
    `SELECT value, count(*) AS n FROM (${sql}) WHERE value IS NOT NULL GROUP BY value ORDER BY n DESC, value LIMIT 1`,
    ...params,
  );
  const value = rows[0]?.value;
  return isId(value) ? value : null;
}

function nameOf(copy: Copy, table: string, column: string, id: string | null): string {
  if (id === null || !copy.has(table, column)) return id ?? 'unknown';
  const row = copy.get<{ name: unknown }>(
    `SELECT ${quote(column)} AS name FROM ${quote(table)} WHERE id = ?`,
    id,
  );
  return typeof row?.name === 'string' && row.name !== '' ? row.name : id;
}

const campusName = (copy: Copy, id: string | null) => nameOf(copy, 'campuses', 'name', id);
const className = (copy: Copy, id: string | null) => nameOf(copy, 'classes', 'name', id);

/** A list of names in one sentence, the first `shown` of them and a count of the rest. */
function listed(items: readonly string[], shown = 25): string {
  const more = items.length - shown;
  return `${items.slice(0, shown).join('; ')}${more > 0 ? `; and ${more} more` : ''}`;
}

/** The campus a class stands on: its pupils', its tariffs' years', its exam papers' exams'. */
function campusOfClass(copy: Copy, id: string): string | null {
  return (
    mostOf(copy, 'SELECT campus_id AS value FROM students WHERE class_id = ?', id) ??
    (copy.has('fee_structure', 'class_id')
      ? mostOf(
          copy,
          'SELECT y.campus_id AS value FROM fee_structure f JOIN academic_years y ON y.id = f.academic_year_id WHERE f.class_id = ?',
          id,
        )
      : null) ??
    (copy.has('exam_schedule', 'class_id')
      ? mostOf(
          copy,
          'SELECT e.campus_id AS value FROM exam_schedule s JOIN exams e ON e.id = s.exam_id WHERE s.class_id = ?',
          id,
        )
      : null)
  );
}

function remakeClasses(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const made: string[] = [];
  for (const id of lostIds(copy, 'classes', options)) {
    const campus = campusOfClass(copy, id);
    if (campus === null) continue;
    const name = lostName(`Class ${id}`);
    if (!copy.insert('classes', { id, campus_id: campus, name, ...frame(options.now) })) continue;
    const pupils =
      copy.get<{ n: number }>('SELECT count(*) AS n FROM students WHERE class_id = ?', id)?.n ?? 0;
    made.push(
      `a class of ${campusName(copy, campus)} with ${pupils} ${pupils === 1 ? 'pupil' : 'pupils'} (${id})`,
    );
  }
  return made.length === 0
    ? []
    : [
        {
          table: 'classes',
          ids: made,
          words: `These classes were on the damaged page and were made again under their own ids, on their own campuses, with their pupils and tariffs: ${listed(made)}. Their names were lost: enter each name again under Academics, Classes.`,
          asks: true,
        },
      ];
}

/** A child row of a class (a section, a subject): its class from the rows that name it. */
function remakeClassParts(
  copy: Copy,
  options: RemakeOptions,
  table: 'sections' | 'subjects',
  classOf: (id: string) => string | null,
): MadeAgain[] {
  const made: string[] = [];
  const left: string[] = [];
  const what = table === 'sections' ? 'Section' : 'Subject';
  for (const id of lostIds(copy, table, options)) {
    const classId = classOf(id);
    if (
      classId === null ||
      !copy.insert(table, { id, class_id: classId, name: lostName(`${what} ${id}`), ...frame(options.now) })
    ) {
      left.push(id);
      continue;
    }
    made.push(`a ${what.toLowerCase()} of ${className(copy, classId)} (${id})`);
  }
  const notes: MadeAgain[] = [];
  if (made.length > 0)
    notes.push({
      table,
      ids: made,
      words: `These ${table} were on the damaged page and were made again under their own ids, in their own classes: ${listed(made)}. Their names were lost: enter each name again under Academics, Classes.`,
      asks: true,
    });
  if (left.length > 0)
    notes.push({
      table,
      ids: left,
      words: `Nothing the file still holds tells the class of ${left.length === 1 ? 'one of the' : `${left.length} of the`} ${table} on the damaged page (${left.join(', ')}): enter ${left.length === 1 ? 'it' : 'them'} again under Academics, Classes, or restore a backup.`,
      asks: true,
    });
  return notes;
}

const remakeSections = (copy: Copy, options: RemakeOptions) =>
  remakeClassParts(copy, options, 'sections', (id) =>
    mostOf(copy, 'SELECT class_id AS value FROM students WHERE section_id = ?', id),
  );

const remakeSubjects = (copy: Copy, options: RemakeOptions) =>
  remakeClassParts(copy, options, 'subjects', (id) =>
    copy.has('exam_schedule', 'subject_id')
      ? (mostOf(copy, 'SELECT class_id AS value FROM exam_schedule WHERE subject_id = ?', id) ??
        (copy.has('timetable', 'subject_id')
          ? mostOf(
              copy,
              'SELECT s.class_id AS value FROM timetable t JOIN sections s ON s.id = t.section_id WHERE t.subject_id = ?',
              id,
            )
          : null))
      : null,
  );

function remakeExams(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const made: string[] = [];
  for (const id of lostIds(copy, 'exams', options)) {
    const campus = copy.has('exam_schedule', 'exam_id')
      ? mostOf(
          copy,
          'SELECT c.campus_id AS value FROM exam_schedule s JOIN classes c ON c.id = s.class_id WHERE s.exam_id = ?',
          id,
        )
      : null;
    if (campus === null) continue;
    const year = copy.get<{ name: string }>(
      'SELECT name FROM academic_years WHERE campus_id = ? AND is_current = 1 AND is_deleted = 0',
      campus,
    );
    if (
      !copy.insert('exams', {
        id,
        campus_id: campus,
        name: lostName(`Exam ${id}`),
        academic_year: year?.name ?? '',
        ...frame(options.now),
      })
    )
      continue;
    made.push(`an exam of ${campusName(copy, campus)} (${id})`);
  }
  return made.length === 0
    ? []
    : [
        {
          table: 'exams',
          ids: made,
          words: `These exams were on the damaged page and were made again under their own ids, with their papers and marks: ${listed(made)}. Their names and dates were lost: enter them again under Exams.`,
          asks: true,
        },
      ];
}

function remakeExamSchedule(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const indexed = new Map(options.lostRows('exam_schedule').map((row) => [row.id, row]));
  const made: string[] = [];
  const left: string[] = [];
  for (const id of lostIds(copy, 'exam_schedule', options)) {
    const exam = indexed.get(id)?.exam_id;
    const classId = mostOf(
      copy,
      'SELECT s.class_id AS value FROM marks m JOIN students s ON s.id = m.student_id WHERE m.exam_schedule_id = ?',
      id,
    );
    // One subject of the class that the exam has no paper of: the lost paper's, where only one is left.
    const subjects =
      isId(exam) && classId !== null
        ? copy.all<{ id: string }>(
            'SELECT id FROM subjects WHERE class_id = ? AND is_deleted = 0 AND id NOT IN (SELECT subject_id FROM exam_schedule WHERE exam_id = ?)',
            classId,
            exam,
          )
        : [];
    if (
      !isId(exam) ||
      classId === null ||
      subjects.length !== 1 ||
      !copy.insert('exam_schedule', {
        id,
        exam_id: exam,
        class_id: classId,
        subject_id: subjects[0]!.id,
        ...frame(options.now),
      })
    ) {
      left.push(id);
      continue;
    }
    made.push(
      `the ${nameOf(copy, 'subjects', 'name', subjects[0]!.id)} paper of ${className(copy, classId)} (${id})`,
    );
  }
  const notes: MadeAgain[] = [];
  if (made.length > 0)
    notes.push({
      table: 'exam_schedule',
      ids: made,
      words: `These exam papers were on the damaged page and were made again under their own ids, with their marks: ${listed(made)}. Their dates and maximum marks were lost: enter them again under Exams.`,
      asks: true,
    });
  if (left.length > 0)
    notes.push({
      table: 'exam_schedule',
      ids: left,
      words: `${left.length === 1 ? 'One exam paper' : `${left.length} exam papers`} on the damaged page (${left.join(', ')}) could not be made again: nothing the file holds tells ${left.length === 1 ? 'its' : 'their'} class and subject. Enter ${left.length === 1 ? 'it' : 'them'} again under Exams, or restore a backup.`,
      asks: true,
    });
  return notes;
}

/** A fee head's name as its assessments' journal entries give it ("Tuition Fee Assessment for 2026-05"). */
function headNameOf(copy: Copy, id: string): string | null {
  if (!copy.has('journal_lines', 'fee_category_id')) return null;
  const described = mostOf(
    copy,
    `SELECT DISTINCT e.id, e.description AS value FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
      WHERE l.fee_category_id = ? AND e.transaction_type = 'ASSESSMENT'`,
    id,
  );
  const name = described ? /^(.+) Assessment for /.exec(described)?.[1] : undefined;
  return name ?? null;
}

function campusOfHead(copy: Copy, id: string): string | null {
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

function remakeFeeCategories(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const named: string[] = [];
  const unnamed: string[] = [];
  for (const id of lostIds(copy, 'fee_categories', options)) {
    const campus = campusOfHead(copy, id);
    if (campus === null) continue;
    const name = headNameOf(copy, id);
    if (
      !copy.insert('fee_categories', {
        id,
        campus_id: campus,
        name: name ?? lostName(`Fee head ${id}`),
        ...frame(options.now),
      })
    )
      continue;
    (name ? named : unnamed).push(`${name ?? id} of ${campusName(copy, campus)}`);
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
  return notes;
}

function remakeFeeStructure(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const made: string[] = [];
  for (const row of options.lostRows('fee_structure')) {
    const { id, class_id: classId, fee_category_id: head, academic_year_id: year } = row;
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

/** The pupils on the damaged page, from the register's indexes: nearly all of each comes back. */
function remakeStudents(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const indexed = new Map(options.lostRows('students').map((row) => [row.id, row]));
  const made: string[] = [];
  const unnamed: string[] = [];
  for (const id of lostIds(copy, 'students', options)) {
    const row = indexed.get(id) ?? {};
    const campus = isId(row.campus_id)
      ? row.campus_id
      : mostOf(
          copy,
          'SELECT campus_id AS value FROM journal_entries WHERE id IN (SELECT journal_entry_id FROM journal_lines WHERE student_id = ?)',
          id,
        );
    if (campus === null) continue;
    const number = isId(row.admission_number) ? row.admission_number : `LOST-${id}`;
    const name =
      typeof row.full_name === 'string' && row.full_name !== '' ? row.full_name : lostName(`Pupil ${id}`);
    const classId = isId(row.class_id) ? row.class_id : null;
    const inserted = copy.insert('students', {
      id,
      campus_id: campus,
      admission_number: number,
      full_name: name,
      class_id: classId,
      section_id: isId(row.section_id) ? row.section_id : null,
      admission_date: typeof row.admission_date === 'string' ? row.admission_date : null,
      status: typeof row.status === 'string' ? row.status : 'active',
      ...frame(options.now),
      is_deleted: row.is_deleted === 1 ? 1 : 0,
    });
    if (!inserted) continue;
    const pupil = `${number} ${name}${classId ? ` (${className(copy, classId)})` : ''}`;
    (isId(row.admission_number) ? made : unnamed).push(pupil);
  }
  const notes: MadeAgain[] = [];
  if (made.length > 0)
    notes.push({
      table: 'students',
      ids: made,
      words: `${made.length === 1 ? 'This pupil was' : `These ${made.length} pupils were`} on the damaged page and ${made.length === 1 ? 'was' : 'were'} made again under their own ids, on their campus, in their class and section, with their admission number, name, status and admission date: ${listed(made)}. Their other details (father's name, date of birth, contacts, address, photo) were lost: enter them again on each pupil's page, or restore a backup.`,
      asks: true,
    });
  if (unnamed.length > 0)
    notes.push({
      table: 'students',
      ids: unnamed,
      words: `${unnamed.length === 1 ? 'A pupil' : `${unnamed.length} pupils`} whose dues or books still name them but whose admission number and name nothing holds ${unnamed.length === 1 ? 'was' : 'were'} made again under their own ids: ${listed(unnamed)}. Find who they are from their dues and enter their details again, or restore a backup.`,
      asks: true,
    });
  return notes;
}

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
  const lines = copy.get<{ discount: number | null; head: string | null }>(
    "SELECT sum(CASE WHEN l.account_code = '5010' THEN l.debit_paisa ELSE 0 END) AS discount, max(l.fee_category_id) AS head FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.source_financial_transaction_id = ?",
    tx.id,
  );
  return { amount: tx.amount, discount: lines?.discount ?? 0, year: tx.year, head: lines?.head ?? null };
}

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
function remakeFeeRecords(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const indexed = new Map(options.lostRows('fee_records').map((row) => [row.id, row]));
  const made: string[] = [];
  const left: string[] = [];
  for (const id of lostIds(copy, 'fee_records', options)) {
    const row = indexed.get(id) ?? {};
    const assessed = assessmentOf(copy, id);
    const student = isId(row.student_id) ? row.student_id : null;
    const month = typeof row.billing_period === 'string' ? row.billing_period : null;
    const paid =
      copy.get<{ paid: number | null }>(
        "SELECT sum(allocated_paisa) AS paid FROM payment_allocations WHERE fee_record_id = ? AND status = 'ACTIVE' AND is_deleted = 0",
        id,
      )?.paid ?? 0;
    const due = assessed ? assessed.amount - assessed.discount : 0;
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
function remakeFeePayments(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const indexed = new Map(options.lostRows('fee_payments').map((row) => [row.id, row]));
  const made: string[] = [];
  const left: string[] = [];
  for (const id of lostIds(copy, 'fee_payments', options)) {
    const row = indexed.get(id) ?? {};
    const record = isId(row.fee_record_id) ? row.fee_record_id : null;
    const amount = typeof row.amount === 'number' ? row.amount : null;
    const receipt = isId(row.receipt_number) ? row.receipt_number : null;
    const student = record
      ? copy.get<{ student: string }>('SELECT student_id AS student FROM fee_records WHERE id = ?', record)
          ?.student
      : undefined;
    const receiver = copy.has('financial_transactions', 'actor_user_id')
      ? copy.get<{ user: string | null }>(
          "SELECT actor_user_id AS user FROM financial_transactions WHERE transaction_type = 'PAYMENT' AND source_entity_type = 'fee_payments' AND source_entity_id = ?",
          id,
        )?.user
      : null;
    const words = `receipt ${receipt ?? '(number lost)'}, ${pupilOf(copy, student)}${amount !== null ? `, ${rupees(amount)}` : ''}`;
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

function remakeStaffProfiles(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const made: string[] = [];
  for (const row of options.lostRows('staff_profiles')) {
    const { id, user_id: user } = row;
    if (!isId(id) || !isId(user) || copy.exists('staff_profiles', id)) continue;
    const salary = copy.has('payroll', 'staff_id', 'basic_salary')
      ? (copy.get<{ salary: number }>(
          'SELECT basic_salary AS salary FROM payroll WHERE staff_id = ? AND is_deleted = 0 ORDER BY period DESC LIMIT 1',
          user,
        )?.salary ?? 0)
      : 0;
    if (!copy.insert('staff_profiles', { id, user_id: user, salary_amount: salary, ...frame(options.now) }))
      continue;
    made.push(
      `${nameOf(copy, 'users', 'full_name', user)}${salary > 0 ? ` (salary ${rupees(salary)}, from the last payroll)` : ''}`,
    );
  }
  return made.length === 0
    ? []
    : [
        {
          table: 'staff_profiles',
          ids: made,
          words: `These staff profiles were on the damaged page and were made again under their own ids, on their accounts: ${listed(made)}. Their designation, qualification, joining date and bank account were lost: enter them again under Staff, Staff Directory.`,
          asks: true,
        },
      ];
}

/** A journal entry as the office knows it: its day, narration and amount. */
function entryInWords(copy: Copy, entry: { date: unknown; narration: unknown; tx: unknown }): string {
  const amount =
    isId(entry.tx) && copy.has('financial_transactions', 'amount_paisa')
      ? copy.get<{ amount: number }>(
          'SELECT amount_paisa AS amount FROM financial_transactions WHERE id = ?',
          entry.tx,
        )?.amount
      : undefined;
  const day = typeof entry.date === 'string' ? entry.date.slice(0, 10) : 'an unknown day';
  return `${day} "${String(entry.narration ?? 'narration lost')}"${amount !== undefined ? ` ${rupees(amount)}` : ''}`;
}

/**
 * Journal lines are not made again (a line's amount is nowhere else), but the entries that lost
 * them are named, by day, narration and amount, since they no longer add up.
 */
function describeLostLines(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const entries = [
    ...new Set(
      options
        .lostRows('journal_lines')
        .filter((row) => isId(row.id) && !copy.exists('journal_lines', row.id))
        .map((row) => row.journal_entry_id)
        .filter(isId),
    ),
  ];
  const named = entries.flatMap((id) => {
    const entry = copy.get<{ date: unknown; narration: unknown; tx: unknown }>(
      'SELECT entry_date AS date, description AS narration, source_financial_transaction_id AS tx FROM journal_entries WHERE id = ?',
      id,
    );
    return entry ? [entryInWords(copy, entry)] : [];
  });
  if (named.length === 0) return [];
  return [
    {
      table: 'journal_lines',
      ids: [],
      words: `These journal entries lost lines with the damaged page, so their debits and credits no longer match: ${listed(named)}. Reverse each and post it again from its voucher under Finance, General Journal, or restore a backup.`,
      asks: true,
    },
  ];
}

/** Journal entries lost with their page: named by day, kind and amount from their transaction. */
function describeLostEntries(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const named = options
    .lostRows('journal_entries')
    .filter((row) => isId(row.id) && !copy.exists('journal_entries', row.id))
    .map((row) => {
      const tx = isId(row.source_financial_transaction_id)
        ? copy.get<{ date: string; kind: string }>(
            'SELECT transaction_date AS date, transaction_type AS kind FROM financial_transactions WHERE id = ?',
            row.source_financial_transaction_id,
          )
        : undefined;
      return entryInWords(copy, {
        date: tx?.date,
        narration: tx ? `${tx.kind.toLowerCase().replaceAll('_', ' ')}, narration lost` : undefined,
        tx: row.source_financial_transaction_id,
      });
    });
  if (named.length === 0) return [];
  return [
    {
      table: 'journal_entries',
      ids: [],
      words: `These journal entries were on the damaged page and could not be saved: ${listed(named)}. Post each again from its voucher under Finance, General Journal, or restore a backup.`,
      asks: true,
    },
  ];
}

/** In the order each stands on the ones before it, after the frame. */
export const RECORD_REMAKES: readonly (readonly [
  string,
  (copy: Copy, options: RemakeOptions) => MadeAgain[],
])[] = [
  ['classes', remakeClasses],
  ['sections', remakeSections],
  ['subjects', remakeSubjects],
  ['exams', remakeExams],
  ['exam_schedule', remakeExamSchedule],
  ['fee_categories', remakeFeeCategories],
  ['students', remakeStudents],
  ['fee_structure', remakeFeeStructure],
  ['fee_records', remakeFeeRecords],
  ['fee_payments', remakeFeePayments],
  ['staff_profiles', remakeStaffProfiles],
  ['journal_entries', describeLostEntries],
  ['journal_lines', describeLostLines],
];
