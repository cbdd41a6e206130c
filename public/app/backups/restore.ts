// "Restore backup" and "Import test records": the page reads what it needs of the chosen file, asks
// for what the backup needs, and the host does the work. An encrypted file goes as its raw bytes, so
// its size is the host's limit, not the page's.
import { FOLDER_RESTORE_FORMAT, UPLOAD_HEADERS, type ImportAnswer, type RestoreAnswer } from "../../../contract/backups.ts";
import { api, apiWithProgress, RawBody } from "../api.ts";
import { field, heading } from "../kit/blocks.ts";
import { closeDialog, dialog } from "../kit/dialog.ts";
import { html, mount } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { endLiveSession } from "../session.ts";

const FRAME_TEXT = "Manage this setting, or return to its category for related options.";

const HEAD_END = ',"streams":[';
const HEAD_LIMIT = 64 * 1_048_576;
const NOT_JSON = "This file is not a Quorvane backup: it could not be read as JSON.";

/** A chosen backup: a restore file parsed whole, or an encrypted file of which only its first line is read. */
export interface ChosenBackup {
  fields: Record<string, unknown>;
  /** The encrypted file itself, sent as it is. */
  encrypted?: File;
}

function asObject(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("This file is not a Quorvane backup.");
  return value as Record<string, unknown>;
}

/** The encrypted format's first line holds everything but the sealed pieces: a large file is never read whole. */
export async function readBackup(file: File): Promise<ChosenBackup> {
  let first = "";
  for (let at = 0; at < Math.min(file.size, HEAD_LIMIT); at += 1_048_576) {
    const text = await file.slice(at, at + 1_048_576).text();
    const end = text.indexOf("\n");
    first += end === -1 ? text : text.slice(0, end);
    if (end !== -1) break;
  }
  if (first.endsWith(HEAD_END)) {
    try {
      return { fields: asObject(JSON.parse(`${first.slice(0, -HEAD_END.length)}}`)), encrypted: file };
    } catch {
      throw new Error(NOT_JSON);
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(await file.text());
  } catch {
    throw new Error(NOT_JSON);
  }
  return { fields: asObject(value) };
}

/** The line in a dialog that follows the upload. */
const uploadLine = () => html`<p class="muted" data-upload-progress role="status"></p>`;
function showUpload(sent: number, total: number): void {
  const line = document.querySelector<HTMLElement>("dialog [data-upload-progress]");
  if (line && total) line.textContent = `Sending the backup to the host… ${Math.floor((sent / total) * 100)} %`;
}
function chooser(content: HTMLElement, accept: string, onFile: (file: File) => Promise<void>): void {
  const input = content.querySelector<HTMLInputElement>("[data-backup-file]") as HTMLInputElement;
  input.accept = accept;
  content.querySelector("[data-choose-backup]")?.addEventListener("click", () => input.click());
  input.addEventListener("change", async () => {
    const file = input.files?.[0];
    input.value = "";
    if (!file) return;
    try {
      await onFile(file);
    } catch (failure) {
      toast((failure as Error).message);
    }
  });
}

/** What the restore dialog asks for: nothing for a folder backup's restore file. */
export function restoreField(backup: Record<string, unknown>): "ownerSecret" | "password" | undefined {
  if (backup.hostRecovery === true) return "ownerSecret";
  if (backup.format === FOLDER_RESTORE_FORMAT) return undefined;
  return "password";
}

function restorePage(content: HTMLElement): void {
  mount(
    content,
    html`${heading("Restore backup", FRAME_TEXT)}<section class="card settings-panel">
      <p>Restore replaces records and accounts and ends all sessions. A local pre-restore snapshot is retained. Choose restore.json from a folder backup, or an older .ksvbackup file.</p>
      <div class="form-actions"><button type="button" class="primary" data-choose-backup>Restore production backup</button><input type="file" data-backup-file hidden></div>
    </section>`,
  );
  chooser(content, ".ksvbackup,.json", async (file) => {
    const chosen = await readBackup(file);
    const asks = restoreField(chosen.fields);
    const input =
      asks === "ownerSecret"
        ? field("Original owner password or recovery key", "ownerSecret", "", "password", "", { existingSecret: true })
        : asks === "password"
          ? field("Backup password", "password", "", "password")
          : "";
    dialog(
      "Restore backup",
      html`<p class="notice">This replaces the workspace with the backup. A local pre-restore snapshot is retained. Current sessions will end. Sign in with the credentials contained in the backup.</p>${input}${chosen.encrypted ? uploadLine() : ""}`,
      async (fields) => {
        const password = asks === "password" ? (fields.password ?? "") : null;
        const ownerSecret = asks === "ownerSecret" ? (fields.ownerSecret ?? "") : null;
        const answer = chosen.encrypted
          ? await apiWithProgress<RestoreAnswer>("admin/restore-upload", "POST", new RawBody(chosen.encrypted, uploadHeaders({ password, ownerSecret })), showUpload)
          : await api<RestoreAnswer>("admin/restore", "POST", { backup: chosen.fields, password, ownerSecret });
        closeDialog();
        endLiveSession();
        toast(answer.restartRequired ? "Workspace restored. Restart the host to activate its recovered connection identity." : "Workspace restored. Sign in with the original account.");
        if (answer.externalReview) window.alert(answer.externalReview);
        else if (answer.backupSetupReview) toast("Backup settings restored. Review the destination before enabling automatic backups.");
      },
      { saveLabel: "Restore" },
    );
  });
}

/** The secrets of a streamed upload, each as a header when the dialog asked for it. */
function uploadHeaders(secrets: { password: string | null; ownerSecret: string | null }): Record<string, string> {
  const headers: Record<string, string> = {};
  if (secrets.password !== null) headers[UPLOAD_HEADERS.password] = encodeURIComponent(secrets.password);
  if (secrets.ownerSecret !== null) headers[UPLOAD_HEADERS.ownerSecret] = encodeURIComponent(secrets.ownerSecret);
  return headers;
}

function importPage(content: HTMLElement): void {
  mount(
    content,
    html`${heading("Import test records", FRAME_TEXT)}<section class="card settings-panel">
      <p>Import client records from an encrypted test backup. Production accounts are preserved.</p>
      <div class="form-actions"><button type="button" class="primary" data-choose-backup>Import test records</button><input type="file" data-backup-file hidden></div>
    </section>`,
  );
  chooser(content, ".ksvbackup", async (file) => {
    // Only an encrypted file is imported; anything else still goes, whole, so the host says why not.
    const chosen = await readBackup(file);
    dialog(
      "Import test client records",
      html`${field("Backup password", "backupPassword", "", "password")}${field("Original test owner password or recovery key", "ownerSecret", "", "password", "", { existingSecret: true })}${uploadLine()}`,
      async (fields) => {
        const headers = uploadHeaders({ password: fields.backupPassword ?? "", ownerSecret: fields.ownerSecret ?? "" });
        const answer = await apiWithProgress<ImportAnswer>("admin/import-upload", "POST", new RawBody(chosen.encrypted ?? file, headers), showUpload);
        return () => toast(`${answer.clientsImported} clients and ${answer.inquiriesImported} inquiries imported. Production accounts are unchanged.`);
      },
      { saveLabel: "Import" },
    );
  });
}

registerPage("settings-restore", restorePage);
registerPage("settings-import", importPage);
