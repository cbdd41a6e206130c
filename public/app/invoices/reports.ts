// "Invoice reports": firm-wide billed amounts and recorded collections, per currency and month.
import type { CurrencyReport, InvoiceReport } from "../../../contract/invoices.ts";
import { apiRequest } from "../api.ts";
import { invoiceMoney } from "../billing/money.ts";
import { empty, heading } from "../kit/blocks.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { loadForPage } from "../kit/page-load.ts";
import { paintLoaded, type Painted } from "../live/quiet.ts";
import { registerQuietRepaint } from "../live/sync.ts";
import { registerPage } from "../pages/registry.ts";
import { pageCanAdmin } from "../shell/gates.ts";
import { nav } from "../state.ts";

const PAGE = "invoice-reports";
export const REPORT_NOTICE =
  "Payments and refunds are entered manually. Net collected reflects those records, not a bank connection or accounting profit. Draft invoices are excluded. Monthly billing uses invoice issue dates; collections use payment and refund dates.";

// How the figures treat retainer funds, which the notice above does not say.
export const RETAINER_NOTE =
  "Retainer funds applied to a case invoice are counted once, where they came in: as billed and collected on the retainer request invoice the client paid. The case invoice’s billed total leaves out the part the retainer covered, and its collections leave out the retainer credit.";

const head = () => heading("Invoice reports", "Firm-wide billing and recorded collections, grouped by currency.");

function tile(label: string, value: string): Markup {
  return html`<article class="stat-tile"><div><span class="stat-label">${label}</span><strong class="stat-value">${value}</strong></div></article>`;
}

function currencySection(code: string, r: CurrencyReport): Markup {
  const money = (cents: number) => invoiceMoney(cents, code);
  const months = Object.entries(r.months ?? {}).sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
  // Only where expenses were billed: a firm without them sees the report it always did.
  const expenses = r.expensesCents !== undefined;
  return html`<section class="report-currency" data-report-currency="${code}">
    <h2>${code}</h2>
    <div class="stat-grid">${tile("Total billed", money(r.billedCents))}${tile("Payments recorded", money(r.paymentsCents))}${tile("Refunds recorded", money(r.refundsCents))}${tile(
      "Net collected",
      money(r.paidCents),
    )}${tile("Outstanding balance", money(r.outstandingCents))}${expenses ? tile("Expenses billed", money(r.expensesCents ?? 0)) : ""}</div>
    <section class="card">
      <p>${r.count} invoices · ${r.paidCount} paid · ${r.partialCount} partially paid · ${r.unpaidCount} unpaid</p>
      <div class="table-scroll"><table class="data-table">
        <thead><tr><th scope="col">Month</th><th scope="col">Billed</th><th scope="col">Payments</th><th scope="col">Refunds</th><th scope="col">Net collected</th>${expenses ? html`<th scope="col">Expenses billed</th>` : ""}</tr></thead>
        <tbody>${months.map(
          ([month, m]) => html`<tr><td>${month}</td><td>${money(m.billedCents)}</td><td>${money(m.paymentsCents)}</td><td>${money(m.refundsCents)}</td><td>${money(m.paymentsCents - m.refundsCents)}</td>${expenses ? html`<td>${money(m.expensesCents ?? 0)}</td>` : ""}</tr>`,
        )}</tbody>
      </table></div>
    </section>
  </section>`;
}

export function reportMarkup(report: InvoiceReport): Markup {
  const currencies = Object.entries(report.currencies ?? {});
  return html`${head()}<p class="notice info">${REPORT_NOTICE}</p><p class="notice info">${RETAINER_NOTE}</p>${
    currencies.length
      ? currencies.map(([code, r]) => currencySection(code, r))
      : empty("No issued invoices", "Reports appear here after cases are closed and invoices are issued.")
  }`;
}

const painted: Painted = { painted: "" };
let shown: HTMLElement | undefined;

/** Draws the reports page; quiet (the 5-second refresh) repaints only a changed report at rest. */
export async function invoiceReportsPage(content: HTMLElement, quiet: boolean): Promise<void> {
  if (!pageCanAdmin("invoiceReports")) return;
  const still = () => nav.page === PAGE && content.isConnected;
  const load = () => apiRequest<InvoiceReport>("admin/invoice-reports");
  const report = quiet ? await load() : await loadForPage(content, still, head(), load);
  if (!report) return;
  paintLoaded(PAGE, painted, report, quiet, content, () => mount(content, reportMarkup(report)));
}

registerPage(PAGE, (content) => {
  shown = content;
  painted.painted = "";
  void invoiceReportsPage(content, false);
});
registerQuietRepaint(PAGE, async () => {
  if (shown?.isConnected) await invoiceReportsPage(shown, true);
});
