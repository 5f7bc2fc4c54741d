import { createHash } from 'node:crypto';
import fs from 'node:fs';

/**
 * The raster images (logos, photos) of one document. They travel beside the JSON data rather
 * than inside it: the engine lays them into the compiler's own file system for that one render,
 * and the data names them by the path `add` returns. Typst then decodes each image once and
 * embeds it once, however many pages show it (a logo on every voucher of a bulk run).
 *
 * @example
 *   const images = new DocumentImages();
 *   const data = { logo: images.add(logoBytes) }; // "/images/3f2a….png", or null
 *   engine.render(template, data, images);       // template: image(d.logo, width: 48pt)
 */
export class DocumentImages {
  /** Each image's bytes, or the file they are read from when a document part names it. */
  private readonly files = new Map<string, Uint8Array | { readonly file: string }>();

  /** The path of the image for `image(...)`, or null when the bytes are no PNG, JPEG, GIF or WebP. */
  add(bytes: Uint8Array): string | null {
    const extension = imageExtension(bytes);
    if (!extension) return null;
    const file = `/images/${digestOf(bytes)}.${extension}`;
    this.files.set(file, bytes);
    return file;
  }

  /**
   * The path of the picture kept in `file` (a pupil's photo), or null when it is gone or no PNG,
   * JPEG, GIF or WebP. Only its first bytes are read here: the picture is read whole where a part
   * that names it is laid out (by the render worker, from the file), so a document of a whole
   * school's photos never holds them in the server. The path is the file's name, size and
   * time of change, so a photo replaced meanwhile is another picture.
   */
  addFile(file: string): string | null {
    let head: Uint8Array;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
      head = new Uint8Array(HEAD_BYTES);
      const fd = fs.openSync(file, 'r');
      try {
        head = head.subarray(0, fs.readSync(fd, head, 0, HEAD_BYTES, 0));
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return null;
    }
    const extension = imageExtension(head);
    if (!extension) return null;
    const path = `/images/${digestOf(Buffer.from(`${file}\0${stat.size}\0${stat.mtimeMs}`))}.${extension}`;
    this.files.set(path, { file });
    return path;
  }

  /** The images of a part as a worker received them (see `namedForLayout`), each under its path. */
  static received(named: readonly (readonly [path: string, picture: Uint8Array | string])[]): DocumentImages {
    const images = new DocumentImages();
    for (const [path, picture] of named)
      if (typeof picture === 'string') images.putFile(path, picture);
      else images.put(path, picture);
    return images;
  }

  /** Keeps `bytes` under the path another document's images gave them (a part sent to a worker). */
  put(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes);
  }

  /** Keeps the picture in `file` under the path another document's images gave it, read when laid out. */
  putFile(path: string, file: string): void {
    this.files.set(path, { file });
  }

  /** Every image with its bytes, those kept in files read now. */
  entries(): [string, Uint8Array][] {
    return [...this.files.keys()].map((path) => [path, this.bytesOf(path)]);
  }

  /**
   * The images that `data` (a document's data as JSON text) names, with their bytes: what a part
   * of a long document needs of its images, so that a part of three pupils' cards carries three
   * photos rather than the class's thousands.
   */
  namedIn(data: string): [string, Uint8Array][] {
    return this.pathsIn(data).map((path) => [path, this.bytesOf(path)]);
  }

  /**
   * The images that `data` names as a worker lays them out: the bytes of those held here, and for
   * a picture kept in a file the file, which the worker reads itself. On the server's thread a
   * whole school's photos, read and carried to the workers, cost seconds of it and held each
   * part's photos twice over while the part was sent.
   */
  namedForLayout(data: string): [string, Uint8Array | string][] {
    return this.pathsIn(data).map((path) => {
      const kept = this.files.get(path)!;
      return [path, kept instanceof Uint8Array ? kept : kept.file];
    });
  }

  /** The paths of this document's images that `data` names, each once. */
  private pathsIn(data: string): string[] {
    return [...new Set(data.match(IMAGE_PATH))].filter((path) => this.files.has(path));
  }

  /** The bytes the images hold themselves, not counting those still in their files. */
  get heldBytes(): number {
    let held = 0;
    for (const kept of this.files.values()) if (kept instanceof Uint8Array) held += kept.byteLength;
    return held;
  }

  private bytesOf(path: string): Uint8Array {
    const kept = this.files.get(path)!;
    if (kept instanceof Uint8Array) return kept;
    try {
      return fs.readFileSync(kept.file);
    } catch {
      // A photo removed since it was named lays out as a picture that does not decode, which
      // the layout leaves out (see PdfCompiler).
      return new Uint8Array(0);
    }
  }
}

/** Enough of a file's start to tell its kind. */
const HEAD_BYTES = 16;

const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 32);

/** A path that `add` gives. */
const IMAGE_PATH = /\/images\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g;

function imageExtension(bytes: Uint8Array): string | null {
  const starts = (offset: number, ...magic: number[]) => magic.every((b, i) => bytes[offset + i] === b);
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0, 0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}
