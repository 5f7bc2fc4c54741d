import crypto from 'node:crypto';
import bcrypt from 'bcryptjs';

/**
 * Credentials (passwords, PINs, recovery keys) are kept as bcrypt text, variant "$2a", cost 10,
 * with a fresh 16-byte salt each time. bcryptjs would write "$2b"; the salt is built here so that
 * every hash this system writes has the one variant that all its readers accept.
 */
export const BCRYPT_COST = 10;

const BCRYPT_SHAPE = /^\$2[abxy]?\$\d\d\$[./A-Za-z0-9]{53}$/;

/** A fresh "$2a" salt at the system's cost. */
function freshSalt(): string {
  return `$2a$${BCRYPT_COST}$${bcrypt.encodeBase64(crypto.randomBytes(16), 16)}`;
}

export async function hashCredential(plain: string): Promise<string> {
  return bcrypt.hash(plain, freshSalt());
}

/** `hashCredential` for code that runs inside a synchronous transaction (a new file's first rows). */
export function hashCredentialNow(plain: string): string {
  return bcrypt.hashSync(plain, freshSalt());
}

/** Whether a stored value is meant as bcrypt text (it may still be damaged). */
export function isBcryptText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.startsWith('$2');
}

export type BcryptCheck = 'match' | 'mismatch' | 'malformed';

/** Checks a typed credential against bcrypt text; a damaged hash is reported, never thrown. */
export async function checkBcrypt(plain: string, hash: string): Promise<BcryptCheck> {
  if (!BCRYPT_SHAPE.test(hash)) return 'malformed';
  try {
    return (await bcrypt.compare(plain, hash)) ? 'match' : 'mismatch';
  } catch {
    return 'malformed';
  }
}

/**
 * Compares a stored plain value with the typed one in time that does not depend on where they
 * differ; both sides are hashed first so that their lengths are equal too.
 */
export function plainEquals(stored: string, typed: string): boolean {
  const a = crypto.createHash('sha256').update(stored, 'utf8').digest();
  const b = crypto.createHash('sha256').update(typed, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}

/** The hash of a random text nobody kept: nothing typed matches it. */
const NOTHING_STORED = '$2a$10$jZg1nKvXn.g/CvlxjUHNh.J2477OSUTWtZV6Nq7n6sD.eB/t44pxW';

/**
 * Does the work of one bcrypt check against nothing, for a name that has no credential to check:
 * refusing an unknown name as fast as a hash lookup would tell it apart from a wrong password.
 */
export async function checkAgainstNothing(plain: string): Promise<void> {
  await checkBcrypt(plain, NOTHING_STORED);
}
