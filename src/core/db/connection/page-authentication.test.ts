/*
 * Checks page authentication and the key verdict against a real encrypted database. One fixture is
 * built before the tests; its main file is read into memory after closing, and the tests share
 * those bytes and the fixture's key. The first group hands slices of them to `PageKeys`; the
 * second writes each variant to a temporary file and asks `pageKeyFit`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackupFixture, createBackupFixture } from '../backup/backup.fixture';
import { ENCRYPTED_PAGE_BYTES } from './database-damage';
import { DATABASE_FILE_NAME } from './open-database';
import { PageKeys, pageKeyFit } from './page-authentication';

let f: BackupFixture;
let key: string;
let bytes: Buffer;
const otherKey = crypto.randomBytes(32).toString('hex');

beforeAll(async () => {
  f = await createBackupFixture();
  // The log is merged first because only the main file's bytes are read below; pages still in the
  // log would be missing from them.
  await f.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
  key = (await f.encryption.getKey())!;
  await f.db.close();
  bytes = fs.readFileSync(path.join(f.folder, DATABASE_FILE_NAME));
});
afterAll(() => f.cleanup());

const pageCount = () => bytes.length / ENCRYPTED_PAGE_BYTES;
const pageOf = (file: Buffer, page: number) =>
  file.subarray((page - 1) * ENCRYPTED_PAGE_BYTES, page * ENCRYPTED_PAGE_BYTES);

/** A copy of the file with `count` bytes flipped at `offset` of page `page`. */
function flipped(page: number, offset: number, count = 16): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with 0xff changes every byte it touches. Of the offsets used, 20 lies just past the
  // 16-byte salt, so the derived keys stay right, and 4040 falls in the code that fills bytes 4032
  // to 4095.
  for (let i = 0; i < count; i++) copy[(page - 1) * ENCRYPTED_PAGE_BYTES + offset + i]! ^= 0xff;
  return copy;
}

function fitOf(content: Buffer, withKey: string): string {
  // A fresh name has no `-wal` file beside it, so the verdict rests on the pages in `content`.
  const file = path.join(f.outside, `fit-${crypto.randomUUID()}.sqlite`);
  fs.writeFileSync(file, content);
  try {
    return pageKeyFit(file, withKey);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

describe("the pages' own authentication, measured on a real file", () => {
  it('authenticates every whole page with the key that wrote it, and none with another key', () => {
    const salt = bytes.subarray(0, 16);
    const own = new PageKeys(key, salt);
    const other = new PageKeys(otherKey, salt);
    let ownCount = 0;
    let otherCount = 0;
    for (let page = 1; page <= pageCount(); page++) {
      if (own.authenticates(pageOf(bytes, page), page)) ownCount++;
      if (other.authenticates(pageOf(bytes, page), page)) otherCount++;
    }
    expect(pageCount()).toBeGreaterThan(100);
    expect(ownCount).toBe(pageCount());
    expect(otherCount).toBe(0);
  });

  it('ties each page to its own number: a page moved to another place fails', () => {
    const own = new PageKeys(key, bytes.subarray(0, 16));
    expect(own.authenticates(pageOf(bytes, 5), 5)).toBe(true);
    // Pages 5 and 6 are both hashed from offset 0, so the page number alone makes the difference.
    expect(own.authenticates(pageOf(bytes, 5), 6)).toBe(false);
  });
});

describe('how a key stands to a file whose first page does not open', () => {
  // Contents and keys are functions because the table is built before `beforeAll` has filled
  // `bytes` and `key`.
  it.each([
    ['the whole file, with its own key', () => bytes, () => key, 'fits'],
    ['the whole file, with another key', () => bytes, () => otherKey, 'otherKey'],
    ['bytes flipped inside the first page', () => flipped(1, 300), () => key, 'firstPageDamaged'],
    ['bytes flipped in the first page header', () => flipped(1, 20, 8), () => key, 'firstPageDamaged'],
    [
      "bytes flipped in the first page's authentication code",
      () => flipped(1, 4040),
      () => key,
      'firstPageDamaged',
    ],
    [
      'bytes flipped inside the first page, with another key',
      () => flipped(1, 300),
      () => otherKey,
      'otherKey',
    ],
    [
      'a first page of zeros',
      () => Buffer.concat([Buffer.alloc(ENCRYPTED_PAGE_BYTES), bytes.subarray(ENCRYPTED_PAGE_BYTES)]),
      () => key,
      'blank',
    ],
    ['a file of zeros', () => Buffer.alloc(bytes.length), () => key, 'blank'],
    // Random bytes are what another key's file looks like: no page can say otherwise.
    ['a file of random bytes', () => crypto.randomBytes(8 * ENCRYPTED_PAGE_BYTES), () => key, 'otherKey'],
  ])('%s', (_case, content, withKey, expected) => {
    expect(fitOf(content(), withKey())).toBe(expected);
  });
});
