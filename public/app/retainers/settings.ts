// "Retainer settings": new requests on or off, portal visibility and the mailbox that sends requests.
import { isOwnerOrAdmin } from "../../../contract/access.ts";
import type { RetainerSettings, RetainerSettingsAnswer } from "../../../contract/invoices.ts";
import { api } from "../api.ts";
import { heading } from "../kit/blocks.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { loadForPage } from "../kit/page-load.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { refresh } from "../refresh.ts";
import { pageFeatureOn } from "../shell/gates.ts";
import { nav, session } from "../state.ts";
import { canManageRetainer } from "./access.ts";

export const PAGE_KEY = "settings-retainers";
const TITLE = "Retainer settings";
const DESCRIPTION = "Firm-wide settings for all clients.";

export interface Mailbox {
  id: string;
  email: string;
  canSend: boolean;
}

/** The mailboxes that may send: none while e-mail is off or when they cannot be read. */
export async function sendableMailboxes(): Promise<Mailbox[]> {
  if (!pageFeatureOn("email")) return [];
  try {
    const { accounts } = await api<{ accounts?: Mailbox[] }>("email/accounts");
    return (accounts ?? []).filter((a) => a.canSend === true);
  } catch {
    return [];
  }
}

function mailboxChoice(saved: string, mailboxes: Mailbox[]): Markup {
  const unseen = saved !== "" && !mailboxes.some((m) => m.id === saved);
  const choices = [
    html`<option value=""${saved === "" ? html` selected` : ""}>Not configured — invoice and portal only</option>`,
    ...mailboxes.map((m) => html`<option value="${m.id}"${m.id === saved ? html` selected` : ""}>${m.email}</option>`),
    unseen ? html`<option value="${saved}" selected>Previously configured mailbox (not available to this account)</option>` : "",
  ];
  return html`<label class="field" for="billingMailboxId"><span>Billing mailbox (optional)</span><select id="billingMailboxId" name="billingMailboxId">${choices}</select></label>
    <p class="muted">Send Invoice emails the request automatically when this mailbox is available and you have sending permission.</p>`;
}

function settingsForm(answer: RetainerSettingsAnswer, mailboxes: Mailbox[], email: boolean): Markup {
  const s = answer.settings;
  return html`<form class="card retainer-settings-form" novalidate>
    <label class="check"><input type="checkbox" name="enabled"${s.enabled ? html` checked` : ""}> <span>Allow new retainer requests</span></label>
    <p class="muted">Existing funds, payments, refunds and history remain available when new requests are disabled.</p>
    <label class="check"><input type="checkbox" name="showInPortal"${s.showInPortal ? html` checked` : ""}> <span>Show retainers and retainer invoices in client portals</span></label>
    <p class="muted">New requests use the invoice currency (${answer.currency}). Existing funded retainers keep their recorded currency.</p>
    ${email ? mailboxChoice(s.billingMailboxId, mailboxes) : ""}
    <div class="form-actions"><button type="submit" class="primary">Save retainer settings</button></div>
  </form>`;
}

/** What a save sends; with e-mail off the saved mailbox goes back as it was read. */
export function settingsBody(form: HTMLFormElement, settings: RetainerSettings, email: boolean): Record<string, unknown> {
  const checked = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).checked;
  const mailbox = email ? (form.elements.namedItem("billingMailboxId") as HTMLSelectElement).value : settings.billingMailboxId;
  return { enabled: checked("enabled"), showInPortal: checked("showInPortal"), billingMailboxId: mailbox, expectedRevision: settings.revision };
}

export async function retainerSettingsPage(content: HTMLElement): Promise<void> {
  const head = heading(TITLE, DESCRIPTION);
  if (!isOwnerOrAdmin(session.user) || !canManageRetainer()) {
    mount(content, html`${head}<p class="muted">Retainer settings are not available to this account.</p>`);
    return;
  }
  const still = () => content.isConnected && nav.page === PAGE_KEY;
  const answer = await loadForPage(content, still, head, () => api<RetainerSettingsAnswer>("retainer-settings"));
  if (!answer) return;
  const email = pageFeatureOn("email");
  const mailboxes = await sendableMailboxes();
  if (!still()) return;
  mount(content, html`${head}${settingsForm(answer, mailboxes, email)}`);
  const form = content.querySelector("form") as HTMLFormElement;
  const choice = form.querySelector<HTMLSelectElement>("select[name=billingMailboxId]");
  if (choice) choice.value = answer.settings.billingMailboxId;
  const save = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (save.disabled) return;
    save.disabled = true;
    try {
      await api("retainer-settings", "PUT", settingsBody(form, answer.settings, email));
      await refresh();
      toast("Firm retainer settings saved.");
      if (still()) await retainerSettingsPage(content);
    } catch (failure) {
      toast((failure as Error).message);
    } finally {
      save.disabled = false;
    }
  });
}

registerPage(PAGE_KEY, (content) => void retainerSettingsPage(content));
