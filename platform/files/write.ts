import { open, rename, rm } from "node:fs/promises";
import path from "node:path";

/** Flushes a folder's entries (a new name, a rename) to disk. */
export async function syncFolder(folder: string): Promise<void> {
  // Windows cannot open a folder for flushing; NTFS journals the rename itself.
  if (process.platform === "win32") return;
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface WriteOptions {
  /** Refuse to reuse a `<name>.tmp` that is already there. */
  exclusive?: boolean;
}

/**
 * Writes a file whole: `<name>.tmp` with owner-only mode, flushed to disk, renamed over the old one,
 * and the folder flushed, so that after a power cut the file is either the old one or the new one.
 */
export async function writeWhole(file: string, data: string | Buffer, options: WriteOptions = {}): Promise<void> {
  const temp = `${file}.tmp`;
  const handle = await open(temp, options.exclusive ? "wx" : "w", 0o600);
  try {
    try {
      // A temp left by an earlier run keeps its old mode when reopened.
      await handle.chmod(0o600);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolder(path.dirname(file));
}

export async function writeJsonWhole(file: string, value: unknown): Promise<void> {
  await writeWhole(file, JSON.stringify(value, null, 2) + "\n");
}
