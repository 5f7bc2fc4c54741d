import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

/**
 * A backup leaves the device only encrypted: AES-256-GCM under a key derived from the database
 * key, so the copy in Drive is useless without this school's key or its recovery code. The file
 * is the mark, the 12-byte nonce, the ciphertext and the 16-byte tag.
 */
const MARK = Buffer.from('TOLVAR-DRIVE-1\n');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export const DRIVE_COPY_UNREADABLE_MESSAGE =
  'The copy from Google Drive does not open with this key: it was made with another database key, or it is damaged.';

export function driveKeyFrom(databaseKey: string): Buffer {
  return Buffer.from(
    crypto.hkdfSync(
      'sha256',
      Buffer.from(databaseKey, 'utf8'),
      Buffer.alloc(0),
      'tolvar drive backup v1',
      32,
    ),
  );
}

/** Whether a file begins like a copy this service encrypted. */
export function isDriveCopy(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(MARK.length);
    const read = fs.readSync(fd, head, 0, MARK.length, 0);
    return read === MARK.length && head.equals(MARK);
  } finally {
    fs.closeSync(fd);
  }
}

export async function encryptFile(source: string, target: string, key: Buffer): Promise<void> {
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const out = fs.createWriteStream(target, { mode: 0o600 });
  out.write(MARK);
  out.write(nonce);
  await pipeline(fs.createReadStream(source), cipher, out, { end: false });
  await new Promise<void>((resolve, reject) => {
    out.on('error', reject);
    out.end(cipher.getAuthTag(), () => resolve());
  });
}

/** Decrypts a copy into `target`; a wrong key or a changed byte removes `target` and throws. */
export async function decryptFile(source: string, target: string, key: Buffer): Promise<void> {
  const size = fs.statSync(source).size;
  if (size < MARK.length + NONCE_BYTES + TAG_BYTES || !isDriveCopy(source)) {
    throw new Error(DRIVE_COPY_UNREADABLE_MESSAGE);
  }
  const fd = fs.openSync(source, 'r');
  const nonce = Buffer.alloc(NONCE_BYTES);
  const tag = Buffer.alloc(TAG_BYTES);
  try {
    fs.readSync(fd, nonce, 0, NONCE_BYTES, MARK.length);
    fs.readSync(fd, tag, 0, TAG_BYTES, size - TAG_BYTES);
  } finally {
    fs.closeSync(fd);
  }
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  try {
    await pipeline(
      fs.createReadStream(source, { start: MARK.length + NONCE_BYTES, end: size - TAG_BYTES - 1 }),
      decipher,
      fs.createWriteStream(target, { mode: 0o600 }),
    );
  } catch {
    fs.rmSync(target, { force: true });
    throw new Error(DRIVE_COPY_UNREADABLE_MESSAGE);
  }
}
