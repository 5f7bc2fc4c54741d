/*
 * Starts a whole server on a temporary folder, seeds one very large class and prints five kinds of
 * document for it through the server's document registry, recording time, main-thread hold and
 * memory for each print. Seeding comes first, then one unrecorded print of each kind, then the
 * measured turns, in which the kinds alternate. The report cards are the yardstick: the other
 * documents' times and holds are given as ratios to theirs. Holds and memory peaks are judged by
 * the worst turn, times by the median. Closing the server and deleting the folder come last, in
 * that order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SessionActor } from '../../src/core/auth/session.service';
import { insertRows } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { processTreeBudget } from '../../src/core/printing/pdf-worker-pool';
import { MemorySecureStore } from '../../src/core/secure/secure-store';
import { PLANNING } from '../../src/features/academics/planning-school.fixture';
import { MONTHLY_REGISTER_KIND } from '../../src/features/attendance/printing/monthly-register.pdf';
import { ANNUAL_REPORT_CARDS_KIND } from '../../src/features/exams/report-cards/printing/annual-report-card.pdf';
import { BROADSHEET_KIND } from '../../src/features/exams/report-cards/printing/broadsheet.pdf';
import { REPORT_CARDS_KIND } from '../../src/features/exams/report-cards/printing/report-card.pdf';
import { seedPlanningWithTeachers } from '../../src/features/exams/results/api/results.fixture';
import { ADMIT_CARDS_KIND } from '../../src/features/exams/scheduling/printing/exam-schedule-documents';
import { readServerConfig } from '../../src/server/config';
import { ServerApp } from '../../src/server/server-app';
import { serverAndChildrenMemory } from '../shared/counter-beside';
import { atMost, type Benchmark, type Figure, percentile, seededRandom } from '../shared/harness';
import { type PrintTurn, pdfBytes, timedPrintTurn } from '../shared/print-turn';

/**
 * The exam broadsheet of a class of 2,000 students (two sections, eight papers, every mark
 * entered) printed through the server's document registry, as the browser's request asks it, on
 * the real server (its read connections and render workers) over a temporary data folder; the
 * PDF is read as it comes and counted, never held. Beside it, in turns, the report cards of the
 * same class, which are laid out on the workers in parts, and its annual report cards over the
 * one term, worked out on a read connection as the exam's are; the class's admit cards for the
 * exam (three to a page), and its monthly attendance register of a month of marks (22 to a page),
 * both laid out in parts. Each print's figures:
 *
 * - its time, from the request to the last byte;
 * - the longest the server's main thread was held meanwhile: the most an event-loop delay
 *   histogram saw (every other request, the counter's too, waits that long);
 * - the most memory the server and its render workers held meanwhile, against the budget of the
 *   server and its workers (see pdf-worker-pool.ts).
 */

const NAME = 'exam broadsheet: a class of 2,000 students, encrypted';
/**
 * With 8 papers and 26 school days this makes 16,000 marks and 52,000 attendance rows.
 */
const STUDENTS = 2_000;
const PAPERS = 8;
/**
 * Measured prints of each kind, not counting the warm-up print.
 */
const TURNS = 2;
/**
 * Bytes in a megabyte as reported here. Peaks and the budget are both divided by it before they
 * are compared.
 */
const MB = 1024 * 1024;
const AT = '2026-05-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'bench' };
const EXAM = 'bench-exam';
/**
 * Must name the same month as MONTH_DAYS, which has May 2026 written into it as month index 4. May
 * 2026 has five Sundays, the 3rd to the 31st, which leaves 26 school days.
 */
const MONTH = '2026-05';
/**
 * Picked by uniform index, so the four present entries of seven make up about 57% of the marks.
 */
const MARK_STATUSES = ['present', 'present', 'present', 'present', 'absent', 'late', 'leave'] as const;
/** The school days of the month: every day but its Sundays. */
const MONTH_DAYS = Array.from({ length: 31 }, (_, i) => i + 1).filter(
  (day) => new Date(Date.UTC(2026, 4, day)).getUTCDay() !== 0,
);

/**
 * Adds an exam, its papers and the students to a class that the planning fixture creates. The rows
 * take their campus, class and section ids from PLANNING, so this only works on a database where
 * those rows can be made first.
 */
async function seedClass(app: ServerApp): Promise<void> {
  const db = app.db;
  // Has to come before the transaction, whose rows refer to the campus, class and sections seeded
  // here.
  await seedPlanningWithTeachers(db);
  // A fixed seed gives the same class on each run. Each student draws attendance first and then
  // marks, so changing the number of days also changes the marks.
  const random = seededRandom(51);
  await db.transaction(async (trx) => {
    await insertRows(trx, tables.exams, [
      { id: EXAM, campusId: PLANNING.campusId, name: 'Final Term', academicYear: '2026-2027', ...stamp },
    ]);
    // The list holds exactly eight names, so raising PAPERS above 8 would leave the further
    // subjects without a name.
    const subjects = Array.from({ length: PAPERS }, (_, s) => ({
      id: `bench-sub-${s}`,
      classId: PLANNING.classId,
      name: ['English', 'Urdu', 'Mathematics', 'Science', 'Islamiyat', 'Social Studies', 'Computer', 'Art'][
        s
      ]!,
      ...stamp,
    }));
    await insertRows(trx, tables.subjects, subjects);
    // Kept in a variable because each student's marks take both their paper reference and their
    // own id from these rows.
    const papers = subjects.map((s) => ({
      id: `bench-paper-${s.id}`,
      examId: EXAM,
      classId: PLANNING.classId,
      subjectId: s.id,
      maxMarks: 100,
      ...stamp,
    }));
    await insertRows(trx, tables.examSchedule, papers);
    // Even numbers go to section A and odd ones to section B, 1,000 students each. The first and
    // last names repeat in cycles of 6 and 4, and the number at the end keeps every full name
    // distinct: student 7 is Bilal Qureshi 7.
    for (let n = 0; n < STUDENTS; n += 1) {
      const id = `bench-stu-${n}`;
      await insertRows(trx, tables.students, [
        {
          id,
          campusId: PLANNING.campusId,
          admissionNumber: `B-${n}`,
          fullName: `${['Ayesha', 'Bilal', 'Sana', 'Hamza', 'Zainab', 'Usman'][n % 6]} ${['Khan', 'Ahmed', 'Malik', 'Qureshi'][n % 4]} ${n}`,
          rollNumber: String(n + 1),
          classId: PLANNING.classId,
          sectionId: n % 2 === 0 ? PLANNING.sectionA : PLANNING.sectionB,
          status: 'active',
          ...stamp,
        },
      ]);
      // One row for each school day, with the day padded to two digits so that the date reads
      // 2026-05-04.
      await insertRows(
        trx,
        tables.attendance,
        MONTH_DAYS.map((day) => ({
          id: `bench-att-${n}-${day}`,
          studentId: id,
          date: `${MONTH}-${String(day).padStart(2, '0')}`,
          status: MARK_STATUSES[Math.floor(random() * MARK_STATUSES.length)]!,
          ...stamp,
        })),
      );
      // Every student gets a mark in every paper, a whole number from 0 to 100, so the broadsheet
      // has no empty cells.
      await insertRows(
        trx,
        tables.marks,
        papers.map((paper) => ({
          id: `bench-mark-${paper.id}-${n}`,
          studentId: id,
          examScheduleId: paper.id,
          marksObtained: Math.round(random() * 100),
          grade: null,
          remarks: null,
          ...stamp,
        })),
      );
    }
  });
}

export const broadsheetBenchmark: Benchmark = {
  name: NAME,
  async run(): Promise<Figure[]> {
    // mkdtemp adds a random suffix, so runs side by side do not share a folder.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-broadsheet-'));
    // Must be read before the server starts, because it is the memory level each print is measured
    // against. It falls back to 0 when no reading is available.
    const before = serverAndChildrenMemory() ?? 0;
    const app = await ServerApp.start({
      config: readServerConfig({}),
      folders: {
        dataDir: path.join(folder, 'data'),
        configDir: path.join(folder, 'config'),
        logsDir: path.join(folder, 'data', 'logs'),
      },
      secureStore: new MemorySecureStore(),
      // Discards the server's console output, so it does not mix with the benchmark's own.
      console: () => {},
    });
    try {
      await seedClass(app);
      // An administrator of the seeded campus. Every print is asked for as this user.
      const actor: SessionActor = {
        userId: 'bench-admin',
        role: 'campusAdmin',
        campusId: PLANNING.campusId,
        deviceId: 'bench',
      };
      // Shared by the broadsheet, the report cards and the admit cards, which makes it the default
      // of print below.
      const query = { classId: PLANNING.classId, examId: EXAM };
      // Query values are strings, so the list of terms travels as JSON. A single term with weight
      // 100 bases the annual result on the same exam as the report cards.
      const annualQuery = {
        classId: PLANNING.classId,
        terms: JSON.stringify([{ examId: EXAM, weight: 100 }]),
      };
      // The work is passed as a function, so the turn's measurement covers building the document
      // as well as reading its bytes to the end.
      const print = (kind: string, asked: Record<string, string> = query): Promise<PrintTurn> =>
        timedPrintTurn(async () => pdfBytes((await app.documents.build(kind, asked, { actor })).pdf), before);
      // The workers started, their fonts loaded and the readers opened, as by the day's first print.
      await print(BROADSHEET_KIND);
      // Each kind is printed once with its result dropped, so that no measured turn pays for work
      // done only on the first print of its kind.
      await print(REPORT_CARDS_KIND);
      await print(ANNUAL_REPORT_CARDS_KIND, annualQuery);
      // The register is chosen by month and class and has nothing to do with the exam.
      const registerQuery = { month: MONTH, classId: PLANNING.classId };
      await print(ADMIT_CARDS_KIND);
      await print(MONTHLY_REGISTER_KIND, registerQuery);
      const admits: PrintTurn[] = [];
      const registers: PrintTurn[] = [];
      const sheets: PrintTurn[] = [];
      const cards: PrintTurn[] = [];
      const annual: PrintTurn[] = [];
      // All five kinds are printed within each turn instead of one kind after another. A slow
      // drift of the machine then touches them alike, which keeps the ratios between them fair.
      for (let turn = 0; turn < TURNS; turn += 1) {
        sheets.push(await print(BROADSHEET_KIND));
        cards.push(await print(REPORT_CARDS_KIND));
        annual.push(await print(ANNUAL_REPORT_CARDS_KIND, annualQuery));
        admits.push(await print(ADMIT_CARDS_KIND));
        registers.push(await print(MONTHLY_REGISTER_KIND, registerQuery));
      }
      // Depends on how many render workers the engine runs, so the memory limit differs between
      // machines with different worker counts.
      const budget = processTreeBudget(app.pdfEngine.workers);
      const median = (turns: readonly PrintTurn[], of: (t: PrintTurn) => number) =>
        percentile(turns.map(of), 0.5);
      // Takes the worst turn. Limits on hold and memory have to be met by every print, and a
      // median could hide the one that broke them.
      const most = (turns: readonly PrintTurn[], of: (t: PrintTurn) => number) => Math.max(...turns.map(of));
      const sheetMs = median(sheets, (t) => t.ms);
      // The divisor of every time ratio below, including those made by laidOutInParts.
      const cardMs = median(cards, (t) => t.ms);
      const held = most(sheets, (t) => t.heldMs);
      // The divisor of every hold ratio: a document holding the thread for 30 ms against 20 ms
      // here shows 1.5.
      const cardsHeld = most(cards, (t) => t.heldMs);
      const peak = most(sheets, (t) => t.peak);
      // A long document's time against the report cards', its hold against theirs, its peak
      // against the budget.
      const laidOutInParts = (document: string, turns: readonly PrintTurn[]): Figure[] => [
        {
          benchmark: NAME,
          measure: `the class's ${document}, median of ${TURNS} (${(most(turns, (t) => t.bytes) / MB).toFixed(1)} MB)`,
          value: median(turns, (t) => t.ms),
          unit: 'ms',
          ratio: median(turns, (t) => t.ms) / cardMs,
          baseline: "of the same class's report cards in turn",
        },
        {
          benchmark: NAME,
          measure: `the longest hold of the server's main thread during the class's ${document}`,
          value: most(turns, (t) => t.heldMs),
          unit: 'ms',
          ratio: most(turns, (t) => t.heldMs) / cardsHeld,
          baseline: "of the longest while the class's report cards are printed",
          target: atMost(
            most(turns, (t) => t.heldMs),
            50,
            'ms',
          ),
        },
        {
          benchmark: NAME,
          measure: `the server and its render workers at their peak during the ${document}`,
          value: most(turns, (t) => t.peak) / MB,
          unit: 'MB',
          target: atMost(most(turns, (t) => t.peak) / MB, budget / MB, 'MB'),
        },
      ];
      // The report cards' own hold is listed without a target, since it serves as the baseline.
      // The holds of the other four documents are each checked against 50 ms, and all five memory
      // peaks against the budget. The two laidOutInParts calls add three figures each: time, hold
      // and peak.
      return [
        {
          benchmark: NAME,
          measure: `the broadsheet, ${STUDENTS.toLocaleString('en-US')} students × ${PAPERS} papers, median of ${TURNS} (${(most(sheets, (t) => t.bytes) / MB).toFixed(1)} MB)`,
          value: sheetMs,
          unit: 'ms',
          ratio: sheetMs / cardMs,
          baseline: "of the same class's report cards in turn",
        },
        {
          benchmark: NAME,
          measure: "the same class's report cards, median",
          value: cardMs,
          unit: 'ms',
        },
        {
          benchmark: NAME,
          measure: "the longest hold of the server's main thread while the broadsheet is printed",
          value: held,
          unit: 'ms',
          ratio: held / cardsHeld,
          baseline: "of the longest while the class's report cards are printed",
          target: atMost(held, 50, 'ms'),
        },
        {
          benchmark: NAME,
          measure: "the longest hold of the server's main thread while the report cards are printed",
          value: cardsHeld,
          unit: 'ms',
        },
        {
          benchmark: NAME,
          measure: `the server and its ${app.pdfEngine.workers} render workers at their peak during the broadsheet (over ${Math.round(before / MB)} MB before the server)`,
          value: peak / MB,
          unit: 'MB',
          target: atMost(peak / MB, budget / MB, 'MB'),
        },
        {
          benchmark: NAME,
          measure: "the same during the class's report cards",
          value: most(cards, (t) => t.peak) / MB,
          unit: 'MB',
          target: atMost(most(cards, (t) => t.peak) / MB, budget / MB, 'MB'),
        },
        {
          benchmark: NAME,
          measure: `the class's annual report cards over one term, median of ${TURNS} (${(most(annual, (t) => t.bytes) / MB).toFixed(1)} MB)`,
          value: median(annual, (t) => t.ms),
          unit: 'ms',
          ratio: median(annual, (t) => t.ms) / cardMs,
          baseline: "of the same class's exam report cards in turn",
        },
        {
          benchmark: NAME,
          measure: "the longest hold of the server's main thread while the annual report cards are printed",
          value: most(annual, (t) => t.heldMs),
          unit: 'ms',
          ratio: most(annual, (t) => t.heldMs) / cardsHeld,
          baseline: "of the longest while the class's exam report cards are printed",
          target: atMost(
            most(annual, (t) => t.heldMs),
            50,
            'ms',
          ),
        },
        {
          benchmark: NAME,
          measure: 'the server and its render workers at their peak during the annual report cards',
          value: most(annual, (t) => t.peak) / MB,
          unit: 'MB',
          target: atMost(most(annual, (t) => t.peak) / MB, budget / MB, 'MB'),
        },
        ...laidOutInParts('admit cards', admits),
        ...laidOutInParts('monthly attendance register', registers),
      ];
    } finally {
      // The server must be closed before its folder is deleted, because its database and logs live
      // there and some platforms refuse to remove open files.
      await app.close();
      // With force set, a folder that is already gone is not an error.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  },
};
