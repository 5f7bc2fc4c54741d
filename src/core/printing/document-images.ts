import { createHash } from 'node:crypto';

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
  private readonly files = new Map<string, Uint8Array>();

  /** The path of the image for `image(...)`, or null when the bytes are no PNG, JPEG, GIF or WebP. */
  add(bytes: Uint8Array): string | null {
    const extension = imageExtension(bytes);
    if (!extension) return null;
    const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
    const file = `/images/${digest}.${extension}`;
    this.files.set(file, bytes);
    return file;
  }

  entries(): IterableIterator<[string, Uint8Array]> {
    return this.files.entries();
  }

  /**
   * The bytes of the images that `data` (a document's data as JSON text) names: what a part of a
   * long document needs of its images, so that a part of three pupils' cards carries three photos
   * rather than the class's thousands.
   */
  namedIn(data: string): Uint8Array[] {
    const named = new Set(data.match(IMAGE_PATH));
    return [...this.files].flatMap(([file, bytes]) => (named.has(file) ? [bytes] : []));
  }
}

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
