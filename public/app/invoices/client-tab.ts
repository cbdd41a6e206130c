// The client's "Invoices" tab: the client's case invoices grouped by case, its request invoices, and the
// invoice opened from the list in place.
import type { Invoice, RegisterRow, RetainerAccount } from "../../../contract/invoices.ts";
import type { ClientRecord } from "../../../contract/records.ts";
import { apiRequest, clientPath } from "../api.ts";
import { invoiceMoney } from "../billing/money.ts";
import { canViewRetainers } from "../clients/profile.ts";
import { registerTab } from "../clients/tabs.ts";
import { date } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { liveViewReady, preserveLiveView } from "../live/view.ts";
import { pageCanInvoice } from "../shell/gates.ts";
import { nav } from "../state.ts";
import { drawInvoiceView } from "./actions.ts";
import { paidOf } from "./paper.ts";
import { invoicePreviews, invoiceSelection } from "./previews.ts";
import { readRegister } from "./register.ts";
import { requestInvoiceView } from "./request-view.ts";

const balance = (r: RegisterRow) => (typeof r.balanceCents === "number" ? r.balanceCents : r.totalCents - r.paidCents);

/** The per-currency sums of a group, one line per currency in order of first appearance. */
function sums(rows: RegisterRow[], value: (r: RegisterRow) => number): Markup {
  const totals = new Map<string, number>();
  for (const r of rows) totals.set(r.currency, (totals.get(r.currency) ?? 0) + value(r));
  return html`${[...totals].map(([code, cents]) => html`<span class="money-line">${invoiceMoney(cents, code)}</span>`)}`;
}

/** A group's status: the common one, else mixed with a draft, partially paid, or unpaid. */
export function groupStatus(rows: RegisterRow[]): string {
  const first = rows[0]?.status;
  if (rows.every((r) => r.status === first)) return first ?? "";
  if (rows.some((r) => r.status === "Draft")) return "Mixed · includes draft";
  if (rows.some((r) => r.paidCents > 0)) return "Partially paid";
  return "Unpaid";
}

function viewButton(r: RegisterRow): Markup {
  return html`<button type="button" data-client-invoice="${r.id}" data-invoice-case="${r.caseId}">View invoice</button>`;
}

function itemRow(r: RegisterRow, number: Markup): Markup {
  const money = (cents: number) => invoiceMoney(cents, r.currency);
  return html`<tr><td>${date(r.created)}</td><td>${number}</td><td>${r.status}</td><td>${money(r.totalCents)}</td><td>${money(r.paidCents)}</td><td>${money(balance(r))}</td><td class="row-actions">${viewButton(r)}</td></tr>`;
}

const HEAD = html`<thead><tr><th scope="col">Date</th><th scope="col">Invoice / case</th><th scope="col">Status</th><th scope="col">Total</th><th scope="col">Paid</th><th scope="col">Balance</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>`;

/** The grouped table's rows: request invoices singly, case invoices per case where the case first appears. */
export function clientInvoiceRows(rows: readonly RegisterRow[]): Markup {
  const items: (RegisterRow | RegisterRow[])[] = [];
  const groups = new Map<string, RegisterRow[]>();
  for (const r of rows) {
    if (r.caseId === "retainer") {
      items.push(r);
      continue;
    }
    let group = groups.get(r.caseId);
    if (!group) {
      group = [];
      groups.set(r.caseId, group);
      items.push(group);
    }
    group.push(r);
  }
  return html`${items.map((item) => {
    if (!Array.isArray(item)) return itemRow(item, html`<strong>${item.number}</strong>${item.caseId === "retainer" ? html` <small class="muted">Retainer request</small>` : ""}`);
    const first = item[0] as RegisterRow;
    if (item.length === 1) return itemRow(first, html`<strong>${first.number} · ${first.caseNumber} · ${first.caseTitle}</strong>`);
    const latest = item.reduce((a, r) => (r.created > a ? r.created : a), first.created);
    return html`<tr class="invoice-group"><td>${date(latest)}</td>
      <td><details data-invoice-group="${first.caseId}"><summary>${first.caseNumber} · ${first.caseTitle} <small class="muted">${item.length} invoices</small></summary>
        <table class="data-table">${HEAD}<tbody>${item.map((r) => itemRow(r, html`<strong>${r.number}</strong>`))}</tbody></table>
      </details></td>
      <td>${groupStatus(item)}</td><td class="money-cell">${sums(item, (r) => r.totalCents)}</td><td class="money-cell">${sums(item, (r) => r.paidCents)}</td><td class="money-cell">${sums(item, balance)}</td><td></td></tr>`;
  })}`;
}

function requestRows(invoices: Invoice[], client: ClientRecord): RegisterRow[] {
  return invoices.map((i) => {
    const paid = paidOf(i);
    return {
      id: i.id, number: i.number, status: i.status, clientId: client.id, clientName: i.customer?.name ?? "", caseId: "retainer",
      caseNumber: i.case?.number ?? "", caseTitle: i.case?.title ?? "", totalCents: i.totalCents, paidCents: paid, balanceCents: i.totalCents - paid,
      currency: i.currency, created: i.issuedDate, revision: i.revision,
    };
  });
}

async function rowsOf(client: ClientRecord): Promise<RegisterRow[]> {
  if (pageCanInvoice()) {
    const { rows } = await readRegister();
    return rows.filter((r) => r.clientId === client.id);
  }
  const { retainer } = await apiRequest<{ retainer: RetainerAccount }>(clientPath(client.id, "retainer"));
  return requestRows(retainer.invoices ?? [], client);
}

function drawList(container: HTMLElement, rows: RegisterRow[]): void {
  const open = new Set([...container.querySelectorAll<HTMLDetailsElement>("details[data-invoice-group]")].filter((d) => d.open).map((d) => d.dataset.invoiceGroup));
  mount(
    container,
    html`<section class="card client-invoices"><h2>Client invoices</h2>${
      rows.length
        ? html`<div class="table-scroll"><table class="data-table">${HEAD}<tbody>${clientInvoiceRows(rows)}</tbody></table></div>`
        : html`<p class="muted">No invoices available for this client.</p>`
    }</section>`,
  );
  for (const d of container.querySelectorAll<HTMLDetailsElement>("details[data-invoice-group]")) if (open.has(d.dataset.invoiceGroup)) d.open = true;
}

function openCaseInvoice(container: HTMLElement, client: ClientRecord, caseId: string, invoiceId: string): void {
  const c = client.cases.find((x) => x.id === caseId);
  if (!c || c.locked || !pageCanInvoice()) return;
  invoiceSelection.set(caseId, invoiceId);
  invoicePreviews.clientTabCase = caseId;
  void clientInvoicesProfile(container, client, false).catch((failure: Error) => toast(failure.message));
}

const wired = new WeakSet<HTMLElement>();
function wire(container: HTMLElement, client: () => ClientRecord | undefined): void {
  if (wired.has(container)) return;
  wired.add(container);
  container.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const shownClient = client();
    if (!shownClient) return;
    if (target?.closest("[data-client-invoices-back]")) {
      invoicePreviews.clientTabCase = undefined;
      invoicePreviews.clientTabSignature = "";
      void clientInvoicesProfile(container, shownClient, false).catch((failure: Error) => toast(failure.message));
      return;
    }
    const button = target?.closest<HTMLButtonElement>("button[data-client-invoice]");
    if (!button || button.closest("[data-invoice-detail]")) return;
    const invoiceId = button.dataset.clientInvoice as string;
    if (button.dataset.invoiceCase === "retainer") {
      invoicePreviews.requestInvoice = { clientId: shownClient.id, invoiceId };
      void clientInvoicesProfile(container, shownClient, false).catch((failure: Error) => toast(failure.message));
    } else {
      openCaseInvoice(container, shownClient, button.dataset.invoiceCase as string, invoiceId);
    }
  });
}

const clientOf = new WeakMap<HTMLElement, ClientRecord>();

/** Draws the client's "Invoices" tab into `container`; quiet repaints only a changed list at rest. */
export async function clientInvoicesProfile(container: HTMLElement, client: ClientRecord, quiet: boolean): Promise<void> {
  if (!pageCanInvoice() && !canViewRetainers()) return;
  clientOf.set(container, client);
  wire(container, () => clientOf.get(container));
  const request = invoicePreviews.requestInvoice;
  if (request && request.clientId === client.id) return requestInvoiceView(container, client, request.invoiceId, quiet);
  const openCase = invoicePreviews.clientTabCase ? client.cases.find((c) => c.id === invoicePreviews.clientTabCase) : undefined;
  if (openCase && pageCanInvoice()) {
    let area = container.querySelector<HTMLElement>(":scope > [data-invoice-detail]");
    if (!area || !quiet) {
      mount(container, html`<button type="button" class="quiet back" data-client-invoices-back>← Client invoices</button><div data-invoice-detail></div>`);
      area = container.querySelector<HTMLElement>(":scope > [data-invoice-detail]") as HTMLElement;
    }
    return drawInvoiceView(area, { client, caseRecord: openCase, place: "client-tab" }, quiet);
  }
  if (!quiet && !container.firstElementChild) mount(container, html`<p class="muted">Loading…</p>`);
  const rows = await rowsOf(client);
  if (!container.isConnected) return;
  const signature = JSON.stringify(rows);
  if (quiet && (!liveViewReady() || signature === invoicePreviews.clientTabSignature)) return;
  invoicePreviews.clientTabSignature = signature;
  if (quiet) preserveLiveView(() => drawList(container, rows));
  else drawList(container, rows);
}

/** The client tab is shown: a client with no case open, on its "Invoices" tab. */
export function clientTabShown(): boolean {
  return nav.page === "clients" && !!nav.selected && !nav.selectedCase && nav.tab === "client-invoices";
}

registerTab("client", "client-invoices", (content, view) => clientInvoicesProfile(content, view.client, false));
