import fs from 'node:fs';
import path from 'node:path';
import { PAGE_FORMATS } from '../../src/core/printing/document-blocks';
import { DocumentImages } from '../../src/core/printing/document-images';
import { PdfCompiler, type TypstTemplate } from '../../src/core/printing/pdf-compiler';
import { SAMPLE_DOCUMENT_TEMPLATE, sampleDocumentData } from '../../src/core/printing/sample-document.pdf';
import { type Benchmark, type Figure, timed } from '../shared/harness';

const WARM_UP = 20;
const DOCUMENTS = 300;

// The floor: one page of plain text through the same engine, with no blocks, fonts beyond Inter
// or images.
const PLAIN: TypstTemplate = {
  name: 'plain-page',
  source: '#let d = json("/document-data.json")\n#set text(font: "Inter")\n#d.text',
};

function pagesPerSecond(
  engine: PdfCompiler,
  template: TypstTemplate,
  dataOf: (i: number) => unknown,
  images?: DocumentImages,
): number {
  for (let i = 0; i < WARM_UP; i++) engine.render(template, dataOf(i), images);
  const { result: pages, seconds } = timed(() => {
    let total = 0;
    for (let i = 0; i < DOCUMENTS; i++) total += engine.render(template, dataOf(i), images).pages;
    return total;
  });
  return pages / seconds;
}

/**
 * A one-page branded document (letterhead with logo, student block with an Urdu name, Urdu and
 * Pashto lines, a QR symbol, signatures) rendered again and again with a different number each
 * time, against a plain page through the same engine.
 */
export const pdfBenchmark: Benchmark = {
  name: 'pdf',
  run(): Figure[] {
    const created = timed(() => {
      const engine = new PdfCompiler({ log: () => {} });
      engine.render(PLAIN, { text: 'first' });
      return engine;
    });
    const engine = created.result;
    const images = new DocumentImages();
    const logo = images.add(
      fs.readFileSync(
        path.resolve('node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf.png'),
      ),
    );
    const branding = {
      schoolName: 'Al-Noor Public School',
      campusName: 'City Campus',
      address: '12 Mall Road, Lahore',
      phone: '042-1234567',
      ...(logo ? { logo } : {}),
    };
    const branded = pagesPerSecond(
      engine,
      SAMPLE_DOCUMENT_TEMPLATE,
      (i) =>
        sampleDocumentData({
          branding,
          issueDate: '2026-04-01',
          page: PAGE_FORMATS.a4,
          student: {
            name: 'احمد سلیم',
            fatherName: 'Muhammad Aslam',
            admissionNumber: `GR-${1000 + i}`,
            className: 'Class 5',
          },
        }),
      images,
    );
    const plain = pagesPerSecond(engine, PLAIN, (i) => ({ text: `Page ${i}` }));
    return [
      { benchmark: 'pdf', measure: 'engine start and first page', value: created.seconds * 1000, unit: 'ms' },
      {
        benchmark: 'pdf',
        measure: 'branded page with QR',
        value: branded,
        unit: 'pages/s',
        ratio: branded / plain,
        baseline: 'plain text page',
      },
      { benchmark: 'pdf', measure: 'plain text page', value: plain, unit: 'pages/s' },
    ];
  },
};
