import fs from 'node:fs';
import { PdfEngine, type PdfStream } from '../../src/core/printing/pdf-engine.service';
import { wholePdf } from '../../src/core/printing/pdf-stream';
import { FilePathResolver } from '../../src/core/services/file-path-resolver';
import { paisa } from '../../src/core/utils/paisa';
import { ConsolidatedVoucherPdfBuilder } from '../../src/features/fees/printing/family/consolidated-voucher.pdf';
import { FeeVoucherPdfBuilder } from '../../src/features/fees/printing/vouchers/fee-voucher.pdf';
import { sampleVoucher } from '../../src/features/fees/printing/vouchers/fee-voucher-print.fixture';
import { atLeast, atMost, type Benchmark, type Figure, seededRandom } from '../shared/harness';

const SINGLE_VOUCHERS = 100;
const BULK_STUDENTS = 500;
const WARM_UP = 10;
const LATER_BULK_RUNS = 10;

/**
 * Voucher pages per second: the default three-copy challan built one document at a time (as the
 * cashier prints), with the server time of one build, and a month's bulk print of 500 students as
 * one PDF (laid out in parts on the engine's render workers and joined), against the
 * single-document rate.
 */
export const feeVoucherBenchmark: Benchmark = {
  name: 'fee-voucher',
  async run(): Promise<Figure[]> {
    const engine = new PdfEngine({ log: () => {} });
    const deps = {
      engine,
      files: new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' }),
    };
    const builder = new FeeVoucherPdfBuilder(deps);
    // The bulk print lays its vouchers out with the run's own builder, as the bulk job does.
    const bulkBuilder = new ConsolidatedVoucherPdfBuilder(deps);
    const random = seededRandom(6);
    const voucher = (i: number) =>
      sampleVoucher({
        student: { name: `Student ${i}`, admissionNumber: `GR-${1000 + i}`, className: 'Class 5' },
        amount: paisa(Math.round(random() * 1_000_000)),
      });
    try {
      for (let i = 0; i < WARM_UP; i++) await builder.build(voucher(i));
      // One voucher at the counter: each build timed on its own, from the request to its PDF from
      // a render worker, the middle one reported.
      const times: number[] = [];
      let pages = 0;
      for (let i = 0; i < SINGLE_VOUCHERS; i++) {
        const start = process.hrtime.bigint();
        const one = await builder.build(voucher(i));
        times.push(Number(process.hrtime.bigint() - start) / 1e9);
        pages += one.pages;
      }
      const singleRate = pages / times.reduce((a, b) => a + b, 0);
      const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]! * 1000;

      // The first bulk print starts the render workers; the office's next prints find them warm.
      // It prints other vouchers, so that no page of the timed print is laid out already.
      const laidOut = async (stream: PdfStream | null) => {
        if (stream === null) throw new Error('The bulk print laid out nothing.');
        await wholePdf(stream);
        return stream.pages;
      };
      await laidOut(
        bulkBuilder.buildBulk(
          Array.from({ length: 100 }, (_, i) => voucher(BULK_STUDENTS + i)),
          'A4 3-Part',
        ),
      );
      const documents = Array.from({ length: BULK_STUDENTS }, (_, i) => voucher(i));
      const start = process.hrtime.bigint();
      const bulkPages = await laidOut(bulkBuilder.buildBulk(documents, 'A4 3-Part'));
      const bulkSeconds = Number(process.hrtime.bigint() - start) / 1e9;
      const bulkRate = bulkPages / bulkSeconds;

      // The office's further bulk runs: what the largest render worker holds after them.
      for (let run = 0; run < LATER_BULK_RUNS; run++) {
        await laidOut(
          bulkBuilder.buildBulk(
            Array.from({ length: BULK_STUDENTS }, (_, i) => voucher(BULK_STUDENTS * (run + 2) + i)),
            'A4 3-Part',
          ),
        );
      }
      const workerMb = largestChildMemoryMb();
      return [
        {
          benchmark: 'fee-voucher',
          measure: 'single voucher (A4 3-Part), median',
          value: median,
          unit: 'ms',
          target: atMost(median, 12, 'ms'),
        },
        {
          benchmark: 'fee-voucher',
          measure: 'single voucher (A4 3-Part)',
          value: singleRate,
          unit: 'pages/s',
        },
        {
          benchmark: 'fee-voucher',
          measure: `bulk print of ${BULK_STUDENTS} students, one PDF`,
          value: bulkRate,
          unit: 'pages/s',
          ratio: bulkRate / singleRate,
          baseline: 'single voucher',
          target: atLeast(bulkRate, 400, 'pages/s'),
        },
        ...(workerMb === null
          ? []
          : [
              {
                benchmark: 'fee-voucher',
                measure: `the largest render worker's memory after ${LATER_BULK_RUNS} more bulk prints`,
                value: workerMb,
                unit: 'MB',
              },
            ]),
      ];
    } finally {
      await engine.close();
    }
  },
};

/** The resident memory of this process's largest child (the render workers), where Linux tells it. */
function largestChildMemoryMb(): number | null {
  const tasks = `/proc/${process.pid}/task`;
  try {
    const children = fs
      .readdirSync(tasks)
      .flatMap((task) => fs.readFileSync(`${tasks}/${task}/children`, 'utf8').trim().split(/\s+/))
      .filter(Boolean);
    const sizes = children.flatMap((pid) => {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
      return status ? [Number(status[1]) / 1024] : [];
    });
    return sizes.length === 0 ? null : Math.max(...sizes);
  } catch {
    return null;
  }
}
