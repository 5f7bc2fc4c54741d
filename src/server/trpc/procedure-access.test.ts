import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../test/support/test-server-app';
import { writesSoFar } from '../../../test/support/writes-so-far';
import {
  AppPermission,
  PERMISSION_DENIED_MESSAGE,
  WHOLE_SCHOOL_ONLY_MESSAGE,
} from '../../core/auth/app-permission';
import { APP_ROLES, type AppRole, isServedRole, ROLE_NOT_SERVED_MESSAGE } from '../../core/auth/app-role';
import { RECOVERY_CODE_SUPER_ADMIN_ONLY } from '../../features/system/domain/encryption-settings.service';
import { appRouter } from './app-router';
import { type ProcedureMeta, SIGN_IN_REQUIRED_MESSAGE } from './trpc';

/**
 * Callable without a session: sign-in, the session read, the administrator recovery of the
 * sign-in page (nobody can be signed in there; its proofs are throttled), the process status and
 * the unlocking of a locked database (nobody can be signed in then either; refused once it is
 * open), and pairing a fresh terminal from the sign-in page (its status and the sign-in that
 * follows answer only the browser holding that connect's ticket), and the device's language and
 * time zone, which the sign-in page shows in, and the start page's way back from a database
 * that cannot be opened or signed into (its proof is throttled as the unlock's, and every other
 * call of it needs the grant that proof gives; refused once the database opens whole), and the
 * progress of a run of the backups desk read with the ticket its start handed out (a restore ends
 * the session that started it, and the start page has none). Every other procedure must refuse a
 * caller without a session.
 */
const PUBLIC_PROCEDURES = [
  'auth.signIn',
  'auth.getSession',
  'auth.getRecoveryChallenge',
  'auth.getRecoveryOffer',
  'auth.recoverAdmin',
  'system.getStatus',
  'system.getDevicePreferences',
  'system.getUnlockOptions',
  'system.unlockWithRecoveryCode',
  'system.unlockWithKeystorePassword',
  'sync.connectFromSignIn',
  'sync.getSignInSyncStatus',
  'sync.finishSignInSync',
  'recovery.getRecoveryOptions',
  'recovery.proveRecovery',
  'recovery.listRecoveryBackups',
  'recovery.restoreListedBackup',
  'recovery.startRecoveryUpload',
  'recovery.appendRecoveryUpload',
  'recovery.restoreRecoveryUpload',
  'recovery.discardRecoveryUpload',
  'recovery.makeAdministratorAgain',
  'recovery.salvageDamagedDatabase',
  'backups.deskRunByTicket',
];

/**
 * Callable by any signed-in role, because they act on the caller's own account or session, or
 * read what every signed-in screen needs (the module switches, the caller's permissions, academic
 * years and academic scope, the active year, which each session chooses for itself, and the
 * stream of changed table names, whether the caller's campus is turning to its next session (what
 * every screen's notice says), and the device's language, which each may choose in its own
 * settings, and what became of the caller's own writes whose answer was lost). Every procedure on neither list must name a permission.
 */
const SESSION_ONLY_PROCEDURES = [
  'system.onTablesChanged',
  'system.setDeviceLanguage',
  'system.findRequestOutcome',
  'auth.signOut',
  'auth.changePassword',
  'auth.setPin',
  'auth.quickSwitch',
  'auth.listSwitchAccounts',
  'system.getModuleSwitches',
  'auth.getPermissions',
  'academic.getAcademicSession',
  'academic.switchAcademicSession',
  'academic.getSessionTurn',
  'academic.getAcademicScoping',
  'reference.getCurrentStaffProfile',
  'reference.listAcademicYears',
  'attendance.fileLeave',
  'userSettings.getAiKeyStatus',
  'search.universal',
];

/**
 * A stored role text for each role. Staff roles sign in for a real session; a parent or a guest
 * is refused at sign-in, so their token is one a staff account held before its role became theirs.
 */
const ROLE_TEXTS: Record<AppRole, string> = {
  superAdmin: 'principal',
  campusAdmin: 'campus_admin',
  academicSupervisor: 'supervisor',
  headClerk: 'clerk',
  teacher: 'teacher',
  accountant: 'cashier',
  parent: 'parent',
  guest: 'volunteer',
};

/** The sentences of a whole-school refusal: the general one, and those of screens with their own. */
const WHOLE_SCHOOL_REFUSALS = [WHOLE_SCHOOL_ONLY_MESSAGE, RECOVERY_CODE_SUPER_ADMIN_ONLY];

type Procedure = { _def: { type: string; meta?: ProcedureMeta } };
const procedures = Object.entries(appRouter._def.procedures as unknown as Record<string, Procedure>);

let t: TestServerApp;
const tokens = new Map<AppRole, string>();
const signInRefusals = new Map<AppRole, unknown>();

beforeAll(async () => {
  t = await startTestServerApp();
  for (const role of APP_ROLES) {
    await addAccount(t.app.db, { id: `user-${role}`, role: ROLE_TEXTS[role], password: `${role}-password` });
    const { caller, cookies } = await callerFor(t.app);
    const signIn = () => caller.auth.signIn({ username: `user-${role}`, password: `${role}-password` });
    if (isServedRole(role)) {
      await signIn();
    } else {
      signInRefusals.set(role, await signIn().catch((error: unknown) => error));
      await t.app.db.db
        .updateTable('users')
        .set({ role: 'teacher' })
        .where('id', '=', `user-${role}`)
        .execute();
      await signIn();
      await t.app.db.db
        .updateTable('users')
        .set({ role: ROLE_TEXTS[role] })
        .where('id', '=', `user-${role}`)
        .execute();
    }
    tokens.set(role, tokenOf(cookies));
  }
});
afterAll(() => t.cleanup());

/**
 * Calls a procedure by its path with no input, as a browser could; the guard must answer before
 * the input is read. Returns the refusal, or null when the call went through.
 */
async function call(path: string, token: string | null): Promise<TRPCError | null> {
  const { caller } = await callerFor(t.app, token);
  const before = await writesSoFar(t.app);
  let refusal: TRPCError | null = null;
  try {
    const target = path
      .split('.')
      .reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], caller);
    await (target as (input: unknown) => Promise<unknown>)(undefined);
  } catch (error) {
    if (!(error instanceof TRPCError)) throw error;
    refusal = error;
  }
  if (refusal?.code === 'UNAUTHORIZED' || refusal?.code === 'FORBIDDEN') {
    expect(await writesSoFar(t.app), `${path} wrote while refusing`).toBe(before);
  }
  return refusal;
}

describe('roles this application does not serve', () => {
  it.each(APP_ROLES.filter((role) => !isServedRole(role)))(
    'refuses %s at sign-in with a sentence, and ends a session whose account became one',
    async (role) => {
      expect(signInRefusals.get(role)).toMatchObject({ code: 'FORBIDDEN', message: ROLE_NOT_SERVED_MESSAGE });
      const { caller, cookies } = await callerFor(t.app, tokens.get(role)!);
      expect(await caller.auth.getSession()).toBeNull();
      expect(cookies.pending()).toContain('Max-Age=0');
    },
  );
});

describe('every procedure of the app router', () => {
  it('is found', () => {
    expect(procedures.length).toBeGreaterThan(PUBLIC_PROCEDURES.length);
  });

  it.each(procedures)(
    '%s is public by name, or refuses callers without a session and without its permission',
    async (path, procedure) => {
      const access = procedure._def.meta?.access;
      if (!access) {
        expect(PUBLIC_PROCEDURES, `${path} has no guard`).toContain(path);
        return;
      }
      expect(PUBLIC_PROCEDURES).not.toContain(path);

      expect(await call(path, null)).toMatchObject({
        code: 'UNAUTHORIZED',
        message: SIGN_IN_REQUIRED_MESSAGE,
      });
      // A parent or a guest has no session here at all, whatever its role's permissions say.
      for (const role of APP_ROLES.filter((r) => !isServedRole(r))) {
        expect(await call(path, tokens.get(role)!), `${path} as ${role}`).toMatchObject({
          code: 'UNAUTHORIZED',
          message: SIGN_IN_REQUIRED_MESSAGE,
        });
      }
      if (access.kind !== 'permission') {
        expect(SESSION_ONLY_PROCEDURES, `${path} names no permission`).toContain(path);
        return;
      }
      expect(SESSION_ONLY_PROCEDURES).not.toContain(path);

      const lacking = APP_ROLES.filter((role) => !AppPermission.hasPermission(role, access.permission));
      expect(lacking).toContain('guest');
      for (const role of lacking.filter(isServedRole)) {
        expect(await call(path, tokens.get(role)!), `${path} as ${role}`).toMatchObject({
          code: 'FORBIDDEN',
          message: PERMISSION_DENIED_MESSAGE,
        });
      }
      // What acts on the whole school is refused to a role that holds the permission for its campus.
      const mayCall = (role: AppRole) =>
        access.wholeSchool
          ? AppPermission.hasWholeSchoolPermission(role, access.permission)
          : AppPermission.hasPermission(role, access.permission);
      for (const role of APP_ROLES.filter((r) => isServedRole(r) && !lacking.includes(r) && !mayCall(r))) {
        const refusal = await call(path, tokens.get(role)!);
        expect(refusal?.code, `${path} as ${role}`).toBe('FORBIDDEN');
        expect(WHOLE_SCHOOL_REFUSALS, `${path} as ${role}`).toContain(refusal?.message);
      }
      // A role that may call it passes the guard and reaches the input check.
      const holder = APP_ROLES.find(mayCall)!;
      expect(isServedRole(holder)).toBe(true);
      const passed = await call(path, tokens.get(holder)!);
      expect(passed?.code).not.toBe('FORBIDDEN');
      expect(passed?.code).not.toBe('UNAUTHORIZED');
    },
  );
});
