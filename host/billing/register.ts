// The firm's invoice register (from the client sources kept in memory: no query per row) and the
// invoice report (a few aggregate queries over the store).
import { createHash } from "node:crypto";
import zlib from "node:zlib";
import type { CurrencyReport, InvoiceReport, RegisterRow } from "../../contract/invoices.ts";
import { canRetainer } from "../../contract/access.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { lockedFor, statement } from "../clients/records.ts";
import { currentSources, type ClientSource } from "../clients/sources.ts";
import type { Db } from "../store/db.ts";
import { invoiceSettings } from "./invoice-settings.ts";
import { draftTotal, hasDraft } from "./summary.ts";
import { monthIn } from "./zone.ts";

export function registerRows(db: Db, viewer: SignedInUser): RegisterRow[] {
  const sources = currentSources(db);
  const visible = viewer.role === "owner" ? sources.order : viewer.clients.map((id) => sources.byId.get(id)).filter((s): s is ClientSource => s !== undefined);
  const rows: RegisterRow[] = [];
  const retainers = canRetainer(viewer);
  for (const source of visible) {
    const clientName = `${source.row.first_name} ${source.row.last_name}`.trim();
    const cases = new Map(source.cases.map((c) => [c.row.id, c]));
    for (const invoice of source.invoices) {
      // A request invoice opens only in the retainer's view.
      if (invoice.case_id === null && !retainers) continue;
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
      // Only an open case has a draft: a closed one need not have its work sorted out at all.
      if (c.row.status !== "Open") continue;
      const unbilled = c.entries.filter((e) => !source.billedBy.has(e.id));
      const expenses = c.expenses.filter((e) => e.billable === 1 && !source.billedBy.has(e.id));
      // Only drafts with work on them: an open case without work has nothing to list yet.
      if (unbilled.length + expenses.length === 0 || !hasDraft(c, unbilled.length + expenses.length)) continue;
      const total = draftTotal(unbilled, c.row.hourly_rate, sources.billing, expenses);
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
        created: expenses.length === 0 ? unbilled.at(-1)!.at : [...unbilled, ...expenses].reduce((latest, e) => (e.at > latest ? e.at : latest), ""),
        revision: 0,
      });
    }
  }
  return rows.sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0));
}

export interface RegisterAnswer {
  /** A strong entity tag of the JSON text. */
  tag: string;
  text: () => string;
  deflated: Buffer;
}

interface KeptAnswer extends RegisterAnswer {
  db: Db;
  version: number;
}

// Every open Invoices page reads the register every two seconds. It changes only when the client
// sources move (every invoice, payment, time or settings write moves them), so each viewer's answer
// is kept until then, compressed (a tenth of the text), and an unchanged one is answered 304 without
// building 10,000 rows again.
const keptAnswers = new Map<string, KeptAnswer>();

/** The register of `viewer` with its tag, built again only when the sources moved. */
export function registerAnswer(db: Db, viewer: SignedInUser): RegisterAnswer {
  const sources = currentSources(db);
  // What the rows depend on besides the sources: whose they are and which clients they reach.
  const key = JSON.stringify([viewer.id, viewer.role, viewer.clients, canRetainer(viewer)]);
  const kept = keptAnswers.get(key);
  if (kept && kept.db === db && kept.version === sources.version) return kept;
  const text = JSON.stringify({ invoices: registerRows(db, viewer) });
  const deflated = zlib.deflateSync(text);
  const answer: KeptAnswer = {
    db,
    version: sources.version,
    tag: `"${createHash("sha256").update(text).digest("base64url")}"`,
    deflated,
    text: () => zlib.inflateSync(deflated).toString("utf8"),
  };
  for (const [k, a] of keptAnswers) if (a.db === db && a.version !== sources.version) keptAnswers.delete(k);
  keptAnswers.set(key, answer);
  return answer;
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

/**
 * Billing by issue month, payments and refunds by their own month, per currency. Drafts are never stored,
 * so never counted. Retainer funds applied to a case invoice were billed and collected on the request
 * invoice that brought them in: counting them again would show the same money twice.
 */
export function invoiceReport(db: Db): InvoiceReport {
  const currencies: Record<string, CurrencyReport> = {};
  const of = (code: string) => (currencies[code] ??= emptyCurrency());
  const month = (report: CurrencyReport, key: string) => (report.months[key] ??= { billedCents: 0, paymentsCents: 0, refundsCents: 0 });
  const totals = statement(
    db,
    `SELECT currency, COUNT(*) AS count, SUM(total_cents - retainer_applied_cents) AS billed, SUM(total_cents - paid_cents) AS outstanding,
       SUM(status = 'Paid') AS paid, SUM(status = 'Partially paid') AS partial, SUM(status = 'Unpaid') AS unpaid
     FROM invoices GROUP BY currency ORDER BY currency`,
  ).all() as { currency: string; count: number; billed: number; outstanding: number; paid: number; partial: number; unpaid: number }[];
  for (const t of totals) {
    Object.assign(of(t.currency), { billedCents: t.billed, outstandingCents: t.outstanding, count: t.count, paidCount: t.paid, partialCount: t.partial, unpaidCount: t.unpaid });
  }
  // Billed in the month of the date the invoice prints; collected in the firm's month of each payment.
  const billed = statement(
    db,
    "SELECT currency, substr(issued_date, 1, 7) AS month, SUM(total_cents - retainer_applied_cents) AS cents, SUM(expenses_cents) AS expenses FROM invoices GROUP BY currency, month",
  ).all() as {
    currency: string;
    month: string;
    cents: number;
    expenses: number;
  }[];
  for (const b of billed) {
    const report = of(b.currency);
    const m = month(report, b.month);
    m.billedCents += b.cents;
    // Only where expenses were billed: a firm without them reads the report it always did.
    if (b.expenses > 0) {
      m.expensesCents = (m.expensesCents ?? 0) + b.expenses;
      report.expensesCents = (report.expensesCents ?? 0) + b.expenses;
    }
  }
  // Grouped by the minute of UTC first: every zone's month starts on a whole minute, and there are far
  // fewer minutes with payments than payments to date one by one.
  const zone = invoiceSettings(db).timeZone;
  const collected = statement(
    db,
    `SELECT i.currency, substr(p.at, 1, 16) AS minute, SUM(MAX(p.amount_cents, 0)) AS payments, SUM(MAX(-p.amount_cents, 0)) AS refunds
     FROM invoice_payments p JOIN invoices i ON i.id = p.invoice_id WHERE p.source <> 'retainer' GROUP BY i.currency, minute`,
  ).all() as { currency: string; minute: string; payments: number; refunds: number }[];
  for (const c of collected) {
    const report = of(c.currency);
    report.paymentsCents += c.payments;
    report.refundsCents += c.refunds;
    const m = month(report, monthIn(zone, `${c.minute}:00Z`));
    m.paymentsCents += c.payments;
    m.refundsCents += c.refunds;
  }
  for (const report of Object.values(currencies)) report.paidCents = report.paymentsCents - report.refundsCents;
  return { currencies };
}
