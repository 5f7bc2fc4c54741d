import { Transform } from 'node:stream';
import type { AppPermission } from '../core/auth/app-permission';
import {
  BATCH_FILE_TOO_LARGE,
  EDITOR_FILE_TOO_LARGE,
  STUDY_PACK_BODY_LIMITS,
} from '../features/academics/study-packs/api/study-packs.schemas';
import {
  MAX_SYLLABUS_FILE_BYTES,
  SYLLABUS_FILE_TOO_LARGE_MESSAGE,
} from '../features/academics/syllabus/domain/syllabus-ai';
import { MAX_CSV_CHARS as MAX_ARREARS_CSV_CHARS } from '../features/fees/api/fee-records.router';
import { MAX_CSV_CHARS as MAX_STATEMENT_CSV_CHARS } from '../features/finance/reconciliation/api/bank-matching.router';
import { MAX_CHUNK_BYTES as MAX_RESTORE_CHUNK_BYTES } from '../features/settings/backups/domain/backup-file-store';
import { LOGO_TOO_LARGE, MAX_LOGO_BYTES } from '../features/settings/profile/domain/school-profile.service';
import { CV_TOO_LARGE_MESSAGE, MAX_CV_BYTES } from '../features/staff/domain/staff-files.store';
import { MAX_CSV_CHARS as MAX_REGISTER_CSV_CHARS } from '../features/students/api/students.router';
import {
  DOCUMENT_TOO_LARGE_MESSAGE,
  MAX_DOCUMENT_BYTES,
} from '../features/students/domain/student-documents.service';
import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE_MESSAGE } from '../features/students/domain/student-photo.store';
import { HttpRefusal } from './http-errors';

/**
 * The largest request body each API procedure takes, in bytes as they arrive. Files travel as
 * base64 inside JSON, so a file limit counts 4 characters for every 3 bytes; CSV text counts 3
 * bytes a character (Urdu letters take 2 or 3 in UTF-8); each adds room for the rest of the call.
 * Every other procedure takes the default, so a procedure whose input may hold more than the
 * default carries must be named here (a test walks every input to hold it to that).
 *
 * A raised limit is given only to a caller who may send such a body: one whose session holds the
 * procedure's permission (`sentBy`), known before a byte of the body is read. Any other caller is
 * held to the default, so a caller without a session cannot make the server read and parse tens
 * of megabytes before it is refused. A call that names several procedures (a batch) is held to
 * the smallest of their limits: a batch that names an import beside the sign-in carries no more
 * than the sign-in takes.
 */

export interface BodyLimit {
  readonly bytes: number;
  /** What an oversize body is told. */
  readonly message: string;
}

/** A raised limit and who may send that much: a permission, or anyone (checked by its procedure). */
export interface RaisedBodyLimit extends BodyLimit {
  readonly sentBy: AppPermission | 'anyone';
}

const by = (limit: BodyLimit, sentBy: RaisedBodyLimit['sentBy']): RaisedBodyLimit => ({ ...limit, sentBy });

const MiB = 1024 * 1024;
/** Room for the call's other fields and its JSON framing. */
const ENVELOPE_BYTES = 64 * 1024;
const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

const CSV_TOO_LARGE_MESSAGE = 'The CSV file is too large; split it into smaller files.';

/** A call that carries a CSV file of at most `chars` characters. */
const csvText = (chars: number): BodyLimit => ({
  bytes: 3 * chars + ENVELOPE_BYTES,
  message: CSV_TOO_LARGE_MESSAGE,
});

export const DEFAULT_BODY_LIMIT: BodyLimit = {
  bytes: MiB,
  message: 'The request is larger than 1 MB, the most this server takes for it.',
};

const photo: BodyLimit = {
  bytes: base64Length(MAX_PHOTO_BYTES) + ENVELOPE_BYTES,
  message: PHOTO_TOO_LARGE_MESSAGE,
};

const restoreChunk: BodyLimit = {
  bytes: base64Length(MAX_RESTORE_CHUNK_BYTES) + ENVELOPE_BYTES,
  message: 'A part of the backup upload is larger than 4 MB; reload the page and try again.',
};

const studyPackEditor: BodyLimit = { bytes: STUDY_PACK_BODY_LIMITS.editor, message: EDITOR_FILE_TOO_LARGE };
const studyPackBatch: BodyLimit = { bytes: STUDY_PACK_BODY_LIMITS.batch, message: BATCH_FILE_TOO_LARGE };

export const PROCEDURE_BODY_LIMITS: Readonly<Record<string, RaisedBodyLimit>> = {
  'studyPacks.findReusablePack': by(studyPackEditor, 'manageLessonPlans'),
  'studyPacks.generatePack': by(studyPackEditor, 'manageLessonPlans'),
  'studyPacks.regeneratePart': by(studyPackEditor, 'manageLessonPlans'),
  'studyPacks.draftTopicPack': by(studyPackBatch, 'manageLessonPlans'),
  'studyPacks.draftUnitPack': by(studyPackBatch, 'manageLessonPlans'),
  'students.uploadStudentPhoto': by(photo, 'addStudents'),
  'studentRoster.setStudentPhoto': by(photo, 'editStudents'),
  'staff.uploadStaffPhoto': by(photo, 'manageStaff'),
  'schoolProfile.stageSchoolLogo': by(
    { bytes: base64Length(MAX_LOGO_BYTES) + ENVELOPE_BYTES, message: LOGO_TOO_LARGE },
    'manageSettings',
  ),
  'staff.uploadStaffCv': by(
    { bytes: base64Length(MAX_CV_BYTES) + ENVELOPE_BYTES, message: CV_TOO_LARGE_MESSAGE },
    'manageStaff',
  ),
  'studentRoster.uploadStudentDocument': by(
    { bytes: base64Length(MAX_DOCUMENT_BYTES) + ENVELOPE_BYTES, message: DOCUMENT_TOO_LARGE_MESSAGE },
    'editStudents',
  ),
  'students.importVodivu': by(csvText(MAX_REGISTER_CSV_CHARS), 'addStudents'),
  'backups.appendRestoreUpload': by(restoreChunk, 'manageBackups'),
  // The start page's way back to a backup, when the school's database cannot be opened and so no
  // session can be: its procedure holds it to the recovery it was started with.
  'recovery.appendRecoveryUpload': by(restoreChunk, 'anyone'),
  // A file one byte over its limit still arrives, so the server can say how large it may be.
  'syllabus.parseSyllabus': by(
    {
      bytes: base64Length(MAX_SYLLABUS_FILE_BYTES + 1) + ENVELOPE_BYTES,
      message: SYLLABUS_FILE_TOO_LARGE_MESSAGE,
    },
    'manageLessonPlans',
  ),
  'feeRecords.importArrearsCsv': by(csvText(MAX_ARREARS_CSV_CHARS), 'approveFinancialAdjustments'),
  'bankMatching.previewStatementCsv': by(csvText(MAX_STATEMENT_CSV_CHARS), 'reconcileBank'),
  'bankMatching.importStatementCsv': by(csvText(MAX_STATEMENT_CSV_CHARS), 'reconcileBank'),
};

const DECIMAL_LENGTH = /^\d{1,15}$/;

/** The most any API call may send; the route reads no more than this whatever it names. */
export const LARGEST_BODY_BYTES = Math.max(
  DEFAULT_BODY_LIMIT.bytes,
  ...Object.values(PROCEDURE_BODY_LIMITS).map((limit) => limit.bytes),
);

/** The limit of one procedure for a caller that may send what it takes. */
export function bodyLimitOf(procedure: string): BodyLimit {
  return PROCEDURE_BODY_LIMITS[procedure] ?? DEFAULT_BODY_LIMIT;
}

/**
 * The limit of a call to `procedures` (the path part of /trpc/<a,b,...>) by a caller: for each
 * procedure its raised limit where `callerMay` its permission, else the default; the smallest
 * of them for a batch.
 */
export async function callerBodyLimit(
  procedures: string,
  callerMay: (permission: AppPermission) => Promise<boolean>,
): Promise<BodyLimit> {
  let smallest: BodyLimit | null = null;
  for (const name of procedures.split(',')) {
    const raised = PROCEDURE_BODY_LIMITS[name];
    const limit =
      raised && (raised.sentBy === 'anyone' || (await callerMay(raised.sentBy)))
        ? raised
        : DEFAULT_BODY_LIMIT;
    if (!smallest || limit.bytes < smallest.bytes) smallest = limit;
  }
  return smallest ?? DEFAULT_BODY_LIMIT;
}

/**
 * Refuses a body over `limit`: at once when its declared length says so, else as soon as more
 * arrives than it may carry (a body sent without a length). A body of a declared length within
 * the limit is passed on as it is: Node's parser reads no more of the connection than that length
 * as the body, and the body reader refuses one that ends short of it.
 */
export function limitBody(
  declaredLength: string | undefined,
  payload: NodeJS.ReadableStream,
  limit: BodyLimit,
): NodeJS.ReadableStream {
  if (Number(declaredLength) > limit.bytes) throw new HttpRefusal('PAYLOAD_TOO_LARGE', limit.message);
  if (declaredLength !== undefined && DECIMAL_LENGTH.test(declaredLength)) return payload;
  let received = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > limit.bytes) done(new HttpRefusal('PAYLOAD_TOO_LARGE', limit.message));
      else done(null, chunk);
    },
  });
  payload.on('error', (error) => counted.destroy(error));
  return payload.pipe(counted);
}
