import { randomUUID } from 'node:crypto';
import type { Clock } from '../../../../core/providers/state-clock';
import type { PaperPrintRequest } from '../printing/exam-paper.pdf';

/**
 * Papers handed over for printing. A paper lives only in the builder until it is saved, and a
 * whole paper is too long for the address of a document request; so the builder hands it over
 * here first and the document request names it by a ticket. A ticket serves only the account
 * that asked for it, for a quarter of an hour; the desk forgets older ones and keeps at most a
 * few per account.
 */

const TICKET_LIFE_MS = 15 * 60_000;
const TICKETS_PER_ACCOUNT = 8;

interface Held {
  readonly userId: string;
  readonly request: PaperPrintRequest;
  readonly at: number;
}

export class PaperPrintDesk {
  private readonly held = new Map<string, Held>();

  constructor(private readonly clock: Clock) {}

  hand(userId: string, request: PaperPrintRequest): string {
    this.forgetOld();
    const mine = [...this.held].filter(([, h]) => h.userId === userId);
    for (const [ticket] of mine.slice(0, Math.max(0, mine.length - TICKETS_PER_ACCOUNT + 1)))
      this.held.delete(ticket);
    const ticket = randomUUID();
    this.held.set(ticket, { userId, request, at: this.clock.now().getTime() });
    return ticket;
  }

  /** The paper behind a ticket of this account, or null. */
  take(ticket: string, userId: string): PaperPrintRequest | null {
    this.forgetOld();
    const held = this.held.get(ticket);
    return held && held.userId === userId ? held.request : null;
  }

  private forgetOld(): void {
    const now = this.clock.now().getTime();
    for (const [ticket, held] of this.held) if (now - held.at >= TICKET_LIFE_MS) this.held.delete(ticket);
  }
}
