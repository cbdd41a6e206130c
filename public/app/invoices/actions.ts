// The invoice view's buttons and picker: direct actions, the payment and refund dialogs, print and close.
import { REFERENCE_MAXIMUM, REFUND_REASON_MAXIMUM, type InvoiceActionBody } from "../../../contract/invoices.ts";
import { api, clientPath } from "../api.ts";
import { confirmAction } from "../kit/confirm.ts";
import { dialog } from "../kit/dialog.ts";
import { html } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { refresh } from "../refresh.ts";
import { render } from "../shell/shell.ts";
import { nav } from "../state.ts";
import { closeInvoiceCase } from "./close.ts";
import { openInvoiceFromCurrentPage, showOnInvoicesPage } from "./navigation.ts";
import { invoiceSelection } from "./previews.ts";
import { printInvoice } from "./print.ts";
import { invoiceView, shownInvoice, type ShownInvoice } from "./view.ts";

function post(shown: ShownInvoice, body: InvoiceActionBody): Promise<unknown> {
  return api(clientPath(shown.client.id, `invoices/${encodeURIComponent(shown.caseRecord.id)}`), "POST", body);
}

/** After a change: the Invoices page reopens on this invoice; anywhere else the current view is redrawn. */
function reopen(shown: ShownInvoice, invoiceId: string | undefined): void {
  if (nav.page === "invoices") showOnInvoicesPage(shown.client.id, shown.caseRecord.id, invoiceId);
  else render();
}

async function directAction(container: HTMLElement, shown: ShownInvoice, action: "generate" | "paid"): Promise<void> {
  const buttons = [...container.querySelectorAll<HTMLButtonElement>("button")];
  for (const b of buttons) b.disabled = true;
  const invoice = shown.invoice;
  try {
    await post(shown, action === "generate" || !invoice ? { action } : { action, invoiceId: invoice.id, expectedRevision: invoice.revision });
    await refresh();
  } catch (failure) {
    toast((failure as Error).message);
    for (const b of buttons) b.disabled = false;
    return;
  }
  reopen(shown, invoice?.id);
}

const amountField = (label: string) =>
  html`<label class="field" for="amount"><span>${label}</span><input id="amount" name="amount" type="number" min="0.01" step="0.01" required inputmode="decimal"></label>`;

/** "Record invoice payment" or "Record invoice refund": one request id per opening, sent with every submission. */
export function moneyDialog(shown: ShownInvoice, kind: "payment" | "refund"): void {
  const invoice = shown.invoice;
  if (!invoice) return;
  const requestId = crypto.randomUUID();
  const refund = kind === "refund";
  const content = refund
    ? html`${amountField("Refund amount")}
        <label class="field" for="reference"><span>Refund reference (optional)</span><input id="reference" name="reference" maxlength="${REFERENCE_MAXIMUM}"></label>
        <label class="field full" for="reason"><span>Reason for refund</span><textarea id="reason" name="reason" rows="3" required maxlength="${REFUND_REASON_MAXIMUM}"></textarea></label>
        <p class="muted">Record a refund already processed outside Quorvane. This does not transfer money.</p>`
    : html`${amountField("Payment amount")}
        <label class="field" for="reference"><span>Payment reference (optional)</span><input id="reference" name="reference" maxlength="${REFERENCE_MAXIMUM}"></label>`;
  dialog(
    refund ? "Record invoice refund" : "Record invoice payment",
    content,
    async (fields) => {
      await post(shown, {
        action: kind,
        invoiceId: invoice.id,
        expectedRevision: invoice.revision,
        requestId,
        amount: fields.amount ?? "",
        reference: fields.reference ?? "",
        ...(refund ? { reason: fields.reason ?? "" } : {}),
      });
      return () => {
        if (nav.page === "invoices") showOnInvoicesPage(shown.client.id, shown.caseRecord.id, invoice.id);
      };
    },
    { saveLabel: refund ? "Record refund" : "Record payment" },
  );
}

export const REISSUED = "Invoice re-issued with the case’s current details.";
export const VOIDED = "Invoice voided. Its time is back in the case’s draft.";

/** "Re-issue invoice": asked once, then the same invoice comes back priced from the case as it is now. */
async function reissue(container: HTMLElement, shown: ShownInvoice): Promise<void> {
  const invoice = shown.invoice;
  if (!invoice) return;
  if (!(await confirmAction(`Re-issue invoice ${invoice.number} from its time entries with the case’s current details? It keeps its number.`, "Re-issue invoice"))) return;
  const buttons = [...container.querySelectorAll<HTMLButtonElement>("button")];
  for (const b of buttons) b.disabled = true;
  try {
    await post(shown, { action: "reissue", invoiceId: invoice.id, expectedRevision: invoice.revision });
    await refresh();
  } catch (failure) {
    toast((failure as Error).message);
    for (const b of buttons) b.disabled = false;
    return;
  }
  reopen(shown, invoice.id);
  toast(REISSUED);
}

/** "Void invoice": a reason is asked for; the invoice's time goes back to the case's draft. */
export function voidDialog(shown: ShownInvoice): void {
  const invoice = shown.invoice;
  if (!invoice) return;
  dialog(
    `Void invoice ${invoice.number}`,
    html`<p>Voiding withdraws this invoice. Its time entries return to the case’s draft, to be invoiced again under a new number.</p>
      <label class="field full" for="reason"><span>Reason for voiding</span><textarea id="reason" name="reason" rows="3" required maxlength="${REFUND_REASON_MAXIMUM}"></textarea></label>`,
    async (fields) => {
      await post(shown, { action: "void", invoiceId: invoice.id, expectedRevision: invoice.revision, reason: fields.reason ?? "" });
      return () => {
        invoiceSelection.delete(shown.caseRecord.id);
        if (nav.page === "invoices") showOnInvoicesPage(shown.client.id, shown.caseRecord.id, undefined);
        toast(VOIDED);
      };
    },
    { saveLabel: "Void invoice" },
  );
}

async function act(container: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const shown = shownInvoice(container);
  if (!shown) return;
  const action = button.dataset.invoiceAction;
  if (action === "generate" || action === "paid") return directAction(container, shown, action);
  if (action === "payment" || action === "refund") return moneyDialog(shown, action);
  if (action === "reissue") return reissue(container, shown);
  if (action === "void") return voidDialog(shown);
  if (action === "print" && shown.invoice) return printInvoice(shown.invoice);
  if (action === "manage") return openInvoiceFromCurrentPage(shown.client.id, shown.caseRecord.id, shown.invoice?.id);
  if (action === "close") return closeInvoiceCase(shown.client, shown.caseRecord, button);
}

const wired = new WeakSet<HTMLElement>();

/** One click and one change handler per container; they act on what the container shows now. */
export function wireInvoiceView(container: HTMLElement): void {
  if (wired.has(container)) return;
  wired.add(container);
  container.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-invoice-action]");
    if (!button || button.disabled || !container.contains(button)) return;
    act(container, button).catch((failure: Error) => toast(failure.message));
  });
  container.addEventListener("change", (event) => {
    const select = event.target;
    if (!(select instanceof HTMLSelectElement) || !select.matches("[data-invoice-picker]")) return;
    const shown = shownInvoice(container);
    if (!shown) return;
    invoiceSelection.set(shown.caseRecord.id, select.value);
    invoiceView(container, shown.client, shown.caseRecord, false, shown.place).catch((failure: Error) => toast(failure.message));
  });
}

/** Draws (or quietly refreshes) an invoice view with its controls wired. */
export function drawInvoiceView(container: HTMLElement, shown: Omit<ShownInvoice, "invoice">, quiet: boolean): Promise<void> {
  wireInvoiceView(container);
  return invoiceView(container, shown.client, shown.caseRecord, quiet, shown.place);
}
