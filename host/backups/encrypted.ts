// The encrypted backup file: JSON whose records and files are sealed under a key derived from the
// owner's password. The header (what the file holds, with digests) is authenticated; every piece of
// every stream is sealed on its own with its place bound in, so pieces cannot be swapped, dropped or
// moved between backups. One piece per line: the file is written and checked a piece at a time.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { DatabaseSync } from "node:sqlite";
import { backupStamp, ENCRYPTED_BACKUP_FORMAT } from "../../contract/backups.ts";
import { syncFolder } from "../../platform/files/write.ts";
import { branding } from "../auth/workspace-settings.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { BackupFailed, backupFailure, fileDigest, snapshotRecords, writeNewFile } from "./folder.ts";

export const PIECE_BYTES = 1 << 20;
const KDF = { name: "scrypt", N: 1 << 15, r: 8, p: 1 } as const;
const SCRYPT_MEMORY = 64 * 1_048_576;

export interface StreamInfo {
  size: number;
  sha256: string;
}

export interface EncryptedHeader {
  backupId: string;
  createdAt: string;
  workspace: string;
  schema: number;
  kdf: { name: "scrypt"; salt: string; N: number; r: number; p: number };
  cipher: "aes-256-gcm";
  pieceBytes: number;
  /** HMAC of a fixed text under the password's check key: tells a wrong password from a damaged file. */
  passwordCheck: string;
  records: StreamInfo;
  files: (StreamInfo & { blobId: string })[];
}

/** What precedes the streams: everything the header MAC covers, and the MAC. */
export interface EncryptedHead {
  format: typeof ENCRYPTED_BACKUP_FORMAT;
  hostRecovery: false;
  header: EncryptedHeader;
  headerMac: string;
}

/** The whole file as parsed JSON: stream 0 holds the records, stream 1 + n the header's file n. */
export interface EncryptedBackup extends EncryptedHead {
  streams: string[][];
}

export const ENCRYPTED_MESSAGES = {
  notEncrypted: "Choose a Quorvane encrypted backup (.ksvbackup).",
  hostRecovery: "This backup can only be opened with its original host's recovery secret, which this host does not hold.",
  noPassword: "Enter the backup password.",
  wrongPassword: "The backup password is not correct. Nothing was changed.",
  damaged: "This encrypted backup is damaged or was altered. Nothing was changed.",
} as const;

interface Keys {
  seal: Buffer;
  check: Buffer;
}

async function deriveKeys(password: string, kdf: EncryptedHeader["kdf"]): Promise<Keys> {
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, Buffer.from(kdf.salt, "base64"), 64, { N: kdf.N, r: kdf.r, p: kdf.p, maxmem: SCRYPT_MEMORY }, (error, derived) => (error ? reject(error) : resolve(derived))),
  );
  return { seal: key.subarray(0, 32), check: key.subarray(32) };
}

const hmac = (key: Buffer, text: string) => createHmac("sha256", key).update(text).digest("hex");
const passwordCheckOf = (keys: Keys) => hmac(keys.check, "Quorvane encrypted backup password check");
const headerMacOf = (keys: Keys, head: Omit<EncryptedHead, "headerMac">) => hmac(keys.check, JSON.stringify([head.format, head.hostRecovery, head.header]));

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === 32 && x.length === y.length && timingSafeEqual(x, y);
}

/** Pieces a stream of `size` bytes is cut into: an empty stream still has its one (empty) last piece. */
export function pieceCount(size: number, pieceBytes: number): number {
  return Math.max(1, Math.ceil(size / pieceBytes));
}

const pieceData = (headerMac: string, stream: number, piece: number, last: boolean) => Buffer.from(`${headerMac}:${stream}:${piece}:${last ? "last" : "more"}`);

function sealPiece(keys: Keys, headerMac: string, stream: number, piece: number, last: boolean, plain: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keys.seal, iv);
  cipher.setAAD(pieceData(headerMac, stream, piece, last));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

/** Re-cuts a byte source into pieces of exactly `size` bytes (the last one shorter). */
async function* pieces(source: AsyncIterable<Buffer>, size: number): AsyncGenerator<Buffer> {
  let pending: Buffer[] = [];
  let length = 0;
  let any = false;
  for await (const part of source) {
    pending.push(part);
    length += part.length;
    while (length >= size) {
      const all = Buffer.concat(pending);
      yield all.subarray(0, size);
      any = true;
      pending = [all.subarray(size)];
      length -= size;
    }
  }
  // A source of whole pieces ends with its last full piece; only an empty one has an empty piece.
  if (length > 0 || !any) yield Buffer.concat(pending);
}

/** Opens a backup's streams with its password; every refusal is in words and nothing is touched. */
export class OpenedBackup {
  private constructor(
    readonly head: EncryptedHead,
    private readonly keys: Keys,
  ) {}

  static async open(candidate: unknown, password: string | null): Promise<OpenedBackup> {
    const head = candidate as Partial<EncryptedHead> | null;
    if (!head || typeof head !== "object" || head.format !== ENCRYPTED_BACKUP_FORMAT) throw new HttpError(400, ENCRYPTED_MESSAGES.notEncrypted);
    if (head.hostRecovery !== false) throw new HttpError(400, ENCRYPTED_MESSAGES.hostRecovery);
    if (!wellFormed(head.header) || typeof head.headerMac !== "string") throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
    if (!password) throw new HttpError(400, ENCRYPTED_MESSAGES.noPassword);
    const keys = await deriveKeys(password, head.header.kdf);
    if (!sameHex(passwordCheckOf(keys), head.header.passwordCheck)) throw new HttpError(400, ENCRYPTED_MESSAGES.wrongPassword);
    if (!sameHex(headerMacOf(keys, head as EncryptedHead), head.headerMac)) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
    return new OpenedBackup(head as EncryptedHead, keys);
  }

  get header(): EncryptedHeader {
    return this.head.header;
  }

  /** What stream `index` must hold. */
  info(index: number): StreamInfo {
    const info = index === 0 ? this.header.records : this.header.files[index - 1];
    if (!info) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
    return info;
  }

  /**
   * The plain bytes of stream `index`, from its sealed pieces in order. A piece out of place, a
   * missing or extra piece, or bytes that differ from the header's digest fail, at the latest at the end.
   */
  async *stream(index: number, sealed: Iterable<string> | AsyncIterable<string>): AsyncGenerator<Buffer> {
    const info = this.info(index);
    const expected = pieceCount(info.size, this.header.pieceBytes);
    const hash = createHash("sha256");
    let size = 0;
    let piece = 0;
    for await (const text of sealed) {
      if (typeof text !== "string" || piece >= expected) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
      const raw = Buffer.from(text, "base64");
      if (raw.length < 28) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
      const decipher = createDecipheriv("aes-256-gcm", this.keys.seal, raw.subarray(0, 12));
      decipher.setAAD(pieceData(this.head.headerMac, index, piece, piece === expected - 1));
      decipher.setAuthTag(raw.subarray(12, 28));
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
      } catch {
        throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
      }
      piece++;
      size += plain.length;
      hash.update(plain);
      if (plain.length) yield plain;
    }
    if (piece !== expected || size !== info.size || hash.digest("hex") !== info.sha256) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
  }
}

function wellFormed(header: unknown): header is EncryptedHeader {
  const h = header as Partial<EncryptedHeader> | null;
  const stream = (s: unknown) => !!s && typeof s === "object" && Number.isSafeInteger((s as StreamInfo).size) && (s as StreamInfo).size >= 0 && /^[0-9a-f]{64}$/.test(String((s as StreamInfo).sha256));
  return (
    !!h &&
    typeof h === "object" &&
    h.cipher === "aes-256-gcm" &&
    h.kdf?.name === "scrypt" &&
    typeof h.kdf.salt === "string" &&
    [h.kdf.N, h.kdf.r, h.kdf.p].every((n) => Number.isInteger(n) && (n as number) > 0) &&
    h.kdf.N <= 1 << 20 &&
    (h.kdf.N as number) * (h.kdf.r as number) * 128 <= SCRYPT_MEMORY / 2 &&
    Number.isInteger(h.pieceBytes) &&
    (h.pieceBytes as number) > 0 &&
    (h.pieceBytes as number) <= 16 * PIECE_BYTES &&
    typeof h.passwordCheck === "string" &&
    Number.isInteger(h.schema) &&
    stream(h.records) &&
    Array.isArray(h.files) &&
    h.files.every((f) => stream(f) && typeof f.blobId === "string")
  );
}

/** Stream `index` of a backup as its sealed pieces, in order. */
export type StreamSource = (index: number) => Iterable<string> | AsyncIterable<string>;

/** An encrypted backup to restore or import: what precedes the streams, and the streams. */
export class EncryptedInput {
  constructor(
    readonly head: unknown,
    readonly streams: StreamSource,
  ) {}

  /** A backup parsed whole (a small one sent as JSON). */
  static parsed(backup: unknown): EncryptedInput {
    const streams = (backup as { streams?: unknown } | null)?.streams;
    return new EncryptedInput(backup, (index) => {
      const list = Array.isArray(streams) ? (streams[index] as unknown) : undefined;
      if (!Array.isArray(list)) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
      return list as string[];
    });
  }
}

const PIECE_LINE = /^(\[?)"([A-Za-z0-9+/=]*)"(\],|\]|,)$/;
const HEAD_END = ',"streams":[';
/** The longest line taken: a head listing many files, or one piece of the largest size a header may name. */
const LINE_LIMIT = 64 * 1_048_576;

/**
 * Takes an uploaded backup into `file` (created new, owner-only) as it arrives, a line at a time: the
 * head is parsed, every other line must be one sealed piece in its place, and where each stream starts
 * is noted, so each stream is later read from the file by itself. Refused past `limit` bytes.
 */
export async function receiveEncrypted(source: AsyncIterable<Buffer>, file: string, limit: number): Promise<EncryptedInput> {
  const starts: number[] = [];
  let head: unknown;
  let offset = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let lineStart = 0;
  let ended = false;
  const line = (text: string, at: number) => {
    if (head === undefined) {
      if (!text.endsWith(HEAD_END)) throw new HttpError(400, ENCRYPTED_MESSAGES.notEncrypted);
      try {
        head = JSON.parse(`${text.slice(0, -HEAD_END.length)}}`) as unknown;
      } catch {
        throw new HttpError(400, ENCRYPTED_MESSAGES.notEncrypted);
      }
      return;
    }
    if (text === "]}" && !ended) {
      ended = true;
      return;
    }
    const match = PIECE_LINE.exec(text);
    if (!match || ended) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
    if (match[1]) starts.push(at);
  };
  const handle = await open(file, "wx", 0o600);
  try {
    for await (const chunk of source) {
      if (offset + chunk.length > limit) throw new HttpError(413, "This backup is larger than the host takes.");
      await handle.write(chunk);
      let from = 0;
      for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, from)) {
        pending.push(chunk.subarray(from, end));
        line(Buffer.concat(pending).toString("utf8"), lineStart);
        pending = [];
        pendingBytes = 0;
        lineStart = offset + end + 1;
        from = end + 1;
      }
      pending.push(chunk.subarray(from));
      pendingBytes += chunk.length - from;
      if (pendingBytes > LINE_LIMIT) throw new HttpError(400, head === undefined ? ENCRYPTED_MESSAGES.notEncrypted : ENCRYPTED_MESSAGES.damaged);
      offset += chunk.length;
    }
    if (pendingBytes) line(Buffer.concat(pending).toString("utf8"), lineStart);
    if (head === undefined) throw new HttpError(400, ENCRYPTED_MESSAGES.notEncrypted);
    if (!ended) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
  } finally {
    await handle.close();
  }
  return new EncryptedInput(head, (index) => storedStream(file, starts[index]));
}

/** The pieces of one stream of a received file, read from where it starts up to its last piece. */
async function* storedStream(file: string, start: number | undefined): AsyncGenerator<string> {
  if (start === undefined) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
  const input = createReadStream(file, { encoding: "utf8", start });
  const lines = createInterface({ input, crlfDelay: Infinity });
  try {
    for await (const text of lines) {
      const match = PIECE_LINE.exec(text);
      if (!match) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
      yield match[2] as string;
      if (match[3] !== ",") return;
    }
  } finally {
    lines.close();
    input.destroy();
  }
}

export interface WrittenEncrypted {
  name: string;
  file: string;
  size: number;
  sha256: string;
  createdAt: string;
}

/**
 * Writes an encrypted backup of the workspace into `directory` under a working name, renamed to its
 * final name when it is complete and flushed.
 */
export async function writeEncryptedBackup(ctx: HostContext, directory: string, password: string, now = new Date(ctx.now())): Promise<WrittenEncrypted> {
  const name = `Quorvane-backup-${backupStamp(now)}-${randomBytes(4).toString("hex")}.ksvbackup`;
  const id = randomUUID();
  const working = path.join(directory, `.quorvane-${id}.partial`);
  const recordsFile = path.join(directory, `.quorvane-${id}.records`);
  const release = ctx.blobs.hold();
  try {
    const schema = await snapshotRecords(ctx, recordsFile);
    const records = await fileDigest(recordsFile);
    const copy = new DatabaseSync(recordsFile, { readOnly: true });
    let files: EncryptedHeader["files"];
    try {
      files = (copy.prepare("SELECT id AS blobId, size, sha256 FROM blobs ORDER BY rowid").all() as unknown as EncryptedHeader["files"]).map((f) => ({ blobId: f.blobId, size: f.size, sha256: f.sha256 }));
    } finally {
      copy.close();
    }
    const kdf = { ...KDF, salt: randomBytes(16).toString("base64") };
    const keys = await deriveKeys(password, kdf);
    const header: EncryptedHeader = {
      backupId: randomUUID(),
      createdAt: now.toISOString(),
      workspace: branding(ctx.db).name,
      schema,
      kdf,
      cipher: "aes-256-gcm",
      pieceBytes: PIECE_BYTES,
      passwordCheck: passwordCheckOf(keys),
      records,
      files,
    };
    const head = { format: ENCRYPTED_BACKUP_FORMAT as typeof ENCRYPTED_BACKUP_FORMAT, hostRecovery: false as const, header };
    const headerMac = headerMacOf(keys, head);
    const sources: (() => AsyncIterable<Buffer>)[] = [
      () => createReadStream(recordsFile, { highWaterMark: PIECE_BYTES }) as AsyncIterable<Buffer>,
      ...files.map((f) => () => ctx.blobs.stream(f.blobId, f)),
    ];
    async function* text(): AsyncGenerator<Buffer> {
      yield Buffer.from(`${JSON.stringify({ ...head, headerMac }).slice(0, -1)},"streams":[\n`);
      for (const [index, source] of sources.entries()) {
        const info = index === 0 ? records : (files[index - 1] as StreamInfo);
        const count = pieceCount(info.size, PIECE_BYTES);
        let piece = 0;
        for await (const plain of pieces(source(), PIECE_BYTES)) {
          if (piece >= count) throw new BackupFailed("A stored file changed while it was copied.");
          const last = piece === count - 1;
          const tail = last ? (index < sources.length - 1 ? "],\n" : "]\n") : ",\n";
          yield Buffer.from(`${piece === 0 ? "[" : ""}"${sealPiece(keys, headerMac, index, piece, last, plain)}"${tail}`);
          piece++;
        }
        if (piece !== count) throw new BackupFailed("A stored file changed while it was copied.");
      }
      yield Buffer.from("]}\n");
    }
    const written = await writeNewFile(working, text());
    const file = path.join(directory, name);
    await rename(working, file);
    await syncFolder(directory);
    return { name, file, ...written, createdAt: header.createdAt };
  } catch (error) {
    await rm(working, { force: true }).catch(() => undefined);
    throw new BackupFailed(backupFailure(error, directory));
  } finally {
    await rm(recordsFile, { force: true }).catch(() => undefined);
    await release();
  }
}

/** The head of a saved file and its streams, one piece at a time, read by lines. */
async function* savedPieces(file: string): AsyncGenerator<{ head: unknown } | { index: number; piece: string }> {
  const lines = createInterface({ input: createReadStream(file, { encoding: "utf8" }), crlfDelay: Infinity });
  let index = 0;
  let first = true;
  let ended = false;
  for await (const line of lines) {
    if (first) {
      first = false;
      if (!line.endsWith(HEAD_END)) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
      yield { head: JSON.parse(`${line.slice(0, -HEAD_END.length)}}`) as unknown };
      continue;
    }
    if (line === "]}") {
      ended = true;
      continue;
    }
    const match = PIECE_LINE.exec(line);
    if (!match || ended) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
    yield { index, piece: match[2] as string };
    if (match[3] !== ",") index++;
  }
  if (!ended) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
}

/**
 * Reads a saved encrypted backup back with its password: the header, every piece of every stream
 * against the header's digests, and the records with SQLite's integrity check. Memory stays at a piece.
 */
export async function verifyEncryptedFile(file: string, password: string): Promise<{ ok: boolean; checkedFiles: number; problems: string[] }> {
  const recordsFile = `${file}.check`;
  let opened: OpenedBackup | undefined;
  let checkedFiles = 0;
  try {
    const source = savedPieces(file);
    const head = await source.next();
    if (head.done || !("head" in head.value)) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
    opened = await OpenedBackup.open(head.value.head, password);
    const backup = opened;
    const streams = backup.header.files.length + 1;
    let pending: IteratorResult<{ head: unknown } | { index: number; piece: string }> = await source.next();
    for (let index = 0; index < streams; index++) {
      async function* ofStream(): AsyncGenerator<string> {
        while (!pending.done && "index" in pending.value && pending.value.index === index) {
          yield pending.value.piece;
          pending = await source.next();
        }
      }
      if (index === 0) {
        await writeNewFile(recordsFile, backup.stream(0, ofStream()));
      } else {
        for await (const piece of backup.stream(index, ofStream())) void piece;
        checkedFiles++;
      }
    }
    if (!pending.done) throw new HttpError(400, ENCRYPTED_MESSAGES.damaged);
    const copy = new DatabaseSync(recordsFile, { readOnly: true });
    try {
      const verdict = (copy.prepare("PRAGMA integrity_check").all() as { integrity_check: string }[]).map((r) => r.integrity_check).join("; ");
      if (verdict !== "ok") return { ok: false, checkedFiles, problems: [`The records did not pass the integrity check: ${verdict}.`] };
    } finally {
      copy.close();
    }
    return { ok: true, checkedFiles, problems: [] };
  } catch (error) {
    return { ok: false, checkedFiles, problems: [error instanceof HttpError ? error.message : `The backup could not be read: ${(error as Error).message}`] };
  } finally {
    await rm(recordsFile, { force: true }).catch(() => undefined);
  }
}

/** Decrypts the records of an opened backup into a new file. */
export async function writeRecords(opened: OpenedBackup, pieces: Iterable<string> | AsyncIterable<string>, target: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  await rm(target, { force: true });
  await writeNewFile(target, opened.stream(0, pieces));
}

/**
 * Writes the bytes of the backup's files that `wanted` names under their ids, except those already
 * stored alike. Every other stream is still read through, so a damaged backup is refused whole.
 */
export async function restoreStoredFiles(ctx: HostContext, opened: OpenedBackup, streamOf: StreamSource, wanted?: Set<string>): Promise<void> {
  const live = ctx.db.prepare("SELECT sha256 FROM blobs WHERE id = ?");
  for (const [n, file] of opened.header.files.entries()) {
    const kept = live.get(file.blobId) as { sha256: string } | undefined;
    const needed = !wanted || wanted.has(file.blobId);
    if (needed && kept && kept.sha256 !== file.sha256) throw new HttpError(409, "A file of the backup conflicts with a file of this workspace. Nothing was changed.");
    if (needed && !kept) {
      await ctx.blobs.writeAs(file.blobId, opened.stream(n + 1, streamOf(n + 1)), file);
      continue;
    }
    for await (const piece of opened.stream(n + 1, streamOf(n + 1))) void piece;
  }
}
