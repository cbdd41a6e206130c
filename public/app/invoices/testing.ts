// Invoice and register fixtures for the invoice screens' tests.
import type { Invoice, RegisterRow } from "../../../contract/invoices.ts";

export function invoiceRecord(over: Partial<Invoice> = {}): Invoice {
  return {
    id: "i1",
    number: "INV-0001",
    status: "Unpaid",
    kind: "case",
    revision: 3,
    stale: false,
    currency: "USD",
    issuedDate: "2026-03-01",
    dueDate: "2026-03-31",
    paidAt: "",
    format: {
      layout: "classic",
      title: "Invoice",
      businessContact: { street1: "", street2: "", city: "", state: "", postalCode: "", country: "", phone: "", email: "" },
      businessDetails: "",
      paymentInstructions: "",
      footer: "",
    },
    branding: { name: "Harbor Investigations", logo: "" },
    customer: { name: "Ada Lovelace", address: "1 Pier Road", email: "ada@example.com", phone: "" },
    case: { number: "CN-1", title: "Harbor surveillance", service: "" },
    lines: [{ date: "2026-02-10", description: "Watched the pier", minutes: 90, rateCents: 10000, amountCents: 15000 }],
    subtotalCents: 15000,
    fees: [],
    tax: null,
    totalCents: 15000,
    paidCents: 0,
    retainerAppliedCents: 0,
    retainerBalanceAfterCents: 0,
    payments: [],
    ...over,
  };
}

export function registerRow(over: Partial<RegisterRow> = {}): RegisterRow {
  return {
    id: "i1",
    number: "INV-0001",
    status: "Unpaid",
    clientId: "c1",
    clientName: "Ada Lovelace",
    caseId: "k1",
    caseNumber: "CN-1",
    caseTitle: "Harbor surveillance",
    totalCents: 15000,
    paidCents: 0,
    balanceCents: 15000,
    currency: "USD",
    created: "2026-03-01",
    revision: 1,
    ...over,
  };
}

/** The currency style of the test's own locale, as the pages use it. */
export function money(units: number, currency = "USD"): string {
  return new Intl.NumberFormat(undefined, { style: "currency", currency }).format(units);
}
