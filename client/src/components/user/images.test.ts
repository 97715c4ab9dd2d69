/*
 * Checks how a grade becomes a rank image and its alt text, how a grade is read out of a details
 * reply, and that the image files behind those addresses are as the page needs them. The first two
 * parts are tables of cases run through the functions. The last part reads the real files from
 * disk and takes sizes and pixels straight from their bytes, with no image library. The list of
 * grades ties the parts together: a grade added to it needs a bitmap of its own, different from
 * the others.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UserStatusPipe } from '../../pipes/user-status/user-status';
import {
  CIRCLE_IMAGE,
  EMPTY_SEAT_IMAGE,
  gradeOf,
  RANK_GRADES,
  rankAlt,
  rankImage,
  STREAMING_IMAGE,
} from './images';

describe('rank image choice', () => {
  // Only an exact string from the list counts: "8" is out of range, "4 " has a trailing space and
  // the number 4 is not a string, so all three fall back to the -1 image.
  const cases: Array<[grade: unknown, image: string, alt: string]> = [
    ['-1', 'assets/images/ranks/-1.bmp', 'no grade'],
    ['4+', 'assets/images/ranks/4+.bmp', 'grade 4+'],
    ['1-', 'assets/images/ranks/1-.bmp', 'grade 1-'],
    ['7', 'assets/images/ranks/7.bmp', 'grade 7'],
    ['8', 'assets/images/ranks/-1.bmp', 'no grade'],
    ['../../logo', 'assets/images/ranks/-1.bmp', 'no grade'],
    ['4 ', 'assets/images/ranks/-1.bmp', 'no grade'],
    [undefined, 'assets/images/ranks/-1.bmp', 'no grade'],
    [4, 'assets/images/ranks/-1.bmp', 'no grade'],
  ];
  for (const [grade, image, alt] of cases) {
    it(`grade ${JSON.stringify(grade)} shows ${image}`, () => {
      expect(rankImage(grade)).toBe(image);
      expect(rankAlt(grade)).toBe(alt);
    });
  }

  it('lists -1 and the grades 1 to 7 each with "-", plain and "+"', () => {
    // 22 is the -1 entry plus 7 grades in 3 forms each.
    expect(RANK_GRADES).toHaveLength(22);
    expect(RANK_GRADES.slice(0, 4)).toEqual(['-1', '1-', '1', '1+']);
    expect(RANK_GRADES.at(-1)).toBe('7+');
  });
});

describe('grade of a details reply', () => {
  // Unlike `rankImage`, a number is accepted here and becomes its string: 5 gives "5".
  const cases: Array<[reply: unknown, expected: string | undefined]> = [
    [{ grade: '3-' }, '3-'],
    [{ grade: 5 }, '5'],
    [{ grade: '' }, undefined],
    [{ grade: null }, undefined],
    [{}, undefined],
    [null, undefined],
    ['grade', undefined],
  ];
  for (const [reply, expected] of cases) {
    it(`${JSON.stringify(reply)} gives ${String(expected)}`, () =>
      expect(gradeOf(reply)).toBe(expected));
  }
});

describe('image files', () => {
  const assets = join(__dirname, '..', '..');
  const read = (address: string): Buffer => readFileSync(join(assets, address));

  /** Width, height, bits per pixel and the pixel bytes of a BMP file. */
  function bmp(address: string) {
    const file = read(address);
    // BMP fields are little-endian, and the pixels begin at the offset stored at byte 10. `alpha`
    // counts rows from the bottom, 16 pixels of 4 bytes each with alpha last: (0, 0) is byte 15 *
    // 16 * 4 + 3 = 963 of the pixels. It holds for 16×16 images only.
    return {
      magic: file.toString('ascii', 0, 2),
      width: file.readInt32LE(18),
      height: file.readInt32LE(22),
      bits: file.readUInt16LE(28),
      pixels: file.subarray(file.readUInt32LE(10)).toString('hex'),
      /** Opacity of the pixel at (x, y) from the top left, of a 32-bit file. */
      alpha: (x: number, y: number) =>
        file[file.readUInt32LE(10) + ((15 - y) * 16 + x) * 4 + 3] as number,
    };
  }

  /** The images are drawn with rounded corners of their own: the page does not clip them. */
  function expectRoundedCorners(image: ReturnType<typeof bmp>): void {
    const corners = [
      image.alpha(0, 0),
      image.alpha(15, 0),
      image.alpha(0, 15),
      image.alpha(15, 15),
    ];
    expect(corners).toEqual([0, 0, 0, 0]);
    // Part of the corner's curve, and the edges' middles and the centre whole.
    expect(image.alpha(1, 1)).toBeGreaterThan(0);
    expect(image.alpha(1, 1)).toBeLessThan(255);
    expect([image.alpha(8, 0), image.alpha(0, 8), image.alpha(8, 8), image.alpha(15, 8)]).toEqual([
      255, 255, 255, 255,
    ]);
  }

  it('has a 16×16 rank image for every grade, each one different', () => {
    const images = RANK_GRADES.map((grade) => bmp(rankImage(grade)));
    for (const image of images) {
      // The size and depth are checked first because `alpha` relies on them.
      expect(image).toMatchObject({ magic: 'BM', width: 16, height: 16, bits: 32 });
      expectRoundedCorners(image);
    }
    // Equal pixels collapse in the set, so one image copied for two grades gives 21.
    expect(new Set(images.map((image) => image.pixels)).size).toBe(RANK_GRADES.length);
  });

  it('has a 16×16 empty-seat image', () => {
    const image = bmp(EMPTY_SEAT_IMAGE);
    expect(image).toMatchObject({ magic: 'BM', width: 16, height: 16, bits: 32 });
    expectRoundedCorners(image);
  });

  const pipe = new UserStatusPipe();
  const vectors: Array<[address: string, size: number]> = [
    ...[1, 2, 3, 4, 5].map((status): [string, number] => [pipe.transform(status), 16]),
    [CIRCLE_IMAGE, 16],
    [STREAMING_IMAGE, 8],
  ];
  for (const [address, size] of vectors) {
    it(`has ${address}, ${size}×${size}`, () => {
      const text = read(address).toString('utf8');
      // Anchored at the start: even an XML declaration before the tag fails.
      expect(text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      expect(text).toContain(`width="${size}" height="${size}"`);
    });
  }

  it('has a 512×512 PNG logo for the manifest', () => {
    const png = read('assets/images/logo-512.png');
    // Byte 0 of a PNG is not ASCII, so the letters are bytes 1 to 3.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // PNG sizes are big-endian, unlike those of a BMP.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
  });
});
