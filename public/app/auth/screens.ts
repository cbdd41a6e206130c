// The four full-window screens: sign-in, owner setup, owner recovery and the one-time recovery key.
import { api } from "../api.ts";
import { dialog } from "../kit/dialog.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { brand, passwordMinimum } from "../kit/blocks.ts";
import { download } from "../kit/download.ts";
import { readAsDataAddress } from "../kit/read-file.ts";
import { desktop } from "../desktop.ts";
import { toast } from "../kit/toast.ts";
import { endLiveSession } from "../session.ts";
import { drawTwoFactorSetup } from "./two-factor.ts";
import { app, resetWorkspaceView, session } from "../state.ts";
import type { SignedInUser } from "../../../contract/user.ts";
import { PASSWORD_MAXIMUM } from "../../../contract/passwords.ts";
import { forgetRememberedUsername, readRememberedUsername, storeRememberedUsername } from "./remembered.ts";

export type AuthMode = "login" | "setup" | "recover" | "key" | "required";

export const LOGO_MAXIMUM_BYTES = 2_097_152;
export const RECOVERY_FILE_NAME = "Quorvane-Owner-Recovery-Key.txt";

const TEXTS: Record<AuthMode, { heading: string; text: string }> = {
  login: { heading: "Welcome back", text: "Sign in to your private client workspace." },
  setup: { heading: "Set up your workspace", text: "Create the owner account. You can add employees and grant access afterward." },
  recover: { heading: "Recover owner access", text: "Enter the offline recovery key and choose a new owner password." },
  key: {
    heading: "Keep your recovery key safe",
    text: "This key can reset the owner password and unlock the stored records. Keep it offline, separate from this PC.",
  },
  required: { heading: "Set up two-factor sign-in", text: "The owner requires a second sign-in step for every account. Set it up to open the workspace." },
};

const CODE_STEP = { heading: "Two-factor sign-in", text: "Enter the 6-digit code from your authenticator app, or one of your recovery codes." };

export function recoveryFileContent(key: string): string {
  return `Quorvane — OWNER RECOVERY KEY\n\n${key}\n\nKeep offline and separate from the host PC.\n`;
}

// Set by the workspace: reload and draw after a sign-in.
let enterWorkspace: () => Promise<void> = async () => undefined;
export function setEnterWorkspace(step: () => Promise<void>): void {
  enterWorkspace = step;
}

let shownKey: string | undefined;

function root(): HTMLElement {
  return document.getElementById("app") as HTMLElement;
}

function notices(): Markup {
  return html`${app.status?.passwordMinimum === 1 ? html`<p class="notice">Development host · Short passwords enabled. Use test data only.</p>` : ""}${
    app.status?.preview ? html`<p class="notice">Development preview · Uses an encrypted local preview store, not MySQL. Use fictional data only.</p>` : ""
  }`;
}

function passwordField(label: string, minimum: number, autocomplete: string): Markup {
  return html`<label class="field" for="password"><span>${label}</span><input id="password" name="password" type="password" minlength="${minimum}" maxlength="${PASSWORD_MAXIMUM}" autocomplete="${autocomplete}" required></label>`;
}

function requiredPanel(): Markup {
  return html`<div data-two-factor-setup></div><button type="button" class="quiet" data-required-sign-out>Sign out</button>`;
}

function panelFor(mode: AuthMode): Markup {
  if (mode === "key") return keyPanel(shownKey ?? "");
  if (mode === "required") return requiredPanel();
  return formFor(mode);
}

function formFor(mode: "login" | "setup" | "recover"): Markup {
  const remembered = mode === "login" ? readRememberedUsername() : "";
  const min = mode === "login" ? 1 : passwordMinimum();
  const submit = { login: "Sign in →", setup: "Create owner account →", recover: "Reset password →" }[mode];
  return html`<form class="auth-form" data-auth-form="${mode}">
    ${mode === "setup"
      ? html`<label class="field" for="name"><span>Owner’s full name</span><input id="name" name="name" type="text" autocomplete="name"></label>
        <label class="field" for="organizationName"><span>Company / organization name</span><input id="organizationName" name="organizationName" type="text" autocomplete="organization"></label>
        <label class="field" for="organizationLogo"><span>Company logo</span><input id="organizationLogo" name="organizationLogo" type="file" accept="image/png,image/jpeg,image/webp"><small>PNG, JPEG or WebP · up to 2 MB</small></label>`
      : ""}
    ${mode !== "recover"
      ? html`<label class="field" for="username"><span>Username</span><input id="username" name="username" type="text" autocomplete="username" value="${remembered}" required></label>`
      : html`<label class="field" for="recovery"><span>Recovery key</span><input id="recovery" name="recovery" type="text" autocomplete="off" spellcheck="false" required></label>`}
    ${passwordField(mode === "recover" ? "New password" : "Password", min, mode === "login" ? "current-password" : "new-password")}
    ${mode === "login"
      ? html`<label class="check"><input type="checkbox" name="remember" data-remember${remembered ? html` checked` : ""}> <span>Remember username</span></label>`
      : ""}
    <p class="error-line" role="alert"></p>
    <button type="submit" class="primary wide">${submit}</button>
  </form>
  ${mode === "login" ? html`<button type="button" class="quiet" data-auth-mode="recover">Forgot owner password?</button>` : ""}
  ${mode === "recover" ? html`<button type="button" class="quiet" data-auth-mode="login">Back to sign in</button>` : ""}`;
}

function keyPanel(key: string): Markup {
  return html`<div class="recovery-key" data-recovery-key>${key}</div>
    <p class="muted">This key is shown once. Recovery replaces it with a new key.</p>
    <div class="auth-actions">
      <button type="button" data-save-key>Save recovery key</button>
      <button type="button" class="primary" data-key-done>I have stored my key — continue</button>
    </div>`;
}

/** `notice`: a line said once on this screen ("Host settings saved. …"). */
export function showAuth(mode: AuthMode, key?: string, notice?: string): void {
  shownKey = mode === "key" ? key : undefined;
  const { heading, text } = TEXTS[mode];
  document.body.classList.remove("signed-in");
  mount(
    root(),
    html`<main class="auth" data-auth="${mode}">
      <section class="auth-intro">
        ${brand(false)}
        <p class="tagline">Clarity. Confidence. Confidentiality.</p>
        <h1>Every detail.<span>One secure workspace.</span></h1>
        <p class="intro-text">Your clients, casework, and evidence, organized with care. A clear home for your investigations.</p>
        <p class="intro-foot">LOCAL WORKSPACE · PRIVATE BY DESIGN</p>
      </section>
      <section class="auth-panel">
        <div class="auth-box">
          <p class="caption">QUORVANE</p>
          <h2>${heading}</h2>
          <p class="muted">${text}</p>
          ${notices()}${notice ? html`<p class="notice" role="status" data-auth-notice>${notice}</p>` : ""}
          ${panelFor(mode)}
        </div>
      </section>
    </main>`,
  );
  wire(mode);
  firstFocus(root());
}

/** The first field still to fill (a remembered username is filled), else the screen's first control. */
function firstFocus(container: HTMLElement): void {
  const fields = [...container.querySelectorAll<HTMLInputElement>("form[data-auth-form] input:not([type=checkbox]):not([type=file])")];
  const target = fields.find((f) => f.value === "") ?? fields[0] ?? container.querySelector<HTMLElement>(".auth-box button");
  target?.focus();
}

async function submitSetup(form: HTMLFormElement): Promise<void> {
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  if (!value("organizationName").trim()) throw new Error("Enter your company name.");
  const file = (form.elements.namedItem("organizationLogo") as HTMLInputElement).files?.[0];
  if (!file) throw new Error("Choose your company logo.");
  if (file.size > LOGO_MAXIMUM_BYTES) throw new Error("Logo must be under 2 MB.");
  const body = {
    name: value("name"),
    organizationName: value("organizationName"),
    organizationLogo: await readAsDataAddress(file, "The logo file could not be read."),
    username: value("username"),
    password: value("password"),
  };
  const bridge = desktop();
  const answer = !app.status?.preview && bridge ? await bridge.setupOwner(body) : await api<{ recovery: string }>("setup", "POST", body);
  showAuth("key", answer.recovery);
}

async function submitRecover(form: HTMLFormElement): Promise<void> {
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  const answer = await api<{ recovery: string }>("recover", "POST", { recovery: value("recovery"), password: value("password") });
  showAuth("key", answer.recovery);
}

async function submitLogin(form: HTMLFormElement): Promise<void> {
  const username = (form.elements.namedItem("username") as HTMLInputElement).value;
  const password = (form.elements.namedItem("password") as HTMLInputElement).value;
  const remember = (form.elements.namedItem("remember") as HTMLInputElement).checked;
  const answer = await api<{ user: SignedInUser; csrf: string } | { twoFactor: true; challenge: string }>("login", "POST", { username, password });
  if ("twoFactor" in answer) {
    askForCode(form, { challenge: answer.challenge, username, remember });
    return;
  }
  await completeSignIn(answer, username, remember);
}

/** The code step over the sign-in screen; Cancel (or Escape) drops the challenge and goes back to the password. */
function askForCode(form: HTMLFormElement, pending: { challenge: string; username: string; remember: boolean }): void {
  let accepted = false;
  const box = dialog(
    CODE_STEP.heading,
    html`<p class="muted">${CODE_STEP.text}</p>
      <label class="field" for="code"><span>Authentication code</span><input id="code" name="code" type="text" autocomplete="one-time-code" autocapitalize="characters" spellcheck="false" maxlength="40" required></label>`,
    async (fields) => {
      const answer = await api<{ user: SignedInUser; csrf: string }>("login/two-factor", "POST", { challenge: pending.challenge, code: fields.code ?? "" });
      accepted = true;
      // After the dialog has closed: a workspace that cannot be drawn is told as a toast over the sign-in screen.
      return () => void completeSignIn(answer, pending.username, pending.remember).catch((failure: Error) => toast(failure.message));
    },
    { saveLabel: "Verify →" },
  );
  box.querySelector<HTMLInputElement>("#code")?.focus();
  box.addEventListener(
    "close",
    () => {
      if (accepted || !form.isConnected) return;
      const password = form.elements.namedItem("password") as HTMLInputElement | null;
      if (password) {
        password.value = "";
        password.focus();
      }
    },
    { once: true },
  );
}

async function completeSignIn(answer: { user: SignedInUser; csrf: string }, username: string, remember: boolean): Promise<void> {
  storeRememberedUsername(remember, answer.user?.username ?? username);
  session.user = answer.user;
  session.csrf = answer.csrf;
  resetWorkspaceView();
  try {
    await enterWorkspace();
  } catch (failure) {
    // The workspace could not be drawn: stay on the sign-in form with the reason.
    session.user = undefined;
    session.csrf = "";
    throw failure;
  }
}

function wire(mode: AuthMode): void {
  const container = root();
  for (const button of container.querySelectorAll<HTMLElement>("[data-auth-mode]")) {
    button.addEventListener("click", () => showAuth(button.dataset.authMode as AuthMode));
  }
  container.querySelector("[data-remember]")?.addEventListener("change", (event) => {
    if (!(event.target as HTMLInputElement).checked) forgetRememberedUsername();
  });
  container.querySelector("[data-save-key]")?.addEventListener("click", () => {
    if (shownKey) download(recoveryFileContent(shownKey), RECOVERY_FILE_NAME, "text/plain");
  });
  container.querySelector("[data-key-done]")?.addEventListener("click", () => showAuth("login"));
  const setup = container.querySelector<HTMLElement>("[data-two-factor-setup]");
  if (setup) drawTwoFactorSetup(setup, () => void enterWorkspace().catch((failure: Error) => toast(failure.message)));
  container.querySelector("[data-required-sign-out]")?.addEventListener("click", async () => {
    try {
      await api("logout", "POST", {});
      endLiveSession();
    } catch (failure) {
      toast((failure as Error).message);
    }
  });
  const form = container.querySelector<HTMLFormElement>("form[data-auth-form]");
  if (!form) return;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
    const error = form.querySelector(".error-line") as HTMLElement;
    submit.disabled = true;
    error.textContent = "";
    try {
      if (mode === "setup") await submitSetup(form);
      else if (mode === "recover") await submitRecover(form);
      else await submitLogin(form);
    } catch (failure) {
      if (form.isConnected) error.textContent = (failure as Error).message;
    } finally {
      submit.disabled = false;
    }
  });
}
