// Two-factor sign-in on the page: the set-up steps (My profile, or the screen the owner's requirement
// puts before the workspace), the section on My profile, and the owner's requirement.
import type { SignedInUser } from "../../../contract/user.ts";
import { api } from "../api.ts";
import { field } from "../kit/blocks.ts";
import { closeDialog, dialog, showModal } from "../kit/dialog.ts";
import { download } from "../kit/download.ts";
import { html, mount } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { registerSignInSection } from "../settings/session-policy.ts";
import { registerSignInDetailsSection } from "../settings/signin-details.ts";
import { render } from "../shell/shell.ts";
import { session } from "../state.ts";

export const RECOVERY_CODES_FILE = "Quorvane-Two-Factor-Recovery-Codes.txt";

interface SetupAnswer {
  secret: string;
  uri: string;
  qr: string;
}

export function recoveryCodesFileContent(username: string, codes: readonly string[]): string {
  return `Quorvane — TWO-FACTOR RECOVERY CODES for ${username}\n\nEach code signs you in once.\n\n${codes.join("\n")}\n`;
}

/** Runs one form step: disables its button, shows a failure in its error line. */
function onSubmit(form: HTMLFormElement, step: (value: (name: string) => string) => Promise<void>): void {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
  const error = form.querySelector(".error-line") as HTMLElement;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    button.disabled = true;
    error.textContent = "";
    try {
      await step((name) => (form.elements.namedItem(name) as HTMLInputElement).value);
    } catch (failure) {
      if (form.isConnected) error.textContent = (failure as Error).message;
    } finally {
      button.disabled = false;
    }
  });
}

/** The three set-up steps in `container`: the current password, the QR code with its first code, the recovery codes. */
export function drawTwoFactorSetup(container: HTMLElement, done: () => void): void {
  mount(
    container,
    html`<form class="two-factor-step" data-two-factor-step="password" novalidate>
      <p>Confirm your current password to start. You need an authenticator app on your phone.</p>
      ${field("Current password", "twoFactorPassword", "", "password", "", { existingSecret: true })}
      <p class="error-line" role="alert"></p>
      <div class="form-actions"><button type="submit" class="primary">Continue</button></div>
    </form>`,
  );
  onSubmit(container.querySelector("form") as HTMLFormElement, async (value) => {
    const answer = await api<SetupAnswer>("profile/two-factor/setup", "POST", { currentPassword: value("twoFactorPassword") });
    showCodeStep(container, answer, done);
  });
}

function showCodeStep(container: HTMLElement, setup: SetupAnswer, done: () => void): void {
  mount(
    container,
    html`<form class="two-factor-step" data-two-factor-step="code" novalidate>
      <p>Scan this code with your authenticator app, or enter the key below by hand.</p>
      <img class="two-factor-qr" src="${setup.qr}" width="200" height="200" alt="QR code for your authenticator app">
      <p class="muted">Key: <code data-two-factor-secret>${setup.secret}</code></p>
      <label class="field" for="twoFactorCode"><span>Code from the app</span><input id="twoFactorCode" name="twoFactorCode" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="7" required></label>
      <p class="error-line" role="alert"></p>
      <div class="form-actions"><button type="submit" class="primary">Turn on two-factor sign-in</button></div>
    </form>`,
  );
  onSubmit(container.querySelector("form") as HTMLFormElement, async (value) => {
    const answer = await api<{ user: SignedInUser; recoveryCodes: string[] }>("profile/two-factor/confirm", "POST", { code: value("twoFactorCode") });
    // Taken at once, so the access poll does not see a change of its own making.
    session.user = answer.user;
    showRecoveryCodes(container, answer.user.username, answer.recoveryCodes, done);
  });
}

function showRecoveryCodes(container: HTMLElement, username: string, codes: string[], done: () => void): void {
  mount(
    container,
    html`<div class="two-factor-step" data-two-factor-step="recovery">
      <p><strong>Two-factor sign-in is on.</strong> Keep these recovery codes somewhere safe, apart from this PC. Each one signs you in once when your phone is not at hand. They are shown only now.</p>
      <ol class="recovery-codes" data-recovery-codes>${codes.map((code) => html`<li><code>${code}</code></li>`)}</ol>
      <div class="form-actions"><button type="button" data-save-codes>Save recovery codes</button><button type="button" class="primary" data-codes-done>Done</button></div>
    </div>`,
  );
  container.querySelector("[data-save-codes]")?.addEventListener("click", () => download(recoveryCodesFileContent(username, codes), RECOVERY_CODES_FILE, "text/plain"));
  container.querySelector("[data-codes-done]")?.addEventListener("click", done);
}

function myProfileSection(box: HTMLElement): void {
  const user = session.user;
  if (!user) return;
  const on = user.twoFactor.enabled;
  mount(
    box,
    html`<section class="card" data-two-factor-section>
      <h2>Two-factor sign-in</h2>
      ${on
        ? html`<p>Two-factor sign-in is on. Each sign-in asks for a code from your authenticator app after your password.</p>
            ${user.twoFactor.required
              ? html`<p class="muted">The owner requires it for every account.</p>`
              : html`<div class="form-actions"><button type="button" data-two-factor-off>Turn off two-factor sign-in</button></div>`}`
        : html`<p>Add a second sign-in step: after your password, a code from an authenticator app on your phone.</p>
            <div class="form-actions"><button type="button" class="primary" data-two-factor-on>Set up two-factor sign-in</button></div>`}
    </section>`,
  );
  box.querySelector("[data-two-factor-on]")?.addEventListener("click", () => {
    const modal = showModal(
      html`<div class="two-factor-dialog">
        <header class="dialog-header"><h2>Set up two-factor sign-in</h2><button type="button" class="icon-button" data-action="close-modal" aria-label="Close">×</button></header>
        <div data-two-factor-setup></div>
      </div>`,
    );
    drawTwoFactorSetup(modal.querySelector("[data-two-factor-setup]") as HTMLElement, () => {
      closeDialog();
      render();
    });
  });
  box.querySelector("[data-two-factor-off]")?.addEventListener("click", () => {
    dialog(
      "Turn off two-factor sign-in",
      field("Current password", "currentPassword", "", "password", "", { existingSecret: true }),
      async (fields) => {
        const answer = await api<{ user: SignedInUser }>("profile/two-factor/disable", "POST", { currentPassword: fields.currentPassword ?? "" });
        session.user = answer.user;
        return () => toast("Two-factor sign-in turned off.");
      },
      { saveLabel: "Turn off" },
    );
  });
}

interface Requirement {
  required: boolean;
  revision: number;
}

function requirementSection(container: HTMLElement, stillShown: () => boolean): void {
  void (async () => {
    let policy: Requirement;
    try {
      policy = (await api<{ policy: Requirement }>("admin/two-factor-policy")).policy;
    } catch (failure) {
      if (stillShown()) mount(container, html`<p class="error-line" role="alert">${(failure as Error).message}</p>`);
      return;
    }
    if (!stillShown()) return;
    mount(
      container,
      html`<section class="card">
        <h2>Two-factor sign-in</h2>
        <label class="check"><input type="checkbox" data-require-two-factor${policy.required ? html` checked` : ""}> <span>Require two-factor sign-in for every account</span></label>
        <p class="muted">An account without it is asked to set it up after its password and reaches nothing else until it has. Turn it on for your own account on My profile first.</p>
      </section>`,
    );
    const box = container.querySelector<HTMLInputElement>("[data-require-two-factor]") as HTMLInputElement;
    box.addEventListener("change", async () => {
      const wanted = box.checked;
      box.disabled = true;
      try {
        policy = (await api<{ policy: Requirement }>("admin/two-factor-policy", "PUT", { required: wanted, expectedRevision: policy.revision })).policy;
        if (session.user) session.user = { ...session.user, twoFactor: { ...session.user.twoFactor, required: policy.required } };
        toast(policy.required ? "Two-factor sign-in is now required for every account." : "Two-factor sign-in is no longer required.");
      } catch (failure) {
        box.checked = !wanted;
        toast((failure as Error).message);
      } finally {
        box.disabled = false;
      }
    });
  })();
}

registerSignInDetailsSection(myProfileSection);
registerSignInSection(requirementSection);
