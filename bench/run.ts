/*
 * Picks benchmarks by the words on the command line and runs them one after another in this
 * process. Each gets the same context, through which it can ask for copies of two school fixtures
 * that live under one temporary root. The figures of all that succeed are pooled in one list,
 * while errors are collected beside it. Only after the fixtures are closed and the root is deleted
 * are the tables, the summary and the failures printed. A run with any failure still prints its
 * figures but ends with exit code 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { attendanceBenchmark } from './academics/attendance.bench';
import { classTestBroadsheetBenchmark } from './academics/class-test-broadsheet.bench';
import { dailyHubBenchmark } from './academics/daily-hub.bench';
import { facultyAnalyticsBenchmark } from './academics/faculty-analytics.bench';
import { parentAnalyticsBenchmark } from './academics/parent-analytics.bench';
import { planningBenchmark } from './academics/planning.bench';
import { questionBankBenchmark } from './academics/question-bank.bench';
import { questionPaperBenchmark } from './academics/question-paper.bench';
import { timetableBenchmark } from './academics/timetable.bench';
import { broadsheetBenchmark } from './exams/broadsheet.bench';
import { examResultsBenchmark } from './exams/exam-results.bench';
import { examsBenchmark } from './exams/exams.bench';
import { feeAgeingBenchmark } from './fees/fee-ageing.bench';
import { feeBillingBenchmark } from './fees/fee-billing.bench';
import { feeChargesBenchmark } from './fees/fee-charges.bench';
import { feeDefaultersBenchmark } from './fees/fee-defaulters.bench';
import { feePaymentBenchmark } from './fees/fee-payment.bench';
import { feeVoucherBenchmark } from './fees/fee-voucher.bench';
import { financeBenchmark } from './finance/finance.bench';
import { financialStatementsBenchmark } from './finance/financial-statements.bench';
import { ledgerBenchmark } from './finance/ledger.bench';
import { ledgerCsvMemoryBenchmark } from './finance/ledger-csv-memory.bench';
import { ledgerPagesBenchmark } from './finance/ledger-pages.bench';
import { payrollBenchmark } from './finance/payroll.bench';
import { type BenchContext, type Benchmark, type Figure, formatTable, formatTargets } from './shared/harness';
import { SCHOOL, SchoolFixture } from './shared/school-fixture';
import { admissionRegisterBenchmark } from './students/admission-register.bench';
import { idCardsBenchmark } from './students/id-cards.bench';
import { promotionBenchmark } from './students/promotion.bench';
import { registerImportBenchmark } from './students/register-import.bench';
import { scopedReadsBenchmark } from './students/scoped-reads.bench';
import { sessionChangeBenchmark } from './students/session-change.bench';
import { studentRosterBenchmark } from './students/student-roster.bench';
import { cloudDeliveryBenchmark } from './sync/cloud-delivery.bench';
import { firstSyncBenchmark } from './sync/first-sync.bench';
import { lanSyncBenchmark } from './sync/lan-sync.bench';
import { authBenchmark } from './system/auth.bench';
import { backupBenchmark } from './system/backup.bench';
import { counterBesidePrintsBenchmark } from './system/counter-beside-prints.bench';
import { counterBesideReadsBenchmark } from './system/counter-beside-reads.bench';
import { dashboardBenchmark } from './system/dashboard.bench';
import { firstLoadHttpBenchmark } from './system/first-load-http.bench';
import { heavyWorkBesideBenchmark } from './system/heavy-work-beside.bench';
import { httpBenchmark } from './system/http.bench';
import { openBenchmark } from './system/open.bench';
import { pdfBenchmark } from './system/pdf.bench';
import { storageBenchmark } from './system/storage.bench';
import { universalSearchBenchmark } from './system/universal-search.bench';

/**
 * Runs the benchmarks and prints every figure, then the figures that carry a target.
 *
 *   npm run bench                 every benchmark
 *   npm run bench -- ledger open  only those whose name contains one of the words
 *
 * The school is built once and kept between runs (shared/kept-school.ts) until its builder
 * changes; `BENCH_SCHOOL_FRESH=1` builds it again. The rows beside the counter are printed as each
 * is measured, before the run's table; `BENCH_HEAVY=filing,compaction` runs only those rows of
 * the heavy work.
 */

const benchmarks: readonly Benchmark[] = [
  storageBenchmark,
  openBenchmark,
  pdfBenchmark,
  ledgerBenchmark,
  ledgerPagesBenchmark,
  ledgerCsvMemoryBenchmark,
  financialStatementsBenchmark,
  authBenchmark,
  feeBillingBenchmark,
  feeChargesBenchmark,
  feeVoucherBenchmark,
  feePaymentBenchmark,
  httpBenchmark,
  counterBesideReadsBenchmark,
  counterBesidePrintsBenchmark,
  heavyWorkBesideBenchmark,
  sessionChangeBenchmark,
  feeDefaultersBenchmark,
  feeAgeingBenchmark,
  studentRosterBenchmark,
  idCardsBenchmark,
  registerImportBenchmark,
  dashboardBenchmark,
  firstLoadHttpBenchmark,
  lanSyncBenchmark,
  firstSyncBenchmark,
  cloudDeliveryBenchmark,
  payrollBenchmark,
  promotionBenchmark,
  backupBenchmark,
  financeBenchmark,
  timetableBenchmark,
  planningBenchmark,
  dailyHubBenchmark,
  attendanceBenchmark,
  examsBenchmark,
  examResultsBenchmark,
  broadsheetBenchmark,
  questionBankBenchmark,
  classTestBroadsheetBenchmark,
  admissionRegisterBenchmark,
  questionPaperBenchmark,
  parentAnalyticsBenchmark,
  facultyAnalyticsBenchmark,
  universalSearchBenchmark,
  scopedReadsBenchmark,
];

/**
 * The first two entries of argv are the Node binary and the script, so the words start at the
 * third.
 */
const words = process.argv.slice(2).map((w) => w.toLowerCase());
/**
 * No words choose everything; several words widen the choice, as one match is enough. The order is
 * that of the list above, whatever the order of the words.
 */
const chosen = benchmarks.filter(
  (b) => words.length === 0 || words.some((w) => b.name.toLowerCase().includes(w)),
);
// This check comes before the temporary folder is made, so the immediate exit leaves nothing to
// clean up.
if (chosen.length === 0) {
  console.error(`No benchmark matches ${words.join(', ')}. The benchmarks are:`);
  for (const b of benchmarks) console.error(`  ${b.name}`);
  process.exit(1);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-run-'));
const school = new SchoolFixture(root);
/**
 * A folder of its own keeps the files of the second fixture apart from the first's, and being
 * inside the root it goes with the same delete.
 */
const randomIdsRoot = path.join(root, 'random-ids');
fs.mkdirSync(randomIdsRoot);
const randomIdsSchool = new SchoolFixture(randomIdsRoot, SCHOOL, 'random');
/**
 * These are functions so that no copy is asked for until a benchmark calls one. Closing the
 * fixtures stays with this runner.
 */
const context: BenchContext = {
  schoolCopy: () => school.copy(),
  schoolToRead: () => school.copyToRead(),
  schoolWithRandomIds: () => randomIdsSchool.copy(),
};
const figures: Figure[] = [];
// A benchmark that throws is reported and the run goes on: one broken row must not cost the
// figures of a whole run that takes the better part of an hour.
const failed: { name: string; error: string }[] = [];
/**
 * Read again only after the clean-up, so the total in the summary covers closing the fixtures and
 * deleting the root as well as the benchmarks.
 */
const started = process.hrtime.bigint();
try {
  // Each run is awaited before the next starts, so two benchmarks do not compete for the machine
  // while being timed.
  for (const benchmark of chosen) {
    console.log(`Running ${benchmark.name}…`);
    const start = process.hrtime.bigint();
    try {
      // The spread happens only once run() has resolved, so a benchmark that throws halfway adds
      // none of its figures to the table.
      figures.push(...(await benchmark.run(context)));
    } catch (error) {
      // A stack may be absent, in which case the message serves; a thrown value that is not an
      // Error is turned into text.
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      // The stack goes to the console in full below, and just its first line is kept for the
      // closing list: "Error: no such table" followed by its frames is kept as "Error: no such
      // table".
      failed.push({ name: benchmark.name, error: text.split('\n')[0]! });
      console.error(`  FAILED: ${text}`);
    }
    // Printed after a failure too, as the catch above lets control through. 12,340,000,000 ns
    // reads as 12.3 s.
    console.log(`  ${(Number(process.hrtime.bigint() - start) / 1e9).toFixed(1)} s`);
  }
} finally {
  // Both fixtures are closed before the root is deleted, because their folders lie inside it.
  await school.close();
  await randomIdsSchool.close();
  fs.rmSync(root, { recursive: true, force: true });
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
/**
 * The averages over the last 1, 5 and 15 minutes, taken after the runs, help to tell a slow figure
 * from a busy machine. On Windows Node reports zeros here.
 */
const load = os.loadavg().map((l) => l.toFixed(1));
console.log(`\n${formatTable(figures)}`);
console.log(`\nTargets\n${formatTargets(figures)}`);
// The count takes in the benchmarks that failed, as it is the number chosen. A fixture's build
// time is mentioned only when it is above zero.
console.log(
  `\n${chosen.length} benchmark(s) in ${seconds.toFixed(0)} s` +
    (school.buildSeconds > 0
      ? ` (the school database built once in ${school.buildSeconds.toFixed(0)} s)`
      : '') +
    (randomIdsSchool.buildSeconds > 0
      ? ` (the school with random ids in ${randomIdsSchool.buildSeconds.toFixed(0)} s)`
      : '') +
    `; load average ${load.join(' / ')} on ${os.cpus().length} cores.`,
);
if (failed.length > 0) {
  console.error(`\n${failed.length} benchmark(s) failed:`);
  for (const f of failed) console.error(`  ${f.name}: ${f.error}`);
  // Setting the code rather than calling process.exit() lets output still being written finish
  // before the process ends by itself.
  process.exitCode = 1;
}
