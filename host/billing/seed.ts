// Seeds a store with many issued invoices for benchmarks: clients with closed cases, their billed
// time, invoices in three currencies over three years, and payments. One transaction.
import { randomUUID } from "node:crypto";
import { statement } from "../clients/records.ts";
import { inTransaction, type Db } from "../store/db.ts";
import type { InvoiceContent } from "./invoice-store.ts";
import { paidStatus } from "./money.ts";
import { caseBasis } from "./summary.ts";

export const SEED_CURRENCIES = ["USD", "EUR", "GBP"] as const;

/**
 * Writes `count` invoices (five per client), issued from `start` over three years; about half paid, a
 * quarter partly. `expensesPerCase` billed expenses go on each (a mileage first, then receipts).
 */
export function seedBilling(db: Db, count: number, start = Date.parse("2024-01-01T09:00:00Z"), expensesPerCase = 0): void {
  const day = 86_400_000;
  const span = 3 * 365 * day;
  inTransaction(db, () => {
    const client = statement(db, "INSERT INTO clients (id, first_name, last_name, email, phone, address, profile_notes, created_at) VALUES (?, ?, ?, ?, '', '', '', ?)");
    const kase = statement(
      db,
      `INSERT INTO cases (id, client_id, number, title, status, due, created_at, closed_at, description, service, hourly_rate) VALUES (?, ?, ?, ?, 'Closed', '', ?, ?, '', 'Surveillance', ?)`,
    );
    const entry = statement(
      db,
      `INSERT INTO time_entries (id, client_id, case_id, work_date, minutes, description, location, author, source, at) VALUES (?, ?, ?, ?, ?, ?, '', 'Seed', 'Manual', ?)`,
    );
    const invoice = statement(
      db,
      `INSERT INTO invoices (id, number, kind, client_id, case_id, currency, issued_at, issued_date, due_date, total_cents, paid_cents, status, paid_at, content, basis)
       VALUES (?, ?, 'case', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const held = statement(db, "INSERT INTO invoice_entries (entry_id, invoice_id, client_id) VALUES (?, ?, ?)");
    const expense = statement(
      db,
      `INSERT INTO case_expenses (id, client_id, case_id, expense_date, category, description, amount_cents, distance, unit, rate_milli, billable, author, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'Seed', ?)`,
    );
    const heldExpense = statement(db, "INSERT INTO invoice_expenses (expense_id, invoice_id, client_id) VALUES (?, ?, ?)");
    const payment = statement(db, "INSERT INTO invoice_payments (invoice_id, client_id, at, amount_cents, by_name) VALUES (?, ?, ?, ?, 'Seed')");
    let clientId = "";
    for (let i = 0; i < count; i++) {
      const issued = start + Math.floor((i / count) * span);
      const at = new Date(issued).toISOString();
      if (i % 5 === 0) {
        clientId = randomUUID();
        client.run(clientId, `Client${i / 5}`, `Family${i / 5}`, `client${i / 5}@example.test`, at);
      }
      const caseId = randomUUID();
      const number = `Q-${String(i + 1).padStart(5, "0")}`;
      const rate = 50 + (i % 7) * 10;
      const minutes = 30 + (i % 11) * 15;
      const row = { number, title: `Matter ${i}`, service: "Surveillance", hourly_rate: rate };
      kase.run(caseId, clientId, number, row.title, at, at, rate);
      const entryId = randomUUID();
      entry.run(entryId, clientId, caseId, at.slice(0, 10), minutes, `Work on matter ${i}`, at);
      const currency = SEED_CURRENCIES[i % 3]!;
      const timeTotal = Math.round((minutes * rate * 100) / 60);
      const costs = Array.from({ length: expensesPerCase }, (_, k) =>
        k === 0
          ? { id: randomUUID(), category: "Mileage", description: `Drive for matter ${i}`, distance: `${10 + (i % 90)}.5`, amountCents: Math.round((10 + (i % 90) + 0.5) * 58) }
          : { id: randomUUID(), category: "Parking and tolls", description: `Receipt ${k} for matter ${i}`, distance: null, amountCents: 500 + ((i * k) % 4000) },
      );
      const expensesCents = costs.reduce((sum, c) => sum + c.amountCents, 0);
      const total = timeTotal + expensesCents;
      const paid = i % 4 === 0 ? 0 : i % 4 === 1 ? Math.floor(total / 2) : total;
      const status = paidStatus(total, paid);
      const content: InvoiceContent = {
        format: { layout: "classic", title: "Invoice", businessContact: { street1: "", street2: "", city: "", state: "", postalCode: "", country: "", phone: "", email: "" }, businessDetails: "", paymentInstructions: "", footer: "" },
        branding: { name: "Seeded firm", logo: "" },
        customer: { name: `Client${Math.floor(i / 5)} Family${Math.floor(i / 5)}`, address: "", email: "", phone: "" },
        case: { number, title: row.title, service: row.service },
        lines: [{ date: at.slice(0, 10), description: `Work on matter ${i}`, minutes, rateCents: rate * 100, amountCents: timeTotal }],
        ...(costs.length
          ? {
              expenseLines: costs.map((c) =>
                c.distance ? { date: at.slice(0, 10), category: c.category, description: c.description, distance: c.distance, unit: "km" as const, rateCents: 58, amountCents: c.amountCents } : { date: at.slice(0, 10), category: c.category, description: c.description, amountCents: c.amountCents },
              ),
              expensesCents,
            }
          : {}),
        subtotalCents: timeTotal,
        fees: [],
        tax: null,
      };
      const invoiceId = randomUUID();
      const paidAt = new Date(issued + 10 * day).toISOString();
      invoice.run(invoiceId, number, clientId, caseId, currency, at, at.slice(0, 10), new Date(issued + 30 * day).toISOString().slice(0, 10), total, paid, status, status === "Paid" ? paidAt : "", JSON.stringify(content), caseBasis(row));
      held.run(entryId, invoiceId, clientId);
      for (const c of costs) {
        expense.run(c.id, clientId, caseId, at.slice(0, 10), c.category, c.description, c.amountCents, c.distance, c.distance ? "km" : null, c.distance ? 58_000 : null, at);
        heldExpense.run(c.id, invoiceId, clientId);
      }
      if (expensesCents) statement(db, "UPDATE invoices SET expenses_cents = ? WHERE id = ?").run(expensesCents, invoiceId);
      if (paid > 0) payment.run(invoiceId, clientId, paidAt, paid);
    }
  });
}
