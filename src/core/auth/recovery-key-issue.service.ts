import { type Clock, systemClock } from './auth-clock';
import { AuthValidationError } from './auth-errors';
import type { MasterRecoveryKeyService } from './master-recovery-key.service';
import type { PasswordConfirmationService } from './password-confirmation.service';
import type { RecoveryCertificateDesk } from './recovery-certificate.desk';
import type { SessionActor } from './session.service';

export interface IssuedRecoveryKey {
  /** Shown once on screen and printed on the certificate; stored nowhere. */
  readonly recoveryKey: string;
  /** Names the certificate for the document route; valid for a few minutes. */
  readonly certificateTicket: string;
  readonly adminName: string;
}

export interface RecoveryKeyIssueOptions {
  readonly recoveryKeys: MasterRecoveryKeyService;
  readonly confirmation: PasswordConfirmationService;
  readonly desk: RecoveryCertificateDesk;
  readonly clock?: Clock;
}

/**
 * Issues a new master recovery key to the signed-in super administrator, after they confirm their
 * password (wrong passwords count against the account's sign-in, like any guess of it). Recovery
 * looks for super administrators only, so no other role is given a key it could never use.
 */
export class RecoveryKeyIssueService {
  private readonly recoveryKeys: MasterRecoveryKeyService;
  private readonly confirmation: PasswordConfirmationService;
  private readonly desk: RecoveryCertificateDesk;
  private readonly clock: Clock;

  constructor(options: RecoveryKeyIssueOptions) {
    this.recoveryKeys = options.recoveryKeys;
    this.confirmation = options.confirmation;
    this.desk = options.desk;
    this.clock = options.clock ?? systemClock;
  }

  async issue(actor: SessionActor, password: string): Promise<IssuedRecoveryKey> {
    if (actor.role !== 'superAdmin') {
      throw new AuthValidationError('Only a super administrator account can hold a Master Recovery Key.');
    }
    const account = await this.confirmation.confirm(actor, password);
    const recoveryKey = await this.recoveryKeys.generateAndSave(actor.userId);
    const adminName = account.fullName.trim() || 'Admin';
    const certificateTicket = this.desk.hold({
      adminId: actor.userId,
      adminName,
      plainKey: recoveryKey,
      issuedAt: this.clock.now(),
    });
    return { recoveryKey, certificateTicket, adminName };
  }
}
