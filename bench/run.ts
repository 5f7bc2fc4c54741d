import { authBenchmark } from './auth.bench';
import { dashboardBenchmark } from './dashboard.bench';
import { feeBillingBenchmark } from './fee-billing.bench';
import { feeChargesBenchmark } from './fee-charges.bench';
import { feeDefaultersBenchmark } from './fee-defaulters.bench';
import { feePaymentBenchmark } from './fee-payment.bench';
import { feeVoucherBenchmark } from './fee-voucher.bench';
import { type Figure, formatTable } from './harness';
import { lanSyncBenchmark } from './lan-sync.bench';
import { ledgerBenchmark } from './ledger.bench';
import { openBenchmark } from './open.bench';
import { pdfBenchmark } from './pdf.bench';
import { storageBenchmark } from './storage.bench';
import { studentRosterBenchmark } from './student-roster.bench';

const benchmarks = [
  storageBenchmark,
  openBenchmark,
  pdfBenchmark,
  ledgerBenchmark,
  authBenchmark,
  feeBillingBenchmark,
  feeChargesBenchmark,
  feeVoucherBenchmark,
  feePaymentBenchmark,
  feeDefaultersBenchmark,
  studentRosterBenchmark,
  dashboardBenchmark,
  lanSyncBenchmark,
];

// `npx tsx bench/run.ts lan` runs only the benchmarks whose name starts with one of the given words.
const only = process.argv.slice(2).map((word) => word.toLowerCase());
const chosen = benchmarks.filter(
  (b) => only.length === 0 || only.some((w) => b.name.toLowerCase().startsWith(w)),
);

const figures: Figure[] = [];
for (const benchmark of chosen) {
  console.log(`Running ${benchmark.name}…`);
  figures.push(...(await benchmark.run()));
}
console.log(`\n${formatTable(figures)}`);
