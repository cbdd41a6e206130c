// "Client upload emails": the owner's notification settings, the delivery counts, the connection
// check and the retry. Delivery itself is the host's background work.
import type { UploadMailSettings } from "../../../contract/upload-mail.ts";
import { api } from "../api.ts";
import { field, heading } from "../kit/blocks.ts";
import { confirmAction } from "../kit/confirm.ts";
import { time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { pageForm } from "../kit/page-form.ts";
import { loadForPage } from "../kit/page-load.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { app, nav } from "../state.ts";

export const PAGE_KEY = "settings-portal-upload-mail";
const TITLE = "Client upload emails";
const ROUTE = "admin/portal-upload-mail";
export const SAVED = "Upload notification settings saved.";
export const VERIFIED = "SMTP connection verified. No email was sent.";
export const RETRY_QUESTION = "Retry failed or uncertain notifications? An uncertain delivery may already have reached the recipient.";

function unauthorised(content: HTMLElement): void {
  mount(
    content,
    html`${heading(TITLE, "Developer setup for optional portal file-upload notifications.")}
      <section class="card">
        <h2>Developer authorization required</h2>
        <p>Run the main Host installer, choose the developer website setup option and enter the developer password on this PC. Then reopen Quorvane to configure notifications here.</p>
        <p class="muted">Notifications remain off. Existing portal notifications in the program continue to work.</p>
      </section>`,
  );
}

const HEAD = heading(TITLE, "Developer configuration · Assigned case users receive the notification; the firm address is used when no assigned profile email is available.");

function settingsForm(s: UploadMailSettings): Markup {
  const port = (value: number, label: string) => html`<option value="${value}"${s.smtpPort === value ? html` selected` : ""}>${label}</option>`;
  return html`<form class="card upload-mail-form" novalidate>
    <label class="check"><input type="checkbox" name="enabled"${s.enabled ? html` checked` : ""}> <span>Email assigned users when a client uploads a file or picture</span></label>
    <fieldset class="plain" data-upload-mail-fields${s.enabled ? "" : html` hidden disabled`}>
      ${field("SMTP hostname", "smtpHost", s.smtpHost, "text", "", { required: true, maxLength: 253, autocomplete: "off" })}
      ${field("SMTP username", "username", s.username, "text", "", { required: true, maxLength: 320, autocomplete: "off" })}
      ${field("Sender email", "from", s.from, "email", "", { required: true, maxLength: 320 })}
      ${field("Firm fallback email", "fallback", s.fallback, "email", "", { required: true, maxLength: 320 })}
      <label class="field" for="smtpPort"><span>SMTP port</span><select id="smtpPort" name="smtpPort">${port(587, "587 · STARTTLS")}${port(465, "465 · TLS")}</select></label>
      ${field(s.configured ? "SMTP app password (leave blank to keep)" : "SMTP app password", "password", "", "password", "", { optional: s.configured })}
      ${field("Workspace or portal URL (optional HTTPS link)", "workspaceUrl", s.workspaceUrl, "url", "", { maxLength: 500 })}
      <p class="muted">Assigned recipients use contact emails from My profile. If none are available, the firm fallback receives the message. Emails contain no attachments, client names or submission notes. Text-only submissions do not trigger an email.</p>
    </fieldset>
    <div class="form-actions"><button type="submit" class="primary">Save notification settings</button><span class="status-line" role="status" data-status></span></div>
  </form>`;
}

function deliveryCard(s: UploadMailSettings): Markup {
  return html`<section class="card upload-mail-delivery">
    <h2>Delivery</h2>
    <p data-delivery-counts>${s.queued} queued · ${s.failed} failed or uncertain${s.lastDelivery ? ` · Last accepted ${time(s.lastDelivery)}` : ""}</p>
    <div class="form-actions">
      <button type="button" data-check-smtp${s.configured ? "" : html` disabled`}>Check SMTP connection</button>
      <button type="button" data-retry-failed${s.failed > 0 ? "" : html` disabled`}>Retry failed notifications</button>
    </div>
    <p class="muted">Connection checks do not send email. Background delivery runs while the host service is running, even when the owner is signed out. An uncertain delivery is not retried automatically.</p>
  </section>`;
}

/** Every field, whether shown or not: unticking only hides them, their values go back unchanged. */
export function saveBody(form: HTMLFormElement, s: UploadMailSettings): Record<string, unknown> {
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;
  return {
    enabled: (form.elements.namedItem("enabled") as HTMLInputElement).checked,
    smtpHost: value("smtpHost"),
    username: value("username"),
    from: value("from"),
    fallback: value("fallback"),
    smtpPort: value("smtpPort"),
    password: value("password"),
    workspaceUrl: value("workspaceUrl"),
    expectedRevision: s.revision,
  };
}

export async function uploadMailPage(content: HTMLElement, said = ""): Promise<void> {
  if (app.status?.developerSetup !== true) return unauthorised(content);
  const still = () => content.isConnected && nav.page === PAGE_KEY;
  const answer = await loadForPage(content, still, HEAD, () => api<{ settings: UploadMailSettings }>(ROUTE));
  if (!answer) return;
  const s = answer.settings;
  mount(content, html`${HEAD}${settingsForm(s)}${deliveryCard(s)}`);
  const form = content.querySelector<HTMLFormElement>(".upload-mail-form") as HTMLFormElement;
  const box = form.elements.namedItem("enabled") as HTMLInputElement;
  const fields = form.querySelector<HTMLFieldSetElement>("[data-upload-mail-fields]") as HTMLFieldSetElement;
  // Hidden fields are also switched off, so their rules do not stop a save of the box alone.
  box.addEventListener("change", () => {
    fields.hidden = !box.checked;
    fields.disabled = !box.checked;
  });
  const page = pageForm(form, async () => {
    await api(ROUTE, "PUT", saveBody(form, s));
    if (still()) await uploadMailPage(content, SAVED);
    return undefined;
  });
  if (said) page.status.textContent = said;

  const check = content.querySelector<HTMLButtonElement>("[data-check-smtp]") as HTMLButtonElement;
  check.addEventListener("click", async () => {
    if (check.disabled) return;
    check.disabled = true;
    try {
      await api(ROUTE, "POST", { action: "verify" });
      toast(VERIFIED);
    } catch (failure) {
      toast((failure as Error).message);
    } finally {
      check.disabled = false;
    }
  });
  content.querySelector("[data-retry-failed]")?.addEventListener("click", async () => {
    if (!(await confirmAction(RETRY_QUESTION, "Retry"))) return;
    try {
      await api(ROUTE, "POST", { action: "retry" });
      if (still()) await uploadMailPage(content);
    } catch (failure) {
      toast((failure as Error).message);
    }
  });
}

registerPage(PAGE_KEY, (content) => void uploadMailPage(content));
