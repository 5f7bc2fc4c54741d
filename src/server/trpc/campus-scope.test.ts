import fs from 'node:fs';
import { join } from 'node:path';
import type { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { backupOutcome } from '../../../test/support/desk-runs';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import {
  AppPermission,
  PERMISSION_DENIED_MESSAGE,
  WHOLE_SCHOOL_ONLY_MESSAGE,
} from '../../core/auth/app-permission';
import { AppRole } from '../../core/auth/app-role';
import { PREFERENCES_FILE_NAME } from '../../core/prefs/preference-store';
import { backupDownloadPath } from '../../features/settings/backups/api/backups.router';
import { BACKUPS_FOLDER } from '../../features/settings/backups/domain/backup-file-store';
import { SCHOOL_LOGO_PATH } from '../../features/settings/profile/api/school-logo-path';
import { UPDATE_PACKAGE_PATH } from '../../features/settings/updates/api/update-package-path';
import { RECOVERY_CODE_SUPER_ADMIN_ONLY } from '../../features/system/domain/encryption-settings.service';
import { buildHttpServer } from '../http-server';
import {
  CALLER_INPUTS,
  type CallOutcome,
  CLOSED_OUTSIDE_SERVICES,
  callOn,
  changedLines,
  ENDS_OWN_SESSION,
  inputOf,
  type Procedure,
  procedures,
  rowsNamingDigest,
} from './procedure-inputs.fixture';
import {
  FIRST_CAMPUS,
  FIRST_CAMPUS_PAISA,
  firstStaffId,
  SECOND_CAMPUS_PRINCIPAL,
  STAFF_ROLE_TEXTS,
  STAFF_ROLES,
  type StaffRole,
  secondStaffId,
  seedTwoCampusSchool,
  type TwoCampusSchool,
  unboundStaffId,
} from './two-campus.fixture';

/**
 * Every procedure of the app router, called by the staff of a second campus and by staff whose
 * account names no campus, once with the first campus's ids in every field that names a row and
 * once with no ids at all: no answer may carry a first-campus student, account, amount or year,
 * and no first-campus row may change.
 *
 * A procedure joins by default. Its input is generated from its own schema (procedure-inputs
 * fixture); a field that names a row (its key ends in "Id", "Ids" or is "id") must have an entry
 * in ID_FIELDS, and a field the generator cannot fill must have one in VALUES, else the test
 * fails. What acts on the whole school
 * or device holds no campus's rows of its own: it is listed in WHOLE_SCHOOL and checked instead to
 * be refused to every campus administrator with nothing changed, and to work for the super
 * administrator. The download routes are read the same way.
 */

/** What acts on the whole school or the whole device, and why; nothing else may be marked so. */
const WHOLE_SCHOOL: Record<string, string> = {
  'backups.getBackupStatus': "lists the device's backups, each of the whole school",
  'backups.createBackup': 'writes a backup of the whole school',
  'backups.startRestoreUpload': 'stages a backup that replaces the whole school',
  'backups.appendRestoreUpload': 'stages a backup that replaces the whole school',
  'backups.discardRestoreUpload': 'removes a staged backup of the whole school',
  'backups.restoreBackup': "replaces the whole school's database with an uploaded backup",
  'backups.runMaintenance': 'maintains and repairs the whole database file',
  'backups.maintenanceStatus': 'tells how far the maintenance of the whole database file has come',
  'backups.backupStatus': 'tells how far a backup of the whole school has come',
  'backups.restoreStatus': "tells how far a restore of the whole school's database has come",
  'backups.normalisationStatus': "tells how far the posting of every campus's legacy records has come",
  'backups.getCompactionEstimate': 'tells the size of the whole database file',
  'backups.compactDatabase': 'compacts the whole database file',
  'backups.compactionStatus': 'tells how far the compaction of the whole database file has come',
  'backups.normaliseLedgers': "posts every campus's legacy records to the ledger",
  'backups.salvageDatabase':
    "replaces the whole school's damaged database with a copy of what it still holds",
  'backups.removeDamagedOriginal': "removes a kept copy of the whole school's damaged database",
  'backups.getDriveState': "reads the device's link to the school's Google Drive",
  'backups.connectDrive': "links the device to the school's Google account",
  'backups.cancelDriveConnect': "stops the device's Google sign-in under way",
  'backups.disconnectDrive': "unlinks the device from the school's Google Drive",
  'backups.backupToDrive': 'uploads a backup of the whole school to Google Drive',
  'backups.driveBackupStatus': 'tells how far a backup of the whole school to Google Drive has come',
  'backups.setDriveAutoBackup': 'switches the daily Drive backup of the whole school',
  'backups.saveDriveCredentials': "stores the school's own Google OAuth client",
  'backups.listDriveBackups': 'lists backups of the whole school in Google Drive',
  'backups.restoreFromDrive': "replaces the whole school's database with a copy from Google Drive",
  'cloudSync.getState': "answers the hosted backend's address for every campus",
  'cloudSync.saveSettings': "sets the hosted backend's address and keys for every campus",
  'cloudSync.testSync': "delivers every campus's outbox to the hosted backend",
  'cloudSync.syncNow': "delivers every campus's outbox to the hosted backend",
  'cloudSync.syncRunStatus': "tells how far a delivery of every campus's outbox has come",
  'cloudSync.requeueRunStatus': "tells how far a re-queue of every campus's parent-facing records has come",
  'cloudSync.runByTicket': "tells how far a delivery or re-queue of every campus's records has come",
  'cloudSync.clearCredentials': "erases the device's cloud and AI keys",
  'cloudSync.eraseOnTerminal': "erases the device's cloud keys and every campus's unsent events",
  'cloudSync.requeueAll': "queues every campus's parent-facing records for the hosted backend",
  'cloudSync.refreshPendingCount': "counts every campus's unsent cloud events",
  'communication.getGatewaySettings': "answers the WhatsApp gateway's address for every campus",
  'communication.saveGatewaySettings': "sets the WhatsApp gateway's address and token for every campus",
  'communication.getGatewayStatus': "answers the state of the school's WhatsApp gateway",
  'whatsappGateway.getPairingQr': "answers the school's WhatsApp gateway pairing code",
  'whatsappGateway.unlinkPhone': "unlinks the school's phone from the WhatsApp gateway",
  'whatsappGateway.launchLocalService': "starts the device's WhatsApp gateway service",
  'aiHub.getAiHub': 'answers the AI provider and custom address of every campus',
  'aiHub.saveAiProvider': 'sets the AI provider, its address and its key for every campus',
  'aiHub.clearAiKey': "erases one of the device's AI keys",
  'aiHub.setAiFallback': 'switches the AI failover for every campus',
  'aiHub.testAiKey': "sends a stored AI key to the provider's address",
  'userSettings.saveAiKey': "stores or erases one of the device's AI keys",
  'schoolProfile.getSchoolProfile': "answers the school's letterhead, the profile card's",
  'schoolProfile.stageSchoolLogo': "keeps a picked picture aside for the school's logo",
  'schoolProfile.saveSchoolProfile': "renames the school and changes every campus's letterhead",
  'feeSetup.saveBankSettings': "replaces the bank details on every campus's vouchers",
  'fees.saveFinePolicy': 'replaces the school-wide fine policy',
  'moduleSwitches.setModuleSwitch': "switches one of the device's modules for every campus",
  'updates.getUpdate': "answers the device's update offer",
  'updates.startUpdateDownload': "downloads the device's update package",
  'updates.cancelUpdateDownload': "stops the device's update download",
  'updates.dismissUpdate': "closes the device's update dialog for this run",
  'system.getEncryptionStatus': 'answers the state of the database key',
  'system.dismissStatusNotice': "removes a notice about the device's whole database",
  'system.revealRecoveryCode': 'shows the recovery code that opens the whole database',
  'system.setKeystorePassword': 're-wraps the key of the whole database',
  'securitySettings.enterRecoveryCode': 'stores the key of the whole database from its recovery code',
  'sync.restoreKeptCopy': "writes a kept version over a row of the school's, whatever campus it belongs to",
};

/**
 * Procedures called here whose writes reach the first campus on purpose, and why: their answers
 * are still checked, their writes are not.
 */
const SCHOOL_WIDE_WRITES: Record<string, string> = {
  'fees.runFeeMaintenance':
    "forces the device's daily fee maintenance, which covers the whole file and which the first sign-in of the day of any campus's fee staff runs anyway",
};

const isWholeSchool = (p: Procedure) => {
  const access = p._def.meta?.access;
  return access?.kind === 'permission' && access.wholeSchool === true;
};
const called = procedures.filter(([, p]) => p._def.meta?.access && !isWholeSchool(p));
const wholeSchool = procedures.filter(([, p]) => isWholeSchool(p));

const ROLE_OF: Record<StaffRole, AppRole> = Object.fromEntries(
  STAFF_ROLES.map((role) => [role, AppRole.fromString(STAFF_ROLE_TEXTS[role])]),
) as Record<StaffRole, AppRole>;

let t: TestServerApp;
let school: TwoCampusSchool;
let firstRows: () => Promise<string>;

beforeAll(async () => {
  // The outside services a principal's call may reach are closed local ports here.
  t = await startTestServerApp(CLOSED_OUTSIDE_SERVICES);
  school = await seedTwoCampusSchool(t.app);
  firstRows = firstCampusDigest;
});
afterAll(() => t.cleanup());

/**
 * The settings tables, whose school-wide rows every campus's administrator edits for the whole
 * school: the grading scales, the timetable settings and the allocation lists. A campus's own
 * academic policy is checked by what the answers carry.
 */
const SCHOOL_WIDE_TABLES = new Set(['academic_settings', 'grading_scales', 'grade_tiers']);

/**
 * The first campus's rows, as text: every row whose `campus_id` is the first campus, and every
 * row that names one of those rows (by any column holding its id), and so on until none is added.
 */
const firstCampusDigest = () => rowsNamingDigest(t.app.db, [FIRST_CAMPUS], SCHOOL_WIDE_TABLES);

const AMOUNTS = Object.values(FIRST_CAMPUS_PAISA).flatMap((paisa) => [String(paisa), String(paisa / 100)]);

/**
 * The first-campus texts and amounts found in `text`, leaving out those the caller typed itself:
 * an answer or a refusal may repeat the caller's own input.
 */
function firstCampusTraces(text: string, input: unknown): string[] {
  const typed = JSON.stringify(input ?? null);
  const found = school.firstCampusTexts.filter((marker) => text.includes(marker) && !typed.includes(marker));
  for (const amount of AMOUNTS) {
    if (new RegExp(`(?<![\\w.])${amount}(?:\\.0+)?(?![\\w])`).test(text)) found.push(amount);
  }
  return found;
}

interface Outcome {
  readonly path: string;
  readonly caller: string;
  readonly withIds: boolean;
  readonly input: unknown;
  readonly answer?: unknown;
  readonly refusal?: TRPCError;
}

async function callAs(accountId: string, path: string, input: unknown): Promise<CallOutcome> {
  const { caller } = await callerFor(t.app, school.callers.token(accountId));
  return callOn(caller, path, input);
}

/** The problems of one outcome, as sentences; none when the call kept to its campus. */
function problemsOf(outcome: Outcome): string[] {
  const who = `${outcome.path} as ${outcome.caller} ${outcome.withIds ? 'with' : 'without'} ids`;
  const { refusal, answer } = outcome;
  if (refusal) {
    if (outcome.withIds && refusal.code === 'BAD_REQUEST' && refusal.cause instanceof ZodError) {
      return [`${who}: the generated input was refused (${refusal.message}); add the field to VALUES`];
    }
    if (refusal.code === 'INTERNAL_SERVER_ERROR') return [`${who}: failed inside (${refusal.message})`];
    // The caller's session must hold, or every call would pass by being refused.
    if (refusal.code === 'UNAUTHORIZED') return [`${who}: the session did not hold (${refusal.message})`];
    const traces = firstCampusTraces(refusal.message, outcome.input);
    return traces.length > 0 ? [`${who}: the refusal names ${traces.join(', ')}: ${refusal.message}`] : [];
  }
  const text = JSON.stringify(answer ?? null) ?? '';
  const traces = firstCampusTraces(text, outcome.input);
  return traces.length > 0 ? [`${who}: the answer carries ${traces.join(', ')}: ${text.slice(0, 400)}`] : [];
}

describe('the procedures of the app router', () => {
  it('are each called here, or listed as acting on the whole school', () => {
    const paths = new Set(procedures.map(([path]) => path));
    for (const path of [...Object.keys(WHOLE_SCHOOL), ...Object.keys(SCHOOL_WIDE_WRITES)])
      expect(paths, path).toContain(path);
    expect(called.length + wholeSchool.length).toBe(procedures.filter(([, p]) => p._def.meta?.access).length);
    expect(called.length).toBeGreaterThan(200);
  });

  it.each(called)(
    '%s keeps the second campus, and staff without a campus, off the first campus',
    async (path, procedure) => {
      const access = procedure._def.meta!.access!;
      const roles = STAFF_ROLES.filter(
        (role) => access.kind === 'session' || AppPermission.hasPermission(ROLE_OF[role], access.permission),
      );
      const withIds = inputOf(path, procedure, true, school.first);
      const withoutIds = inputOf(path, procedure, false, school.first);
      const before = await firstRows();
      const problems: string[] = [];
      for (const accountId of roles.flatMap((role) => [secondStaffId(role), unboundStaffId(role)])) {
        const own = CALLER_INPUTS[path]?.(accountId);
        for (const [input, ids] of [
          [own ?? withIds, true],
          [own ?? withoutIds, false],
        ] as const) {
          const outcome = {
            path,
            caller: accountId,
            withIds: ids,
            input,
            ...(await callAs(accountId, path, input)),
          };
          problems.push(...problemsOf(outcome));
          // A call must never hand the caller's session to anyone else.
          const { caller } = await callerFor(t.app, school.callers.token(accountId));
          const session = await caller.auth.getSession();
          if (session?.user.id !== accountId) {
            if (session || !ENDS_OWN_SESSION.has(path))
              problems.push(`${path} as ${accountId}: the session is now ${session?.user.id ?? 'ended'}`);
            await school.callers.signInAgain(accountId);
          }
        }
      }
      // A call that starts the fee run answers before the run ends: its writes are its own.
      await t.app.feeMaintenance.whenIdle();
      const after = await firstRows();
      if (after !== before && !(path in SCHOOL_WIDE_WRITES))
        problems.push(`${path} changed first-campus rows:\n${changedLines(before, after).join('\n')}`);
      expect(problems).toEqual([]);
    },
  );
});

/**
 * Everything a refused whole-school call could have changed, as text: every row of every table,
 * the preferences, the secure store and the backups folder.
 */
async function deviceDigest(): Promise<string> {
  const db = t.app.db;
  const names = await db.selectRaw<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const lines: string[] = [];
  for (const { name } of names) {
    for (const row of await db.selectRaw(`SELECT * FROM "${name}"`))
      lines.push(`${name} ${JSON.stringify(row)}`);
  }
  const preferences = join(t.folder, 'data', PREFERENCES_FILE_NAME);
  lines.push(`preferences ${fs.existsSync(preferences) ? fs.readFileSync(preferences, 'utf8') : ''}`);
  lines.push(`secrets ${JSON.stringify(t.secureStore.snapshot())}`);
  const backups = join(t.folder, 'data', BACKUPS_FOLDER);
  if (fs.existsSync(backups)) lines.push(`backups ${fs.readdirSync(backups).sort().join(' ')}`);
  return lines.sort().join('\n');
}

/** The sentences of a whole-school refusal: the general one, and those of screens with their own. */
const WHOLE_SCHOOL_REFUSALS = [WHOLE_SCHOOL_ONLY_MESSAGE, RECOVERY_CODE_SUPER_ADMIN_ONLY];

describe('the download routes', () => {
  let server: Awaited<ReturnType<typeof buildHttpServer>>;
  beforeAll(async () => {
    server = await buildHttpServer({ app: t.app });
    const { caller } = await callerFor(t.app, school.callers.token(SECOND_CAMPUS_PRINCIPAL));
    await backupOutcome(caller, 'json');
  });
  afterAll(() => server?.close());

  const get = (url: string, accountId: string) =>
    server.inject({
      method: 'GET',
      url,
      headers: { cookie: `tolvar_session=${school.callers.token(accountId)}` },
    });

  it.each([
    ['a backup of the whole school', () => backupDownloadPath(t.app.backups.desk.listBackups()[0]!.name)],
    ['the update package', () => UPDATE_PACKAGE_PATH],
    ['the school logo', () => SCHOOL_LOGO_PATH],
  ])(
    'refuse %s to every campus administrator and staff, and not to the super administrator',
    async (_what, url) => {
      for (const role of STAFF_ROLES) {
        for (const accountId of [firstStaffId(role), secondStaffId(role), unboundStaffId(role)]) {
          const answer = await get(url(), accountId);
          expect(answer.statusCode, `${url()} as ${accountId}`).toBe(403);
          expect(answer.body).not.toContain('Firstcampus');
        }
      }
      // The principal passes the guard; the update package and the logo may still be missing.
      expect([200, 404, 409]).toContain((await get(url(), SECOND_CAMPUS_PRINCIPAL)).statusCode);
    },
  );
});

describe('what acts on the whole school or device', () => {
  it('is marked so in the access layer where it is listed, and nowhere else', () => {
    expect(wholeSchool.map(([path]) => path).sort()).toEqual(Object.keys(WHOLE_SCHOOL).sort());
  });

  // The principal's calls come last in the file: they may change the device (a module switch, the
  // cloud role) for real.
  it.each(wholeSchool)(
    '%s is refused to a campus administrator, with nothing changed, and works for the super administrator',
    async (path, procedure) => {
      const input = inputOf(path, procedure, true, school.first);
      for (const accountId of [firstStaffId('campusAdmin'), secondStaffId('campusAdmin')]) {
        const { caller } = await callerFor(t.app, school.callers.token(accountId));
        const before = await deviceDigest();
        const { refusal } = await callOn(caller, path, input);
        expect(refusal, `${path} as ${accountId}`).toMatchObject({ code: 'FORBIDDEN' });
        expect(WHOLE_SCHOOL_REFUSALS).toContain(refusal!.message);
        const after = await deviceDigest();
        expect(changedLines(before, after), `${path} as ${accountId}`).toEqual([]);
      }
      const { refusal } = await callAs(SECOND_CAMPUS_PRINCIPAL, path, input);
      // A run the call started in the background ends before the next call is judged.
      await t.app.backups.desk.runs.settled();
      if (refusal) {
        expect(refusal.code, `${path}: ${refusal.message}`).not.toMatch(
          /^(UNAUTHORIZED|INTERNAL_SERVER_ERROR)$/,
        );
        expect(refusal.cause, `${path}: the generated input was refused`).not.toBeInstanceOf(ZodError);
        expect([...WHOLE_SCHOOL_REFUSALS, PERMISSION_DENIED_MESSAGE]).not.toContain(refusal.message);
      }
    },
    120_000,
  );
});
