/*
 * Checks verifyFile against real files in a temporary folder: which files it refuses, with which
 * message, and that it answers the path of a matching one.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FEED_MESSAGES, verifyFile, type Release } from "./feed.ts";

const bytes = Buffer.from("the signed installer bytes");
const sha256 = createHash("sha256").update(bytes).digest("hex");
/**
 * verifyFile reads only these two fields, so the cast stands for a whole release.
 */
const release = { size: bytes.length, sha256 } as Release;

describe("verifyFile", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-verify-"));
  const file = (name: string, content: Buffer | string) => {
    writeFileSync(path.join(dir, name), content);
    return path.join(dir, name);
  };
  const good = file("good.exe", bytes);
  const link = path.join(dir, "link.exe");
  // The link's target matches in size and digest, so a refusal can only come from looking at the
  // link itself.
  symlinkSync(good, link);
  mkdirSync(path.join(dir, "folder.exe"));

  it.each([
    ["one byte short", () => file("short.exe", bytes.subarray(1)), undefined, FEED_MESSAGES.fileSize],
    ["a link to the right file", () => link, undefined, FEED_MESSAGES.fileSize],
    ["a folder", () => path.join(dir, "folder.exe"), undefined, FEED_MESSAGES.fileSize],
    ["missing", () => path.join(dir, "missing.exe"), undefined, FEED_MESSAGES.fileSize],
    ["the right size, one byte changed", () => file("changed.exe", Buffer.from(bytes).fill(0x41, 0, 1)), undefined, FEED_MESSAGES.fileIntegrity],
    ["the right file but a streamed digest of other bytes", () => good, "0".repeat(64), FEED_MESSAGES.fileIntegrity],
  ])("refuses %s", async (_name, target, streamed, message) => {
    // target() writes its file only when the case runs. The short file has 25 bytes against 26 and
    // fails on size; the changed one keeps 26 and gets as far as the digest.
    await expect(verifyFile(target(), release, streamed)).rejects.toThrow(message);
  });

  it("answers the path of the right file, read again or with its streamed digest", async () => {
    expect(await verifyFile(good, release)).toBe(good);
    // Here the given digest is compared, and the file's content is not read.
    expect(await verifyFile(good, release, sha256)).toBe(good);
  });
});
