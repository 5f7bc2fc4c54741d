import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { admissionRegisterBenchmark } from './admission-register.bench';
import { attendanceBenchmark } from './attendance.bench';
import { authBenchmark } from './auth.bench';
import { backupBenchmark } from './backup.bench';
import { classTestBroadsheetBenchmark } from './class-test-broadsheet.bench';
import { cloudDeliveryBenchmark } from './cloud-delivery.bench';
import { dailyHubBenchmark } from './daily-hub.bench';
import { dashboardBenchmark } from './dashboard.bench';
import { examResultsBenchmark } from './exam-results.bench';
import { examsBenchmark } from './exams.bench';
import { facultyAnalyticsBenchmark } from './faculty-analytics.bench';
import { feeBillingBenchmark } from './fee-billing.bench';
import { feeChargesBenchmark } from './fee-charges.bench';
import { feeDefaultersBenchmark } from './fee-defaulters.bench';
import { feePaymentBenchmark } from './fee-payment.bench';
import { feeVoucherBenchmark } from './fee-voucher.bench';
import { financeBenchmark } from './finance.bench';
import { financialStatementsBenchmark } from './financial-statements.bench';
import { type BenchContext, type Benchmark, type Figure, formatTable, formatTargets } from './harness';
import { httpBenchmark } from './http.bench';
import { idCardsBenchmark } from './id-cards.bench';
import { lanSyncBenchmark } from './lan-sync.bench';
import { ledgerBenchmark } from './ledger.bench';
import { openBenchmark } from './open.bench';
import { parentAnalyticsBenchmark } from './parent-analytics.bench';
import { payrollBenchmark } from './payroll.bench';
import { pdfBenchmark } from './pdf.bench';
import { planningBenchmark } from './planning.bench';
import { promotionBenchmark } from './promotion.bench';
import { questionBankBenchmark } from './question-bank.bench';
import { questionPaperBenchmark } from './question-paper.bench';
import { registerImportBenchmark } from './register-import.bench';
import { SchoolFixture } from './school-fixture';
import { storageBenchmark } from './storage.bench';
import { studentRosterBenchmark } from './student-roster.bench';
import { timetableBenchmark } from './timetable.bench';
import { universalSearchBenchmark } from './universal-search.bench';

/**
 * Runs the benchmarks and prints every figure, then the figures that carry a target.
 *
 *   npm run bench                 every benchmark
 *   npm run bench -- ledger open  only those whose name contains one of the words
 */

const benchmarks: readonly Benchmark[] = [
  storageBenchmark,
  openBenchmark,
  pdfBenchmark,
  ledgerBenchmark,
  financialStatementsBenchmark,
  authBenchmark,
  feeBillingBenchmark,
  feeChargesBenchmark,
  feeVoucherBenchmark,
  feePaymentBenchmark,
  httpBenchmark,
  feeDefaultersBenchmark,
  studentRosterBenchmark,
  idCardsBenchmark,
  registerImportBenchmark,
  dashboardBenchmark,
  lanSyncBenchmark,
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
  questionBankBenchmark,
  classTestBroadsheetBenchmark,
  admissionRegisterBenchmark,
  questionPaperBenchmark,
  parentAnalyticsBenchmark,
  facultyAnalyticsBenchmark,
  universalSearchBenchmark,
];

const words = process.argv.slice(2).map((w) => w.toLowerCase());
const chosen = benchmarks.filter(
  (b) => words.length === 0 || words.some((w) => b.name.toLowerCase().includes(w)),
);
if (chosen.length === 0) {
  console.error(`No benchmark matches ${words.join(', ')}. The benchmarks are:`);
  for (const b of benchmarks) console.error(`  ${b.name}`);
  process.exit(1);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-run-'));
const school = new SchoolFixture(root);
const context: BenchContext = { schoolCopy: () => school.copy(), schoolToRead: () => school.copyToRead() };
const figures: Figure[] = [];
const started = process.hrtime.bigint();
try {
  for (const benchmark of chosen) {
    console.log(`Running ${benchmark.name}…`);
    const start = process.hrtime.bigint();
    figures.push(...(await benchmark.run(context)));
    console.log(`  ${(Number(process.hrtime.bigint() - start) / 1e9).toFixed(1)} s`);
  }
} finally {
  await school.close();
  fs.rmSync(root, { recursive: true, force: true });
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const load = os.loadavg().map((l) => l.toFixed(1));
console.log(`\n${formatTable(figures)}`);
console.log(`\nTargets\n${formatTargets(figures)}`);
console.log(
  `\n${chosen.length} benchmark(s) in ${seconds.toFixed(0)} s` +
    (school.buildSeconds > 0
      ? ` (the school database built once in ${school.buildSeconds.toFixed(0)} s)`
      : '') +
    `; load average ${load.join(' / ')} on ${os.cpus().length} cores.`,
);
