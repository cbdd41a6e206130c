// What the client does: sign in and out, send material, rename the account.
import { PORTAL_NAME_MAXIMUM, PORTAL_UPLOAD_MAXIMUM_BYTES, type PortalUploadBody } from "../../contract/portal.ts";
import { html } from "./markup.ts";
import { portalRequest } from "./request.ts";
import { selectedCase } from "./sections.ts";
import { endWrite, startWrite, state } from "./state.ts";
import { drawPortal, main, message, readModel, showSignIn } from "./view.ts";

export const UPLOAD_RECEIVED = "Your material was received and is awaiting approval by your case team.";
export const UPLOAD_TOO_LARGE = "Choose a file up to 25 MB.";

/** The page's start: the portal when a session exists, else the sign-in screen. */
export async function startPortal(): Promise<void> {
  try {
    await readModel();
    drawPortal();
  } catch {
    showSignIn();
  }
}

/** Runs a write with the busy flag set and `button` disabled; failures become messages. */
async function writing(button: HTMLButtonElement | null, run: () => Promise<void>): Promise<void> {
  if (state.writing) return;
  startWrite();
  if (button) button.disabled = true;
  try {
    await run();
  } catch (failure) {
    message((failure as Error).message);
  } finally {
    endWrite();
    if (button) button.disabled = false;
  }
}

function submitButton(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>('button[type="submit"]');
}

function value(form: HTMLFormElement, name: string): string {
  return (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
}

function refused(form: HTMLFormElement): boolean {
  if (form.checkValidity()) return false;
  const invalid = form.querySelector<HTMLInputElement>(":invalid");
  message(invalid?.validationMessage || "Check the highlighted fields.");
  invalid?.focus();
  return true;
}

export function signIn(form: HTMLFormElement): Promise<void> {
  if (refused(form)) return Promise.resolve();
  return writing(submitButton(form), async () => {
    await portalRequest("login", "POST", { username: value(form, "username"), password: value(form, "password") });
    await readModel();
    drawPortal();
  });
}

export async function signOut(): Promise<void> {
  try {
    await portalRequest("logout", "POST", {});
  } catch {
    // signed out here either way
  }
  showSignIn();
}

function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? "");
      resolve(text.slice(text.indexOf(",") + 1));
    };
    reader.onerror = () => reject(new Error("The file could not be read."));
    reader.readAsDataURL(file);
  });
}

function showProgress(form: HTMLFormElement, fraction: number | undefined, label = ""): void {
  const box = form.querySelector<HTMLElement>("[data-upload-progress]");
  if (!box) return;
  box.hidden = fraction === undefined;
  const bar = box.querySelector("progress");
  if (bar) bar.value = Math.round((fraction ?? 0) * 100);
  const text = box.querySelector("span");
  if (text) text.textContent = label;
}

export function sendUpload(form: HTMLFormElement): Promise<void> {
  const model = state.model;
  const chosen = model && selectedCase(model);
  if (!chosen || state.writing) return Promise.resolve();
  const file = (form.elements.namedItem("file") as HTMLInputElement | null)?.files?.[0];
  if (file && file.size > PORTAL_UPLOAD_MAXIMUM_BYTES) {
    message(UPLOAD_TOO_LARGE);
    return Promise.resolve();
  }
  if (refused(form)) return Promise.resolve();
  return writing(submitButton(form), async () => {
    try {
      const body: PortalUploadBody = { caseId: chosen.id, note: value(form, "note") };
      if (file) {
        showProgress(form, 0, "Reading…");
        Object.assign(body, { name: file.name, type: file.type, content: await readBase64(file) });
      }
      showProgress(form, 0, "Sending…");
      // The case in the address too: the host refuses an upload it may not take before the file is sent.
      await portalRequest(`upload?caseId=${encodeURIComponent(chosen.id)}`, "POST", body, (fraction) => showProgress(form, fraction, `Sending… ${Math.round(fraction * 100)}%`));
    } finally {
      // A refused upload keeps the file and note in the form for another try.
      showProgress(form, undefined);
    }
    await readModel();
    drawPortal();
    message(UPLOAD_RECEIVED);
  });
}

export function openProfile(): void {
  const area = main();
  if (!state.model || area.querySelector("[data-profile-card]")) return;
  const card = document.createElement("section");
  card.className = "card profile";
  card.dataset.profileCard = "";
  card.innerHTML = html`<h2>My portal profile</h2>
    <form data-profile-form>
      <label>Your name<input name="name" required maxlength="${PORTAL_NAME_MAXIMUM}" value="${state.model.account.name}" autocomplete="name"></label>
      <div class="actions"><button type="submit" class="primary">Save name</button><button type="button" data-portal="profile-cancel">Cancel</button></div>
    </form>`.text;
  area.prepend(card);
  card.querySelector("input")?.focus();
}

export function closeProfile(): void {
  main().querySelector("[data-profile-card]")?.remove();
}

export function saveProfile(form: HTMLFormElement): Promise<void> {
  if (refused(form)) return Promise.resolve();
  return writing(submitButton(form), async () => {
    await portalRequest("profile", "PUT", { name: value(form, "name") });
    await readModel();
    closeProfile();
    drawPortal();
  });
}
