import { PdfEngine } from '../src/core/printing/pdf-engine.service';
import { FilePathResolver } from '../src/core/services/file-path-resolver';
import { paisa } from '../src/core/utils/paisa';
import { ConsolidatedVoucherPdfBuilder } from '../src/features/fees/printing/consolidated-voucher.pdf';
import { FeeVoucherPdfBuilder } from '../src/features/fees/printing/fee-voucher.pdf';
import { sampleVoucher } from '../src/features/fees/printing/fee-voucher-print.fixture';
import { type Benchmark, type Figure, seededRandom, timed } from './harness';

const SINGLE_VOUCHERS = 100;
const BULK_STUDENTS = 500;
const WARM_UP = 10;

/**
 * Voucher pages per second: the default three-copy challan built one document at a time (as the
 * cashier prints), and a month's bulk print of 500 students laid out as one PDF, against the
 * single-document rate.
 */
export const feeVoucherBenchmark: Benchmark = {
  name: 'fee-voucher',
  run(): Figure[] {
    const deps = {
      engine: new PdfEngine({ log: () => {} }),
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
    for (let i = 0; i < WARM_UP; i++) builder.build(voucher(i));
    const single = timed(() => {
      let pages = 0;
      for (let i = 0; i < SINGLE_VOUCHERS; i++) pages += builder.build(voucher(i)).pages;
      return pages;
    });
    const documents = Array.from({ length: BULK_STUDENTS }, (_, i) => voucher(i));
    const bulk = timed(() => bulkBuilder.buildBulk(documents, 'A4 3-Part').pages);
    const singleRate = single.result / single.seconds;
    const bulkRate = bulk.result / bulk.seconds;
    return [
      { benchmark: 'fee-voucher', measure: 'single voucher (A4 3-Part)', value: singleRate, unit: 'pages/s' },
      {
        benchmark: 'fee-voucher',
        measure: `bulk print of ${BULK_STUDENTS} students, one PDF`,
        value: bulkRate,
        unit: 'pages/s',
        ratio: bulkRate / singleRate,
        baseline: 'single voucher',
      },
    ];
  },
};
