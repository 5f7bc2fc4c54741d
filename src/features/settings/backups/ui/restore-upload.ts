/** The most one chunk of a restore upload carries; the server refuses larger ones. */
export const UPLOAD_CHUNK_BYTES = 4 * 1024 * 1024;

/** Base64 of a byte array, in slices small enough for `String.fromCharCode`. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

export interface UploadCalls {
  start(input: { fileName: string; sizeBytes: number }): Promise<{ uploadId: string }>;
  append(input: { uploadId: string; offset: number; chunkBase64: string }): Promise<unknown>;
}

/** Sends a picked file to the server in order, chunk by chunk; resolves with the upload's id. */
export async function uploadFile(file: Blob & { name: string }, calls: UploadCalls): Promise<string> {
  const { uploadId } = await calls.start({ fileName: file.name, sizeBytes: file.size });
  for (let offset = 0; offset < file.size; offset += UPLOAD_CHUNK_BYTES) {
    const chunk = new Uint8Array(await file.slice(offset, offset + UPLOAD_CHUNK_BYTES).arrayBuffer());
    await calls.append({ uploadId, offset, chunkBase64: toBase64(chunk) });
  }
  return uploadId;
}
