/*
 * Checks the life of long runs on the backups desk: start, progress, end, failure, and what is
 * told after a stop. Starting a run gives a ticket and a progress with a job id, and the run is
 * then followed by its ticket or by the status of its kind. While it is under way a mark with its
 * job id lies in the preferences, and that mark lets a restarted server tell that the run was cut
 * off. To observe a run midway the tests hold the database writer, assert, and let go before they
 * wait for the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  backupOutcome,
  deskAdmin,
  holdWriter,
  UNTIL_RUN_ENDS,
  untilRunEnds,
} from '../../../../../test/support/desk-runs';
import type { AppCaller } from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { PREFERENCES_FILE_NAME } from '../../../../core/prefs/preference-store';
import { BACKUP_BUSY_MESSAGE } from '../domain/backup-desk.service';
import { MAX_CHUNK_BYTES } from '../domain/backup-file-store';
import { DESK_RUN_KINDS, type DeskRunKind } from '../domain/desk-run-kinds';
import { DESK_RUN_NOT_FOUND_MESSAGE, type DeskRunProgress } from '../domain/desk-runs';

const admin = deskAdmin;

/** Uploads a file in chunks, as the restore card does; the upload's id. */
async function upload(caller: AppCaller, file: string): Promise<string> {
  const bytes = fs.readFileSync(file);
  const { uploadId } = await caller.backups.startRestoreUpload({
    fileName: path.basename(file),
    sizeBytes: bytes.length,
  });
  // Chunks go up one after the other, with offsets counted in raw bytes: a file of two and a half
  // chunks is sent at 0, MAX_CHUNK_BYTES and twice MAX_CHUNK_BYTES. The last subarray stops at the
  // end of the buffer, so it is simply shorter.
  for (let offset = 0; offset < bytes.length; offset += MAX_CHUNK_BYTES) {
    const chunk = bytes.subarray(offset, offset + MAX_CHUNK_BYTES).toString('base64');
    await caller.backups.appendRestoreUpload({ uploadId, offset, chunkBase64: chunk });
  }
  return uploadId;
}

/** A JSON export of the school, uploaded for a restore; the upload's id. */
async function uploadedExport(t: TestServerApp, caller: AppCaller): Promise<string> {
  // The export is itself a desk run and has ended when this returns, so the desk is free for the
  // restore that follows.
  const written = await backupOutcome(caller, 'json');
  if (!written.ok) throw new Error(written.message);
  return upload(caller, path.join(t.folder, 'data', 'backups', written.entry.name));
}

/**
 * The ticket reads the run even without a session, while the job id inside the progress tells
 * whether two answers speak of the same run.
 */
interface Started {
  readonly ticket: string;
  readonly progress: DeskRunProgress;
}

/** One kind of run: how it is started (what it needs made first) and read by the session's status. */
interface RunCase {
  readonly kind: DeskRunKind;
  /**
   * Gives the upload's id for a restore and null for a kind that needs nothing. It has to run
   * before the writer is held, since it may need a desk run of its own.
   */
  readonly prepare: (t: TestServerApp, caller: AppCaller) => Promise<string | null>;
  /**
   * Called twice with the same prepared value in the first test, where the second call has to join
   * the run of the first.
   */
  readonly start: (caller: AppCaller, made: string | null) => Promise<Started>;
  readonly status: (caller: AppCaller) => Promise<DeskRunProgress | null>;
  /** What it answers once done. */
  readonly result: unknown;
  /** Another run, refused while this one holds the desk. */
  readonly other: (caller: AppCaller) => Promise<unknown>;
}

/**
 * Both the test of a normal run and the test of a cut-off run go through this table. In each entry
 * the other run is of a different kind, because the same kind would join the run and not be
 * refused.
 */
const RUNS: readonly RunCase[] = [
  {
    kind: 'maintenance',
    prepare: async () => null,
    start: (c) => c.backups.runMaintenance(),
    status: (c) => c.backups.maintenanceStatus(),
    result: { healthy: true, failedSteps: [] },
    other: (c) => c.backups.createBackup({ format: 'sqlite' }),
  },
  {
    kind: 'backup',
    prepare: async () => null,
    start: (c) => c.backups.createBackup({ format: 'sqlite' }),
    status: (c) => c.backups.backupStatus(),
    result: { format: 'sqlite', name: expect.stringMatching(/\.sqlite$/), downloadPath: expect.any(String) },
    other: (c) => c.backups.runMaintenance(),
  },
  {
    kind: 'normalisation',
    prepare: async () => null,
    start: (c) => c.backups.normaliseLedgers(),
    status: (c) => c.backups.normalisationStatus(),
    result: { success: true, isBalanced: true, errors: [] },
    other: (c) => c.backups.createBackup({ format: 'json' }),
  },
  {
    kind: 'restore',
    prepare: uploadedExport,
    // The id is present here, because uploadedExport either gives a string or throws.
    start: (c, uploadId) => c.backups.restoreBackup({ uploadId: uploadId! }),
    status: (c) => c.backups.restoreStatus(),
    result: { outcome: 'restored', route: 'json' },
    other: (c) => c.backups.normaliseLedgers(),
  },
];

/**
 * The mark of a kind as the running app sees it: text containing the job id while the run is under
 * way, null once it is struck off.
 */
const marked = (t: TestServerApp, kind: DeskRunKind) => t.app.preferences.get(DESK_RUN_KINDS[kind].marks);

describe('a long run of the backups desk', () => {
  let t: TestServerApp;
  let boss: AppCaller;
  // One server serves all tests of this block, so a run that did not give the desk back would make
  // the next one fail as busy.
  beforeAll(async () => {
    t = await startTestServerApp();
    boss = await admin(t);
  });
  afterAll(async () => {
    await t?.cleanup();
  });

  it.each(RUNS)(
    '$kind answers while its work is held, is joined by a second press, holds the desk against others, and its status reaches its end',
    async (run) => {
      const made = await run.prepare(t, boss);
      // With the writer held the run can start but not finish, which keeps it in the running state
      // for the assertions below.
      const letGo = await holdWriter(t);
      let first: Started;
      try {
        first = await run.start(boss, made);
        expect(first.progress).toMatchObject({ kind: run.kind, state: 'running', finishedAt: null });
        // The second press gets the same ticket and job id. Only the job id of the progress is
        // compared, since its other fields may have moved on between the calls.
        const again = await run.start(boss, made);
        expect(again).toEqual({
          ticket: first.ticket,
          progress: expect.objectContaining({ jobId: first.progress.jobId }),
        });
        await expect(run.other(boss)).rejects.toMatchObject({
          code: 'CONFLICT',
          message: BACKUP_BUSY_MESSAGE,
        });
        // Marked as under way from before its work, so a stop meanwhile is told afterwards.
        await vi.waitFor(
          async () => expect(await marked(t, run.kind)).toContain(first.progress.jobId),
          UNTIL_RUN_ENDS,
        );
        expect((await boss.backups.getBackupStatus()).busy).toBe(true);
      } finally {
        // Let go even when an assertion failed, or the writer would stay held for the later tests
        // on this server.
        await letGo();
      }
      const ended = await untilRunEnds(boss, first);
      expect(ended).toMatchObject({
        jobId: first.progress.jobId,
        state: 'done',
        finishedAt: expect.any(String),
        result: run.result,
      });
      // A tab that did not start it finds the same end on the kind's status.
      expect(await run.status(boss)).toMatchObject({ jobId: first.progress.jobId, state: 'done' });
      // The mark has to be gone once the run has ended, or the next start would tell a finished
      // run as cut off.
      expect(await marked(t, run.kind)).toBeNull();
      expect((await boss.backups.getBackupStatus()).busy).toBe(false);
    },
  );

  it('reads a run by its ticket only, without a session too, and refuses a ticket it never gave', async () => {
    const started = await boss.backups.runMaintenance();
    // This caller has no session. The ticket alone opens the run to it, while the status by kind
    // is refused as unauthorized.
    const { caller: nobody } = await callerFor(t.app);
    expect(await untilRunEnds(nobody, started)).toMatchObject({ kind: 'maintenance', state: 'done' });
    await expect(nobody.backups.maintenanceStatus()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    await expect(nobody.backups.deskRunByTicket({ ticket: `${started.ticket}x` })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: DESK_RUN_NOT_FOUND_MESSAGE,
    });
  });
});

/** A run whose work fails: how the failure is made, and what its end says. */
const FAILING: readonly (Pick<RunCase, 'kind' | 'prepare' | 'start'> & {
  /**
   * Matched against the ended run. A run whose work throws ends as failed with a message and no
   * result, whereas a restore that refuses its file ends as done, with the refusal in its result.
   */
  readonly end: Record<string, unknown>;
  /** Takes the cause of the failure away again. */
  readonly undo?: (t: TestServerApp) => void;
})[] = [
  {
    kind: 'maintenance',
    // The sync log's pruning cannot read a table that is gone.
    prepare: async (t) => {
      await t.app.db.execRaw('DROP TABLE sync_log');
      return null;
    },
    start: (c) => c.backups.runMaintenance(),
    end: { state: 'failed', result: null, message: expect.stringMatching(/\S/) },
  },
  {
    kind: 'backup',
    // The backups folder cannot be made where a file of that name lies.
    prepare: async (t) => {
      // Works because the server is fresh and has no backups folder yet; writing a file over an
      // existing folder would throw here.
      fs.writeFileSync(path.join(t.folder, 'data', 'backups'), 'not a folder');
      return null;
    },
    start: (c) => c.backups.createBackup({ format: 'json' }),
    end: { state: 'failed', result: null, message: expect.stringMatching(/\S/) },
    undo: (t) => fs.rmSync(path.join(t.folder, 'data', 'backups')),
  },
  {
    kind: 'restore',
    prepare: async (t, caller) => {
      const written = await backupOutcome(caller, 'json');
      if (!written.ok) throw new Error(written.message);
      const file = path.join(t.folder, 'data', 'backups', written.entry.name);
      // Half of the export is cut away, so 1001 bytes would become 500 and the JSON lacks its
      // closing part. The upload reads its size from the cut file, so the upload itself succeeds
      // and only the restore refuses.
      fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
      return upload(caller, file);
    },
    start: (c, uploadId) => c.backups.restoreBackup({ uploadId: uploadId! }),
    end: {
      state: 'done',
      result: {
        outcome: 'failed',
        kind: 'refused',
        message: expect.stringMatching(/not a readable JSON export/),
      },
    },
  },
];

describe('a desk run that fails', () => {
  it.each(FAILING)(
    '$kind ends with its sentence, strikes its mark off and gives the desk back',
    async (run) => {
      // Each case has its own server, because the causes of failure, such as a dropped table,
      // would spoil a shared one.
      const t = await startTestServerApp();
      try {
        const boss = await admin(t);
        const made = await run.prepare(t, boss);
        const ended = await untilRunEnds(boss, run.start(boss, made));
        expect(ended).toMatchObject({ kind: run.kind, finishedAt: expect.any(String), ...run.end });
        expect(await marked(t, run.kind)).toBeNull();
        // Only the backup case has something to take away. The table dropped for the maintenance
        // case stays gone, and the next run must still succeed.
        run.undo?.(t);
        expect((await boss.backups.getBackupStatus()).busy).toBe(false);
        // The desk takes the next run.
        expect(await untilRunEnds(boss, boss.backups.normaliseLedgers())).toMatchObject({ state: 'done' });
      } finally {
        await t.cleanup();
      }
    },
  );
});

describe('desk runs that a stop cut off', () => {
  it('are told after the restart as not finished, by their kind and by their ticket, never as done', async () => {
    const t = await startTestServerApp();
    try {
      let boss = await admin(t);
      // The marks are collected by their preference key, ready to be merged into the preferences
      // file later.
      const left: Record<string, unknown> = {};
      const tickets = new Map<DeskRunKind, Started>();
      for (const run of RUNS) {
        const made = await run.prepare(t, boss);
        const letGo = await holdWriter(t);
        try {
          const started = await run.start(boss, made);
          tickets.set(run.kind, started);
          await vi.waitFor(
            async () => expect(await marked(t, run.kind)).toContain(started.progress.jobId),
            UNTIL_RUN_ENDS,
          );
          // The mark as a process killed here leaves it.
          left[DESK_RUN_KINDS[run.kind].marks] = await marked(t, run.kind);
        } finally {
          await letGo();
        }
        // The run is allowed to finish, which strikes its mark off. The cut-off state is therefore
        // made by hand below, from the marks read while the runs were under way.
        expect(await untilRunEnds(boss, tickets.get(run.kind)!)).toMatchObject({ state: 'done' });
      }
      // The file is edited between close and restart, so the running app cannot write over the
      // change and the next one reads it.
      await t.app.close();
      const preferencesFile = path.join(t.folder, 'data', PREFERENCES_FILE_NAME);
      const kept = JSON.parse(fs.readFileSync(preferencesFile, 'utf8')) as Record<string, unknown>;
      // The saved marks are spread last, so they win over anything kept under the same key.
      fs.writeFileSync(preferencesFile, JSON.stringify({ ...kept, ...left }));
      await t.restart();
      // The callers from before belong to the closed app, so the admin signs in again.
      boss = await admin(t);
      for (const run of RUNS) {
        // The start time expected is the one from before the restart, so the run keeps its own
        // time and not that of the restart.
        const told = {
          state: 'cutOff',
          startedAt: tickets.get(run.kind)!.progress.startedAt,
          message: DESK_RUN_KINDS[run.kind].cutOff,
          result: null,
        };
        // The kind is passed as the assertion's message, so a failure in this loop names the run
        // it belongs to.
        expect(await run.status(boss), run.kind).toMatchObject(told);
        expect(await boss.backups.deskRunByTicket({ ticket: tickets.get(run.kind)!.ticket })).toMatchObject(
          told,
        );
        // Told from memory now: the mark is struck off.
        expect(await marked(t, run.kind)).toBeNull();
      }
      // A new press runs afresh.
      expect(await untilRunEnds(boss, boss.backups.runMaintenance())).toMatchObject({ state: 'done' });
    } finally {
      await t.cleanup();
    }
  });
});

describe('a server stopped while a desk run is under way', () => {
  it('lets the run end before the database closes, so it is told as ended and its file is whole', async () => {
    const t = await startTestServerApp();
    try {
      const boss = await admin(t);
      const letGo = await holdWriter(t);
      const started = await boss.backups.createBackup({ format: 'sqlite' });
      await vi.waitFor(
        async () => expect(await marked(t, 'backup')).toContain(started.progress.jobId),
        UNTIL_RUN_ENDS,
      );
      // Not awaited yet: the close waits for the run and the run waits for the writer, so awaiting
      // it before letGo would never return.
      const closed = t.app.close();
      await letGo();
      await closed;
      const left = JSON.parse(
        fs.readFileSync(path.join(t.folder, 'data', PREFERENCES_FILE_NAME), 'utf8'),
      ) as Record<string, unknown>;
      // In the file a struck-off mark is a missing key, hence undefined here where the preference
      // store answers null.
      expect(left[DESK_RUN_KINDS.backup.marks]).toBeUndefined();
      // The list must hold exactly one finished file, so a partial file left beside it would fail
      // the test too.
      expect(fs.readdirSync(path.join(t.folder, 'data', 'backups'))).toEqual([
        expect.stringMatching(/\.sqlite$/),
      ]);
    } finally {
      await t.cleanup();
    }
  });
});
