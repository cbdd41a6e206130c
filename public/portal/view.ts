// The page frame's parts, messages, the sign-in screen and drawing the signed-in portal.
import type { PortalModel } from "../../contract/portal.ts";
import "../../contract/signature-page.ts";
import { html, put } from "./markup.ts";
import { dropToken, portalRequest } from "./request.ts";
import { drawSections, SECTION_KEYS, selectedCase, UPLOAD_PAUSED, uploadOffered } from "./sections.ts";
import { state } from "./state.ts";

export const MESSAGE_MS = 7000;

export function main(): HTMLElement {
  return document.getElementById("portal-main") as HTMLElement;
}

let messageTimer: ReturnType<typeof setTimeout> | undefined;
/** Shows `text` in the status line for 7 s; a newer message restarts the time. */
export function message(text: string): void {
  const line = document.getElementById("portal-status");
  if (!line) return;
  clearTimeout(messageTimer);
  line.textContent = text;
  line.hidden = false;
  messageTimer = setTimeout(() => {
    line.hidden = true;
    line.textContent = "";
  }, MESSAGE_MS);
}

function signOutButton(shown: boolean): void {
  const button = document.getElementById("portal-sign-out");
  if (button) button.hidden = !shown;
}

export function signInShown(): boolean {
  return !!main().querySelector("[data-sign-in]");
}

export function showSignIn(): void {
  // The signature module's windows and section belong to the session that ends here.
  window.quorvaneSignatures?.closeAll();
  state.model = undefined;
  state.drawn.clear();
  dropToken();
  signOutButton(false);
  put(
    main(),
    html`<section class="card sign-in" data-sign-in>
      <p class="kicker">WELCOME TO YOUR CASE WORKSPACE</p>
      <h1>Your case.<br><span>Your connection.</span></h1>
      <p>Use the client portal login provided by your case team.</p>
      <form data-sign-in-form>
        <label>Username or case number<input name="username" autocomplete="username" required maxlength="64"></label>
        <label>Password<input name="password" type="password" autocomplete="current-password" required maxlength="128"></label>
        <button type="submit" class="primary">Sign in securely</button>
      </form>
      <p class="muted">Need access or a password reset? Contact your case team.</p>
    </section>`,
  );
}

export async function readModel(): Promise<PortalModel> {
  const model = await portalRequest<PortalModel>("me");
  state.model = model;
  return model;
}

export function usersShown(): boolean {
  return !!main().querySelector("[data-users-screen]");
}

/** Draws the whole signed-in portal; an open profile card stays at the top. */
export function drawPortal(): void {
  const model = state.model;
  if (!model) return showSignIn();
  signOutButton(true);
  const area = main();
  const profile = area.querySelector("[data-profile-card]");
  const sections = drawSections(model);
  state.drawn.clear();
  put(area, html``);
  if (profile) area.append(profile);
  for (const key of SECTION_KEYS) {
    const slot = document.createElement("div");
    slot.dataset.section = key;
    slot.innerHTML = sections[key];
    state.drawn.set(key, sections[key]);
    area.append(slot);
  }
  // The signature module's section went with the old markup: bring it back now rather than on its next tick.
  void window.quorvaneSignatures?.portal();
}

/** A poll's redraw: only sections whose markup changed are replaced; an upload form with a draft is kept. */
export function patchPortal(model: PortalModel): void {
  const area = main();
  const fresh = drawSections(model);
  area.style.minHeight = `${area.offsetHeight}px`;
  try {
    for (const key of SECTION_KEYS) {
      const slot = area.querySelector<HTMLElement>(`[data-section="${key}"]`);
      if (!slot) continue;
      const form = key === "upload" ? slot.querySelector<HTMLFormElement>("[data-upload-form]") : null;
      if (form) {
        keepUploadForm(form, uploadOffered(selectedCase(model)));
        continue;
      }
      if (state.drawn.get(key) === fresh[key]) continue;
      // Drawn apart first, then swapped in at once.
      const detached = document.createElement("div");
      detached.innerHTML = fresh[key];
      slot.replaceChildren(...detached.childNodes);
      state.drawn.set(key, fresh[key]);
    }
  } finally {
    area.style.minHeight = "";
  }
}

function keepUploadForm(form: HTMLFormElement, offered: boolean): void {
  for (const control of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement>("input, textarea, button")) control.disabled = !offered;
  const paused = form.parentElement?.querySelector("[data-upload-paused]");
  if (!offered && !paused) {
    const note = document.createElement("p");
    note.className = "notice";
    note.dataset.uploadPaused = "";
    note.textContent = UPLOAD_PAUSED;
    form.before(note);
  }
  if (offered) paused?.remove();
}
