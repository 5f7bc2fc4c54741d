import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Who may be signed in after a sync started from the sign-in page. Nobody is signed in from
 * stored pairing data or a typed name: only the user whom the School PC confirmed in its
 * `auth_success` (matched by id), and only for the browser that started that very connect,
 * which holds the ticket it was given. A ticket works once, for a limited time, and a newer
 * connect replaces it.
 */
const TICKET_LIFETIME_MS = 30 * 60 * 1000;

interface PendingSignIn {
  readonly ticketHash: Buffer;
  readonly generation: number;
  readonly issuedAt: number;
  userId: string | null;
}

const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest();

export class SyncSignInDesk {
  private pending: PendingSignIn | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** A ticket for the connect of session `generation`; an older ticket stops working. */
  issue(generation: number): string {
    const ticket = randomBytes(24).toString('base64url');
    this.pending = { ticketHash: hashOf(ticket), generation, issuedAt: this.now(), userId: null };
    return ticket;
  }

  /** The sync service confirms the School PC's user of session `generation`. */
  confirm(userId: string, generation: number): void {
    if (this.pending && this.pending.generation === generation) this.pending.userId = userId;
  }

  /** Whether the ticket is the live one. */
  holds(ticket: string): boolean {
    const p = this.pending;
    if (!p || this.now() - p.issuedAt > TICKET_LIFETIME_MS) return false;
    const hash = hashOf(ticket);
    return hash.length === p.ticketHash.length && timingSafeEqual(hash, p.ticketHash);
  }

  /** The confirmed user id for this ticket, once; null when there is none (yet). */
  redeem(ticket: string): string | null {
    if (!this.holds(ticket) || !this.pending?.userId) return null;
    const userId = this.pending.userId;
    this.pending = null;
    return userId;
  }
}
