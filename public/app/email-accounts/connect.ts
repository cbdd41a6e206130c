// The connect and reconnect dialog: the two provider sign-ins and "Advanced setup" (IMAP/SMTP, or a
// custom Microsoft registration). Only the IMAP way takes a password, and it goes to the host.
import { api } from "../api.ts";
import { field } from "../kit/blocks.ts";
import { dialog, type Fields } from "../kit/dialog.ts";
import { html, raw, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import type { MailAccount, SignInFlow } from "./accounts.ts";
import { showMicrosoftCode } from "./sign-in.ts";

/** The maker's privacy page (a setting of this release). */
export const PRIVACY_POLICY_ADDRESS = "https://www.quorvane.com/privacy";
export const IMAP_CONNECTED = "Mailbox connected. Set its billing values in Settings.";
export const NOT_FROM_HOST = "Provider sign-in must be started from the host PC.";

interface ProviderAnswer {
  available?: boolean;
  reason?: string;
}
export interface ProvidersAnswer {
  microsoft?: ProviderAnswer;
  google?: ProviderAnswer;
  local?: boolean;
}

type ConnectionType = "imap" | "microsoft";

// Drawn marks, so nothing depends on a font the PC may lack.
const MICROSOFT_MARK = raw(
  '<svg class="provider-mark" viewBox="0 0 20 20" aria-hidden="true"><rect x="1" y="1" width="8.5" height="8.5" fill="#f25022"/><rect x="10.5" y="1" width="8.5" height="8.5" fill="#7fba00"/><rect x="1" y="10.5" width="8.5" height="8.5" fill="#00a4ef"/><rect x="10.5" y="10.5" width="8.5" height="8.5" fill="#ffb900"/></svg>',
);
const GOOGLE_MARK = raw(
  '<svg class="provider-mark" viewBox="0 0 20 20" aria-hidden="true"><path d="M16.2 5.2A7.5 7.5 0 1 0 17.5 10h-7.2" fill="none" stroke="#4285f4" stroke-width="2.6" stroke-linecap="square"/></svg>',
);

function providerButton(kind: "microsoft" | "google", label: string, mark: Markup, answer: ProviderAnswer | undefined, fallback: string): Markup {
  return html`<div class="provider-choice">
    <button type="button" class="provider-button" data-provider-sign-in="${kind}"${answer?.available === true ? "" : html` disabled`}>${mark}<span>${label}</span></button>
    <p class="muted">${answer?.reason || fallback}</p>
  </div>`;
}

function content(providers: ProvidersAnswer): Markup {
  return html`<p>Choose your email provider. Sign-in takes place with the provider; Quorvane does not ask for your Microsoft or Google password.</p>
    <p class="muted">Connecting allows this firm's host to synchronize and store email, send messages, forward attachments, and manage Trash. Authorized firm users can access the mailbox according to their permissions. Disconnecting stops access but keeps existing workspace records. <a href="${PRIVACY_POLICY_ADDRESS}" target="_blank" rel="noopener noreferrer">Read the privacy policy</a></p>
    ${providerButton("microsoft", "Sign in with Microsoft", MICROSOFT_MARK, providers.microsoft, "Microsoft 365, Outlook.com and work or school accounts.")}
    ${providerButton("google", "Sign in with Google", GOOGLE_MARK, providers.google, "Gmail and Google Workspace accounts.")}
    ${providers.local === false ? html`<p class="notice">${NOT_FROM_HOST}</p>` : ""}
    <details class="advanced-setup" data-advanced-setup>
      <summary>Advanced setup</summary>
      <p class="muted">Use manual server settings for other providers, or an existing custom Microsoft registration.</p>
      <label class="field" for="connectionType"><span>Connection type</span><select id="connectionType" name="connectionType"><option value="imap" selected>IMAP / SMTP</option><option value="microsoft">Custom Microsoft registration</option></select></label>
      <div class="connection-group" data-connection-group="microsoft">
        ${field("Application (client) ID", "clientId", "", "text", "", { required: true, maxLength: 200 })}
        ${field("Directory / account type", "tenant", "common", "text", "", { required: true, maxLength: 200 })}
        <p class="muted">Use common for personal and organizational accounts supported by your registration.</p>
      </div>
      <div class="connection-group" data-connection-group="imap">
        <p class="muted">Use your provider’s mail settings and app password if required. Connections use TLS; IMAP uses port 993.</p>
        ${field("Email address", "email", "", "email", "", { required: true, maxLength: 320, autocomplete: "off" })}
        ${field("Login username", "username", "", "text", "", { required: true, maxLength: 320, autocomplete: "off" })}
        ${field("Mailbox password / app password", "mailPassword", "", "password", "", { existingSecret: true, autocomplete: "off" })}
        ${field("IMAP hostname", "imapHost", "", "text", "", { required: true, maxLength: 300 })}
        ${field("SMTP hostname", "smtpHost", "", "text", "", { required: true, maxLength: 300 })}
        <label class="field" for="smtpPort"><span>SMTP port — 465 or 587</span><input id="smtpPort" name="smtpPort" type="number" min="1" max="65535" step="1" inputmode="numeric" value="587" required></label>
        ${field("Sent folder name", "sentFolder", "Sent", "text", "", { maxLength: 200 })}
      </div>
    </details>`;
}

/**
 * Which parts of the form take part: while "Advanced setup" is collapsed nothing in it (and no save button);
 * while open, only the group of the chosen type. Disabled controls are neither checked nor sent.
 */
export function applyAdvancedState(form: HTMLFormElement): void {
  const details = form.querySelector<HTMLDetailsElement>("[data-advanced-setup]") as HTMLDetailsElement;
  const type = form.querySelector<HTMLSelectElement>("#connectionType") as HTMLSelectElement;
  const save = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const open = details.open;
  type.disabled = !open;
  for (const group of form.querySelectorAll<HTMLElement>("[data-connection-group]")) {
    const matches = group.dataset.connectionGroup === type.value;
    group.hidden = !matches;
    // Each control itself, not the group: that is what form checks and submission read everywhere.
    for (const input of group.querySelectorAll<HTMLInputElement>("input")) input.disabled = !open || !matches;
  }
  if (save) save.hidden = !open;
}

/** The body of an IMAP connect: the sent fields, the password twice as the host checks, and the mailbox being reconnected. */
export function imapBody(fields: Fields, reconnect?: MailAccount): Record<string, string> {
  return {
    provider: "imap",
    email: fields.email ?? "",
    username: fields.username ?? "",
    mailPassword: fields.mailPassword ?? "",
    password: fields.mailPassword ?? "",
    imapHost: fields.imapHost ?? "",
    smtpHost: fields.smtpHost ?? "",
    smtpPort: fields.smtpPort ?? "",
    sentFolder: fields.sentFolder ?? "",
    ...(reconnect ? { reconnectAccountId: reconnect.id } : {}),
  };
}

function prefill(form: HTMLFormElement, account: MailAccount): void {
  const type: ConnectionType = account.provider === "microsoft" ? "microsoft" : "imap";
  for (const [key, value] of Object.entries(account.connection ?? {})) {
    const control = form.elements.namedItem(key);
    if (control instanceof HTMLInputElement && value !== undefined && value !== null) control.value = String(value);
  }
  const email = form.elements.namedItem("email") as HTMLInputElement;
  email.value = account.email;
  (form.querySelector("#connectionType") as HTMLSelectElement).value = type;
  if (account.provider === "imap") {
    (form.querySelector("[data-advanced-setup]") as HTMLDetailsElement).open = true;
    email.readOnly = true;
  }
}

const reconnectBody = (reconnect?: MailAccount) => (reconnect ? { reconnectAccountId: reconnect.id } : {});

/** Opens the dialog to connect a new mailbox, or to reconnect `reconnect`. */
export async function connectEmailDialog(reconnect?: MailAccount): Promise<void> {
  const providers = await api<ProvidersAnswer>("email/providers", "POST", reconnectBody(reconnect));
  let type: () => ConnectionType = () => "imap";
  const box = dialog(
    reconnect ? "Reconnect mailbox" : "Connect a mailbox",
    content(providers),
    async (fields) => {
      if (type() === "microsoft") {
        const flow = await api<SignInFlow>("email/browser", "POST", { clientId: fields.clientId ?? "", tenant: fields.tenant ?? "", ...reconnectBody(reconnect) });
        return () => showMicrosoftCode(flow);
      }
      await api("email/accounts", "POST", imapBody(fields, reconnect));
      return () => toast(IMAP_CONNECTED);
    },
    { saveLabel: "Connect mailbox", className: "connect-mailbox" },
  );
  const form = box.querySelector("form") as HTMLFormElement;
  const select = form.querySelector<HTMLSelectElement>("#connectionType") as HTMLSelectElement;
  type = () => (select.value === "microsoft" ? "microsoft" : "imap");
  if (reconnect) prefill(form, reconnect);
  applyAdvancedState(form);
  form.querySelector("[data-advanced-setup]")?.addEventListener("toggle", () => applyAdvancedState(form));
  select.addEventListener("change", () => applyAdvancedState(form));

  const error = form.querySelector(".error-line") as HTMLElement;
  for (const button of form.querySelectorAll<HTMLButtonElement>("[data-provider-sign-in]")) {
    button.addEventListener("click", async () => {
      const google = button.dataset.providerSignIn === "google";
      button.disabled = true;
      error.textContent = "";
      try {
        const flow = await api<SignInFlow>(google ? "email/google-browser" : "email/browser", "POST", reconnectBody(reconnect));
        showMicrosoftCode(flow);
      } catch (failure) {
        if (box.contains(form)) error.textContent = (failure as Error).message;
        button.disabled = false;
      }
    });
  }
}
