import fs from 'node:fs';
import path from 'node:path';
import type { DocumentImages } from '../../../core/printing/document-images';
import { StateError } from '../../../core/providers/state-errors';
import { type FilePathResolver, resolveInside } from '../../../core/services/file-path-resolver';
import { mapInTurns } from '../../../core/utils/next-turn';

/**
 * Student photos are files of their own in the data folder's "student_photos" folder, stored in
 * the database by their relative path ("student_photos/student_photo_1747030000000.jpg"). Uploads
 * are checked by their first bytes, not by a name the browser sends; a stored path is served only
 * when it resolves inside the photo folder.
 */

export const PHOTO_FOLDER = 'student_photos';
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const PHOTO_TOO_LARGE_MESSAGE = 'The photo is larger than 5 MB. Choose a smaller picture.';
export const PHOTO_NOT_IMAGE_MESSAGE = 'The chosen file is not a JPEG, PNG or WebP picture.';

const MIME_BY_EXTENSION = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;
export type PhotoExtension = keyof typeof MIME_BY_EXTENSION;

/** The picture's kind from its first bytes, or null for anything else. */
export function photoExtensionOf(bytes: Uint8Array): PhotoExtension | null {
  const starts = (offset: number, ...magic: number[]) => magic.every((b, i) => bytes[offset + i] === b);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

export function photoMimeType(file: string): string {
  const extension = path.extname(file).slice(1).toLowerCase();
  if (extension === 'jpeg') return MIME_BY_EXTENSION.jpg;
  return MIME_BY_EXTENSION[extension as PhotoExtension] ?? 'application/octet-stream';
}

/**
 * Writes the picture as a new file and returns its stored (relative) path; an earlier photo is
 * never overwritten.
 */
export function storeStudentPhoto(files: FilePathResolver, bytes: Uint8Array, now: () => Date): string {
  if (bytes.byteLength > MAX_PHOTO_BYTES) throw new StateError('INVALID_INPUT', PHOTO_TOO_LARGE_MESSAGE);
  const extension = photoExtensionOf(bytes);
  if (!extension) throw new StateError('INVALID_INPUT', PHOTO_NOT_IMAGE_MESSAGE);
  const folder = resolveInside(files.supportDir, PHOTO_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  for (let ms = now().getTime(); ; ms += 1) {
    const name = `student_photo_${ms}.${extension}`;
    try {
      fs.writeFileSync(path.join(folder, name), bytes, { flag: 'wx' });
      return `${PHOTO_FOLDER}/${name}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The photo file of a stored path, only when it exists inside the photo folder; else null. */
export function resolveStudentPhoto(
  files: FilePathResolver,
  stored: string | null | undefined,
  photoFolder: () => string = () => realPhotoFolder(files),
): string | null {
  const found = files.resolveFileSync(stored);
  if (!found) return null;
  try {
    const folder = photoFolder();
    resolveInside(folder, path.relative(folder, fs.realpathSync.native(found)));
    return found;
  } catch {
    return null;
  }
}

/** Where the photo folder really is (through any link to it). */
const realPhotoFolder = (files: FilePathResolver) =>
  fs.realpathSync.native(resolveInside(files.supportDir, PHOTO_FOLDER));

/**
 * A student's photo as a document's image (its address among the document's images), or null when
 * none is stored or its file is gone.
 */
export function studentPhotoImage(
  files: FilePathResolver,
  stored: string | null | undefined,
  images: DocumentImages,
): string | null {
  const found = resolveStudentPhoto(files, stored);
  return found ? images.add(fs.readFileSync(found)) : null;
}

/**
 * The photos of a class's students as a document's images, in their order. Each is named by its
 * file and read when a part of the document that shows it is laid out (DocumentImages.addFile), so
 * a whole school's cards hold a few parts' photos, not the school's. Finding each is a few file
 * look-ups, which over a class of thousands held every other request as long, so the event loop
 * turns between them every few milliseconds.
 */
export function studentPhotoImages(
  files: FilePathResolver,
  stored: readonly (string | null | undefined)[],
  images: DocumentImages,
): Promise<(string | null)[]> {
  // The folder's real place is found once for the class, not once for each photo.
  let folder: string | null = null;
  const photoFolder = () => {
    folder ??= realPhotoFolder(files);
    return folder;
  };
  return mapInTurns(stored, (photo) => {
    const found = resolveStudentPhoto(files, photo, photoFolder);
    return found ? images.addFile(found) : null;
  });
}
