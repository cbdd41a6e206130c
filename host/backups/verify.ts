// Reads a backup back: every file against the digest recorded for it, the records with SQLite's own
// integrity check, and each stored file against the digest the workspace keeps for it.
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { FOLDER_BUNDLE_FORMAT, FOLDER_MANIFEST, FOLDER_RESTORE_FORMAT, RESTORE_FILE, type FolderRestoreFile } from "../../contract/backups.ts";
import { fileDigest, type ManifestFile } from "./folder.ts";

/**
 * ok is true exactly when problems is empty. checkedFiles counts the files whose bytes were read,
 * mismatched ones included, but not those missing or not regular.
 */
export interface VerifyResult {
  ok: boolean;
  checkedFiles: number;
  problems: string[];
}

/**
 * A missing file and broken JSON both give undefined. The cast checks nothing, so callers test the
 * format field before using the rest.
 */
async function readJson<T>(file: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as T;
  } catch {
    return undefined;
  }
}

/**
 * Problems are gathered rather than thrown so that one run reports as many as it can. A bad
 * manifest or restore file ends it early, since the later steps depend on them.
 */
export async function verifyFolderBackup(folder: string): Promise<VerifyResult> {
  const problems: string[] = [];
  const manifest = await readJson<{ format?: string; files?: ManifestFile[] }>(path.join(folder, FOLDER_MANIFEST));
  if (manifest?.format !== FOLDER_BUNDLE_FORMAT || !Array.isArray(manifest.files)) {
    return { ok: false, checkedFiles: 0, problems: [`${FOLDER_MANIFEST} is missing or damaged.`] };
  }
  // actual keeps the digests computed here for the later comparisons; named remembers paths
  // already reported so that the last check does not report the same file twice.
  const actual = new Map<string, string>();
  const named = new Set<string>();
  let checkedFiles = 0;
  for (const file of manifest.files) {
    const where = path.join(folder, ...file.path.split("/"));
    // lstat does not follow links, so a symbolic link is reported as not regular instead of having
    // its target digested.
    const info = await lstat(where).catch(() => undefined);
    if (!info) {
      problems.push(`${file.path} is missing.`);
      continue;
    }
    if (!info.isFile()) {
      problems.push(`${file.path} is not a regular file.`);
      continue;
    }
    const digest = await fileDigest(where);
    checkedFiles++;
    actual.set(file.path, digest.sha256);
    if (digest.sha256 !== file.sha256 || digest.size !== file.size) {
      problems.push(`${file.path}: its bytes do not match the SHA-256 recorded for it.`);
      named.add(file.path);
    }
  }
  const restore = await readJson<FolderRestoreFile>(path.join(folder, RESTORE_FILE));
  if (restore?.format !== FOLDER_RESTORE_FORMAT) {
    problems.push(`${RESTORE_FILE} is missing or damaged.`);
    return { ok: false, checkedFiles, problems };
  }
  const recordsFile = path.join(folder, ...restore.records.path.split("/"));
  if (actual.get(restore.records.path) !== restore.records.sha256) {
    problems.push(`${restore.records.path}: the records do not match the restore file.`);
  }
  let copy: DatabaseSync | undefined;
  try {
    copy = new DatabaseSync(recordsFile, { readOnly: true });
    const rows = copy.prepare("PRAGMA integrity_check").all() as { integrity_check: string }[];
    // SQLite answers a single row "ok" for a sound database and otherwise one row per problem,
    // which are joined into one message.
    const verdict = rows.map((r) => r.integrity_check).join("; ");
    if (verdict !== "ok") problems.push(`${restore.records.path}: the integrity check reported ${verdict}.`);
    const stored = copy.prepare("SELECT sha256 FROM blobs WHERE id = ?");
    for (const file of restore.files) {
      // The restore file must agree with the workspace first. The second check then catches bytes
      // that match the manifest but not the workspace's own digest.
      const kept = stored.get(file.blobId) as { sha256: string } | undefined;
      if (!kept || kept.sha256 !== file.sha256) problems.push(`${file.path}: the workspace records another digest for this file.`);
      else if (!named.has(file.path) && actual.has(file.path) && actual.get(file.path) !== kept.sha256) problems.push(`${file.path}: its bytes do not match the SHA-256 the workspace stores for it.`);
    }
  } catch (error) {
    problems.push(`${restore.records.path} could not be opened: ${(error as Error).message}`);
  } finally {
    copy?.close();
  }
  return { ok: problems.length === 0, checkedFiles, problems };
}
