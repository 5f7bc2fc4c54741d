import { z } from 'zod';
import { StateError } from '../../../../core/providers/state-errors';
import type { AppContext } from '../../../../server/app-context';
import { BACKUP_BUSY_MESSAGE } from '../domain/backup-desk.service';
import { MAX_CHUNK_BYTES, MAX_UPLOAD_BYTES } from '../domain/backup-file-store';

/**
 * The chunked upload of a backup to restore, as the backups tab and the start page's way back
 * both take it: the inputs and the two steps that stage it.
 */

export const uploadId = z.string().uuid();
/** The base64 length of the largest chunk. */
const MAX_CHUNK_CHARS = 4 * Math.ceil(MAX_CHUNK_BYTES / 3);

export const uploadStartInput = z.object({
  fileName: z.string().trim().min(1).max(255),
  sizeBytes: z.number().int().positive().max(MAX_UPLOAD_BYTES),
});

export const uploadChunkInput = z.object({
  uploadId,
  offset: z.number().int().nonnegative(),
  chunkBase64: z
    .string()
    .min(1)
    .max(MAX_CHUNK_CHARS)
    .regex(/^[A-Za-z0-9+/]+={0,2}$/),
});

/** Starts an upload; refused while a backup or restore runs. */
export function startUpload(app: AppContext, input: z.infer<typeof uploadStartInput>): { uploadId: string } {
  if (app.backups.desk.isBusy) throw new StateError('CONFLICT', BACKUP_BUSY_MESSAGE);
  return { uploadId: app.backups.desk.uploads.start(input.fileName, input.sizeBytes) };
}

/** Appends one chunk where the upload stands; the bytes received so far. */
export function appendChunk(app: AppContext, input: z.infer<typeof uploadChunkInput>): { received: number } {
  return {
    received: app.backups.desk.uploads.append(
      input.uploadId,
      input.offset,
      Buffer.from(input.chunkBase64, 'base64'),
    ),
  };
}
