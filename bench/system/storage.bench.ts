import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { applyConnectionSettings } from '../../src/core/db/connection/connection-settings';
import { LogIndexReader, LogMerger } from '../../src/core/db/connection/log-merger';
import { applyCipherKey } from '../../src/core/db/connection/sqlcipher';
import { allAfterCreateStatements, allSchemaEntities } from '../../src/core/db/schema/schema-registry';
import { atMost, type Benchmark, type Figure, percentile, seededRandom, timed } from '../shared/harness';

const STUDENTS = 20_000;
const ATTENDANCE_ROWS = 1_000_000;
const QUERIES = 2_000;
/**
 * Rounds of the by-student queries each turn, against the plain and the encrypted file in turns
 * (ABBA), each round the same students on both. One pass of 2,000 queries takes some 100 ms: timed
 * once per file, tens of seconds apart on a shared machine, it read the encrypted file at 0.62×
 * plain in one run and 1.28× in another.
 */
const QUERY_ROUNDS = 10;
const KEY = 'a'.repeat(64);
const STATUSES = ['present', 'present', 'present', 'present', 'absent', 'leave', 'late'] as const;
// Three turns of a million rows each way keep the row to a few minutes of the whole run; the
// median of three already steps over one run that met a busy machine.
const TURNS = 3;

interface Measured {
  studentsPerSecond: number;
  attendancePerSecond: number;
  /**
   * CPU seconds of the whole process, the writer's and the merger's thread together, over the
   * writes and the merge of what the merger had left unmerged when they ended (none with the log
   * never merged).
   */
  cpuSeconds: number;
  /**
   * With the log never merged, `cpuSeconds` and then the merge of the whole log once the writes
   * are done, every page in it copied once: the least CPU the same writes and the same merged file
   * take (0 for the merged runs).
   */
  mergedOnceCpuSeconds: number;
  /** Frames the writer's commits appended to the log while the attendance went in. */
  attendanceFrames: number;
}

/** A run's writes, and its connection kept open for the reads (`queryInTurns`). */
interface Written {
  readonly measured: Measured;
  readonly db: Database.Database;
  close(): void;
}

/**
 * The same writes against one file: the school frame, the students, a year of attendance. The
 * connection is set up as the application's, with its log merger beside it; with `merge` off the
 * log is never merged at all (no merger, no automatic merge), which leaves each commit only its
 * own pages to encrypt and append: the floor the merging is held to. The merger is stopped once
 * the writes are in; the connection stays open, its page cache as the writes left it.
 */
async function measure(file: string, key: string | null, merge = true): Promise<Written> {
  const cpu = process.cpuUsage();
  const db = new Database(file);
  if (key) applyCipherKey(db, key);
  applyConnectionSettings(db);
  if (!merge) db.pragma('wal_autocheckpoint = 0');
  db.transaction(() => {
    for (const entity of allSchemaEntities) db.exec(entity.createSql);
    // The indexes the application adds after the tables, so a mark writes every b-tree it writes there.
    for (const statement of allAfterCreateStatements) db.exec(statement);
  })();
  // Closed only after the connection: closing a descriptor of the log's index drops the engine's
  // locks on it.
  const index = new LogIndexReader(file);
  const merger = merge ? new LogMerger({ file, key, writer: db, log: (line) => console.log(line) }) : null;
  try {
    // Started and keyed before the clock runs, so no timed insert shares the machine with its keying.
    await merger?.start();
    const now = '2026-01-01T00:00:00.000Z';
    db.prepare(
      'INSERT INTO schools (id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ?)',
    ).run('school-1', 'Bench School', now, now, 'bench');
    db.prepare(
      'INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ?, ?)',
    ).run('campus-1', 'school-1', 'Main Campus', now, now, 'bench');

    const insertStudent = db.prepare(
      `INSERT INTO students (id, campus_id, admission_number, full_name, father_name, guardian_phone, status,
         created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ?, ?, ?, 'active', ?, ?, 'bench')`,
    );
    const students = timed(() =>
      db.transaction(() => {
        for (let i = 0; i < STUDENTS; i++) {
          insertStudent.run(
            `s-${i}`,
            `GR-${i}`,
            `Student ${i}`,
            `Father ${i}`,
            `0300${String(i).padStart(7, '0')}`,
            now,
            now,
          );
        }
      })(),
    );

    const random = seededRandom(42);
    const days = Math.ceil(ATTENDANCE_ROWS / STUDENTS);
    const insertAttendance = db.prepare(
      `INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id)
         VALUES (?, ?, ?, ?, ?, ?, 'bench')`,
    );
    const start = Date.UTC(2026, 0, 1);
    let frames = 0;
    let length = index.frames().length;
    const attendance = timed(() => {
      let written = 0;
      // One transaction per school day, as a day's marking would be.
      for (let d = 0; d < days && written < ATTENDANCE_ROWS; d++) {
        const date = new Date(start + d * 86_400_000).toISOString().slice(0, 10);
        db.transaction(() => {
          for (let s = 0; s < STUDENTS && written < ATTENDANCE_ROWS; s++, written++) {
            const status = STATUSES[Math.floor(random() * STATUSES.length)]!;
            insertAttendance.run(`att_s-${s}_${date}`, `s-${s}`, date, status, now, now);
          }
        })();
        // A log that started over holds only the frames written since.
        const logged = index.frames().length;
        frames += logged >= length ? logged - length : logged;
        length = logged;
      }
    });

    await merger?.stop();
    // The merger stopped with the last commits unmerged, which in the application it would copy
    // as soon as they stop coming: that copy is part of what merging as the app does costs.
    if (merge) db.pragma('wal_checkpoint(PASSIVE)');
    const used = process.cpuUsage(cpu);
    const once = process.cpuUsage();
    if (!merge) db.pragma('wal_checkpoint(PASSIVE)');
    const onceUsed = process.cpuUsage(once);
    return {
      measured: {
        studentsPerSecond: STUDENTS / students.seconds,
        attendancePerSecond: ATTENDANCE_ROWS / attendance.seconds,
        cpuSeconds: (used.user + used.system) / 1e6,
        mergedOnceCpuSeconds: merge ? 0 : (used.user + used.system + onceUsed.user + onceUsed.system) / 1e6,
        attendanceFrames: frames,
      },
      db,
      close,
    };
  } catch (error) {
    await merger?.stop();
    close();
    throw error;
  }

  function close(): void {
    db.close();
    merger?.release();
    index.release();
  }
}

/**
 * The by-student query against the plain and the encrypted file in `QUERY_ROUNDS` rounds, the
 * order turned round every other round (plain, encrypted, encrypted, plain, ...), each round the
 * same `QUERIES` students on both, so both files meet the machine as it is at the same moments;
 * the queries per second of each over all its rounds.
 */
function queryInTurns(
  plain: Database.Database,
  encrypted: Database.Database,
  seed: number,
): { plain: number; encrypted: number } {
  const sql = 'SELECT date, status FROM attendance WHERE student_id = ? AND is_deleted = 0 ORDER BY date';
  const statements = { plain: plain.prepare(sql), encrypted: encrypted.prepare(sql) };
  const seconds = { plain: 0, encrypted: 0 };
  const random = seededRandom(seed);
  for (let round = 0; round < QUERY_ROUNDS; round++) {
    const students = Array.from({ length: QUERIES }, () => `s-${Math.floor(random() * STUDENTS)}`);
    const order = round % 2 === 0 ? (['plain', 'encrypted'] as const) : (['encrypted', 'plain'] as const);
    for (const run of order) {
      const statement = statements[run];
      seconds[run] += timed(() => {
        for (const student of students) statement.all(student);
      }).seconds;
    }
  }
  const queries = QUERIES * QUERY_ROUNDS;
  return { plain: queries / seconds.plain, encrypted: queries / seconds.encrypted };
}

const CIPHER_PAGES = 50_000;

/**
 * What the cipher alone adds to each page a commit appends to the log: the same pages written to
 * a plain and to an encrypted file, never merged, the difference in time over the pages written.
 * The cipher's work on a page does not depend on what the page holds, so a page of one blob each
 * stands for the b-tree pages of the attendance. With the attendance's own page count it gives
 * the least an encrypted writer can take: plain's time and that cost for each page it wrote.
 */
function cipherSecondsPerPage(folder: string, plainFirst: boolean): number {
  const body = Buffer.alloc(3_800, 0x5a);
  const write = (key: string | null) => {
    const file = path.join(folder, `cipher-${key ? 'encrypted' : 'plain'}.sqlite`);
    const db = new Database(file);
    const index = new LogIndexReader(file);
    try {
      if (key) applyCipherKey(db, key);
      applyConnectionSettings(db);
      db.pragma('wal_autocheckpoint = 0');
      // Keyed here, before the clock: the key's derivation is no page's cost.
      db.exec('CREATE TABLE pages (body BLOB NOT NULL)');
      const insert = db.prepare('INSERT INTO pages (body) VALUES (?)');
      const before = index.frames().length;
      const { seconds } = timed(() =>
        db.transaction(() => {
          for (let i = 0; i < CIPHER_PAGES; i++) insert.run(body);
        })(),
      );
      return { seconds, frames: index.frames().length - before };
    } finally {
      db.close();
      index.release();
    }
  };
  // In turns, so that neither always meets the machine first.
  const first = write(plainFirst ? null : KEY);
  const second = write(plainFirst ? KEY : null);
  const [plain, encrypted] = plainFirst ? [first, second] : [second, first];
  return (encrypted.seconds - plain.seconds) / encrypted.frames;
}

/** The three runs each turn makes, each against a fresh file. */
const RUNS = [
  { run: 'plain', key: null, merge: true },
  { run: 'encrypted', key: KEY, merge: true },
  { run: 'unmerged', key: KEY, merge: false },
] as const;
type Run = (typeof RUNS)[number]['run'];

/**
 * The three runs in turns, each turn starting one run later than the one before, so that no run
 * always meets the machine first or last; the medians of each run's figures over the turns. A
 * plain run's speed swings from one run to the next on a shared machine: single runs of each put
 * the encrypted run at 0.54× the time of plain once and at 1.87× another time.
 */
async function measureInTurns(
  folder: string,
): Promise<
  Record<Run, Measured> & { cipherSecondsPerPage: number; queries: Record<'plain' | 'encrypted', number> }
> {
  const samples: Record<Run, Measured[]> = { plain: [], encrypted: [], unmerged: [] };
  const queries = { plain: [] as number[], encrypted: [] as number[] };
  const cipher: number[] = [];
  const removeFiles = (prefix = '') => {
    for (const name of fs.readdirSync(folder))
      if (name.startsWith(prefix)) fs.rmSync(path.join(folder, name), { force: true });
  };
  for (let turn = 0; turn < TURNS; turn++) {
    cipher.push(cipherSecondsPerPage(folder, turn % 2 === 0));
    removeFiles();
    // The plain and the encrypted run stay open for their reads in turns once all three are in.
    const open: Partial<Record<Run, Written>> = {};
    try {
      for (let k = 0; k < RUNS.length; k++) {
        const { run, key, merge } = RUNS[(turn + k) % RUNS.length]!;
        const written = await measure(path.join(folder, `${run}-${turn}.sqlite`), key, merge);
        samples[run].push(written.measured);
        if (run === 'unmerged') {
          written.close();
          // A million rows make a file of hundreds of megabytes: the unmerged run's go at once.
          removeFiles(`${run}-`);
        } else open[run] = written;
      }
      const rates = queryInTurns(open.plain!.db, open.encrypted!.db, 42 + turn);
      queries.plain.push(rates.plain);
      queries.encrypted.push(rates.encrypted);
    } finally {
      for (const written of Object.values(open)) written.close();
      removeFiles();
    }
  }
  const median = (list: readonly Measured[], figure: keyof Measured) =>
    percentile(
      list.map((m) => m[figure]),
      0.5,
    );
  const medians = (list: readonly Measured[]): Measured => ({
    studentsPerSecond: median(list, 'studentsPerSecond'),
    attendancePerSecond: median(list, 'attendancePerSecond'),
    cpuSeconds: median(list, 'cpuSeconds'),
    mergedOnceCpuSeconds: median(list, 'mergedOnceCpuSeconds'),
    attendanceFrames: median(list, 'attendanceFrames'),
  });
  return {
    plain: medians(samples.plain),
    encrypted: medians(samples.encrypted),
    unmerged: medians(samples.unmerged),
    cipherSecondsPerPage: percentile(cipher, 0.5),
    queries: { plain: percentile(queries.plain, 0.5), encrypted: percentile(queries.encrypted, 0.5) },
  };
}

export const storageBenchmark: Benchmark = {
  name: 'storage: students and attendance, encrypted against plain SQLite',
  async run(): Promise<Figure[]> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-bench-'));
    try {
      const { plain, encrypted, unmerged, cipherSecondsPerPage, queries } = await measureInTurns(folder);
      const name = 'storage';
      const floorRate =
        ATTENDANCE_ROWS /
        (ATTENDANCE_ROWS / plain.attendancePerSecond + unmerged.attendanceFrames * cipherSecondsPerPage);
      const turns = `median of ${TURNS} turns`;
      // Throughputs, so the encrypted file's cost is the plain rate over the encrypted one.
      const pair = (measureName: string, unit: string, e: number, p: number, limit?: number): Figure[] => [
        { benchmark: name, measure: `${measureName} (plain, ${turns})`, value: p, unit },
        {
          benchmark: name,
          measure: `${measureName} (encrypted, ${turns})`,
          value: e,
          unit,
          ratio: p / e,
          baseline: 'the time of plain',
          ...(limit === undefined ? {} : { target: atMost(p / e, limit, '× plain') }),
        },
      ];
      return [
        ...pair(
          `insert ${STUDENTS.toLocaleString('en-US')} students`,
          'rows/s',
          encrypted.studentsPerSecond,
          plain.studentsPerSecond,
        ),
        ...pair(
          `insert ${ATTENDANCE_ROWS.toLocaleString('en-US')} attendance rows`,
          'rows/s',
          encrypted.attendancePerSecond,
          plain.attendancePerSecond,
          1.5,
        ),
        {
          benchmark: name,
          measure: `pages the encrypted writer appended to the log for the attendance`,
          value: unmerged.attendanceFrames,
          unit: 'pages',
        },
        {
          benchmark: name,
          measure: `the cipher's own cost of one page appended to the log (${turns})`,
          value: cipherSecondsPerPage * 1e6,
          unit: 'µs',
        },
        {
          benchmark: name,
          measure: `insert ${ATTENDANCE_ROWS.toLocaleString('en-US')} attendance rows (floor: plain's time and the cipher's cost of each page appended, ${turns})`,
          value: floorRate,
          unit: 'rows/s',
          ratio: plain.attendancePerSecond / floorRate,
          baseline: 'the time of plain',
        },
        {
          benchmark: name,
          measure: `insert ${ATTENDANCE_ROWS.toLocaleString('en-US')} attendance rows (encrypted, log never merged, ${turns})`,
          value: unmerged.attendancePerSecond,
          unit: 'rows/s',
        },
        {
          benchmark: name,
          measure: `insert ${ATTENDANCE_ROWS.toLocaleString('en-US')} attendance rows (encrypted, merged as the app does, ${turns})`,
          value: encrypted.attendancePerSecond,
          unit: 'rows/s',
          ratio: unmerged.attendancePerSecond / encrypted.attendancePerSecond,
          baseline: 'the time with the log never merged',
          target: atMost(unmerged.attendancePerSecond / encrypted.attendancePerSecond, 1.1, '× unmerged'),
        },
        {
          benchmark: name,
          measure:
            'CPU of the writer and the log merger together, the whole encrypted run (log never merged)',
          value: unmerged.cpuSeconds,
          unit: 's',
        },
        {
          benchmark: name,
          measure:
            'CPU of the writer and the log merger together (floor: log never merged, then every page of it merged once at the end)',
          value: unmerged.mergedOnceCpuSeconds,
          unit: 's',
          ratio: unmerged.mergedOnceCpuSeconds / unmerged.cpuSeconds,
          baseline: "the never-merged run's",
        },
        {
          benchmark: name,
          measure:
            'CPU of the writer and the log merger together, the whole encrypted run (merged as the app does)',
          value: encrypted.cpuSeconds,
          unit: 's',
          ratio: encrypted.cpuSeconds / unmerged.cpuSeconds,
          baseline: "the never-merged run's",
          target: atMost(encrypted.cpuSeconds / unmerged.cpuSeconds, 1.1, '× unmerged'),
        },
        ...pair(
          `by-student attendance query, ${QUERY_ROUNDS} rounds ×${QUERIES} in turns with plain`,
          'queries/s',
          queries.encrypted,
          queries.plain,
          1.2,
        ),
      ];
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  },
};
