import { authBenchmark } from './auth.bench';
import { dashboardBenchmark } from './dashboard.bench';
import { feeBillingBenchmark } from './fee-billing.bench';
import { feePaymentBenchmark } from './fee-payment.bench';
import { feeVoucherBenchmark } from './fee-voucher.bench';
import { type Figure, formatTable } from './harness';
import { lanSyncBenchmark } from './lan-sync.bench';
import { ledgerBenchmark } from './ledger.bench';
import { openBenchmark } from './open.bench';
import { pdfBenchmark } from './pdf.bench';
import { registerImportBenchmark } from './register-import.bench';
import { storageBenchmark } from './storage.bench';
import { studentRosterBenchmark } from './student-roster.bench';

const benchmarks = [
  storageBenchmark,
  openBenchmark,
  pdfBenchmark,
  ledgerBenchmark,
  authBenchmark,
  feeBillingBenchmark,
  feeVoucherBenchmark,
  feePaymentBenchmark,
  studentRosterBenchmark,
  registerImportBenchmark,
  dashboardBenchmark,
  lanSyncBenchmark,
];

const figures: Figure[] = [];
for (const benchmark of benchmarks) {
  console.log(`Running ${benchmark.name}…`);
  figures.push(...(await benchmark.run()));
}
console.log(`\n${formatTable(figures)}`);
