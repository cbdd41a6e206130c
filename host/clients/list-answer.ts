import { createHash } from "node:crypto";
import zlib from "node:zlib";

// The client list is assembled from one serialised piece per client, so a change costs one client's
// serialisation, not every viewer's whole list. Compressed answers are assembled the same way: each
// piece is deflated once, with the piece before it as the dictionary (a decoder holds exactly those
// bytes in its window at that point), and the pieces are framed as one zlib stream whose checksum
// is combined from theirs.

export interface Fragment {
  readonly serial: number;
  /** The record as UTF-8 JSON. */
  readonly bytes: Buffer;
  readonly digest: Buffer;
  /** This record deflated after the piece of the given serial (0: the start of the list). */
  readonly pieces: Map<number, Piece>;
}

interface Piece {
  data: Buffer;
  adler: number;
  length: number;
}

const OPEN = Buffer.from('{"clients":[');
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]}");
// Deflate with a 32 KiB window and no preset dictionary for the decoder (the dictionaries are in the stream).
const ZLIB_HEADER = Buffer.from([0x78, 0x9c]);
// One fragment follows different clients in different users' lists; a few of those orders are kept.
const PIECES_KEPT = 16;

let serials = 0;

/**
 * A buffer of its own for bytes that are kept: a small Buffer is cut from a shared 64 KiB slab, and
 * one kept piece holds its whole slab (a piece of 300 bytes kept 64 KiB).
 */
export function keptBuffer(from: string | Buffer): Buffer {
  const length = typeof from === "string" ? Buffer.byteLength(from, "utf8") : from.length;
  const out = Buffer.allocUnsafeSlow(length);
  if (typeof from === "string") out.write(from, "utf8");
  else from.copy(out);
  return out;
}

export function fragment(json: string): Fragment {
  const bytes = keptBuffer(json);
  return { serial: ++serials, bytes, digest: createHash("sha256").update(bytes).digest(), pieces: new Map() };
}

const ADLER_BASE = 65521;

export function adler32(data: Buffer): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length; ) {
    // 5552 bytes is the most that cannot overflow before the reduction.
    const end = Math.min(i + 5552, data.length);
    for (; i < end; i++) {
      a += data[i] as number;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The checksum of two pieces one after the other, from their own checksums. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += ((first >>> 16) & 0xffff) + ((second >>> 16) & 0xffff) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= ADLER_BASE * 2) sum2 -= ADLER_BASE * 2;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/**
 * Options for deflating a few kilobytes at a time: a window just large enough for the dictionary and
 * the input, and a small hash. zlib's defaults take 256 KiB of state per call, and a list of
 * thousands of pieces made that much malloc churn per piece; the output is as small for such inputs.
 */
export function smallDeflate(length: number): { windowBits: number; memLevel: number } {
  return { windowBits: Math.min(15, Math.max(9, Math.ceil(Math.log2(Math.max(1, length))))), memLevel: 6 };
}

function deflated(input: Buffer, dictionary: Buffer, last: boolean): Piece {
  // A piece is a few hundred bytes: a small output chunk leaves 1 KiB behind per call instead of 16 KiB.
  const out = zlib.deflateRawSync(input, {
    dictionary,
    chunkSize: 1024,
    ...smallDeflate(dictionary.length + input.length),
    finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
  });
  // Copied: zlib's answer is a view of a larger output buffer, and thousands of pieces are kept.
  return { data: keptBuffer(out), adler: adler32(input), length: input.length };
}

const START = deflated(OPEN, Buffer.alloc(0), false);

function pieceOf(item: Fragment, before: Fragment | undefined): Piece {
  const key = before?.serial ?? 0;
  let piece = item.pieces.get(key);
  if (!piece) {
    piece = deflated(before ? Buffer.concat([COMMA, item.bytes]) : item.bytes, before ? before.bytes : OPEN, false);
    if (item.pieces.size >= PIECES_KEPT) item.pieces.delete(item.pieces.keys().next().value as number);
    item.pieces.set(key, piece);
  }
  return piece;
}

/** An entity tag of the list that these fragments make: their digests, hashed in order. */
export function listTag(items: readonly Fragment[]): string {
  const digests = Buffer.allocUnsafe(items.length * 32);
  items.forEach((item, i) => item.digest.copy(digests, i * 32));
  return `"${createHash("sha256").update(digests).digest("base64url")}"`;
}

export function plainList(items: readonly Fragment[]): Buffer {
  const parts: Buffer[] = [OPEN];
  items.forEach((item, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(item.bytes);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/** The same bytes as plainList, as a zlib stream ("Content-Encoding: deflate"). */
export function deflatedList(items: readonly Fragment[]): Buffer {
  const parts: Buffer[] = [ZLIB_HEADER, START.data];
  let adler = START.adler;
  let before: Fragment | undefined;
  for (const item of items) {
    const piece = pieceOf(item, before);
    parts.push(piece.data);
    adler = adler32Combine(adler, piece.adler, piece.length);
    before = item;
  }
  const end = deflated(CLOSE, before ? before.bytes : OPEN, true);
  parts.push(end.data);
  adler = adler32Combine(adler, end.adler, end.length);
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(adler);
  parts.push(trailer);
  return Buffer.concat(parts);
}

/** Whether an Accept-Encoding header allows deflate. */
export function acceptsDeflate(header: string | undefined): boolean {
  let wildcard = false;
  for (const item of (header ?? "").split(",")) {
    const [name = "", ...params] = item.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name.trim() === "deflate") return allowed;
    if (name.trim() === "*") wildcard = allowed;
  }
  return wildcard;
}

/** Weak comparison of If-None-Match with a tag, as a conditional GET uses it. */
export function noneMatch(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, "");
  return header.split(",").some((t) => t.trim() === "*" || opaque(t) === opaque(tag));
}

/** The first tag of an If-None-Match header, strong: the list a caller holds. */
export function heldTag(header: string): string {
  return (header.split(",")[0] ?? "").trim().replace(/^W\//, "");
}
