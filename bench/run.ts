import { type Figure, formatTable } from './harness';
import { storageBenchmark } from './storage.bench';

const benchmarks = [storageBenchmark];

const figures: Figure[] = [];
for (const benchmark of benchmarks) {
  console.log(`Running ${benchmark.name}…`);
  figures.push(...(await benchmark.run()));
}
console.log(`\n${formatTable(figures)}`);
