#!/usr/bin/env node
// Draws the lobby's images into src/assets/images: the rank images (16×16 BMP with rounded
// corners, one per grade), the game-state icons, the circle and the streaming mark (SVG), the
// empty seat (16×16 BMP, rounded too) and the app's logo (SVG, and a 512×512 PNG for the manifest). Plain Node, no dependencies; the
// output is the same at every run, so the files are kept in the repository.
//
//   node scripts/make-images.mjs [output folder]   (from client/)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(process.argv[2] ?? join(here, '..', 'src', 'assets', 'images'));

// ---------------------------------------------------------------------------------------------
// Pixel canvas and file encoders

/** A canvas of RGBA pixels. */
function canvas(width, height, fill = [0, 0, 0, 0]) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data.set(fill, i * 4);
  }
  return { width, height, data };
}

function setPixel(image, x, y, [r, g, b, a = 255]) {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) {
    return;
  }
  image.data.set([r, g, b, a], (y * image.width + x) * 4);
}

function rgb(hex) {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 255];
}

/**
 * An uncompressed 32-bit BMP with an alpha channel (BITMAPV4HEADER, BI_BITFIELDS, rows
 * bottom-up): the badge images carry their rounded corners as transparent pixels, so that the
 * page draws them without clipping each one.
 */
function encodeBmp({ width, height, data }) {
  const headerSize = 108;
  const offset = 14 + headerSize;
  const pixelBytes = width * 4 * height;
  const file = Buffer.alloc(offset + pixelBytes);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(offset, 10);
  file.writeUInt32LE(headerSize, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(32, 28);
  file.writeUInt32LE(3, 30); // BI_BITFIELDS
  file.writeUInt32LE(pixelBytes, 34);
  file.writeInt32LE(2835, 38); // 72 dpi
  file.writeInt32LE(2835, 42);
  // Red, green, blue and alpha masks; then the colour space: sRGB.
  file.writeUInt32LE(0x00ff0000, 54);
  file.writeUInt32LE(0x0000ff00, 58);
  file.writeUInt32LE(0x000000ff, 62);
  file.writeUInt32LE(0xff000000, 66);
  file.write('BGRs', 70, 'ascii');
  for (let y = 0; y < height; y++) {
    const row = offset + (height - 1 - y) * width * 4;
    for (let x = 0; x < width; x++) {
      const source = (y * width + x) * 4;
      file[row + x * 4] = data[source + 2];
      file[row + x * 4 + 1] = data[source + 1];
      file[row + x * 4 + 2] = data[source];
      file[row + x * 4 + 3] = data[source + 3];
    }
  }
  return file;
}

/** The corner radius of every badge image, in pixels. */
const CORNER_RADIUS = 4;

/**
 * Rounds the image's corners: each pixel keeps the share of it that lies inside the rounded
 * square, measured on a grid of 4×4 points, as its opacity.
 */
function roundCorners(image, radius = CORNER_RADIUS) {
  const { width, height } = image;
  const inside = (px, py) => {
    const cx = Math.min(Math.max(px, radius), width - radius);
    const cy = Math.min(Math.max(py, radius), height - radius);
    return (px - cx) ** 2 + (py - cy) ** 2 <= radius ** 2;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let covered = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          covered += inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4) ? 1 : 0;
        }
      }
      const alpha = (y * width + x) * 4 + 3;
      image.data[alpha] = Math.round((image.data[alpha] * covered) / 16);
    }
  }
  return image;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGBA PNG, every scan line unfiltered, deflated with node:zlib. */
function encodePng({ width, height, data }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Rank images: a badge coloured by the grade's digit, the digit in a bold 5×7 pixel font, and a
// "-" or "+" beside it. Every grade differs in colour (digit) and in shape (digit, mark).

const GLYPHS = {
  1: ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  2: ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  3: ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  4: ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  5: ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  6: ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  7: ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
  // The marks are drawn at full weight: 6 wide, strokes of 2 pixels.
  '+': ['..##..', '..##..', '######', '######', '..##..', '..##..'],
  '-': ['......', '......', '######', '######', '......', '......'],
};

/** Background and ink of each grade's digit; light ink on dark badges, dark ink on gold. */
const TIERS = {
  '?': ['#5c5c5c', '#e6e6e6'],
  1: ['#8a5a2b', '#ffffff'],
  2: ['#566573', '#ffffff'],
  3: ['#2e7d32', '#ffffff'],
  4: ['#1f5fbf', '#ffffff'],
  5: ['#7b2fa8', '#ffffff'],
  6: ['#b3261e', '#ffffff'],
  7: ['#f2b705', '#222222'],
};

/** Draws a glyph with its top left corner at (x, y); bold doubles every stroke to the right. */
function drawGlyph(image, glyph, x, y, ink, bold) {
  GLYPHS[glyph].forEach((row, dy) => {
    [...row].forEach((cell, dx) => {
      if (cell === '#') {
        setPixel(image, x + dx, y + dy, ink);
        if (bold) {
          setPixel(image, x + dx + 1, y + dy, ink);
        }
      }
    });
  });
}

const DIGITS = ['1', '2', '3', '4', '5', '6', '7'];
export const RANK_GRADES = ['-1', ...DIGITS.flatMap((d) => [d + '-', d, d + '+'])];

function rankImage(grade) {
  const digit = grade === '-1' ? '?' : grade[0];
  const mark = grade === '-1' ? '' : grade.slice(1);
  const [background, ink] = TIERS[digit].map(rgb);
  const image = canvas(16, 16, background);
  // A lighter rim at the top and a darker one at the bottom give the badge some depth.
  for (let x = 0; x < 16; x++) {
    setPixel(image, x, 0, mix(background, [255, 255, 255, 255], 0.35));
    setPixel(image, x, 15, mix(background, [0, 0, 0, 255], 0.35));
  }
  if (mark === '') {
    drawGlyph(image, digit, 5, 4, ink, true); // bold digit, 6 wide, centred
  } else {
    drawGlyph(image, digit, 1, 4, ink, true); // digit at 1..6
    drawGlyph(image, mark, 9, 5, ink, false); // mark at 9..14
  }
  return roundCorners(image);
}

function mix(a, b, t) {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)).concat(255);
}

// ---------------------------------------------------------------------------------------------
// The empty hut seat: a little hut on an earth-brown badge.

const HUT = [
  '................',
  '................',
  '.......##.......',
  '......####......',
  '.....######.....',
  '....########....',
  '...##########...',
  '..############..',
  '....########....',
  '....########....',
  '....###..###....',
  '....###..###....',
  '....###..###....',
  '....###..###....',
  '................',
  '................',
];

function hutImage() {
  const image = canvas(16, 16, rgb('#5a4a3a'));
  const ink = rgb('#e8d9b5');
  HUT.forEach((row, y) =>
    [...row].forEach((cell, x) => cell === '#' && setPixel(image, x, y, ink)),
  );
  return roundCorners(image);
}

// ---------------------------------------------------------------------------------------------
// Vector images (SVG): game states, circle, streaming mark, logo.

function svg(size, body) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 ${size} ${size}">\n${body}\n</svg>\n`
  );
}

/** One colour and one shape per game state, so that they differ without colour too. */
const GAME_STATES = {
  1: ['#2e9d4a', '<path d="M6 4.5 L12 8 L6 11.5 Z" fill="#fff"/>'], // play
  2: ['#2f6fd6', '<rect x="5" y="5" width="6" height="6" fill="#fff"/>'], // square
  3: ['#8e44ad', '<path d="M8 3.8 L12.2 8 L8 12.2 L3.8 8 Z" fill="#fff"/>'], // diamond
  4: ['#c0392b', '<path d="M7 4h2v3h3v2H9v3H7V9H4V7h3z" fill="#fff"/>'], // cross
  5: ['#d68910', '<path d="M5 4h6L8.9 8 11 12H5l2.1-4z" fill="#fff"/>'], // hourglass: waiting
};

function gameStateSvg(state) {
  const [colour, glyph] = GAME_STATES[state];
  return svg(16, `  <circle cx="8" cy="8" r="7.5" fill="${colour}"/>\n  ${glyph}`);
}

const CIRCLE_SVG = svg(
  16,
  '  <circle cx="8" cy="8" r="7.25" fill="none" stroke="#ffffff" stroke-width="1.5"/>',
);

const STREAMING_SVG = svg(
  8,
  '  <circle cx="4" cy="4" r="3.5" fill="#9146ff" stroke="#ffffff" stroke-width="1"/>\n' +
    '  <path d="M3 2.4 L5.6 4 L3 5.6 Z" fill="#ffffff"/>',
);

// The logo: a white hut on the theme's blue, with an orange dot for the live lobby.
const LOGO = {
  background: '#4e8ef7',
  hut: '#ffffff',
  dot: '#f47442',
  roof: [
    [88, 262],
    [256, 104],
    [424, 262],
  ],
  body: [140, 250, 372, 414],
  door: [226, 314, 286, 414],
  dotCentre: [392, 128],
  dotRadius: 56,
};

function logoSvg() {
  const [bx0, by0, bx1, by1] = LOGO.body;
  const [dx0, dy0, dx1, dy1] = LOGO.door;
  return svg(
    512,
    [
      `  <rect width="512" height="512" rx="96" fill="${LOGO.background}"/>`,
      `  <path d="M${LOGO.roof.map((p) => p.join(' ')).join(' L')} Z" fill="${LOGO.hut}"/>`,
      `  <rect x="${bx0}" y="${by0}" width="${bx1 - bx0}" height="${by1 - by0}" fill="${LOGO.hut}"/>`,
      `  <rect x="${dx0}" y="${dy0}" width="${dx1 - dx0}" height="${dy1 - dy0}" fill="${LOGO.background}"/>`,
      `  <circle cx="${LOGO.dotCentre[0]}" cy="${LOGO.dotCentre[1]}" r="${LOGO.dotRadius}" fill="${LOGO.dot}" stroke="${LOGO.background}" stroke-width="16"/>`,
    ].join('\n'),
  );
}

/** The same logo rasterised, 4×4 samples per pixel. */
function logoPng() {
  const size = 512;
  const samples = 4;
  const image = canvas(size, size);
  const background = rgb(LOGO.background);
  const hut = rgb(LOGO.hut);
  const dot = rgb(LOGO.dot);
  const [cx, cy] = LOGO.dotCentre;
  const inRoundedSquare = (x, y) => {
    const r = 96;
    const qx = Math.max(r - x, x - (size - r), 0);
    const qy = Math.max(r - y, y - (size - r), 0);
    return qx * qx + qy * qy <= r * r;
  };
  const inRect = ([x0, y0, x1, y1], x, y) => x >= x0 && x < x1 && y >= y0 && y < y1;
  const inTriangle = (x, y) => {
    const [[ax, ay], [bx, by], [qx, qy]] = LOGO.roof;
    const side = (px, py, ux, uy, vx, vy) => (vx - ux) * (py - uy) - (vy - uy) * (px - ux);
    const s1 = side(x, y, ax, ay, bx, by);
    const s2 = side(x, y, bx, by, qx, qy);
    const s3 = side(x, y, qx, qy, ax, ay);
    return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  };
  const colourAt = (x, y) => {
    if (!inRoundedSquare(x, y)) {
      return null;
    }
    const d = Math.hypot(x - cx, y - cy);
    if (d <= LOGO.dotRadius) {
      return dot;
    }
    if (d <= LOGO.dotRadius + 8) {
      return background; // the dot's ring, cut out of the hut
    }
    if (inRect(LOGO.door, x, y)) {
      return background;
    }
    if (inTriangle(x, y) || inRect(LOGO.body, x, y)) {
      return hut;
    }
    return background;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = colourAt(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples);
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            covered++;
          }
        }
      }
      if (covered > 0) {
        const alpha = Math.round((covered / (samples * samples)) * 255);
        setPixel(image, x, y, [
          Math.round(r / covered),
          Math.round(g / covered),
          Math.round(b / covered),
          alpha,
        ]);
      }
    }
  }
  return image;
}

// ---------------------------------------------------------------------------------------------

function write(relativePath, content) {
  const path = join(outDir, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return relativePath;
}

const written = [
  ...RANK_GRADES.map((grade) => write(`ranks/${grade}.bmp`, encodeBmp(rankImage(grade)))),
  ...Object.keys(GAME_STATES).map((state) =>
    write(`game-statuses/${state}.svg`, gameStateSvg(state)),
  ),
  write('game-statuses/circle.svg', CIRCLE_SVG),
  write('streaming.svg', STREAMING_SVG),
  write('hut.bmp', encodeBmp(hutImage())),
  write('logo.svg', logoSvg()),
  write('logo-512.png', encodePng(logoPng())),
];
console.log(`${written.length} images written to ${outDir}`);
