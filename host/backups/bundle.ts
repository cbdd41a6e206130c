// A saved folder backup answered as a folder bundle: JSON written as it is read, each file's bytes
// in base64 pieces, so the host's memory does not grow with the files.
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { FOLDER_BUNDLE_FORMAT, FOLDER_LIMITS, FOLDER_MANIFEST } from "../../contract/backups.ts";
import { HttpError } from "../http/errors.ts";
import type { ManifestFile } from "./folder.ts";

export async function folderManifest(folder: string): Promise<ManifestFile[]> {
  const manifest = JSON.parse(await readFile(path.join(folder, FOLDER_MANIFEST), "utf8")) as { format?: string; files?: ManifestFile[] };
  if (manifest.format !== FOLDER_BUNDLE_FORMAT || !Array.isArray(manifest.files)) throw new HttpError(409, "This backup folder is damaged.");
  const total = manifest.files.reduce((sum, f) => sum + f.size, 0);
  if (total > FOLDER_LIMITS.totalBytes) throw new HttpError(413, "Folder export exceeds 1 GB.");
  return manifest.files;
}

/** The bundle's JSON text, piece by piece. */
export async function* bundleText(folder: string, files: ManifestFile[]): AsyncGenerator<string> {
  yield `{"format":${JSON.stringify(FOLDER_BUNDLE_FORMAT)},"files":[`;
  let first = true;
  for (const file of files) {
    yield `${first ? "" : ","}{"path":${JSON.stringify(file.path)},"sha256":${JSON.stringify(file.sha256)},"size":${file.size},"content":"`;
    first = false;
    yield* base64Pieces(createReadStream(path.join(folder, ...file.path.split("/")), { highWaterMark: 3 << 18 }) as AsyncIterable<Buffer>);
    yield `"}`;
  }
  yield "]}";
}

/** Bytes as base64 text, piece by piece: each piece but the last a multiple of three bytes. */
export async function* base64Pieces(source: AsyncIterable<Buffer>): AsyncGenerator<string> {
  let rest = Buffer.alloc(0);
  for await (const piece of source) {
    const data = rest.length ? Buffer.concat([rest, piece]) : piece;
    const whole = data.length - (data.length % 3);
    yield data.subarray(0, whole).toString("base64");
    rest = Buffer.from(data.subarray(whole));
  }
  yield rest.toString("base64");
}
