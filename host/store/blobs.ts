import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Db } from "./db.ts";

// Files are kept encrypted beside the database (AES-256-GCM, one key per installation); the
// database holds their size and hash. A blob id is a UUID, never a name a caller chose.

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface BlobInfo {
  id: string;
  size: number;
  sha256: string;
}

export class BlobStore {
  constructor(
    private readonly db: Db,
    private readonly folder: string,
    private readonly key: Buffer,
  ) {
    if (key.length !== 32) throw new Error("The file encryption key must be 32 bytes.");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  private fileOf(id: string): string {
    if (!ID_PATTERN.test(id)) throw new Error("Unknown stored file.");
    return path.join(this.folder, id.slice(0, 2), id);
  }

  async put(data: Buffer): Promise<BlobInfo> {
    const id = randomUUID();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    cipher.setAAD(Buffer.from(id));
    const body = Buffer.concat([cipher.update(data), cipher.final()]);
    const file = this.fileOf(id);
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.tmp`;
    await writeFile(temp, Buffer.concat([iv, cipher.getAuthTag(), body]), { mode: 0o600, flag: "wx" });
    await rename(temp, file);
    const info = { id, size: data.length, sha256: createHash("sha256").update(data).digest("hex") };
    this.db.prepare("INSERT INTO blobs (id, size, sha256, created_at) VALUES (?, ?, ?, ?)").run(id, info.size, info.sha256, Date.now());
    return info;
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

  async remove(id: string): Promise<void> {
    this.db.prepare("DELETE FROM blobs WHERE id = ?").run(id);
    await rm(this.fileOf(id), { force: true });
  }
}
