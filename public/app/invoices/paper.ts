// The invoice document: the same "paper" on screen, in print, and for retainer request invoices.
// Every amount comes from the host; the page only formats it.
import { BUSINESS_KEYS, type BusinessContact } from "../../../contract/billing.ts";
import type { ExpenseLine, Invoice, InvoicePayment } from "../../../contract/invoices.ts";
import { rateText } from "../../../contract/money-text.ts";
import { invoiceMoney } from "../billing/money.ts";
import { date } from "../kit/format.ts";
import { html, type Markup } from "../kit/html.ts";

/** Paid as the paper shows it: the host's net paid, or all of a "Paid" invoice that predates the field. */
export function paidOf(invoice: Pick<Invoice, "paidCents" | "totalCents" | "status">): number {
  if (typeof invoice.paidCents === "number") return invoice.paidCents;
  return invoice.status === "Paid" ? invoice.totalCents : 0;
}

export function balanceOf(invoice: Pick<Invoice, "paidCents" | "totalCents" | "status">): number {
  return invoice.totalCents - paidOf(invoice);
}

/** The business lines under the firm's name; the older free text when no contact value is set. */
export function businessLines(contact: Partial<BusinessContact> | undefined, details: string | undefined): string[] {
  const value = (key: keyof BusinessContact) => (contact?.[key] ?? "").trim();
  if (!BUSINESS_KEYS.some((key) => value(key))) return details ? [details] : [];
  const place = [value("city"), value("state")].filter(Boolean).join(", ");
  const locality = [place, value("postalCode")].filter(Boolean).join(" ");
  return [
    value("street1"),
    value("street2"),
    locality,
    value("country"),
    value("phone") ? `Phone: ${value("phone")}` : "",
    value("email") ? `Email: ${value("email")}` : "",
  ].filter(Boolean);
}

export function taxLabel(invoice: Invoice): string | undefined {
  const tax = invoice.tax;
  if (!tax || !(Number(tax.rate) > 0)) return undefined;
  return `${tax.label} (${tax.rate}%${tax.base === "subtotal-fees" ? " including fees)" : " on subtotal)"}`;
}

export function paymentKind(payment: Pick<InvoicePayment, "amountCents" | "source">): string {
  if (payment.amountCents < 0) return "Refund";
  return payment.source === "retainer" ? "Retainer applied" : "Payment";
}

const lines = (texts: string[]) => html`${texts.map((t) => html`<span class="paper-line pre">${t}</span>`)}`;

function heading(invoice: Invoice): Markup {
  const brand = invoice.branding ?? { name: "", logo: "" };
  const format = invoice.format;
  const status = invoice.status === "Paid" && invoice.paidAt ? `${invoice.status} · ${date(invoice.paidAt)}` : invoice.status;
  return html`<header class="paper-head">
    <div class="paper-firm">
      ${brand.logo ? html`<img class="paper-logo" src="${brand.logo}" alt="${brand.name} logo">` : ""}
      <strong class="paper-firm-name">${brand.name}</strong>
      <div class="paper-business">${lines(businessLines(format?.businessContact, format?.businessDetails))}</div>
    </div>
    <div class="paper-title">
      <h2>${format?.title ?? ""}</h2>
      <strong class="paper-number">${invoice.number}</strong>
      <span class="paper-status">${status}</span>
    </div>
  </header>`;
}

function parties(invoice: Invoice): Markup {
  const customer = invoice.customer ?? { name: "", address: "", email: "", phone: "" };
  return html`<section class="paper-parties">
    <div class="paper-bill-to">
      <span class="paper-caption">Bill to</span>
      <strong>${customer.name}</strong>
      ${lines([customer.address, customer.email, customer.phone].filter(Boolean))}
    </div>
    <dl class="paper-dates">
      <div><dt>${invoice.status === "Draft" ? "Prepared: " : "Issued: "}</dt><dd>${invoice.issuedDate}</dd></div>
      <div><dt>Due: </dt><dd>${invoice.dueDate || "Not specified"}</dd></div>
      <div><dt>Currency: </dt><dd>${invoice.currency || "Not configured"}</dd></div>
    </dl>
  </section>`;
}

function caseLine(invoice: Invoice): Markup {
  const c = invoice.case ?? { number: "", title: "", service: "" };
  return html`<p class="paper-case"><strong>${c.number}</strong> · ${c.title}${c.service ? html`<br><span class="paper-service">${c.service}</span>` : ""}</p>`;
}

function workTable(invoice: Invoice, money: (cents: number | undefined) => string): Markup {
  const rows = invoice.lines ?? [];
  if (invoice.kind === "retainer") {
    return html`<table class="paper-table">
      <thead><tr><th scope="col">Date / description</th><th scope="col" class="amount">Amount</th></tr></thead>
      <tbody>${rows.map((l) => html`<tr><td>${date(l.date)}<br><span class="pre">${l.description}</span></td><td class="amount">${money(l.amountCents)}</td></tr>`)}</tbody>
    </table>`;
  }
  return html`<table class="paper-table">
    <thead><tr><th scope="col">Date / work</th><th scope="col" class="amount">Hours</th><th scope="col" class="amount">Rate / hour</th><th scope="col" class="amount">Amount</th></tr></thead>
    <tbody>${rows.map(
      (l) => html`<tr><td>${date(l.date)}<br><span class="pre">${l.description}</span></td><td class="amount">${((l.minutes ?? 0) / 60).toFixed(2)}</td><td class="amount">${money(l.rateCents)}</td><td class="amount">${money(l.amountCents)}</td></tr>`,
    )}</tbody>
  </table>`;
}

/** The quantity of an expense line: a distance in its unit for mileage, else nothing. */
export function expenseQuantity(line: ExpenseLine): string {
  return line.distance !== undefined ? `${line.distance} ${line.unit === "mi" ? "mi" : "km"}` : "";
}

/** Only on invoices that bill expenses: one row per expense, after the time. */
function expenseTable(invoice: Invoice, money: (cents: number | undefined) => string): Markup {
  const rows = invoice.expenseLines ?? [];
  if (invoice.kind === "retainer" || !rows.length) return html``;
  // Heading and table stand on the paper itself, so that print sheets split the table by rows.
  return html`<h3 class="paper-section">Expenses</h3>
    <table class="paper-table paper-expenses">
      <thead><tr><th scope="col">Date / expense</th><th scope="col" class="amount">Quantity</th><th scope="col" class="amount">Rate</th><th scope="col" class="amount">Amount</th></tr></thead>
      <tbody>${rows.map(
        (l) =>
          html`<tr data-expense-line><td>${date(l.date)} · ${l.category}<br><span class="pre">${l.description}</span>${l.receipt ? html`<br><span class="paper-receipt">Receipt: ${l.receipt}</span>` : ""}</td><td class="amount">${expenseQuantity(l)}</td><td class="amount">${l.rateCents !== undefined ? `${rateText(l.rateCents, invoice.currency)} / ${l.unit === "mi" ? "mi" : "km"}` : ""}</td><td class="amount">${money(l.amountCents)}</td></tr>`,
      )}</tbody>
    </table>`;
}

const figure = (label: string, value: string, extra = "") => html`<div class="paper-figure${extra}"><dt>${label}</dt><dd>${value}</dd></div>`;

function charges(invoice: Invoice, money: (cents: number | undefined) => string): Markup {
  if (invoice.kind === "retainer" || typeof invoice.subtotalCents !== "number") return html``;
  const tax = taxLabel(invoice);
  return html`${figure("Billable time subtotal", money(invoice.subtotalCents))}
    ${(invoice.fees ?? []).map((fee) => figure(`${fee.label}${fee.type === "percent" ? ` (${fee.value}% of subtotal)` : ""}`, money(fee.amountCents)))}${invoice.expenseLines?.length ? figure("Expenses subtotal", money(invoice.expensesCents)) : ""}
    ${tax ? figure(tax, money(invoice.tax?.amountCents)) : ""}`;
}

function paymentRecord(invoice: Invoice, money: (cents: number | undefined) => string): Markup {
  const payments = invoice.payments ?? [];
  if (!payments.length) return html``;
  return html`<table class="paper-table paper-payments">
    <thead><tr><th scope="col">Date</th><th scope="col">Payment / refund</th><th scope="col" class="amount">Amount</th></tr></thead>
    <tbody>${payments.map((p) => html`<tr><td>${date(p.date || p.at)}</td><td>${paymentKind(p)}</td><td class="amount">${money(Math.abs(p.amountCents))}</td></tr>`)}</tbody>
  </table>`;
}

/** The invoice document of one invoice (case or retainer request invoice). */
export function invoicePaper(invoice: Invoice): Markup {
  const money = (cents: number | undefined) => invoiceMoney(cents, invoice.currency);
  const layout = invoice.format?.layout === "modern" ? "modern" : "classic";
  const draft = invoice.status === "Draft";
  const applied = invoice.retainerAppliedCents ?? 0;
  return html`<article class="invoice-paper layout-${layout}" data-invoice-paper="${invoice.id}">
    ${heading(invoice)}
    ${parties(invoice)}
    ${caseLine(invoice)}
    ${workTable(invoice, money)}
    ${invoice.kind === "retainer" ? "" : html`<p class="paper-note">Amounts use recorded minutes at the agreed hourly rate, rounded to the nearest cent per line.</p>`}${expenseTable(invoice, money)}
    <dl class="paper-figures">
      ${charges(invoice, money)}
      ${figure("Invoice total", money(invoice.totalCents), " total")}
    </dl>
    <p class="paper-balance">Paid: ${money(paidOf(invoice))} · ${draft ? "Draft estimate: " : "Balance due: "}${money(balanceOf(invoice))}</p>
    ${applied !== 0 ? html`<p class="paper-retainer">Retainer applied: ${money(applied)} · Client retainer after this invoice: ${money(invoice.retainerBalanceAfterCents)}</p>` : ""}
    ${paymentRecord(invoice, money)}
    ${invoice.format?.paymentInstructions ? html`<p class="paper-instructions pre">${invoice.format.paymentInstructions}</p>` : ""}
    ${invoice.format?.footer ? html`<p class="paper-footer pre">${invoice.format.footer}</p>` : ""}
  </article>`;
}
