/*
 * Runs the cloud worker against an HTTP fake of the hosted backend and a test database, then
 * checks the rows that landed locally, the requests that were sent and the debug lines that were
 * written. A typical test puts rows into a backend feed, pulls them through a worker, and reads
 * the local table. The reply tests go the other way: they queue rows in the local outbox and look
 * at what is left after sending. One database, backend and school serve all tests, so the feed
 * tables on both sides are emptied before each test, while pupils, classes and quizzes stay. The
 * clock is fixed, which makes the rules about today, expiry and intervals give the same result on
 * each run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../../test/fakes/hosted-backend.fake';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../../../core/db/app-database';
import { MemoryPreferenceStore } from '../../../../core/prefs/preference-store';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { CloudOutboxWorker, type CloudWorkerCredentials, forgetStalledReset } from '../cloud-outbox.worker';
import { cursorKey } from './feed-values';
import { FeedPullTimes } from './inbound-feeds';

/**
 * The worker's clock for all tests. The times made by `at` fall in the hour from 02:00, so a
 * default row is already in the past, and the limits tested further down are counted from this
 * instant: five minutes ahead is 03:20:00.000Z, and 120 days ahead is 2026-09-01.
 */
const NOW = Date.parse('2026-05-04T03:15:00.000Z');
/**
 * SQL literals for `created_at`, `updated_at` and `device_id`. An insert that uses it must name
 * those three columns last and in that order, or the values land in the wrong columns.
 */
const ROW = "'2026-05-01T08:00:00.000Z', '2026-05-01T08:00:00.000Z', 'dev-a'";

/**
 * The first four are set once in `beforeAll` and shared by the whole run. `preferences` and
 * `lines` are replaced before each test, so no saved feed position or debug line carries over.
 */
let t: TestDatabase;
let db: AppDatabase;
let backend: FakeHostedBackend;
let school: FakeSchool;
let preferences: MemoryPreferenceStore;
let lines: string[];

// Seeds two campuses that both have a "Class 5" with a section "A", so a name alone does not tell
// which campus a row belongs to; the ids ending in "5n" are the north campus. `quiz-1` has an
// empty question list and no `class_id`, and answers to it are accepted with a total of 10, unlike
// the two-question quizzes added further down, whose total is checked.
beforeAll(async () => {
  t = await createTestDatabase();
  db = t.db;
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('HILLTOP');
  // Parents are inserted before the rows that refer to them: school, campus, class, section,
  // student. `OR IGNORE` on the school and campuses lets a row with the same id stand instead of
  // failing the whole setup.
  await db.execRaw(`
    INSERT OR IGNORE INTO schools (id, name, created_at, updated_at, device_id) VALUES ('school-1', 'Hilltop', ${ROW});
    INSERT OR IGNORE INTO campuses (id, school_id, name, created_at, updated_at, device_id) VALUES ('campus-1', 'school-1', 'Main', ${ROW});
    INSERT OR IGNORE INTO campuses (id, school_id, name, created_at, updated_at, device_id) VALUES ('campus-2', 'school-1', 'North', ${ROW});
    INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES ('cls-5n', 'campus-2', 'Class 5', ${ROW});
    INSERT INTO sections (id, class_id, name, created_at, updated_at, device_id) VALUES ('sec-5n', 'cls-5n', 'A', ${ROW});
    INSERT INTO students (id, campus_id, admission_number, full_name, class_id, section_id, created_at, updated_at, device_id)
      VALUES ('stu-north', 'campus-2', 'GR-202', 'Bilal Shah', 'cls-5n', 'sec-5n', ${ROW});
    INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES ('cls-5', 'campus-1', 'Class 5', ${ROW});
    INSERT INTO sections (id, class_id, name, created_at, updated_at, device_id) VALUES ('sec-5a', 'cls-5', 'A', ${ROW});
    INSERT INTO subjects (id, class_id, name, created_at, updated_at, device_id) VALUES ('sub-sci', 'cls-5', 'General Science', ${ROW});
    INSERT INTO students (id, campus_id, admission_number, full_name, class_id, section_id, created_at, updated_at, device_id)
      VALUES ('stu-1', 'campus-1', 'GR-101', 'Ayesha Khan', 'cls-5', 'sec-5a', ${ROW});
    INSERT INTO online_quizzes (id, school_code, class_name, subject_name, title, quiz_data, created_at, updated_at)
      VALUES ('quiz-1', 'HILLTOP', 'Class 5', 'General Science', 'Plants', '[]', '2026-05-01', '2026-05-01');
  `);
  // The school is in the session that holds the tests' day, as a leave form would see it.
  await db.execRaw(
    "UPDATE academic_years SET name = '2026-2027', start_month = '2026-04', end_month = '2027-03' WHERE is_current = 1",
  );
});
afterAll(async () => {
  await backend.close();
  await t.cleanup();
});
// Both sides have to be emptied. With new preferences there is no saved position, so a pull reads
// its feed from the start and would bring back any backend row that an earlier test left.
// Students, classes and quizzes are not reset here, so a test that changes one of them must put it
// back itself.
beforeEach(async () => {
  await db.execRaw(
    'DELETE FROM cloud_sync_queue; DELETE FROM leave_requests; DELETE FROM parent_interactions; DELETE FROM quiz_submissions;',
  );
  await backend.sql.exec(
    'DELETE FROM leave_requests; DELETE FROM parent_interactions; DELETE FROM quiz_submissions;',
  );
  // Emptied in place, since the fake holds this same array and goes on appending to it.
  backend.requests.length = 0;
  preferences = new MemoryPreferenceStore();
  lines = [];
  forgetStalledReset();
});

/**
 * Each call gives a new worker, so what survives between two pulls in one test is in the database
 * and in `preferences`, where the feed positions are. The default `FeedPullTimes` is new as well;
 * a test about pull intervals must pass the same one to its workers. `overrides` is spread last
 * and so replaces the fake's own credentials.
 */
function worker(overrides: Partial<CloudWorkerCredentials> = {}, pullTimes = new FeedPullTimes()) {
  return new CloudOutboxWorker({
    database: db,
    credentials: {
      gatewayUrl: backend.gatewayUrl,
      schoolCode: school.schoolCode,
      apiSecretKey: school.apiSecretKey,
      anonKey: backend.anonKey,
      ...overrides,
    },
    featureFlags: new FeatureFlagService({ log: () => {} }),
    preferences,
    pullTimes,
    now: () => NOW,
    // `lines` is looked up when a line is written, not when the worker is built, so the text goes
    // to the array of the running test.
    debug: (line) => lines.push(line),
  });
}

/**
 * A time on the tests' day: `at(1)` gives "2026-05-04T02:01:00.000Z". The minute must be 0 to 59,
 * because it is padded to two digits but not carried into the hour.
 */
const at = (minute: number) => `2026-05-04T02:${String(minute).padStart(2, '0')}:00.000Z`;

/**
 * `student_id` is an id that no local student has, so a stored leave can get its student only from
 * `gr_no`. `extra` comes last and overrides the defaults; passing null there sends an explicit
 * null and does not drop the key.
 */
const leave = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  gr_no: 'GR-101',
  student_id: 'cloud-student-9',
  start_date: '2026-05-06',
  end_date: '2026-05-07',
  reason: 'Family wedding',
  status: 'pending',
  updated_at: at(1),
  ...extra,
});

/**
 * Takes the two pupil keys out altogether, so the row reaches the feed without them and not with
 * nulls in their place.
 */
function staffLeave(id: string): Record<string, unknown> {
  const { gr_no: _gr, student_id: _student, ...rest } = leave(id);
  return { ...rest, staff_id: 'u-7' };
}

/**
 * The subject name has stray spaces and mixed case on purpose: it must still match the local
 * "General Science". `kind` and `status` are numbers, and a word in `kind` makes the row
 * unwritable.
 */
const interaction = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  gr_no: 'GR-101',
  kind: 4,
  category: 'ACAD',
  title: 'Chapter 3',
  detail: 'Which pages?',
  status: 0,
  subject_name: '  general SCIENCE ',
  created_at: at(2),
  updated_at: at(2),
  ...extra,
});

/**
 * `total` is text while `score` is a number, so a default row covers both forms a mark may arrive
 * in. The default `submitted_at`, `at(3)`, is before the worker's clock and after the quizzes were
 * created.
 */
const submission = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  quiz_id: 'quiz-1',
  gr_no: 'GR-101',
  score: 8,
  total: '10',
  percentage: 80,
  is_passed: true,
  attempt_no: 1,
  submitted_at: at(3),
  updated_at: at(3),
  ...extra,
});

/**
 * Request bodies of one backend function, in the order they were made. A test that wants only its
 * second pull clears `backend.requests` in between.
 */
const callsOf = (name: string) => backend.callsOf(name).map((c) => c.body);

describe('pulling the school feeds', () => {
  it('stores leave applications, interactions and quiz submissions that parents and students filed', async () => {
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1'), staffLeave('lv-2')]);
    await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-1')]);
    // `GR-404` belongs to no seeded pupil, and the text "false" must end as 0: plain truthiness
    // would turn it into a pass.
    await backend.addFeedRows('quiz_submissions', 'HILLTOP', [
      submission('qs-1'),
      submission('qs-2', { gr_no: 'GR-404', is_passed: 'false' }),
    ]);
    await worker().processSyncQueue(true);

    const leaves = await db.selectRaw(
      'SELECT id, student_id, staff_id, status, device_id, school_code FROM leave_requests ORDER BY id',
    );
    expect(leaves).toEqual([
      {
        // The parent app's GR number, found in the school: the local student's id, as a leave
        // filed at the school names its student.
        id: 'lv-1',
        student_id: 'stu-1',
        staff_id: null,
        status: 'pending',
        device_id: 'cloud_sync',
        school_code: 'HILLTOP',
      },
      {
        id: 'lv-2',
        student_id: null,
        staff_id: 'u-7',
        status: 'pending',
        device_id: 'cloud_sync',
        school_code: 'HILLTOP',
      },
    ]);
    // One GR number leads to three local ids: the student, that student's section, and the subject
    // found by name. The origin mark is "cloud" here and "cloud_sync" on leaves; the two tables
    // differ.
    expect(
      await db.selectRaw(
        'SELECT id, student_id, section_id, subject_id, kind, status, device_id FROM parent_interactions',
      ),
    ).toEqual([
      {
        id: 'pi-1',
        student_id: 'stu-1',
        section_id: 'sec-5a',
        subject_id: 'sub-sci',
        kind: 4,
        status: 0,
        device_id: 'cloud',
      },
    ]);
    // An answer with an unknown GR number is kept with a null student, so the marks are not lost.
    // The text total "10" is stored as the number 10.
    expect(
      await db.selectRaw(
        'SELECT id, student_id, score, total, is_passed, attempt_no FROM quiz_submissions ORDER BY id',
      ),
    ).toEqual([
      { id: 'qs-1', student_id: 'stu-1', score: 8, total: 10, is_passed: 1, attempt_no: 1 },
      { id: 'qs-2', student_id: null, score: 8, total: 10, is_passed: 0, attempt_no: 1 },
    ]);
  });

  // The bad row stands in the middle of three: `kind` is a word, `score` is a word, or `end_date`
  // is empty. A pull that stopped at the first failure would store one row instead of two.
  it.each([
    [
      'interactions',
      [interaction('pi-1'), interaction('pi-2', { kind: 'question' }), interaction('pi-3')],
      'parent_interactions',
    ],
    [
      'quiz_submissions',
      [submission('qs-1'), submission('qs-2', { score: 'eight' }), submission('qs-3')],
      'quiz_submissions',
    ],
    ['leave', [leave('lv-1'), leave('lv-2', { end_date: '' }), leave('lv-3')], 'leave_requests'],
  ] as const)(
    'skips a %s row that cannot be written and still stores the rows after it',
    async (feed, rows, table) => {
      // Gives the rows the times 02:10, 02:11 and 02:12, so the bad one lies between the good ones
      // in feed order and the saved position is expected at 02:12.
      await backend.addFeedRows(
        feed,
        'HILLTOP',
        rows.map((row, i) => ({ ...row, updated_at: at(10 + i) })),
      );
      await worker().processSyncQueue(true);
      const ids = (await db.selectRaw<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`)).map(
        (r) => r.id,
      );
      expect(ids).toEqual([rows[0].id, rows[2].id]);
      expect(lines.some((l) => l.includes(rows[1].id))).toBe(true);
      // The position moved past the bad row, so it does not hold the feed back.
      expect(JSON.parse(String(await preferences.get(cursorKey(feed, 'HILLTOP'))))).toEqual({
        ts: at(12),
        id: rows[2].id,
      });
    },
  );

  // 205 rows make one full page and a second of five. The times are distinct but do not follow the
  // ids: rows 0, 60, 120 and 180 share second 00 and differ by a millisecond. In time order the
  // 200th row is `qs-058` and the last is `qs-179`, so paging by id alone would go wrong here.
  it('reads a long feed in pages of 200 and starts the next pull two minutes before the saved position', async () => {
    const rows = Array.from({ length: 205 }, (_v, i) =>
      submission(`qs-${String(i).padStart(3, '0')}`, {
        updated_at: `2026-05-04T01:00:${String(i % 60).padStart(2, '0')}.${String(Math.floor(i / 60)).padStart(3, '0')}Z`,
      }),
    );
    await backend.addFeedRows('quiz_submissions', 'HILLTOP', rows);
    await worker().inbound.pullQuizSubmissions(true);

    const pages = callsOf('get_quiz_submissions_since');
    expect(pages).toHaveLength(2);
    // With no saved position the two cursor arguments are left out of the call, not sent as null.
    expect(pages[0]).not.toHaveProperty('p_updated_after');
    expect(pages[0]).not.toHaveProperty('p_after_id');
    expect(pages[0]!.p_limit).toBe(200);
    const fetched = await backend.feedRows('quiz_submissions', 'HILLTOP');
    // The next page continues from the time and the id of the last row of the page before; the id
    // separates rows that share a time.
    expect(pages[1]).toMatchObject({
      p_updated_after: fetched[199]!.updated_at,
      p_after_id: fetched[199]!.id,
    });
    expect(
      Number((await db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM quiz_submissions'))[0]!.n),
    ).toBe(205);

    // A new worker finds the position in the shared preferences. The last row is at 01:00:59.002Z,
    // so this pull must start at 00:58:59.002Z. The id is dropped, since it belongs to the row at
    // the saved time and means nothing at the earlier one. The rows inside the overlap are read a
    // second time, and storing them again must change nothing.
    const last = fetched[204]!;
    backend.requests.length = 0;
    await worker().inbound.pullQuizSubmissions(true);
    const [again] = callsOf('get_quiz_submissions_since');
    expect(again!.p_updated_after).toBe(
      new Date(Date.parse(String(last.updated_at)) - 120_000).toISOString(),
    );
    expect(again).not.toHaveProperty('p_after_id');
  });

  it('falls back to the unpaged call once when the backend has no paged form, and saves no position', async () => {
    await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-1')]);
    // Scripts one answer only: the first, paged call gets the 404, and the second one reaches the
    // fake's normal function, which returns the stored row.
    backend.script('pull_school_interactions', {
      status: 404,
      body: { code: 'PGRST202', message: 'Could not find the function' },
    });
    expect(await worker().inbound.pullIncomingInteractions(true)).toBe(1);
    const calls = callsOf('pull_school_interactions');
    expect(calls.map((c) => Object.keys(c).sort())).toEqual([
      ['p_limit', 'p_school_code'],
      ['p_school_code'],
    ]);
    // Nothing is stored under the cursor key, so `loadCursor` gives null and the next pull has no
    // position to start from.
    expect(await preferences.get(cursorKey('interactions', 'HILLTOP'))).toBeNull();
  });

  // The workers are different objects, so the memory of the last pull has to be in the shared
  // `FeedPullTimes`. As the clock stands still, no time passes between the calls and the second
  // one is inside the interval. Forcing ignores the interval, which brings the count to two.
  it('pulls each feed at most once in its interval unless forced', async () => {
    const times = new FeedPullTimes();
    await worker({}, times).inbound.pullAll(false);
    await worker({}, times).inbound.pullAll(false);
    expect(callsOf('pull_school_interactions')).toHaveLength(1);
    await worker({}, times).inbound.pullAll(true);
    expect(callsOf('pull_school_interactions')).toHaveLength(2);
  });

  // A gateway that is not the standard endpoint is read with GET requests on a table path instead
  // of function calls. The second request uses the saved time exactly, with a strict "greater
  // than" and no step back of two minutes, and it carries no id.
  it('reads one page of leave applications from a custom gateway after the saved position', async () => {
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1', { updated_at: at(5) })]);
    const custom = worker({ gatewayUrl: `${backend.url}/gateway/batch` });
    expect(await custom.inbound.pullIncomingLeaveRequests(true)).toBe(1);
    await custom.inbound.pullIncomingLeaveRequests(true);
    const urls = backend.requests.filter((r) => r.method === 'GET').map((r) => r.url);
    // The time is URL-encoded, so its colons appear as %3A. With one row in the feed each pull
    // makes one request.
    expect(urls).toEqual([
      '/gateway/batch/leave_requests?school_code=eq.HILLTOP&order=updated_at.asc&limit=200',
      `/gateway/batch/leave_requests?school_code=eq.HILLTOP&updated_at=gt.${encodeURIComponent(at(5))}&order=updated_at.asc&limit=200`,
    ]);
  });
});

describe("rows that are not this school's", () => {
  // Each case holds its title, the fields that make the row foreign, and the words the debug line
  // must contain so that a reader can tell why the row was left out.
  const FOREIGN = [
    ['another school code', { school_code: 'RIVERDALE' }, 'the school code RIVERDALE'],
    ['a campus the school does not have', { campus_id: 'campus-9' }, 'the campus campus-9'],
  ] as const;

  // The foreign row goes in beside a good one in all three feeds. One stored row per table shows
  // that the foreign one was dropped without taking the other with it.
  it.each(FOREIGN)('are skipped with a line when they name %s', async (_name, foreign, named) => {
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-x', foreign), leave('lv-1')]);
    await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-x', foreign), interaction('pi-1')]);
    await backend.addFeedRows('quiz_submissions', 'HILLTOP', [
      submission('qs-x', foreign),
      submission('qs-1'),
    ]);
    await worker().processSyncQueue(true);
    for (const table of ['leave_requests', 'parent_interactions', 'quiz_submissions']) {
      expect((await db.selectRaw<{ id: string }>(`SELECT id FROM ${table}`)).map((r) => r.id)).toHaveLength(
        1,
      );
    }
    for (const id of ['lv-x', 'pi-x', 'qs-x']) {
      expect(lines.find((l) => l.includes(`id=${id}`))).toContain(named);
    }
  });

  // `campus-1` is a campus of this school, so it is accepted in the `school_code` field and the
  // pupil is still found by GR number.
  it('are taken under a campus id of the school in place of the school code', async () => {
    await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-1', { school_code: 'campus-1' })]);
    await worker().inbound.pullIncomingInteractions(true);
    expect(await db.selectRaw('SELECT id, student_id FROM parent_interactions')).toEqual([
      { id: 'pi-1', student_id: 'stu-1' },
    ]);
  });
});

describe('a row whose student belongs to another campus than the one it names', () => {
  it('is left out with a line, not filed under that student', async () => {
    // The GR number and the student id agree on `stu-1`, who is at `campus-1`, so the campus named
    // in the row is the one thing that does not fit. The row is refused; neither the campus nor
    // the student is taken as the right one.
    const elsewhere = { campus_id: 'campus-2', student_id: 'stu-1' };
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-x', elsewhere), leave('lv-1')]);
    await backend.addFeedRows('interactions', 'HILLTOP', [
      interaction('pi-x', elsewhere),
      interaction('pi-1'),
    ]);
    await worker().processSyncQueue(true);
    expect(await db.selectRaw('SELECT id FROM leave_requests')).toEqual([{ id: 'lv-1' }]);
    expect(await db.selectRaw('SELECT id FROM parent_interactions')).toEqual([{ id: 'pi-1' }]);
    for (const id of ['lv-x', 'pi-x']) {
      expect(lines.find((l) => l.includes(`id=${id}`))).toContain(
        'names the campus campus-2, but its student belongs to the campus campus-1',
      );
    }
  });
});

describe('a GR number that students of two campuses share', () => {
  // Runs after the file's own `beforeEach` and gives the north pupil the GR number of `stu-1`, so
  // that "GR-101" alone no longer decides between them.
  beforeEach(async () => {
    await db.execRaw("UPDATE students SET admission_number = 'GR-101' WHERE id = 'stu-north'");
  });
  // The file's cleanup does not touch students, so the number has to be put back here; a later
  // test expects `stu-north` to have "GR-202".
  afterEach(async () => {
    await db.execRaw("UPDATE students SET admission_number = 'GR-202' WHERE id = 'stu-north'");
  });

  // The values after the title are the campus fields sent, the student and section expected on the
  // interaction, and the leaves expected. With no campus named, the interaction and the quiz
  // answer are stored without a student, while the leave is not stored at all.
  it.each([
    ['no campus', {}, null, null, []],
    [
      'the north campus',
      { campus_id: 'campus-2' },
      'stu-north',
      'sec-5n',
      [{ id: 'lv-1', student_id: 'stu-north' }],
    ],
    ['the main campus', { campus_id: 'campus-1' }, 'stu-1', 'sec-5a', [{ id: 'lv-1', student_id: 'stu-1' }]],
  ] as const)(
    'attaches a row naming %s to the student of that campus only',
    async (_name, campus, student, section, leaves) => {
      // `student_id` is sent as null, so the GR number and the campus are all that can decide the
      // pupil.
      await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1', { ...campus, student_id: null })]);
      await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-1', campus)]);
      await backend.addFeedRows('quiz_submissions', 'HILLTOP', [submission('qs-1', campus)]);
      await worker().processSyncQueue(true);
      expect(await db.selectRaw('SELECT student_id, section_id FROM parent_interactions')).toEqual([
        { student_id: student, section_id: section },
      ]);
      expect(await db.selectRaw('SELECT student_id FROM quiz_submissions')).toEqual([
        { student_id: student },
      ]);
      // A leave that could be either child's is not filed under one of them.
      expect(await db.selectRaw('SELECT id, student_id FROM leave_requests')).toEqual(leaves);
    },
  );
});

describe('where the feeds may go', () => {
  // The replaced `fetch` records the URL and would answer 200 with an empty list, so a request
  // that did go out would look like a normal empty feed. That is why the proof is the empty `sent`
  // list, and not just the zero count and the null version.
  it('sends nothing, the secret included, to a plain http gateway on another machine', async () => {
    const sent: string[] = [];
    const insecure = new CloudOutboxWorker({
      database: db,
      credentials: {
        gatewayUrl: 'http://school-gateway.example.net/rest/v1/rpc/sync_desktop_batch',
        schoolCode: school.schoolCode,
        apiSecretKey: school.apiSecretKey,
        anonKey: backend.anonKey,
      },
      featureFlags: new FeatureFlagService({ log: () => {} }),
      preferences,
      fetch: (async (input: string | URL | Request) => {
        sent.push(String(input));
        return new Response('[]', { status: 200 });
      }) as typeof fetch,
      now: () => NOW,
      debug: (line) => lines.push(line),
    });
    expect(await insecure.inbound.pullAll(true)).toBe(0);
    expect(await insecure.inbound.fetchInboxVersion()).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('what the feed may not overwrite', () => {
  // The second row has the same id and a later time, 02:30, so it comes after the position saved
  // by the first pull and is certain to be read again.
  it('keeps a leave decided at the school when the backend still says pending', async () => {
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1')]);
    await worker().inbound.pullIncomingLeaveRequests(true);
    await db.execRaw("UPDATE leave_requests SET status = 'approved' WHERE id = 'lv-1'");
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1', { updated_at: at(30) })]);
    await worker().inbound.pullIncomingLeaveRequests(true);
    expect((await db.selectRaw('SELECT status FROM leave_requests'))[0]).toEqual({ status: 'approved' });
  });

  // Each case gives the local decision, the fields sent again, the status that must remain and the
  // words of the debug line. The third case has the same status as the school but other days: an
  // agreeing status does not open a decided leave to a change of dates.
  it.each([
    [
      'a leave the school rejected, sent again as approved',
      'rejected',
      { status: 'approved', approved_by: 'Parent' },
      'rejected',
      'the school has already decided it (rejected); the parent app sent it again as approved',
    ],
    [
      'a leave the school approved, sent again as rejected',
      'approved',
      { status: 'rejected' },
      'approved',
      'the school has already decided it (approved); the parent app sent it again as rejected',
    ],
    [
      'a leave the school rejected, sent again with other days',
      'rejected',
      { status: 'rejected', end_date: '2026-05-20' },
      'rejected',
      'the school has already decided it (rejected)',
    ],
  ])('refuses and names %s', async (_case, decided, resent, kept, line) => {
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1')]);
    await worker().inbound.pullIncomingLeaveRequests(true);
    await db.execRaw(
      `UPDATE leave_requests SET status = '${decided}', approved_by = 'Head' WHERE id = 'lv-1'`,
    );
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1', { ...resent, updated_at: at(30) })]);
    await worker().inbound.pullIncomingLeaveRequests(true);
    // Checks the approver and the end date along with the status, since a partial overwrite could
    // keep "rejected" and still replace "Head" or move the leave to 2026-05-20.
    expect(await db.selectRaw('SELECT status, approved_by, end_date FROM leave_requests')).toEqual([
      { status: kept, approved_by: 'Head', end_date: '2026-05-07' },
    ]);
    expect(lines.find((l) => l.includes('id=lv-1'))).toContain(line);
  });

  // The status and the dates equal the local ones, so there is nothing to refuse. A line here
  // would report a conflict each time the school's decision comes back in the feed.
  it("passes over the school's own decision read back from the backend without a line", async () => {
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1')]);
    await worker().inbound.pullIncomingLeaveRequests(true);
    await db.execRaw("UPDATE leave_requests SET status = 'approved' WHERE id = 'lv-1'");
    await backend.addFeedRows('leave', 'HILLTOP', [
      leave('lv-1', { status: 'approved', updated_at: at(30) }),
    ]);
    await worker().inbound.pullIncomingLeaveRequests(true);
    expect(lines.filter((l) => l.includes('id=lv-1'))).toEqual([]);
  });

  // A status in the feed does not decide a new leave, whatever its letter case and whether or not
  // it is a known one. The approver that came with it is dropped too, so the school starts from an
  // open application.
  it.each([
    ['approved', { status: 'approved', approved_by: 'Parent' }],
    ['rejected', { status: 'REJECTED' }],
    ['of an unknown status', { status: 'granted' }],
  ])('keeps a new leave that arrives %s pending with no approver', async (_case, sent) => {
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1', sent)]);
    await worker().inbound.pullIncomingLeaveRequests(true);
    expect(await db.selectRaw('SELECT status, approved_by FROM leave_requests')).toEqual([
      { status: 'pending', approved_by: null },
    ]);
  });

  // While the leave is undecided the parent may still move its dates, so the end date becomes
  // 2026-05-08. The "approved" in the same row is ignored, which means the two fields are judged
  // separately.
  it('updates a pending leave the parent changed and keeps it pending', async () => {
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1')]);
    await worker().inbound.pullIncomingLeaveRequests(true);
    await backend.addFeedRows('leave', 'HILLTOP', [
      leave('lv-1', { end_date: '2026-05-08', status: 'approved', updated_at: at(30) }),
    ]);
    await worker().inbound.pullIncomingLeaveRequests(true);
    expect(await db.selectRaw('SELECT status, end_date FROM leave_requests')).toEqual([
      { status: 'pending', end_date: '2026-05-08' },
    ]);
  });
  // The local title is changed to "kept", while the row sent again still has "Chapter 3". The
  // title therefore shows whether the whole row was left alone, or just its status, when the
  // incoming status is lower or equal.
  it.each([
    ['a later local status', 3, 1, 3],
    ['an equal status', 2, 2, 2],
  ])('with %s an interaction ends at the right status', async (_name, local, incoming, expected) => {
    await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-1')]);
    await worker().inbound.pullIncomingInteractions(true);
    await db.execRaw(`UPDATE parent_interactions SET status = ${local}, title = 'kept' WHERE id = 'pi-1'`);
    await backend.addFeedRows('interactions', 'HILLTOP', [
      interaction('pi-1', { status: incoming, updated_at: at(40) }),
    ]);
    await worker().inbound.pullIncomingInteractions(true);
    expect((await db.selectRaw('SELECT status, title FROM parent_interactions'))[0]).toEqual({
      status: expected,
      title: 'kept',
    });
  });

  // `answered` is the status the school had set before the row is sent, or null when the row is
  // new. In the second case the incoming 4 is higher than the local 2 and is still refused, so a
  // higher number from the feed does not win over the school's answer.
  it.each([
    [
      'a new request that arrives answered',
      null,
      { status: 4, response_note: 'Granted', resolved_by: 'Parent' },
      { status: 0, response_note: null, resolved_by: null },
    ],
    [
      'a request the school answered, sent again closed with another answer',
      2,
      { status: 4, response_note: 'Never mind', resolved_by: 'Parent', updated_at: at(40) },
      { status: 2, response_note: 'Pages 30 to 34', resolved_by: 'Head' },
    ],
  ])("keeps the school's answer to %s", async (_case, answered, sent, kept) => {
    // For a row that is already known, a first pull creates it and the update then plays the
    // school's answer. Without this step the feed would meet an empty table, and the case would
    // test a new request.
    if (answered !== null) {
      await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-1')]);
      await worker().inbound.pullIncomingInteractions(true);
      await db.execRaw(
        `UPDATE parent_interactions SET status = ${answered}, response_note = 'Pages 30 to 34', resolved_by = 'Head' WHERE id = 'pi-1'`,
      );
    }
    await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-1', sent)]);
    await worker().inbound.pullIncomingInteractions(true);
    expect(await db.selectRaw('SELECT status, response_note, resolved_by FROM parent_interactions')).toEqual([
      kept,
    ]);
  });

  // The queued row marks a reply the backend has not taken yet, so the null note in the feed is
  // older than the local one. Taking it would erase the answer before it was sent. The test pulls
  // without sending, so the reply is still queued when the row arrives.
  it('leaves an interaction alone while the school reply to it waits in the outbox', async () => {
    await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-1')]);
    await worker().inbound.pullIncomingInteractions(true);
    await db.execRaw(`
      UPDATE parent_interactions SET status = 2, response_note = 'Pages 30 to 34' WHERE id = 'pi-1';
      INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at, sync_status, retry_count)
        VALUES ('TXP-r1', 'HILLTOP', 'INTERACTION_STATUS', 'pi-1', 'UPDATE', '{}', ${NOW}, 2, 0);
    `);
    await backend.addFeedRows('interactions', 'HILLTOP', [
      interaction('pi-1', { status: 2, response_note: null, updated_at: at(41) }),
    ]);
    await worker().inbound.pullIncomingInteractions(true);
    expect((await db.selectRaw('SELECT response_note FROM parent_interactions'))[0]).toEqual({
      response_note: 'Pages 30 to 34',
    });
  });
});

describe("sending the school's replies", () => {
  // Puts the replies in the outbox as new rows, with status 0 and no attempts. They go in one at a
  // time with `createdAt` rising by a millisecond from one second before the clock, so their order
  // is that of `ids`, which the scripted answers below depend on.
  async function queueReplies(ids: readonly string[]): Promise<void> {
    for (const [i, id] of ids.entries()) {
      await db.db
        .insertInto('cloudSyncQueue')
        .values({
          txId: `TXP-reply-${id}`,
          schoolCode: 'HILLTOP',
          entityType: 'INTERACTION_STATUS',
          entityId: id,
          eventAction: 'UPDATE',
          payload: JSON.stringify({
            p_interaction_id: id,
            p_status: 3,
            p_response_note: 'Done',
            p_resolved_by: null,
          }),
          createdAt: NOW - 1_000 + i,
          syncStatus: 0,
          retryCount: 0,
        })
        .execute();
    }
  }
  // What is left of the queue after sending, oldest first. A reply that was taken has no row here;
  // status 2 is one that waits to go again and 3 is one given up.
  const outbox = () =>
    db.selectRaw(
      'SELECT entity_id, sync_status, retry_count, last_error FROM cloud_sync_queue ORDER BY seq_id',
    );

  // `pi-unknown` is not in the backend's feed, so its reply is refused for good: status 3, with
  // the reason and without a counted attempt. The returned number counts just the reply that was
  // taken.
  it('deletes a reply the backend took and keeps a refused one as a dead letter', async () => {
    await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-1')]);
    await queueReplies(['pi-1', 'pi-unknown']);
    expect(await worker().replies.syncOutboundInteractions()).toBe(1);
    expect(await outbox()).toEqual([
      {
        entity_id: 'pi-unknown',
        sync_status: 3,
        retry_count: 0,
        last_error: 'Rejected by cloud: interaction not found',
      },
    ]);
    const [stored] = await backend.feedRows('interactions', 'HILLTOP');
    expect(stored).toMatchObject({ status: 3, response_note: 'Done' });
    // The payload holds a null `p_resolved_by`, and the call must leave that argument out instead
    // of sending the null.
    expect(callsOf('update_interaction_status')[0]).not.toHaveProperty('p_resolved_by');
  });

  // The last two values are the replies taken by the first pass and the calls made by the second.
  // When `pi-2` succeeds beside it, the failure of `pi-1` is put down to that reply and counted.
  // When both fail, the backend is taken to be the cause, so neither loses an attempt and both go
  // again at once.
  it.each([
    [
      'counts the attempt of a reply the backend fails beside one it takes, and holds it back for its back-off',
      [{ status: 500, body: { message: 'boom' } }],
      [{ entity_id: 'pi-1', sync_status: 2, retry_count: 1, last_error: 'Cloud rejected this reply: boom' }],
      1,
      0,
    ],
    [
      'counts no attempt when the backend fails every reply',
      [
        { status: 500, body: { message: 'boom' } },
        { status: 500, body: { message: 'boom' } },
      ],
      [
        { entity_id: 'pi-1', sync_status: 2, retry_count: 0, last_error: 'Cloud rejected this reply: boom' },
        { entity_id: 'pi-2', sync_status: 2, retry_count: 0, last_error: 'Cloud rejected this reply: boom' },
      ],
      0,
      2,
    ],
  ])('%s', async (_name, answers, left, sent, sentAgain) => {
    await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-1'), interaction('pi-2')]);
    await queueReplies(['pi-1', 'pi-2']);
    // Scripted answers are used up in call order, so a single 500 hits `pi-1`, and `pi-2` gets the
    // fake's normal answer.
    backend.script('update_interaction_status', ...answers);
    // One worker makes both passes, and the clock does not move between them, so the back-off of a
    // counted reply cannot have run out by the second pass.
    const w = worker();
    expect(await w.replies.syncOutboundInteractions()).toBe(sent);
    expect(await outbox()).toEqual(left);
    // The next pass of the same run leaves a counted reply to its back-off; uncounted ones go again.
    backend.requests.length = 0;
    await w.replies.syncOutboundInteractions();
    expect(callsOf('update_interaction_status')).toHaveLength(sentAgain);
  });

  // A 503 ends the pass, unlike the 500 above. Just two answers are scripted, so had `pi-3` been
  // sent it would have met the fake's normal answer and left the queue. That it is still there,
  // with the error given to `pi-2`, shows that sending stopped.
  it('puts this reply and every later one back to waiting when the backend is busy, without an attempt', async () => {
    await backend.addFeedRows('interactions', 'HILLTOP', [
      interaction('pi-1'),
      interaction('pi-2'),
      interaction('pi-3'),
    ]);
    await queueReplies(['pi-1', 'pi-2', 'pi-3']);
    backend.script(
      'update_interaction_status',
      { status: 200, body: { status: 'success' } },
      {
        status: 503,
        body: { message: 'Service Unavailable' },
      },
    );
    expect(await worker().replies.syncOutboundInteractions()).toBe(1);
    expect(await outbox()).toEqual([
      { entity_id: 'pi-2', sync_status: 2, retry_count: 0, last_error: 'Service Unavailable' },
      { entity_id: 'pi-3', sync_status: 2, retry_count: 0, last_error: 'Service Unavailable' },
    ]);
  });
});

describe('the inbox version', () => {
  // The version is three parts joined by "|", one for each feed, with the leave feed first. It
  // uses the backend's own way of writing the time, so 02:07 appears as
  // "2026-05-04T02:07:00+00:00" and not in the "Z" form that was sent in.
  it('moves when a parent files something and reads "null" for empty feeds', async () => {
    expect(await worker().inbound.fetchInboxVersion()).toBe('null|null|null');
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1', { updated_at: at(7) })]);
    expect(await worker().inbound.fetchInboxVersion()).toBe(`${at(7).replace('.000Z', '+00:00')}|null|null`);
  });
});

describe("rows that fail the school's own checks", () => {
  // Two questions worth two marks in total, which is the limit the quiz cases check against. The
  // JSON is placed inside a single-quoted SQL literal, so its text must not contain an apostrophe.
  const TWO_QUESTIONS = JSON.stringify([
    { type: 'true_false', q: 'Plants make food', o: ['True', 'False'], a: 0 },
    { type: 'true_false', q: 'Roots drink light', o: ['True', 'False'], a: 1 },
  ]);
  // These rows stay until the end of the run. The three quizzes differ in one point: `quiz-two` is
  // open, `quiz-shut` is inactive, and `quiz-over` expired on the evening before the tests' day.
  // `stu-6` is in another class than the one they were set for.
  beforeAll(async () => {
    await db.execRaw(`
      INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES ('cls-6', 'campus-1', 'Class 6', ${ROW});
      INSERT INTO students (id, campus_id, admission_number, full_name, class_id, created_at, updated_at, device_id)
        VALUES ('stu-6', 'campus-1', 'GR-606', 'Hamza Iqbal', 'cls-6', ${ROW});
      INSERT INTO online_quizzes (id, school_code, class_name, subject_name, title, quiz_data, class_id, is_active, created_at, updated_at)
        VALUES ('quiz-two', 'HILLTOP', 'Class 5', 'General Science', 'Roots', '${TWO_QUESTIONS}', 'cls-5', 1, '2026-05-01', '2026-05-01');
      INSERT INTO online_quizzes (id, school_code, class_name, subject_name, title, quiz_data, class_id, is_active, created_at, updated_at)
        VALUES ('quiz-shut', 'HILLTOP', 'Class 5', 'General Science', 'Stems', '${TWO_QUESTIONS}', 'cls-5', 0, '2026-05-01', '2026-05-01');
      INSERT INTO online_quizzes (id, school_code, class_name, subject_name, title, quiz_data, class_id, expires_at, created_at, updated_at)
        VALUES ('quiz-over', 'HILLTOP', 'Class 5', 'General Science', 'Seeds', '${TWO_QUESTIONS}', 'cls-5', '2026-05-03T18:59:59.000Z', '2026-05-01', '2026-05-01');
    `);
  });

  it('refuses and names a leave or request whose GR number and student id are two families’ pupils', async () => {
    // GR-101 is Ayesha's; stu-north is Bilal's, of another family.
    const crossed = { gr_no: 'GR-101', student_id: 'stu-north' };
    // Unlike the default "cloud-student-9", `stu-north` is a student the school knows, so the two
    // references contradict each other. Preferring either one would file the request under a child
    // of the wrong family.
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-x', crossed), leave('lv-1')]);
    await backend.addFeedRows('interactions', 'HILLTOP', [interaction('pi-x', crossed), interaction('pi-1')]);
    await worker().processSyncQueue(true);
    expect(await db.selectRaw('SELECT id, student_id FROM leave_requests')).toEqual([
      { id: 'lv-1', student_id: 'stu-1' },
    ]);
    expect(await db.selectRaw('SELECT id, student_id FROM parent_interactions')).toEqual([
      { id: 'pi-1', student_id: 'stu-1' },
    ]);
    for (const id of ['lv-x', 'pi-x'])
      expect(lines.find((l) => l.includes(`id=${id}`))).toContain(
        'its GR number GR-101 and its student id stu-north name different pupils (stu-north has the GR number GR-202)',
      );
  });

  // The second leave starts and ends on the same day and must be kept, so the check refuses an end
  // before the start, not an equal one.
  it('refuses and names a leave that ends before it starts', async () => {
    await backend.addFeedRows('leave', 'HILLTOP', [
      leave('lv-back', { start_date: '2026-05-09', end_date: '2026-05-06' }),
      leave('lv-day', { start_date: '2026-05-06', end_date: '2026-05-06' }),
    ]);
    await worker().inbound.pullIncomingLeaveRequests(true);
    expect(await db.selectRaw('SELECT id FROM leave_requests')).toEqual([{ id: 'lv-day' }]);
    expect(lines.find((l) => l.includes('id=lv-back'))).toContain(
      'it ends on 2026-05-06, before it starts on 2026-05-09',
    );
  });

  // Each case is built to break one rule. The early answer uses `quiz-over` at a time before it
  // expired, so expiry cannot be the reason. The clock case is one millisecond past the five
  // minutes allowed. In the last case 40 lies within 0 to 50, so it is the total of 50 that is
  // refused.
  it.each([
    ['a closed quiz', { quiz_id: 'quiz-shut', score: 1, total: 2 }, 'the quiz is closed'],
    [
      'a quiz not yet published at the time the phone states',
      { quiz_id: 'quiz-over', score: 2, total: 2, submitted_at: '2026-04-30T10:00:00.000Z' },
      'it says it was answered at 2026-04-30T10:00:00.000Z, before the quiz was published at 2026-05-01',
    ],
    [
      'a quiz at a time after the school received the answer',
      { quiz_id: 'quiz-two', score: 2, total: 2, submitted_at: '2026-05-04T03:20:00.001Z' },
      'after the school received it at 2026-05-04T03:15:00.000Z',
    ],
    [
      'a quiz whose day was over when answered',
      { quiz_id: 'quiz-over', score: 1, total: 2 },
      'the quiz closed at 2026-05-03T18:59:59.000Z',
    ],
    [
      'a pupil of another class',
      { quiz_id: 'quiz-two', gr_no: 'GR-606', score: 1, total: 2 },
      'the pupil is not in the class the quiz was set for',
    ],
    [
      'a score above the total',
      { quiz_id: 'quiz-two', score: 50, total: 2 },
      'its score of 50 is outside 0 to 2',
    ],
    [
      'a score below nothing',
      { quiz_id: 'quiz-two', score: -5, total: 2 },
      'its score of -5 is outside 0 to 2',
    ],
    [
      'more marks than the quiz has',
      { quiz_id: 'quiz-two', score: 40, total: 50 },
      "its total of 50 marks is more than the quiz's 2",
    ],
  ])('refuses and names a quiz answer to %s', async (_case, answer, reason) => {
    // The good answer has the full two marks, which places the upper limit inside the allowed
    // range.
    await backend.addFeedRows('quiz_submissions', 'HILLTOP', [
      submission('qs-bad', answer),
      submission('qs-ok', { quiz_id: 'quiz-two', score: 2, total: 2 }),
    ]);
    await worker().inbound.pullQuizSubmissions(true);
    expect(await db.selectRaw('SELECT id, score FROM quiz_submissions')).toEqual([{ id: 'qs-ok', score: 2 }]);
    expect(lines.find((l) => l.includes('qs-bad'))).toContain(reason);
  });

  // The first time is exactly five minutes after the clock, the last one allowed. The second
  // answer has a feed time of 02:03 on the next day, yet it is kept, because the stated time of
  // answering is compared with the expiry and not the time of arrival. Both times are stored as
  // they were sent.
  it.each([
    [
      'from a phone whose clock runs up to five minutes ahead of the school',
      'quiz-two',
      '2026-05-04T03:20:00.000Z',
    ],
    [
      "stated inside its quiz's day that reached the school after the day was over",
      'quiz-over',
      '2026-05-03T10:00:00.000Z',
    ],
  ])('keeps an answer %s', async (_case, quizId, submittedAt) => {
    await backend.addFeedRows('quiz_submissions', 'HILLTOP', [
      submission('qs-kept', { quiz_id: quizId, score: 2, total: 2, submitted_at: submittedAt }),
    ]);
    await worker().inbound.pullQuizSubmissions(true);
    expect(await db.selectRaw('SELECT id, score, submitted_at FROM quiz_submissions')).toEqual([
      { id: 'qs-kept', score: 2, submitted_at: submittedAt },
    ]);
  });
});

describe("a leave kept to the school's own form", () => {
  // The values are the start, the end, whether the leave is kept, and the words of the debug line.
  // Both end days count: 3 April to 1 September is 152 days and is refused, and 4 April to 1
  // September is 151 and is kept. That end date is also exactly 120 days after today, so 2
  // September is the first day too far. The leave of 400 days breaks the length limit too, but its
  // line names the 120 days. 30 February has the shape of a date and must still be refused.
  it.each([
    [
      'a leave of 400 days',
      '2026-05-06',
      '2027-06-09',
      false,
      'The leave end date 2027-06-09 is more than 120 days after today',
    ],
    ['a leave of 152 days', '2026-04-03', '2026-09-01', false, 'a leave may run at most 151 days'],
    ['a leave of 151 days', '2026-04-04', '2026-09-01', true, null],
    [
      'a leave before the session began',
      '2026-03-30',
      '2026-04-02',
      false,
      'lies outside the academic year 2026-2027',
    ],
    [
      'a leave more than 120 days ahead',
      '2026-09-01',
      '2026-09-02',
      false,
      'is more than 120 days after today',
    ],
    ['a leave given as date-times', '2026-05-06T00:00:00.000Z', '2026-05-07T00:00:00.000Z', true, null],
    ['a leave on no real day', '2026-02-30', '2026-03-01', false, 'Skipping invalid date leave record'],
  ])('%s', async (_case, start, end, kept, line) => {
    await backend.addFeedRows('leave', 'HILLTOP', [leave('lv-1', { start_date: start, end_date: end })]);
    await worker().inbound.pullIncomingLeaveRequests(true);
    const rows = await db.selectRaw<{ start_date: string }>('SELECT start_date FROM leave_requests');
    // A leave sent as date-times is stored with the date alone, so the expected value is the first
    // ten characters of what was sent.
    expect(rows.map((r) => r.start_date)).toEqual(kept ? [start.slice(0, 10)] : []);
    if (line) expect(lines.find((l) => l.includes('id=lv-1'))).toContain(line);
  });
});
