import { describe, expect, it } from 'vitest';
import { DocumentImages } from './document-images';

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const png = (n: number) => Uint8Array.from([...PNG_MAGIC, n]);
const jpeg = (n: number) => Uint8Array.from([0xff, 0xd8, 0xff, n]);

describe("a document's images as a part of it needs them", () => {
  const images = new DocumentImages();
  const logo = images.add(png(1))!;
  const first = images.add(jpeg(2))!;
  const second = images.add(png(3))!;

  it.each([
    ['the images its data names, in the order added', { logo, cards: [{ photo: second }] }, [png(1), png(3)]],
    ['none where it names none', { logo: null, cards: [{ photo: null }] }, []],
    ['an image once, however often named', { cards: [{ photo: first }, { photo: first }] }, [jpeg(2)]],
    [
      'nothing for a path of an image it does not hold',
      { photo: '/images/0123456789abcdef0123456789abcdef.png' },
      [],
    ],
  ])('gives %s', (_case, data, expected) => {
    expect(images.namedIn(JSON.stringify(data))).toEqual(expected);
  });
});
