/*
 * Checks that the spotlight's student search, which reads candidates group by group and stops once
 * its results are settled, returns the same students in the same order as ranking the register
 * without that cut. Seeded students go into test databases, the service is queried, and its ids
 * are compared either with a reference ranking built on `PhoneticVoiceDecoder.matchStudents` or
 * with fixed lists. The first two groups of tests share one database and only read it. The later
 * two build their own, so their rows cannot shift the fixed lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../bench/shared/harness';
import { addCampus } from '../../../../test/support/auth-accounts';
import { plansOfWork } from '../../../../test/support/query-plans';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { PhoneticVoiceDecoder } from './phonetic-voice-decoder';
import type { StudentResultData } from './search-catalogues';
import { type StudentScope, UniversalSearchService } from './universal-search.service';

/**
 * Both the order and the length of this list feed the seeded draw below, so adding or moving a
 * name changes who is called what and breaks the fixed id lists.
 */
const NAMES = ['Ayesha', 'Bilal', 'Fatima', 'Hamza', 'Zara-Noor', 'Usman', 'Maryam', 'Ali', 'Hira', 'Saad'];
/**
 * The scope has to span both campuses: s-126, expected for “ayesha khan”, belongs to campus-2
 * because 126 % 7 is 0.
 */
const WHOLE_SCHOOL: StudentScope = { kind: 'campus', campus: { schoolWide: true } };
/**
 * Used by the reference rankings alone; the service scores through `STUDENT_FIELDS`, so the two
 * must read the same fields for their orders to agree.
 */
const FIELDS = {
  name: (s: StudentResultData) => s.fullName,
  admissionNumber: (s: StudentResultData) => s.admissionNumber,
  rollNumber: (s: StudentResultData) => s.rollNumber,
};

let t: TestDatabase;
let service: UniversalSearchService;

/** 900 students of two campuses, names and numbers repeating as a school's do, a few removed. */
beforeAll(async () => {
  t = await createTestDatabase();
  await addCampus(t.db, 'campus-2');
  // The fixed seed makes the names repeatable. One draw is made per student, so another seed or an
  // extra draw in the loop would rename the students the fixed lists point to.
  const random = seededRandom(11);
  await t.db.exclusive((c) => {
    const insert = c.prepare(
      `INSERT INTO students (id, campus_id, full_name, admission_number, roll_number, created_at, updated_at, device_id, is_deleted)
       VALUES (?, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'dev-t', ?)`,
    );
    c.transaction(() => {
      // Only the first name is drawn; the rest follows from i. For i = 126 the student is a Khan
      // (126 % 3 is 0) with admission number A-1126 and roll number 6. Every fiftieth is removed,
      // 18 in all, which leaves 882 live.
      for (let i = 0; i < 900; i++) {
        const first = NAMES[Math.floor(random() * NAMES.length)]!;
        insert.run(
          `s-${i}`,
          i % 7 === 0 ? 'campus-2' : 'campus-1',
          `${first} ${i % 3 === 0 ? 'Khan' : 'Ahmed'} ${i}`,
          `A-${1000 + i}`,
          String(i % 40),
          i % 50 === 0 ? 1 : 0,
        );
      }
    })();
  });
  service = new UniversalSearchService(t.db);
});
afterAll(() => t.cleanup());

/** A student row as the ranking reads it: its texts in lower case. */
function asStudentData(r: {
  id: string;
  full_name: string;
  admission_number: string;
  roll_number: string | null;
}): StudentResultData {
  // The service returns register rows in their original case while these are lowered, which is why
  // the tests compare ids and not whole students. The father's name can stay null because `FIELDS`
  // never reads it.
  return {
    kind: 'student',
    id: r.id,
    fullName: r.full_name.toLowerCase(),
    admissionNumber: r.admission_number.toLowerCase(),
    rollNumber: (r.roll_number ?? '').toLowerCase(),
    fatherName: null,
  };
}

/** Every live student of `db` ranked, in name order among equals: the answer without any cut. */
async function everyStudentRanked(db: TestDatabase['db'], query: string): Promise<string[]> {
  // The row order supplies the name order among equal scores, matching the pool's tie-break on
  // name and then id. Names here are plain ASCII, so SQL `lower` and `toLowerCase` fold them
  // alike.
  const rows = await db.selectRaw<{
    id: string;
    full_name: string;
    admission_number: string;
    roll_number: string | null;
  }>(
    `SELECT id, full_name, admission_number, roll_number FROM students WHERE is_deleted = 0
     ORDER BY lower(full_name), id`,
  );
  // The threshold and the cut of 8 must equal what the tests pass to the service, or the lists
  // would differ for that reason alone.
  return PhoneticVoiceDecoder.matchStudents(query, rows.map(asStudentData), FIELDS, 0.6)
    .slice(0, 8)
    .map((s) => s.id);
}

/** Students of campus-1 as (id, name, admission number, roll number), in one transaction. */
async function addStudents(
  db: TestDatabase['db'],
  rows: readonly (readonly [string, string, string, string])[],
) {
  await db.exclusive((c) => {
    // `is_deleted` is left to the column's default, so a test that needs a removed student updates
    // the row afterwards.
    const insert = c.prepare(
      `INSERT INTO students (id, campus_id, full_name, admission_number, roll_number, created_at, updated_at, device_id)
       VALUES (?, 'campus-1', ?, ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'dev-t')`,
    );
    c.transaction(() => {
      for (const row of rows) insert.run(...row);
    })();
  });
}

describe('a query of one text to look for', () => {
  /**
   * Every live student holding the text in their name, admission or roll number, in name order,
   * ranked as the search ranks: what the search finds, read the plain way.
   */
  async function plainly(text: string, threshold: number, limit: number): Promise<string[]> {
    // `instr` looks for the text literally and in no other spelling, so this reference suits
    // queries whose matches all hold the text as typed. The text is bound three times, once for
    // each column.
    const rows = await t.db.selectRaw<{
      id: string;
      full_name: string;
      admission_number: string;
      roll_number: string | null;
    }>(
      `SELECT id, full_name, admission_number, roll_number FROM students
       WHERE is_deleted = 0 AND (instr(lower(full_name), ?) > 0 OR instr(lower(admission_number), ?) > 0
         OR instr(lower(coalesce(roll_number, '')), ?) > 0)
       ORDER BY lower(full_name), id`,
      [text, text, text],
    );
    const students = rows.map(asStudentData);
    return PhoneticVoiceDecoder.matchStudents(text, students, FIELDS, threshold)
      .slice(0, limit)
      .map((s) => s.id);
  }

  it.each(['a', 'kh', '101', '12', '7', 'zara', 'noor', 'hira'])(
    'finds for “%s” the students ranking the matching students in name order gives',
    async (text) => {
      const found = (await service.matchStudents(text, WHOLE_SCHOOL, 0.6, 8)).map((s) => s.id);
      expect(found).toEqual(await plainly(text, 0.6, 8));
      // Two empty lists would also be equal, so this makes sure the comparison covered at least
      // one student.
      expect(found.length).toBeGreaterThan(0);
    },
  );

  // Each live student holds “a”, if only in the admission number, so sorting the matches would
  // mean handling all 882 before the first one. TEMP B-TREE is how SQLite's plan reports such a
  // sort.
  it('reads its first candidates off the name index, without sorting the matches', async () => {
    const plans = await plansOfWork(t.db, ['student_search_terms'], () =>
      service.matchStudents('a', WHOLE_SCHOOL, 0.6, 8),
    );
    // Joining the plans makes the second check cover every statement gathered, while the first
    // needs just one of them to use the index.
    const steps = plans.map((p) => p.plan).join('\n');
    expect(steps).toContain('USING INDEX idx_student_search_terms_name');
    expect(steps).not.toContain('TEMP B-TREE');
  });
});

describe('queries of several words and of one or two letters', () => {
  // The students these queries found on this fixture when the pre-filter read them row by row; a
  // faster way to the candidates must find the same ones in the same order.
  it.each<[string, string[]]>([
    ['ayesha khan', ['s-126', 's-144', 's-159', 's-225', 's-228', 's-234', 's-237', 's-336']],
    ['bilal ahmed 19', ['s-191', 's-379', 's-109', 's-110', 's-142', 's-16', 's-178', 's-182']],
    ['hamza khan 3', ['s-309', 's-342', 's-372', 's-378', 's-192', 's-423', 's-510', 's-516']],
    ['zara noor', ['s-10', 's-103', 's-121', 's-134', 's-140', 's-160', 's-164', 's-170']],
    ['saad ahmed 15', ['s-151', 's-455', 's-502', 's-574', 's-655', 's-107', 's-112', 's-131']],
    ['ali ahmed 50', ['s-506', 's-116', 's-124', 's-137', 's-148', 's-163', 's-185', 's-196']],
    ['a', ['s-116', 's-124', 's-137', 's-148', 's-163', 's-185', 's-196', 's-199']],
    ['kh', ['s-108', 's-132', 's-189', 's-198', 's-201', 's-261', 's-27', 's-270']],
    ['7', ['s-137', 's-457', 's-607', 's-721', 's-730', 's-737', 's-742', 's-785']],
    ['ah', ['s-116', 's-124', 's-137', 's-148', 's-163', 's-185', 's-196', 's-199']],
  ])('finds for “%s” the students it found before', async (query, expected) => {
    // Take “bilal ahmed 19”: the name Bilal Ahmed 191 holds the whole query (group 0), while Bilal
    // Ahmed 379 holds its three words only with the help of roll number 19, 379 % 40 (group 1).
    // Equal candidates follow in text order, so 142 comes before 16.
    expect((await service.matchStudents(query, WHOLE_SCHOOL, 0.6, 8)).map((s) => s.id)).toEqual(expected);
  });
});

describe('students standing far down the name order', () => {
  // A register whose best answer to each query sits past the first students in name order that
  // hold the query, or holds its words without the query itself.
  const FIRST = ['Ali', 'Ayesha', 'Bilal', 'Hira', 'Noor', 'Saad', 'Zara'];
  // “Saad.” sorts after all 100 filler students named Saad, because a full stop follows a space in
  // byte order. A search that kept only the first holders by name would miss it.
  const FAR: readonly (readonly [string, string, string, string])[] = [
    ['far-named', 'Saad.', 'G-1', '3'],
    ['far-admission', 'Noor Fatima', 'Z-77', '4'],
    ['far-reordered', 'Khan Ayesha', 'G-3', '5'],
    ['far-hyphen', 'Zara-Noor', 'G-4', '6'],
    ['far-spelling', 'Aisha Bano', 'G-5', '7'],
    ['far-letters', 'Usman Tariq', 'KH', '8'],
    ['far-number-end', 'Usman Saleem', 'Q-9123', '9'],
    ['far-number-part', 'Hira Saleem', 'Q-1230', '10'],
    ['far-short-word', 'Zoya Khan Bilal 15', 'G-6', '11'],
  ];
  let u: TestDatabase;
  let search: UniversalSearchService;
  beforeAll(async () => {
    u = await createTestDatabase();
    await addStudents(u.db, [
      ...Array.from(
        { length: 700 },
        (_, i) =>
          [
            `n-${i}`,
            `${FIRST[i % 7]} ${i % 2 === 0 ? 'Khan' : 'Ahmed'} ${i}`,
            `A-${i}`,
            String(i % 30),
          ] as const,
      ),
      ...FAR,
    ]);
    search = new UniversalSearchService(u.db);
  });
  afterAll(() => u.cleanup());

  it.each<[string, string, string]>([
    ['saad', 'far-named', 'named the query but for a sign after it'],
    ['77', 'far-admission', 'an admission number ending in the query'],
    ['7', 'far-admission', 'an admission number ending in the one digit typed'],
    ['kh', 'far-letters', 'an admission number that is the two letters typed'],
    ['ayesha khan', 'far-reordered', 'the words in another order'],
    ['zara noor', 'far-hyphen', 'the words joined by a hyphen'],
    ['ayesha', 'far-spelling', 'another spelling of the name'],
    ['123', 'far-number-end', 'an admission number ending in the query, the name holding none of it'],
    ['123', 'far-number-part', 'an admission number holding the query'],
    ['bilal khan 15', 'far-short-word', 'the words in another order, the short one a word of its own'],
  ])('finds for “%s” %s (%s), as ranking everyone does', async (query, far) => {
    const found = (await search.matchStudents(query, WHOLE_SCHOOL, 0.6, 8)).map((s) => s.id);
    // Equality alone would pass if both rankings missed the student. For “ayesha khan”, 50 fillers
    // hold the whole query, yet the reordered name from group 1 must still be among the eight:
    // score ranks before group.
    expect(found).toContain(far);
    expect(found).toEqual(await everyStudentRanked(u.db, query));
  });

  // “tariq” is held by a single student, fewer than the limit of 8, so this query also goes
  // through the search by three-letter runs.
  it.each(['a', 'noor', 'khan', 'bilal khan 5', 'hira ahmed 1', 'z-77', 'usman', '12', 'tariq'])(
    'finds for “%s” what ranking everyone finds',
    async (query) => {
      expect((await search.matchStudents(query, WHOLE_SCHOOL, 0.6, 8)).map((s) => s.id)).toEqual(
        await everyStudentRanked(u.db, query),
      );
    },
  );
});

describe('a misspelt name that many students share a few letters with', () => {
  // 400 students named Ayesha, which shares two of the four three-letter runs of “ayesah” but is
  // too far from it to count, and two near spellings standing past them in name order.
  let u: TestDatabase;
  let search: UniversalSearchService;
  beforeAll(async () => {
    u = await createTestDatabase();
    await addStudents(u.db, [
      ...Array.from(
        { length: 400 },
        (_, i) => [`m-${i}`, `Ayesha Khan ${i}`, `A-${i}`, String(i % 30)] as const,
      ),
      ['near-all-runs', 'Zoya Ayesa Sahar', 'N-1', '1'],
      ['near-one-off', 'Zoya Ayesaah', 'N-2', '2'],
      ['near-deleted', 'Zoya Ayesa Sahar', 'N-3', '3'],
    ]);
    // The removed student has the same name as near-all-runs, so only the live condition keeps it
    // out of the results.
    await u.db.exclusive((c) =>
      c.prepare("UPDATE students SET is_deleted = 1 WHERE id = 'near-deleted'").run(),
    );
    search = new UniversalSearchService(u.db);
  });
  afterAll(() => u.cleanup());

  it('finds the near spellings past the many that share fewer runs, as ranking everyone does', async () => {
    const everyone = await everyStudentRanked(u.db, 'ayesah');
    const found = (await search.matchStudents('ayesah', WHOLE_SCHOOL, 0.6, 8)).map((s) => s.id);
    // Sharing more runs does not decide the order. “Ayesa Sahar” holds all four runs of “ayesah”
    // (aye, yes, esa, sah) and “Ayesaah” only the first three, yet the latter scores better and
    // comes first.
    expect(found).toEqual(['near-one-off', 'near-all-runs']);
    expect(found).toEqual(everyone);
  });
});
