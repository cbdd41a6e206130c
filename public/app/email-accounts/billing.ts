// "Email billing": the minutes recorded per sent and per received case-linked message, per mailbox.
import { api } from "../api.ts";
import { heading } from "../kit/blocks.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { loadForPage } from "../kit/page-load.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { nav } from "../state.ts";
import type { MailAccount } from "./accounts.ts";

export const PAGE_KEY = "settings-email-billing";
export const BILLING_SAVED = "Email billing values saved.";
const EXPLANATION =
  "Set time per case-linked email, in minutes (6 minutes = 0.1 hours). Sent and received values apply separately. Changes affect future assignments only; existing entries remain unchanged. New messages sent from Outlook or another provider are recognized by conversation or a case number in the subject. Ambiguous messages stay unassigned. A value of zero disables billing.";

const head = () => heading("Email billing", "Set billable time for sent and received case-linked email.");

function billingForm(account: MailAccount, index: number): Markup {
  const id = (name: string) => `${name}-${index}`;
  return html`<form class="email-billing-form" data-billing-account="${account.id}" novalidate>
    <strong>${account.email}</strong>
    <label class="field" for="${id("sent")}"><span>Minutes per sent email</span><input id="${id("sent")}" name="sentMinutes" type="number" min="0" max="1440" step="1" inputmode="numeric" value="${account.sentMinutes ?? 0}"></label>
    <label class="field" for="${id("received")}"><span>Minutes per received email</span><input id="${id("received")}" name="receivedMinutes" type="number" min="0" max="1440" step="1" inputmode="numeric" value="${account.receivedMinutes ?? 0}"></label>
    <label class="check"><input type="checkbox" name="autoBilling"${account.autoBilling === false ? "" : html` checked`}> <span>Automatically assign and bill new case-matched messages</span></label>
    <div class="form-actions"><button type="submit" class="primary">Save email billing</button></div>
  </form>`;
}

export async function emailBillingPage(content: HTMLElement): Promise<void> {
  const still = () => content.isConnected && nav.page === PAGE_KEY;
  const loaded = await loadForPage(content, still, head(), () => api<{ accounts: MailAccount[] }>("email/manage-accounts"));
  if (!loaded) return;
  const accounts = loaded.accounts ?? [];
  mount(
    content,
    html`${head()}<section class="card email-billing">
      <h2>Email billing</h2>
      <p>${EXPLANATION}</p>
      ${accounts.length ? accounts.map(billingForm) : html`<p class="muted">No connected mailboxes to configure.</p>`}
    </section>`,
  );
  for (const form of content.querySelectorAll<HTMLFormElement>("form[data-billing-account]")) {
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      if (button.disabled) return;
      button.disabled = true;
      try {
        // The values go as typed: the host checks them and answers in words.
        await api("email/settings", "PUT", {
          accountId: form.dataset.billingAccount,
          sentMinutes: value("sentMinutes"),
          receivedMinutes: value("receivedMinutes"),
          autoBilling: (form.elements.namedItem("autoBilling") as HTMLInputElement).checked,
        });
        toast(BILLING_SAVED);
      } catch (failure) {
        toast((failure as Error).message);
      } finally {
        button.disabled = false;
      }
    });
  }
}

registerPage(PAGE_KEY, (content) => void emailBillingPage(content));
