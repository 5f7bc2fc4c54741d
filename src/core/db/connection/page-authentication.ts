import crypto from 'node:crypto';
import fs from 'node:fs';
import { ENCRYPTED_PAGE_BYTES } from './database-damage';

/**
 * Whether a key is the key of an encrypted database file, told page by page and without the
 * engine. To the engine a wrong key and a damaged first page look the same ("file is not a
 * database"): both leave page 1 unreadable. But every page of a SQLCipher 4 file carries its own
 * HMAC-SHA512 over its ciphertext, its initialisation vector and its page number, under a key drawn
 * from the database key and the salt in the first 16 bytes of the file. A wrong key authenticates
 * no page at all; the right key authenticates every whole page. So when page 1 fails but a later
 * page (or a frame of the write-ahead log) authenticates, the key is right and page 1 is damaged.
 *
 * Page layout (4096 bytes, SQLCipher 4 as this application writes it): page 1 begins with the
 * 16-byte salt; each page ends with 80 reserved bytes, a 16-byte IV then the 64-byte HMAC. The
 * HMAC covers the page from offset 16 (page 1) or 0 (others) up to and including the IV, followed
 * by the page number as 4 little-endian bytes. Keys: PBKDF2-HMAC-SHA512 of the key text over the
 * salt, 256,000 rounds, 32 bytes; the HMAC key is PBKDF2-HMAC-SHA512 of that over the salt with
 * each byte XOR 0x3a, 2 rounds, 32 bytes.
 *
 * Not told apart: a file whose salt itself is damaged (no page then authenticates, as with a
 * wrong key), and random bytes (which are what another key's file looks like).
 */

const SALT_BYTES = 16;
const RESERVED_BYTES = 80;
const IV_BYTES = 16;
const HMAC_BYTES = 64;
const KDF_ROUNDS = 256_000;
const HMAC_KDF_ROUNDS = 2;
const HMAC_SALT_MASK = 0x3a;
const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;
/** Later pages and log frames tried before a key is taken to be another's; the file's first ones and some spread over it. */
const PAGES_TRIED = 64;

/**
 * - "fits": page 1 authenticates with the key;
 * - "firstPageDamaged": page 1 does not, but a later page or log frame does: the key is right;
 * - "blank": page 1 holds only zero bytes, which no encrypted page does: damaged, whatever the key;
 * - "otherKey": no page tried authenticates.
 */
export type PageKeyFit = 'fits' | 'firstPageDamaged' | 'blank' | 'otherKey';

const isBlank = (page: Buffer) => page.every((byte) => byte === 0);

function readAt(handle: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(handle, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** The page keys of one salt; `authenticates` checks one page of the file or one log frame. */
export class PageKeys {
  private readonly hmacKey: Buffer;

  constructor(key: string, salt: Buffer) {
    const encryptionKey = crypto.pbkdf2Sync(Buffer.from(key, 'utf8'), salt, KDF_ROUNDS, 32, 'sha512');
    const hmacSalt = Buffer.from(salt.map((byte) => byte ^ HMAC_SALT_MASK));
    this.hmacKey = crypto.pbkdf2Sync(encryptionKey, hmacSalt, HMAC_KDF_ROUNDS, 32, 'sha512');
  }

  authenticates(page: Buffer, pageNumber: number): boolean {
    if (page.length !== ENCRYPTED_PAGE_BYTES || pageNumber < 1) return false;
    const start = pageNumber === 1 ? SALT_BYTES : 0;
    const end = ENCRYPTED_PAGE_BYTES - RESERVED_BYTES + IV_BYTES;
    const number = Buffer.alloc(4);
    number.writeUInt32LE(pageNumber);
    const mac = crypto
      .createHmac('sha512', this.hmacKey)
      .update(page.subarray(start, end))
      .update(number)
      .digest();
    return crypto.timingSafeEqual(mac, page.subarray(end, end + HMAC_BYTES));
  }
}

/** The page numbers tried after page 1: the first ones, then some spread evenly over the rest. */
function laterPages(pageCount: number): number[] {
  const pages = new Set<number>();
  for (let page = 2; page <= pageCount && pages.size < PAGES_TRIED / 2; page++) pages.add(page);
  const step = Math.max(1, Math.floor(pageCount / (PAGES_TRIED / 2)));
  for (let page = 2; page <= pageCount && pages.size < PAGES_TRIED; page += step) pages.add(page);
  return [...pages];
}

/** Whether any of the first frames of the file's write-ahead log authenticates with the keys. */
function logAuthenticates(file: string, keys: PageKeys): boolean {
  let handle: number;
  try {
    handle = fs.openSync(`${file}-wal`, 'r');
  } catch {
    return false;
  }
  try {
    const frameBytes = WAL_FRAME_HEADER_BYTES + ENCRYPTED_PAGE_BYTES;
    for (let frame = 0; frame < PAGES_TRIED / 4; frame++) {
      const at = WAL_HEADER_BYTES + frame * frameBytes;
      const header = readAt(handle, at, WAL_FRAME_HEADER_BYTES);
      if (header.length < WAL_FRAME_HEADER_BYTES) return false;
      const page = readAt(handle, at + WAL_FRAME_HEADER_BYTES, ENCRYPTED_PAGE_BYTES);
      if (keys.authenticates(page, header.readUInt32BE(0))) return true;
    }
    return false;
  } finally {
    fs.closeSync(handle);
  }
}

/**
 * How `key` stands to the encrypted database `file` (see PageKeyFit). Costs one key derivation, as
 * an open does, and at most a few dozen page reads.
 */
export function pageKeyFit(file: string, key: string): PageKeyFit {
  const handle = fs.openSync(file, 'r');
  try {
    const first = readAt(handle, 0, ENCRYPTED_PAGE_BYTES);
    if (isBlank(first)) return 'blank';
    const keys = new PageKeys(key, first.subarray(0, SALT_BYTES));
    if (keys.authenticates(first, 1)) return 'fits';
    const pageCount = Math.floor(fs.fstatSync(handle).size / ENCRYPTED_PAGE_BYTES);
    for (const page of laterPages(pageCount)) {
      if (keys.authenticates(readAt(handle, (page - 1) * ENCRYPTED_PAGE_BYTES, ENCRYPTED_PAGE_BYTES), page))
        return 'firstPageDamaged';
    }
    return logAuthenticates(file, keys) ? 'firstPageDamaged' : 'otherKey';
  } finally {
    fs.closeSync(handle);
  }
}

/** Whether the file's first page holds only zero bytes: damaged, whatever key is tried. */
export function firstPageBlank(file: string): boolean {
  let handle: number;
  try {
    handle = fs.openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const first = readAt(handle, 0, ENCRYPTED_PAGE_BYTES);
    return first.length > 0 && isBlank(first);
  } finally {
    fs.closeSync(handle);
  }
}
