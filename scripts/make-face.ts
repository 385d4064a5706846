/**
 * Draws the simulated passport chip's face picture (a plain portrait on a pale ground, 150×200, the
 * size the passport screen shows) and encodes it as a baseline JPEG with an encoder of our own, so
 * that the chip's DG2 holds a real photograph-like JPEG without an image library. The output is
 * committed, so nothing at build or test time needs this script; run it again only to change the
 * picture: `npx tsx scripts/make-face.ts`.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WIDTH = 150;
const HEIGHT = 200;
const QUALITY = 80;

type Rgb = [number, number, number];

// ---- the picture

const GROUND: Rgb = [222, 228, 236];
const SKIN: Rgb = [233, 190, 160];
const SKIN_SHADE: Rgb = [212, 160, 128];
const HAIR: Rgb = [84, 56, 38];
const SHIRT: Rgb = [46, 72, 112];
const COLLAR: Rgb = [240, 240, 240];
const EYE_WHITE: Rgb = [246, 246, 244];
const IRIS: Rgb = [70, 96, 120];
const PUPIL: Rgb = [20, 20, 24];
const BROW: Rgb = [70, 46, 30];
const LIPS: Rgb = [186, 98, 96];

/** Inside the ellipse centred at (cx, cy) with radii rx, ry. */
const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** The colour at a point of the picture: later layers lie over earlier ones. */
function paint(x: number, y: number): Rgb {
  let c: Rgb = GROUND;
  // a soft light from the upper left on the ground
  const light = 1 - 0.08 * (y / HEIGHT) - 0.04 * (x / WIDTH);
  c = [c[0] * light, c[1] * light, c[2] * light];
  // shoulders and shirt, then the collar's V
  if (inEllipse(x, y, 75, 222, 74, 50)) c = SHIRT;
  if (y > 170 && Math.abs(x - 75) < 22 - (y - 170) * 0.6 && y < 200) c = COLLAR;
  // the neck
  if (x > 61 && x < 89 && y > 120 && y < 180 && Math.abs(x - 75) < 14 + (y - 150) * 0.1) {
    c = y < 138 ? SKIN_SHADE : SKIN;
  }
  // hair behind the head
  if (inEllipse(x, y, 75, 80, 44, 54)) c = HAIR;
  // the ears
  if (inEllipse(x, y, 38, 92, 6, 11) || inEllipse(x, y, 112, 92, 6, 11)) c = SKIN_SHADE;
  // the face
  if (inEllipse(x, y, 75, 92, 36, 46)) {
    // shaded towards its edges
    const edge = ((x - 75) / 36) ** 2 + ((y - 92) / 46) ** 2;
    const t = Math.max(0, edge - 0.55) / 0.45;
    c = [
      SKIN[0] + (SKIN_SHADE[0] - SKIN[0]) * t,
      SKIN[1] + (SKIN_SHADE[1] - SKIN[1]) * t,
      SKIN[2] + (SKIN_SHADE[2] - SKIN[2]) * t,
    ];
  }
  // the fringe over the forehead
  if (inEllipse(x, y, 75, 52, 40, 18) && y < 62 - Math.abs(x - 75) * 0.12) c = HAIR;
  // brows
  for (const ex of [60, 90]) {
    if (Math.abs(x - ex) < 10 && Math.abs(y - (76 - 0.02 * (x - ex) ** 2 + 1)) < 1.6) c = BROW;
  }
  // eyes: white, iris, pupil
  for (const ex of [60, 90]) {
    if (inEllipse(x, y, ex, 86, 8, 4)) c = EYE_WHITE;
    if (inEllipse(x, y, ex, 86, 3.6, 3.6) && inEllipse(x, y, ex, 86, 8, 4)) c = IRIS;
    if (inEllipse(x, y, ex, 86, 1.6, 1.6)) c = PUPIL;
  }
  // the nose: a shaded ridge and the shadow under its tip
  if (Math.abs(x - 78) < 1.5 && y > 88 && y < 106) c = SKIN_SHADE;
  if (inEllipse(x, y, 75, 108, 7, 2.4)) c = SKIN_SHADE;
  // the mouth
  if (inEllipse(x, y, 75, 120, 11, 3.2)) c = LIPS;
  if (Math.abs(y - 120) < 0.6 && Math.abs(x - 75) < 10) c = [150, 70, 70];
  return c;
}

/** The picture, each pixel the mean of 4×4 samples so its edges are smooth. */
function draw(): Uint8Array {
  const rgb = new Uint8Array(WIDTH * HEIGHT * 3);
  const n = 4;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = paint(x + (sx + 0.5) / n, y + (sy + 0.5) / n);
          sum[0] += c[0];
          sum[1] += c[1];
          sum[2] += c[2];
        }
      }
      for (let k = 0; k < 3; k++) rgb[(y * WIDTH + x) * 3 + k] = Math.round(sum[k] / (n * n));
    }
  }
  return rgb;
}

// ---- a baseline JPEG encoder (JFIF, YCbCr 4:4:4, the example tables of ITU-T T.81 Annex K)

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array(32).fill(99),
];

/** The quantisation table for a quality, in natural (row-major) order, as libjpeg scales it. */
function scaled(table: number[], quality: number): number[] {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return table.map((q) => Math.min(255, Math.max(1, Math.floor((q * s + 50) / 100))));
}

interface HuffmanSpec {
  counts: number[];
  symbols: number[];
}
const DC_LUMA: HuffmanSpec = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA: HuffmanSpec = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const AC_LUMA: HuffmanSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: hex(
    '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
  ),
};
const AC_CHROMA: HuffmanSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: hex(
    '000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
  ),
};

function hex(s: string): number[] {
  return (s.match(/../g) ?? []).map((h) => Number.parseInt(h, 16));
}

/** Each symbol's code and length, from the table's counts per length (T.81 Annex C). */
function codesOf(spec: HuffmanSpec): Map<number, [number, number]> {
  const out = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < spec.counts[len - 1]; i++) out.set(spec.symbols[k++], [code++, len]);
    code <<= 1;
  }
  return out;
}

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(code: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    // a 0xFF in the entropy-coded data is followed by a stuffed zero
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  /** Pads the last byte with one bits. */
  end(): void {
    while (this.n !== 0) this.write(1, 1);
  }
}

/** The category of a coefficient and the bits that follow it (T.81 F.1.2.1). */
function magnitude(v: number): [number, number] {
  const a = Math.abs(v);
  let size = 0;
  while (a >> size) size++;
  return [size, v < 0 ? v + (1 << size) - 1 : v];
}

const COS = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);

/** The 8×8 forward DCT of a level-shifted block, in natural order. */
function dct(block: number[]): number[] {
  const out = new Array<number>(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x][u] * COS[y][v];
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

function segment(marker: number, body: number[]): number[] {
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  const qLuma = scaled(LUMA_Q, quality);
  const qChroma = scaled(CHROMA_Q, quality);
  const planes = [
    new Float64Array(width * height),
    new Float64Array(width * height),
    new Float64Array(width * height),
  ];
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]];
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b;
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
  }
  const components = [
    { id: 1, plane: planes[0], q: qLuma, dc: codesOf(DC_LUMA), ac: codesOf(AC_LUMA), table: 0 },
    { id: 2, plane: planes[1], q: qChroma, dc: codesOf(DC_CHROMA), ac: codesOf(AC_CHROMA), table: 1 },
    { id: 3, plane: planes[2], q: qChroma, dc: codesOf(DC_CHROMA), ac: codesOf(AC_CHROMA), table: 1 },
  ];
  const bits = new BitWriter();
  const previousDc = [0, 0, 0];
  const put = (codes: Map<number, [number, number]>, symbol: number) => {
    const c = codes.get(symbol);
    if (!c) throw new Error(`no Huffman code for ${symbol}`);
    bits.write(c[0], c[1]);
  };
  // interleaved: each 8×8 block of Y, Cb, Cr in turn; edge pixels repeat past the picture's edges
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      components.forEach((comp, ci) => {
        const block = new Array<number>(64);
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            const px = Math.min(width - 1, bx + x);
            const py = Math.min(height - 1, by + y);
            block[y * 8 + x] = comp.plane[py * width + px] - 128;
          }
        }
        const coef = dct(block);
        const zz = ZIGZAG.map((k) => Math.round(coef[k] / comp.q[k]));
        const diff = zz[0] - previousDc[ci];
        previousDc[ci] = zz[0];
        const [dcSize, dcBits] = magnitude(diff);
        put(comp.dc, dcSize);
        if (dcSize > 0) bits.write(dcBits, dcSize);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (zz[k] === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            put(comp.ac, 0xf0);
            run -= 16;
          }
          const [size, value] = magnitude(zz[k]);
          put(comp.ac, (run << 4) | size);
          bits.write(value, size);
          run = 0;
        }
        if (run > 0) put(comp.ac, 0x00);
      });
    }
  }
  bits.end();
  const dht = (cls: number, id: number, spec: HuffmanSpec) => [
    (cls << 4) | id,
    ...spec.counts,
    ...spec.symbols,
  ];
  const out = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...ZIGZAG.map((k) => qLuma[k]), 1, ...ZIGZAG.map((k) => qChroma[k])]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      ...components.flatMap((c) => [c.id, 0x11, c.table]),
    ]),
    ...segment(0xc4, [
      ...dht(0, 0, DC_LUMA),
      ...dht(1, 0, AC_LUMA),
      ...dht(0, 1, DC_CHROMA),
      ...dht(1, 1, AC_CHROMA),
    ]),
    ...segment(0xda, [3, ...components.flatMap((c) => [c.id, (c.table << 4) | c.table]), 0, 63, 0]),
    ...bits.bytes,
    0xff,
    0xd9,
  ];
  return Uint8Array.from(out);
}

// ---- the output: a module the simulated chip imports

const jpeg = encodeJpeg(draw(), WIDTH, HEIGHT, QUALITY);
const base64 = Buffer.from(jpeg).toString('base64');
const lines = base64.match(/.{1,100}/g) ?? [];
const target = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'platform',
  'plugins',
  'passport-chip',
  'test-face.ts',
);
writeFileSync(
  target,
  `// Made by scripts/make-face.ts: do not edit by hand.

/** The simulated chip's face picture: a drawn portrait, ${WIDTH}×${HEIGHT}, baseline JPEG (${jpeg.length} bytes). */
export const TEST_FACE = { width: ${WIDTH}, height: ${HEIGHT} } as const;

export const TEST_FACE_JPEG_BASE64 =
${lines.map((l, i) => `  '${l}'${i === lines.length - 1 ? ';' : ' +'}`).join('\n')}
`,
);
if (process.argv.includes('--out')) writeFileSync(process.argv[process.argv.indexOf('--out') + 1], jpeg);
console.log(`${target}: ${jpeg.length} bytes`);
