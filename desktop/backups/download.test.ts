import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DOWNLOAD_MESSAGES, saveVerified } from "./download.ts";

// 21 MiB and some: more batches than are kept in memory, in pieces that straddle the batch edges.
const CONTENT = (() => {
  const bytes = Buffer.alloc(21 * 1024 * 1024 + 333);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 12)) & 0xff;
  return bytes;
})();
const DIGEST = createHash("sha256").update(CONTENT).digest("hex");

async function* pieces(bytes: Buffer, size: number): AsyncIterable<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.subarray(offset, offset + size);
}

describe("a verified download", () => {
  it.each([
    ["TLS-sized pieces", 16_384],
    ["pieces across batch edges", 1_048_583],
    ["one piece larger than a batch", 9 * 1024 * 1024],
  ])("keeps every byte in order with %s", async (_, size) => {
    const folder = mkdtempSync(path.join(tmpdir(), "qv-download-"));
    const saved = await saveVerified({ folder, name: "copy.ksvbackup", size: CONTENT.length, sha256: DIGEST, body: pieces(CONTENT, size) });
    expect(readFileSync(saved).equals(CONTENT)).toBe(true);
    expect(readdirSync(folder)).toEqual(["copy.ksvbackup"]);
  });

  it.each([
    ["a byte altered in the last batch", (b: Buffer) => Buffer.concat([b.subarray(0, b.length - 5), Buffer.from([b[b.length - 5]! ^ 1]), b.subarray(b.length - 4)]), DOWNLOAD_MESSAGES.verification],
    ["one byte more than announced", (b: Buffer) => Buffer.concat([b, Buffer.from([0])]), DOWNLOAD_MESSAGES.sizeMismatch],
    ["a stream cut short", (b: Buffer) => b.subarray(0, b.length - 1), DOWNLOAD_MESSAGES.verification],
  ])("%s never lands and leaves nothing", async (_, change, message) => {
    const folder = mkdtempSync(path.join(tmpdir(), "qv-download-"));
    await expect(saveVerified({ folder, name: "copy.ksvbackup", size: CONTENT.length, sha256: DIGEST, body: pieces(change(CONTENT), 65_536) })).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
  });
});
