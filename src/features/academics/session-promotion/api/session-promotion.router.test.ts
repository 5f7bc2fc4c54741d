/*
 * Runs the study pack carry-over through a real test server as a supervisor. The tests share one
 * app and its callers, so the one that swaps a service on the app has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { writesSoFar } from '../../../../../test/support/writes-so-far';

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  callers = await addRoleCallers(t.app, [{ id: 'supervisor', role: 'supervisor', campusId: 'campus-1' }]);
});
afterAll(() => t.cleanup());

describe('carrying study packs over into the active session', () => {
  it('copies nothing and writes nothing when no earlier year has an approved pack', async () => {
    const caller = await callers.as('supervisor');
    // The write counter is compared before and after, which also catches a write that leaves the
    // copied count at 0.
    const before = { n: await writesSoFar(t.app) };
    expect((await caller.sessionPromotion.carryOverStudyPacks()).copied).toBe(0);
    const after = { n: await writesSoFar(t.app) };
    expect(after!.n).toBe(before!.n);
  });

  it('hands the active session name to the study packs and reports the count', async () => {
    const asked: string[] = [];
    const original = t.app.studyPacks;
    Object.assign(t.app, {
      studyPacks: {
        async carryOverFromEarlierYears(year: string) {
          asked.push(year);
          return 4;
        },
      },
    });
    try {
      const caller = await callers.as('supervisor');
      const year = (await caller.academic.getAcademicSession()).activeSession!.name;
      expect(await caller.sessionPromotion.carryOverStudyPacks()).toEqual({ copied: 4, yearName: year });
      expect(asked).toEqual([year]);
    } finally {
      // Runs even when an expectation fails, so later users of the shared app get the real
      // service.
      Object.assign(t.app, { studyPacks: original });
    }
  });
});
