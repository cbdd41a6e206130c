// The Invoices page: the firm-wide register with search and status filter, and the invoice opened from it.
import type { InvoiceStatus, RegisterRow } from "../../../contract/invoices.ts";
import { apiReadText, RequestError } from "../api.ts";
import { invoiceMoney } from "../billing/money.ts";
import { empty, heading } from "../kit/blocks.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { clientName } from "../kit/identity.ts";
import { drawLongTable } from "../kit/rows.ts";
import { paintLoaded, type Painted } from "../live/quiet.ts";
import { registerPage } from "../pages/registry.ts";
import { pageCanInvoice } from "../shell/gates.ts";
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import { refresh } from "../refresh.ts";
import { nav, records } from "../state.ts";
import { drawInvoiceView } from "./actions.ts";
import { returnFromInvoice, showOnInvoicesPage } from "./navigation.ts";
import { invoicePreviews, invoiceSelection, invoicesPageView, type PageDetail } from "./previews.ts";
import { requestInvoiceView } from "./request-view.ts";

export const STATUS_FILTERS = ["All invoices", "Unpaid", "Partially paid", "Paid", "Draft"] as const satisfies readonly ("All invoices" | InvoiceStatus)[];
export type StatusFilter = (typeof STATUS_FILTERS)[number];

/** The register's search and filter; kept while the user moves around. */
export const registerChoices = { query: "", filter: "All invoices" as StatusFilter };

const haystacks = new WeakMap<RegisterRow, string>();
function haystack(row: RegisterRow): string {
  let text = haystacks.get(row);
  if (text === undefined) {
    text = [row.number, row.clientName, row.caseNumber, row.caseTitle].join(" ").toLowerCase();
    haystacks.set(row, text);
  }
  return text;
}

/** The rows the register shows, in the host's order. */
export function filteredRegister(rows: readonly RegisterRow[], query: string, filter: StatusFilter): RegisterRow[] {
  const needle = query.toLowerCase();
  return rows.filter((r) => (filter === "All invoices" || r.status === filter) && (needle === "" || haystack(r).includes(needle)));
}

function openButton(row: RegisterRow, label: string): Markup {
  return html`<button type="button" data-invoice-open data-open-client="${row.clientId}" data-open-case="${row.caseId}" data-open-invoice="${row.id}">${label}</button>`;
}

function registerRowMarkup(row: RegisterRow): Markup {
  const money = (cents: number) => invoiceMoney(cents, row.currency);
  return html`<tr>
    <td><strong>${row.number}</strong><br><small class="muted">${row.caseNumber} · ${row.caseTitle}</small></td>
    <td>${row.clientName}</td><td>${row.status}</td>
    <td>${money(row.totalCents)}</td><td>${money(row.paidCents)}</td><td>${money(row.balanceCents)}</td>
    <td class="row-actions">${openButton(row, "Manage invoice")}</td>
  </tr>`;
}

let rowsOnHand: RegisterRow[] = [];

function fillTable(list: HTMLElement): void {
  const rows = filteredRegister(rowsOnHand, registerChoices.query, registerChoices.filter);
  if (!rows.length) {
    mount(list, empty("No matching invoices", "Invoices appear here when accessible cases are closed."));
    return;
  }
  mount(
    list,
    html`<div class="table-scroll"><table class="data-table register-table">
      <thead><tr><th scope="col">Invoice / case</th><th scope="col">Client</th><th scope="col">Status</th><th scope="col">Total</th><th scope="col">Paid</th><th scope="col">Balance</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
      <tbody></tbody>
    </table></div>`,
  );
  drawLongTable(list.querySelector("tbody") as HTMLElement, rows, registerRowMarkup);
}

function registerMarkup(): Markup {
  return html`${heading("Invoices", "Review case invoices, record payments, and track outstanding balances.")}
    <div class="toolbar">
      <input type="search" class="search" data-register-search aria-label="Search invoices" placeholder="Invoice, client, or case…" value="${registerChoices.query}">
      <select data-register-filter aria-label="Invoice status">${STATUS_FILTERS.map((f) => html`<option value="${f}"${f === registerChoices.filter ? html` selected` : ""}>${f}</option>`)}</select>
    </div>
    <div data-register-list></div>`;
}

// The register as last read: an answer of the same text is neither parsed nor compared again.
const lastRead = { text: "", tag: "", rows: [] as RegisterRow[] };

/** The register rows, and whether they differ from the last read. */
export async function readRegister(): Promise<{ rows: RegisterRow[]; changed: boolean }> {
  const read = await apiReadText<{ invoices: RegisterRow[] }>("invoices", lastRead.text ? { text: lastRead.text, tag: lastRead.tag } : undefined);
  if (!read.body) return { rows: lastRead.rows, changed: false };
  Object.assign(lastRead, { text: read.text, tag: read.tag, rows: read.body.invoices ?? [] });
  return { rows: lastRead.rows, changed: true };
}

const painted: Painted = { painted: "" };
const wired = new WeakSet<HTMLElement>();

function wireRegister(content: HTMLElement): void {
  if (wired.has(content)) return;
  wired.add(content);
  const table = () => {
    const list = content.querySelector<HTMLElement>("[data-register-list]");
    if (list) fillTable(list);
  };
  content.addEventListener("input", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || !target.matches("[data-register-search]")) return;
    registerChoices.query = target.value;
    table();
  });
  content.addEventListener("change", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement) || !target.matches("[data-register-filter]")) return;
    registerChoices.filter = (STATUS_FILTERS as readonly string[]).includes(target.value) ? (target.value as StatusFilter) : "All invoices";
    table();
  });
  content.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-invoice-open]");
    if (!button || !content.contains(button)) return;
    showOnInvoicesPage(button.dataset.openClient as string, button.dataset.openCase as string, button.dataset.openInvoice);
  });
}

export const UNAVAILABLE = "This case is not available to this account.";

function unavailable(content: HTMLElement): void {
  mount(content, html`${heading("Invoices")}<p class="muted">${UNAVAILABLE}</p><button type="button" class="quiet back" data-invoice-return>← All invoices</button>`);
  content.querySelector("[data-invoice-return]")?.addEventListener("click", () => returnFromInvoice());
}

/** The invoice view of a case; a case the host no longer shows this account (locked or withdrawn meanwhile) is said to be unavailable. */
async function caseDetail(content: HTMLElement, client: ClientRecord, c: CaseRecord, quiet: boolean): Promise<void> {
  try {
    await drawInvoiceView(detailArea(content), { client, caseRecord: c, place: "invoices" }, quiet);
  } catch (failure) {
    if (failure instanceof RequestError && (failure.status === 403 || failure.status === 404)) return unavailable(content);
    throw failure;
  }
}

function detailHeading(description: string): Markup {
  const back = invoicePreviews.returnContext ? "← Back" : "← All invoices";
  return html`<button type="button" class="quiet back" data-invoice-return>${back}</button>${heading("Invoices", description)}<div data-invoice-detail></div>`;
}

// The content element the page was drawn into last, and the detail area in it.
let shown: HTMLElement | undefined;

function detailArea(content: HTMLElement): HTMLElement {
  const area = content.querySelector<HTMLElement>("[data-invoice-detail]") as HTMLElement;
  content.querySelector("[data-invoice-return]")?.addEventListener("click", () => returnFromInvoice());
  return area;
}

/** Draws the Invoices page: the invoice of `detail` (a case or request invoice), or the register. */
export async function invoicesPage(content: HTMLElement, detail: PageDetail | undefined, quiet: boolean): Promise<void> {
  shown = content;
  if (!pageCanInvoice()) {
    mount(content, html`${heading("Invoices")}<p class="muted">Invoice access is not enabled for this account.</p>`);
    return;
  }
  if (detail) {
    let client = records.clients.find((c) => c.id === detail.clientId);
    if (detail.caseId === "retainer" && client && detail.invoiceId) {
      mount(content, detailHeading(clientName(client)));
      return requestInvoiceView(detailArea(content), client, detail.invoiceId, quiet);
    }
    let c = client?.cases.find((x) => x.id === detail.caseId);
    // A register row may name a case the page has not loaded yet (its refresh waits while the search is typed in).
    if (!quiet && (!client || !c)) {
      await refresh();
      client = records.clients.find((x) => x.id === detail.clientId);
      c = client?.cases.find((x) => x.id === detail.caseId);
    }
    if (!client || !c || c.locked) return unavailable(content);
    if (detail.invoiceId) invoiceSelection.set(c.id, detail.invoiceId);
    mount(content, detailHeading(`${clientName(client)} · ${c.number} · ${c.title}`));
    return caseDetail(content, client, c, quiet);
  }
  wireRegister(content);
  if (!quiet) mount(content, html`${heading("Invoices", "Review case invoices, record payments, and track outstanding balances.")}<p class="muted">Loading…</p>`);
  const { rows: invoices, changed } = await readRegister();
  // Unchanged since the rows on screen were read: nothing to compare.
  if (quiet && !changed && invoices === rowsOnHand) return;
  paintLoaded("invoices", painted, invoices, quiet, content, () => {
    rowsOnHand = invoices;
    mount(content, registerMarkup());
    fillTable(content.querySelector("[data-register-list]") as HTMLElement);
  });
}

/** The 2-second refresh of whatever the Invoices page shows, quietly. */
export async function refreshInvoicesPage(): Promise<void> {
  const content = shown;
  if (nav.page !== "invoices" || !content?.isConnected) return;
  const detail = invoicesPageView.detail;
  const client = detail && records.clients.find((c) => c.id === detail.clientId);
  const area = content.querySelector<HTMLElement>("[data-invoice-detail]");
  if (detail && area) {
    if (detail.caseId === "retainer") return client && detail.invoiceId ? requestInvoiceView(area, client, detail.invoiceId, true) : undefined;
    const c = client?.cases.find((x) => x.id === detail.caseId);
    if (client && c && !c.locked) return caseDetail(content, client, c, true);
    // Locked or withdrawn since it was opened: the invoice leaves the screen.
    return unavailable(content);
  }
  if (!detail) return invoicesPage(content, undefined, true);
}

registerPage("invoices", (content) => {
  painted.painted = "";
  invoicesPage(content, invoicesPageView.detail, false).catch((failure: Error) => {
    if (content.isConnected) mount(content, html`${heading("Invoices")}<p class="error-line" role="alert">${failure.message}</p>`);
  });
});
