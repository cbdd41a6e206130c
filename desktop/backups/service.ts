/*
 * Builds the backup service as functions around one closure, with settings in a JSON file per
 * scope, a key made from the host's origin and CA. The operations begin with an owner check that
 * yields this scope, except a timed tick during a run, which returns at once. A run goes from the
 * due check to the host's new backup, verifies and saves it as a file or a folder, records it, and
 * then removes expired copies. The host is checked again before a copy gets its place. Settings
 * changes pass through update(), while busy and message live only in memory.
 */
import { createHash, X509Certificate } from "node:crypto";
import { lstat, mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { ENCRYPTED_BACKUP_NAME, FOLDER_BACKUP_NAME, type BackupEntry } from "../../contract/backups.ts";
import { writeJsonWhole } from "../../platform/files/write.ts";
import type { ConfigurationRecord } from "../startup/configuration.ts";
import type { HostAnswer, HostClient, HostRequest, HostStreamClient } from "../startup/navigate.ts";
import { saveVerified, unchangedFile } from "./download.ts";
import { regular, remove, write } from "./folder.ts";
import { checkSchedule, localDate, nextRun, type Schedule } from "./schedule.ts";

// The Employee app's own copies of the host's backups: on a schedule of this PC, while the owner is
// signed in in the window, it asks the host for a new backup, downloads and verifies it, and keeps a
// bounded history. Nothing of the owner's session is stored: every request rides the window's session.

export const BACKUP_MESSAGES = {
  notConnected: "Use an unrestricted Employee app connected to a host.",
  notOwner: "Sign in as the owner to download local backups.",
  waiting: "Waiting for an owner session.",
  requestFailed: "Backup request failed.",
  chooseRegular: "Choose a regular local folder.",
  noDestination: "Choose a local destination first.",
  noFolder: "Choose a local backup folder.",
  destinationLink: "Backup destination must not be a link.",
  creating: "Creating encrypted host backup…",
  notVerified: "Host did not provide a verified backup.",
  connectionChanged: "Host connection changed.",
  downloading: "Downloading and verifying…",
  fileDone: "Encrypted backup downloaded and verified.",
  invalidFolderName: "Invalid backup folder name.",
  folderDone: "Readable backup folder saved and verified.",
  olderRetained: "An older local backup was retained because its contents changed.",
} as const;

export const CHOOSE_TITLE = "Save encrypted Quorvane backups on this PC";
export const SETTINGS_FOLDER = "remote-backups";
/**
 * Half the schedule's one-minute grain, so a ticking service notices a due run within about 30
 * seconds.
 */
export const TIMER_MS = 30_000;
/**
 * Counted from the moment of failure: a run that fails at 21:59:10 may be tried again from
 * 22:04:10.
 */
export const RETRY_MS = 300_000;
const REQUEST_LIMIT_MS = 120_000;
const DOWNLOAD_LIMIT_MS = 300_000;

/**
 * This pattern and the next are tested on names from the host and again on names from the stored
 * history, before they become part of a path.
 */
const FILE_NAME = ENCRYPTED_BACKUP_NAME;
const FOLDER_NAME = FOLDER_BACKUP_NAME;
/**
 * Lowercase only, the form in which Node's hex digests are written.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * The stored form of one scope. Times are ISO texts in UTC, and null means there is none at
 * present, such as nextRun while the schedule is off.
 */
export interface BackupSettings extends Schedule {
  version: 1;
  history: BackupEntry[];
  destination?: string;
  lastSuccess?: BackupEntry | null;
  lastError?: string | null;
  /**
   * While set, it decides when a timed run is due, ahead of nextRun; a success clears it.
   */
  retryAt?: string | null;
  nextRun?: string | null;
  /**
   * Set only by timed successes. nextRun() skips this date, which keeps timed copies to one per
   * local day.
   */
  lastScheduledDate?: string;
}

/**
 * busy and message are added when answering and are not written to the settings file.
 */
export type BackupStatus = BackupSettings & { busy: boolean; message: string };

export interface BackupServiceDeps {
  /** The settings folder ("remote-backups" of the per-user data folder). */
  folder: string;
  /**
   * Read anew at each owner check, so a pairing changed in place during a run is noticed.
   */
  state: { record: ConfigurationRecord; origin: string; restricted: boolean };
  request: HostClient;
  stream: HostStreamClient;
  /**
   * Answers undefined when the user cancels.
   */
  chooseFolder(options: { title: string }): Promise<string | undefined>;
  now(): number;
  /** The PC's current time zone, the default of fresh settings. */
  timeZone(): string;
}

/**
 * Lets a timed run that is not due leave runOnce() without being treated as a failure: run()
 * recognises the class and records nothing.
 */
class QuietStop extends Error {}

function isEntry(value: unknown): value is BackupEntry {
  return !!value && typeof value === "object" && typeof (value as BackupEntry).name === "string";
}

/**
 * Hashes the origin and the certificate's fingerprint, and keeps 24 hex digits (96 bits) as a name
 * for files and folders. The same address with another CA gets another scope, and so its own
 * settings and copies. Text that is not a certificate throws.
 */
export function scopeOf(origin: string, ca: string): string {
  const fingerprint = new X509Certificate(ca).fingerprint256;
  return createHash("sha256").update(`${origin}\n${fingerprint}`, "utf8").digest("hex").slice(0, 24);
}

/**
 * An unreadable body, or JSON that is not an object, becomes an empty object, so callers can test
 * single fields without handling parse errors.
 */
function parseBody(answer: HostAnswer): Record<string, unknown> {
  try {
    const value = JSON.parse(answer.body.toString("utf8")) as unknown;
    return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function hostFailure(body: Record<string, unknown>): Error {
  return new Error(typeof body.error === "string" && body.error ? body.error : BACKUP_MESSAGES.requestFailed);
}

const ok = (status: number) => status >= 200 && status < 300;

export function createBackupService(deps: BackupServiceDeps) {
  // run() tests and sets this without an await in between, so two calls cannot both start a run.
  let busy = false;
  let message: string = BACKUP_MESSAGES.waiting;
  // Settings writes of one process go one after another, each on the file as it is then.
  let writes: Promise<unknown> = Promise.resolve();

  const settingsFile = (scope: string) => path.join(deps.folder, `${scope}.json`);

  function defaults(): BackupSettings {
    return { version: 1, enabled: false, frequency: "daily", time: "02:00", weekday: 0, timeZone: deps.timeZone(), keep: 14, history: [] };
  }

  async function readSettings(scope: string): Promise<BackupSettings> {
    let text: string;
    try {
      text = await readFile(settingsFile(scope), "utf8");
    } catch (error) {
      // Only an absent file means fresh settings. Other read errors, and text that is not JSON,
      // are thrown, so update() does not replace a damaged file with defaults.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return defaults();
      throw error;
    }
    const stored = JSON.parse(text) as Partial<BackupSettings>;
    // The order matters: defaults fill what the file lacks, stored values override them, and the
    // version and the filtered history come last.
    return { ...defaults(), ...stored, version: 1, history: Array.isArray(stored.history) ? stored.history.filter(isEntry) : [] };
  }

  /** Reads the settings as they are now, applies the change and writes them whole. */
  function update(scope: string, change: (settings: BackupSettings) => void): Promise<BackupSettings> {
    // The read happens inside the queue, so each change builds on the write before it. A folder
    // chosen during a run is therefore not lost when the run records its result.
    const next = writes.then(async () => {
      const settings = await readSettings(scope);
      // If the change throws, for example because no next run can be found, nothing is written and
      // the caller gets the error.
      change(settings);
      await mkdir(deps.folder, { recursive: true, mode: 0o700 });
      await writeJsonWhole(settingsFile(scope), settings);
      return settings;
    });
    // The queue swallows the failure so that later writes still run; the caller sees it through
    // the returned promise.
    writes = next.catch(() => undefined);
    return next;
  }

  function headers(extra: Record<string, string> = {}): Record<string, string> {
    return { origin: deps.state.origin, "cache-control": "no-cache", pragma: "no-cache", ...extra };
  }

  async function hostJson(request: HostRequest): Promise<Record<string, unknown>> {
    const answer = await deps.request(request);
    const body = parseBody(answer);
    if (!ok(answer.status)) throw hostFailure(body);
    return body;
  }

  /** Unrestricted client mode with a host, and the owner signed in: answers the scope and the CSRF token. */
  async function ownerCheck(): Promise<{ scope: string; csrf: string }> {
    // Taken once, before any await, so the scope and the request below belong to the same host
    // even if the state changes meanwhile.
    const { record, origin, restricted } = deps.state;
    // Decided from local state alone, so an unsuitable app sends no request.
    if (restricted || record.mode !== "client" || !record.ca || !origin) throw new Error(BACKUP_MESSAGES.notConnected);
    const scope = scopeOf(origin, record.ca);
    const answer = await deps.request({ method: "GET", url: `${origin}/api/me`, headers: headers(), timeoutMs: REQUEST_LIMIT_MS });
    const body = parseBody(answer);
    const user = body.user as { role?: unknown } | undefined;
    if (!ok(answer.status) || user?.role !== "owner" || typeof body.csrf !== "string" || !body.csrf) throw new Error(BACKUP_MESSAGES.notOwner);
    return { scope, csrf: body.csrf };
  }

  // Repeats the full owner check, so a run also stops with the owner message when the owner has
  // signed out in the meantime.
  async function sameHost(scope: string): Promise<void> {
    if ((await ownerCheck()).scope !== scope) throw new Error(BACKUP_MESSAGES.connectionChanged);
  }

  // Takes busy and message as they are at the moment of the call; later changes do not reach an
  // answer already given.
  const answer = (settings: BackupSettings): BackupStatus => ({ ...settings, busy, message });

  async function status(): Promise<BackupStatus> {
    const { scope } = await ownerCheck();
    return answer(await readSettings(scope));
  }

  async function choose(): Promise<BackupStatus> {
    const { scope } = await ownerCheck();
    const chosen = await deps.chooseFolder({ title: CHOOSE_TITLE });
    if (!chosen) return answer(await readSettings(scope));
    // The scope as the last part keeps copies of different hosts apart even when the user picks
    // the same folder for both.
    const destination = path.join(path.resolve(chosen), "Quorvane Backups", scope);
    // The folder has to exist before it can be checked; with recursive, an existing one is no
    // error.
    await mkdir(destination, { recursive: true, mode: 0o700 });
    await regular(destination).catch(() => {
      throw new Error(BACKUP_MESSAGES.chooseRegular);
    });
    return answer(
      await update(scope, (settings) => {
        if (settings.destination !== destination) {
          // Copies in the old folder are no longer managed.
          settings.history = [];
          settings.lastSuccess = null;
        }
        settings.destination = destination;
      }),
    );
  }

  async function configure(fields: unknown): Promise<BackupStatus> {
    const { scope } = await ownerCheck();
    const current = await readSettings(scope);
    const schedule = checkSchedule(fields);
    // Only an enabled schedule needs a folder, so a disabled one can be saved before any is
    // chosen.
    if (schedule.enabled && !current.destination) throw new Error(BACKUP_MESSAGES.noDestination);
    return answer(
      await update(scope, (settings) => {
        // checkSchedule() returns just the schedule fields, so extra fields from the page, such as
        // a destination, do not get into the settings.
        Object.assign(settings, schedule);
        // Computed after the assignment, because it reads the new time together with the stored
        // lastScheduledDate. If today's timed copy is already made, moving the time to later today
        // still gives tomorrow.
        settings.nextRun = schedule.enabled ? nextRun(settings, deps.now()) : null;
      }),
    );
  }

  async function checkDestination(destination: string | undefined): Promise<string> {
    if (!destination) throw new Error(BACKUP_MESSAGES.noFolder);
    // lstat looks at the entry itself and not at a link's target. A folder that has disappeared is
    // reported and not created again.
    const info = await lstat(destination).catch(() => undefined);
    if (!info) throw new Error(BACKUP_MESSAGES.noFolder);
    if (info.isSymbolicLink()) throw new Error(BACKUP_MESSAGES.destinationLink);
    await regular(destination).catch(() => {
      throw new Error(BACKUP_MESSAGES.destinationLink);
    });
    return destination;
  }

  async function downloadFile(scope: string, destination: string, entry: BackupEntry): Promise<void> {
    message = BACKUP_MESSAGES.downloading;
    const origin = deps.state.origin;
    const response = await deps.stream({
      method: "GET",
      url: `${origin}/api/admin/scheduled-backup?name=${encodeURIComponent(entry.name)}`,
      headers: headers(),
      timeoutMs: DOWNLOAD_LIMIT_MS,
    });
    if (!ok(response.status)) {
      // A refusal arrives as a stream too, so its body is collected to find the host's error text.
      const chunks: Buffer[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      throw hostFailure(parseBody({ status: response.status, headers: response.headers, body: Buffer.concat(chunks) }));
    }
    try {
      // The host is checked once more just before the file gets its final name, so a pairing
      // changed during the download leaves no copy under that name.
      await saveVerified({ folder: destination, name: entry.name, size: entry.size, sha256: entry.sha256, body: response.body, beforeRename: () => sameHost(scope) });
    } finally {
      response.cancel();
    }
  }

  /** Puts the new copy first; answers the entries that fell beyond `keep` (of the folder they were kept in). */
  async function recordSuccess(scope: string, destination: string, entry: BackupEntry, forced: boolean): Promise<BackupEntry[]> {
    // Filled inside the update; it stays empty when the destination has changed, so nothing in
    // either folder is deleted.
    let expired: BackupEntry[] = [];
    // One reading of the clock serves both the local date and the next run, so the two cannot fall
    // on different sides of midnight.
    const now = deps.now();
    await update(scope, (settings) => {
      // A folder chosen meanwhile starts its own history; this copy stays in the old one, unmanaged.
      if (settings.destination === destination) {
        // An entry of the same name is replaced and not listed twice.
        const history = [entry, ...settings.history.filter((kept) => kept.name !== entry.name)];
        // With keep 2 and a history of C, B, a new D gives D, C, B: D and C stay and B is expired.
        expired = history.slice(settings.keep);
        settings.history = history.slice(0, settings.keep);
        settings.lastSuccess = entry;
      }
      // Must come before nextRun() below, which skips this date. A forced run leaves it alone, so
      // the day's timed copy is still made.
      if (!forced) settings.lastScheduledDate = localDate(now, settings.timeZone);
      settings.lastError = null;
      settings.retryAt = null;
      settings.nextRun = settings.enabled ? nextRun(settings, now) : null;
    });
    return expired;
  }

  async function runOnce(forced: boolean, loaded: (scope: string) => void): Promise<BackupStatus | undefined> {
    const { scope, csrf } = await ownerCheck();
    const settings = await readSettings(scope);
    // Hands the scope to run(), which can record a failure only from here on. A refused owner
    // check or unreadable settings leave the file untouched.
    loaded(scope);
    if (!forced) {
      // A retry takes precedence: with nextRun at 21:59:00 and retryAt at 22:04:10, a tick at
      // 22:03 does nothing. A time equal to now counts as due.
      const due = settings.retryAt ?? settings.nextRun;
      if (!settings.enabled || !settings.nextRun || !due || Date.parse(due) > deps.now()) throw new QuietStop();
    }
    // Checked before the host is asked, so no backup is made that has nowhere to go.
    const destination = await checkDestination(settings.destination);

    message = BACKUP_MESSAGES.creating;
    const made = await hostJson({
      method: "POST",
      url: `${deps.state.origin}/api/admin/backup-schedule/run`,
      headers: headers({ "x-csrf-token": csrf, "content-type": "application/json" }),
      body: "{}",
      timeoutMs: REQUEST_LIMIT_MS,
    });
    // The cast proves nothing; each branch below checks the fields it uses.
    const entry = (made.result as { entry?: unknown } | undefined)?.entry as BackupEntry | undefined;

    if (entry && entry.format === "folder") {
      if (typeof entry.name !== "string" || !FOLDER_NAME.test(entry.name)) throw new Error(BACKUP_MESSAGES.invalidFolderName);
      message = BACKUP_MESSAGES.downloading;
      // A folder backup arrives as one JSON answer held in memory, unlike the file form, which is
      // streamed to disk.
      const bundle = await hostJson({
        method: "GET",
        url: `${deps.state.origin}/api/admin/scheduled-backup?name=${encodeURIComponent(entry.name)}`,
        headers: headers(),
        timeoutMs: DOWNLOAD_LIMIT_MS,
      });
      // Checked after the bundle has arrived and before anything is written, so a changed pairing
      // leaves the destination as it was.
      await sameHost(scope);
      await write(destination, entry.name, bundle);
      const expired = await recordSuccess(scope, destination, entry, forced);
      let retained = false;
      for (const old of expired) {
        // Only names of the folder form are joined into a path for removal; the history can also
        // hold file entries.
        if (old.format !== "folder" || !FOLDER_NAME.test(old.name)) continue;
        const folder = path.join(destination, old.name);
        // A copy the user has already deleted is simply gone.
        if (!(await lstat(folder).then(() => true, () => false))) continue;
        // A folder that cannot be removed does not fail the run, since the new copy is already
        // saved and recorded.
        await remove(folder).catch(() => (retained = true));
      }
      message = BACKUP_MESSAGES.folderDone;
      return answer(
        await update(scope, (fresh) => {
          // Written after recordSuccess(), which clears lastError; in the other order the notice
          // would be lost.
          if (retained) fresh.lastError = BACKUP_MESSAGES.olderRetained;
        }),
      );
    }

    // An answer without an entry ends here too. Size and hash must be usable before the download,
    // because they are what the received bytes are checked against.
    if (
      !entry ||
      typeof entry.name !== "string" ||
      !FILE_NAME.test(entry.name) ||
      !Number.isSafeInteger(entry.size) ||
      entry.size < 1 ||
      typeof entry.sha256 !== "string" ||
      !SHA256.test(entry.sha256)
    ) {
      throw new Error(BACKUP_MESSAGES.notVerified);
    }
    await sameHost(scope);
    await downloadFile(scope, destination, entry);
    // The new copy is recorded before old ones are deleted, so it is already in the history if a
    // deletion fails.
    const expired = await recordSuccess(scope, destination, entry, forced);
    for (const old of expired) {
      if (!FILE_NAME.test(old.name)) continue;
      const file = path.join(destination, old.name);
      // Only a copy provably as it was saved is deleted; anything else stays, without comment.
      if (await unchangedFile(file, old.size, old.sha256)) await rm(file);
    }
    message = BACKUP_MESSAGES.fileDone;
    return answer(await readSettings(scope));
  }

  /** One run; a timed run (not forced) does nothing unless due and ends quietly on failure. */
  async function run(forced: boolean): Promise<BackupStatus | undefined> {
    // A forced call still passes the owner check through status(), while a timer tick simply
    // returns.
    if (busy) return forced ? status() : undefined;
    busy = true;
    let scope: string | undefined;
    try {
      const done = await runOnce(forced, (loaded) => (scope = loaded));
      busy = false;
      // runOnce() built its answer while busy was still true, so the value is corrected here.
      return done && { ...done, busy: false };
    } catch (error) {
      // Leaves the message and the settings as they were, so a tick that is not due does not hide
      // an earlier error.
      if (error instanceof QuietStop) return undefined;
      const text = error instanceof Error ? error.message : String(error);
      message = text;
      // A changed host must not have its settings written with this run's outcome.
      if (scope && text !== BACKUP_MESSAGES.connectionChanged) {
        // Set after forced failures too, so an enabled schedule then makes its next timed attempt
        // after the retry delay.
        const retryAt = new Date(deps.now() + RETRY_MS).toISOString();
        // A failed write is ignored here, so that the caller gets the run's own error and not this
        // one.
        await update(scope, (settings) => {
          settings.lastError = text;
          settings.retryAt = retryAt;
        }).catch(() => undefined);
      }
      // The caller of a forced run gets the error; a timed run has already left it in the message
      // and, once the scope is known, in the settings.
      if (forced) throw error;
      return undefined;
    } finally {
      busy = false;
    }
  }

  /** Starts the 30-second check; it does not keep the process alive. Answers a stop function. */
  function start(): () => void {
    // The first check comes one interval after the start, not at once. Ticks during a run return
    // immediately because of busy.
    const timer = setInterval(() => void run(false).catch(() => undefined), TIMER_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  return { status, choose, configure, run, start };
}

export type BackupService = ReturnType<typeof createBackupService>;
