// Invoices, the invoice register and reports, and retainer accounts, as the host answers them.
// Every amount is an integer of minor units of the record's currency; the page never computes one.
import type { BusinessContact, TaxBase } from "./billing.ts";

export type InvoiceStatus = "Draft" | "Unpaid" | "Partially paid" | "Paid";
export const INVOICE_STATUSES: readonly InvoiceStatus[] = ["Draft", "Unpaid", "Partially paid", "Paid"];

/** A copy of the invoice settings taken when the invoice was made. */
export interface InvoiceFormat {
  layout: "classic" | "modern";
  title: string;
  businessContact: BusinessContact;
  /** Older free text, printed when no business contact value is set. */
  businessDetails: string;
  paymentInstructions: string;
  footer: string;
}

export interface InvoiceLine {
  date: string;
  description: string;
  /** Case invoices only. */
  minutes?: number;
  rateCents?: number;
  amountCents: number;
}

/** An expense as its invoice prints it; `amountCents` includes any markup. */
export interface ExpenseLine {
  date: string;
  category: string;
  description: string;
  /** Mileage only. */
  distance?: string;
  unit?: "km" | "mi";
  rateCents?: number;
  amountCents: number;
  /** The name of the case file kept as its receipt, when there is one. */
  receipt?: string;
}

export interface InvoiceFee {
  label: string;
  type: "fixed" | "percent";
  value: string;
  amountCents: number;
}

export interface InvoiceTax {
  label: string;
  rate: string | number;
  base: TaxBase;
  amountCents: number;
}

export interface InvoicePayment {
  /** ISO time. */
  at: string;
  /** YYYY-MM-DD of `at` in the workspace's time zone. */
  date?: string;
  /** Negative for a refund. */
  amountCents: number;
  /** "retainer" when retainer funds were applied. */
  source?: string;
  reference?: string;
  reason?: string;
  by?: string;
}

export interface Invoice {
  id: string;
  number: string;
  status: InvoiceStatus;
  /** "retainer" for a retainer request invoice; anything else is a case invoice. */
  kind: string;
  revision: number;
  stale: boolean;
  currency: string;
  issuedDate: string;
  dueDate: string;
  paidAt: string;
  format: InvoiceFormat;
  branding: { name: string; logo: string };
  customer: { name: string; address: string; email: string; phone: string };
  case: { number: string; title: string; service: string };
  lines: InvoiceLine[];
  /** Only on invoices that bill expenses. */
  expenseLines?: ExpenseLine[];
  expensesCents?: number;
  /** Absent on invoices made before charges existed. */
  subtotalCents?: number;
  fees: InvoiceFee[];
  tax: InvoiceTax | null;
  totalCents: number;
  /** Net amount paid; when absent a "Paid" invoice counts as paid in full, any other as 0. */
  paidCents?: number;
  retainerAppliedCents: number;
  retainerBalanceAfterCents: number;
  payments: InvoicePayment[];
  /** Retainer request invoices only. */
  emailStatus?: string;
}

/** GET /api/clients/{clientId}/invoices/{caseId} */
export interface CaseInvoicesAnswer {
  invoices: Invoice[];
  /** The case's current invoice, or null. */
  invoice: Invoice | null;
  stale: boolean;
  caseStatus: "Open" | "Closed";
}

/** "reissue" and "void" are for an unpaid invoice whose case changed after it was issued. */
export type InvoiceAction = "generate" | "paid" | "payment" | "refund" | "reissue" | "void";

/** POST /api/clients/{clientId}/invoices/{caseId} and /api/clients/{clientId}/retainer-invoices/{invoiceId} */
export interface InvoiceActionBody {
  action: InvoiceAction;
  invoiceId?: string;
  expectedRevision?: number;
  requestId?: string;
  /** Decimal text in currency units. */
  amount?: string;
  reference?: string;
  reason?: string;
}

export const REFUND_REASON_MAXIMUM = 1000;
export const REFERENCE_MAXIMUM = 200;

/** One row of GET /api/invoices. */
export interface RegisterRow {
  id: string;
  number: string;
  status: InvoiceStatus;
  clientId: string;
  clientName: string;
  /** "retainer" for a retainer request invoice. */
  caseId: string;
  caseNumber: string;
  caseTitle: string;
  totalCents: number;
  paidCents: number;
  balanceCents: number;
  currency: string;
  /** Date or date and time. */
  created: string;
  revision: number;
}

export interface MonthFigures {
  billedCents: number;
  paymentsCents: number;
  refundsCents: number;
  /** The expenses within `billedCents`; only where any were billed. */
  expensesCents?: number;
}

export interface CurrencyReport extends MonthFigures {
  /** Net collected: payments − refunds. */
  paidCents: number;
  outstandingCents: number;
  count: number;
  paidCount: number;
  partialCount: number;
  unpaidCount: number;
  /** Month key ("YYYY-MM") to figures. */
  months: Record<string, MonthFigures>;
}

/** GET /api/admin/invoice-reports */
export interface InvoiceReport {
  currencies: Record<string, CurrencyReport>;
}

export interface WorkLine {
  date: string;
  description: string;
  minutes?: number;
  spentCents: number;
}

export interface StatementRow {
  id: string;
  /** Posting date; absent for a row without one ("Current"). */
  date?: string;
  description: string;
  /** Positive adds to the retainer, negative deducts. */
  amountCents: number;
  balanceCents: number;
  reference?: string;
  reason?: string;
  by?: string;
  lines?: WorkLine[];
  caseId?: string;
  caseNumber?: string;
  caseTitle?: string;
  invoiceId?: string;
  invoiceNumber?: string;
  invoiceStatus?: string;
  invoiceAvailable?: boolean;
}

export interface RetainerStatement {
  openingBalanceCents: number;
  closingBalanceCents: number;
  rows: StatementRow[];
}

/** GET /api/clients/{clientId}/retainer → `retainer` */
export interface RetainerAccount {
  enabled: boolean;
  entries: unknown[];
  invoices: Invoice[];
  currency: string;
  requestedCents: number;
  outstandingRequestedCents: number;
  availableCents: number;
  spentCents: number;
  unfundedCents: number;
  unpricedMinutes: number;
  currencyMismatch: boolean;
  revision: number;
  statement: RetainerStatement;
}

/** What a client record carries for the balance button. */
export interface RetainerSummary {
  availableCents: number;
  currency: string;
}

/** POST /api/clients/{clientId}/retainer-invoices */
export interface RetainerRequestBody {
  amount: string;
  requestId: string;
  expectedRevision: number;
}

/** POST /api/clients/{clientId}/retainer */
export interface RetainerFundsBody {
  kind: "deposit" | "refund";
  amount: string;
  /** YYYY-MM-DD. */
  date: string;
  reference?: string;
  reason?: string;
  requestId: string;
  expectedRevision: number;
}

export interface RetainerSettings {
  enabled: boolean;
  showInPortal: boolean;
  /** Empty for none. */
  billingMailboxId: string;
  revision: number;
}

/** GET /api/retainer-settings */
export interface RetainerSettingsAnswer {
  settings: RetainerSettings;
  /** The invoice currency new requests use. */
  currency: string;
}

/** The e-mail status of a request invoice that could not be sent. */
export const EMAIL_NOT_CONFIGURED = "Not configured";
