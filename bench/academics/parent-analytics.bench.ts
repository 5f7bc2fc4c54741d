/*
 * Seeds a roster and a set of parent accounts from one seeded generator, then compares the time of
 * a full analytics load with that of a load whose cloud settings are switched off. The family
 * number links the two sides, because a student's phone and an account's phone are both built from
 * it. An untimed first load proves that the fake was reached before the timed rounds start. The
 * database and the fake serve one run and are released in its finally block.
 */
import { loadParentAnalytics } from '../../src/features/parent-portal/analytics/domain/parent-analytics.service';
import { FakeHostedBackend } from '../../test/fakes/hosted-backend.fake';
import { createTestDatabase } from '../../test/support/test-database';
import { type Benchmark, type Figure, percentile, seededRandom } from '../shared/harness';

/**
 * The parent-app analytics tab's load as the server does it: a roster of 20,000 active students
 * (siblings share a guardian phone, one in twenty has only an emergency contact) on a real
 * encrypted database, joined with the hosted-backend fake's answer of 15,000 parent accounts with
 * their sessions and push tokens. The figure is the server's time for one load, 95th percentile
 * over 10 rounds, beside the roster query alone measured in the same run.
 */

const NAME = 'parent-app analytics';
const STUDENTS = 20_000;
const ACCOUNTS = 15_000;
const ROUNDS = 10;
const NOW = '2026-05-01T00:00:00.000Z';
const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };
const actor = { userId: 'bench', role: 'superAdmin' as const, campusId: 'campus-1', deviceId: 'bench' };

/**
 * Adding a million and dropping the first digit pads the family number to six digits: family 42
 * gives 1000042, then 000042, so 0300000042. The numbers must stay below 1,000,000, since that one
 * would get the same phone as family 0.
 */
const phoneOf = (family: number) => `0300${String(1_000_000 + family).slice(1)}`;

async function p95(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    await work();
    // The bigint nanoseconds are subtracted before the conversion to a number, so no precision is
    // lost; dividing by 1e6 gives milliseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return percentile(times, 0.95);
}

export const parentAnalyticsBenchmark: Benchmark = {
  name: 'parent-app analytics for 20,000 students against the fake answering 15,000 parent accounts',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    const backend = await FakeHostedBackend.start();
    try {
      const random = seededRandom(48);
      const school = await backend.registerSchool('BENCH-01');
      // 20,000 / 1.3 rounds to 15,385 families. Accounts 0 to 14,999 therefore all carry a family
      // number that a student can draw, and the families above them have no account.
      const families = Math.round(STUDENTS / 1.3);
      await t.db.transaction(async (trx) => {
        for (let c = 0; c < 20; c += 1) {
          await trx
            .insertInto('classes')
            .values({ id: `class-${c}`, campusId: 'campus-1', name: `Class ${c}`, ...stamp })
            .execute();
          await trx
            .insertInto('sections')
            .values({ id: `section-${c}`, classId: `class-${c}`, name: 'A', ...stamp })
            .execute();
        }
        const rows = [];
        for (let n = 0; n < STUDENTS; n += 1) {
          const family = Math.floor(random() * families);
          // Students 0, 20, 40 and so on, 1,000 in all. The class is chosen by the same n % 20, so
          // these students are exactly the members of class-0.
          const onlyEmergency = n % 20 === 0;
          rows.push({
            id: `student-${n}`,
            campusId: 'campus-1',
            fullName: `Student ${n}`,
            admissionNumber: `GR-${n}`,
            fatherName: `Father ${family}`,
            guardianPhone: onlyEmergency ? null : phoneOf(family),
            emergencyContact: onlyEmergency ? phoneOf(family) : null,
            classId: `class-${n % 20}`,
            sectionId: `section-${n % 20}`,
            rollNumber: String(n),
            ...stamp,
          });
        }
        // Writes 80 batches of 250 rows; at 13 columns a row, one statement carries 3,250 values
        // instead of 260,000.
        for (let i = 0; i < rows.length; i += 250)
          await trx
            .insertInto('students')
            .values(rows.slice(i, i + 250))
            .execute();
      });
      // Session ages count back from the real clock, not from NOW, because the load is given the
      // real time as well. With a fixed date here the sessions would grow older with each later
      // run.
      const now = Date.now();
      const users = [];
      const sessions = [];
      const tokens = [];
      for (let a = 0; a < ACCOUNTS; a += 1) {
        // The international form of the roster's phone: 0300000042 becomes 92300000042. The join
        // has to match the two spellings.
        const phone = `92${phoneOf(a).slice(1)}`;
        users.push({ id: `user-${a}`, phone, full_name: random() < 0.3 ? 'Parent' : `Account ${a}` });
        if (random() < 0.8)
          sessions.push({
            phone,
            created_at: new Date(now - random() * 20 * 86_400_000).toISOString(),
            is_revoked: random() < 0.05,
          });
        tokens.push({ parent_user_id: `user-${a}`, device_type: random() < 0.8 ? 'android' : 'ios' });
      }
      await backend.setParentAppUsage('BENCH-01', { users, sessions, tokens });
      const cloud = {
        configured: true,
        gatewayUrl: backend.gatewayUrl,
        schoolCode: 'BENCH-01',
        apiSecretKey: school.apiSecretKey,
        anonKey: backend.anonKey,
      };
      const load = () =>
        loadParentAnalytics({ db: t.db.db, actor, moduleEnabled: true, cloud, now: () => new Date() });
      const first = await load();
      // A load that misses the backend can return with an error message instead of throwing, and
      // timing it would report little more than the roster.
      if (!first.isCloudConnected || first.summary.activeStudents !== STUDENTS)
        throw new Error(`the analytics load did not reach the fake: ${first.errorMessage}`);
      // The copy changes only the configured flag, so both series use the same database, actor and
      // options.
      const roster = await p95(() =>
        loadParentAnalytics({
          db: t.db.db,
          actor,
          moduleEnabled: true,
          cloud: { ...cloud, configured: false },
          now: () => new Date(),
        }),
      );
      const whole = await p95(load);
      return [
        {
          benchmark: NAME,
          measure: `one load, ${STUDENTS.toLocaleString('en-US')} students and ${ACCOUNTS.toLocaleString('en-US')} accounts, server time p95`,
          value: whole,
          unit: 'ms',
          ratio: whole / roster,
          baseline: 'the roster alone, without the backend',
        },
      ];
    } finally {
      await backend.close();
      await t.cleanup();
    }
  },
};
