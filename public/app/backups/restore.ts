// "Restore backup" and "Import test records": the page reads the chosen file, asks for what the
// backup needs, and the host does the work.
import { FOLDER_RESTORE_FORMAT, type ImportAnswer, type RestoreAnswer } from "../../../contract/backups.ts";
import { api } from "../api.ts";
import { field, heading } from "../kit/blocks.ts";
import { closeDialog, dialog } from "../kit/dialog.ts";
import { html, mount } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { endLiveSession } from "../session.ts";

const FRAME_TEXT = "Manage this setting, or return to its category for related options.";

async function readJson(file: File): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await file.text());
  } catch {
    throw new Error("This file is not a Quorvane backup: it could not be read as JSON.");
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("This file is not a Quorvane backup.");
  return value as Record<string, unknown>;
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
    const backup = await readJson(file);
    const asks = restoreField(backup);
    const input =
      asks === "ownerSecret"
        ? field("Original owner password or recovery key", "ownerSecret", "", "password", "", { existingSecret: true })
        : asks === "password"
          ? field("Backup password", "password", "", "password")
          : "";
    dialog(
      "Restore backup",
      html`<p class="notice">This replaces the workspace with the backup. A local pre-restore snapshot is retained. Current sessions will end. Sign in with the credentials contained in the backup.</p>${input}`,
      async (fields) => {
        const answer = await api<RestoreAnswer>("admin/restore", "POST", {
          backup,
          password: asks === "password" ? (fields.password ?? "") : null,
          ownerSecret: asks === "ownerSecret" ? (fields.ownerSecret ?? "") : null,
        });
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

function importPage(content: HTMLElement): void {
  mount(
    content,
    html`${heading("Import test records", FRAME_TEXT)}<section class="card settings-panel">
      <p>Import client records from an encrypted test backup. Production accounts are preserved.</p>
      <div class="form-actions"><button type="button" class="primary" data-choose-backup>Import test records</button><input type="file" data-backup-file hidden></div>
    </section>`,
  );
  chooser(content, ".ksvbackup", async (file) => {
    const backup = await readJson(file);
    dialog(
      "Import test client records",
      html`${field("Backup password", "backupPassword", "", "password")}${field("Original test owner password or recovery key", "ownerSecret", "", "password", "", { existingSecret: true })}`,
      async (fields) => {
        const answer = await api<ImportAnswer>("admin/import-records", "POST", { backup, backupPassword: fields.backupPassword ?? "", ownerSecret: fields.ownerSecret ?? "" });
        return () => toast(`${answer.clientsImported} clients and ${answer.inquiriesImported} inquiries imported. Production accounts are unchanged.`);
      },
      { saveLabel: "Import" },
    );
  });
}

registerPage("settings-restore", restorePage);
registerPage("settings-import", importPage);
