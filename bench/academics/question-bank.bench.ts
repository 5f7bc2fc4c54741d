/*
 * Seeds the question bank subject by subject and times three calls of its service, one series
 * after another. The series share a counter that moves to the next subject on each call, so a
 * round does not ask again for the subject just read. Apart from the random ids, the seeded
 * content repeats from run to run, and the service's clock is fixed at the date that the seeded
 * ages count back from.
 */
import { randomUUID } from 'node:crypto';
import { QuestionBankService } from '../../src/features/academics/question-bank/domain/question-bank.service';
import { createTestDatabase } from '../../test/support/test-database';
import { type Benchmark, type Figure, percentile, seededRandom } from '../shared/harness';

/**
 * The question bank as the server answers it on a real encrypted database of 50,000 questions
 * over 40 subjects (1,250 each, mixed types, difficulties and statuses, a fifth used recently).
 * It times the bank tab's list of one subject (unfiltered, and with a status filter and a search)
 * and the auto-pick of a 20-question quiz. Figures are 95th percentiles over 40 rounds.
 */

const NOW = '2026-05-01T00:00:00.000Z';
const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };
const SUBJECTS = 40;
const PER_SUBJECT = 1_250;
/**
 * Equal to SUBJECTS, so each series visits every subject exactly once.
 */
const ROUNDS = 40;
const NAME = 'question bank';
const TYPES = ['mcq', 'true_false', 'fill_blank', 'short', 'long'];
const DIFFICULTIES = ['easy', 'medium', 'hard'];
/**
 * Drawn with equal chance per entry, so the repeated word is a weight: 60% approved, 20% draft,
 * 20% retired.
 */
const STATUSES = ['approved', 'approved', 'approved', 'draft', 'retired'];

/**
 * Rounds run one at a time, each awaited before the next starts, so a time holds no waiting behind
 * another call. Times are in milliseconds.
 */
async function p95(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return percentile(times, 0.95);
}

export const questionBankBenchmark: Benchmark = {
  name: 'question bank: tab list and auto-pick over 50,000 questions, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const db = t.db;
      // The draws are used in order, so adding or removing a random() call below changes the
      // questions that follow it.
      const random = seededRandom(36);
      await db.transaction(async (trx) => {
        await trx
          .insertInto('classes')
          .values({ id: 'bench-class', campusId: 'campus-1', name: 'Class 9', ...stamp })
          .execute();
        for (let s = 0; s < SUBJECTS; s += 1) {
          await trx
            .insertInto('subjects')
            .values({ id: `subject-${s}`, classId: 'bench-class', name: `Subject ${s}`, ...stamp })
            .execute();
        }
        for (let s = 0; s < SUBJECTS; s += 1) {
          const rows = [];
          for (let n = 0; n < PER_SUBJECT; n += 1) {
            // Whole days from 0 to 399 before NOW; 86,400,000 is a day in milliseconds.
            const at = new Date(Date.parse(NOW) - Math.floor(random() * 400) * 86_400_000).toISOString();
            // Decides two fields together: a used question gets a count of 1 to 5 and a date
            // within the last 59 days, an unused one gets 0 and null.
            const used = random() < 0.2;
            rows.push({
              id: randomUUID(),
              subjectId: `subject-${s}`,
              type: TYPES[n % TYPES.length]!,
              question: `Question ${n} of subject ${s} about ${random() < 0.05 ? 'photosynthesis' : 'the topic'}`,
              optionsJson: '["a","b","c","d"]',
              answerJson: '1',
              explanation: 'Because.',
              difficulty: DIFFICULTIES[Math.floor(random() * 3)]!,
              origin: 'teacher',
              status: STATUSES[Math.floor(random() * STATUSES.length)]!,
              visibility: random() < 0.1 ? 'practice' : 'graded',
              usedCount: used ? 1 + Math.floor(random() * 5) : 0,
              lastUsedAt: used
                ? new Date(Date.parse(NOW) - Math.floor(random() * 60) * 86_400_000).toISOString()
                : null,
              createdAt: at,
              updatedAt: at,
              deviceId: 'bench',
            });
          }
          // Five inserts of 250 rows for each subject, which keeps a statement at 4,000 values (16
          // columns a row).
          for (let i = 0; i < rows.length; i += 250)
            await trx
              .insertInto('questionBank')
              .values(rows.slice(i, i + 250))
              .execute();
        }
      });
      // With the real clock the recently used questions would age between runs, and an answer that
      // depends on their age would change.
      const bank = new QuestionBankService(db.db, { clock: { now: () => new Date(NOW) } });
      let s = 0;
      const nextSubject = () => `subject-${s++ % SUBJECTS}`;
      const list = await p95(() =>
        bank.getQuestions({ subjectId: nextSubject(), status: 'all', visibility: 'all' }),
      );
      // About 5% of 1,250 questions hold the word and 60% are approved, so some 37 rows of a
      // subject match both.
      const filtered = await p95(() =>
        bank.getQuestions({
          subjectId: nextSubject(),
          status: 'approved',
          visibility: 'all',
          searchQuery: 'photosynthesis',
        }),
      );
      const pick = await p95(() => bank.autoPickQuestions(20, nextSubject()));
      return [
        { benchmark: NAME, measure: 'bank tab list of one subject (200 rows) p95', value: list, unit: 'ms' },
        {
          benchmark: NAME,
          measure: 'bank tab list, approved and searched, p95',
          value: filtered,
          unit: 'ms',
        },
        { benchmark: NAME, measure: 'auto-pick of 20 questions p95', value: pick, unit: 'ms' },
      ];
    } finally {
      await t.cleanup();
    }
  },
};
