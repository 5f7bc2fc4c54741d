import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { PHOTO_FOLDER } from '../../src/features/students/domain/student-photo.store';
import { SCHOOL, studentPhotoPath } from './school-fixture';

/**
 * Each pupil's passport photo as the school's photo folder holds them, for the prints that show
 * them (ID cards): a photo of its own for every pupil, of about a phone photo's size once scaled
 * down for a card (PHOTO_SIDE pixels a side, noise that does not compress, so each is its full
 * size), so a print of the whole school carries a whole school's photos.
 */

const PHOTO_SIDE = 96;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of noise from the seed: the same seed, the same photo. */
function noisePhoto(seed: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(PHOTO_SIDE, 0);
  header.writeUInt32BE(PHOTO_SIDE, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(PHOTO_SIDE * (1 + PHOTO_SIDE * 3));
  let state = seed * 2_654_435_761 + 1;
  for (let y = 0; y < PHOTO_SIDE; y++)
    for (let x = 0; x < PHOTO_SIDE * 3; x++) {
      state = (state * 1_103_515_245 + 12_345) >>> 0;
      rows[y * (1 + PHOTO_SIDE * 3) + 1 + x] = state >>> 24;
    }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes every pupil's photo into the photo folder of the data folder `supportDir`. */
export function writeSchoolPhotos(supportDir: string): void {
  fs.mkdirSync(path.join(supportDir, PHOTO_FOLDER), { recursive: true });
  for (let i = 0; i < SCHOOL.students; i++)
    fs.writeFileSync(path.join(supportDir, studentPhotoPath(i)), noisePhoto(i));
}
