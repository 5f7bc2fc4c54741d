import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { STUDY_PACKS_NOT_CONFIGURED_MESSAGE } from '../domain/study-pack-carry-over';

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  callers = await addRoleCallers(t.app, [{ id: 'supervisor', role: 'supervisor', campusId: 'campus-1' }]);
});
afterAll(() => t.cleanup());

describe('carrying study packs over into the active session', () => {
  it('says the AI is not configured on a device without it, and writes nothing', async () => {
    const caller = await callers.as('supervisor');
    const [before] = await t.app.db.selectRaw<{ n: number }>('SELECT total_changes() AS n');
    expect(await refusal(caller.sessionPromotion.carryOverStudyPacks())).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: STUDY_PACKS_NOT_CONFIGURED_MESSAGE,
    });
    const [after] = await t.app.db.selectRaw<{ n: number }>('SELECT total_changes() AS n');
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
      Object.assign(t.app, { studyPacks: original });
    }
  });
});
