import { createHash } from 'node:crypto';
import { PROMPT_VERSION } from './study-pack-content';

/** What a pack is generated from, and its fingerprint for finding a pack made from the same source. */

export interface StudyPackSource {
  readonly chapterText?: string | null;
  readonly fileBytes?: Uint8Array | null;
  /** "application/pdf" when absent. */
  readonly mimeType?: string | null;
  readonly sourceRef?: string | null;
}

export function isGrounded(source: StudyPackSource): boolean {
  return (source.chapterText ?? '').trim() !== '' || (source.fileBytes?.byteLength ?? 0) > 0;
}

const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

/** The fingerprint of a pack's source in a language; none for an empty source. */
export function computeSourceHash(source: StudyPackSource, lang: string): string | null {
  const text = (source.chapterText ?? '').trim();
  const bytes = source.fileBytes;
  const hasBytes = bytes !== undefined && bytes !== null && bytes.byteLength > 0;
  if (text === '' && !hasBytes) return null;
  const file = hasBytes ? sha256(bytes) : '';
  return sha256(Buffer.from(`${PROMPT_VERSION}|${lang}|${text}|${file}`, 'utf8'));
}
