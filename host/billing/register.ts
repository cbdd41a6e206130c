// The firm's invoice register (from the client sources kept in memory: no query per row) and the
// invoice report (a few aggregate queries over the store).
import type { CurrencyReport, InvoiceReport, RegisterRow } from "../../contract/invoices.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { lockedFor, statement } from "../clients/records.ts";
import { currentSources, type ClientSource } from "../clients/sources.ts";
import type { Db } from "../store/db.ts";
import { draftCharges, hasDraft } from "./summary.ts";

export function registerRows(db: Db, viewer: SignedInUser): RegisterRow[] {
  const sources = currentSources(db);
  const visible = viewer.role === "owner" ? sources.order : viewer.clients.map((id) => sources.byId.get(id)).filter((s): s is ClientSource => s !== undefined);
  const rows: RegisterRow[] = [];
  for (const source of visible) {
    const clientName = `${source.row.first_name} ${source.row.last_name}`.trim();
    const cases = new Map(source.cases.map((c) => [c.row.id, c]));
    for (const invoice of source.invoices) {
      const c = invoice.case_id === null ? undefined : cases.get(invoice.case_id);
      if (c && lockedFor(viewer, c.row.password_hash !== null, c.assigned, c.unlockedBy.has(viewer.id))) continue;
      rows.push({
        id: invoice.id,
        number: invoice.number,
        status: invoice.status,
        clientId: source.row.id,
        clientName,
        caseId: c ? c.row.id : "retainer",
        caseNumber: c ? c.row.number : "",
        caseTitle: c ? c.row.title : "Retainer funding request",
        totalCents: invoice.total_cents,
        paidCents: invoice.paid_cents,
        balanceCents: invoice.total_cents - invoice.paid_cents,
        currency: invoice.currency,
        created: invoice.issued_at,
        revision: invoice.revision,
      });
    }
    for (const c of source.cases) {
      if (lockedFor(viewer, c.row.password_hash !== null, c.assigned, c.unlockedBy.has(viewer.id))) continue;
      const unbilled = c.entries.filter((e) => !source.billedBy.has(e.id));
      // Only drafts with time on them: an open case without work has nothing to list yet.
      if (unbilled.length === 0 || !hasDraft(c, unbilled.length)) continue;
      const total = c.row.hourly_rate === null ? 0 : draftCharges(unbilled, c.row.hourly_rate, sources.billing).totalCents;
      rows.push({
        id: `draft-${c.row.id}`,
        number: "Draft",
        status: "Draft",
        clientId: source.row.id,
        clientName,
        caseId: c.row.id,
        caseNumber: c.row.number,
        caseTitle: c.row.title,
        totalCents: total,
        paidCents: 0,
        balanceCents: total,
        currency: sources.billing.currency,
        created: unbilled.at(-1)!.at,
        revision: 0,
      });
    }
  }
  return rows.sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0));
}

const emptyCurrency = (): CurrencyReport => ({
  billedCents: 0,
  paymentsCents: 0,
  refundsCents: 0,
  paidCents: 0,
  outstandingCents: 0,
  count: 0,
  paidCount: 0,
  partialCount: 0,
  unpaidCount: 0,
  months: {},
});

/** Billing by issue month, payments and refunds by their own month, per currency. Drafts are never stored, so never counted. */
export function invoiceReport(db: Db): InvoiceReport {
  const currencies: Record<string, CurrencyReport> = {};
  const of = (code: string) => (currencies[code] ??= emptyCurrency());
  const month = (report: CurrencyReport, key: string) => (report.months[key] ??= { billedCents: 0, paymentsCents: 0, refundsCents: 0 });
  const totals = statement(
    db,
    `SELECT currency, COUNT(*) AS count, SUM(total_cents) AS billed, SUM(total_cents - paid_cents) AS outstanding,
       SUM(status = 'Paid') AS paid, SUM(status = 'Partially paid') AS partial, SUM(status = 'Unpaid') AS unpaid
     FROM invoices GROUP BY currency ORDER BY currency`,
  ).all() as { currency: string; count: number; billed: number; outstanding: number; paid: number; partial: number; unpaid: number }[];
  for (const t of totals) {
    Object.assign(of(t.currency), { billedCents: t.billed, outstandingCents: t.outstanding, count: t.count, paidCount: t.paid, partialCount: t.partial, unpaidCount: t.unpaid });
  }
  const billed = statement(db, "SELECT currency, substr(issued_at, 1, 7) AS month, SUM(total_cents) AS cents FROM invoices GROUP BY currency, month").all() as {
    currency: string;
    month: string;
    cents: number;
  }[];
  for (const b of billed) month(of(b.currency), b.month).billedCents += b.cents;
  const collected = statement(
    db,
    `SELECT i.currency, substr(p.at, 1, 7) AS month, SUM(MAX(p.amount_cents, 0)) AS payments, SUM(MAX(-p.amount_cents, 0)) AS refunds
     FROM invoice_payments p JOIN invoices i ON i.id = p.invoice_id GROUP BY i.currency, month`,
  ).all() as { currency: string; month: string; payments: number; refunds: number }[];
  for (const c of collected) {
    const report = of(c.currency);
    report.paymentsCents += c.payments;
    report.refundsCents += c.refunds;
    const m = month(report, c.month);
    m.paymentsCents += c.payments;
    m.refundsCents += c.refunds;
  }
  for (const report of Object.values(currencies)) report.paidCents = report.paymentsCents - report.refundsCents;
  return { currencies };
}
