import crypto from 'node:crypto';
import { AuthError } from '../../../../core/auth/auth-errors';
import {
  type AdministratorAgain,
  makeSuperAdministratorAgain,
  SUPER_ADMINISTRATOR_EXISTS_MESSAGE,
} from '../../../../core/auth/lost-administrator';
import type { AppDatabase } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import type { DatabaseState } from '../../../../server/app-status';
import type { DatabaseUnlockService } from '../../../system/system.entry';
import { recoveryOffered } from './recovery-offer';

/**
 * The way back for a school whose database cannot be opened, or whose accounts cannot be read to
 * sign in: from the start page, the super administrator proves who they are with the school's
 * recovery code or keystore password (throttled as the unlock is, on the same counter), and gets a
 * short-lived grant for a restore of a backup, the salvage of what can still be read, or, while no
 * super administrator can sign in, the making again of their account. Nothing else is reached this
 * way, and only while the database is damaged or nobody can administer it: once it opens whole
 * and a super administrator can sign in, the grants stop working and the restore is the backups
 * screen's, behind a sign-in.
 */

/** How long a proof holds: a restore's upload and the restore itself fit well inside it. */
export const RECOVERY_GRANT_MS = 60 * 60 * 1000;
export const RECOVERY_NOT_OFFERED_MESSAGE =
  'The database is not damaged, so there is nothing to restore from here: sign in, then use Settings, Database & Backups.';
export const RECOVERY_GRANT_MESSAGE =
  'The proof of the recovery code or keystore password has run out or is unknown; enter it again.';

/** A refused or run-out grant: the proof must be given again. */
export class RecoveryGrantError extends AuthError {
  override readonly name = 'RecoveryGrantError';
  constructor() {
    super('INVALID_CREDENTIALS', RECOVERY_GRANT_MESSAGE);
  }
}

export { recoveryOffered };

export interface RecoveryDeskDeps {
  readonly unlock: DatabaseUnlockService;
  readonly database: () => DatabaseState;
  /** The open database; throws the state's sentence while none is. */
  readonly db: () => AppDatabase;
  readonly deviceId: () => string;
  /** Reads again whether a super administrator can sign in, once an account was made. */
  readonly accountsChanged: () => Promise<void>;
  readonly log: (line: string) => void;
  /** The wall clock, for the time a grant is shown to run out. */
  readonly now?: () => number;
  /** Forward-only milliseconds, on which a grant's life is measured whatever the wall clock does. */
  readonly elapsedMs?: () => number;
}

const digest = (grant: string) => crypto.createHash('sha256').update(grant).digest('hex');

export class RecoveryDesk {
  /**
   * Digests of the grants given, with when each runs out on the forward-only clock; a grant itself
   * is never kept.
   */
  private readonly grants = new Map<string, number>();
  private readonly now: () => number;
  private readonly elapsedMs: () => number;

  constructor(private readonly deps: RecoveryDeskDeps) {
    this.now = deps.now ?? Date.now;
    this.elapsedMs = deps.elapsedMs ?? (() => performance.now());
  }

  get offered(): boolean {
    return recoveryOffered(this.deps.database());
  }

  /** What the start page offers: whether the way back is open now, and the proofs it takes. */
  async options(): Promise<{ offered: boolean; keystoreExists: boolean; lockoutSeconds: number }> {
    return {
      offered: this.offered,
      keystoreExists: await this.deps.unlock.keystoreExists(),
      lockoutSeconds: await this.deps.unlock.lockoutSeconds(),
    };
  }

  /** A grant for the proof; refused with the unlock's sentences (and counted) when it is wrong. */
  async prove(proof: { readonly code: string } | { readonly password: string }): Promise<{
    grant: string;
    expiresAt: string;
  }> {
    this.assertOffered();
    await this.deps.unlock.proveKeyHolder(proof);
    this.prune();
    const grant = crypto.randomBytes(32).toString('base64url');
    this.grants.set(digest(grant), this.elapsedMs() + RECOVERY_GRANT_MS);
    return { grant, expiresAt: new Date(this.now() + RECOVERY_GRANT_MS).toISOString() };
  }

  /** Refuses unless the way back is open and `grant` is one given and still running. */
  check(grant: string): void {
    this.assertOffered();
    const expiresAt = this.grants.get(digest(grant));
    if (expiresAt === undefined || expiresAt <= this.elapsedMs()) throw new RecoveryGrantError();
  }

  /**
   * Makes the super administrator's account again (see `makeSuperAdministratorAgain`), while no
   * super administrator can sign in; the way back closes once one can.
   */
  async makeAdministratorAgain(grant: string, request: AdministratorAgain): Promise<{ userId: string }> {
    this.check(grant);
    const database = this.deps.database();
    if (database.state !== 'open' || database.noSuperAdministrator === undefined)
      throw new StateError('PRECONDITION', SUPER_ADMINISTRATOR_EXISTS_MESSAGE);
    const made = await makeSuperAdministratorAgain(this.deps.db(), request, {
      deviceId: this.deps.deviceId(),
      clock: { now: () => new Date(this.now()) },
    });
    this.deps.log(
      `[AdminRecovery] The super administrator account "${request.username.trim()}" (${made.userId}) was made again from the start page${made.keptId ? ', under its own id' : ''}.`,
    );
    await this.deps.accountsChanged();
    return { userId: made.userId };
  }

  private assertOffered(): void {
    if (!this.offered) throw new StateError('PRECONDITION', RECOVERY_NOT_OFFERED_MESSAGE);
  }

  private prune(): void {
    const now = this.elapsedMs();
    for (const [key, expiresAt] of this.grants) if (expiresAt <= now) this.grants.delete(key);
  }
}
