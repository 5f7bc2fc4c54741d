import { createHash } from 'node:crypto';

/** How long a lease holds from its take and from every renewal. */
export const DISPATCH_LEASE_SECONDS = 120;

/**
 * The holder's proof that it may work a dispatch batch. The batch row keeps the same device,
 * session and token; a move is accepted only while all three still match and the lease has not
 * run out.
 */
export class DispatchLease {
  constructor(
    readonly batchId: string,
    readonly deviceId: string,
    readonly sessionId: string,
    readonly token: string,
    readonly expiresAt: Date,
  ) {}

  isExpired(now: Date): boolean {
    return now.getTime() > this.expiresAt.getTime();
  }

  withExpiry(expiresAt: Date): DispatchLease {
    return new DispatchLease(this.batchId, this.deviceId, this.sessionId, this.token, expiresAt);
  }
}

export class LeaseAcquisitionException extends Error {
  override readonly name = 'LeaseAcquisitionException';

  override toString(): string {
    return `LeaseAcquisitionException: ${this.message}`;
  }
}

/** SHA-256 of sessionId + ":" + the time in microseconds since the epoch, as 64 hex digits. */
export function leaseToken(sessionId: string, now: Date): string {
  const micros = BigInt(now.getTime()) * 1000n;
  return createHash('sha256').update(`${sessionId}:${micros}`, 'utf8').digest('hex');
}

export function leaseExpiry(now: Date): Date {
  return new Date(now.getTime() + DISPATCH_LEASE_SECONDS * 1000);
}
