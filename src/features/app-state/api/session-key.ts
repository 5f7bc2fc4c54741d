import { hashSessionToken } from '../../../core/auth/session.service';

/**
 * The key under which the state services keep a browser session's own choices (its active
 * academic year): the digest of its token, so the token itself is kept nowhere.
 */
export function sessionKeyOf(sessionToken: string): string {
  return hashSessionToken(sessionToken);
}
