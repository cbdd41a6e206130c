// Shared steps for the invoice and retainer route tests.
import { randomUUID } from "node:crypto";
import type { Staff, Who } from "../clients/test-fixture.ts";

export const settingsBody = (overrides: Record<string, unknown> = {}) => ({
  expectedRevision: 0,
  currency: "USD",
  title: "Invoice",
  prefix: "INV-",
  paymentDays: "30",
  layout: "classic",
  paymentInstructions: "",
  footer: "",
  ...overrides,
});

export function billing(s: Staff) {
  const log = async (clientId: string, caseId: string, minutes: number, who: Who = "owner", extra: Record<string, unknown> = {}) => {
    const res = await s.send(who, "POST", `/api/clients/${clientId}/billing`, {
      caseId, serviceId: "", date: "2026-11-30", minutes: String(minutes), location: "", description: `Work of ${minutes} minutes`, requestId: randomUUID(), ...extra,
    });
    if (res.status !== 200) throw new Error(`time not logged: ${JSON.stringify(res.body)}`);
    return res.body.client.cases.find((c: { id: string }) => c.id === caseId).timeEntries.at(-1);
  };
  const close = (clientId: string, caseId: string, who: Who = "owner") =>
    s.send(who, "PUT", `/api/clients/${clientId}/cases`, { id: caseId, status: "Closed", finalizeInvoice: true });
  const invoices = async (clientId: string, caseId: string, who: Who = "owner") => (await s.send(who, "GET", `/api/clients/${clientId}/invoices/${caseId}`)).body;
  const act = (clientId: string, caseId: string, body: Record<string, unknown>, who: Who = "owner") =>
    s.send(who, "POST", `/api/clients/${clientId}/invoices/${caseId}`, body);
  /** A payment body against the invoice as it is now. */
  const payment = async (clientId: string, caseId: string, amount: string, extra: Record<string, unknown> = {}) => {
    const { invoice } = await invoices(clientId, caseId);
    return { action: "payment", invoiceId: invoice.id, expectedRevision: invoice.revision, requestId: randomUUID(), amount, reference: "", ...extra };
  };
  /** Every row of the money tables and the activity count: what a refused write must leave alone. */
  const snapshot = () => {
    const db = s.host.ctx.db;
    const tables = ["invoices", "voided_invoices", "invoice_entries", "invoice_payments", "retainer_accounts", "retainer_postings", "money_requests", "time_entries", "cases", "case_expenses", "invoice_expenses"];
    return Object.fromEntries([...tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]), ["activity", db.prepare("SELECT COUNT(*) AS n FROM activity").get()]]);
  };
  return { log, close, invoices, act, payment, snapshot };
}
