import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { PathOutsideFolderError, resolveInside } from '../../services/file-path-resolver';

/**
 * A small ZIP writer and reader over zlib, enough for the backup bundle.
 *
 * Writer: file entries are Deflate-compressed (or stored as they are, when asked: an encrypted
 * file does not shrink, and deflating gigabytes of it costs a minute for nothing) and streamed,
 * each followed by a data descriptor
 * (sizes and CRC-32 are known only once the data has passed); folder entries end with "/". Every
 * entry carries its modification time (DOS format) and its Unix permission mode ("made by" Unix,
 * mode in the upper half of the external attributes), names are UTF-8. No ZIP64: an entry or an
 * archive past 4 GiB, or more than 65,535 entries, is refused.
 *
 * Reader: reads the central directory, then checks every entry before it writes anything. An
 * entry whose name is absolute, has a drive letter or a back-slash, climbs out with "..", is a
 * link, is encrypted or uses a method other than store and Deflate refuses the whole archive. The
 * unpacked size is capped while inflating, whatever the archive declares, and each entry's CRC-32
 * and size are checked against its directory record.
 */

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const FLAG_ENCRYPTED = 0x0001;
const METHOD_STORE = 0;
const METHOD_DEFLATE = 8;
const VERSION_NEEDED = 20;
const MADE_BY_UNIX = (3 << 8) | VERSION_NEEDED;
const MAX_32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;
const FILE_TYPE_MASK = 0o170000;
const SYMLINK_TYPE = 0o120000;
const DIRECTORY_TYPE = 0o040000;
const REGULAR_TYPE = 0o100000;
const MSDOS_DIRECTORY = 0x10;

export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

/** An archive entry that would write outside the extraction folder, or that is not a plain file or folder. */
export class UnsafeZipEntryError extends Error {
  override readonly name = 'UnsafeZipEntryError';
}

export class ZipTooLargeError extends Error {
  override readonly name = 'ZipTooLargeError';
}

function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

interface WrittenEntry {
  readonly name: Buffer;
  readonly flags: number;
  readonly method: number;
  readonly time: number;
  readonly date: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly externalAttributes: number;
  readonly offset: number;
}

/**
 * Writes a ZIP archive entry by entry. `close` writes the central directory; an archive that is
 * never closed is incomplete.
 *
 * @example
 * const zip = await ZipWriter.create(file);
 * await zip.addFile('database.sqlite', snapshot);
 * await zip.addDirectory('student_photos/');
 * await zip.close();
 */
export class ZipWriter {
  private readonly entries: WrittenEntry[] = [];
  private position = 0;
  private closed = false;

  private constructor(private readonly handle: fs.promises.FileHandle) {}

  /** Opens `file` for a new archive, replacing a file already there. */
  static async create(file: string): Promise<ZipWriter> {
    return new ZipWriter(await fs.promises.open(file, 'w'));
  }

  /** Adds the file at `source` under `name`, compressed unless `compress` is false, with its time and mode. */
  async addFile(
    name: string,
    source: string,
    { compress = true }: { compress?: boolean } = {},
  ): Promise<void> {
    const stats = await fs.promises.stat(source);
    await this.addStream(
      name,
      fs.createReadStream(source, { highWaterMark: 1024 * 1024 }),
      stats.mtime,
      stats.mode & 0o7777,
      compress ? METHOD_DEFLATE : METHOD_STORE,
    );
  }

  /** Adds `data` under `name`, compressed. */
  async addBuffer(name: string, data: Buffer, mtime = new Date(), mode = 0o644): Promise<void> {
    await this.addStream(
      name,
      (async function* () {
        yield data;
      })(),
      mtime,
      mode,
    );
  }

  /** Adds a folder entry; its name ends with "/". */
  async addDirectory(name: string, mtime = new Date(), mode = 0o755): Promise<void> {
    const entryName = name.endsWith('/') ? name : `${name}/`;
    this.assertOpen(entryName);
    const nameBytes = Buffer.from(entryName, 'utf8');
    const { time, date } = dosDateTime(mtime);
    const offset = this.position;
    await this.write(localHeader(nameBytes, FLAG_UTF8, METHOD_STORE, time, date, 0, 0, 0));
    this.entries.push({
      name: nameBytes,
      flags: FLAG_UTF8,
      method: METHOD_STORE,
      time,
      date,
      crc: 0,
      compressedSize: 0,
      size: 0,
      externalAttributes: (((DIRECTORY_TYPE | (mode & 0o7777)) << 16) | MSDOS_DIRECTORY) >>> 0,
      offset,
    });
  }

  /** Writes the central directory, flushes the archive to the device and closes it; later calls do nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      const start = this.position;
      for (const entry of this.entries) await this.write(centralHeader(entry));
      const size = this.position - start;
      if (this.position > MAX_32) throw new ZipTooLargeError('The archive is larger than 4 GB.');
      const end = Buffer.alloc(22);
      end.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
      end.writeUInt16LE(this.entries.length, 8);
      end.writeUInt16LE(this.entries.length, 10);
      end.writeUInt32LE(size, 12);
      end.writeUInt32LE(start, 16);
      await this.write(end);
      await this.handle.sync();
    } finally {
      await this.handle.close();
    }
  }

  /** Closes the file without finishing the archive, after a failure. */
  async abandon(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }

  private assertOpen(name: string): void {
    if (this.closed) throw new ZipFormatError('The archive is already closed.');
    if (this.entries.length >= MAX_ENTRIES) throw new ZipTooLargeError('The archive holds too many files.');
    if (name.length === 0) throw new ZipFormatError('An archive entry needs a name.');
  }

  private async addStream(
    name: string,
    source: AsyncIterable<Buffer> | NodeJS.ReadableStream,
    mtime: Date,
    mode: number,
    method: number = METHOD_DEFLATE,
  ): Promise<void> {
    this.assertOpen(name);
    const nameBytes = Buffer.from(name, 'utf8');
    const { time, date } = dosDateTime(mtime);
    const flags = FLAG_UTF8 | FLAG_DATA_DESCRIPTOR;
    const offset = this.position;
    await this.write(localHeader(nameBytes, flags, method, time, date, 0, 0, 0));

    let crc = 0;
    let size = 0;
    let compressedSize = 0;
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        crc = zlib.crc32(chunk, crc);
        size += chunk.length;
        done(null, chunk);
      },
    });
    const sink = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        compressedSize += chunk.length;
        this.write(chunk).then(() => done(), done);
      },
    });
    if (method === METHOD_DEFLATE) await pipeline(source, measure, zlib.createDeflateRaw({ level: 6 }), sink);
    else await pipeline(source, measure, sink);
    if (size > MAX_32 || compressedSize > MAX_32) {
      throw new ZipTooLargeError(`The file "${name}" is larger than 4 GB.`);
    }
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(DATA_DESCRIPTOR, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(compressedSize, 8);
    descriptor.writeUInt32LE(size, 12);
    await this.write(descriptor);
    this.entries.push({
      name: nameBytes,
      flags,
      method,
      time,
      date,
      crc: crc >>> 0,
      compressedSize,
      size,
      externalAttributes: ((REGULAR_TYPE | (mode & 0o7777)) << 16) >>> 0,
      offset,
    });
  }

  private async write(data: Buffer): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(data, written, data.length - written, this.position);
      written += bytesWritten;
      this.position += bytesWritten;
    }
  }
}

function localHeader(
  name: Buffer,
  flags: number,
  method: number,
  time: number,
  date: number,
  crc: number,
  compressedSize: number,
  size: number,
): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(LOCAL_HEADER, 0);
  header.writeUInt16LE(VERSION_NEEDED, 4);
  header.writeUInt16LE(flags, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(compressedSize, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, name]);
}

function centralHeader(entry: WrittenEntry): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(CENTRAL_HEADER, 0);
  header.writeUInt16LE(MADE_BY_UNIX, 4);
  header.writeUInt16LE(VERSION_NEEDED, 6);
  header.writeUInt16LE(entry.flags, 8);
  header.writeUInt16LE(entry.method, 10);
  header.writeUInt16LE(entry.time, 12);
  header.writeUInt16LE(entry.date, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(entry.compressedSize, 20);
  header.writeUInt32LE(entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt32LE(entry.externalAttributes, 38);
  header.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([header, entry.name]);
}

/** One entry of an archive's central directory. */
export interface ZipEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  /** A symbolic link, by the Unix mode of an archive made on Unix. */
  readonly isLink: boolean;
  readonly isEncrypted: boolean;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

/** Reads the central directory of the archive at `file`; throws ZipFormatError when it is not a ZIP archive. */
export async function readZipEntries(file: string): Promise<ZipEntry[]> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const tailLength = Math.min(size, 22 + 0xffff);
    if (tailLength < 22) throw new ZipFormatError('The file is not a ZIP archive.');
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    let end = -1;
    for (let at = tailLength - 22; at >= 0; at--) {
      if (tail.readUInt32LE(at) === END_OF_CENTRAL_DIRECTORY) {
        end = at;
        break;
      }
    }
    if (end < 0) throw new ZipFormatError('The file is not a ZIP archive: it has no central directory.');
    const count = tail.readUInt16LE(end + 10);
    const directorySize = tail.readUInt32LE(end + 12);
    const directoryOffset = tail.readUInt32LE(end + 16);
    if (directoryOffset === MAX_32 || count === MAX_ENTRIES) {
      throw new ZipFormatError('The archive uses the ZIP64 format, which backups never use.');
    }
    if (directoryOffset + directorySize > size) throw new ZipFormatError('The archive is damaged.');
    const directory = Buffer.alloc(directorySize);
    await handle.read(directory, 0, directorySize, directoryOffset);

    const entries: ZipEntry[] = [];
    let at = 0;
    for (let i = 0; i < count; i++) {
      if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_HEADER) {
        throw new ZipFormatError('The archive is damaged: its central directory cannot be read.');
      }
      const madeBy = directory.readUInt16LE(at + 4);
      const flags = directory.readUInt16LE(at + 8);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const external = directory.readUInt32LE(at + 38);
      const name = directory.subarray(at + 46, at + 46 + nameLength).toString('utf8');
      const unixMode = madeBy >> 8 === 3 ? external >>> 16 : 0;
      entries.push({
        name,
        isDirectory: name.endsWith('/') || (unixMode & FILE_TYPE_MASK) === DIRECTORY_TYPE,
        isLink: (unixMode & FILE_TYPE_MASK) === SYMLINK_TYPE,
        isEncrypted: (flags & FLAG_ENCRYPTED) !== 0,
        method: directory.readUInt16LE(at + 10),
        crc: directory.readUInt32LE(at + 16),
        compressedSize: directory.readUInt32LE(at + 20),
        size: directory.readUInt32LE(at + 24),
        localHeaderOffset: directory.readUInt32LE(at + 42),
      });
      at += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  } finally {
    await handle.close();
  }
}

/**
 * Why an entry may not be extracted, or null when it may. The name is checked as text first (no
 * absolute path, drive letter, back-slash, NUL or ".." part), then as a path inside `folder`.
 */
export function unsafeEntryReason(entry: ZipEntry, folder: string): string | null {
  const { name } = entry;
  if (entry.isLink) return `"${name}" is a link`;
  if (entry.isEncrypted) return `"${name}" is encrypted`;
  if (!entry.isDirectory && entry.method !== METHOD_STORE && entry.method !== METHOD_DEFLATE) {
    return `"${name}" uses an unknown compression method`;
  }
  if (name.includes('\0') || name.includes('\\')) return `"${name}" is not a plain path`;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return `"${name}" is an absolute path`;
  if (name.split('/').some((part) => part === '..')) return `"${name}" leads out of the archive's folder`;
  try {
    resolveInside(folder, name);
  } catch (error) {
    if (error instanceof PathOutsideFolderError) return `"${name}" leads out of the archive's folder`;
    throw error;
  }
  return null;
}

export interface ExtractOptions {
  /** The most bytes all entries may unpack to together. */
  readonly maxTotalBytes: number;
  /** Extracts only the entries whose name passes; every entry is still checked for safety. */
  readonly only?: (name: string) => boolean;
}

/**
 * Extracts the archive into `folder`, which must be empty or new. Every entry is checked before
 * the first one is written; an unsafe entry refuses the archive with UnsafeZipEntryError and
 * writes nothing. Unpacking past `maxTotalBytes` stops with ZipTooLargeError. Files are created
 * anew, never written over. On a failure, what was extracted so far stays for the caller to
 * remove with the folder.
 */
export async function extractZip(file: string, folder: string, options: ExtractOptions): Promise<void> {
  const entries = await readZipEntries(file);
  for (const entry of entries) {
    const reason = unsafeEntryReason(entry, folder);
    if (reason) throw new UnsafeZipEntryError(`The archive was refused: ${reason}.`);
  }
  const chosen = options.only ? entries.filter((entry) => options.only?.(entry.name)) : entries;
  let declared = 0;
  for (const entry of chosen) declared += entry.size;
  if (declared > options.maxTotalBytes) throw tooLarge(options.maxTotalBytes);

  await fs.promises.mkdir(folder, { recursive: true });
  const budget = { remaining: options.maxTotalBytes };
  const handle = await fs.promises.open(file, 'r');
  try {
    for (const entry of chosen) {
      const target = resolveInside(folder, entry.name);
      if (entry.isDirectory) {
        await fs.promises.mkdir(target, { recursive: true });
        continue;
      }
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await readEntry(
        handle,
        file,
        entry,
        fs.createWriteStream(target, { flags: 'wx' }),
        budget,
        options.maxTotalBytes,
      );
    }
  } finally {
    await handle.close();
  }
}

function tooLarge(maxTotalBytes: number): ZipTooLargeError {
  const gigabytes = (maxTotalBytes / 1024 ** 3).toFixed(1);
  return new ZipTooLargeError(
    `The archive unpacks to more than ${gigabytes} GB, the most a backup may hold.`,
  );
}

/**
 * Reads an archive through, writing nothing: every entry is inflated and checked against its
 * checksum and size, as an extraction would. Throws ZipFormatError when any does not match, or when
 * the file is no whole archive.
 */
export async function verifyZip(file: string): Promise<void> {
  const entries = await readZipEntries(file);
  const handle = await fs.promises.open(file, 'r');
  try {
    for (const entry of entries) {
      if (entry.isDirectory) continue;
      const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
      await readEntry(
        handle,
        file,
        entry,
        discard,
        { remaining: Number.POSITIVE_INFINITY },
        Number.POSITIVE_INFINITY,
      );
    }
  } finally {
    await handle.close();
  }
}

/** Streams one entry into `sink`, checking its checksum and size and the unpacked budget. */
async function readEntry(
  handle: fs.promises.FileHandle,
  file: string,
  entry: ZipEntry,
  sink: Writable,
  budget: { remaining: number },
  maxTotalBytes: number,
): Promise<void> {
  const header = Buffer.alloc(30);
  await handle.read(header, 0, 30, entry.localHeaderOffset);
  if (header.readUInt32LE(0) !== LOCAL_HEADER) {
    throw new ZipFormatError(`The archive is damaged at "${entry.name}".`);
  }
  const dataStart = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);

  let crc = 0;
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      budget.remaining -= chunk.length;
      if (budget.remaining < 0) return done(tooLarge(maxTotalBytes));
      if (size > entry.size)
        return done(new ZipFormatError(`"${entry.name}" is larger than the archive says.`));
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
  });
  const source =
    entry.compressedSize === 0
      ? Readable.from([])
      : fs.createReadStream(file, { start: dataStart, end: dataStart + entry.compressedSize - 1 });
  if (entry.method === METHOD_DEFLATE) await pipeline(source, zlib.createInflateRaw(), measure, sink);
  else await pipeline(source, measure, sink);
  if (size !== entry.size || crc >>> 0 !== entry.crc) {
    throw new ZipFormatError(`The archive is damaged: "${entry.name}" does not match its checksum.`);
  }
}
