import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { HttpError } from "../http/errors.ts";
import type { Db } from "./db.ts";

// What the disk itself refuses is told with its cause and the folder, so the owner knows what to fix.

const FULL = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
const READ_ONLY = new Set(["EROFS", "EACCES", "EPERM", "SQLITE_READONLY"]);

export const diskFull = (folder: string) => `The host's disk is full: nothing more can be written to ${folder}. Free some space on that disk, then try again.`;
export const folderReadOnly = (folder: string) =>
  `The host cannot write to ${folder}: the folder is read-only, or the host's account may not change it.`;

// Node's SQLite gives a number; its low byte is the primary result code.
const SQLITE_CODES: Record<number, string> = { 8: "SQLITE_READONLY", 13: "SQLITE_FULL" };

function codeOf(error: unknown): unknown {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  if (code === "ERR_SQLITE_ERROR" && typeof errcode === "number") return SQLITE_CODES[errcode & 0xff] ?? `SQLITE_${errcode & 0xff}`;
  return code;
}

/** The answer for a write that the disk refused, or undefined for any other failure. */
export function storageRefusal(error: unknown, folder: string): HttpError | undefined {
  const code = codeOf(error);
  if (typeof code !== "string") return undefined;
  if (FULL.has(code)) return new HttpError(507, diskFull(folder));
  if (READ_ONLY.has(code)) return new HttpError(503, folderReadOnly(folder));
  return undefined;
}

/** The answer for a database write that the disk refused (full, read-only), named with the database's folder. */
export function databaseRefusal(error: unknown, db: Db): HttpError | undefined {
  const code = codeOf(error);
  if (typeof code !== "string" || !code.startsWith("SQLITE_")) return undefined;
  return storageRefusal(error, db.memory ? "the host's in-memory store" : path.dirname(db.name));
}

function cause(error: unknown, folder: string): string {
  const code = codeOf(error);
  if (code === "EROFS") return `${folder} is on a read-only disk`;
  if (code === "EACCES" || code === "EPERM") return `${folder} is read-only for the host's account`;
  if (code === "ENOSPC" || code === "EDQUOT") return `the disk holding ${folder} is full`;
  if (code === "ENOTDIR" || code === "EEXIST") return `${folder} is not a folder`;
  return `${folder}: ${(error as Error).message}`;
}

/**
 * Proves at start-up that the host can create files in each folder, and says why not otherwise.
 * The database alone would only answer "unable to open database file".
 */
export function assertWritable(dataFolder: string, folders: string[]): void {
  for (const folder of folders) {
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const probe = path.join(folder, `.write-check-${randomBytes(6).toString("hex")}`);
      writeFileSync(probe, "", { flag: "wx", mode: 0o600 });
      rmSync(probe, { force: true });
    } catch (error) {
      throw new Error(`The data folder ${dataFolder} cannot be used: ${cause(error, folder)}. The host keeps its records there and cannot start without writing to it.`);
    }
  }
}
