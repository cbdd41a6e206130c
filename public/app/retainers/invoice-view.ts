// A retainer request invoice: its paper, the e-mail note, and payments and refunds recorded on it.
import type { Invoice } from "../../../contract/invoices.ts";
import type { ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { invoiceMoney } from "../billing/money.ts";
import { returnFromInvoice, showOnInvoicesPage } from "../invoices/navigation.ts";
import { balanceOf, invoicePaper, paidOf } from "../invoices/paper.ts";
import { printInvoice } from "../invoices/print.ts";
import { dialog } from "../kit/dialog.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { liveViewReady, preserveLiveView } from "../live/view.ts";
import { render } from "../shell/shell.ts";
import { nav, records } from "../state.ts";
import { managesClientRetainer } from "./access.ts";
import { amountField, reasonField, referenceField } from "./dialogs.ts";
import { clearRetainerInvoice, selectRetainerInvoice } from "./state.ts";

// The invoice text each container shows, so a quiet refresh redraws only a changed invoice.
const drawn = new WeakMap<HTMLElement, string>();

/**
 * Shared by reading and recording. The id is encoded so that a slash or question mark in it stays
 * within one path segment.
 */
export function invoicePath(clientId: string, invoiceId: string): string {
  return clientPath(clientId, `retainer-invoices/${encodeURIComponent(invoiceId)}`);
}

/**
 * Builds markup only; the buttons do nothing until wire finds them by their data attribute.
 */
export function requestInvoiceMarkup(client: ClientRecord, invoice: Invoice): Markup {
  const manage = managesClientRetainer(client.id);
  // Payment buttons follow the status, while the refund button follows the paid amount, so a
  // partly paid invoice can offer both.
  const unpaid = invoice.status !== "Paid";
  return html`<section class="tab-section retainer-invoice" data-retainer-invoice="${invoice.id}">
    <div class="section-heading">
      <h2>${invoice.case.title} · ${invoice.number}</h2>
      <div class="view-actions">
        <button type="button" data-retainer-invoice-action="back">Back</button>
        <button type="button" data-retainer-invoice-action="print">Print / Save PDF</button>
        ${manage && unpaid ? html`<button type="button" class="primary" data-retainer-invoice-action="payment">Record payment</button>` : ""}
        ${manage && unpaid ? html`<button type="button" data-retainer-invoice-action="paid">Mark paid in full</button>` : ""}
        ${manage && paidOf(invoice) > 0 ? html`<button type="button" data-retainer-invoice-action="refund">Record refund</button>` : ""}
      </div>
    </div>
    <p class="muted">${invoice.emailStatus || "Email not configured"}. Payments fund this client’s retainer; this request is separate from case charges.</p>
    ${invoicePaper(invoice)}
  </section>`;
}

/**
 * The same strings serve as button attribute values, as keys of the titles and as the action sent
 * to the host, so they must change together.
 */
type PaymentAction = "payment" | "paid" | "refund";

const TITLES: Record<PaymentAction, string> = {
  payment: "Record retainer payment",
  paid: "Mark retainer invoice paid",
  refund: "Record retainer refund",
};

/** After a payment: the Invoices page opens this request again; elsewhere the client workspace shows it. */
function showAgain(clientId: string, invoiceId: string): void {
  if (nav.page === "invoices") return showOnInvoicesPage(clientId, "retainer", invoiceId);
  selectRetainerInvoice(clientId, invoiceId);
  // Looked up by id because the records may hold a newer object than the one the dialog was opened
  // with; if the client is not found, the present selection stays.
  nav.selected = records.clients.find((c) => c.id === clientId) ?? nav.selected;
  render();
}

export function retainerPaymentDialog(client: ClientRecord, invoice: Invoice, action: PaymentAction): void {
  // Made once per dialog, not per submit, so a retry after a failure carries the same id. Opening
  // the dialog again makes a new one.
  const requestId = crypto.randomUUID();
  const currency = invoice.currency;
  const amount =
    action === "paid"
      ? html`<p>Record the remaining ${invoiceMoney(balanceOf(invoice), currency)} as received.</p>`
      : amountField(`Amount (${currency || "USD"})`, currency);
  dialog(
    TITLES[action],
    html`${amount}${referenceField("Payment reference (optional)")}${action === "refund" ? reasonField("Reason for refund") : ""}
      <p class="muted">Record payment already received or refunded outside Quorvane. This does not transfer money.</p>`,
    async (fields) => {
      // "paid" sends no amount, and a reason goes only with a refund. The revision is that of the
      // invoice as drawn when the dialog was opened, not one read again at submit.
      await api(invoicePath(client.id, invoice.id), "POST", {
        action,
        ...(action === "paid" ? {} : { amount: fields.amount ?? "" }),
        reference: fields.reference ?? "",
        ...(action === "refund" ? { reason: fields.reason ?? "" } : {}),
        requestId,
        expectedRevision: invoice.revision,
      });
      // Reached only when the request succeeds; a failure throws before this, and the invoice is
      // not shown again.
      return () => showAgain(client.id, invoice.id);
    },
  );
}

/**
 * Has to run after every mount, since the new buttons carry no listeners.
 */
function wire(container: HTMLElement, client: ClientRecord, invoice: Invoice): void {
  for (const button of container.querySelectorAll<HTMLButtonElement>("[data-retainer-invoice-action]")) {
    button.addEventListener("click", () => {
      const action = button.dataset.retainerInvoiceAction;
      if (action === "back") {
        // Cleared before navigating or rendering; otherwise render would find the selection and
        // draw the invoice again.
        clearRetainerInvoice();
        return nav.page === "invoices" ? returnFromInvoice() : render();
      }
      if (action === "print") return printInvoice(invoice);
      // The cast holds because, with back and print handled above, the markup leaves only payment,
      // paid and refund.
      retainerPaymentDialog(client, invoice, action as PaymentAction);
    });
  }
}

/** Reads and draws one request invoice. Quiet (a background refresh): only a changed invoice, at rest. */
export async function retainerInvoiceView(container: HTMLElement, client: ClientRecord, invoiceId: string, quiet: boolean): Promise<void> {
  if (!quiet) mount(container, html`<p class="muted">Loading…</p>`);
  const { invoice } = await api<{ invoice: Invoice }>(invoicePath(client.id, invoiceId));
  // Compared as text, so a change in any serialized field counts, including one the paper does not
  // show.
  const text = JSON.stringify(invoice);
  // The user may have moved on while the request ran; a detached container is neither drawn nor
  // wired.
  if (!container.isConnected) return;
  // A container not yet drawn has no stored text, so its first quiet pass does draw once the view
  // is ready.
  if (quiet && (!liveViewReady() || text === drawn.get(container))) return;
  // Text is stored together with the mount, so a skipped refresh leaves the old text and the next
  // one still sees the change.
  const paint = () => {
    mount(container, requestInvoiceMarkup(client, invoice));
    drawn.set(container, text);
    wire(container, client, invoice);
  };
  if (quiet) preserveLiveView(paint);
  else paint();
}
