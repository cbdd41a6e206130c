import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import { createReadStream, mkdirSync } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { syncFolder, writeWhole } from "../../platform/files/write.ts";
import { inTransaction, type Db } from "./db.ts";
import { storageRefusal } from "./storage.ts";

// Files are kept encrypted beside the database (AES-256-GCM, one key per installation); the
// database holds their size and hash. A blob id is a UUID, never a name a caller chose.
// A file on disk counts only once its row is committed; the row goes first when it is removed, so a
// crash or a failed removal leaves at worst a file without a row, which the start-up sweep removes.

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHARD_PATTERN = /^[0-9a-f]{2}$/;
const TEMP = ".tmp";

export interface BlobInfo {
  id: string;
  size: number;
  sha256: string;
}

export class BlobStore {
  /** Ids whose bytes wait for a running backup to finish before they are deleted. */
  private held: { count: number; ids: string[] } = { count: 0, ids: [] };

  constructor(
    private readonly db: Db,
    readonly folder: string,
    private readonly key: Buffer,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    if (key.length !== 32) throw new Error("The file encryption key must be 32 bytes.");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  private fileOf(id: string): string {
    if (!ID_PATTERN.test(id)) throw new Error("Unknown stored file.");
    return path.join(this.folder, id.slice(0, 2), id);
  }

  /**
   * Stores `data` on disk for good, then records it and runs `commit` in one transaction, so the
   * caller's own row is committed with it or not at all.
   */
  async put(data: Buffer, commit: (blob: BlobInfo) => void = () => undefined): Promise<BlobInfo> {
    const id = randomUUID();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    cipher.setAAD(Buffer.from(id));
    const body = Buffer.concat([cipher.update(data), cipher.final()]);
    const file = this.fileOf(id);
    try {
      if (await mkdir(path.dirname(file), { recursive: true, mode: 0o700 })) await syncFolder(this.folder);
      await writeWhole(file, Buffer.concat([iv, cipher.getAuthTag(), body]), { exclusive: true });
    } catch (error) {
      throw storageRefusal(error, this.folder) ?? error;
    }
    const info = { id, size: data.length, sha256: createHash("sha256").update(data).digest("hex") };
    try {
      inTransaction(this.db, () => {
        this.db.prepare("INSERT INTO blobs (id, size, sha256, created_at) VALUES (?, ?, ?, ?)").run(id, info.size, info.sha256, Date.now());
        commit(info);
      });
    } catch (error) {
      await this.discard([id]);
      throw error;
    }
    return info;
  }

  /**
   * Encrypts a small secret kept in the database (a two-factor secret) with the installation's key;
   * `context` (who it belongs to) is bound in, so a sealed value copied to another row does not open.
   */
  seal(context: string, data: Buffer): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    cipher.setAAD(Buffer.from(`sealed:${context}`));
    const body = Buffer.concat([cipher.update(data), cipher.final()]);
    return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64")}`;
  }

  unseal(context: string, sealed: string): Buffer {
    const raw = Buffer.from(sealed.startsWith("v1.") ? sealed.slice(3) : "", "base64");
    if (raw.length < 28) throw new Error("A sealed value is damaged.");
    const decipher = createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(`sealed:${context}`));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
  }

  async get(id: string): Promise<Buffer> {
    const row = this.db.prepare("SELECT size, sha256 FROM blobs WHERE id = ?").get(id) as { size: number; sha256: string } | undefined;
    if (!row) throw new Error("Unknown stored file.");
    const raw = await readFile(this.fileOf(id));
    const decipher = createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(id));
    decipher.setAuthTag(raw.subarray(12, 28));
    const data = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
    if (data.length !== row.size || createHash("sha256").update(data).digest("hex") !== row.sha256) {
      throw new Error("A stored file is damaged.");
    }
    return data;
  }

  /** The same store over another connection (after the workspace was replaced). */
  withDatabase(db: Db): BlobStore {
    return new BlobStore(db, this.folder, this.key, this.log);
  }

  /**
   * The plain bytes of a stored file, as they are read: memory stays at one piece whatever the size.
   * The digest and the authentication are checked at the end; a damaged file fails there.
   */
  async *stream(id: string, expected?: { size: number; sha256: string }): AsyncGenerator<Buffer> {
    const row = expected ?? (this.db.prepare("SELECT size, sha256 FROM blobs WHERE id = ?").get(id) as { size: number; sha256: string } | undefined);
    if (!row) throw new Error("Unknown stored file.");
    const file = this.fileOf(id);
    const handle = await open(file, "r");
    let head: Buffer;
    try {
      head = Buffer.alloc(28);
      const { bytesRead } = await handle.read(head, 0, 28, 0);
      if (bytesRead < 28) throw new Error("A stored file is damaged.");
    } finally {
      await handle.close();
    }
    const decipher = createDecipheriv("aes-256-gcm", this.key, head.subarray(0, 12));
    decipher.setAAD(Buffer.from(id));
    decipher.setAuthTag(head.subarray(12, 28));
    const hash = createHash("sha256");
    let size = 0;
    for await (const piece of createReadStream(file, { start: 28, highWaterMark: 1 << 20 })) {
      const plain = decipher.update(piece as Buffer);
      size += plain.length;
      hash.update(plain);
      yield plain;
    }
    let last: Buffer;
    try {
      last = decipher.final();
    } catch {
      throw new Error("A stored file is damaged.");
    }
    size += last.length;
    hash.update(last);
    if (last.length) yield last;
    if (size !== row.size || hash.digest("hex") !== row.sha256) throw new Error("A stored file is damaged.");
  }

  /**
   * Writes the bytes of a file under a known id (a restore brings back the ids its records name),
   * checked against the size and digest they must have. The row is the caller's.
   */
  async writeAs(id: string, source: AsyncIterable<Buffer>, expected: { size: number; sha256: string }): Promise<void> {
    const file = this.fileOf(id);
    const temp = `${file}${TEMP}`;
    if (await mkdir(path.dirname(file), { recursive: true, mode: 0o700 })) await syncFolder(this.folder);
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    cipher.setAAD(Buffer.from(id));
    const hash = createHash("sha256");
    let size = 0;
    const handle = await open(temp, "w", 0o600);
    try {
      let at = 28;
      const put = async (data: Buffer) => {
        if (!data.length) return;
        await handle.write(data, 0, data.length, at);
        at += data.length;
      };
      for await (const piece of source) {
        size += piece.length;
        hash.update(piece);
        await put(cipher.update(piece));
      }
      await put(cipher.final());
      if (size !== expected.size || hash.digest("hex") !== expected.sha256) throw new Error("A restored file does not match its recorded digest.");
      await handle.write(Buffer.concat([iv, cipher.getAuthTag()]), 0, 28, 0);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temp, { force: true });
      throw storageRefusal(error, this.folder) ?? error;
    }
    await handle.close();
    await rename(temp, file);
    await syncFolder(path.dirname(file));
  }

  /** Keeps the bytes of forgotten files until the answer is called (a backup is reading them). */
  hold(): () => Promise<void> {
    this.held.count++;
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      if (--this.held.count > 0) return;
      const ids = this.held.ids;
      this.held.ids = [];
      await this.discard(ids);
    };
  }

  /** Drops the row, inside the caller's transaction once nothing refers to it; the bytes follow with `discard`. */
  forget(id: string): void {
    this.db.prepare("DELETE FROM blobs WHERE id = ?").run(id);
  }

  /** Removes the bytes of forgotten blobs. Never fails: bytes that stay are left for the start-up sweep. */
  async discard(ids: string[]): Promise<void> {
    if (this.held.count > 0) {
      this.held.ids.push(...ids);
      return;
    }
    for (const id of ids) {
      try {
        await rm(this.fileOf(id), { force: true });
      } catch (error) {
        this.log(`[host] The bytes of removed file ${id} could not be deleted (${(error as Error).message}); the next start removes them.`);
      }
    }
  }

  /** Removes what a crash can leave: unfinished writes, and stored files that no row records. */
  async sweep(): Promise<string[]> {
    const recorded = this.db.prepare("SELECT 1 FROM blobs WHERE id = ?");
    const removed: string[] = [];
    for (const shard of await readdir(this.folder, { withFileTypes: true })) {
      if (!shard.isDirectory() || !SHARD_PATTERN.test(shard.name)) continue;
      for (const entry of await readdir(path.join(this.folder, shard.name), { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const unfinished = entry.name.endsWith(TEMP) && ID_PATTERN.test(entry.name.slice(0, -TEMP.length));
        if (!unfinished && !(ID_PATTERN.test(entry.name) && recorded.get(entry.name) === undefined)) continue;
        const name = path.join(shard.name, entry.name);
        try {
          await rm(path.join(this.folder, name), { force: true });
          removed.push(name);
        } catch (error) {
          this.log(`[host] Start-up sweep could not remove ${name} from ${this.folder}: ${(error as Error).message}`);
        }
      }
    }
    if (removed.length) this.log(`[host] Start-up sweep removed ${removed.length} leftover file(s) from ${this.folder}: ${removed.join(", ")}`);
    return removed;
  }
}
