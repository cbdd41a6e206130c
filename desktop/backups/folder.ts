import { createHash, randomUUID } from "node:crypto";
import { constants, type Dirent } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { FOLDER_BUNDLE_FORMAT, FOLDER_LIMITS, FOLDER_MANIFEST, safeName, type FolderBundle, type FolderBundleFile } from "../../contract/backups.ts";
import { syncFolder } from "../../platform/files/write.ts";

// The readable folder bundle: a JSON list of relative paths, contents and SHA-256 digests that the
// desktop writes as a real folder (verified, never overwriting, never following links, appearing only
// when complete), reads back and removes only when it is exactly as saved.

export const FOLDER_FORMAT = FOLDER_BUNDLE_FORMAT;
export const MANIFEST_NAME = FOLDER_MANIFEST;

export const FOLDER_MESSAGES = {
  invalidExport: "Invalid folder export.",
  unsafePath: "Unsafe export path.",
  duplicatePath: "Duplicate export path.",
  tooLarge: "Folder export exceeds 1 GB.",
  verification: "Export verification failed.",
  invalidName: "Invalid folder name.",
  notRegular: "Choose a regular folder, not a link.",
  destinationExists: "Destination already exists.",
  savedVerification: "Saved file verification failed.",
  fileChanged: "Backup file changed.",
  folderChanged: "Backup folder changed.",
  additionalFiles: "Backup contains additional files.",
} as const;

export type BundleFile = FolderBundleFile;
export type { FolderBundle };

// O_NOFOLLOW does not exist on Windows; there the link checks on the path stand alone.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW;
const READ_NOFOLLOW = constants.O_RDONLY | NOFOLLOW;

/** A name that every file system of the PCs can hold as it is (one rule, shared with the host). */
export const safe = safeName;

export class FolderError extends Error {}
const fail = (message: string): never => {
  throw new FolderError(message);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function pathIsSafe(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > FOLDER_LIMITS.pathLength) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== ".." && safe(segment) === segment);
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function checkList(bundle: unknown): Record<string, unknown>[] {
  if (!isRecord(bundle) || bundle.format !== FOLDER_FORMAT || !Array.isArray(bundle.files) || bundle.files.length > FOLDER_LIMITS.files) fail(FOLDER_MESSAGES.invalidExport);
  return (bundle as { files: unknown[] }).files.map((entry) => (isRecord(entry) ? entry : fail(FOLDER_MESSAGES.unsafePath)));
}

/** Checks a bundle with its contents: paths, duplicates ignoring case, the total size and every digest. */
export function validate(bundle: unknown): FolderBundle {
  const files = checkList(bundle);
  const seen = new Set<string>();
  let total = 0;
  for (const entry of files) {
    if (!pathIsSafe(entry.path) || typeof entry.content !== "string") fail(FOLDER_MESSAGES.unsafePath);
    const lower = (entry.path as string).toLowerCase();
    if (seen.has(lower) || lower === MANIFEST_NAME) fail(FOLDER_MESSAGES.duplicatePath);
    seen.add(lower);
    const bytes = Buffer.from(entry.content as string, "base64");
    total += bytes.length;
    if (total > FOLDER_LIMITS.totalBytes) fail(FOLDER_MESSAGES.tooLarge);
    if (entry.sha256 !== sha256(bytes)) fail(FOLDER_MESSAGES.verification);
  }
  return bundle as FolderBundle;
}

/** Every level from the folder up to the root exists, is a folder and is not a link. */
export async function regular(folder: string): Promise<void> {
  let current = path.resolve(folder);
  for (;;) {
    const info = await lstat(current).catch(() => undefined);
    if (!info || info.isSymbolicLink() || !info.isDirectory()) fail(FOLDER_MESSAGES.notRegular);
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw error;
    },
  );
}

async function hashOf(file: string): Promise<string> {
  const handle = await open(file, READ_NOFOLLOW);
  try {
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

async function createFile(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, CREATE_NEW, 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates each folder of `relative` below `base` (which we made), refusing anything that is not a plain folder. */
async function makeParents(base: string, relative: string[]): Promise<void> {
  let current = base;
  for (const segment of relative) {
    current = path.join(current, segment);
    try {
      await mkdir(current, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const info = await lstat(current);
      if (info.isSymbolicLink() || !info.isDirectory()) fail(FOLDER_MESSAGES.folderChanged);
    }
  }
}

const manifestOf = (bundle: FolderBundle) => ({
  format: FOLDER_FORMAT,
  files: bundle.files.map((entry) => {
    const { content: _content, ...rest } = entry;
    return rest;
  }),
});

/** Saves a bundle as the folder `name` inside `target`; answers the new folder's path. */
export async function write(target: string, name: string, bundle: unknown): Promise<string> {
  const checked = validate(bundle);
  if (typeof name !== "string" || safe(name) !== name) fail(FOLDER_MESSAGES.invalidName);
  await regular(target);
  const base = path.resolve(target);
  const working = path.join(base, `.quorvane-${randomUUID()}.partial`);
  const destination = path.join(base, name);
  if (await exists(destination)) fail(FOLDER_MESSAGES.destinationExists);
  await mkdir(working, { mode: 0o700 });
  try {
    for (const entry of checked.files) {
      const segments = entry.path.split("/");
      await makeParents(working, segments.slice(0, -1));
      const file = path.join(working, ...segments);
      await createFile(file, Buffer.from(entry.content as string, "base64"));
      if ((await hashOf(file)) !== entry.sha256) fail(FOLDER_MESSAGES.savedVerification);
    }
    await createFile(path.join(working, MANIFEST_NAME), Buffer.from(`${JSON.stringify(manifestOf(checked), null, 2)}\n`));
    await syncFolder(working);
    // Checked again right before: a folder that appeared meanwhile is never replaced.
    if (await exists(destination)) fail(FOLDER_MESSAGES.destinationExists);
    await rename(working, destination);
    await syncFolder(base);
    return destination;
  } catch (error) {
    await rm(working, { recursive: true, force: true });
    throw error;
  }
}

async function readRegularFile(file: string): Promise<Buffer> {
  const info = await lstat(file).catch(() => undefined);
  if (!info || info.isSymbolicLink() || !info.isFile()) fail(FOLDER_MESSAGES.fileChanged);
  const handle = await open(file, READ_NOFOLLOW).catch(() => fail(FOLDER_MESSAGES.fileChanged));
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Reads a saved folder back as a bundle with contents, checked like a bundle from the host. */
export async function read(folder: string): Promise<FolderBundle> {
  await regular(folder);
  const base = path.resolve(folder);
  let manifest: unknown;
  try {
    manifest = JSON.parse((await readRegularFile(path.join(base, MANIFEST_NAME))).toString("utf8"));
  } catch (error) {
    if (error instanceof FolderError) throw error;
    fail(FOLDER_MESSAGES.invalidExport);
  }
  const files: BundleFile[] = [];
  for (const entry of checkList(manifest)) {
    if (!pathIsSafe(entry.path)) fail(FOLDER_MESSAGES.unsafePath);
    const file = path.join(base, ...(entry.path as string).split("/"));
    await regular(path.dirname(file));
    files.push({ ...entry, path: entry.path as string, sha256: entry.sha256 as string, content: (await readRegularFile(file)).toString("base64") });
  }
  return validate({ format: FOLDER_FORMAT, files });
}

async function walk(base: string, relative: string, visit: (relative: string, entry: Dirent) => Promise<void>): Promise<void> {
  for (const entry of await readdir(path.join(base, relative), { withFileTypes: true })) {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    await visit(child, entry);
    if (entry.isDirectory()) await walk(base, child, visit);
  }
}

/** Deletes a saved folder, but only when it holds exactly the files it was saved with, unchanged. */
export async function remove(folder: string): Promise<void> {
  const bundle = await read(folder);
  const base = path.resolve(folder);
  const listed = new Set([MANIFEST_NAME, ...bundle.files.map((entry) => entry.path)]);
  await walk(base, "", async (relative, entry) => {
    if (entry.isSymbolicLink()) fail(FOLDER_MESSAGES.folderChanged);
    if (!entry.isDirectory() && !(entry.isFile() && listed.has(relative))) fail(FOLDER_MESSAGES.additionalFiles);
  });
  await rm(base, { recursive: true });
}
