/*
 * Drives maintenance runs through the API callers of a started test app and checks what their
 * status tells while they run, after they end and after a restart. A run is started, then polled
 * until its state leaves `running`; meanwhile its job id stands in a preference, which is what
 * lets the next start recognise an interrupted run. The first three tests share one app and depend
 * on their order, since the first expects no earlier run and the second compares with the status
 * the first left. The failing step gets an app of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { holdBackupTurn } from '../../../../../test/support/backup-turn';
import { deskAdmin, holdWriter, UNTIL_RUN_ENDS as UNTIL } from '../../../../../test/support/desk-runs';
import type { AppCaller } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { MAINTENANCE_HEALTHY_MESSAGE } from '../../../../core/db/backup/database-maintenance';
import { PREFERENCES_FILE_NAME } from '../../../../core/prefs/preference-store';
import { missingSchemaPartSentence } from '../../../../server/trpc/error-sentences';
import { BACKUP_BUSY_MESSAGE } from '../domain/backup-desk.service';
import { MAINTENANCE_CUT_OFF_MESSAGE, MAINTENANCE_RUNS_UNDER_WAY_PREFERENCE } from '../domain/desk-run-kinds';
import type { DeskRunProgress } from '../domain/desk-runs';

type MaintenanceRunProgress = DeskRunProgress;

const admin = deskAdmin;

/** Follows a run on its status, as the card does, until it ends. */
async function untilEnded(caller: AppCaller): Promise<MaintenanceRunProgress> {
  // Holds the newest status outside the polling callback, so the one that satisfied the check is
  // the one returned.
  let last: MaintenanceRunProgress | null = null;
  await vi.waitFor(async () => {
    last = await caller.backups.maintenanceStatus();
    // A null status passes this check too, because `undefined` is not `running`. Callers therefore
    // match the returned fields and do not rely on the wait alone.
    expect(last?.state).not.toBe('running');
  }, UNTIL);
  return last!;
}

/**
 * Gives the raw preference, which names the job id during a run and is null once no run is marked.
 */
const underWay = (t: TestServerApp) => t.app.preferences.get(MAINTENANCE_RUNS_UNDER_WAY_PREFERENCE);

describe('the maintenance run', () => {
  let t: TestServerApp;
  let boss: AppCaller;
  beforeAll(async () => {
    t = await startTestServerApp();
    boss = await admin(t);
  });
  afterAll(async () => {
    await t?.cleanup();
  });

  it('answers while its step is held, is joined by presses meanwhile, and its status reaches its end', async () => {
    expect(await boss.backups.maintenanceStatus()).toBeNull();
    // The writer has to be held before the run starts; otherwise the run could end before the
    // assertions on its running state are made.
    const letGo = await holdWriter(t);
    let first: MaintenanceRunProgress;
    try {
      first = (await boss.backups.runMaintenance()).progress;
      expect(first).toMatchObject({ state: 'running', finishedAt: null, steps: 5 });
      // The run is on its way to a step that writes, which waits for the held connection.
      await vi.waitFor(async () => {
        expect((await boss.backups.maintenanceStatus())?.stepNumber).toBeGreaterThanOrEqual(1);
      }, UNTIL);
      // Two presses at the same moment must both get the first run's job id, so joining also holds
      // for concurrent calls.
      const again = await Promise.all([boss.backups.runMaintenance(), boss.backups.runMaintenance()]);
      expect(again.map((run) => run.progress.jobId)).toEqual([first.jobId, first.jobId]);
      expect(await boss.backups.maintenanceStatus()).toMatchObject({ jobId: first.jobId, state: 'running' });
      // Marked as under way, so a stop meanwhile is told afterwards; the desk's turn is taken.
      expect(await underWay(t)).toContain(first.jobId);
      await expect(boss.backups.createBackup({ format: 'sqlite' })).rejects.toMatchObject({
        message: BACKUP_BUSY_MESSAGE,
      });
    } finally {
      // Released even when an assertion fails, as the run would otherwise stay waiting for the
      // connection.
      await letGo();
    }
    expect(await untilEnded(boss)).toMatchObject({
      jobId: first.jobId,
      state: 'done',
      message: MAINTENANCE_HEALTHY_MESSAGE,
      step: 'check',
      stepNumber: 5,
      result: { healthy: true, failedSteps: [] },
      finishedAt: expect.any(String),
    });
    expect(await underWay(t)).toBeNull();
    // Once it has ended, a press starts a new run.
    const next = (await boss.backups.runMaintenance()).progress;
    expect(next.jobId).not.toBe(first.jobId);
    expect(await untilEnded(boss)).toMatchObject({ jobId: next.jobId, state: 'done' });
  });

  it('is refused with its sentence while a backup or restore holds the desk, and starts nothing', async () => {
    // This is the ended run of the test before. Finding it unchanged after the refusal shows that
    // no new job replaced it.
    const last = await boss.backups.maintenanceStatus();
    const endRestore = holdBackupTurn(t.app.backups.desk);
    try {
      await expect(boss.backups.runMaintenance()).rejects.toMatchObject({
        code: 'CONFLICT',
        message: BACKUP_BUSY_MESSAGE,
      });
      expect(await boss.backups.maintenanceStatus()).toEqual(last);
    } finally {
      await endRestore();
    }
  });

  it('reports a run that a stop cut off as not finished after the restart, never as done', async () => {
    const letGo = await holdWriter(t);
    const preferencesFile = path.join(t.folder, 'data', PREFERENCES_FILE_NAME);
    let leftByAKill: string;
    let started: MaintenanceRunProgress;
    try {
      started = (await boss.backups.runMaintenance()).progress;
      // The file may be read only once the mark is in it, or the copy would show no interrupted
      // run.
      await vi.waitFor(async () => expect(await underWay(t)).toContain(started.jobId), UNTIL);
      // The preferences as a process killed here leaves them.
      leftByAKill = fs.readFileSync(preferencesFile, 'utf8');
    } finally {
      await letGo();
    }
    // The real run is let finish first, so the cut-off reported later can come only from the
    // preferences put back below.
    expect(await untilEnded(boss)).toMatchObject({ state: 'done' });
    await t.app.close();
    // Written between close and restart: nothing the closing app saves can replace it, and the
    // next start reads it.
    fs.writeFileSync(preferencesFile, leftByAKill);
    await t.restart();
    // The earlier caller was made from the app that has since been closed.
    const restarted = await admin(t);
    const told = await restarted.backups.maintenanceStatus();
    expect(told).toMatchObject({
      state: 'cutOff',
      startedAt: started.startedAt,
      message: MAINTENANCE_CUT_OFF_MESSAGE,
      result: null,
    });
    // Told from memory now: the mark is struck off, and a new press runs afresh.
    expect(await underWay(t)).toBeNull();
    await restarted.backups.runMaintenance();
    expect(await untilEnded(restarted)).toMatchObject({ state: 'done', result: { healthy: true } });
  });
});

describe('a maintenance step that fails', () => {
  it('ends the run as failed with its sentence, and gives the desk back', async () => {
    // Dropping a table spoils the database for other tests, so this app is not shared.
    const t = await startTestServerApp();
    try {
      const boss = await admin(t);
      // The sync log's pruning cannot read a table that is gone.
      await t.app.db.execRaw('DROP TABLE sync_log');
      await boss.backups.runMaintenance();
      // A full run ends at step 5, `check`. Ending at step 4 shows that the failure stopped the
      // run before that last step.
      const ended = await untilEnded(boss);
      // The step it stopped at, and what it lacked: not a schema update, which no run meets.
      expect(ended).toMatchObject({
        state: 'failed',
        result: null,
        finishedAt: expect.any(String),
        step: 'syncLog',
        stepNumber: 4,
        message: missingSchemaPartSentence('table sync_log'),
      });
      expect(await underWay(t)).toBeNull();
      expect((await boss.backups.getBackupStatus()).busy).toBe(false);
    } finally {
      await t.cleanup();
    }
  });
});
