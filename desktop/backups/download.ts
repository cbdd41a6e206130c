import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { link, lstat, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { Worker } from "node:worker_threads";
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
// Pieces are copied into shared batches of this size: one copy serves both the digest and the disk.
const BATCH = 4 * 1024 * 1024;
const BATCHES = 4;
// Written data is pushed to the disk as the download goes, so the sync at the end has little left.
const SYNC_EVERY = 64 * 1024 * 1024;

// The digest is taken on a thread of its own, so decrypting the stream and hashing it run side by
// side instead of one after the other. Batches arrive in order and are hashed in that order.
const HASHER = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hash = createHash("sha256");
parentPort.on("message", (m) => {
  if (m.done) return parentPort.postMessage({ digest: hash.digest("hex") });
  hash.update(new Uint8Array(m.buffer, 0, m.length));
  parentPort.postMessage({ slot: m.slot });
});`;

interface Slot {
  memory: Uint8Array;
  /** Settles when the hasher and the write are both done with this batch. */
  free: Promise<void>;
}

/** Batches of a download hashed on a worker and written at their offsets, each batch's memory reused once both are done. */
function batchedSink(write: (bytes: Uint8Array, position: number) => Promise<unknown>) {
  const worker = new Worker(HASHER, { eval: true });
  const hashed = new Map<number, () => void>();
  let digest: ((value: string) => void) | undefined;
  let failure: Error | undefined;
  const fail = (error: Error) => {
    failure ??= error;
    for (const release of hashed.values()) release();
  };
  worker.on("message", (m: { slot?: number; digest?: string }) => {
    if (m.digest !== undefined) digest?.(m.digest);
    else hashed.get(m.slot as number)?.();
  });
  worker.on("error", fail);
  const slots: Slot[] = Array.from({ length: BATCHES }, () => ({ memory: new Uint8Array(new SharedArrayBuffer(BATCH)), free: Promise.resolve() }));
  let current = 0;
  let filled = 0;
  let position = 0;

  const send = () => {
    if (filled === 0) return;
    const slot = slots[current] as Slot;
    const length = filled;
    const index = current;
    const done = new Promise<void>((resolve) => hashed.set(index, resolve));
    worker.postMessage({ buffer: slot.memory.buffer, length, slot: index });
    const written = write(slot.memory.subarray(0, length), position);
    position += length;
    slot.free = Promise.all([done, written]).then(() => undefined);
    // A failed write surfaces when the slot is next taken, or at the end; until then it must not count as unhandled.
    slot.free.catch(() => undefined);
    current = (current + 1) % BATCHES;
    filled = 0;
  };

  return {
    async add(piece: Uint8Array): Promise<void> {
      let offset = 0;
      while (offset < piece.length) {
        if (filled === 0) await (slots[current] as Slot).free;
        if (failure) throw failure;
        const take = Math.min(BATCH - filled, piece.length - offset);
        (slots[current] as Slot).memory.set(piece.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled === BATCH) send();
      }
    },
    /** Sends the last batch, waits for every write, and answers the digest of all bytes added. */
    async finish(): Promise<string> {
      send();
      await Promise.all(slots.map((slot) => slot.free));
      if (failure) throw failure;
      const answer = new Promise<string>((resolve, reject) => {
        digest = resolve;
        worker.once("error", reject);
      });
      worker.postMessage({ done: true });
      return answer;
    },
    close: () => worker.terminate(),
  };
}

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
  let written = 0;
  let synced = 0;
  let syncing: Promise<void> | undefined;
  const sink = batchedSink(async (bytes, position) => {
    await handle.write(bytes, 0, bytes.length, position);
    written += bytes.length;
    if (!syncing && written - synced >= SYNC_EVERY) {
      const mark = written;
      syncing = handle.datasync().then(() => {
        synced = mark;
        syncing = undefined;
      });
      // Its failure is found by the sync at the end.
      syncing.catch(() => undefined);
    }
  });
  try {
    let total = 0;
    for await (const piece of download.body) {
      total += piece.length;
      if (total > download.size) throw new Error(DOWNLOAD_MESSAGES.sizeMismatch);
      await sink.add(piece);
    }
    const digest = await sink.finish();
    await syncing?.catch(() => undefined);
    // On disk before it is called verified and takes its name.
    await handle.sync();
    await handle.close();
    closed = true;
    if (total !== download.size || digest !== download.sha256) throw new Error(DOWNLOAD_MESSAGES.verification);
    await download.beforeRename?.();
    await takeName(partial, final);
    await syncFolder(download.folder);
    return final;
  } catch (error) {
    if (!closed) await handle.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  } finally {
    await sink.close();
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
