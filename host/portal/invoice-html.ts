import { BUSINESS_KEYS, currencyDigits, DEFAULT_CURRENCY } from "../../contract/billing.ts";
import type { Invoice } from "../../contract/invoices.ts";
import { escapeMarkup as esc } from "../../contract/shown-text.ts";

// The printable invoice the portal offers: one self-contained page, no script, every value escaped.
// The client opens it and prints it to keep a PDF.

/** The content policy it is served with: nothing but its own styles and its logo as a data address. */
export const INVOICE_CONTENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

/** Minor units as "USD 1,234.56", in integers throughout. */
export function moneyText(cents: number, currency: string): string {
  const code = (currency || DEFAULT_CURRENCY).toUpperCase();
  const digits = currencyDigits(code);
  const scale = 10 ** digits;
  const whole = Math.trunc(Math.abs(cents) / scale);
  const fraction = digits > 0 ? `.${String(Math.abs(cents) % scale).padStart(digits, "0")}` : "";
  return `${cents < 0 ? "−" : ""}${code} ${whole.toLocaleString("en-US")}${fraction}`;
}

/** A rate a unit, keeping up to three decimals of the minor unit: "USD 0.655". */
export function rateText(cents: number, currency: string): string {
  const code = (currency || DEFAULT_CURRENCY).toUpperCase();
  const milli = Math.round(cents * 1000);
  const digits = currencyDigits(code) + 3;
  const scale = 10 ** digits;
  const fraction = String(milli % scale).padStart(digits, "0").replace(/0{1,3}$/, "");
  return `${code} ${Math.trunc(milli / scale).toLocaleString("en-US")}${fraction ? `.${fraction}` : ""}`;
}

const LOGO = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export function invoiceHtml(invoice: Invoice): string {
  const money = (cents: number) => esc(moneyText(cents, invoice.currency));
  const business = BUSINESS_KEYS.map((k) => invoice.format.businessContact[k]).filter(Boolean);
  const businessLines = business.length ? business : invoice.format.businessDetails.split("\n").filter(Boolean);
  const paid = invoice.paidCents ?? (invoice.status === "Paid" ? invoice.totalCents : 0);
  const lines = invoice.lines
    .map(
      (l) =>
        `<tr><td>${esc(l.date)}</td><td>${esc(l.description)}</td><td class="n">${l.minutes !== undefined ? esc((l.minutes / 60).toFixed(2)) : ""}</td><td class="n">${money(l.amountCents)}</td></tr>`,
    )
    .join("");
  const expenseRows = (invoice.expenseLines ?? [])
    .map(
      (l) =>
        `<tr><td>${esc(l.date)}</td><td>${esc(l.category)} · ${esc(l.description)}</td><td class="n">${l.distance !== undefined ? `${esc(l.distance)} ${l.unit === "mi" ? "mi" : "km"} × ${esc(rateText(l.rateCents ?? 0, invoice.currency))}` : ""}</td><td class="n">${money(l.amountCents)}</td></tr>`,
    )
    .join("");
  // Only on invoices that bill expenses: every other invoice prints as it always did.
  const expenses = expenseRows ? `<tbody><tr><th colspan="4">Expenses</th></tr>${expenseRows}</tbody>` : "";
  const expensesTotal = expenseRows ? `<tr><td colspan="3">Expenses subtotal</td><td class="n">${money(invoice.expensesCents ?? 0)}</td></tr>` : "";
  const fees = invoice.fees.map((f) => `<tr><td colspan="3">${esc(f.label)}</td><td class="n">${money(f.amountCents)}</td></tr>`).join("");
  const tax = invoice.tax ? `<tr><td colspan="3">${esc(invoice.tax.label)}</td><td class="n">${money(invoice.tax.amountCents)}</td></tr>` : "";
  const logo = LOGO.test(invoice.branding.logo) ? `<img src="${esc(invoice.branding.logo)}" alt="${esc(invoice.branding.name)} logo">` : "";
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${esc(invoice.format.title || "Invoice")} ${esc(invoice.number)}</title>
<style>
body{font:14px/1.45 system-ui,sans-serif;color:#1d2430;margin:32px;max-width:820px}
header{display:flex;justify-content:space-between;gap:24px;margin-bottom:24px}
img{max-height:64px;max-width:220px}
h1{font-size:24px;margin:0 0 4px}
table{width:100%;border-collapse:collapse;margin:16px 0}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #d8dde6;vertical-align:top}
.n{text-align:right;white-space:nowrap}
.total td{font-weight:700}
.muted{color:#5b6576}
pre{font:inherit;white-space:pre-wrap;margin:0}
@media (max-width:560px){body{margin:12px;font-size:13px}header{flex-wrap:wrap;gap:12px}th,td{padding:4px;overflow-wrap:anywhere}.n{white-space:normal;overflow-wrap:normal}}
</style></head>
<body>
<header><div>${logo}<div><strong>${esc(invoice.branding.name)}</strong></div>${businessLines.map((l) => `<div class="muted">${esc(l)}</div>`).join("")}</div>
<div><h1>${esc(invoice.format.title || "Invoice")}</h1><div>No. ${esc(invoice.number)}</div><div>${esc(invoice.status)}</div>
<div class="muted">Issued ${esc(invoice.issuedDate)}${invoice.dueDate ? ` · Due ${esc(invoice.dueDate)}` : ""}</div></div></header>
<section><div class="muted">Bill to</div><div>${esc(invoice.customer.name)}</div><pre>${esc(invoice.customer.address)}</pre>
<div>${esc([invoice.customer.email, invoice.customer.phone].filter(Boolean).join(" · "))}</div></section>
${invoice.case.number || invoice.case.title ? `<p>Case ${esc(invoice.case.number)} · ${esc(invoice.case.title)}${invoice.case.service ? ` · ${esc(invoice.case.service)}` : ""}</p>` : ""}
<table><thead><tr><th>Date</th><th>Description</th><th class="n">Hours</th><th class="n">Amount</th></tr></thead>
<tbody>${lines}</tbody>${expenses}
<tfoot>${invoice.subtotalCents !== undefined ? `<tr><td colspan="3">Subtotal</td><td class="n">${money(invoice.subtotalCents)}</td></tr>` : ""}${fees}${expensesTotal}${tax}
<tr class="total"><td colspan="3">Total</td><td class="n">${money(invoice.totalCents)}</td></tr>
<tr><td colspan="3">Paid</td><td class="n">${money(paid)}</td></tr>
<tr class="total"><td colspan="3">Balance due</td><td class="n">${money(invoice.totalCents - paid)}</td></tr></tfoot></table>
${invoice.retainerAppliedCents ? `<p class="muted">Retainer funds applied: ${money(invoice.retainerAppliedCents)}</p>` : ""}
${invoice.format.paymentInstructions ? `<section><div class="muted">Payment instructions</div><pre>${esc(invoice.format.paymentInstructions)}</pre></section>` : ""}
${invoice.format.footer ? `<footer class="muted"><pre>${esc(invoice.format.footer)}</pre></footer>` : ""}
</body></html>
`;
}
