import crypto from 'node:crypto';
import { type Clock, systemClock } from './auth-clock';

/** How long a new key stays printable after it was issued. */
export const CERTIFICATE_HOLD_MS = 10 * 60 * 1000;
/** Held certificates at most; the oldest goes first. */
const MAX_HELD = 64;

/** A key just issued, waiting for its certificate to be printed. */
export interface HeldCertificate {
  readonly adminId: string;
  readonly adminName: string;
  readonly plainKey: string;
  readonly issuedAt: Date;
}

/**
 * Holds each newly issued master recovery key in memory for a short while, under a random ticket,
 * so that its certificate can be printed without the key ever travelling in a document address.
 * Only the administrator the key belongs to may print it (signed in, for example right after a
 * recovery with the new password); a later key of the same administrator replaces every earlier
 * ticket, whose key no longer works anyway. Nothing is written anywhere: a restart forgets all.
 */
export class RecoveryCertificateDesk {
  private readonly clock: Clock;
  private readonly held = new Map<string, HeldCertificate>();

  constructor(options: { readonly clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /** Keeps a certificate (issued now, unless it says when) and returns its ticket. */
  hold(issued: Omit<HeldCertificate, 'issuedAt'> & { readonly issuedAt?: Date }): string {
    this.dropExpired();
    const certificate: HeldCertificate = { ...issued, issuedAt: issued.issuedAt ?? this.clock.now() };
    for (const [ticket, other] of this.held)
      if (other.adminId === certificate.adminId) this.held.delete(ticket);
    const ticket = crypto.randomBytes(24).toString('base64url');
    this.held.set(ticket, certificate);
    while (this.held.size > MAX_HELD) {
      const oldest = this.held.keys().next().value;
      if (oldest === undefined) break;
      this.held.delete(oldest);
    }
    return ticket;
  }

  /** The certificate of a ticket, for its own administrator only; null once it has expired. */
  find(ticket: string, userId: string): HeldCertificate | null {
    this.dropExpired();
    const certificate = this.held.get(ticket);
    return certificate && certificate.adminId === userId ? certificate : null;
  }

  private dropExpired(): void {
    const now = this.clock.now().getTime();
    for (const [ticket, certificate] of this.held) {
      if (now - certificate.issuedAt.getTime() >= CERTIFICATE_HOLD_MS) this.held.delete(ticket);
    }
  }
}
