/** A picked chapter file as the procedures take it: name, type by extension, base64 bytes. */
export interface ChapterFile {
  readonly name: string;
  readonly mimeType: 'application/pdf' | 'image/png' | 'image/jpeg';
  readonly base64: string;
  readonly bytes: number;
}

export function mimeTypeOf(name: string): ChapterFile['mimeType'] {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return extension === 'pdf' ? 'application/pdf' : extension === 'png' ? 'image/png' : 'image/jpeg';
}

/** The file, or null when it holds more than `maxBytes` (nothing is read then). */
export async function readChapterFile(file: File, maxBytes: number): Promise<ChapterFile | null> {
  if (file.size > maxBytes) return null;
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { name: file.name, mimeType: mimeTypeOf(file.name), base64: btoa(binary), bytes: bytes.length };
}

/** The file's name and the pages, joined; "pasted text" for a chapter typed in; else none. */
export function sourceRefOf(fileName: string | null, pages: string, chapterText: string): string | null {
  const pieces = [fileName, pages.trim() === '' ? null : `pages ${pages.trim()}`].filter(
    (piece): piece is string => !!piece,
  );
  if (pieces.length > 0) return pieces.join(', ');
  return chapterText.trim() === '' ? null : 'pasted text';
}
