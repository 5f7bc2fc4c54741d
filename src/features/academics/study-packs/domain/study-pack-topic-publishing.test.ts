/*
 * Checks two calls on a topic's study packs against a test database: reading the status shown for
 * the topic, and publishing its approved pack. The setup before each test builds a new database,
 * with one unit and one topic under it, and a service on a fixed clock, all held in the shared
 * variables. Each test then inserts packs with chosen status, date and version, calls the service,
 * and reads either the returned map or the stored rows. Publishing is judged by the rows it leaves
 * behind as well as by the boolean it returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { PLANNING, seedPlanningFrame } from '../../planning-school.fixture';
import { StudyPackService } from './study-pack.service';

let t: TestDatabase;
let publishing: StudyPackService;
/**
 * Columns that the rows inserted here have in common; the values are no real dates or devices, and
 * no assertion looks at them.
 */
const s = { createdAt: 'x', deviceId: 'd' };

/**
 * Spreads extra last, so a test can override a default (packVersion 0 becomes 3) or add a column
 * such as packScope. The loose record type of extra is why the row is cast before the insert.
 */
async function pack(id: string, status: string, updatedAt: string, extra: Record<string, unknown> = {}) {
  await insertRow(t.db.db, tables.studyPacks, {
    id,
    topicId: 'topic-1',
    subjectId: PLANNING.science,
    academicYear: '2026-2027',
    status,
    contentJson: '{}',
    packVersion: 0,
    updatedAt,
    ...s,
    ...extra,
  } as never);
}

beforeEach(async () => {
  t = await createTestDatabase();
  // Both accounts are added first because the planning frame is given their ids.
  await addAccount(t.db, { id: 'teacher-a', role: 'teacher' });
  await addAccount(t.db, { id: 'teacher-b', role: 'teacher' });
  await seedPlanningFrame(t.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
  await insertRow(t.db.db, tables.syllabusUnits, {
    id: 'unit-1',
    subjectId: PLANNING.science,
    academicYear: '2026-2027',
    unitNumber: 1,
    title: 'Cells',
    updatedAt: 'x',
    ...s,
  });
  // Inserted after the unit, since the topic refers to it through unitId.
  await insertRow(t.db.db, tables.syllabusTopics, {
    id: 'topic-1',
    unitId: 'unit-1',
    topicNumber: 1,
    title: 'Plant cells',
    updatedAt: 'x',
    ...s,
  });
  publishing = new StudyPackService(t.db, 'device-test', () => new Date('2026-03-10T00:00:00.000Z'));
});
afterEach(() => t.cleanup());

describe('the study-pack chip of a topic', () => {
  it('shows the newest pack, but never hides a published one behind a newer draft', async () => {
    // No topics asked for means an empty map, not an error.
    expect(await publishing.statusByTopic([])).toEqual(new Map());
    await pack('p-old', 'draft', '2026-01-01');
    await pack('p-new', 'in_review', '2026-01-02');
    await pack('p-archived', 'archived', '2026-01-03');
    // The archived pack is the newest by date, yet the answer is the in_review one of the day
    // before: archived packs do not count.
    expect(await publishing.statusByTopic(['topic-1'])).toEqual(new Map([['topic-1', 'in_review']]));
    await pack('p-pub', 'published', '2026-01-04');
    await pack('p-draft', 'draft', '2026-01-05');
    // The draft of 5 January is newer than the pack published on 4 January, but published wins
    // over date.
    expect(await publishing.statusByTopic(['topic-1'])).toEqual(new Map([['topic-1', 'published']]));
  });
});

describe('publishing the approved pack of a topic that starts', () => {
  it('says so when there is none, and writes nothing', async () => {
    await pack('p-draft', 'draft', '2026-01-01');
    expect(await publishing.publishApprovedForTopic('topic-1')).toBe(false);
    // Only one pack exists in this test, so the first row is the draft itself.
    const [row] = await t.db.db.selectFrom('studyPacks').select('status').execute();
    expect(row?.status).toBe('draft');
  });

  it('publishes under the next version, archives the earlier one and mirrors its practice questions', async () => {
    await pack('p-live', 'published', '2026-01-01', { packVersion: 3 });
    // A deleted pack with the highest version number. Its 5 still counts, so the next version must
    // be 6 and not the 4 that would follow the live pack.
    await pack('p-gone', 'archived', '2026-01-01', { packVersion: 5, isDeleted: 1 });
    // The last entry is a plain string: it must yield no bank row and must not stop the other two
    // from being mirrored.
    const content = {
      practice: [
        { id: 'q1', type: 'mcq', q: 'Cell wall?', o: ['yes', 'no'], a: 0 },
        { id: 'q2', type: 'short', q: 'Name one organelle', model_answer: 'Nucleus' },
        'not a question',
      ],
    };
    await pack('p-approved', 'approved', '2026-01-02', {
      contentJson: JSON.stringify(content),
      reviewedBy: 'teacher-a',
    });
    // A question from an earlier mirroring, by the pattern of its id. The new practice list has no
    // q9, so publishing must mark this row deleted.
    await insertRow(t.db.db, tables.questionBank, {
      id: 'sp-topic-1-q9',
      subjectId: PLANNING.science,
      topicId: 'topic-1',
      type: 'mcq',
      question: 'Dropped question',
      answerJson: '0',
      origin: 'ai',
      status: 'approved',
      visibility: 'practice',
      updatedAt: 'x',
      ...s,
    });

    expect(await publishing.publishApprovedForTopic('topic-1')).toBe(true);
    const packs = await t.db.db
      .selectFrom('studyPacks')
      .select(['id', 'status', 'packVersion'])
      .orderBy('id')
      .execute();
    expect(packs).toEqual([
      { id: 'p-approved', status: 'published', packVersion: 6 },
      { id: 'p-gone', status: 'archived', packVersion: 5 },
      { id: 'p-live', status: 'archived', packVersion: 3 },
    ]);
    const bank = await t.db.db
      .selectFrom('questionBank')
      .select(['id', 'answerJson', 'status', 'visibility', 'isDeleted', 'approvedBy'])
      .orderBy('id')
      .execute();
    // An MCQ stores its answer index as JSON, a short question its model answer as a JSON string
    // with the quotes included. The reviewer of the pack becomes approvedBy on the two mirrored
    // rows, while the dropped one keeps its null.
    expect(bank).toEqual([
      {
        id: 'sp-topic-1-q1',
        answerJson: '0',
        status: 'approved',
        visibility: 'practice',
        isDeleted: 0,
        approvedBy: 'teacher-a',
      },
      {
        id: 'sp-topic-1-q2',
        answerJson: '"Nucleus"',
        status: 'approved',
        visibility: 'practice',
        isDeleted: 0,
        approvedBy: 'teacher-a',
      },
      {
        id: 'sp-topic-1-q9',
        answerJson: '0',
        status: 'approved',
        visibility: 'practice',
        isDeleted: 1,
        approvedBy: null,
      },
    ]);
  });

  it("takes no unit master pack filed under the topic for the topic's own, and leaves its own pack published", async () => {
    await pack('p-own', 'published', '2026-01-01', { packVersion: 2 });
    // Newer and approved, and under the same topicId, but scoped to the unit. Were it taken for
    // the topic's pack, the call would return true and p-own would be archived.
    await pack('p-unit', 'approved', '2026-01-05', { packScope: 'unit', unitId: 'unit-1' });
    expect(await publishing.publishApprovedForTopic('topic-1')).toBe(false);
    expect(await publishing.statusByTopic(['topic-1'])).toEqual(new Map([['topic-1', 'published']]));
    const own = await t.db.db
      .selectFrom('studyPacks')
      .select('status')
      .where('id', '=', 'p-own')
      .executeTakeFirst();
    expect(own?.status).toBe('published');
  });
});
