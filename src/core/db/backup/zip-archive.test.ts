/*
 * Exercises the ZIP writer and reader against each other and against the system's `zip` and
 * `unzip` commands, which must be installed for these tests to pass. Archives are built in a
 * temporary folder that is fresh for each test; the refusal cases either give entries bad names or
 * patch bytes of a finished archive, since the writer has no option for a link or a wrong size or
 * checksum.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  extractZip,
  readZipEntries,
  UnsafeZipEntryError,
  ZipFormatError,
  ZipTooLargeError,
  ZipWriter,
} from './zip-archive';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-zip-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * 64 MiB is far above anything these tests unpack, so a test that passes this cannot fail on the
 * size cap.
 */
const GENEROUS = { maxTotalBytes: 64 * 1024 * 1024 };

/** Every file under `root`, as relative path → content. */
function filesUnder(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Folders are left out, so an empty folder never shows in the result and has to be checked
    // separately.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Separators become "/" so the keys match archive names on every platform.
    out[path.relative(root, full).split(path.sep).join('/')] = fs.readFileSync(full, 'utf8');
  }
  return out;
}

/** Sets the Unix mode of the central-directory record named `name`, as another tool could have written it. */
function setEntryMode(archive: string, name: string, mode: number): void {
  const bytes = fs.readFileSync(archive);
  const nameBytes = Buffer.from(name);
  // Tries every byte offset for the record signature. A central record has 46 fixed bytes, with
  // the name's length at offset 28 and the name straight after the fixed part.
  for (let at = 0; at < bytes.length - 46; at++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) continue;
    const length = bytes.readUInt16LE(at + 28);
    if (bytes.subarray(at + 46, at + 46 + length).equals(nameBytes)) {
      // The mode sits in the upper 16 bits of the external attributes at offset 38. For 0o120777
      // the shift sets the sign bit, and without `>>> 0` the negative number would make
      // writeUInt32LE throw.
      bytes.writeUInt32LE((mode << 16) >>> 0, at + 38);
      fs.writeFileSync(archive, bytes);
      return;
    }
  }
  throw new Error(`no entry ${name}`);
}

async function archiveOf(entries: Record<string, string>): Promise<string> {
  // The name is fixed, so a second call within one test replaces the first archive.
  const file = path.join(folder, 'test.zip');
  const zip = await ZipWriter.create(file);
  for (const [name, content] of Object.entries(entries)) {
    // A key ending in "/" becomes a folder entry and its content is ignored.
    if (name.endsWith('/')) await zip.addDirectory(name);
    else await zip.addBuffer(name, Buffer.from(content));
  }
  await zip.close();
  return file;
}

describe('writing an archive', () => {
  it('writes what a standard reader tests as sound, with files, folders and nested files', async () => {
    const source = path.join(folder, 'photo.jpg');
    fs.writeFileSync(source, crypto.randomBytes(200_000));
    const file = path.join(folder, 'bundle.zip');
    const zip = await ZipWriter.create(file);
    await zip.addFile('database.sqlite', source);
    await zip.addBuffer('manifest.json', Buffer.from('{"app":"x"}'));
    await zip.addDirectory('student_photos/');
    await zip.addDirectory('student_photos/2024/');
    await zip.addFile('student_photos/2024/a.jpg', source);
    await zip.addBuffer('empty.txt', Buffer.alloc(0));
    await zip.close();

    expect(fs.readFileSync(file).subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    // execFileSync throws on a non-zero exit, so an archive that unzip rejects fails here even
    // before the text is compared.
    const test = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(test).toContain('No errors detected');
    const listing = execFileSync('unzip', ['-Z', '-l', file], { encoding: 'utf8' });
    // These are the writer's default modes as unzip prints them: 0o644 for a buffer, 0o755 for a
    // folder.
    expect(listing).toMatch(/-rw-r--r--.*manifest\.json/);
    expect(listing).toMatch(/drwxr-xr-x.*student_photos\/2024\//);
  });

  it('stores a file uncompressed when asked, sound for a standard reader and read back byte for byte', async () => {
    const source = path.join(folder, 'database.sqlite');
    // 3 MiB plus 17 bytes is more than the 1 MiB chunks addFile reads, so the checksum and sizes
    // must add up across several chunks, the last one short.
    const bytes = crypto.randomBytes(3 * 1024 * 1024 + 17);
    fs.writeFileSync(source, bytes);
    const file = path.join(folder, 'bundle.zip');
    const zip = await ZipWriter.create(file);
    await zip.addFile('database.sqlite', source, { compress: false });
    await zip.addBuffer('manifest.json', Buffer.from('{"app":"x"}'));
    await zip.close();

    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    const [stored] = await readZipEntries(file);
    expect(stored).toMatchObject({ name: 'database.sqlite', method: 0, size: bytes.length });
    // Equal sizes confirm that the bytes were not deflated.
    expect(stored?.compressedSize).toBe(bytes.length);
    const out = path.join(folder, 'out');
    await extractZip(file, out, GENEROUS);
    expect(fs.readFileSync(path.join(out, 'database.sqlite')).equals(bytes)).toBe(true);
  });

  it('reads back every entry exactly, including an empty file and deep folders', async () => {
    // No entry exists for "dir/sub/", so extraction has to create that parent itself; the Arabic
    // letter takes more than one byte in UTF-8.
    const file = await archiveOf({
      'a.txt': 'alpha',
      'dir/': '',
      'dir/sub/b.txt': 'ب and beta',
      'empty.txt': '',
    });
    const out = path.join(folder, 'out');
    await extractZip(file, out, GENEROUS);
    expect(filesUnder(out)).toEqual({ 'a.txt': 'alpha', 'dir/sub/b.txt': 'ب and beta', 'empty.txt': '' });
    expect(fs.statSync(path.join(out, 'dir')).isDirectory()).toBe(true);
  });

  it('reads an archive written by the standard zip tool', async () => {
    fs.mkdirSync(path.join(folder, 'src/inner'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'src/inner/c.txt'), 'gamma'.repeat(1000));
    const file = path.join(folder, 'tool.zip');
    // Running inside `src` makes the stored names start at "inner/".
    execFileSync('zip', ['-qr', file, 'inner'], { cwd: path.join(folder, 'src') });
    const out = path.join(folder, 'out');
    await extractZip(file, out, GENEROUS);
    expect(filesUnder(out)).toEqual({ 'inner/c.txt': 'gamma'.repeat(1000) });
  });
});

describe('refusing an unsafe archive', () => {
  it.each([
    ['an entry that climbs out with ".."', '../outside.txt'],
    ['a nested entry that climbs out', 'student_photos/../../outside.txt'],
    ['an absolute entry', '/tmp/outside.txt'],
    ['an entry with a drive letter', 'C:/outside.txt'],
    ['an entry with a back-slash', '..\\outside.txt'],
  ])('refuses %s and writes nothing at all', async (_case, badName) => {
    // The good entry comes first, so a reader that wrote while it checked would leave `first.txt`
    // behind and `out` would exist.
    const file = await archiveOf({ 'first.txt': 'fine', [badName]: 'evil' });
    // Being one level deeper, `out` makes both ".." names resolve to `nested/outside.txt`, still
    // inside the test's folder where the check below can look.
    const out = path.join(folder, 'nested', 'out');
    await expect(extractZip(file, out, GENEROUS)).rejects.toBeInstanceOf(UnsafeZipEntryError);
    expect(fs.existsSync(out)).toBe(false);
    expect(fs.existsSync(path.join(folder, 'nested', 'outside.txt'))).toBe(false);
    expect(fs.existsSync(path.join(folder, 'outside.txt'))).toBe(false);
  });

  it('refuses a link entry', async () => {
    const file = await archiveOf({ 'first.txt': 'fine', link: '/etc/passwd' });
    // The writer marks every buffer as a regular file, so the link type is patched in afterwards.
    setEntryMode(file, 'link', 0o120777);
    const out = path.join(folder, 'out');
    await expect(extractZip(file, out, GENEROUS)).rejects.toThrow('"link" is a link');
    expect(fs.existsSync(out)).toBe(false);
  });

  it('stops an archive that unpacks past the cap, whatever sizes it declares', async () => {
    const file = path.join(folder, 'big.zip');
    const zip = await ZipWriter.create(file);
    // 2 MiB of zeros deflates to very little, but its declared size alone is over the 1 MiB cap,
    // so this first extraction is refused before anything is inflated.
    await zip.addBuffer('zeros.bin', Buffer.alloc(2 * 1024 * 1024));
    await zip.close();
    await expect(
      extractZip(file, path.join(folder, 'a'), { maxTotalBytes: 1024 * 1024 }),
    ).rejects.toBeInstanceOf(ZipTooLargeError);

    // A directory that understates the size is caught while inflating.
    const bytes = fs.readFileSync(file);
    // With a single entry, the last central signature is that entry's record.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Offset 24 holds the unpacked size. Declaring 10 bytes passes the check of declared totals,
    // so only counting the real output can catch it; the generous cap makes sure it is the size
    // mismatch that is reported.
    bytes.writeUInt32LE(10, central + 24);
    fs.writeFileSync(file, bytes);
    await expect(extractZip(file, path.join(folder, 'b'), GENEROUS)).rejects.toThrow(
      '"zeros.bin" is larger than the archive says.',
    );
  });

  it.each([
    ['a file that is no archive', Buffer.from('SQLite format 3\0 and then some more bytes')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s as no ZIP archive', async (_case, content) => {
    const file = path.join(folder, 'x.zip');
    fs.writeFileSync(file, content);
    await expect(readZipEntries(file)).rejects.toBeInstanceOf(ZipFormatError);
  });

  it('refuses a damaged entry by its checksum', async () => {
    const file = await archiveOf({ 'a.txt': 'a'.repeat(5000) });
    const bytes = fs.readFileSync(file);
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Offset 16 holds the CRC-32. The data still inflates to its full 5000 bytes, so only the
    // checksum comparison can refuse it.
    bytes.writeUInt32LE(0x12345678, central + 16);
    fs.writeFileSync(file, bytes);
    await expect(extractZip(file, path.join(folder, 'out'), GENEROUS)).rejects.toThrow(
      'does not match its checksum',
    );
  });
});
