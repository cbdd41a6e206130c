// Builds a host around an in-memory store for route tests (Fastify inject, no network).
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { hashSecret } from "./auth/passwords.ts";
import { holdRefusals } from "./auth/secret-guard.ts";
import type { HostContext, HostOptions } from "./context.ts";
import { buildServer } from "./server.ts";
import { BlobStore } from "./store/blobs.ts";
import { openDatabase } from "./store/db.ts";
import { grantClient } from "./store/client-access.ts";
import { createUser, userByUsername, type NewUser } from "./store/users.ts";

export interface TestHost {
  app: FastifyInstance;
  ctx: HostContext;
  clock: { now: number };
  stops: number;
  request(
    method: string,
    url: string,
    options?: { body?: unknown; raw?: string; headers?: Record<string, string>; cookie?: string; from?: string },
  ): Promise<LightMyRequestResponse>;
  signIn(username: string, password: string): Promise<{ cookie: string; csrf: string }>;
  addUser(user: Omit<NewUser, "passwordHash"> & { password: string }): Promise<void>;
  /** Lets the user with this username reach a client (until user management grants clients). */
  grantClient(username: string, clientId: string): void;
}

export const BOOTSTRAP = "b".repeat(43);

// One signing key pair for every test host: tickets and receipts are really signed and checked.
let keys: { publicKeyPem: string; signingKeyPem: string } | undefined;
function signingKeys() {
  if (!keys) {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    keys = { publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(), signingKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString() };
  }
  return keys;
}

/** `pageFiles`: further built page files by name, beside the workspace's index.html; `onDisk` keeps the store in a file of the host's folder instead of memory. */
export async function testHost({ onDisk = false, ...options }: Partial<HostOptions> & { onDisk?: boolean } = {}, pageFiles: Record<string, string> = {}): Promise<TestHost> {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-host-"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><html lang=\"en\"><body></body></html>");
  for (const [name, content] of Object.entries(pageFiles)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  const db = openDatabase(onDisk ? path.join(dir, "store", "quorvane.db") : ":memory:");
  const clock = { now: Date.parse("2026-12-01T09:00:00Z") };
  const host: Partial<TestHost> & { stops: number } = { stops: 0, clock };
  const ctx: HostContext = {
    db,
    installation: { dataDir: dir, httpsPort: 8743, ca: "", fingerprint: "", remote: { enabled: false, listenAddress: "127.0.0.1", hostname: "", allowedAddresses: [] }, developerSetup: false },
    blobs: new BlobStore(db, path.join(dir, "files"), randomBytes(32)),
    options: { preview: false, devPasswords: false, ...options },
    bootstrapToken: BOOTSTRAP,
    ...signingKeys(),
    interfaceRevision: "0".repeat(64),
    pagesDir: dir,
    now: () => clock.now,
    requestStop: () => void host.stops++,
  };
  const app = await buildServer(ctx);
  // The fake clock decides every wait here; a real-time hold would only slow the tests.
  holdRefusals(ctx, 0);
  host.app = app;
  host.ctx = ctx;
  host.request = (method, url, o = {}) =>
    app.inject({
      method: method as "GET",
      url,
      // The client address the host sees; light-my-request's default is 127.0.0.1.
      ...(o.from ? { remoteAddress: o.from } : {}),
      headers: {
        ...(o.body !== undefined || o.raw !== undefined ? { "content-type": "application/json" } : {}),
        ...(o.cookie ? { cookie: o.cookie } : {}),
        ...o.headers,
      },
      ...(o.raw !== undefined ? { payload: o.raw } : o.body !== undefined ? { payload: JSON.stringify(o.body) } : {}),
    });
  host.signIn = async (username, password) => {
    const res = await host.request!("POST", "/api/login", { body: { username, password } });
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
    const cookie = String(res.headers["set-cookie"]).split(";")[0] as string;
    return { cookie, csrf: res.json().csrf as string };
  };
  host.addUser = async ({ password, ...user }) => {
    createUser(db, { ...user, passwordHash: await hashSecret(password) });
  };
  host.grantClient = (username, clientId) => {
    const user = userByUsername(db, username);
    if (!user) throw new Error(`no user ${username}`);
    grantClient(db, user.id, clientId);
  };
  return host as TestHost;
}

export const ONE_PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=",
  "base64",
);

/** A PNG data address of exactly `size` decoded bytes (a real PNG header padded with trailing bytes). */
export function pngDataAddress(size: number): string {
  const bytes = Buffer.alloc(size);
  ONE_PIXEL_PNG.copy(bytes, 0, 0, Math.min(size, ONE_PIXEL_PNG.length));
  return `data:image/png;base64,${bytes.toString("base64")}`;
}
