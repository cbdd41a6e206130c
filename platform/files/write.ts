import { chmod, rename, writeFile } from "node:fs/promises";

/** Writes a file whole: `<name>.tmp` with owner-only mode, then renamed over the old one. */
export async function writeWhole(file: string, data: string | Buffer): Promise<void> {
  const temp = `${file}.tmp`;
  await writeFile(temp, data, { mode: 0o600 });
  await chmod(temp, 0o600);
  await rename(temp, file);
}

export async function writeJsonWhole(file: string, value: unknown): Promise<void> {
  await writeWhole(file, JSON.stringify(value, null, 2) + "\n");
}
