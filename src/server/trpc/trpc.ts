import { initTRPC, type TRPC_ERROR_CODE_KEY, TRPCError } from '@trpc/server';
import { PIN_SESSION_CREDENTIALS_MESSAGE } from '../../core/auth/account-credentials.service';
import {
  AppPermission,
  PERMISSION_DENIED_MESSAGE,
  WHOLE_SCHOOL_ONLY_MESSAGE,
} from '../../core/auth/app-permission';
import {
  AuthError,
  type AuthErrorCode,
  LockedOutError,
  SessionChangedError,
} from '../../core/auth/auth-errors';
import type { SessionActor } from '../../core/auth/session.service';
import { TeacherSectionRule } from '../../core/auth/teacher-section-rule';
import { onlyReading } from '../../core/db/committed-reads.driver';
import { isDamage } from '../../core/db/connection/database-damage';
import { readInOneSnapshot } from '../../core/db/read-snapshot';
import {
  type AssessmentRefusal,
  AssessmentRefusedError,
} from '../../core/db/schema/assessment/assessment-writer';
import { LedgerArgumentError, LedgerStateError } from '../../core/db/schema/ledger/ledger-errors';
import {
  BEING_COPIED_MESSAGE,
  BEING_REBUILT_MESSAGE,
  type WritesRefusedError,
  writesRefusedIn,
} from '../../core/db/writes-refused';
import {
  FinancialPeriodClosedException,
  FinancialPeriodLockedException,
  FinancialPeriodPrecheckFailedException,
} from '../../core/ledger/financial-period-errors';
import { StateError, type StateErrorCode } from '../../core/providers/state-errors';
import { AppErrorHandler, DAMAGED_DATABASE_MESSAGE } from '../../core/services/app-error-handler';
import { ImportRowRefusedError } from '../../core/services/import-batches';
import { type OutsideFailureKind, outsideFailureOf } from '../../core/services/outside-service-failure';
import { CsvFormatError } from '../../core/utils/csv';
import type { AppContext } from '../app-context';
import { DatabaseUnavailableError } from '../app-status';
import type { RebuildOutcome } from '../database-holder';
import { rebuildingRefusal } from '../rebuild-progress';
import type { SessionCookieJar } from '../session-cookie';
import {
  fieldErrorsOf,
  internalSentence,
  type SchemaIssue,
  schemaIssuesOf,
  validationSentence,
  withoutServerPaths,
} from './error-sentences';
import { requestKeyOf, runOnceByKey } from './once-by-request-key';
import { checkPageOfRows, refusesOverPage } from './page-of-rows';

/**
 * What every procedure receives: the process's services and the caller's session. The acting
 * user, role, campus and device come from here, never from a procedure's input.
 */
export interface TrpcContext {
  readonly app: AppContext;
  /** The live session of the request's cookie; null when there is none or it has ended. */
  readonly session: SessionActor | null;
  /** The cookie's token, present exactly when `session` is. */
  readonly sessionToken: string | null;
  /** Where sign-in and sign-out leave the cookie for the response. */
  readonly cookies: SessionCookieJar;
  /**
   * The user the calling tab says it works for (the browser's screens send it with every call),
   * or null when it says none: a tab that still shows a user after the browser's session passed
   * to another is refused rather than served as that other user.
   */
  readonly claimedUserId?: string | null;
  /**
   * Whom the answer may name as the session's user, for the tab to compare with the one it
   * shows: the user's id, null for nobody signed in, undefined when the session could not be read.
   */
  readonly answersFor?: string | null;
  /**
   * Why the cookie's session could not be read (the file closed for a rebuild's swap, a damaged
   * page), when it could not: a procedure that needs the session answers with that, never as if
   * nobody were signed in.
   */
  readonly sessionUnread?: unknown;
  /**
   * After the request failed: has damage it met checked (and rebuilt when the school can do
   * without what is damaged), then waits a while for a rebuild of the file under way, and tells
   * whether the file was rebuilt since the request began, is still being rebuilt, or neither
   * (null). A context made without it (a test's) waits for nothing.
   */
  readonly settleFailure?: (error: unknown) => Promise<RebuildOutcome>;
}

/**
 * Who may call a procedure; the guard builders set it, and the access tests read it. A procedure
 * that acts on the whole school or device has `wholeSchool`: its permission is not enough, the
 * role must also act for the whole school.
 */
export type ProcedureAccess =
  | { readonly kind: 'session' }
  | { readonly kind: 'permission'; readonly permission: AppPermission; readonly wholeSchool?: true };

export interface ProcedureMeta {
  readonly access?: ProcedureAccess;
}

export const SIGN_IN_REQUIRED_MESSAGE = 'Please sign in to continue.';

const AUTH_ERROR_CODES: Record<AuthErrorCode, TRPC_ERROR_CODE_KEY> = {
  INVALID_INPUT: 'BAD_REQUEST',
  INVALID_CREDENTIALS: 'BAD_REQUEST',
  ACCOUNT_DISABLED: 'PRECONDITION_FAILED',
  ROLE_NOT_SERVED: 'FORBIDDEN',
  LOCKED_OUT: 'TOO_MANY_REQUESTS',
  NOT_FOUND: 'NOT_FOUND',
  FAILED: 'INTERNAL_SERVER_ERROR',
  SESSION_CHANGED: 'CONFLICT',
};

const STATE_ERROR_CODES: Record<StateErrorCode, TRPC_ERROR_CODE_KEY> = {
  INVALID_INPUT: 'BAD_REQUEST',
  NOT_FOUND: 'NOT_FOUND',
  CONFLICT: 'CONFLICT',
  OUT_OF_SCOPE: 'FORBIDDEN',
  PRECONDITION: 'PRECONDITION_FAILED',
  FAILED: 'INTERNAL_SERVER_ERROR',
};

/**
 * An outside service's failure answers with a status of what went wrong there: never
 * UNAUTHORIZED (that would read as this browser's session ending) and never a bare 500.
 */
const OUTSIDE_FAILURE_CODES: Record<OutsideFailureKind, TRPC_ERROR_CODE_KEY> = {
  notConfigured: 'PRECONDITION_FAILED',
  keyRefused: 'PRECONDITION_FAILED',
  limitReached: 'TOO_MANY_REQUESTS',
  busy: 'TOO_MANY_REQUESTS',
  failing: 'BAD_GATEWAY',
  badAnswer: 'BAD_GATEWAY',
  timedOut: 'GATEWAY_TIMEOUT',
  unreachable: 'BAD_GATEWAY',
};

const ASSESSMENT_REFUSAL_CODES: Record<AssessmentRefusal, TRPC_ERROR_CODE_KEY> = {
  'exam-name-missing': 'BAD_REQUEST',
  'academic-year-missing': 'BAD_REQUEST',
  'exam-not-found': 'NOT_FOUND',
  'exam-sealed': 'PRECONDITION_FAILED',
  'subject-not-taught': 'BAD_REQUEST',
  'paper-not-scheduled': 'PRECONDITION_FAILED',
  'subject-not-in-class': 'BAD_REQUEST',
  'campus-missing': 'PRECONDITION_FAILED',
  'scale-not-found': 'NOT_FOUND',
  'assessment-not-found': 'NOT_FOUND',
  'quiz-not-found': 'NOT_FOUND',
  'quiz-target-missing': 'BAD_REQUEST',
  'quiz-document-invalid': 'BAD_REQUEST',
  'quiz-locked': 'PRECONDITION_FAILED',
};

/** What an answer says: a sentence, never a trace or a path on this computer. */
function answerSentence(error: TRPCError, issues: readonly SchemaIssue[] | null): string {
  if (issues) return validationSentence(issues);
  // The input is read when the first call asks for it, so unreadable JSON arrives as a bad
  // request caused by its SyntaxError (a SyntaxError inside a procedure is a failure of its own).
  if (error.code === 'PARSE_ERROR' || (error.code === 'BAD_REQUEST' && error.cause instanceof SyntaxError))
    return 'The request could not be read: its input is not valid JSON.';
  // A failure thrown as such carries its own sentence; one caught from below is told by its cause.
  if (error.code === 'INTERNAL_SERVER_ERROR' && error.cause !== undefined)
    return internalSentence(error.cause);
  return withoutServerPaths(error.message);
}

const t = initTRPC
  .context<TrpcContext>()
  .meta<ProcedureMeta>()
  .create({
    // Traces stay in the log; only the dev server (TOLVAR_DEV=1) sends them to the browser too.
    isDev: process.env.TOLVAR_DEV === '1',
    // The screens read the refusal's kind, for a lockout the seconds to count down, and for a
    // schema refusal the fields it names.
    errorFormatter({ shape, error }) {
      const cause = error.cause;
      const issues = error.code === 'BAD_REQUEST' ? schemaIssuesOf(cause) : null;
      const outside = outsideFailureOf(cause);
      return {
        ...shape,
        message: answerSentence(error, issues),
        data: {
          ...shape.data,
          authCode: cause instanceof AuthError ? cause.code : null,
          lockoutSeconds: cause instanceof LockedOutError ? cause.lockoutSeconds : null,
          stateCode: cause instanceof StateError ? cause.code : null,
          fieldErrors: issues ? fieldErrorsOf(issues) : null,
          // The browser says an outside service's failure in the reader's own language.
          sentence: outside ? { key: outside.sentenceKey, values: outside.values } : null,
        },
      };
    },
  });

/**
 * The code of a refusal that any procedure may meet below it: the ledger's (bad input as
 * BAD_REQUEST; what the books or the calendar forbid, a closed month above all, as
 * PRECONDITION_FAILED), an unreadable file's and an import's row that the database refused; null
 * for anything else. A register import that
 * opens balances meets the ledger as surely as a fee screen does.
 */
function sharedRefusalCode(cause: unknown): TRPC_ERROR_CODE_KEY | null {
  if (
    cause instanceof LedgerArgumentError ||
    cause instanceof CsvFormatError ||
    cause instanceof ImportRowRefusedError
  )
    return 'BAD_REQUEST';
  if (
    cause instanceof LedgerStateError ||
    cause instanceof FinancialPeriodClosedException ||
    cause instanceof FinancialPeriodLockedException ||
    cause instanceof FinancialPeriodPrecheckFailedException
  )
    return 'PRECONDITION_FAILED';
  return null;
}

export const REBUILT_TRY_AGAIN_MESSAGE =
  'A damaged part of the database was met and has just been rebuilt from everything that could still be read, so this was not done and nothing of it was changed. Do it again.';
export { BEING_COPIED_MESSAGE, BEING_REBUILT_MESSAGE };

/**
 * What a request that could wait no longer for the rebuild is told: the rebuild's own sentence
 * with the seconds it has left, or, while the file is still being checked and no rebuild has
 * begun, that it is being rebuilt.
 */
function beingRebuiltSentence(app: AppContext): string {
  const rebuilding = app.status().rebuilding;
  return rebuilding ? rebuildingRefusal(rebuilding.secondsLeft) : BEING_REBUILT_MESSAGE;
}

/** What a write refused while the file is copied to replace it is told (see `refuseWrites`). */
function refusedWriteSentence(app: AppContext, refused: WritesRefusedError): string {
  return refused.why === 'rebuild' ? beingRebuiltSentence(app) : BEING_COPIED_MESSAGE;
}

/**
 * Refusals of the sign-in, state, assessment and ledger services reach the caller with their
 * sentence and a fitting status; so does a database that is locked, damaged or still opening
 * (503: the server is up, the school's data is not).
 */
const domainErrors = t.middleware(async ({ ctx, type, next }) => {
  let result = await next();
  // Damage met by any request is the whole database's news, not only this answer's. Damage in
  // what the school can rebuild is rebuilt: a read that failed on it, or on the file replaced
  // under it meanwhile, is answered again from the rebuilt file; a write that met the damage
  // (and so changed nothing) is asked for again, as is one refused while the file was being
  // copied for its rebuild.
  if (!result.ok && type !== 'subscription' && ctx.settleFailure) {
    const cause = result.error.cause;
    const outcome = await ctx.settleFailure(cause);
    if (outcome === 'rebuilt' && type === 'query') result = await next();
    else if (outcome !== null && (type === 'query' || isDamage(cause) || writesRefusedIn(cause)))
      throw new TRPCError({
        code: 'SERVICE_UNAVAILABLE',
        message: outcome === 'rebuilt' ? REBUILT_TRY_AGAIN_MESSAGE : beingRebuiltSentence(ctx.app),
        cause,
      });
  }
  // Refused by the database itself while a salvage or a rebuild copies the file to replace it;
  // the engine refusing a write for any other reason is told as what it is, below.
  const refused = result.ok ? null : writesRefusedIn(result.error.cause);
  if (!result.ok && refused)
    throw new TRPCError({
      code: 'SERVICE_UNAVAILABLE',
      message: refusedWriteSentence(ctx.app, refused),
      cause: result.error.cause,
    });
  const shared = result.ok ? null : sharedRefusalCode(result.error.cause);
  if (!result.ok && shared) {
    const cause = result.error.cause as Error;
    throw new TRPCError({ code: shared, message: cause.message, cause });
  }
  if (!result.ok && result.error.cause instanceof DatabaseUnavailableError) {
    const cause = result.error.cause;
    throw new TRPCError({ code: 'SERVICE_UNAVAILABLE', message: cause.message, cause });
  }
  // A full disk or a damaged file reads the same whatever wrapped it, for every caller; damage is
  // the school's data being unavailable (503), never a fault of this server (500).
  const sentence = result.ok ? null : AppErrorHandler.sharedFailureSentence(result.error.cause);
  if (!result.ok && sentence) {
    const code = sentence === DAMAGED_DATABASE_MESSAGE ? 'SERVICE_UNAVAILABLE' : 'INTERNAL_SERVER_ERROR';
    throw new TRPCError({ code, message: sentence, cause: result.error.cause });
  }
  if (!result.ok && result.error.cause instanceof AuthError) {
    const cause = result.error.cause;
    throw new TRPCError({ code: AUTH_ERROR_CODES[cause.code], message: cause.message, cause });
  }
  if (!result.ok && result.error.cause instanceof StateError) {
    const cause = result.error.cause;
    throw new TRPCError({ code: STATE_ERROR_CODES[cause.code], message: cause.message, cause });
  }
  const outside = result.ok ? null : outsideFailureOf(result.error.cause);
  if (!result.ok && outside) {
    const code = OUTSIDE_FAILURE_CODES[outside.kind];
    throw new TRPCError({ code, message: outside.text, cause: result.error.cause });
  }
  if (!result.ok && result.error.cause instanceof AssessmentRefusedError) {
    const cause = result.error.cause;
    throw new TRPCError({ code: ASSESSMENT_REFUSAL_CODES[cause.code], message: cause.message, cause });
  }
  return result;
});

/** Where an answer over a page of rows is refused rather than warned about (see page-of-rows.ts). */
const REFUSES_OVER_PAGE = refusesOverPage();

/** Every answer is a page of rows at most, unless its procedure builds a file. */
const pageOfRows = t.middleware(async ({ ctx, path, type, next }) => {
  const result = await next();
  if (result.ok && type !== 'subscription') {
    const { logger } = ctx.app;
    checkPageOfRows(
      path,
      result.data,
      { refuse: REFUSES_OVER_PAGE, warn: (line) => logger.warn(line) },
      logger,
    );
  }
  return result;
});

/**
 * A query asks and writes nothing, so while a long write (a register import) keeps the write
 * connection its selects are answered from what was committed; a mutation's reads wait for the
 * writer, so what it checks is what its write will meet. A query's reads on the read connections
 * are all one read transaction (see read-snapshot.ts): a card, a list and its totals answer from
 * one moment of the file, and a job committing beside it every few milliseconds does not make
 * each of its statements read its pages again.
 */
const readsOfAQuery = t.middleware(({ type, next }) =>
  type === 'query' ? onlyReading(() => readInOneSnapshot(next)) : next(),
);

/**
 * A mutation sent with a `requestKey` is done once for that key (see once-by-request-key.ts):
 * a press after a lost answer, or a second press at once, is answered with the first answer. It
 * runs after the permission check, so a replayed answer is given only to a caller who may still
 * make the call.
 */
const onceByRequestKey = t.middleware(async ({ ctx, type, path, getRawInput, next }) => {
  if (type !== 'mutation' || !ctx.session) return next();
  const rawInput = await getRawInput();
  const requestKey = requestKeyOf(rawInput);
  if (!requestKey) return next();
  let result: Awaited<ReturnType<typeof next>> | undefined;
  const call = {
    db: ctx.app.db,
    userId: ctx.session.userId,
    procedure: path,
    requestKey,
    rawInput,
    clock: ctx.app.clock,
  };
  try {
    const outcome = await runOnceByKey(call, async () => {
      result = await next();
      if (!result.ok) throw result.error;
      return result.data;
    });
    if (outcome.ran && result) return result;
    // The first call's answer stands in for this one's; only `ok` and `data` of a result are read.
    return { ok: true, data: outcome.ran ? outcome.value : outcome.answer } as unknown as Awaited<
      ReturnType<typeof next>
    >;
  } catch (error) {
    if (result && !result.ok) return result;
    throw error;
  }
});

export const router = t.router;
export const createCallerFactory = t.createCallerFactory;

/** Callable without a session; only sign-in, the session read, recovery and process status are. */
export const publicProcedure = t.procedure.use(domainErrors).use(pageOfRows).use(readsOfAQuery);

/**
 * Needs a live session; narrows the context to its actor and token. UNAUTHORIZED means only
 * this: no valid session. A call from a tab that says it works for another user than the
 * session's is refused (CONFLICT, the session-changed sentence) before anything runs. A
 * teacher's call then keeps to the teacher's sections.
 */
export const authedProcedure = publicProcedure
  .meta({ access: { kind: 'session' } })
  .use(({ ctx, next }) => {
    const { session, sessionToken } = ctx;
    if ((!session || !sessionToken) && ctx.sessionUnread !== undefined) throw ctx.sessionUnread;
    if (!session || !sessionToken)
      throw new TRPCError({ code: 'UNAUTHORIZED', message: SIGN_IN_REQUIRED_MESSAGE });
    if (ctx.claimedUserId && ctx.claimedUserId !== session.userId) throw new SessionChangedError();
    return next({ ctx: { session, sessionToken } });
  })
  .use(async ({ ctx, meta, type, getRawInput, next }) => {
    // A teacher's call keeps to the teacher's sections, whatever the procedure (see
    // TeacherSectionRule). A call the role may not make at all is left to its permission's
    // refusal; a live subscription carries table names only.
    const access = meta?.access;
    const permitted =
      access?.kind !== 'permission' || AppPermission.hasPermission(ctx.session.role, access.permission);
    if (type === 'subscription' || !permitted) return next();
    const rule = await TeacherSectionRule.of(ctx.app.db, ctx.session);
    if (!rule) return next();
    return rule.run(await getRawInput(), () => next(), {
      of: (result) => (result.ok ? { value: result.data } : undefined),
      with: (result, data) => ({ ...result, data }),
    });
  });

/**
 * Needs a live session whose role holds `permission`, and with `reach`, a role that acts for the
 * whole school; a refusal (FORBIDDEN, with the permission or the whole-school sentence) comes
 * before the input is read and the handler runs, so it writes nothing.
 *
 * @example permissionProcedure('collectFees').input(schema).mutation(...)
 */
export function permissionProcedure(permission: AppPermission, reach?: WholeSchoolReach) {
  const access: ProcedureAccess = reach
    ? { kind: 'permission', permission, wholeSchool: true }
    : { kind: 'permission', permission };
  return authedProcedure
    .meta({ access })
    .use(({ ctx, next }) => {
      if (!AppPermission.hasPermission(ctx.session.role, permission)) {
        throw new TRPCError({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
      }
      if (reach && !AppPermission.actsForWholeSchool(ctx.session.role)) {
        throw new TRPCError({ code: 'FORBIDDEN', message: reach.refusal ?? WHOLE_SCHOOL_ONLY_MESSAGE });
      }
      return next();
    })
    .use(onceByRequestKey);
}

/**
 * What marks a procedure as acting on the whole school or device, for `permissionProcedure` and
 * the builders over it; `refusal` replaces the usual sentence where a screen has its own.
 */
export interface WholeSchoolReach {
  readonly refusal?: string;
}

export const WHOLE_SCHOOL: WholeSchoolReach = {};

/**
 * Needs `permission` and a role that acts for the whole school: backups and restores, the module
 * switches, updates, the database key, the addresses and keys of the outside services, the
 * school's own rows. A campus administrator, who holds these permissions for the campus, is
 * refused here before the input is read.
 *
 * @example wholeSchoolProcedure('manageBackups').mutation(...)
 */
export function wholeSchoolProcedure(permission: AppPermission, reach: WholeSchoolReach = WHOLE_SCHOOL) {
  return permissionProcedure(permission, reach);
}

/**
 * Refuses, before anything is read or written, a credential change from a session that did not
 * prove the account's password: a PIN seen over a shoulder, or a desk left switched in, must
 * never become the account's password, PIN, user name or recovery key.
 */
export function assertPasswordSession(ctx: Pick<TrpcContext, 'app' | 'sessionToken'>): void {
  if (!ctx.app.auth.sessions.openedWithPassword(ctx.sessionToken))
    throw new TRPCError({ code: 'FORBIDDEN', message: PIN_SESSION_CREDENTIALS_MESSAGE });
}

/** `assertPasswordSession` as a step of a procedure that changes credentials. */
export const passwordSessionOnly = t.middleware(({ ctx, next }) => {
  assertPasswordSession(ctx);
  return next();
});
