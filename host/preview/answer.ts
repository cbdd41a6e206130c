// The one answer shape of every file preview: `{ file: { name, type, content } }`, content in Base64.
import { HttpError } from "../http/errors.ts";

/** Larger files are not previewed: their Base64 answer alone would take a third more again in memory. */
export const PREVIEW_MAXIMUM_BYTES = 50 * 1024 * 1024;
export const PREVIEW_TOO_LARGE = "This file is too large to preview (over 50 MB). Export it to read it.";

/** Refuses a size over the limit before anything is read. */
export function previewSizeAllowed(size: number): void {
  if (size > PREVIEW_MAXIMUM_BYTES) throw new HttpError(413, PREVIEW_TOO_LARGE);
}

// A multiple of 3, so each piece encodes to whole Base64 groups without padding in between.
const PIECE = 3 * 256 * 1024;

/**
 * The answer's JSON bytes for a file: the Base64 text is written piece by piece into one buffer of its
 * final size, so no second copy of the content exists as a JavaScript string.
 */
export function previewAnswer(name: string, type: string, bytes: Uint8Array): Buffer {
  previewSizeAllowed(bytes.length);
  const head = Buffer.from(`{"file":{"name":${JSON.stringify(name)},"type":${JSON.stringify(type)},"content":"`);
  const tail = Buffer.from(`"}}`);
  const encoded = Math.ceil(bytes.length / 3) * 4;
  const out = Buffer.allocUnsafe(head.length + encoded + tail.length);
  let at = head.copy(out, 0);
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let start = 0; start < source.length; start += PIECE) {
    at += out.write(source.subarray(start, start + PIECE).toString("base64"), at, "latin1");
  }
  tail.copy(out, at);
  return out;
}
