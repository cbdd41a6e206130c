// The retainer history: the statement in posting order, or grouped by case. Grouping is for display
// only; every posting and its posted balance stay as the host gave them.
import type { RetainerAccount, StatementRow } from "../../../contract/invoices.ts";
import { invoiceMoney } from "../billing/money.ts";
import { date } from "../kit/format.ts";
import { html, type Markup } from "../kit/html.ts";
import type { HistoryLayout } from "./state.ts";

/**
 * Stands in where a posting has no invoice id, so such postings share one group per case. The
 * later checks against it decide whether a group counts as an invoice and may offer a view button.
 */
export const UNBILLED = "unbilled";

/**
 * Number, status and availability come from the first posting that opens the group; later postings
 * only add to the sum and the row list.
 */
export interface InvoiceGroup {
  /** The invoice id, or "unbilled" for postings no invoice credits. */
  key: string;
  number: string;
  /**
   * Empty when the first posting carries no status; the table then shows a dash.
   */
  status: string;
  /**
   * True only when the posting's flag is exactly true, so a missing flag withholds the view
   * button.
   */
  available: boolean;
  /**
   * Signed sum of the rows: above zero lands in the Added column, below zero in Deducted.
   */
  amountCents: number;
  /**
   * Kept in posting order; invoiceGroupRow relies on the last entry being the latest posting.
   */
  rows: StatementRow[];
}

export interface CaseGroup {
  caseId: string;
  caseNumber: string;
  caseTitle: string;
  /**
   * Net of every posting in the case, across its invoices and uninvoiced work.
   */
  amountCents: number;
  /** The group's posting with the highest position. */
  latest: StatementRow;
  /**
   * In the order in which each invoice first appears among the case's postings.
   */
  invoices: InvoiceGroup[];
}

/**
 * Position is an index into the statement's rows, which lets single postings and cases be sorted
 * against each other.
 */
export type HistoryItem = { kind: "row"; position: number; row: StatementRow } | { kind: "case"; position: number; group: CaseGroup };

/** Single postings at their own position, each case once at the position of its latest posting. */
export function groupByCase(rows: readonly StatementRow[]): HistoryItem[] {
  const items: HistoryItem[] = [];
  // Holds the same objects as the items list, so moving a case's position through this map also
  // moves the entry already pushed.
  const cases = new Map<string, { kind: "case"; position: number; group: CaseGroup }>();
  rows.forEach((row, position) => {
    // A missing or empty case id keeps the posting on its own, as with a payment into the
    // retainer.
    if (!row.caseId) {
      items.push({ kind: "row", position, row });
      return;
    }
    let item = cases.get(row.caseId);
    if (!item) {
      item = { kind: "case", position, group: { caseId: row.caseId, caseNumber: row.caseNumber ?? "", caseTitle: row.caseTitle ?? "", amountCents: 0, latest: row, invoices: [] } };
      cases.set(row.caseId, item);
      items.push(item);
    }
    const group = item.group;
    group.amountCents += row.amountCents;
    // Rows are walked in posting order, so the last one seen is the latest and its balance is the
    // one the case shows.
    group.latest = row;
    item.position = position;
    // An empty id falls back as well as an undefined one, which the nullish operator would not do.
    const key = row.invoiceId || UNBILLED;
    let invoice = group.invoices.find((g) => g.key === key);
    if (!invoice) {
      invoice = {
        key,
        number: row.invoiceNumber || "Uninvoiced work",
        status: row.invoiceStatus || "",
        available: row.invoiceAvailable === true,
        amountCents: 0,
        rows: [],
      };
      group.invoices.push(invoice);
    }
    invoice.amountCents += row.amountCents;
    invoice.rows.push(row);
  });
  // Needed because a case is pushed at its first posting but belongs at its last. With rows case
  // A, payment, case A, the list is A then payment; A's position has become 2, so sorting puts the
  // payment (1) first. Each index belongs to one item, so there are no ties.
  return items.sort((a, b) => a.position - b.position);
}

/** "{number} · {title}", empty parts dropped; "Case history" when both are empty. */
export function caseLabel(group: Pick<CaseGroup, "caseNumber" | "caseTitle">): string {
  return [group.caseNumber, group.caseTitle].filter(Boolean).join(" · ") || "Case history";
}

/** "{n} invoice(s)" counting groups with an invoice, and whether uninvoiced work is among them. */
export function invoiceCountText(group: CaseGroup): string {
  const invoiced = group.invoices.filter((g) => g.key !== UNBILLED).length;
  const uninvoiced = group.invoices.some((g) => g.key === UNBILLED);
  // Two invoices plus uninvoiced work read "2 invoices · includes uninvoiced work"; a case with
  // only uninvoiced work starts with "0 invoices".
  return `${invoiced} ${invoiced === 1 ? "invoice" : "invoices"}${uninvoiced ? " · includes uninvoiced work" : ""}`;
}

/**
 * Zero is a real value and gives "0.00"; only a missing value gives the dash. 90 minutes become
 * "1.50".
 */
export function hoursText(minutes: number | undefined | null): string {
  return minutes === undefined || minutes === null ? "—" : (minutes / 60).toFixed(2);
}

const postedOn = (row: StatementRow | undefined) => (row?.date ? date(row.date) : "Current");

export interface HistoryOptions {
  currency: string;
  open: ReadonlySet<string>;
  /** Whether "View invoice" is offered (the user may invoice). */
  mayInvoice: boolean;
}

/**
 * Splits a signed amount over two cells. -2500 puts a dash under Added and 2500 cents, sign
 * removed, under Deducted; zero puts a dash in both.
 */
function byAmount(cents: number, currency: string): Markup {
  const added = cents > 0 ? invoiceMoney(cents, currency) : "—";
  const deducted = cents < 0 ? invoiceMoney(-cents, currency) : "—";
  return html`<td class="money">${added}</td><td class="money">${deducted}</td>`;
}

/**
 * The key is both written to the element and looked up in the open set, so the set must hold
 * exactly these strings for a redraw to keep a row expanded.
 */
function disclosure(key: string, open: ReadonlySet<string>, summary: Markup, body: Markup): Markup {
  return html`<details class="history-disclosure" data-disclosure="${key}"${open.has(key) ? html` open` : ""}><summary>${summary}</summary>${body}</details>`;
}

function workLines(row: StatementRow, currency: string): Markup {
  return html`<table class="data-table work-lines"><thead><tr><th>Work date / description</th><th>Hours</th><th>Amount</th></tr></thead><tbody>${(row.lines ?? []).map(
    (line) =>
      html`<tr><td>${line.date ? date(line.date) : ""}<br>${line.description || "Case charges"}</td><td class="money">${hoursText(line.minutes)}</td><td class="money">${invoiceMoney(line.spentCents, currency)}</td></tr>`,
  )}</tbody></table>`;
}

function statementRow(row: StatementRow, o: HistoryOptions): Markup {
  const title = row.lines?.length ? disclosure(row.id, o.open, html`${row.description}`, workLines(row, o.currency)) : html`<strong>${row.description}</strong>`;
  // The reference is left out when the description already contains it, so a description "Wire 5
  // received" does not repeat "Wire 5" below.
  const reference = row.reference && !row.description.includes(row.reference) ? html`<small>${row.reference}</small>` : "";
  return html`<tr data-statement-row="${row.id}">
    <td>${postedOn(row)}</td>
    <td class="transaction">${title}${reference}${row.reason ? html`<small>${row.reason}</small>` : ""}${row.by ? html`<small>Recorded by ${row.by}</small>` : ""}</td>
    ${byAmount(row.amountCents, o.currency)}
    <td class="money">${invoiceMoney(row.balanceCents, o.currency)}</td>
  </tr>`;
}

function invoiceGroupRow(group: CaseGroup, invoice: InvoiceGroup, o: HistoryOptions): Markup {
  // The balance shown is the one after this last posting, not a sum over the group.
  const latest = invoice.rows[invoice.rows.length - 1];
  const view =
    invoice.key !== UNBILLED && invoice.available && o.mayInvoice
      ? html`<button type="button" data-action="retainer-view-invoice" data-case-id="${group.caseId}" data-invoice="${invoice.key}">View invoice</button>`
      : "";
  return html`<tr data-invoice-group="${invoice.key}">
    <td>${postedOn(latest)}</td><td><strong>${invoice.number}</strong></td><td>${invoice.status || "—"}</td>
    ${byAmount(invoice.amountCents, o.currency)}
    <td class="money">${invoiceMoney(latest?.balanceCents ?? 0, o.currency)}</td><td>${view}</td>
  </tr>`;
}

// The bundle's invoice table needs the row's whole width, so it sits in a row of its own under the
// bundle row, shown while the bundle's disclosure is open.
function caseBundleRow(group: CaseGroup, o: HistoryOptions): Markup {
  // The prefix keeps case keys apart from the bare row ids that statementRow puts in the same open
  // set.
  const key = `case-bundle-${group.caseId}`;
  const summary = html`<strong>${caseLabel(group)}</strong><small>${invoiceCountText(group)}</small>`;
  // Both rows carry the key and test the same open set, so the summary and its body agree whenever
  // they are drawn.
  return html`<tr data-case-bundle="${group.caseId}">
    <td>${postedOn(group.latest)}</td>
    <td class="transaction"><details class="history-disclosure" data-disclosure="${key}"${o.open.has(key) ? html` open` : ""}><summary>${summary}</summary></details></td>
    ${byAmount(group.amountCents, o.currency)}
    <td class="money">${invoiceMoney(group.latest.balanceCents, o.currency)}<small>Latest posting</small></td>
  </tr>
  <tr class="bundle-body" data-disclosure-body="${key}"${o.open.has(key) ? "" : html` hidden`}><td></td><td colspan="4">
    <table class="data-table bundle-invoices"><thead><tr><th>Date</th><th>Invoice</th><th>Status</th><th>Added</th><th>Deducted</th><th>Balance</th><th></th></tr></thead><tbody>${group.invoices.map(
      (invoice) => invoiceGroupRow(group, invoice, o),
    )}</tbody></table>
  </td></tr>`;
}

function transactionTable(account: RetainerAccount, body: Markup[], currency: string): Markup {
  // With no statement the opening balance is zero and the closing one is the account's available
  // amount, so the table still has its two balance rows.
  const opening = account.statement ? account.statement.openingBalanceCents : 0;
  const closing = account.statement ? account.statement.closingBalanceCents : account.availableCents;
  return html`<div class="table-scroll"><table class="data-table retainer-transactions">
    <thead><tr><th>Date</th><th>Transaction</th><th>Added</th><th>Deducted</th><th>Balance</th></tr></thead>
    <tbody>
      <tr class="balance-row" data-balance="starting"><td></td><td><strong>Starting balance</strong></td><td></td><td></td><td class="money">${invoiceMoney(opening, currency)}</td></tr>
      ${body}
      <tr class="balance-row" data-balance="current"><td></td><td><strong>Current balance</strong></td><td></td><td></td><td class="money">${invoiceMoney(closing, currency)}</td></tr>
    </tbody>
  </table></div>`;
}

/**
 * Typed by layout, so a new layout does not compile until it has a text here.
 */
const EXPLANATIONS: Record<HistoryLayout, string> = {
  cases:
    "Each case is one transaction row. Expand it to see its invoices and individual postings. Case balances show the latest posting; Statement shows the complete chronological history.",
  statement: "Receipts, refunds and casework in posting order, with the balance after each transaction.",
};

function layoutSwitch(layout: HistoryLayout): Markup {
  const choice = (key: HistoryLayout, label: string) =>
    html`<button type="button" class="switch${key === layout ? " active" : ""}" data-history-layout="${key}" aria-pressed="${key === layout ? "true" : "false"}">${label}</button>`;
  return html`<div class="layout-switch" role="group" aria-label="Retainer history layout">${choice("cases", "By case")}${choice("statement", "Statement")}</div>`;
}

/**
 * Both layouts get the same rows and the same opening and closing balances; only the rows between
 * them differ. A layout other than "statement" is drawn by case.
 */
export function retainerHistory(account: RetainerAccount, layout: HistoryLayout, o: HistoryOptions): Markup {
  const rows = account.statement?.rows ?? [];
  const table =
    layout === "statement"
      ? transactionTable(account, rows.map((row) => statementRow(row, o)), o.currency)
      : html`<h3>Payments, refunds &amp; other transactions</h3>${transactionTable(
          account,
          groupByCase(rows).map((item) => (item.kind === "row" ? statementRow(item.row, o) : caseBundleRow(item.group, o))),
          o.currency,
        )}`;
  return html`<section class="retainer-history" data-retainer-history>
    <div class="section-heading"><h2>Retainer history</h2>${layoutSwitch(layout)}</div>
    <p class="muted">${EXPLANATIONS[layout]}</p>
    ${table}
  </section>`;
}
