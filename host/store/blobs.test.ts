import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { staff } from "../clients/test-fixture.ts";
import { BlobStore } from "./blobs.ts";
import { openDatabase } from "./db.ts";
import { diskFull } from "./storage.ts";

// The file system is watched (flushes and renames, in order) and can be made to run out of space:
// writes of unfinished files under `fullUnder` go to /dev/full, which fails them with ENOSPC.
const disk = vi.hoisted(() => ({ events: [] as string[], fullUnder: undefined as string | undefined }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open = (async (file: string, flags?: string, mode?: number) => {
    const handle = await real.open(file, flags, mode);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      disk.events.push(`sync ${file}`);
      return sync();
    };
    if (disk.fullUnder && file.startsWith(disk.fullUnder) && file.endsWith(".tmp")) {
      handle.writeFile = async (data) => {
        const full = await real.open("/dev/full", "w");
        try {
          await full.writeFile(data);
        } finally {
          await full.close();
        }
      };
    }
    return handle;
  }) as typeof real.open;
  const rename = (async (from: string, to: string) => {
    disk.events.push(`rename ${from} -> ${to}`);
    return real.rename(from, to);
  }) as typeof real.rename;
  return { ...real, default: { ...real, open, rename }, open, rename };
});

afterEach(() => {
  disk.events.length = 0;
  disk.fullUnder = undefined;
  vi.restoreAllMocks();
});

const store = () => {
  const folder = mkdtempSync(path.join(tmpdir(), "qv-blobs-"));
  const db = openDatabase(":memory:");
  const lines: string[] = [];
  return { folder, db, lines, blobs: new BlobStore(db, folder, randomBytes(32), (line) => lines.push(line)) };
};
const filesUnder = (folder: string) => readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
const rowCount = (db: ReturnType<typeof openDatabase>) => (db.prepare("SELECT COUNT(*) AS n FROM blobs").get() as { n: number }).n;

describe("stored files survive a crash or a power cut", () => {
  it("flushes the bytes, renames them into place and flushes their folders before the row is committed", async () => {
    const { folder, blobs } = store();
    const info = await blobs.put(Buffer.from("surveillance log"), () => void disk.events.push("commit"));
    const file = path.join(folder, info.id.slice(0, 2), info.id);
    expect(disk.events).toEqual([
      `sync ${folder}`, // the new two-letter folder's own entry
      `sync ${file}.tmp`,
      `rename ${file}.tmp -> ${file}`,
      `sync ${path.dirname(file)}`,
      "commit",
    ]);
  });

  it.each([
    ["the disk is full", () => undefined, (folder: string) => diskFull(folder)],
    [
      "the caller's commit fails",
      () => {
        throw new Error("The case was closed meanwhile.");
      },
      () => "The case was closed meanwhile.",
    ],
  ])("leaves neither a row nor bytes when %s", async (situation, commit, message) => {
    const { folder, db, blobs } = store();
    if (situation.includes("full")) disk.fullUnder = folder;
    await expect(blobs.put(Buffer.alloc(64 * 1024, 1), commit)).rejects.toThrow(message(folder));
    expect(rowCount(db)).toBe(0);
    expect(filesUnder(folder)).toEqual([]);
  });

  it("sweeps unfinished writes and files without a row, and keeps recorded files and anything else", async () => {
    const { folder, db, blobs, lines } = store();
    const kept = await blobs.put(Buffer.from("kept"));
    const orphan = await blobs.put(Buffer.from("orphan"));
    db.prepare("DELETE FROM blobs WHERE id = ?").run(orphan.id);
    const unfinished = randomUUID();
    mkdirSync(path.join(folder, unfinished.slice(0, 2)), { recursive: true });
    writeFileSync(path.join(folder, unfinished.slice(0, 2), `${unfinished}.tmp`), "half");
    writeFileSync(path.join(folder, kept.id.slice(0, 2), "README.txt"), "not ours to remove");

    const removed = await blobs.sweep();
    expect(removed.sort()).toEqual([path.join(orphan.id.slice(0, 2), orphan.id), path.join(unfinished.slice(0, 2), `${unfinished}.tmp`)].sort());
    expect(filesUnder(folder).sort()).toEqual(["README.txt", kept.id].sort());
    expect(await blobs.get(kept.id)).toEqual(Buffer.from("kept"));
    expect(lines).toEqual([expect.stringContaining(`removed 2 leftover file(s) from ${folder}`)]);
    expect(await blobs.sweep()).toEqual([]);
  });
});

describe("answers that tell what happened to the files", () => {
  it("answers a removal as done when the record is gone but its bytes cannot be deleted", async () => {
    const s = await staff();
    const client = await s.client({}, ["eve"]);
    const caseId = await s.addCase(client.id);
    const base = `/api/clients/${client.id}`;
    const added = await s.send("owner", "POST", `${base}/files?caseId=${caseId}`, { name: "a.txt", type: "text/plain", content: Buffer.from("a").toString("base64"), caseId });
    const file = added.body.client.files[0];
    const blobId = (s.host.ctx.db.prepare("SELECT blob_id FROM case_files WHERE id = ?").get(file.id) as { blob_id: string }).blob_id;
    // A folder in the bytes' place: the removal of the bytes fails for real.
    const bytes = path.join(s.host.ctx.blobs.folder, blobId.slice(0, 2), blobId);
    rmSync(bytes);
    mkdirSync(path.join(bytes, "busy"), { recursive: true });
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);

    const res = await s.send("owner", "DELETE", `${base}/files`, { id: file.id, caseId });
    expect(res.status).toBe(200);
    expect(res.body.client.files).toEqual([]);
    expect(await s.list("owner")).toEqual([expect.objectContaining({ files: [] })]);
    expect(rowCount(s.host.ctx.db)).toBe(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`The bytes of removed file ${blobId} could not be deleted`));
  });

  it.each(["file store", "database"] as const)("names the cause and the folder when the disk under the %s is full", async (where) => {
    const s = await staff({ onDisk: true });
    const client = await s.client();
    const caseId = await s.addCase(client.id);
    const before = await s.list("owner");
    const base = `/api/clients/${client.id}`;
    let folder: string;
    let res;
    if (where === "file store") {
      folder = s.host.ctx.blobs.folder;
      disk.fullUnder = folder;
      res = await s.send("owner", "POST", `${base}/files?caseId=${caseId}`, { name: "scan.pdf", type: "application/pdf", content: randomBytes(4096).toString("base64"), caseId });
    } else {
      folder = path.dirname(s.host.ctx.db.name);
      // SQLite answers SQLITE_FULL once the file would have to grow; long notes need new pages.
      s.host.ctx.db.pragma(`max_page_count = ${s.host.ctx.db.pragma("page_count", { simple: true }) as number}`);
      const fields = { firstName: "Cora", lastName: "Client", email: "", phone: "", address: "" };
      res = await s.send("owner", "PUT", base, { ...fields, profileNotes: randomBytes(10_000).toString("hex") });
      s.host.ctx.db.pragma("max_page_count = 1073741823");
    }
    expect([res.status, res.body]).toEqual([507, { error: diskFull(folder) }]);
    expect(await s.list("owner")).toEqual(before);
    expect(filesUnder(s.host.ctx.blobs.folder)).toEqual([]);
  });
});
