/*
 * Measures how many pages a second the PDF engine turns out for a dense table, and sets that
 * beside a one-line page. Made-up marks go through the app's own broadsheetData into the template,
 * and page counts divided by elapsed seconds give both rates. A ratio below 1 means the broadsheet
 * is the slower of the two.
 */
import { PdfCompiler, type TypstTemplate } from '../../src/core/printing/pdf-compiler';
import {
  BROADSHEET_TEMPLATE,
  broadsheetData,
} from '../../src/features/academics/class-tests/printing/class-test-documents';
import { type Benchmark, type Figure, timed } from '../shared/harness';

const STUDENTS = 45;
const TESTS = 40;
const WARM_UP = 2;
const DOCUMENTS = 10;

const PLAIN: TypstTemplate = {
  name: 'plain-page',
  source: '#let d = json("/document-data.json")\n#set text(font: "Inter")\n#d.text',
};

/** A fixed seed's marks, so every run prints the same sheet. */
function marks(seed: number) {
  let state = seed;
  return () => {
    // The remainder by 41 is 0 to 40, so halving gives marks from 0 to 20 in half steps, within
    // the tests' maxMarks. Seed 7 first yields state 1282168116, remainder 3, mark 1.5.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return (state % 41) / 2;
  };
}

function sheet(run: number) {
  const next = marks(run + 7);
  const tests = Array.from({ length: TESTS }, (_, i) => ({
    id: `t${i}`,
    title: `Test ${i + 1}`,
    maxMarks: 20,
  }));
  const students = Array.from({ length: STUDENTS }, (_, i) => ({
    id: `s${i}`,
    fullName: i % 5 === 0 ? `احمد سلیم ${i}` : `Student ${i + 1}`,
    rollNumber: String(i + 1),
  }));
  // Maps student id to test id to mark. Run 0 leaves out tests 0, 9, 18, 27 and 36 for the whole
  // class, so those columns have no marks; the gap moves with the run.
  const matrix = new Map(
    students.map((s) => [
      s.id,
      new Map(tests.filter((_, i) => (i + run) % 9 !== 0).map((t) => [t.id, next()])),
    ]),
  );
  return broadsheetData({
    letterhead: { schoolName: 'Al-Noor Public School', campusName: 'City Campus' },
    className: 'Class 5',
    sectionName: 'A',
    subjectName: 'Mathematics',
    sessionName: '2026-2027',
    tests,
    students,
    matrix,
    scale: null,
    now: new Date(2026, 6, 1, 9, 30),
  });
}

/**
 * The subject broadsheet of 45 students by 40 class tests (three A4 landscape pages) rendered
 * again and again, against a plain text page through the same engine.
 */
export const classTestBroadsheetBenchmark: Benchmark = {
  name: 'class-test-broadsheet',
  run(): Figure[] {
    const engine = new PdfCompiler({ log: () => {} });
    for (let i = 0; i < WARM_UP; i++) engine.render(BROADSHEET_TEMPLATE, sheet(i));
    // Built before the clock starts, so only rendering is timed.
    const sheets = Array.from({ length: DOCUMENTS }, (_, i) => sheet(i));
    const broadsheet = timed(() =>
      sheets.reduce((n, data) => n + engine.render(BROADSHEET_TEMPLATE, data).pages, 0),
    );
    for (let i = 0; i < WARM_UP; i++) engine.render(PLAIN, { text: `Page ${i}` });
    const plain = timed(() => {
      let n = 0;
      for (let i = 0; i < 100; i++) n += engine.render(PLAIN, { text: `Page ${i}` }).pages;
      return n;
    });
    const broadsheetRate = broadsheet.result / broadsheet.seconds;
    const plainRate = plain.result / plain.seconds;
    return [
      {
        benchmark: 'class-test-broadsheet',
        measure: `broadsheet, ${STUDENTS} students × ${TESTS} tests`,
        value: broadsheetRate,
        unit: 'pages/s',
        ratio: broadsheetRate / plainRate,
        baseline: 'plain text page',
      },
      { benchmark: 'class-test-broadsheet', measure: 'plain text page', value: plainRate, unit: 'pages/s' },
    ];
  },
};
