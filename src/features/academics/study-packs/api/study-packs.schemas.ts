import { z } from 'zod';

/** The largest chapter file the editor sends, and the largest the batch sends for a whole unit. */
export const MAX_EDITOR_FILE_BYTES = 15 * 1024 * 1024;
export const MAX_BATCH_FILE_BYTES = 20 * 1024 * 1024;
export const EDITOR_FILE_TOO_LARGE = 'The file is over 15 MB. Attach only the chapter pages.';
export const BATCH_FILE_TOO_LARGE = 'File exceeds 20 MB. Attach only chapter pages.';
export const MAX_CHAPTER_CHARS = 200_000;
/** A pack's content is at most 48 KB; a request may carry it and the previous one besides. */
const MAX_CONTENT_CHARS = 200_000;

const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

export const FILE_MIME_TYPES = ['application/pdf', 'image/png', 'image/jpeg'] as const;

export function chapterFile(maxBytes: number, message: string) {
  return z.object({
    name: z.string().max(300),
    mimeType: z.enum(FILE_MIME_TYPES),
    base64: z.string().max(base64Length(maxBytes) + 4, message),
  });
}

export const id = z.string().min(1).max(200);

/** A content document as JSON; its shape is checked by the validator, not here. */
export const packContent = z
  .record(z.string(), z.unknown())
  .refine((value) => JSON.stringify(value).length <= MAX_CONTENT_CHARS, 'The study pack is too large.');

export const packLanguage = z.enum(['en', 'ur']);
export const chapterText = z.string().max(MAX_CHAPTER_CHARS).nullish();

/** Body limits of the procedures that carry a chapter file. */
export const STUDY_PACK_BODY_LIMITS = {
  editor: base64Length(MAX_EDITOR_FILE_BYTES) + 3 * MAX_CHAPTER_CHARS + 2 * MAX_CONTENT_CHARS + 64 * 1024,
  batch: base64Length(MAX_BATCH_FILE_BYTES) + 64 * 1024,
};
