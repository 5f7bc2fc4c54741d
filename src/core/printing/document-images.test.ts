/*
 * Exercises DocumentImages with pictures held as bytes and pictures left in files. A picture is
 * added, its returned path is put into JSON text, and that text decides which pictures come back.
 * The file cases also pass the selection through namedForLayout and received, as a worker would
 * get it, and expect the same bytes at the far end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentImages } from './document-images';

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Only the leading signature is checked when a picture is added, so these nine bytes pass as a PNG
 * though they hold no image. The last byte varies the digest, and with it the path.
 */
const png = (n: number) => Uint8Array.from([...PNG_MAGIC, n]);
const jpeg = (n: number) => Uint8Array.from([0xff, 0xd8, 0xff, n]);

describe("a document's images as a part of it needs them", () => {
  const images = new DocumentImages();
  const logo = images.add(png(1))!;
  const first = images.add(jpeg(2))!;
  const second = images.add(png(3))!;

  // The path in the last case has the right form, 32 hex digits and an extension, but is no key of
  // this set, so it is filtered out.
  it.each([
    [
      'the images its data names, in the order named',
      { logo, cards: [{ photo: second }] },
      [
        [logo, png(1)],
        [second, png(3)],
      ],
    ],
    ['none where it names none', { logo: null, cards: [{ photo: null }] }, []],
    [
      'an image once, however often named',
      { cards: [{ photo: first }, { photo: first }] },
      [[first, jpeg(2)]],
    ],
    [
      'nothing for a path of an image it does not hold',
      { photo: '/images/0123456789abcdef0123456789abcdef.png' },
      [],
    ],
  ])('gives %s', (_case, data, expected) => {
    expect(images.namedIn(JSON.stringify(data))).toEqual(expected);
  });
});

describe('pictures kept in files', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'document-images-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const write = (name: string, bytes: Uint8Array) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  it('holds none of their bytes until a part names them, and then reads only those it names, here or in the worker it is sent to', () => {
    const images = new DocumentImages();
    const logo = images.add(png(1))!;
    const photos = Array.from({ length: 50 }, (_, i) => images.addFile(write(`p${i}.png`, png(i)))!);
    // Nine bytes, the logo's eight of signature and one more; the 50 photos count nothing, being
    // kept as file names.
    expect(images.heldBytes).toBe(png(1).byteLength);
    const part = JSON.stringify({ logo, cards: [{ photo: photos[7] }, { photo: photos[31] }] });
    const named = [
      [logo, png(1)],
      [photos[7], Buffer.from(png(7))],
      [photos[31], Buffer.from(png(31))],
    ];
    expect(images.namedIn(part)).toEqual(named);
    // Sent to a worker: the logo's bytes and the photos' files, which the worker reads.
    const sent = images.namedForLayout(part);
    expect(sent).toEqual([
      [logo, png(1)],
      [photos[7], path.join(folder, 'p7.png')],
      [photos[31], path.join(folder, 'p31.png')],
    ]);
    expect(DocumentImages.received(sent).namedIn(part)).toEqual(named);
    // Still nine: bytes read from a file are handed out and not stored.
    expect(images.heldBytes).toBe(png(1).byteLength);
  });

  // The missing file fails at statSync, which is caught; the text file is read but matches no
  // known signature.
  it.each([
    ['a file that is gone', (name: string) => path.join(folder, `${name}-missing.png`)],
    ['a file that is no picture', (name: string) => write(`${name}.txt`, Buffer.from('not a photo'))],
  ])('names no picture for %s', (_case, fileOf) => {
    expect(new DocumentImages().addFile(fileOf('x'))).toBeNull();
  });

  it('names a photo replaced since it was first named as another picture', () => {
    const images = new DocumentImages();
    const file = write('changing.png', png(1));
    const before = images.addFile(file);
    // The size goes from 9 to 18 bytes, and size is part of the digest, so the path changes even
    // if the time of change reads the same.
    fs.writeFileSync(file, Buffer.concat([png(2), png(3)]));
    expect(images.addFile(file)).not.toBe(before);
  });

  it('gives a photo removed after it was named as no bytes, which the layout leaves out', () => {
    const images = new DocumentImages();
    const file = write('removed.png', png(5));
    const photo = images.addFile(file)!;
    fs.rmSync(file);
    expect(images.namedIn(JSON.stringify({ photo }))).toEqual([[photo, new Uint8Array(0)]]);
    // Succeeds with the file gone, since it passes on only the file's name; the failed read comes
    // later, in namedIn on the receiving side.
    const sent = images.namedForLayout(JSON.stringify({ photo }));
    expect(DocumentImages.received(sent).namedIn(JSON.stringify({ photo }))).toEqual([
      [photo, new Uint8Array(0)],
    ]);
  });
});
