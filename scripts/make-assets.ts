/**
 * Draws the app's own image assets (the logo and the menu background) and renders the splash videos
 * from the logo with ffmpeg. The outputs are committed, so building the app needs neither this
 * script nor ffmpeg; run it again only to change the artwork: `npx tsx scripts/make-assets.ts`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Encodes PNG files by hand, then has ffmpeg turn the logo into three videos. A picture here is a
 * function from pixel coordinates to an RGBA colour, which `png` calls for each pixel before
 * packing the bytes into checksummed chunks. Smooth edges come from `cover`, whose fraction `over`
 * takes as the opacity of a layer. The output folder must exist before the first write, and the
 * logo's bytes stay in memory to serve later as ffmpeg's input.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

type Rgba = [number, number, number, number];

/**
 * Bitwise CRC-32 as PNG requires it: the register starts as all ones and is inverted at the end.
 * The final `>>> 0` makes the result unsigned, since `writeUInt32BE` throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    // Each row starts with a filter byte, 0 meaning unfiltered, so a 540-pixel row takes 2161
    // bytes.
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const p = pixel(x, y);
      // Clamping comes first because a Buffer keeps only the low eight bits: 256 would wrap to 0.
      for (let i = 0; i < 4; i++) raw[row + 1 + x * 4 + i] = Math.round(Math.min(255, Math.max(0, p[i])));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGBA). The last three header bytes stay zero: deflate,
  // standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Coverage of a shape at a pixel, by 4×4 supersampling. */
function cover(inside: (x: number, y: number) => boolean, x: number, y: number): number {
  let n = 0;
  // Samples sit at the centres of the sub-cells, at offsets 0.125, 0.375, 0.625 and 0.875; eight
  // hits of sixteen give 0.5.
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) n++;
  return n / 16;
}

/**
 * Source-over blending with colours not premultiplied by alpha. Blue at 0.5 over full transparency
 * stays [25, 118, 210] with alpha 127.5, so edges don't darken.
 */
function over(dst: Rgba, rgb: [number, number, number], a: number): Rgba {
  const outA = a + (dst[3] / 255) * (1 - a);
  // Avoids dividing zero by zero where both layers are transparent.
  if (outA === 0) return [0, 0, 0, 0];
  const mix = (i: number) => (rgb[i] * a + dst[i] * (dst[3] / 255) * (1 - a)) / outA;
  return [mix(0), mix(1), mix(2), outA * 255];
}

const BLUE: [number, number, number] = [25, 118, 210];
const LIGHT: [number, number, number] = [100, 181, 246];

/** The mark: a ring with a bold "T" and a small orbit dot, on transparency. */
function logoPixel(size: number) {
  const c = size / 2;
  const ring = (x: number, y: number) => {
    const r = Math.hypot(x - c, y - c);
    return r <= size * 0.46 && r >= size * 0.39;
  };
  // Works in fractions of the size from the centre; y grows downwards, so negative `v` is the
  // upper half, where the crossbar lies.
  const t = (x: number, y: number) => {
    const u = (x - c) / size;
    const v = (y - c) / size;
    return (
      (v >= -0.22 && v <= -0.12 && Math.abs(u) <= 0.22) || (Math.abs(u) <= 0.055 && v >= -0.22 && v <= 0.25)
    );
  };
  const dot = (x: number, y: number) => Math.hypot(x - (c + size * 0.3), y - (c - size * 0.3)) <= size * 0.05;
  return (x: number, y: number): Rgba => {
    let p: Rgba = [0, 0, 0, 0];
    p = over(p, BLUE, cover(ring, x, y));
    p = over(p, BLUE, cover(t, x, y));
    p = over(p, LIGHT, cover(dot, x, y));
    return p;
  };
}

/** The menu's backdrop: deep blue fading to black with faint concentric arcs. */
function backgroundPixel(w: number, h: number) {
  return (x: number, y: number): Rgba => {
    const v = y / h;
    const base: Rgba = [6 + 10 * (1 - v), 18 + 30 * (1 - v), 40 + 70 * (1 - v), 255];
    const r = Math.hypot(x - w / 2, y - h * 0.35) / w;
    // Peaks where the fractional part of `r * 8` is 0.5 and reaches zero 0.025 to either side,
    // giving thin arcs an eighth of the width apart: 67.5 pixels at a width of 540. The second
    // factor fades them with distance.
    const arc = Math.max(0, 1 - Math.abs(((r * 8) % 1) - 0.5) * 40) * Math.max(0, 1 - r);
    return [base[0] + 20 * arc, base[1] + 40 * arc, base[2] + 70 * arc, 255];
  };
}

mkdirSync(out, { recursive: true });
const logo = png(512, 512, logoPixel(512));
writeFileSync(join(out, 'tarvo.png'), logo);
writeFileSync(join(out, 'tarvo_background.png'), png(540, 960, backgroundPixel(540, 960)));

/** A chain badge of our own: a disc in the chain's colour with a lighter ring. */
function badgePixel(size: number, rgb: [number, number, number], ring: [number, number, number]) {
  const c = size / 2;
  return (x: number, y: number): Rgba => {
    // The whole disc is painted in the ring's colour and the inner disc laid over it. At size 96
    // the radii are 47 and 34.56, leaving a ring about 12 pixels wide.
    const disc = cover((u, v) => (u - c) ** 2 + (v - c) ** 2 <= (c - 1) ** 2, x, y);
    const inner = cover((u, v) => (u - c) ** 2 + (v - c) ** 2 <= (c * 0.72) ** 2, x, y);
    return over(over([0, 0, 0, 0], ring, disc), rgb, inner);
  };
}
for (const [file, rgb, ring] of [
  ['SOL.png', [20, 241, 149], [153, 69, 255]],
  ['ethereum-eth-logo.png', [98, 126, 234], [200, 210, 250]],
  ['injective_logo.png', [0, 132, 255], [120, 200, 255]],
  ['USDCoin.png', [39, 117, 202], [190, 215, 245]],
  ['base.png', [0, 82, 255], [170, 195, 255]],
  ['optimism.png', [255, 4, 32], [255, 170, 180]],
  ['arbitrum-arb-logo.png', [40, 160, 240], [200, 230, 250]],
  ['polygon.png', [130, 71, 229], [210, 190, 245]],
  ['Avalanche_logo_without_text.png', [232, 65, 66], [250, 195, 195]],
] as const) {
  // `as const` makes the tuples readonly; spreading them gives the mutable copies that
  // `badgePixel` accepts.
  writeFileSync(join(out, file), png(96, 96, badgePixel(96, [...rgb], [...ring])));
}

// Splash: the logo grows out of black and settles, three seconds, silent.
const work = mkdtempSync(join(tmpdir(), 'tarvo-assets-'));
try {
  const src = join(work, 'logo.png');
  writeFileSync(src, logo);
  const filter =
    '[1:v]scale=200:200,format=rgba,fade=t=in:st=0:d=1:alpha=1[l];[0:v][l]overlay=x=(W-w)/2:y=(H-h)/2:format=auto,format=yuv420p';
  // Input 0 is the black ground and input 1 the logo, as the filter's labels expect. `-loop 1`
  // repeats the still image, and the `-t 3` before its `-i` ends that otherwise endless input.
  const base = [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=480x270:r=25:d=3',
    '-loop',
    '1',
    '-t',
    '3',
    '-i',
    src,
    '-filter_complex',
    filter,
    '-an',
  ];
  // Throws when ffmpeg is missing or exits with an error, which skips the remaining videos but
  // still runs the `finally` block.
  const ff = (args: string[]) => execFileSync('ffmpeg', [...base, ...args], { stdio: 'inherit' });
  ff([
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-crf',
    '30',
    '-movflags',
    '+faststart',
    join(out, 'logovideo.mp4'),
  ]);
  // For VP9, a zero bitrate makes `-crf` a pure constant-quality setting.
  ff([
    '-c:v',
    'libvpx-vp9',
    '-b:v',
    '0',
    '-crf',
    '45',
    '-f',
    'webm',
    join(out, 'logovideo.mp40001-0125.webm'),
  ]);
  ff(['-c:v', 'libvpx', '-b:v', '200k', '-f', 'matroska', join(out, 'Tarvo_logo_blue.mkv')]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`assets written to ${out}`);
