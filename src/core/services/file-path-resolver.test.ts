/*
 * Checks how stored paths become usable ones, first the pure text steps (cleaning a raw path,
 * shortening it for storage, joining it to a folder without leaving it) and then the look-up on a
 * real disk. The look-up cases share one temporary tree, built once before them and removed after:
 * a data folder, a documents folder, a current folder and a folder outside all three. They only
 * read that tree, so their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilePathResolver, PathOutsideFolderError, resolveInside } from './file-path-resolver';

describe('sanitizeRawPath', () => {
  it.each([
    ['nothing', null, null],
    ['blank', '   ', null],
    ['the text null', 'null', null],
    ['the text None', ' None ', null],
    ['a bare file scheme', 'file:///', null],
    ['a relative stored path', 'student_photos/a.jpg', 'student_photos/a.jpg'],
    ['a Windows path', 'C:\\Users\\office\\a.jpg', 'C:/Users/office/a.jpg'],
    ['a file URI with a drive', 'file:///C:/x/a.jpg', 'C:/x/a.jpg'],
    ['a file URI with a slash before the drive', 'file:////C:/x/a.jpg', 'C:/x/a.jpg'],
    ['a POSIX file URI, which loses its leading slash', 'file:///data/x.jpg', 'data/x.jpg'],
    ['a file URI with a host', 'file://server/share/a.jpg', 'server/share/a.jpg'],
  ])('%s', (_case, raw, expected) => {
    expect(FilePathResolver.sanitizeRawPath(raw)).toBe(expected);
  });
});

describe('toRelativePath', () => {
  it.each([
    [
      'a camera path goes to the default folder',
      '/storage/emulated/0/DCIM/IMG_1.jpg',
      undefined,
      'student_photos/IMG_1.jpg',
    ],
    [
      'the default folder can be chosen',
      '/storage/emulated/0/DCIM/IMG_1.jpg',
      'staff_photos',
      'staff_photos/IMG_1.jpg',
    ],
    [
      'a known folder keeps its sub-path',
      '/home/u/tolvar/student_documents/x/y.pdf',
      undefined,
      'student_documents/x/y.pdf',
    ],
    [
      'the last occurrence of a known folder wins',
      '/a/student_photos/b/student_photos/c.jpg',
      undefined,
      'student_photos/c.jpg',
    ],
    ['a Windows path', 'D:\\School\\staff_photos\\s.png', undefined, 'staff_photos/s.png'],
    ['an already stored path stays as it is', 'staff_photos/s.png', 'student_photos', 'staff_photos/s.png'],
    ['a bare file name', 'logo.png', 'student_documents', 'student_documents/logo.png'],
  ])('%s', (_case, input, defaultSubFolder, expected) => {
    expect(FilePathResolver.toRelativePath(input, { defaultSubFolder })).toBe(expected);
  });
});

describe('resolveInside', () => {
  const base = path.resolve('/srv/tolvar');

  it.each([
    ['a stored relative path', 'student_photos/a.jpg', path.join(base, 'student_photos', 'a.jpg')],
    [
      'a path that steps back in but stays inside',
      'student_photos/../staff_photos/b.jpg',
      path.join(base, 'staff_photos', 'b.jpg'),
    ],
    ['a name that merely starts with dots', '..hidden', path.join(base, '..hidden')],
  ])('accepts %s', (_case, relative, expected) => {
    expect(resolveInside(base, relative)).toBe(expected);
  });

  it.each([
    ['a step out of the folder', '../secret.txt'],
    ['a deeper escape', 'student_photos/../../etc/passwd'],
    ['an absolute path elsewhere', '/etc/passwd'],
    ['a sibling folder with the same prefix', '../tolvar-other/a.jpg'],
  ])('refuses %s', (_case, relative) => {
    // The sibling case shows why comparing prefixes would not do: '/srv/tolvar-other/a.jpg' begins
    // with the text '/srv/tolvar', but the relative path from the base starts with '..' and is
    // refused.
    expect(() => resolveInside(base, relative)).toThrow(PathOutsideFolderError);
  });
});

describe('resolveFileSync', () => {
  let root: string;
  let support: string;
  let docs: string;
  let cwd: string;
  let outside: string;
  let resolver: FilePathResolver;

  const write = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, path.basename(file));
  };

  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-path-resolver-')));
    support = path.join(root, 'support');
    docs = path.join(root, 'docs');
    cwd = path.join(root, 'cwd');
    outside = path.join(root, 'outside');
    write(path.join(support, 'student_photos', 'a.jpg'));
    write(path.join(support, 'staff_photos', 's.png'));
    write(path.join(support, 'logo.png'));
    write(path.join(docs, 'student_documents', 'd.pdf'));
    write(path.join(cwd, 'here.txt'));
    write(path.join(outside, 'secret.txt'));
    // Same sub-path and name as the file in the data folder, so the case that passes this outer
    // copy must come back with the inner one.
    write(path.join(outside, 'student_photos', 'a.jpg'));
    // By its text the link lies in the data folder, so only the comparison of real locations can
    // refuse it.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(support, 'student_photos', 'link.jpg'));
    resolver = new FilePathResolver({ supportDir: support, documentsDir: docs, cwd: () => cwd });
  });

  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    [
      'a Windows path of another machine',
      'C:\\Users\\office\\student_photos\\a.jpg',
      'support/student_photos/a.jpg',
    ],
    ['a stored relative path', 'student_photos/a.jpg', 'support/student_photos/a.jpg'],
    ['a file URI', 'file:///C:/Users/x/staff_photos/s.png', 'support/staff_photos/s.png'],
    ['a phone path', '/storage/emulated/0/tolvar/staff_photos/s.png', 'support/staff_photos/s.png'],
    ['a file in the documents folder', 'E:\\old\\student_documents\\d.pdf', 'docs/student_documents/d.pdf'],
    ['a bare name found in a known folder', 'D:\\pictures\\a.jpg', 'support/student_photos/a.jpg'],
    ['a bare name at the top of the data folder', '/var/mobile/logo.png', 'support/logo.png'],
    ['a name in the current folder', 'here.txt', 'cwd/here.txt'],
    [
      'a copy outside, whose name is found inside instead',
      '<outside>/student_photos/a.jpg',
      'support/student_photos/a.jpg',
    ],
    ['"None"', 'None', null],
    ['"null"', 'null', null],
    ['a file that is nowhere', 'student_photos/missing.jpg', null],
    ['a folder rather than a file', 'student_photos', null],
    ['an escape from the current folder', '../outside/secret.txt', null],
    ['an escape through a known folder', 'student_photos/../../outside/secret.txt', null],
    ['an absolute path outside the base folders', '<outside>/secret.txt', null],
    ['a link inside that points outside', 'student_photos/link.jpg', null],
  ])('%s', (_case, stored, expected) => {
    // The table is built before beforeAll has made the folder, so its rows carry a marker that is
    // filled in here.
    const raw = stored.replace('<outside>', outside);
    // A path from another machine is found by its tail: 'C:/Users/office/student_photos/a.jpg'
    // exists in no base folder, but the part from 'student_photos/' on does in the data folder.
    // 'D:/pictures/a.jpg' names no known folder, so its bare file name is tried in them in turn,
    // and 'student_photos' comes first.
    expect(resolver.resolveFileSync(raw)).toBe(expected === null ? null : path.join(root, expected));
  });

  it('accepts an absolute path inside the data folder as it is', () => {
    const file = path.join(support, 'student_photos', 'a.jpg');
    expect(resolver.resolveFileSync(file)).toBe(file);
  });

  it('leaves out a folder whose look-up fails and falls back to the current folder', async () => {
    const partial = new FilePathResolver({
      supportDir: () => {
        throw new Error('no database folder');
      },
      documentsDir: async () => docs,
      cwd: () => cwd,
    });
    // Look-ups given as functions do not run until init; without this call the documents folder
    // would be unknown too and the last check would find nothing.
    await partial.init();
    expect(partial.supportDir).toBe(cwd);
    // The photo does exist in the data folder on disk, but this resolver never learnt that folder,
    // so it is not among the places searched.
    expect(partial.resolveFileSync('student_photos/a.jpg')).toBeNull();
    expect(partial.resolveFileSync('student_documents/d.pdf')).toBe(
      path.join(docs, 'student_documents', 'd.pdf'),
    );
  });
});
