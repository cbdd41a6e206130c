// The panel's dialogs: a retainer request, and funds received or returned outside the request invoices.
// Each makes one request id when it opens, so a repeated submission is recorded once.
import { currencyDigits, DEFAULT_CURRENCY } from "../../../contract/billing.ts";
import { EMAIL_NOT_CONFIGURED, REFERENCE_MAXIMUM, REFUND_REASON_MAXIMUM, type Invoice, type RetainerAccount } from "../../../contract/invoices.ts";
import type { ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { localDay } from "../cases/cases.ts";
import { clock } from "../clock.ts";
import { dialog } from "../kit/dialog.ts";
import { html, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { clearInvoicePreviews } from "../invoices/previews.ts";
import { nav, records } from "../state.ts";

/** "Reload retainer" once the account has been used, else "Add retainer". */
export function requestTitle(account: RetainerAccount): string {
  return account.enabled || account.entries.length > 0 || account.invoices.length > 0 ? "Reload retainer" : "Add retainer";
}

/** An amount in currency units; the smallest step is one minor unit. `maxCents` caps it. */
export function amountField(label: string, currency: string, maxCents?: number): Markup {
  const digits = currencyDigits(currency || DEFAULT_CURRENCY);
  const unit = (1 / 10 ** digits).toFixed(digits);
  const max = maxCents === undefined ? "" : html` max="${(maxCents / 10 ** digits).toFixed(digits)}"`;
  return html`<label class="field" for="amount"><span>${label}</span><input id="amount" name="amount" type="number" min="${unit}" step="${unit}"${max} required></label>`;
}

export function referenceField(label: string): Markup {
  return html`<label class="field" for="reference"><span>${label}</span><input id="reference" name="reference" maxlength="${REFERENCE_MAXIMUM}"></label>`;
}

export function reasonField(label: string): Markup {
  return html`<label class="field full" for="reason"><span>${label}</span><textarea id="reason" name="reason" required maxlength="${REFUND_REASON_MAXIMUM}"></textarea></label>`;
}

/** "Invoice created · " and what became of the e-mail. */
export function createdToast(emailStatus: string | undefined): string {
  return `Invoice created · ${emailStatus === EMAIL_NOT_CONFIGURED ? "email not configured" : emailStatus ?? ""}`;
}

export function retainerRequestDialog(client: ClientRecord, account: RetainerAccount): void {
  const requestId = crypto.randomUUID();
  const currency = account.currency || DEFAULT_CURRENCY;
  dialog(
    requestTitle(account),
    html`${amountField(`Retainer amount requested (${currency})`, currency)}
      <p class="muted">Creates a retainer funding invoice. Funds become available only after payment is recorded.</p>`,
    async (fields) => {
      const { invoice } = await api<{ invoice: Invoice }>(clientPath(client.id, "retainer-invoices"), "POST", {
        amount: fields.amount ?? "",
        requestId,
        expectedRevision: account.revision,
      });
      // The new request lands on the client's retainer, whatever was previewed before.
      clearInvoicePreviews();
      nav.selected = records.clients.find((c) => c.id === client.id) ?? client;
      nav.selectedCase = undefined;
      nav.page = "clients";
      nav.tab = "retainer";
      return () => toast(createdToast(invoice.emailStatus));
    },
    { saveLabel: "Send Invoice" },
  );
}

export type FundsKind = "deposit" | "refund";

export function otherFundsDialog(client: ClientRecord, account: RetainerAccount, kind: FundsKind): void {
  const requestId = crypto.randomUUID();
  const refund = kind === "refund";
  const currency = account.currency || DEFAULT_CURRENCY;
  const today = localDay(new Date(clock.now()));
  dialog(
    refund ? "Record other retainer refund" : "Record other funds received",
    html`${amountField(`Amount (${currency})`, currency, refund ? account.availableCents : undefined)}
      <label class="field" for="date"><span>${refund ? "Refund date" : "Date received"}</span><input id="date" name="date" type="date" required value="${today}"></label>
      ${referenceField("Reference (optional)")}
      ${refund ? reasonField("Refund reason") : ""}
      <p class="muted">Record funds already ${refund ? "refunded" : "received"} outside Quorvane and outside the request invoices. This does not transfer money.</p>`,
    async (fields) => {
      await api(clientPath(client.id, "retainer"), "POST", {
        kind,
        amount: fields.amount ?? "",
        date: fields.date ?? "",
        reference: fields.reference ?? "",
        ...(refund ? { reason: fields.reason ?? "" } : {}),
        requestId,
        expectedRevision: account.revision,
      });
    },
  );
}
