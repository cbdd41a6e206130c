// Backup at firm scale: the 5,000-client workspace with 2 GiB of stored files is backed up, verified
// and restored through the host's routes; the process's peak resident memory is sampled throughout,
// and 5 users poll GET /api/clients once a second during the backup.   Usage: npm run bench:backup [-- --gib 2]
// The host runs in this process (routes reached with inject, no TLS), so the memory is the host's own.
// Then, in the same run, the employee PC's download-and-verify of 1 GiB beside bare SHA-256.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { hashSecret } from "../host/auth/passwords.ts";
import { install, installationPaths } from "../host/installation.ts";
import { loadInstallation } from "../host/installation.ts";
import { runHost } from "../host/run.ts";
import { BlobStore } from "../host/store/blobs.ts";
import { openDatabase } from "../host/store/db.ts";
import { createUser } from "../host/store/users.ts";
import { freePort } from "../e2e/harness/host.ts";
import { benchDownload } from "./bench-backup-download.ts";
import { CLIENTS, seedClients } from "./bench-seed.ts";

const { values: options } = parseArgs({ options: { gib: { type: "string", default: "2" } }, strict: true });
const FILE_BYTES = 1_048_576;
const FILES = Math.round(Number(options.gib) * 1024);
const PASSWORD = "bench password 1";

const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MiB`;
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(values.length * 0.99) - 1)] ?? 0;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-bench-backup-"));
  const backups = path.join(dir, "backups");
  try {
    await install(dir, { port: await freePort(), searchPath: process.env.PATH, opensslOverride: process.env.KSV_OPENSSL });
    const paths = installationPaths(dir);
    const installation = await loadInstallation(dir);
    const db = openDatabase(paths.database);
    seedClients(db, CLIENTS);
    createUser(db, { username: "owner", name: "Bench Owner", role: "owner", passwordHash: await hashSecret(PASSWORD) });
    for (let i = 0; i < 5; i++) createUser(db, { username: `poll${i}`, name: `Poller ${i}`, role: "admin", passwordHash: await hashSecret(PASSWORD) });
    const blobs = new BlobStore(db, paths.blobs, installation.fileKey, () => undefined);
    const ids: string[] = [];
    const piece = randomBytes(FILE_BYTES);
    for (let i = 0; i < FILES; i++) {
      piece.writeUInt32BE(i, 0);
      ids.push((await blobs.put(piece)).id);
    }
    const rows = db.prepare("SELECT id FROM case_files ORDER BY row").all() as { id: string }[];
    const point = db.prepare("UPDATE case_files SET blob_id = ?, size = ? WHERE id = ?");
    db.transaction(() => rows.forEach((row, i) => point.run(ids[i % ids.length] as string, FILE_BYTES, row.id)));
    db.prepare("DELETE FROM blobs WHERE id = 'bench-blob'").run();
    db.close();
    console.log(`Seeded ${CLIENTS} clients, ${rows.length} case files over ${FILES} stored files (${mib(FILES * FILE_BYTES)}).`);

    const host = await runHost({ dataDir: dir, preview: false, devPasswords: false });
    const signIn = async (username: string) => {
      const res = await host.app.inject({ method: "POST", url: "/api/login", headers: { "content-type": "application/json" }, payload: JSON.stringify({ username, password: PASSWORD }) });
      return { cookie: String(res.headers["set-cookie"]).split(";")[0] as string, csrf: res.json().csrf as string };
    };
    const owner = await signIn("owner");
    const send = (method: string, url: string, body?: unknown) =>
      host.app.inject({ method: method as "POST", url, headers: { cookie: owner.cookie, "x-csrf-token": owner.csrf, "content-type": "application/json" }, ...(body ? { payload: JSON.stringify(body) } : {}) });
    const { mkdirSync } = await import("node:fs");
    mkdirSync(backups);
    await send("PUT", "/api/admin/backup-schedule", { enabled: false, directory: backups, frequency: "daily", weekday: 0, time: "02:00", timeZone: "UTC", keep: 3, format: "folder", expectedRevision: 0 });

    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 25);
    const measure = async <T>(label: string, work: () => Promise<T>): Promise<T> => {
      global.gc?.();
      const start = performance.now();
      peak = process.memoryUsage().rss;
      const result = await work();
      console.log(`${label}: ${((performance.now() - start) / 1000).toFixed(1)} s, peak RSS ${mib(peak)}`);
      return result;
    };

    const pollers = await Promise.all([0, 1, 2, 3, 4].map((i) => signIn(`poll${i}`)));
    const latencies: number[] = [];
    let polling = true;
    const polls = pollers.map(async (who) => {
      while (polling) {
        const start = performance.now();
        await host.app.inject({ method: "GET", url: "/api/clients", headers: { cookie: who.cookie } });
        latencies.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    });
    const run = await measure("backup (online copy, files, verify after write)", () => send("POST", "/api/admin/backup-schedule/run", {}));
    polling = false;
    await Promise.all(polls);
    if (run.statusCode !== 200) throw new Error(`backup failed: ${run.body}`);
    const entry = run.json().result.entry;
    console.log(`  backup size ${mib(entry.size)}; /api/clients p99 for 5 polling users during the backup: ${p99(latencies).toFixed(1)} ms over ${latencies.length} polls`);
    await measure("verify on demand", async () => {
      const res = await send("POST", "/api/admin/backup-verify", { name: entry.name });
      if (!res.json().ok) throw new Error(res.body);
    });
    const { readFileSync } = await import("node:fs");
    const restoreFile = JSON.parse(readFileSync(path.join(backups, entry.name, "restore.json"), "utf8"));
    await measure("restore (pre-restore snapshot, files, records swap)", async () => {
      const res = await send("POST", "/api/admin/restore", { backup: restoreFile, password: null, ownerSecret: null });
      if (res.statusCode !== 200) throw new Error(res.body);
    });
    clearInterval(sampler);
    await host.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
if (!(await benchDownload())) process.exitCode = 1;
