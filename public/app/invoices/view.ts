// The invoice view of one case: picker, heading, actions, notices and the paper. Shown on the case's
// "Invoice" tab, on the Invoices page and on the client's "Invoices" tab.
import { handlesCase } from "../../../contract/access.ts";
import type { CaseInvoicesAnswer, Invoice } from "../../../contract/invoices.ts";
import { assignedIds, type CaseRecord, type ClientRecord } from "../../../contract/records.ts";
import { apiRequest, clientPath } from "../api.ts";
import { invoiceMoney } from "../billing/money.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { liveViewReady, preserveLiveView } from "../live/view.ts";
import { nav, session } from "../state.ts";
import { canCloseInvoiceCase } from "./close.ts";
import { invoicePaper } from "./paper.ts";
import { invoiceSelection } from "./previews.ts";

/** Where the view is shown: the case's tab, the Invoices page or the client's "Invoices" tab. */
export type InvoicePlace = "case" | "invoices" | "client-tab";

/** What the view's buttons act on; kept per container so its one click handler finds it. */
export interface ShownInvoice {
  client: ClientRecord;
  caseRecord: CaseRecord;
  place: InvoicePlace;
  invoice: Invoice | undefined;
}

interface ContainerState {
  generation: number;
  signature: string;
  shown?: ShownInvoice;
}
const states = new WeakMap<HTMLElement, ContainerState>();
function stateOf(container: HTMLElement): ContainerState {
  let state = states.get(container);
  if (!state) {
    state = { generation: 0, signature: "" };
    states.set(container, state);
  }
  return state;
}

export function shownInvoice(container: HTMLElement): ShownInvoice | undefined {
  return states.get(container)?.shown;
}

export const DRAFT_NOTICE =
  "Draft preview · Not a payment request. Case details, negotiated rate and billable time update this preview automatically. Closing the case issues the invoice when pricing is configured.";
export const STALE_NOTICE = "Case details or billable time changed after this invoice was created. ";
export const STALE_PAID = "The paid invoice is retained unchanged. Review the difference before any further billing.";
export const STALE_PARTLY_PAID = "The partly paid invoice is retained unchanged. Review the difference before any further billing.";
// Nothing brings an unpaid invoice up to date by itself: someone re-issues or voids it.
export const STALE_UNPAID = "Re-issue it from its time entries with the case’s current details, or void it so its time returns to the case’s draft.";
export const OPEN_NOTICE = "This case is open. The unpaid draft updates automatically; previously paid invoices retain their recorded contents.";

export function managingMode(place: InvoicePlace, c: CaseRecord): boolean {
  return place !== "case" && handlesCase(session.user, { assignedUserIds: assignedIds(c) });
}

/** The buttons of the view, by their labels, as the state of the shown invoice allows. */
export function invoiceButtons(invoice: Invoice, stale: boolean, caseStatus: string, managing: boolean, place: InvoicePlace, client: ClientRecord, c: CaseRecord): [string, string][] {
  const buttons: [string, string][] = [];
  const payable = invoice.status === "Unpaid" || invoice.status === "Partially paid";
  if (place === "invoices" && caseStatus === "Open" && canCloseInvoiceCase(client, c)) buttons.push(["close", "Close & Invoice"]);
  if (invoice.status !== "Draft") buttons.push(["print", "Print / Save PDF"]);
  if (managing && !stale && payable) buttons.push(["payment", "Record payment"], ["paid", "Mark paid in full"]);
  if (managing && stale && invoice.status === "Unpaid") buttons.push(["reissue", "Re-issue invoice"], ["void", "Void invoice"]);
  if (managing && (invoice.status === "Paid" || invoice.status === "Partially paid")) buttons.push(["refund", "Record refund"]);
  return buttons;
}

export function invoiceNotices(invoice: Invoice, stale: boolean, caseStatus: string): string[] {
  const notices: string[] = [];
  if (invoice.status === "Draft") notices.push(DRAFT_NOTICE);
  if (stale) notices.push(STALE_NOTICE + (invoice.status === "Paid" ? STALE_PAID : invoice.status === "Partially paid" ? STALE_PARTLY_PAID : STALE_UNPAID));
  if (caseStatus !== "Closed") notices.push(OPEN_NOTICE);
  return notices;
}

function noInvoice(caseStatus: string): Markup {
  return html`<section class="card invoice-view" data-invoice-view>
    <h2>Invoice</h2>
    ${caseStatus === "Closed"
      ? html`<p>This case has no invoice yet. Generate one from its recorded billable time.</p><div class="invoice-actions"><button type="button" class="primary" data-invoice-action="generate">Generate invoice</button></div>`
      : html`<p class="muted">The live draft appears after the case is saved. Set the negotiated hourly rate in Edit case details.</p>`}
  </section>`;
}

function picker(invoices: Invoice[], shown: Invoice): Markup {
  if (invoices.length <= 1) return html``;
  return html`<label class="field invoice-picker" for="invoice-picker"><span>Case invoices</span><select id="invoice-picker" data-invoice-picker>${invoices.map(
    (i) => html`<option value="${i.id}"${i.id === shown.id ? html` selected` : ""}>${i.number} · ${i.status} · ${invoiceMoney(i.totalCents, i.currency)}</option>`,
  )}</select></label>`;
}

function viewMarkup(answer: CaseInvoicesAnswer, shown: Invoice, stale: boolean, caseStatus: string, managing: boolean, place: InvoicePlace, client: ClientRecord, c: CaseRecord): Markup {
  const buttons = invoiceButtons(shown, stale, caseStatus, managing, place, client, c);
  return html`<section class="invoice-view" data-invoice-view>
    ${picker(answer.invoices, shown)}
    <div class="invoice-view-head"><h2>Invoice ${shown.number}</h2><button type="button" class="link-button" data-client="${client.id}" data-case="${c.id}">Case ${c.number}</button></div>
    ${buttons.length ? html`<div class="invoice-actions">${buttons.map(([action, label], i) => html`<button type="button"${i === 0 && action !== "print" ? html` class="primary"` : ""} data-invoice-action="${action}">${label}</button>`)}</div>` : ""}
    <div class="invoice-notices">${invoiceNotices(shown, stale, caseStatus).map((n) => html`<p class="notice">${n}</p>`)}</div>
    ${!managing && place !== "invoices" ? html`<div><button type="button" data-invoice-action="manage">Manage in Invoices</button></div>` : ""}
    ${invoicePaper(shown)}
  </section>`;
}

/**
 * Reads and draws the invoice view of one case. Quiet (a live refresh) draws only when the container is
 * still shown, the page is at rest and the answer differs from what was drawn; then it keeps scroll positions.
 */
export async function invoiceView(container: HTMLElement, client: ClientRecord, c: CaseRecord, quiet: boolean, place: InvoicePlace): Promise<void> {
  const state = stateOf(container);
  const generation = ++state.generation;
  const managing = managingMode(place, c);
  if (!quiet && !container.firstElementChild) mount(container, html`<p class="muted">Loading…</p>`);
  const answer = await apiRequest<CaseInvoicesAnswer>(clientPath(client.id, `invoices/${encodeURIComponent(c.id)}`));
  const chosen = invoiceSelection.get(c.id);
  const shown = answer.invoices.find((i) => i.id === chosen) ?? answer.invoice ?? undefined;
  if (shown) invoiceSelection.set(c.id, shown.id);
  const stale = typeof shown?.stale === "boolean" ? shown.stale : answer.stale === true;
  // A newer read of the same container has started: this answer is superseded.
  if (state.generation !== generation) return;
  const caseStatus = answer.caseStatus ?? c.status;
  const signature = JSON.stringify([answer, c.number, caseStatus, managing]);
  if (quiet && (!container.isConnected || !liveViewReady() || signature === state.signature)) return;
  state.signature = signature;
  state.shown = { client, caseRecord: c, place, invoice: shown };
  const draw = () => mount(container, shown ? viewMarkup(answer, shown, stale, caseStatus, managing, place, client, c) : noInvoice(caseStatus));
  if (quiet) preserveLiveView(draw);
  else draw();
}

/** The view's open case, as the page's navigation holds it (the case workspace's "Invoice" tab). */
export function caseTabOpen(): boolean {
  return (nav.page === "cases" || nav.page === "archives") && !!nav.selected && !!nav.selectedCase && nav.tab === "invoice";
}
