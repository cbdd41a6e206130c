import { randomBytes, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { endSessionsForRemoteChange, remoteAccess } from "./admin/remote.ts";
import type { HostContext, HostOptions } from "./context.ts";
import { loadInstallation } from "./installation.ts";
import { interfaceRevision, loadPageFiles } from "./pages/files.ts";
import { startArchiving } from "./archives/archiving.ts";
import { recoverRestore } from "./backups/restore.ts";
import { settleBackups, startBackupScheduler } from "./backups/scheduler.ts";
import { discardPendingMailBlobs, startMailSync } from "./mail/sync.ts";
import { startUploadMail } from "./upload-mail/deliveries.ts";
import { startSignatureMail } from "./signatures/invitations.ts";
import type { ConnectionLimits } from "./http/connections.ts";
import { startTextIndexer, type TextIndexer } from "./search/indexer.ts";
import { buildServer } from "./server.ts";
import { BlobStore } from "./store/blobs.ts";
import { openDatabase, type Db } from "./store/db.ts";
import { assertWritable } from "./store/storage.ts";

export const DEFAULT_PAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist", "public");

/** The version of the build this host runs from (its package.json, one folder above the bundle or the sources). */
export function buildVersion(): string {
  try {
    const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "package.json");
    return String((JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

export interface RunOptions extends HostOptions {
  dataDir: string;
  pagesDir?: string;
  /** Address to listen on; by default loopback, or what remote access has set. */
  listen?: string;
  /** Authorities trusted for mail servers besides the public ones (a firm's own mail server, tests). */
  mailAuthorities?: readonly string[];
  smtpPorts?: Readonly<Record<number, number>>;
  /** Connection limits other than the installation's (a benchmark that plays network clients on loopback). */
  connectionLimits?: ConnectionLimits;
}

export interface RunningHost {
  app: FastifyInstance;
  /** The store, for tools and tests that prepare records directly. */
  db: Db;
  /** The host's context, for tests that set what an installation would (such as mail authorities). */
  ctx: HostContext;
  /** The reader of files' text for the search index (benchmarks measure and stop it). */
  textIndexer: TextIndexer;
  port: number;
  origin: string;
  stopped: Promise<void>;
  stop(): Promise<void>;
}

export async function runHost(options: RunOptions): Promise<RunningHost> {
  const installation = await loadInstallation(options.dataDir);
  const pagesDir = options.pagesDir ?? DEFAULT_PAGES_DIR;
  const { paths } = installation;
  assertWritable(paths.root, [paths.root, path.dirname(paths.database), paths.blobs]);
  // A restore cut off by a crash is finished or rolled back before anything reads the store.
  await recoverRestore(paths.root, paths.database);
  const db = openDatabase(paths.database);
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      stopArchiving();
      stopMailSync();
      stopUploadMail();
      stopBackups();
      stopSignatureMail();
      await textIndexer.stop();
      await app.close();
      await settleBackups(ctx);
      ctx.db.close();
      await rm(installation.paths.pidFile, { force: true });
      resolveStopped();
    })();
    return stopping;
  };
  const blobs = new BlobStore(db, paths.blobs, installation.fileKey);
  // Nothing is being written yet, so whatever is unfinished or unrecorded was left by a crash.
  await discardPendingMailBlobs(db, blobs);
  await blobs.sweep();
  const remote = remoteAccess(installation.connection.remote);
  // The remote-access page tells everyone to sign in again: a change written since the last start ends every session.
  endSessionsForRemoteChange(db, installation.connection.remote?.appliedTicket, Date.now());
  const ctx: HostContext = {
    db,
    installation: {
      dataDir: paths.root,
      httpsPort: installation.connection.httpsPort,
      ca: installation.ca,
      fingerprint: new X509Certificate(installation.ca).fingerprint256,
      remote,
      developerSetup: installation.developerSetup,
    },
    blobs,
    options: { preview: options.preview, devPasswords: options.devPasswords, version: options.version ?? buildVersion() },
    bootstrapToken: installation.bootstrapToken,
    publicKeyPem: installation.publicKeyPem,
    signingKeyPem: installation.signingKeyPem,
    ...(installation.documentSigning ? { documentSigning: installation.documentSigning } : {}),
    interfaceRevision: interfaceRevision(loadPageFiles(pagesDir)),
    pagesDir,
    now: () => Date.now(),
    requestStop: () => void stop(),
    ...(options.mailAuthorities ? { mailAuthorities: options.mailAuthorities } : {}),
    ...(options.smtpPorts ? { smtpPorts: options.smtpPorts } : {}),
  };
  const app = await buildServer(ctx, { key: installation.tlsKey, cert: installation.tlsCert }, undefined, options.connectionLimits);
  const stopArchiving = startArchiving(ctx);
  const stopMailSync = startMailSync(ctx);
  const stopUploadMail = startUploadMail(ctx);
  const stopBackups = startBackupScheduler(ctx);
  const stopSignatureMail = startSignatureMail(ctx);
  const textIndexer = startTextIndexer(ctx);
  const port = installation.connection.httpsPort;
  await app.listen({ port, host: options.listen ?? (remote.enabled ? remote.listenAddress : "localhost") });
  await writeFile(installation.paths.pidFile, `${process.pid}\n`);
  return { app, get db() { return ctx.db; }, ctx, textIndexer, port, origin: `https://localhost:${port}`, stopped, stop };
}

/** A random value for tests and tools that need a throwaway secret. */
export const randomToken = () => randomBytes(16).toString("hex");
