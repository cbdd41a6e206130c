// Backups: what the host, the workspace pages and the desktop exchange about schedules, backups,
// readable folders and restores.

export const FOLDER_BUNDLE_FORMAT = "Quorvane-folder-v1";
export const FOLDER_RESTORE_FORMAT = "KSV-folder-backup-v1";
export const ENCRYPTED_BACKUP_FORMAT = "KSV-encrypted-backup-v1";
export const FOLDER_MANIFEST = "quorvane-folder.json";
export const RESTORE_FILE = "restore.json";
export const ENCRYPTED_BACKUP_EXTENSION = ".ksvbackup";

/** Limits of a folder bundle. */
export const FOLDER_LIMITS = { files: 100_000, pathLength: 500, segmentLength: 100, totalBytes: 1_073_741_824 } as const;

export type BackupFrequency = "daily" | "weekly";

/** "folder" for a readable folder; any other value is an encrypted backup file. */
export type BackupFormat = "folder" | "encrypted";

/** One backup as the host describes it. */
export interface BackupEntry {
  name: string;
  format: BackupFormat;
  /** Bytes: the file's size, or for a folder the sum of its files. */
  size: number;
  /** SHA-256 of the encrypted file, or for a folder of its manifest "quorvane-folder.json". */
  sha256: string;
  /** ISO time of creation. */
  at: string;
  /** The host folder that holds it (folder backups). */
  directory?: string;
}

/** A scheduled attempt that did not give a good backup; never counted as a success. */
export interface BackupFailure {
  at: string;
  message: string;
  /** The backup it was writing, when it got that far. */
  name?: string;
}

export interface BackupSchedule {
  /** 0 while never saved; sent back as `expectedRevision`. */
  revision: number;
  enabled: boolean;
  directory: string;
  frequency: BackupFrequency;
  /** 0 (Sunday) to 6 (Saturday). */
  weekday: number;
  /** "HH:MM", 24-hour clock. */
  time: string;
  /** IANA time-zone name. */
  timeZone: string;
  /** Scheduled backups to keep, 1 to 365. */
  keep: number;
  format: BackupFormat;
  /** Recent scheduled backups, newest first: only verified ones. */
  history: BackupEntry[];
  lastSuccess: BackupEntry | null;
  lastError: BackupFailure | null;
  /** Recent failed attempts, newest first. */
  failures: BackupFailure[];
  nextRun: string | null;
  retryAt: string | null;
  retentionWarning?: string;
  /** The destination can be written. */
  folderReady: boolean;
  /** A backup is being made now. */
  running: boolean;
}

export interface BackupScheduleAnswer {
  schedule: BackupSchedule;
}

/** `PUT /api/admin/backup-schedule`. */
export interface BackupScheduleUpdate {
  enabled: boolean;
  directory: string;
  frequency: BackupFrequency;
  weekday: number;
  time: string;
  timeZone: string;
  keep: number;
  format: "folder";
  expectedRevision: number;
}

/** `POST /api/admin/backup-schedule/run`. */
export interface BackupRunAnswer {
  schedule: BackupSchedule;
  result: { entry: BackupEntry };
}

/** `POST /api/admin/backup-verify` with `name`: the backup read back and checked. */
export interface BackupVerifyAnswer {
  name: string;
  ok: boolean;
  /** Files whose bytes were checked against their digests. */
  checkedFiles: number;
  /** One sentence per fault, naming the file. */
  problems: string[];
  message: string;
}

/** One file of a folder bundle; `content` (base64) is absent in the manifest. */
export interface FolderBundleFile {
  path: string;
  content?: string;
  sha256: string;
  [field: string]: unknown;
}

export interface FolderBundle {
  format: typeof FOLDER_BUNDLE_FORMAT;
  files: FolderBundleFile[];
}

/** `POST /api/admin/folder-backup` and `POST /api/clients/<client>/case-folder`. */
export interface FolderExportAnswer {
  name: string;
  folder: FolderBundle;
}

/** A stored file of the workspace, as the restore file lists it. */
export interface RestoreFileEntry {
  /** Path of the original bytes inside the backup folder. */
  path: string;
  blobId: string;
  size: number;
  sha256: string;
}

/**
 * "restore.json" of a readable folder backup. It names the backup and what it holds, with digests; it
 * carries no records, passwords, hashes or keys: the host restores from the folder it made.
 */
export interface FolderRestoreFile {
  format: typeof FOLDER_RESTORE_FORMAT;
  backupId: string;
  /** The folder's name. */
  name: string;
  createdAt: string;
  /** Store schema the records were written with. */
  schema: number;
  workspace: string;
  /** The records: the store's online copy inside the folder. */
  records: { path: string; size: number; sha256: string };
  files: RestoreFileEntry[];
}

/** `POST /api/admin/restore`. */
export interface RestoreRequest {
  backup: unknown;
  password: string | null;
  ownerSecret: string | null;
}

export interface RestoreAnswer {
  restartRequired: boolean;
  externalReview?: string;
  backupSetupReview?: boolean;
}

/** `POST /api/admin/import-records`. */
export interface ImportRequest {
  backup: unknown;
  backupPassword: string | null;
  ownerSecret: string | null;
}

/**
 * `POST /api/admin/encrypted-backup/prepare`: the verified file waits for one download from
 * `GET /api/admin/encrypted-backup/file?token=` by the same owner.
 */
export interface EncryptedBackupReady {
  token: string;
  name: string;
  size: number;
}

/**
 * An encrypted backup file goes as its raw bytes (application/octet-stream) to
 * `POST /api/admin/restore-upload` or `POST /api/admin/import-upload`, its secrets URI-encoded in these headers.
 */
export const UPLOAD_HEADERS = { password: "x-backup-password", ownerSecret: "x-owner-secret" } as const;
/** The largest encrypted backup file the host takes. */
export const BACKUP_UPLOAD_LIMIT = 32 * 1024 ** 3;

export interface ImportAnswer {
  clientsImported: number;
  inquiriesImported: number;
}

export const SCHEDULE_TIME_ZONES = [
  "America/New_York",
  "America/Chicago",
  "America/Denver",
  "America/Los_Angeles",
  "America/Anchorage",
  "Pacific/Honolulu",
  "Europe/London",
  "Europe/Paris",
  "Australia/Sydney",
  "UTC",
] as const;

/** The zones a schedule form offers: `first`, then the usual ones, without repeats. */
export function scheduleZones(first: string): string[] {
  return [...new Set([first, ...SCHEDULE_TIME_ZONES])];
}

export const SCHEDULE_INVALID = "Choose a valid schedule and 1–365 copies.";
export const SCHEDULE_STALE = "The backup schedule was changed meanwhile. Reload the page to see the current schedule, then try again.";
export const BACKUP_SAVED = "Backup saved and verified.";

/** "Quorvane-backup-20250102T030405678Z-0a1b2c3d". */
export const FOLDER_BACKUP_NAME = /^Quorvane-backup-\d{8}T\d{9}Z-[0-9a-f]{8}$/;
/** "Quorvane-scheduled-20250102T030405678Z-0a1b2c3d.ksvbackup". */
export const ENCRYPTED_BACKUP_NAME = /^Quorvane-scheduled-\d{8}T\d{9}Z-[0-9a-f]{8}\.ksvbackup$/;

/** The compact UTC stamp of backup names: 20250102T030405678Z. */
export function backupStamp(at: Date): string {
  return at.toISOString().replace(/[-:.]/g, "");
}

const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/** At most `length` UTF-16 units, never ending in half of a character. */
function cut(text: string, length: number): string {
  const part = text.slice(0, length);
  return /[\ud800-\udbff]$/.test(part) ? part.slice(0, -1) : part;
}

/**
 * A text made safe as one file or folder name on Windows. The steps repeat until nothing changes, so
 * the cut never leaves a trailing dot or space and a name made safe stays as it is.
 */
export function safeName(text: string): string {
  let name = (text || "record").replace(UNSAFE_CHARACTERS, "_");
  for (;;) {
    let next = name.replace(/[. ]+$/, "");
    if (DEVICE_NAME.test(next)) next = `_${next}`;
    next = cut(next, FOLDER_LIMITS.segmentLength);
    if (next === name) break;
    name = next;
  }
  return name || "record";
}
