// The owner's "Encrypted backup" card on the Backups page: a password typed twice, then the host makes
// the ".ksvbackup" file and reads it back with that password, and the browser downloads it by its
// one-time link (the desktop window asks where through its save dialog).
import type { EncryptedBackupReady } from "../../../contract/backups.ts";
import { PASSWORD_MAXIMUM } from "../../../contract/passwords.ts";
import { api } from "../api.ts";
import { field, passwordMinimum } from "../kit/blocks.ts";
import { downloadFrom } from "../kit/download.ts";
import { html, type Markup } from "../kit/html.ts";
import { session } from "../state.ts";

/**
 * Draws the owner's card and runs its form from password check to download. `encryptedBackupCard`
 * supplies the markup, and `wireEncryptedBackup` must run after that markup is in the page,
 * because it finds the form by its data attributes. On submit, local checks come first, then one
 * request that makes the host prepare the file, then a download using the token in the answer. The
 * texts here are shared with the tests, so both sides compare the same wording.
 */
export const ENCRYPTED_TEXTS = {
  building: "Making the encrypted backup and checking it with its password…",
  mismatch: "The two passwords do not match.",
  saved: (name: string) => `Encrypted backup made and verified: ${name}. Keep the file and its password apart; without the password it cannot be restored.`,
  short: (minimum: number) => `Use a backup password of at least ${minimum} characters.`,
} as const;

/**
 * Returns empty markup for anyone but the owner, which leaves the wiring below with no form to
 * find.
 */
export function encryptedBackupCard(): Markup {
  if (session.user?.role !== "owner") return html``;
  return html`<section class="card" data-encrypted-card><h2>Encrypted backup</h2>
    <p>Make one password-protected file (.ksvbackup) of the whole workspace, to keep before an update or off this PC. The host reads the file back with the password before it is saved. Without the password it cannot be restored.</p>
    <form data-encrypted-form novalidate>
      ${field(`Backup password — at least ${passwordMinimum()} characters`, "backupPassword", "", "password")}
      ${field("Confirm backup password", "backupPasswordAgain", "", "password")}
      <div class="form-actions"><button type="submit" class="primary" data-make-encrypted>Download encrypted backup</button></div>
      <progress data-encrypted-progress hidden></progress>
      <p class="message-line" data-encrypted-message role="status"></p>
    </form></section>`;
}

/** Wires the card's form, when the page shows it. */
export function wireEncryptedBackup(content: HTMLElement): void {
  const form = content.querySelector<HTMLFormElement>("[data-encrypted-form]");
  // Normal for other roles: the page can call this without checking who is signed in.
  if (!form) return;
  const message = form.querySelector("[data-encrypted-message]") as HTMLElement;
  const progress = form.querySelector("[data-encrypted-progress]") as HTMLProgressElement;
  const button = form.querySelector("[data-make-encrypted]") as HTMLButtonElement;
  const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  form.addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const password = input("backupPassword").value;
    const minimum = passwordMinimum();
    if (password.length < minimum || password.length > PASSWORD_MAXIMUM) {
      message.textContent = ENCRYPTED_TEXTS.short(minimum);
      return;
    }
    if (input("backupPasswordAgain").value !== password) {
      message.textContent = ENCRYPTED_TEXTS.mismatch;
      return;
    }
    // Blocks a second submit, by click or by Enter, while the host is still working.
    button.disabled = true;
    progress.hidden = false;
    message.textContent = ENCRYPTED_TEXTS.building;
    try {
      const ready = await api<EncryptedBackupReady>("admin/encrypted-backup/prepare", "POST", { password });
      // Reached only when the host has answered with a token, so a failed preparation starts no
      // download.
      downloadFrom(`/api/admin/encrypted-backup/file?token=${encodeURIComponent(ready.token)}`, ready.name);
      // Clears both passwords once they have served. After a failure they stay, so the owner can
      // retry without typing them again.
      form.reset();
      message.textContent = ENCRYPTED_TEXTS.saved(ready.name);
    } catch (failure) {
      message.textContent = (failure as Error).message;
    } finally {
      // Runs on success and failure alike; otherwise an error would leave the bar showing and the
      // button dead.
      progress.hidden = true;
      button.disabled = false;
    }
  });
}
