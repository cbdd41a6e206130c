import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { link, lstat, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { syncFolder } from "../../platform/files/write.ts";

// A download lands under its final name only once its size and SHA-256 match what the host said:
// the bytes go to an exclusive "<name>.partial" (owner-only), hashed as they arrive, and the partial
// file is gone after any failure.

export const DOWNLOAD_MESSAGES = {
  sizeMismatch: "Backup size mismatch.",
  verification: "Backup verification failed.",
  exists: "Destination already exists.",
} as const;

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW;
// Pieces are gathered up to this size before a write, so a stream of small pieces costs few system calls.
const WRITE_BATCH = 4 * 1024 * 1024;

export interface VerifiedDownload {
  folder: string;
  name: string;
  size: number;
  sha256: string;
  body: AsyncIterable<Uint8Array>;
  /** Runs after verification, before the final name is taken; a failure there removes the partial file. */
  beforeRename?: () => Promise<void>;
}

/** Moves the verified file to its final name without ever replacing a file already there. */
async function takeName(partial: string, final: string): Promise<void> {
  try {
    await link(partial, final);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw new Error(DOWNLOAD_MESSAGES.exists);
    // File systems without hard links: check, then rename.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EXDEV") throw error;
    if (await lstat(final).then(() => true, () => false)) throw new Error(DOWNLOAD_MESSAGES.exists);
    await rename(partial, final);
    return;
  }
  await rm(partial, { force: true });
}

/** Saves the body as `name` in `folder`, verified; answers the final path. */
export async function saveVerified(download: VerifiedDownload): Promise<string> {
  const final = path.join(download.folder, download.name);
  const partial = `${final}.partial`;
  const handle = await open(partial, CREATE_NEW, 0o600);
  let closed = false;
  try {
    const hash = createHash("sha256");
    let total = 0;
    let batch: Uint8Array[] = [];
    let batched = 0;
    // One write in flight while the next batch arrives, so the socket is not paused for the disk.
    let writing: Promise<unknown> = Promise.resolve();
    const flush = async () => {
      await writing;
      if (batched === 0) return;
      const pieces = batch;
      batch = [];
      batched = 0;
      writing = handle.writev(pieces);
      // A failed write surfaces at the next flush; until then it must not count as unhandled.
      writing.catch(() => undefined);
    };
    for await (const piece of download.body) {
      total += piece.length;
      if (total > download.size) throw new Error(DOWNLOAD_MESSAGES.sizeMismatch);
      hash.update(piece);
      batch.push(piece);
      batched += piece.length;
      if (batched >= WRITE_BATCH) await flush();
    }
    await flush();
    await writing;
    // On disk before it is called verified and takes its name.
    await handle.sync();
    await handle.close();
    closed = true;
    if (total !== download.size || hash.digest("hex") !== download.sha256) throw new Error(DOWNLOAD_MESSAGES.verification);
    await download.beforeRename?.();
    await takeName(partial, final);
    await syncFolder(download.folder);
    return final;
  } catch (error) {
    if (!closed) await handle.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
}

/** Whether a kept file is still exactly the one saved: a regular file (not a link) of this size and digest. */
export async function unchangedFile(file: string, size: number, sha256: string): Promise<boolean> {
  const info = await lstat(file).catch(() => undefined);
  if (!info || info.isSymbolicLink() || !info.isFile() || info.size !== size) return false;
  const handle = await open(file, constants.O_RDONLY | NOFOLLOW).catch(() => undefined);
  if (!handle) return false;
  try {
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest("hex") === sha256;
  } finally {
    await handle.close();
  }
}
