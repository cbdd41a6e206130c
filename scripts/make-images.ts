// Draws the product mark (a ring with a tail over a rounded square) and writes
// public/images/quorvane.png and quorvane.ico. Run: npx tsx scripts/make-images.ts
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

type Rgba = [number, number, number, number];

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Shapes in unit coordinates (0..1); each answers whether a point is inside.
const roundedSquare = (x: number, y: number) => {
  const r = 0.22;
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  return dx * dx + dy * dy <= r * r;
};
const ring = (x: number, y: number) => {
  const d = Math.hypot(x - 0.47, y - 0.46);
  return d >= 0.2 && d <= 0.29;
};
const tail = (x: number, y: number) => {
  // A short bar from the ring's lower right, at 45 degrees.
  const u = (x - 0.6 + (y - 0.6)) / Math.SQRT2;
  const v = (x - 0.6 - (y - 0.6)) / Math.SQRT2;
  return u >= 0 && u <= 0.2 && Math.abs(v) <= 0.045;
};
const spark = (x: number, y: number) => Math.hypot(x - 0.47, y - 0.46) <= 0.07;

const NAVY: Rgba = [20, 35, 59, 255];
const TEAL: Rgba = [72, 187, 170, 255];
const LIGHT: Rgba = [236, 242, 248, 255];

function draw(size: number): Buffer {
  const samples = 4;
  return png(size, (px, py) => {
    const acc = [0, 0, 0, 0];
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const x = (px + (sx + 0.5) / samples) / size;
        const y = (py + (sy + 0.5) / samples) / size;
        let c: Rgba = [0, 0, 0, 0];
        if (roundedSquare(x, y)) c = NAVY;
        if (ring(x, y) || tail(x, y)) c = TEAL;
        if (spark(x, y)) c = LIGHT;
        for (let i = 0; i < 3; i++) acc[i]! += (c[i] as number) * (c[3] / 255);
        acc[3]! += c[3];
      }
    }
    const n = samples * samples;
    const alpha = acc[3]! / n;
    const un = (v: number) => (alpha ? Math.round((v / n) * (255 / alpha)) : 0);
    return [un(acc[0]!), un(acc[1]!), un(acc[2]!), Math.round(alpha)];
  });
}

function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)]);
}

writeFileSync("public/images/quorvane.png", draw(256));
writeFileSync("public/images/quorvane.ico", ico([16, 32, 48].map((size) => ({ size, data: draw(size) }))));
console.log("wrote public/images/quorvane.png and quorvane.ico");
