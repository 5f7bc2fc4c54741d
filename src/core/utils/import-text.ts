/**
 * The text of a file picked for an import, decoded strictly as UTF-8, or the sentence that says
 * why it cannot be: a file in another encoding decoded leniently would import wrong names
 * without a word. Pure; the browser decodes a picked file with it before the text is sent, and
 * the server checks a received text with `importTextProblem`.
 *
 * - A UTF-8 byte-order mark is dropped.
 * - UTF-16 with its byte-order mark is read in the order the mark gives (the mark dropped).
 * - UTF-16 without its mark (the zero bytes betray it), a spreadsheet workbook (a ZIP or an older
 *   binary workbook) and other binary files are told for what they are.
 * - Bytes that are not UTF-8 (Windows-1252 or "ANSI", the usual other saving) are refused.
 *
 * @example
 *   decodeImportText(new TextEncoder().encode('name\nعلی')) // { text: 'name\nعلی' }
 */

export type DecodedImportText = { readonly text: string } | { readonly problem: string };

const SAVE_AS = 'Save it from the spreadsheet program as "CSV UTF-8 (comma delimited)" and choose that file.';

export const UTF16_MESSAGE = `This file is saved as UTF-16 ("Unicode Text") without the mark that says how to read it, so it cannot be read without a guess. ${SAVE_AS}`;
export const WORKBOOK_MESSAGE = `This file is a spreadsheet workbook, not a CSV file. ${SAVE_AS}`;
export const BINARY_MESSAGE = `This file is not a text file (it holds binary data). ${SAVE_AS}`;
export const NOT_UTF8_MESSAGE = `This file is not saved as UTF-8 (it may be Windows-1252 or "ANSI"), so its Urdu and other non-English letters would be read wrong. ${SAVE_AS}`;

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  prefix.every((byte, i) => bytes[i] === byte);

export function decodeImportText(bytes: Uint8Array): DecodedImportText {
  // UTF-16 with its byte-order mark ("Unicode Text", how older spreadsheet programs keep Urdu)
  // says which of its two orders it is in, so it is read without a guess.
  const order = startsWith(bytes, [0xff, 0xfe])
    ? 'utf-16le'
    : startsWith(bytes, [0xfe, 0xff])
      ? 'utf-16be'
      : null;
  if (order) {
    try {
      return { text: new TextDecoder(order, { fatal: true }).decode(bytes) };
    } catch {
      return { problem: UTF16_MESSAGE };
    }
  }
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0]))
    return { problem: WORKBOOK_MESSAGE };
  const body = startsWith(bytes, [0xef, 0xbb, 0xbf]) ? bytes.subarray(3) : bytes;
  const zeros = body.subarray(0, 4096).reduce((n, byte) => n + (byte === 0 ? 1 : 0), 0);
  if (zeros > 0) {
    // Text in UTF-16 without its mark has a zero beside every English letter.
    const sample = Math.min(body.length, 4096);
    return { problem: zeros * 3 >= sample ? UTF16_MESSAGE : BINARY_MESSAGE };
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body) };
  } catch {
    return { problem: NOT_UTF8_MESSAGE };
  }
}

/**
 * Why a received text cannot be an imported file, or null when it can: a workbook's signature, or
 * the zero characters that fill binary data. A stray NUL inside one cell is left to the row's own
 * checks, which name its row.
 */
export function importTextProblem(text: string): string | null {
  if (text.startsWith('PK\u0003\u0004') || text.startsWith('\u00d0\u00cf\u0011\u00e0'))
    return WORKBOOK_MESSAGE;
  const sample = text.slice(0, 4096);
  const zeros = sample.split('\u0000').length - 1;
  return zeros >= 8 && zeros * 100 >= sample.length ? BINARY_MESSAGE : null;
}
