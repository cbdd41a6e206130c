/*
 * Carries a folder export from the caller's request to the disk: the argument picks a host route,
 * the user picks a target, the host answers a name and a bundle, and `write` checks and saves
 * them. The dialog, the file manager and the host request all come in through one dependencies
 * object, so nothing here touches them directly. The two scheduled-backup functions use the same
 * object but write nothing themselves.
 */
import { write } from "./folder.ts";

// The bridge's folder operations: readable exports into a folder the user picks, and the host PC's
// scheduled-backup folder (picked, or opened in the file manager).

export const FOLDER_OPERATION_MESSAGES = {
  invalidExport: "Invalid folder export.",
  exportTitle: "Choose where to save readable Quorvane files",
  hostFolderTitle: "Choose scheduled backup folder on this host",
  noSavedFolder: "Save the backup schedule first to browse the selected folder.",
  notAFolderAnswer: "The host did not answer a folder to save.",
} as const;

/**
 * The client id goes into the URL path unescaped, so slashes, dots and percent signs must not
 * pass: "a/../b" is refused, "c_12-x" is accepted. An empty id fails too.
 */
const ID = /^[A-Za-z0-9_-]+$/;

export interface FolderOperationDeps {
  chooseFolder(options: { title: string }): Promise<string | undefined>;
  openFolder(folder: string): Promise<void>;
  /** The desktop's signed-in host request. */
  folderRequest(route: string, body?: unknown): Promise<unknown>;
}

/** Which host route makes the export; throws for anything else. */
export function exportRoute(argument: unknown): { route: string; body: Record<string, string> } {
  // Anything that is not an object becomes `{}`, so it ends in the same error as an unknown type.
  const value = (argument && typeof argument === "object" ? argument : {}) as Record<string, unknown>;
  if (value.type === "backup") return { route: "/api/admin/folder-backup", body: {} };
  if (value.type === "case" && typeof value.clientId === "string" && ID.test(value.clientId) && typeof value.caseId === "string" && ID.test(value.caseId)) {
    return { route: `/api/clients/${value.clientId}/case-folder`, body: { caseId: value.caseId } };
  }
  throw new Error(FOLDER_OPERATION_MESSAGES.invalidExport);
}

export async function exportFolder(deps: FolderOperationDeps, argument: unknown): Promise<{ folder: string } | { canceled: true }> {
  // Comes before the dialog, so a bad argument throws without asking the user for a folder.
  const { route, body } = exportRoute(argument);
  const target = await deps.chooseFolder({ title: FOLDER_OPERATION_MESSAGES.exportTitle });
  if (!target) return { canceled: true };
  // The cast checks nothing at run time. The name is tested on the next line, and `write` takes
  // the bundle as unknown and validates it.
  const answer = (await deps.folderRequest(route, body)) as { name?: unknown; folder?: unknown };
  if (typeof answer.name !== "string") throw new Error(FOLDER_OPERATION_MESSAGES.notAFolderAnswer);
  const folder = await write(target, answer.name, answer.folder);
  // The folder is saved; whether the file manager opens does not change that.
  await deps.openFolder(folder).catch(() => undefined);
  return { folder };
}

export async function chooseHostBackupFolder(deps: FolderOperationDeps): Promise<string | undefined> {
  // An empty answer from the dialog also becomes undefined, so callers have one value for no
  // choice.
  return (await deps.chooseFolder({ title: FOLDER_OPERATION_MESSAGES.hostFolderTitle })) || undefined;
}

export async function openBackupFolder(deps: FolderOperationDeps): Promise<{ opened: true }> {
  const answer = (await deps.folderRequest("/api/admin/backup-schedule")) as { schedule?: { directory?: unknown } };
  const directory = answer.schedule?.directory;
  if (typeof directory !== "string" || !directory.trim()) throw new Error(FOLDER_OPERATION_MESSAGES.noSavedFolder);
  // A failure to open reaches the caller here, unlike after an export, because opening is the
  // whole task.
  await deps.openFolder(directory);
  return { opened: true };
}
