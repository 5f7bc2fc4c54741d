/*
 * Exercises storing and finding student photos on a real temporary folder, made before each test
 * and removed after it. Small byte arrays stand for pictures, since the store looks only at the
 * leading bytes and the size. A clock that does not move makes uploads collide on purpose.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePathResolver } from '../../../core/services/file-path-resolver';
import {
  MAX_PHOTO_BYTES,
  PHOTO_NOT_IMAGE_MESSAGE,
  PHOTO_TOO_LARGE_MESSAGE,
  resolveStudentPhoto,
  storeStudentPhoto,
} from './student-photo.store';

let dataDir: string;
let files: FilePathResolver;
const at = () => new Date('2026-05-12T06:00:00.000Z');
/**
 * The eight signature bytes of a PNG followed by filler; the JPEG below needs only its first three
 * to be recognised.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-photos-'));
  files = new FilePathResolver({ supportDir: dataDir, documentsDir: dataDir, cwd: () => dataDir });
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('storing an uploaded photo', () => {
  it('names each upload by its kind and time and never overwrites an earlier one', () => {
    const first = storeStudentPhoto(files, PNG, at);
    const second = storeStudentPhoto(files, JPEG, at);
    // Same kind and same millisecond as the second upload, so the exclusive write fails and the
    // store tries the next millisecond. The PNG did not clash with the second because its
    // extension differs.
    const third = storeStudentPhoto(files, JPEG, at);
    expect([first, second, third]).toEqual([
      `student_photos/student_photo_${at().getTime()}.png`,
      `student_photos/student_photo_${at().getTime()}.jpg`,
      `student_photos/student_photo_${at().getTime() + 1}.jpg`,
    ]);
    expect(fs.readFileSync(path.join(dataDir, first))).toEqual(Buffer.from(PNG));
  });

  it.each([
    ['a text file named like a picture', Buffer.from('GIF89a not really'), PHOTO_NOT_IMAGE_MESSAGE],
    [
      'a picture over 5 MB',
      Buffer.concat([Buffer.from(JPEG), Buffer.alloc(MAX_PHOTO_BYTES)]),
      PHOTO_TOO_LARGE_MESSAGE,
    ],
  ])('refuses %s', (_case, bytes, message) => {
    expect(() => storeStudentPhoto(files, bytes, at)).toThrow(message);
    // Size and kind are checked before the folder is created, so a refused upload leaves nothing
    // behind.
    expect(fs.existsSync(path.join(dataDir, 'student_photos'))).toBe(false);
  });
});

describe('finding a stored photo', () => {
  it('serves only files inside the photo folder', () => {
    // Stored first so that the photo folder exists; without it each lookup would give null
    // whatever the path.
    const stored = storeStudentPhoto(files, PNG, at);
    fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'key');
    expect(resolveStudentPhoto(files, stored)).toBe(path.join(dataDir, stored));
    // This file does exist in the data folder, so it is refused for lying outside the photo
    // folder, not for being absent.
    expect(resolveStudentPhoto(files, 'secret.txt')).toBeNull();
    expect(resolveStudentPhoto(files, '../../etc/passwd')).toBeNull();
    expect(resolveStudentPhoto(files, null)).toBeNull();
  });
});
