import crypto from 'node:crypto';
import type { AppDatabase } from '../db/app-database';
import type { User } from '../db/schema/users.tables';
import { AppRole } from './app-role';
import { type Clock, systemClock } from './auth-clock';
import { TeacherSessionStore } from './teacher-session.store';
import { userIdOf } from './user-accounts.queries';

/** Five hours without activity end a session; exactly five hours count as ended. */
export const SESSION_IDLE_LIMIT_MS = 5 * 60 * 60 * 1000;
/** Activity is recorded at most once a minute, so a burst of requests writes nothing. */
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

interface SessionState {
  user: SessionUser;
  sessionStart: Date | null;
  lastActivity: Date | null;
}

export function toSessionUser(row: User): SessionUser {
  return {
    id: userIdOf(row),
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

export interface SessionServiceOptions {
  readonly db: AppDatabase;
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
 * Sessions of the role "teacher" are also written to `teacher_sessions`, so they survive a
 * restart of the server; every other role's session lives in memory and ends with the process.
 * Failed writes of a teacher session are logged and otherwise ignored: the session stays usable,
 * it only would not outlive a restart.
 */
export class SessionService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly store: TeacherSessionStore;
  /** By token hash. Persisted teacher sessions are here too once this process has seen them. */
  private readonly sessions = new Map<string, SessionState>();
  /** Told of each sign-in and PIN handover, after the session exists; a failing listener is logged. */
  private readonly signInListeners = new Set<(actor: SessionActor) => void>();

  constructor(options: SessionServiceOptions) {
    this.db = options.db;
    this.deviceId = options.deviceId;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
    this.store = new TeacherSessionStore(options.db);
  }

  /** Creates the teacher session table when the database has none yet, and drops ended sessions. */
  async init(): Promise<void> {
    await this.store.ensureTable();
    await this.store.removeEndedBy(this.clock.now().toISOString());
  }

  /** Starts a new session for a user whose credentials were checked; returns its token. */
  async start(row: User): Promise<{ token: string; session: SessionView }> {
    const token = crypto.randomBytes(32).toString('base64url');
    const tokenHash = hashSessionToken(token);
    const now = this.clock.now();
    // Sessions that were simply abandoned are never touched again; forget them here.
    for (const [hash, other] of this.sessions) if (isSessionExpired(other, now)) this.sessions.delete(hash);
    const state: SessionState = { user: toSessionUser(row), sessionStart: now, lastActivity: now };
    this.sessions.set(tokenHash, state);
    await this.persist(tokenHash, state);
    const session = this.view(state);
    this.announceSignIn(session.actor);
    return { token, session };
  }

  /** Calls `listener` with the new actor after every sign-in and PIN handover; returns the unsubscribe. */
  onSignedIn(listener: (actor: SessionActor) => void): () => void {
    this.signInListeners.add(listener);
    return () => this.signInListeners.delete(listener);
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

  /**
   * The session of a token, recording activity: each request of a signed-in browser counts. An
   * ended session is signed out here; null when there is none.
   */
  async touch(token: string | null | undefined): Promise<SessionView | null> {
    const tokenHash = this.tokenHashOf(token);
    if (!tokenHash) return null;
    const state = this.sessions.get(tokenHash) ?? (await this.restore(tokenHash));
    if (!state) return null;
    const now = this.clock.now();
    if (isSessionExpired(state, now)) {
      await this.endByHash(tokenHash);
      return null;
    }
    if (!state.lastActivity || now.getTime() - state.lastActivity.getTime() >= ACTIVITY_STAMP_INTERVAL_MS) {
      state.lastActivity = now;
      if (isTeacher(state.user)) await this.writeExpiry(tokenHash, now);
    }
    return this.view(state);
  }

  /** Ends the session of a token; an unknown token changes nothing. */
  async end(token: string | null | undefined): Promise<void> {
    const tokenHash = this.tokenHashOf(token);
    if (tokenHash) await this.endByHash(tokenHash);
  }

  /**
   * Hands a running session to another user: same token and session start, activity now. An
   * ended or unknown session is signed out instead (null).
   */
  async quickSwitch(token: string, row: User): Promise<SessionView | null> {
    const tokenHash = this.tokenHashOf(token);
    if (!tokenHash) return null;
    const state = this.sessions.get(tokenHash) ?? (await this.restore(tokenHash));
    const now = this.clock.now();
    if (!state || isSessionExpired(state, now)) {
      await this.endByHash(tokenHash);
      return null;
    }
    state.user = toSessionUser(row);
    state.sessionStart = state.sessionStart ?? now;
    state.lastActivity = now;
    await this.persist(tokenHash, state);
    const view = this.view(state);
    this.announceSignIn(view.actor);
    return view;
  }

  /**
   * Replaces the signed-in row after the user's own password or PIN was changed. Refused (false)
   * unless the session exists and names the same user: an edit of another account must never
   * turn this session into that account.
   */
  updateUser(token: string, row: User): boolean {
    const tokenHash = this.tokenHashOf(token);
    const state = tokenHash ? this.sessions.get(tokenHash) : undefined;
    if (!state || state.user.id !== row.id) return false;
    state.user = toSessionUser(row);
    state.lastActivity = this.clock.now();
    return true;
  }

  private tokenHashOf(token: string | null | undefined): string | null {
    return typeof token === 'string' && TOKEN_SHAPE.test(token) ? hashSessionToken(token) : null;
  }

  private view(state: SessionState): SessionView {
    const now = this.clock.now();
    const user = state.user;
    return {
      user,
      sessionStart: state.sessionStart ?? now,
      lastActivity: state.lastActivity ?? now,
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

  /** A teacher's session is written; any other role's stored copy of this session is removed. */
  private async persist(tokenHash: string, state: SessionState): Promise<void> {
    try {
      if (!isTeacher(state.user)) {
        await this.store.remove(tokenHash);
        return;
      }
      const start = state.sessionStart ?? this.clock.now();
      const last = state.lastActivity ?? start;
      const displaced = await this.store.save({
        tokenHash,
        userId: state.user.id,
        role: state.user.role,
        deviceId: this.deviceId,
        expiresAt: new Date(last.getTime() + SESSION_IDLE_LIMIT_MS).toISOString(),
        createdAt: start.toISOString(),
      });
      // One session per teacher and device: an older one on this device ends with the new one.
      for (const other of displaced) this.sessions.delete(other);
    } catch (error) {
      this.log(`[AuthNotifier] Error storing the session: ${describe(error)}`);
    }
  }

  private async writeExpiry(tokenHash: string, lastActivity: Date): Promise<void> {
    try {
      await this.store.setExpiry(
        tokenHash,
        new Date(lastActivity.getTime() + SESSION_IDLE_LIMIT_MS).toISOString(),
      );
    } catch (error) {
      this.log(`[AuthNotifier] Error storing the session activity: ${describe(error)}`);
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
      if (isSessionExpired({ sessionStart, lastActivity }, now)) {
        await this.store.remove(tokenHash);
        return null;
      }
      const user = await this.db.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', row.userId)
        .where('isActive', '=', 1)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!user || AppRole.fromString(user.role) !== 'teacher') {
        await this.store.remove(tokenHash);
        return null;
      }
      const state: SessionState = {
        user: toSessionUser(user),
        sessionStart: sessionStart ?? now,
        lastActivity: now,
      };
      this.sessions.set(tokenHash, state);
      return state;
    } catch (error) {
      this.log(`[AuthNotifier] Error restoring session: ${describe(error)}`);
      return null;
    }
  }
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
