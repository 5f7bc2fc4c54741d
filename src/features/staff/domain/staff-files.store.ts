import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StateError } from '../../../core/providers/state-errors';
import { type FilePathResolver, resolveInside } from '../../../core/services/file-path-resolver';
import {
  MAX_PHOTO_BYTES,
  PHOTO_NOT_IMAGE_MESSAGE,
  PHOTO_TOO_LARGE_MESSAGE,
  photoExtensionOf,
} from '../../students/students.entry';

/**
 * A staff member's photo and CV are files of their own in the data folder, "staff_photos" and
 * "staff_docs", stored in `staff_profiles` by their relative path ("staff_photos/staff_<uuid>.jpg",
 * "staff_docs/<uuid>.pdf"). Uploads are checked by their size and their first bytes, never by a
 * name the browser sends; a stored photo is served only when it resolves inside its folder.
 */

export const STAFF_PHOTO_FOLDER = 'staff_photos';
export const STAFF_DOCS_FOLDER = 'staff_docs';
export const MAX_STAFF_PHOTO_BYTES = MAX_PHOTO_BYTES;
export const MAX_CV_BYTES = 10 * 1024 * 1024;
export const CV_TOO_LARGE_MESSAGE = 'The CV is larger than 10 MB. Choose a smaller file.';
export const CV_NOT_DOCUMENT_MESSAGE = 'The chosen file is not a PDF, Word document or picture.';
export { PHOTO_NOT_IMAGE_MESSAGE, PHOTO_TOO_LARGE_MESSAGE };

export type CvExtension = 'pdf' | 'doc' | 'docx' | 'png' | 'jpg';

/** A CV's kind from its first bytes, or null. A Word file of today is a ZIP package, of old an OLE file. */
export function cvExtensionOf(bytes: Uint8Array): CvExtension | null {
  const starts = (...magic: number[]) => magic.every((b, i) => bytes[i] === b);
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d)) return 'pdf';
  if (starts(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1)) return 'doc';
  if (starts(0x50, 0x4b, 0x03, 0x04)) return 'docx';
  const picture = photoExtensionOf(bytes);
  return picture === 'png' || picture === 'jpg' ? picture : null;
}

const STORED_PHOTO = /^staff_photos\/staff_[0-9a-f-]{36}\.(jpg|png|webp)$/;
const STORED_CV = /^staff_docs\/[0-9a-f-]{36}\.(pdf|doc|docx|png|jpg)$/;

/** Whether a path is one that this store hands out, so a save can take it from the browser. */
export function isStoredStaffPhotoPath(value: string): boolean {
  return STORED_PHOTO.test(value);
}

export function isStoredCvPath(value: string): boolean {
  return STORED_CV.test(value);
}

function writeNew(files: FilePathResolver, folder: string, name: string, bytes: Uint8Array): string {
  const dir = resolveInside(files.supportDir, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(resolveInside(dir, name), bytes, { flag: 'wx' });
  return `${folder}/${name}`;
}

/** Writes the picture as a new file and returns its stored path; an earlier photo is never overwritten. */
export function storeStaffPhoto(files: FilePathResolver, bytes: Uint8Array, newId = randomUUID): string {
  if (bytes.byteLength > MAX_STAFF_PHOTO_BYTES)
    throw new StateError('INVALID_INPUT', PHOTO_TOO_LARGE_MESSAGE);
  const extension = photoExtensionOf(bytes);
  if (!extension) throw new StateError('INVALID_INPUT', PHOTO_NOT_IMAGE_MESSAGE);
  return writeNew(files, STAFF_PHOTO_FOLDER, `staff_${newId()}.${extension}`, bytes);
}

export function storeStaffCv(files: FilePathResolver, bytes: Uint8Array, newId = randomUUID): string {
  if (bytes.byteLength > MAX_CV_BYTES) throw new StateError('INVALID_INPUT', CV_TOO_LARGE_MESSAGE);
  const extension = cvExtensionOf(bytes);
  if (!extension) throw new StateError('INVALID_INPUT', CV_NOT_DOCUMENT_MESSAGE);
  return writeNew(files, STAFF_DOCS_FOLDER, `${newId()}.${extension}`, bytes);
}

/** The photo file of a stored path, only when it exists inside the staff photo folder; else null. */
export function resolveStaffPhoto(files: FilePathResolver, stored: string | null | undefined): string | null {
  const found = files.resolveFileSync(stored);
  if (!found) return null;
  try {
    const folder = fs.realpathSync.native(resolveInside(files.supportDir, STAFF_PHOTO_FOLDER));
    resolveInside(folder, path.relative(folder, fs.realpathSync.native(found)));
    return found;
  } catch {
    return null;
  }
}
