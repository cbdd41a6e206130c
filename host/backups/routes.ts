/*
 * Serves the HTTP routes that schedule, make, check, download, restore and import backups, and a
 * gate that turns API calls away while a restore replaces the store. Handlers check the caller and
 * any running work first, then call the backup modules and record the outcome in the activity log.
 * Large data moves as streams: an upload lands in a transient file that lives as long as its
 * handler, and a generated backup is written to the exports folder, read back, streamed out and
 * deleted. Between preparing an encrypted download and fetching it, the file's details wait in a
 * map kept per host.
 */
import { Readable } from "node:stream";
import { rm, mkdir } from "node:fs/promises";
import path from "node:path";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import {
  BACKUP_UPLOAD_LIMIT,
  ENCRYPTED_BACKUP_NAME,
  FOLDER_BACKUP_NAME,
  SCHEDULE_STALE,
  type BackupRunAnswer,
  type BackupScheduleAnswer,
  type BackupVerifyAnswer,
  type EncryptedBackupReady,
  type ImportAnswer,
  UPLOAD_HEADERS,
} from "../../contract/backups.ts";
import { randomBytes, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import { caseLabel, recordActivity } from "../activity/log.ts";
import { findCase, need, notLocked, reachClient, viewerOf } from "../clients/access.ts";
import { EXPORT_REFUSED, FILES_REFUSED, PICTURES_REFUSED } from "../clients/files.ts";
import { NOTES_REFUSED } from "../clients/notes.ts";
import { withPower } from "../admin/powers.ts";
import { passwordMinimum, type HostContext, type SignedInUser } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { emptyBody, nullable, objectBody, text } from "../http/schema.ts";
import { isLoopback } from "../status/routes.ts";
import { inTransaction } from "../store/db.ts";
import { bundleText, folderManifest } from "./bundle.ts";
import { CASE_NOT_CLOSED, caseFolder } from "./case-folder.ts";
import { receiveEncrypted, verifyEncryptedFile, writeEncryptedBackup, type EncryptedInput, type WrittenEncrypted } from "./encrypted.ts";
import { BackupFailed, exportsFolder, writeFolderBackup } from "./folder.ts";
import { importInProgress, importRecords } from "./import.ts";
import { restoreInProgress, restoreWorkspace } from "./restore.ts";
import { backupByName, checkSettings, saveSettings, scheduleAnswer, ScheduleRefusal } from "./schedule.ts";
import { backupRunning, runBackup } from "./scheduler.ts";
import { verifyFolderBackup } from "./verify.ts";

/**
 * 64 MiB, or 67,108,864 bytes, for backups sent as JSON, which are parsed in memory. Larger
 * encrypted files go through the upload routes.
 */
const RESTORE_BODY_LIMIT = 64 * 1_048_576;
export const RESTORING = "The workspace is being restored. Try again in a moment.";

/** The listed backup of that exact name; anything else (a path, an unknown name) is refused. */
function listedBackup(ctx: HostContext, name: unknown) {
  // The type check also covers a query parameter that is missing or given twice. The pattern runs
  // before the lookup because the name later becomes part of a path on the host.
  if (typeof name !== "string" || !(FOLDER_BACKUP_NAME.test(name) || ENCRYPTED_BACKUP_NAME.test(name))) throw new HttpError(400, "Name a backup from the list.");
  const entry = backupByName(ctx.db, name);
  if (!entry) throw new HttpError(404, "That backup is not listed on this host.");
  return entry;
}

/** A secret sent in a header of a streamed upload: URI-encoded text, or null when absent. */
function headerSecret(request: FastifyRequest, name: string): string | null {
  // Node lower-cases incoming header names, so the name passed in must be lower case.
  const value = request.headers[name];
  // Null means the header was not sent; an empty header stays an empty string.
  if (value === undefined) return null;
  try {
    const text = decodeURIComponent(String(value));
    // The limit counts decoded characters: p%C3%A4ss is four. This bare error lands in the same
    // catch as a malformed escape, so both give the same 400, which does not repeat the value.
    if (text.length > 1000) throw new Error();
    return text;
  } catch {
    throw new HttpError(400, "Invalid request: a password header is not valid.");
  }
}

/**
 * The uploaded backup, taken into the host's transient exports folder as it arrives and checked line by
 * line; `use` gets it and the file is removed afterwards, whatever happened.
 */
async function withUpload<T>(ctx: HostContext, request: FastifyRequest, use: (backup: EncryptedInput) => Promise<T>): Promise<T> {
  // Refuses an oversized upload by its declared length before anything is written. A request
  // without that header counts as 0 and passes, which is why receiveEncrypted gets the limit as
  // well.
  if (Number(request.headers["content-length"] ?? 0) > BACKUP_UPLOAD_LIMIT) throw new HttpError(413, "This backup is larger than the host takes.");
  // The body is a stream only where the octet-stream parser below handed it through; a JSON body
  // arrives as a parsed object and ends here.
  if (!(request.body instanceof Readable)) throw new HttpError(415, "Send the backup file as application/octet-stream.");
  const exports = exportsFolder(ctx);
  await mkdir(exports, { recursive: true, mode: 0o700 });
  // The random name keeps simultaneous uploads apart.
  const file = path.join(exports, `.upload-${randomUUID()}.ksvbackup`);
  try {
    const backup = await receiveEncrypted(request.body, file, BACKUP_UPLOAD_LIMIT);
    // The await is needed: returning the bare promise would run the finally block and delete the
    // file while the callback is still reading it.
    return await use(backup);
  } finally {
    // Force makes this a no-op when receiving failed before the file existed.
    await rm(file, { force: true });
  }
}

/** Writes an encrypted backup into the host's transient folder and reads it back with its password. */
async function verifiedEncrypted(ctx: HostContext, user: SignedInUser, password: string): Promise<WrittenEncrypted> {
  const minimum = passwordMinimum(ctx);
  if (password.length < minimum) throw new HttpError(400, `Use a backup password of at least ${minimum} characters.`);
  const exports = exportsFolder(ctx);
  await mkdir(exports, { recursive: true, mode: 0o700 });
  let written;
  try {
    written = await writeEncryptedBackup(ctx, exports, password);
  } catch (error) {
    // A failed write is logged before the error goes out, so it leaves a trace even if the caller
    // never sees the answer.
    recordActivity(ctx.db, ctx.now(), user, "Backup failed", "Encrypted backup", { reason: (error as Error).message });
    throw new HttpError(500, (error as Error).message);
  }
  try {
    // Reads the finished file back with the same password, so a backup that cannot be opened or is
    // damaged is not handed out.
    const check = await verifyEncryptedFile(written.file, password);
    if (!check.ok) throw new HttpError(500, `The backup failed its check: ${check.problems.join(" ")}`);
    recordActivity(ctx.db, ctx.now(), user, "Backup made", written.name, { reason: `Encrypted backup, verified (${check.checkedFiles} files)`, sha256: written.sha256 });
    return written;
  } catch (error) {
    // On failure the file goes here. On success it belongs to the caller, which must see that it
    // is deleted, by sendBackupFile or by the expiry timer.
    await rm(written.file, { force: true });
    throw error;
  }
}

/** Answers the file as a download and removes it from the host once sent (or cut off). */
function sendBackupFile(reply: FastifyReply, written: WrittenEncrypted) {
  // The delete sits in the generator because send() returns before the file has been read;
  // removing it straight after the call would leave nothing to stream.
  async function* body() {
    try {
      yield* createReadStream(written.file, { highWaterMark: 1 << 20 });
    } finally {
      await rm(written.file, { force: true });
    }
  }
  return reply
    .type("application/json; charset=utf-8")
    .header("content-disposition", `attachment; filename="${written.name}"`)
    .header("content-length", written.size)
    .send(Readable.from(body()));
}

/**
 * 600,000 ms, so a prepared download waits ten minutes.
 */
const READY_MS = 10 * 60_000;
export const DOWNLOAD_GONE = "This backup download is no longer available. Make the encrypted backup again.";
/**
 * Keyed by host, so two hosts in one process do not share tokens, and held weakly, so the map does
 * not keep a closed host alive. The inner map goes from token to the file, the user who made it
 * and its expiry timer.
 */
const ready = new WeakMap<HostContext, Map<string, { written: WrittenEncrypted; userId: string; timer: NodeJS.Timeout }>>();

function readyDownloads(ctx: HostContext) {
  let waiting = ready.get(ctx);
  if (!waiting) ready.set(ctx, (waiting = new Map()));
  return waiting;
}

/**
 * A restore is refused during a backup or an import, an import during a backup. A second restore
 * is refused by restoreWorkspace itself.
 */
const refuseWhileBusy = (ctx: HostContext, what: "Restore" | "Import") => {
  if (backupRunning(ctx)) throw new HttpError(409, `A backup is being made. ${what} once it has finished.`);
  if (what === "Restore" && importInProgress(ctx)) throw new HttpError(409, "Test records are being imported. Restore once the import has finished.");
};

/** While a restore runs, every other request waits outside: the store is being replaced. */
export function restoreGate(ctx: HostContext): FastifyPluginAsync {
  const plugin: FastifyPluginAsync = async (app) => {
    // onRequest runs before the body is read, so a refused call costs little. The request that
    // started the restore is not caught, as it passed this hook before the restore was marked as
    // running. /api/status and paths outside /api/ keep answering.
    app.addHook("onRequest", async (request) => {
      if (restoreInProgress(ctx) && request.url.startsWith("/api/") && request.url !== "/api/status") throw new HttpError(503, RESTORING);
    });
  };
  // The hook covers every route, not only this plugin's.
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;
  return plugin;
}

export function backupRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    // Built anew at each call, so an answer after a save or a run shows the state that resulted.
    const answer = (): BackupScheduleAnswer => ({ schedule: scheduleAnswer(ctx.db, backupRunning(ctx)) });

    app.get("/api/admin/backup-schedule", async (request) => {
      withPower(ctx, request, "backups");
      return answer();
    });

    // The schema names only the revision; the settings themselves are checked by checkSettings,
    // whose refusals become a 400 below.
    app.put("/api/admin/backup-schedule", { schema: { body: objectBody({ expectedRevision: { type: "integer", minimum: 0 } }, ["expectedRevision"]) } }, async (request) => {
      const viewer = withPower(ctx, request, "backups");
      // The settings name a folder on the host's own disk, so holding the backups power is not
      // enough: the request must also come from the host itself.
      if (!isLoopback(request.socket.remoteAddress)) throw new HttpError(403, "Set up scheduled backups on the host PC.");
      const body = request.body as Record<string, unknown> & { expectedRevision: number };
      let settings;
      try {
        settings = checkSettings(body);
      } catch (error) {
        if (error instanceof ScheduleRefusal) throw new HttpError(400, error.message);
        throw error;
      }
      inTransaction(ctx.db, () => {
        // Guards against lost edits. If two people load revision 3 and one saves, the other still
        // sends 3, gets undefined here and so a 409. The throw also skips the activity entry.
        if (saveSettings(ctx.db, settings, body.expectedRevision, ctx.now()) === undefined) throw new HttpError(409, SCHEDULE_STALE);
        recordActivity(ctx.db, ctx.now(), viewer.user, "Backup schedule saved", settings.enabled ? `${settings.frequency} at ${settings.time} (${settings.timeZone})` : "Off");
      });
      return answer();
    });

    app.post("/api/admin/backup-schedule/run", { schema: { body: emptyBody } }, async (request): Promise<BackupRunAnswer> => {
      const viewer = withPower(ctx, request, "backups");
      try {
        const entry = await runBackup(ctx, false, viewer.user);
        return { ...answer(), result: { entry } };
      } catch (error) {
        // BackupFailed carries a message meant for the user, such as the one about a full disk.
        // Other errors pass on unchanged.
        if (error instanceof BackupFailed) throw new HttpError(500, error.message);
        throw error;
      }
    });

    app.get("/api/admin/scheduled-backup", async (request, reply) => {
      withPower(ctx, request, "backups");
      const entry = listedBackup(ctx, (request.query as Record<string, unknown>).name);
      // The directory is the one stored with the entry, not the current setting, so a backup is
      // still found after the schedule's folder has changed.
      const folder = path.join(entry.directory, entry.name);
      // Awaited before the reply starts, because the status can no longer become a 404 once bytes
      // have gone out.
      const files = await folderManifest(folder).catch((error: unknown) => {
        if (error instanceof HttpError) throw error;
        throw new HttpError(404, `The backup ${entry.name} is no longer in ${entry.directory}.`);
      });
      return reply.type("application/json; charset=utf-8").send(Readable.from(bundleText(folder, files)));
    });

    app.post("/api/admin/backup-verify", { schema: { body: objectBody({ name: text(200, 1) }) } }, async (request): Promise<BackupVerifyAnswer> => {
      withPower(ctx, request, "backups");
      const entry = listedBackup(ctx, (request.body as { name: string }).name);
      // A damaged backup is a result, not an error: the request succeeds with ok false and the
      // problems in the message.
      const result = await verifyFolderBackup(path.join(entry.directory, entry.name));
      const message = result.ok ? `Backup verified: ${result.checkedFiles} files match their digests and the records passed the integrity check.` : `Backup damaged: ${result.problems.join(" ")}`;
      return { name: entry.name, ...result, message };
    });

    // The readable workspace backup for a folder the user chooses: written and checked on the host,
    // answered as a bundle, then removed from the host.
    app.post("/api/admin/folder-backup", { schema: { body: emptyBody } }, async (request, reply) => {
      const viewer = withPower(ctx, request, "backups");
      const exports = exportsFolder(ctx);
      await mkdir(exports, { recursive: true, mode: 0o700 });
      let written;
      try {
        written = await writeFolderBackup(ctx, exports);
      } catch (error) {
        throw new HttpError(500, (error as Error).message);
      }
      // Called from one of two places: the catch below while the reply is being prepared, or the
      // generator's finally once it is streaming.
      const remove = () => rm(written.folder, { recursive: true, force: true });
      try {
        const check = await verifyFolderBackup(written.folder);
        if (!check.ok) throw new HttpError(500, `The backup failed its check: ${check.problems.join(" ")}`);
        const files = await folderManifest(written.folder);
        const name = written.entry.name;
        recordActivity(ctx.db, ctx.now(), viewer.user, "Backup made", name, { reason: `Readable backup for a folder of the user's choice, verified (${check.checkedFiles} files)` });
        // A const because the generator runs later, and TypeScript does not carry what it knows
        // about the outer let into it.
        const folder = written.folder;
        // The JSON is put together by hand, as {"name":"…","folder": then the bundle then }, so a
        // whole workspace can be sent without being held in memory as one string.
        async function* body() {
          try {
            yield `{"name":${JSON.stringify(name)},"folder":`;
            yield* bundleText(folder, files);
            yield "}";
          } finally {
            await remove();
          }
        }
        return reply.type("application/json; charset=utf-8").send(Readable.from(body()));
      } catch (error) {
        await remove();
        throw error;
      }
    });

    app.post(
      "/api/admin/restore",
      { bodyLimit: RESTORE_BODY_LIMIT, schema: { body: objectBody({ backup: { type: "object" }, password: nullable(text(1000)), ownerSecret: nullable(text(1000)) }, ["backup"]) } },
      async (request) => {
        // The viewer is looked up before the restore and kept, since the restore clears the
        // sessions of the store it brings in.
        const viewer = withPower(ctx, request, "restore");
        const body = request.body as { backup: Record<string, unknown>; password?: string | null };
        refuseWhileBusy(ctx, "Restore");
        const result = await restoreWorkspace(ctx, body.backup, body.password ?? null);
        const header = body.backup.header as { createdAt?: unknown } | undefined;
        // Recorded afterwards, on the database the restore has put on ctx; an entry written
        // earlier would vanish with the replaced store. A folder backup is logged by its name, an
        // encrypted one without a name by its header's creation time.
        recordActivity(ctx.db, ctx.now(), viewer.user, "Workspace restored", String(body.backup.name ?? (header ? `Encrypted backup of ${String(header.createdAt)}` : "")));
        return result;
      },
    );

    app.post(
      "/api/admin/import-records",
      {
        config: { ownerOnly: true },
        bodyLimit: RESTORE_BODY_LIMIT,
        schema: { body: objectBody({ backup: { type: "object" }, backupPassword: nullable(text(1000)), ownerSecret: nullable(text(1000)) }, ["backup"]) },
      },
      async (request): Promise<ImportAnswer> => {
        const { user } = viewerOf(ctx, request);
        const body = request.body as { backup: unknown; backupPassword?: string | null; ownerSecret?: string | null };
        refuseWhileBusy(ctx, "Import");
        // Secrets left out of the body become null, the same form the upload route passes for
        // absent headers.
        return importRecords(ctx, user, body.backup, body.backupPassword ?? null, body.ownerSecret ?? null);
      },
    );

    // An encrypted backup file of any size: its bytes stream into a file on the host, never into memory.
    await app.register(async (upload) => {
      // Hands the request stream on unread, which withUpload depends on. Fastify keeps a parser
      // registered inside this nested plugin to the routes of that plugin.
      upload.addContentTypeParser("application/octet-stream", (_request, payload, done) => done(null, payload));
      const options = { bodyLimit: BACKUP_UPLOAD_LIMIT } as const;

      upload.post("/api/admin/restore-upload", { ...options, config: { streamedBody: true } }, async (request) => {
        const viewer = withPower(ctx, request, "restore");
        // Checked before the body is taken in, so a busy host does not store a large upload only
        // to refuse it.
        refuseWhileBusy(ctx, "Restore");
        const password = headerSecret(request, UPLOAD_HEADERS.password);
        return withUpload(ctx, request, async (backup) => {
          // A backup or an import may have started while the file arrived.
          refuseWhileBusy(ctx, "Restore");
          const result = await restoreWorkspace(ctx, backup, password);
          const header = (backup.head as { header?: { createdAt?: unknown } }).header;
          recordActivity(ctx.db, ctx.now(), viewer.user, "Workspace restored", `Encrypted backup of ${String(header?.createdAt)}`);
          return result;
        });
      });

      upload.post("/api/admin/import-upload", { ...options, config: { ownerOnly: true, streamedBody: true } }, async (request): Promise<ImportAnswer> => {
        const { user } = viewerOf(ctx, request);
        refuseWhileBusy(ctx, "Import");
        // Both headers are decoded before the upload is received, so a malformed one fails before
        // any bytes are stored.
        const backupPassword = headerSecret(request, UPLOAD_HEADERS.password);
        const ownerSecret = headerSecret(request, UPLOAD_HEADERS.ownerSecret);
        return withUpload(ctx, request, (backup) => {
          // Asked again because receiving can take long. A throw here still passes through
          // withUpload's finally, so the uploaded file is removed.
          refuseWhileBusy(ctx, "Import");
          return importRecords(ctx, user, backup, backupPassword, ownerSecret);
        });
      });
    });

    // An encrypted backup for the owner to keep: written and checked with its password on the host,
    // answered as a download, then removed from the host.
    const passwordBody = { config: { ownerOnly: true }, schema: { body: objectBody({ password: text(PASSWORD_MAXIMUM) }) } } as const;
    // Shared by the direct download and the prepared one. The schema only caps the password's
    // length; the minimum depends on the host and is checked in verifiedEncrypted.
    const make = (request: FastifyRequest) => verifiedEncrypted(ctx, viewerOf(ctx, request).user, (request.body as { password: string }).password);

    app.post("/api/admin/encrypted-backup", passwordBody, async (request, reply) => sendBackupFile(reply, await make(request)));

    // The same file kept for one download by its link, so the browser saves it as it arrives.
    app.post("/api/admin/encrypted-backup/prepare", passwordBody, async (request): Promise<EncryptedBackupReady> => {
      const written = await make(request);
      // 32 random bytes, written as 64 hex characters.
      const token = randomBytes(32).toString("hex");
      const waiting = readyDownloads(ctx);
      // The token goes first, so no request can pick up an entry whose file is being deleted.
      const timer = setTimeout(() => {
        waiting.delete(token);
        void rm(written.file, { force: true });
      }, READY_MS);
      // A waiting download does not keep the process from exiting. A file left that way is cleared
      // with the other exports at the next start.
      timer.unref();
      waiting.set(token, { written, userId: viewerOf(ctx, request).user.id, timer });
      return { token, name: written.name, size: written.size };
    });

    app.get("/api/admin/encrypted-backup/file", { config: { ownerOnly: true } }, async (request, reply) => {
      const token = (request.query as Record<string, unknown>).token;
      const waiting = readyDownloads(ctx);
      const ready = typeof token === "string" ? waiting.get(token) : undefined;
      // An unknown, used or expired token and one made by another user get the same 404. In the
      // last case the entry stays for its owner.
      if (!ready || ready.userId !== viewerOf(ctx, request).user.id) throw new HttpError(404, DOWNLOAD_GONE);
      // Removed before sending, so the link works once. The timer must be stopped too, or it could
      // delete the file in the middle of a slow download.
      waiting.delete(token as string);
      clearTimeout(ready.timer);
      return sendBackupFile(reply, ready.written);
    });

    app.post("/api/clients/:clientId/case-folder", { schema: { body: objectBody({ caseId: text(64, 1) }) } }, async (request, reply) => {
      const { user } = viewerOf(ctx, request);
      const { clientId } = request.params as { clientId: string };
      reachClient(ctx, user, clientId);
      const target = findCase(ctx, user, clientId, (request.body as { caseId: string }).caseId);
      notLocked(target);
      // All four permissions are required; being allowed to export does not by itself open files,
      // pictures or notes. The case's status is looked at only after these checks.
      need(user, "export", clientId, EXPORT_REFUSED);
      need(user, "files", clientId, FILES_REFUSED);
      need(user, "pictures", clientId, PICTURES_REFUSED);
      need(user, "notes", clientId, NOTES_REFUSED);
      if (target.row.status !== "Closed") throw new HttpError(409, CASE_NOT_CLOSED);
      // Renamed because text is already the imported schema helper.
      const { name, text: bundle } = caseFolder(ctx, clientId, target.row.id);
      // Logged before the first byte is sent, so a download that breaks off still counts as an
      // export.
      recordActivity(ctx.db, ctx.now(), user, "Case folder exported", clientId, { reason: caseLabel(ctx.db, target.row.id) });
      // The same envelope as the folder backup, with name and folder, streamed piece by piece.
      async function* body() {
        yield `{"name":${JSON.stringify(name)},"folder":`;
        yield* bundle;
        yield "}";
      }
      return reply.type("application/json; charset=utf-8").send(Readable.from(body()));
    });
  };
}
