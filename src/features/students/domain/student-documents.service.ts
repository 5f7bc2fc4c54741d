import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type AppDatabase, insertRow, updateRowById } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import type { StudentDocument } from '../../../core/db/schema/student-records.tables';
import { type Clock, systemClock, todayText, utcNowText } from '../../../core/ledger/finance-clock';
import { StateError } from '../../../core/providers/state-errors';
import { type FilePathResolver, resolveInside } from '../../../core/services/file-path-resolver';

/**
 * The scanned papers of a student. Each file is a copy in the data folder's "student_documents"
 * folder, one sub-folder per student, named by the document id and the picked file's name; the
 * row stores that path relative to the data folder. Uploads are refused above 10 MB and unless
 * their first bytes are those of the kind their extension names. A stored path is read or
 * removed only when it resolves inside the documents folder.
 */

export const DOCUMENT_FOLDER = 'student_documents';
export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;
export const DOCUMENT_TYPES = ['form_b', 'birth_cert', 'prev_tc', 'photo', 'medical', 'other'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

export const DOCUMENT_TOO_LARGE_MESSAGE = 'The document is larger than 10 MB. Choose a smaller file.';
export const DOCUMENT_KIND_MESSAGE =
  'Only PDF, PNG, JPG, DOC and DOCX files can be attached, and the file must be what its name says.';
export const DOCUMENT_EMPTY_MESSAGE = 'Selected document file does not exist on disk.';
export const DOCUMENT_TITLE_MESSAGE = 'Enter document title';
export const DOCUMENT_STUDENT_MESSAGE = 'Cannot save document without a valid student ID.';
export const DOCUMENT_MISSING_MESSAGE = 'This document file is not on this device.';
export const DOCUMENT_NOT_STORED_MESSAGE =
  'The document could not be stored on this device. Check that the data folder has free space and can be written to, then try again.';
export const DOCUMENT_NOT_READ_MESSAGE = 'The document file could not be read on this device.';
export const DOCUMENT_FILE_NOT_REMOVED_MESSAGE =
  'The document was removed from the list, but its file could not be deleted from this device.';

/**
 * The longest stored file name (the document id, "_" and the picked name stay well under the 255
 * bytes a file system allows for one name).
 */
const MAX_STORED_NAME = 100;

const MIME_BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/msword',
};

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/** Each extension with the first bytes its files begin with. */
const MAGIC: Record<string, readonly number[]> = {
  '.pdf': [0x25, 0x50, 0x44, 0x46],
  '.png': [0x89, 0x50, 0x4e, 0x47],
  '.jpg': [0xff, 0xd8, 0xff],
  '.jpeg': [0xff, 0xd8, 0xff],
  '.doc': [0xd0, 0xcf, 0x11, 0xe0],
  '.docx': [0x50, 0x4b, 0x03, 0x04],
};

/**
 * The type a kept document is served as, from its own first bytes: one of the kinds the upload
 * takes, else plain bytes to download. Never the type its row names, which a restored backup or a
 * pushed row may set to a page or a script of its maker's choosing.
 */
export function documentTypeOfBytes(bytes: Uint8Array): string {
  const extension = Object.keys(MAGIC).find((ext) => startsWith(bytes, MAGIC[ext]!));
  return (extension && MIME_BY_EXTENSION[extension]) ?? 'application/octet-stream';
}

export function documentMimeType(fileName: string): string {
  return MIME_BY_EXTENSION[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The picked file's name reduced to letters, digits, ".", "_" and "-", and cut to at most 100
 * characters, keeping its extension; never "." or "..", which name folders.
 */
export function safeDocumentName(fileName: string): string {
  const safe = path.basename(fileName.replaceAll('\\', '/')).replace(/[^A-Za-z0-9._-]/g, '_');
  const extension = path.extname(safe);
  const kept = extension.length <= 10 ? extension : '';
  const name = safe.length <= MAX_STORED_NAME ? safe : safe.slice(0, MAX_STORED_NAME - kept.length) + kept;
  return /^\.+$/.test(name) ? name.replaceAll('.', '_') : name;
}

/** Runs a file-system step; its failure reaches the caller as the sentence, never with a path. */
function onDisk<T>(work: () => T, sentence: string): T {
  try {
    return work();
  } catch {
    throw new StateError('FAILED', sentence);
  }
}

/** The title a picked file suggests: its base name without extension, "_" read as a blank. */
export function suggestedDocumentTitle(fileName: string): string {
  const base = path.basename(fileName.replaceAll('\\', '/'));
  const ext = path.extname(base);
  return (ext ? base.slice(0, -ext.length) : base).replaceAll('_', ' ');
}

export interface SaveDocumentInput {
  readonly studentId: string;
  readonly documentType: DocumentType;
  readonly title: string;
  readonly notes: string;
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

export class StudentDocumentService {
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(
    private readonly db: AppDatabase,
    private readonly files: FilePathResolver,
    options: { readonly clock?: Clock; readonly newId?: () => string } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  /** The student's live documents, newest upload first. */
  list(studentId: string): Promise<StudentDocument[]> {
    return this.db.db
      .selectFrom('studentDocuments')
      .selectAll()
      .where('studentId', '=', studentId)
      .where('isDeleted', '=', 0)
      .orderBy('uploadDate', 'desc')
      .orderBy('createdAt', 'desc')
      .execute();
  }

  async save(
    actor: { userId: string; deviceId: string },
    input: SaveDocumentInput,
  ): Promise<StudentDocument> {
    const title = input.title.trim();
    if (title === '') throw new StateError('INVALID_INPUT', DOCUMENT_TITLE_MESSAGE);
    if (input.studentId.trim() === '') throw new StateError('INVALID_INPUT', DOCUMENT_STUDENT_MESSAGE);
    if (input.bytes.byteLength === 0) throw new StateError('INVALID_INPUT', DOCUMENT_EMPTY_MESSAGE);
    if (input.bytes.byteLength > MAX_DOCUMENT_BYTES)
      throw new StateError('INVALID_INPUT', DOCUMENT_TOO_LARGE_MESSAGE);
    const extension = path.extname(input.fileName).toLowerCase();
    const magic = MAGIC[extension];
    if (!magic || !startsWith(input.bytes, magic))
      throw new StateError('INVALID_INPUT', DOCUMENT_KIND_MESSAGE);

    const student = await this.db.db
      .selectFrom('students')
      .select(['id', 'campusId'])
      .where('id', '=', input.studentId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!student) throw new StateError('NOT_FOUND', 'This student record no longer exists.');
    const uploader = await this.db.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', actor.userId.trim())
      .executeTakeFirst();

    const id = this.newId();
    // The path is checked as it is stored: inside the documents folder, never merely the data folder.
    const inFolder = `${safeDocumentName(input.studentId)}/${id}_${safeDocumentName(input.fileName)}`;
    const target = resolveInside(resolveInside(this.files.supportDir, DOCUMENT_FOLDER), inFolder);
    const relative = `${DOCUMENT_FOLDER}/${inFolder}`;
    onDisk(() => {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, input.bytes, { flag: 'wx' });
    }, DOCUMENT_NOT_STORED_MESSAGE);
    const now = utcNowText(this.clock);
    try {
      await insertRow(this.db.db, tables.studentDocuments, {
        id,
        studentId: input.studentId,
        campusId: student.campusId,
        documentType: input.documentType,
        title,
        filePath: relative,
        fileSizeBytes: input.bytes.byteLength,
        mimeType: documentMimeType(input.fileName),
        uploadedBy: uploader?.id ?? null,
        uploadDate: todayText(this.clock),
        notes: input.notes.trim(),
        createdAt: now,
        updatedAt: now,
        deviceId: actor.deviceId,
      });
    } catch (error) {
      // Nothing refers to the copy once its row is refused.
      try {
        fs.rmSync(target, { force: true });
      } catch {
        // The row's refusal is what the caller needs to hear; a stray copy harms nobody.
      }
      throw error;
    }
    return this.db.db
      .selectFrom('studentDocuments')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  }

  /** Marks the row deleted and removes its file when the file lies inside the documents folder. */
  async delete(actor: { deviceId: string }, documentId: string, studentId: string): Promise<void> {
    const row = await this.liveDocument(documentId, studentId);
    const file = this.resolveFile(row.filePath);
    // The row first: should it fail, the document is still listed and its file still opens.
    await updateRowById(this.db.db, tables.studentDocuments, documentId, {
      isDeleted: 1,
      updatedAt: utcNowText(this.clock),
      deviceId: actor.deviceId,
    });
    if (file) onDisk(() => fs.rmSync(file, { force: true }), DOCUMENT_FILE_NOT_REMOVED_MESSAGE);
  }

  /** The document's bytes and kind, for the preview; refuses a file outside the documents folder. */
  async read(
    documentId: string,
    studentId: string,
  ): Promise<{ bytes: Buffer; mimeType: string; fileName: string }> {
    const row = await this.liveDocument(documentId, studentId);
    const file = this.resolveFile(row.filePath);
    if (!file) throw new StateError('NOT_FOUND', DOCUMENT_MISSING_MESSAGE);
    const bytes = onDisk(() => fs.readFileSync(file), DOCUMENT_NOT_READ_MESSAGE);
    return { bytes, mimeType: documentTypeOfBytes(bytes), fileName: path.basename(file) };
  }

  /** The existing file of a stored path, only when it lies inside the documents folder. */
  resolveFile(stored: string | null | undefined): string | null {
    const found = this.files.resolveFileSync(stored);
    if (!found) return null;
    try {
      const folder = fs.realpathSync.native(resolveInside(this.files.supportDir, DOCUMENT_FOLDER));
      const real = fs.realpathSync.native(found);
      resolveInside(folder, path.relative(folder, real));
      return real;
    } catch {
      return null;
    }
  }

  private async liveDocument(documentId: string, studentId: string): Promise<StudentDocument> {
    const row = await this.db.db
      .selectFrom('studentDocuments')
      .selectAll()
      .where('id', '=', documentId)
      .where('studentId', '=', studentId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row) throw new StateError('NOT_FOUND', 'This document no longer exists.');
    return row;
  }
}
