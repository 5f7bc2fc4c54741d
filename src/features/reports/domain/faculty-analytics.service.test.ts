import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { ExamScheduleInput } from './analytics-inputs';
import { readMarks } from './faculty-analytics.service';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
});
afterEach(() => t.cleanup());

const paper = (id: string): ExamScheduleInput => ({
  id,
  classId: 'c1',
  subjectId: 'sub-1',
  examDate: '2026-05-01',
  maxMarks: 100,
});

/** Numbers whose shortest decimal text is long, or that a text of fifteen digits would change. */
const AWKWARD = [0.1 + 0.2, 1 / 3, 2 / 3, 99.99999999999999, 5e-324, 1e21, 123456789.12345678, -2.5, 47.5];

describe('the marks of the faculty analytics', () => {
  it('come paper by paper in the order asked, each exactly as stored, deleted marks left out', async () => {
    await t.db.exclusive((c) => {
      // Marks alone, without the rows they point at: only what is read back is under test.
      c.pragma('foreign_keys = OFF');
      const insert = c.prepare(
        `INSERT INTO marks (id, student_id, exam_schedule_id, marks_obtained, is_deleted, created_at, updated_at, device_id)
         VALUES (?, ?, ?, ?, ?, 'now', 'now', 'dev')`,
      );
      for (const [k, value] of AWKWARD.entries()) insert.run(`m-a-${k}`, `s${k}`, 'paper-a', value, 0);
      insert.run('m-b-0', 's1', 'paper-b', null, 0);
      insert.run('m-b-1', 's2', 'paper-b', 12, 1);
      insert.run('m-b-2', 's3', 'paper-b', 12, 0);
      c.pragma('foreign_keys = ON');
    });
    const marks = await readMarks(t.db, [paper('paper-b'), paper('paper-none'), paper('paper-a')]);
    expect(marks.papers.map((p) => [p.examScheduleId, p.studentIds])).toEqual([
      ['paper-b', ['s1', 's3']],
      ['paper-a', AWKWARD.map((_, k) => `s${k}`)],
    ]);
    // An absent mark comes as NaN in the paper's typed list.
    const asRead = marks.papers.flatMap((p) => Array.from(p.obtained, (m) => (Number.isNaN(m) ? null : m)));
    expect(asRead).toEqual([null, 12, ...AWKWARD]);
  });

  it('read nothing for a session without papers', async () => {
    expect((await readMarks(t.db, [])).papers).toEqual([]);
  });
});
