import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeFileAtomicSync } from '../../fs/write-file-atomic';

const pbkdf2 = promisify(crypto.pbkdf2);

/**
 * The two portable forms of the database key.
 *
 * Recovery code: 13 random bytes of entropy followed by the first 2 bytes of HMAC-SHA-256 over
 * them (keyed with the checksum key), 15 bytes written as 24 base-32 symbols from
 * "23456789ABCDEFGHJKLMNPQRSTUVWXYZ" (most significant bits first, no padding), shown as six
 * groups of four joined by "-". The database key is the lower-case hex SHA-256 of the key prefix
 * followed by the entropy, so the code alone gives back the key on any installation that shares
 * the prefix.
 *
 * Keystore file "keystore.enc": JSON {"version": 1, "salt", "iv", "ciphertext"}, where the
 * ciphertext is AES-256-GCM (12-byte nonce, 16-byte tag appended, Base64) over the JSON
 * {"dbKey", "recoveryCode", "createdAt"}, under a key from PBKDF2-HMAC-SHA-256 (100,000 rounds,
 * 16-byte salt) of the user's password.
 */

export const RECOVERY_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
/** Recovery codes validate only where the same checksum key is used. */
export const DEFAULT_RECOVERY_CHECKSUM_KEY = 'TOLVAR_RECOVERY_CHECKSUM_K7M2Q9X';
export const DEFAULT_DB_KEY_PREFIX = 'QEPLIN_VX_CORE_TAG_R7Q9_';
export const KEYSTORE_FILE_NAME = 'keystore.enc';
export const INVALID_RECOVERY_CODE_MESSAGE = 'Invalid or corrupted Tolvar Recovery Code.';

const ENTROPY_BYTES = 13;
const CHECKSUM_BYTES = 2;
const CODE_SYMBOLS = 24;
const PBKDF2_ROUNDS = 100_000;
const TAG_BYTES = 16;

export class RecoveryCodeFormatError extends Error {
  override readonly name = 'RecoveryCodeFormatError';
  constructor() {
    super(INVALID_RECOVERY_CODE_MESSAGE);
  }
}

export interface RecoveryCodeAndKey {
  readonly recoveryCode: string;
  readonly dbKey: string;
}

export interface KeystoreContent {
  readonly dbKey: string;
  /** Empty when the keystore was written without one. */
  readonly recoveryCode: string;
}

export interface DbKeystoreServiceOptions {
  /** The application support folder, which holds "keystore.enc". */
  readonly supportDir: string;
  readonly checksumKey?: string;
  readonly keyPrefix?: string;
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly log?: (line: string) => void;
}

export class DbKeystoreService {
  private readonly supportDir: string;
  private readonly checksumKey: Buffer;
  private readonly keyPrefix: Buffer;
  private readonly now: () => number;
  private readonly randomBytes: (size: number) => Uint8Array;
  private readonly log: (line: string) => void;

  constructor(options: DbKeystoreServiceOptions) {
    this.supportDir = options.supportDir;
    this.checksumKey = Buffer.from(options.checksumKey ?? DEFAULT_RECOVERY_CHECKSUM_KEY, 'utf8');
    this.keyPrefix = Buffer.from(options.keyPrefix ?? DEFAULT_DB_KEY_PREFIX, 'utf8');
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? ((size) => crypto.randomBytes(size));
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * A fresh recovery code in display form and the database key that belongs to it.
   *
   * @example const { recoveryCode, dbKey } = keystore.generateNewRecoveryCodeAndKey();
   * // recoveryCode "7KQ2-...-M4ZD" (29 characters), dbKey 64 hex digits
   */
  generateNewRecoveryCodeAndKey(): RecoveryCodeAndKey {
    const entropy = Buffer.from(this.randomBytes(ENTROPY_BYTES));
    if (entropy.length !== ENTROPY_BYTES) throw new Error(`Expected ${ENTROPY_BYTES} random bytes.`);
    const payload = Buffer.concat([entropy, this.checksum(entropy)]);
    return {
      recoveryCode: formatRecoveryCode(encodeBase32(payload)),
      dbKey: this.deriveKeyFromEntropy(entropy),
    };
  }

  deriveKeyFromEntropy(entropy: Uint8Array): string {
    return crypto.createHash('sha256').update(this.keyPrefix).update(entropy).digest('hex');
  }

  /** Accepts any case and any separators; never throws. */
  isValidRecoveryCode(code: string): boolean {
    try {
      return this.decodeValidPayload(code) !== null;
    } catch {
      return false;
    }
  }

  deriveKeyFromRecoveryCode(code: string): string {
    const payload = this.decodeValidPayload(code);
    if (payload === null) throw new RecoveryCodeFormatError();
    return this.deriveKeyFromEntropy(payload.subarray(0, ENTROPY_BYTES));
  }

  async getKeystoreDirectory(): Promise<string> {
    return this.supportDir;
  }

  async getKeystoreFile(): Promise<string> {
    return path.join(await this.getKeystoreDirectory(), KEYSTORE_FILE_NAME);
  }

  /** Replaces the keystore with the key and code sealed under `password`; failures reach the caller. */
  async writeKeyToKeystore(password: string, dbKey: string, recoveryCode?: string | null): Promise<void> {
    const file = await this.getKeystoreFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const salt = Buffer.from(this.randomBytes(16));
    const iv = Buffer.from(this.randomBytes(12));
    const aesKey = await this.deriveKeyFromPassword(password, salt);
    const secret = JSON.stringify({
      dbKey,
      recoveryCode: recoveryCode ?? '',
      createdAt: new Date(this.now()).toISOString(),
    });
    const cipher = crypto.createCipheriv('aes-256-gcm', aesKey, iv, { authTagLength: TAG_BYTES });
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const content = JSON.stringify({
      version: 1,
      salt: bytesToHex(salt),
      iv: bytesToHex(iv),
      ciphertext: sealed.toString('base64'),
    });
    // The rename replaces the old keystore in one step, so there is never a moment without one.
    // Owner-only: the file is a standing offer to guess the password offline.
    writeFileAtomicSync(file, content, { tempPath: `${file}.tmp_${this.now()}`, mode: 0o600 });
    this.log(`[DbKeystoreService] Keystore saved successfully at: ${file}`);
  }

  /** The key and code sealed under `password`, or null when there is no keystore, the password is wrong or the file is damaged. */
  async readKeyFromKeystore(password: string): Promise<KeystoreContent | null> {
    try {
      const file = await this.getKeystoreFile();
      if (!fs.existsSync(file)) return null;
      const outer = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      const salt = hexToBytes(requireText(outer, 'salt'));
      const iv = hexToBytes(requireText(outer, 'iv'));
      const sealed = Buffer.from(requireText(outer, 'ciphertext'), 'base64');
      if (sealed.length < TAG_BYTES) throw new Error('The ciphertext is too short.');
      const aesKey = await this.deriveKeyFromPassword(password, salt);
      const decipher = crypto.createDecipheriv('aes-256-gcm', aesKey, iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      const secret = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
      const inner = JSON.parse(secret) as Record<string, unknown>;
      const dbKey = requireText(inner, 'dbKey');
      const recoveryCode = typeof inner.recoveryCode === 'string' ? inner.recoveryCode : '';
      return { dbKey, recoveryCode };
    } catch (error) {
      this.log(
        `[DbKeystoreService] Failed to decrypt keystore (wrong password or corrupt): ${String(error)}`,
      );
      return null;
    }
  }

  /** The 15-byte payload of a code whose checksum holds, or null. */
  private decodeValidPayload(code: string): Buffer | null {
    const normalised = normaliseRecoveryCode(code);
    if (normalised.length !== CODE_SYMBOLS) return null;
    const payload = decodeBase32(normalised);
    if (payload.length !== ENTROPY_BYTES + CHECKSUM_BYTES) return null;
    const expected = this.checksum(payload.subarray(0, ENTROPY_BYTES));
    return payload[13] === expected[0] && payload[14] === expected[1] ? payload : null;
  }

  private checksum(entropy: Uint8Array): Buffer {
    return crypto.createHmac('sha256', this.checksumKey).update(entropy).digest().subarray(0, CHECKSUM_BYTES);
  }

  /** Runs on the thread pool: 100,000 rounds would otherwise hold up every other request. */
  private deriveKeyFromPassword(password: string, salt: Uint8Array): Promise<Buffer> {
    return pbkdf2(Buffer.from(password, 'utf8'), salt, PBKDF2_ROUNDS, 32, 'sha256');
  }
}

/** Upper case, and only the alphabet's symbols: dashes, spaces, 0, 1, I and O all go. */
export function normaliseRecoveryCode(code: string): string {
  return code.toUpperCase().replace(/[^2-9A-HJ-NP-Z]/g, '');
}

/** Six groups of four symbols joined by "-" (a shorter last group if the length is not a multiple of four). */
export function formatRecoveryCode(symbols: string): string {
  const bare = symbols.replaceAll('-', '');
  const groups: string[] = [];
  for (let start = 0; start < bare.length; start += 4) groups.push(bare.slice(start, start + 4));
  return groups.join('-');
}

/** Base-32 over the recovery alphabet, most significant bits first, the last symbol zero-filled. */
export function encodeBase32(bytes: Uint8Array): string {
  let buffer = 0;
  let bits = 0;
  let text = '';
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      text += RECOVERY_CODE_ALPHABET[(buffer >> (bits - 5)) & 31];
      bits -= 5;
    }
    // Only the bits not yet emitted are kept, so the buffer never outgrows 32-bit arithmetic.
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) text += RECOVERY_CODE_ALPHABET[(buffer << (5 - bits)) & 31];
  return text;
}

/** The inverse of `encodeBase32`; characters outside the alphabet are skipped, trailing bits dropped. */
export function decodeBase32(text: string): Buffer {
  let buffer = 0;
  let bits = 0;
  const bytes: number[] = [];
  for (const character of text) {
    const value = RECOVERY_CODE_ALPHABET.indexOf(character);
    if (value < 0) continue;
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
      buffer &= (1 << bits) - 1;
    }
  }
  return Buffer.from(bytes);
}

export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** Spaces are ignored; an odd number of digits or a non-hex character is an error. */
export function hexToBytes(hex: string): Buffer {
  const digits = hex.replaceAll(' ', '');
  if (digits.length % 2 !== 0) throw new Error('A hexadecimal text must have an even number of digits.');
  if (!/^[0-9a-fA-F]*$/.test(digits))
    throw new Error('A hexadecimal text may hold only the digits 0-9 and a-f.');
  return Buffer.from(digits, 'hex');
}

function requireText(object: Record<string, unknown>, member: string): string {
  const value = object?.[member];
  if (typeof value !== 'string') throw new Error(`The member "${member}" is missing or not text.`);
  return value;
}
