// A stand-in host for the employee PC's backup downloads: GET /api/me, POST
// /api/admin/backup-schedule/run and GET /api/admin/scheduled-backup, over HTTPS with a leaf of a test
// authority. Each run makes a new backup with a fresh name; what the download sends can be bent per run
// (cut short, altered, one byte too many) to show that nothing unverified lands.
import { createHash, randomBytes } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { Leaf } from "./stand-ins.ts";

export type Role = "owner" | "employee" | "signed-out";
/**
 * Applies to file backups only; a folder bundle is sent unbent. "short" declares its reduced
 * length, so the HTTP response completes normally and only the size or digest gives it away, while
 * "cut" declares the full length and breaks off.
 */
export type Delivery = "exact" | "cut" | "altered" | "one-more" | "short";

/**
 * `size` and `sha256` describe the unbent `bytes`, so a bent download disagrees with the entry its
 * run answered.
 */
export interface MadeBackup {
  name: string;
  format: "file" | "folder";
  size: number;
  sha256: string;
  at: string;
  bytes: Buffer;
  /** For folders: the bundle the download answers. */
  bundle?: unknown;
}

/**
 * Apart from `listen`, which is used once at start, these are read again as requests arrive, so a
 * test can change the object between requests.
 */
export interface BackupHostOptions {
  role?: Role;
  format?: "file" | "folder";
  /** Bytes of each new encrypted backup. */
  content?: () => Buffer;
  /** Files of each new folder backup. */
  folderFiles?: () => Record<string, string>;
  delivery?: Delivery;
  /** Bends the name the run answers (the download still knows the real one). */
  entryName?: (name: string) => string;
  /** Called when a download begins; the answer waits for it. */
  beforeDownload?: (backup: MadeBackup) => Promise<void> | void;
  listen?: { host: string; port: number };
  /** The page at "/" (the desktop loads it as the workspace). */
  page?: { type: string; body: string | Buffer };
  /** POST /api/sign-in (the stand-in's own sign-in). */
  onSignIn?: () => void;
  /** Further static files. */
  files?: Record<string, { type: string; body: string | Buffer }>;
}

/**
 * `options`, `made` and `requests` are the live objects the handler uses, not snapshots; both
 * arrays only grow.
 */
export interface BackupHost {
  origin: string;
  port: number;
  options: BackupHostOptions;
  made: MadeBackup[];
  /** Requests as "METHOD path". */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Handed out by /api/me and demanded by the run route. No cookie is involved: who is asking
 * depends on `options.role` alone.
 */
const CSRF = "stand-in-csrf";
/**
 * Drops the punctuation: 2025-01-01T02:00:00.003Z becomes 20250101T020000003Z.
 */
const stamp = (date: Date) => date.toISOString().replace(/[-:.]/g, "");
const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The index becomes the milliseconds of a fixed start time, so backups of one host carry rising
 * times, and the random suffix keeps names apart between hosts too.
 */
function makeBackup(options: BackupHostOptions, index: number): MadeBackup {
  const at = new Date(Date.UTC(2025, 0, 1, 2, 0, 0, index));
  const suffix = randomBytes(4).toString("hex");
  if (options.format === "folder") {
    const files = options.folderFiles?.() ?? { "restore.json": JSON.stringify({ format: "KSV-folder-backup-v1", n: index }), [`Clients/Client ${index}/notes.txt`]: `note ${index}` };
    const bundle = {
      format: "Quorvane-folder-v1",
      files: Object.entries(files).map(([path, text]) => ({ path, content: Buffer.from(text).toString("base64"), sha256: digest(Buffer.from(text)) })),
    };
    // Size and digest cover the JSON text of the whole bundle. `sendJson` serializes the same
    // object again, which gives the same bytes, so the downloaded body matches the entry.
    const bytes = Buffer.from(JSON.stringify(bundle));
    return { name: `Quorvane-backup-${stamp(at)}-${suffix}`, format: "folder", size: bytes.length, sha256: digest(bytes), at: at.toISOString(), bytes, bundle };
  }
  // "altered" flips a bit at index 7, so custom content needs at least 8 bytes for that delivery
  // to differ.
  const bytes = options.content?.() ?? randomBytes(100);
  return { name: `Quorvane-scheduled-${stamp(at)}-${suffix}.ksvbackup`, format: "file", size: bytes.length, sha256: digest(bytes), at: at.toISOString(), bytes };
}

function sendJson(response: import("node:http").ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  response.end(JSON.stringify(body));
}

export async function backupHost(cert: Leaf, options: BackupHostOptions = {}): Promise<BackupHost> {
  const made: MadeBackup[] = [];
  const requests: string[] = [];
  const server = https.createServer({ key: cert.key, cert: cert.chain }, (request, response) => {
    // Node does not wait for a handler's promise, so a rejection inside has to reach the `catch`
    // below to be answered.
    void (async () => {
      const url = new URL(request.url ?? "/", "https://stand-in");
      // Recorded before any check, so refused requests are listed too; the query string is left
      // out.
      requests.push(`${request.method} ${url.pathname}`);
      // Read per request, so a role switched by `onSignIn` counts from the next request on.
      const role = options.role ?? "owner";
      const signedIn = role !== "signed-out";
      if (url.pathname === "/api/status") return sendJson(response, 200, { setup: true, publicKey: "stand-in" });
      if (url.pathname === "/api/sign-in" && request.method === "POST" && options.onSignIn) {
        options.onSignIn();
        return sendJson(response, 200, { ok: true });
      }
      if (url.pathname === "/api/me") {
        if (!signedIn) return sendJson(response, 401, { error: "Sign in to continue." });
        return sendJson(response, 200, { user: { role, name: role === "owner" ? "Ola" : "Nina" }, csrf: CSRF });
      }
      if (url.pathname === "/api/admin/backup-schedule/run" && request.method === "POST") {
        if (role !== "owner") return sendJson(response, 403, { error: "Only the owner can do that." });
        if (request.headers["x-csrf-token"] !== CSRF) return sendJson(response, 403, { error: "The security token is missing." });
        const backup = makeBackup(options, made.length);
        // Stored under its real name before the answer goes out, so a download that follows at
        // once finds it.
        made.push(backup);
        // Leaves the contents out of the answer but keeps `size` and `sha256`, which the client
        // needs to verify its download.
        const { bytes: _bytes, bundle: _bundle, ...entry } = backup;
        const name = options.entryName?.(entry.name) ?? entry.name;
        return sendJson(response, 200, { schedule: {}, result: { entry: { ...entry, name, format: backup.format === "folder" ? "folder" : "encrypted" } } });
      }
      if (url.pathname === "/api/admin/scheduled-backup" && request.method === "GET") {
        if (role !== "owner") return sendJson(response, 403, { error: "Only the owner can do that." });
        const backup = made.find((b) => b.name === url.searchParams.get("name"));
        if (!backup) return sendJson(response, 404, { error: "No such backup." });
        // Runs before any header is sent, so a hook that throws turns into a 500. `delivery` is
        // read afterwards, so the hook can still change it.
        await options.beforeDownload?.(backup);
        if (backup.format === "folder") return sendJson(response, 200, backup.bundle);
        const delivery = options.delivery ?? "exact";
        const bytes =
          delivery === "altered" ? Buffer.from(backup.bytes.map((b, i) => (i === 7 ? b ^ 1 : b)))
          : delivery === "one-more" ? Buffer.concat([backup.bytes, Buffer.from([0])])
          : delivery === "short" ? backup.bytes.subarray(0, backup.bytes.length - 1)
          : backup.bytes;
        if (delivery === "cut") {
          // Promises the whole file, sends half, then drops the connection.
          response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
          // For 100 bytes, 50 go out under a declared length of 100. The 20 ms pause after the
          // write gives that half time to leave before the socket is destroyed.
          response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => setTimeout(() => response.socket?.destroy(), 20));
          return;
        }
        // The length is that of the bent bytes: 101 for "one-more" and 99 for "short" when the
        // backup has 100.
        response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
        response.end(bytes);
        return;
      }
      const file = url.pathname === "/" ? options.page : options.files?.[url.pathname];
      if (file) {
        response.writeHead(200, { "content-type": file.type, "cache-control": "no-store" });
        response.end(file.body);
        return;
      }
      sendJson(response, 404, { error: "Not found." });
    })().catch((error: Error) => {
      // Once headers are out the status can no longer change, so dropping the connection is the
      // only way left to signal failure.
      if (!response.headersSent) sendJson(response, 500, { error: error.message });
      else response.destroy();
    });
  });
  const listen = options.listen ?? { host: "127.0.0.1", port: 0 };
  await new Promise<void>((resolve) => server.listen(listen.port, listen.host, resolve));
  // Port 0 lets the system pick a free port, so the real number is known only once the server
  // listens.
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://localhost:${port}`,
    port,
    options,
    made,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so idle keep-alive clients or a held download
        // would delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
