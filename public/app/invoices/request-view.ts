// The view of a retainer request invoice, drawn by the retainer area once it installs it; until then a
// plain read of the request invoice with its paper, "Back" and printing.
import type { Invoice, RetainerAccount } from "../../../contract/invoices.ts";
import { apiRequest, clientPath } from "../api.ts";
import { html, mount } from "../kit/html.ts";
import { liveViewReady, preserveLiveView } from "../live/view.ts";
import { render } from "../shell/shell.ts";
import { nav, type ClientRecord } from "../state.ts";
import { returnFromInvoice } from "./navigation.ts";
import { invoicePaper } from "./paper.ts";
import { invoicePreviews, type RequestInvoiceView } from "./previews.ts";
import { printInvoice } from "./print.ts";

const drawn = new WeakMap<HTMLElement, string>();

const plainRequestView: RequestInvoiceView = async (container, client, invoiceId, quiet) => {
  const { retainer } = await apiRequest<{ retainer: RetainerAccount }>(clientPath(client.id, "retainer"));
  const invoice: Invoice | undefined = (retainer.invoices ?? []).find((i) => i.id === invoiceId);
  const text = JSON.stringify(invoice ?? null);
  if (quiet && (!container.isConnected || !liveViewReady() || drawn.get(container) === text)) return;
  drawn.set(container, text);
  const draw = () =>
    mount(
      container,
      invoice
        ? html`<section class="invoice-view"><div class="invoice-view-head"><h2>${invoice.case?.title} · ${invoice.number}</h2></div>
            <div class="invoice-actions"><button type="button" data-request-invoice="back">Back</button><button type="button" data-request-invoice="print">Print / Save PDF</button></div>
            ${invoicePaper(invoice)}</section>`
        : html`<p class="muted">This invoice is no longer available.</p><button type="button" data-request-invoice="back">Back</button>`,
    );
  if (quiet) preserveLiveView(draw);
  else draw();
  for (const button of container.querySelectorAll<HTMLButtonElement>("[data-request-invoice]")) {
    button.addEventListener("click", () => {
      if (button.dataset.requestInvoice === "print" && invoice) return printInvoice(invoice);
      invoicePreviews.requestInvoice = undefined;
      if (nav.page === "invoices") returnFromInvoice();
      else render();
    });
  }
};

let view: RequestInvoiceView = plainRequestView;

/** The retainer area installs its request invoice view here. */
export function setRequestInvoiceView(step: RequestInvoiceView): void {
  view = step;
}

export function requestInvoiceView(container: HTMLElement, client: ClientRecord, invoiceId: string, quiet: boolean): Promise<void> {
  return view(container, client, invoiceId, quiet);
}
