import { authBenchmark } from './auth.bench';
import { type Figure, formatTable } from './harness';
import { ledgerBenchmark } from './ledger.bench';
import { openBenchmark } from './open.bench';
import { pdfBenchmark } from './pdf.bench';
import { storageBenchmark } from './storage.bench';

const benchmarks = [storageBenchmark, openBenchmark, pdfBenchmark, ledgerBenchmark, authBenchmark];

const figures: Figure[] = [];
for (const benchmark of benchmarks) {
  console.log(`Running ${benchmark.name}…`);
  figures.push(...(await benchmark.run()));
}
console.log(`\n${formatTable(figures)}`);
