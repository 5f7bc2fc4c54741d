import crypto from 'node:crypto';
import type { AppDatabase } from '../db/app-database';
import type { User } from '../db/schema/users.tables';
import { AppRole, isServedRole } from './app-role';
import { type Clock, systemClock } from './auth-clock';
import { RoleNotServedError } from './auth-errors';
import { type SessionAccount, SessionAccountReader } from './session-account.reader';
import { TeacherSessionStore } from './teacher-session.store';

/** Five hours without activity end a session; exactly five hours count as ended. */
export const SESSION_IDLE_LIMIT_MS = 5 * 60 * 60 * 1000;
/** Activity is stored at most once a minute, so a burst of requests writes nothing. */
export const ACTIVITY_STAMP_INTERVAL_MS = 60 * 1000;

/** What a session knows of its user; never a credential. */
export interface SessionUser {
  readonly id: string;
  readonly fullName: string;
  readonly username: string;
  /** The `role` text as stored; `AppRole.fromString` maps it. */
  readonly role: string;
  readonly campusId: string | null;
}

/** Who is acting, as every procedure takes it: from the session, never from the input. */
export interface SessionActor {
  readonly userId: string;
  readonly role: AppRole;
  readonly campusId: string | null;
  readonly deviceId: string;
}

export interface SessionView {
  readonly user: SessionUser;
  readonly sessionStart: Date;
  readonly lastActivity: Date;
  readonly actor: SessionActor;
}

/** A session just begun: its token goes to the browser's cookie, and nowhere else. */
export interface StartedSession {
  readonly token: string;
  readonly session: SessionView;
}

/**
 * What opened a session: the account's password, or only its PIN (a quick switch, or a PIN typed
 * into the sign-in form). Only a password session may change the account's credentials.
 */
export type SessionProof = 'password' | 'pin';

interface SessionState {
  /** What the session was opened with. */
  openedWith: SessionProof;
  /** The account as the last request read it. */
  user: SessionUser;
  /** The account's password hash as this session knows it; another one means it was reset. */
  passwordHash: string;
  sessionStart: Date;
  /** The last request; expiry counts from here. */
  lastActivity: Date;
  /** The last activity written to the session table (teachers only); at most once a minute. */
  stampedAt: Date;
  /** Whether the session table holds this session. */
  stored: boolean;
}

type AccountFields = Pick<User, 'id' | 'fullName' | 'username' | 'role' | 'campusId'>;

export function toSessionUser(row: AccountFields): SessionUser {
  if (!row.id) throw new Error('A users row without an id cannot be signed in.');
  return {
    id: row.id,
    fullName: row.fullName,
    username: row.username,
    role: row.role,
    campusId: row.campusId ?? null,
  };
}

/**
 * Whether a session has ended at `at`: five hours after the last activity (or the start, when no
 * activity was recorded). A reference in the future, after the clock was set back, has not ended.
 */
export function isSessionExpired(
  state: { readonly sessionStart: Date | null; readonly lastActivity: Date | null } | null,
  at: Date,
): boolean {
  const reference = state?.lastActivity ?? state?.sessionStart ?? null;
  if (!reference) return true;
  return at.getTime() - reference.getTime() >= SESSION_IDLE_LIMIT_MS;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The SHA-256 of a token as 64 lowercase hexadecimal digits: the only form that is stored. */
export function hashSessionToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The sessions of the process, by token hash. Each open of the database makes its services anew;
 * the holder of the database keeps this across a rebuild of the file from its own rows, so nobody
 * is signed out by it, and clears it when the data is replaced by a restore.
 */
export class SessionMemory {
  /** Read and written by the session service only. */
  readonly states = new Map<string, SessionState>();

  clear(): void {
    this.states.clear();
  }
}

export interface SessionServiceOptions {
  readonly db: AppDatabase;
  /** Where the sessions are kept; a memory of its own by default. */
  readonly memory?: SessionMemory;
  /** This installation's device id, which every session and its actor carry. */
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

/**
 * The server-side sessions of this device. A sign-in gets a random token (32 bytes, base64url)
 * that travels only in the browser's cookie; the service keeps the token's SHA-256 and nothing
 * from which the token could be rebuilt.
 *
 * A session follows its account: each request reads the account again, takes its current name,
 * role and campus, and ends the session when the account was disabled or deleted, its role is
 * not one this application serves, or its password was reset since the session last saw it.
 * Only staff roles get a session at all.
 *
 * Sessions of the role "teacher" are also written to `teacher_sessions`, so they survive a
 * restart of the server; every other role's session lives in memory and ends with the process.
 * Expiry counts from the last request, held in memory; the table receives that activity at most
 * once a minute, so a restart may shorten a teacher's session by that minute at most. Failed
 * writes of a teacher session are logged and otherwise ignored: the session stays usable, it
 * only would not outlive a restart.
 */
export class SessionService {
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly store: TeacherSessionStore;
  private readonly accounts: SessionAccountReader;
  /** By token hash. Persisted teacher sessions are here too once this process has seen them. */
  private readonly sessions: Map<string, SessionState>;
  /** Told of each sign-in and PIN handover, after the session exists; a failing listener is logged. */
  private readonly signInListeners = new Set<(actor: SessionActor) => void>();

  constructor(options: SessionServiceOptions) {
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
    this.store = new TeacherSessionStore(options.db);
    this.accounts = new SessionAccountReader(options.db);
    this.sessions = (options.memory ?? new SessionMemory()).states;
  }

  /** Creates the teacher session table when the database has none yet, and drops ended sessions. */
  async init(): Promise<void> {
    await this.store.ensureTable();
    await this.store.removeEndedBy(this.clock.now().toISOString());
  }

  /**
   * Starts a new session for a user whose credentials were checked; returns its token. An account
   * whose role this application does not serve is refused (`RoleNotServedError`).
   */
  async start(row: User, openedWith: SessionProof = 'password'): Promise<StartedSession> {
    const now = this.clock.now();
    const state = this.newState(row, now, now, openedWith);
    // Sessions that were simply abandoned are never touched again; forget them here.
    for (const [hash, other] of this.sessions) if (isSessionExpired(other, now)) this.sessions.delete(hash);
    return this.open(state);
  }

  /** Calls `listener` with the new actor after every sign-in and PIN handover; returns the unsubscribe. */
  onSignedIn(listener: (actor: SessionActor) => void): () => void {
    this.signInListeners.add(listener);
    return () => this.signInListeners.delete(listener);
  }

  /**
   * The session of a token, recording activity: each request of a signed-in browser counts. An
   * ended session, or one whose account it may no longer act for, is signed out here; null when
   * there is none.
   */
  async touch(token: string | null | undefined): Promise<SessionView | null> {
    return this.resolve(token, true);
  }

  /**
   * The session of a token without counting activity, for a long-lived stream that checks its
   * session is still there: a page left open must not keep itself signed in.
   */
  async peek(token: string | null | undefined): Promise<SessionView | null> {
    return this.resolve(token, false);
  }

  /** Ends the session of a token; an unknown token changes nothing. */
  async end(token: string | null | undefined): Promise<void> {
    const tokenHash = this.tokenHashOf(token);
    if (tokenHash) await this.endByHash(tokenHash);
  }

  /**
   * Hands a running session to another user under a new token: the old token ends, the session
   * start stays, activity is now. A copy of the old cookie thus never becomes the new user's
   * session. An ended or unknown session is signed out instead (null); a role this application
   * does not serve is refused.
   */
  async quickSwitch(token: string, row: User): Promise<StartedSession | null> {
    const tokenHash = this.tokenHashOf(token);
    if (!tokenHash) return null;
    const current = this.sessions.get(tokenHash) ?? (await this.restore(tokenHash));
    const now = this.clock.now();
    if (!current || isSessionExpired(current, now)) {
      await this.endByHash(tokenHash);
      return null;
    }
    const state = this.newState(row, current.sessionStart, now, 'pin');
    await this.endByHash(tokenHash);
    return this.open(state);
  }

  /**
   * Takes the signed-in row after the user's own password or PIN was changed. Refused (false)
   * unless the session exists and names the same user: an edit of another account must never
   * turn this session into that account.
   */
  updateUser(token: string, row: User): boolean {
    const tokenHash = this.tokenHashOf(token);
    const state = tokenHash ? this.sessions.get(tokenHash) : undefined;
    if (!state || state.user.id !== row.id) return false;
    state.user = toSessionUser(row);
    state.passwordHash = row.passwordHash;
    state.lastActivity = this.clock.now();
    return true;
  }

  /**
   * After an account's password was set (by its user, by an administrator or by a recovery):
   * every other session of the account ends, stored ones included. The session of `keepToken`
   * stays when it is the account's own, and takes the new password as its own.
   */
  async afterPasswordChange(row: User, keepToken: string | null): Promise<void> {
    const userId = toSessionUser(row).id;
    const keepHash = this.tokenHashOf(keepToken);
    // The kept session adopts the new hash before anything is awaited, so that no request of its
    // own can read the new password first and take it for a reset.
    const kept = keepHash ? this.sessions.get(keepHash) : undefined;
    if (kept && kept.user.id === userId) kept.passwordHash = row.passwordHash;
    const keep = kept && kept.user.id === userId ? keepHash : null;
    for (const [hash, state] of this.sessions) {
      if (state.user.id === userId && hash !== keep) this.sessions.delete(hash);
    }
    try {
      await this.store.removeOfUser(userId, keep);
    } catch (error) {
      this.log(`[AuthNotifier] Error removing the stored sessions of an account: ${describe(error)}`);
    }
  }

  /**
   * Ends every session of an account, stored ones included: after it was disabled or deleted, so
   * none of them lasts even until its next request.
   */
  async endSessionsOf(userId: string): Promise<void> {
    for (const [hash, state] of this.sessions) if (state.user.id === userId) this.sessions.delete(hash);
    try {
      await this.store.removeOfUser(userId, null);
    } catch (error) {
      this.log(`[AuthNotifier] Error removing the stored sessions of an account: ${describe(error)}`);
    }
  }

  /**
   * Whether the session of `token` was opened with the account's password. A session carried
   * over a restart has forgotten how it was opened, so it counts as a PIN session.
   */
  openedWithPassword(token: string | null | undefined): boolean {
    const tokenHash = this.tokenHashOf(token);
    return (tokenHash ? this.sessions.get(tokenHash)?.openedWith : undefined) === 'password';
  }

  private newState(row: User, sessionStart: Date, now: Date, openedWith: SessionProof): SessionState {
    if (!isServedRole(AppRole.fromString(row.role))) throw new RoleNotServedError();
    return {
      openedWith,
      user: toSessionUser(row),
      passwordHash: row.passwordHash,
      sessionStart,
      lastActivity: now,
      stampedAt: now,
      stored: false,
    };
  }

  private async open(state: SessionState): Promise<StartedSession> {
    const token = crypto.randomBytes(32).toString('base64url');
    const tokenHash = hashSessionToken(token);
    this.sessions.set(tokenHash, state);
    await this.persist(tokenHash, state);
    const session = this.view(state);
    this.announceSignIn(session.actor);
    return { token, session };
  }

  private async resolve(token: string | null | undefined, activity: boolean): Promise<SessionView | null> {
    const tokenHash = this.tokenHashOf(token);
    if (!tokenHash) return null;
    const state = this.sessions.get(tokenHash) ?? (await this.restore(tokenHash));
    if (!state) return null;
    const now = this.clock.now();
    if (isSessionExpired(state, now)) {
      await this.endByHash(tokenHash);
      return null;
    }
    const account = await this.accounts.read(state.user.id);
    if (!account || !mayActFor(account) || account.passwordHash !== state.passwordHash) {
      await this.endByHash(tokenHash);
      return null;
    }
    state.user = toSessionUser(account);
    if (activity) {
      state.lastActivity = now;
      if (now.getTime() - state.stampedAt.getTime() >= ACTIVITY_STAMP_INTERVAL_MS) {
        state.stampedAt = now;
        await this.persist(tokenHash, state);
      }
    }
    return this.view(state);
  }

  private announceSignIn(actor: SessionActor): void {
    for (const listener of this.signInListeners) {
      try {
        listener(actor);
      } catch (error) {
        this.log(`A sign-in listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private tokenHashOf(token: string | null | undefined): string | null {
    return typeof token === 'string' && TOKEN_SHAPE.test(token) ? hashSessionToken(token) : null;
  }

  private view(state: SessionState): SessionView {
    const user = state.user;
    return {
      user,
      sessionStart: state.sessionStart,
      lastActivity: state.lastActivity,
      actor: {
        userId: user.id,
        role: AppRole.fromString(user.role),
        campusId: user.campusId,
        deviceId: this.deviceId,
      },
    };
  }

  private async endByHash(tokenHash: string): Promise<void> {
    this.sessions.delete(tokenHash);
    try {
      await this.store.remove(tokenHash);
    } catch (error) {
      this.log(`[AuthNotifier] Error removing a stored session: ${describe(error)}`);
    }
  }

  /**
   * A teacher's session is written with its last stamped activity; a session whose account is no
   * longer a teacher loses its stored copy.
   */
  private async persist(tokenHash: string, state: SessionState): Promise<void> {
    try {
      if (!isTeacher(state.user)) {
        if (state.stored) await this.store.remove(tokenHash);
        state.stored = false;
        return;
      }
      const displaced = await this.store.save({
        tokenHash,
        userId: state.user.id,
        role: state.user.role,
        deviceId: this.deviceId,
        expiresAt: new Date(state.stampedAt.getTime() + SESSION_IDLE_LIMIT_MS).toISOString(),
        createdAt: state.sessionStart.toISOString(),
      });
      state.stored = true;
      // One session per teacher and device: an older one on this device ends with the new one.
      for (const other of displaced) this.sessions.delete(other);
    } catch (error) {
      this.log(`[AuthNotifier] Error storing the session: ${describe(error)}`);
    }
  }

  /**
   * A stored teacher session that this process has not seen yet (it began before a restart).
   * Restored only while it has not ended and its account is still an active, undeleted teacher;
   * anything else removes it.
   */
  private async restore(tokenHash: string): Promise<SessionState | null> {
    try {
      const row = await this.store.find(tokenHash);
      if (!row || row.deviceId !== this.deviceId) return null;
      const now = this.clock.now();
      const lastActivity = parseInstant(row.expiresAt, -SESSION_IDLE_LIMIT_MS);
      const sessionStart = parseInstant(row.createdAt, 0);
      if (!lastActivity || isSessionExpired({ sessionStart, lastActivity }, now)) {
        await this.store.remove(tokenHash);
        return null;
      }
      const account = await this.accounts.read(row.userId);
      if (!account || !mayActFor(account) || AppRole.fromString(account.role) !== 'teacher') {
        await this.store.remove(tokenHash);
        return null;
      }
      const state: SessionState = {
        openedWith: 'pin',
        user: toSessionUser(account),
        passwordHash: account.passwordHash,
        sessionStart: sessionStart ?? lastActivity,
        lastActivity,
        stampedAt: lastActivity,
        stored: true,
      };
      this.sessions.set(tokenHash, state);
      return state;
    } catch (error) {
      this.log(`[AuthNotifier] Error restoring session: ${describe(error)}`);
      return null;
    }
  }
}

/** Whether a session may still act for its account: live, enabled and of a role served here. */
function mayActFor(account: SessionAccount): boolean {
  return account.isActive && !account.isDeleted && isServedRole(AppRole.fromString(account.role));
}

function isTeacher(user: SessionUser): boolean {
  return AppRole.fromString(user.role) === 'teacher';
}

function parseInstant(text: string | null, offsetMs: number): Date | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms + offsetMs);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
