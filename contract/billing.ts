// Billing shapes both sides share: invoice settings, time entries, billable services, the case summary.

export const CURRENCIES: readonly (readonly [code: string, name: string])[] = [
  ["USD", "US Dollar"],
  ["CAD", "Canadian Dollar"],
  ["EUR", "Euro"],
  ["GBP", "British Pound"],
  ["AUD", "Australian Dollar"],
  ["NZD", "New Zealand Dollar"],
  ["CHF", "Swiss Franc"],
  ["MXN", "Mexican Peso"],
  ["INR", "Indian Rupee"],
  ["ZAR", "South African Rand"],
  ["SGD", "Singapore Dollar"],
  ["HKD", "Hong Kong Dollar"],
];

export const DEFAULT_CURRENCY = "USD";

/**
 * Decimal places of a currency's minor unit. The twelve offered all use two; a kept code outside
 * them takes what the runtime's currency data says (JPY 0, KWD 3), so amounts stay whole units.
 */
export function currencyDigits(code: string): number {
  if (CURRENCIES.some(([c]) => c === code)) return 2;
  try {
    return new Intl.NumberFormat("en", { style: "currency", currency: code }).resolvedOptions().maximumFractionDigits ?? 2;
  } catch {
    return 2;
  }
}

export const BUSINESS_KEYS = ["street1", "street2", "city", "state", "postalCode", "country", "phone", "email"] as const;
export type BusinessKey = (typeof BUSINESS_KEYS)[number];
export type BusinessContact = Record<BusinessKey, string>;

export type FeeType = "fixed" | "percent";
export interface RecurringFee {
  label: string;
  type: FeeType;
  /** Amount in currency units, or a percentage, as text. */
  value: string;
}

export type TaxBase = "subtotal" | "subtotal-fees";

export interface InvoiceSettings {
  currency: string;
  title: string;
  prefix: string;
  /** Days until payment is due, or empty for none. */
  paymentDays: number | "";
  layout: "classic" | "modern";
  businessContact: BusinessContact;
  businessDetails: string;
  paymentInstructions: string;
  footer: string;
  taxLabel: string;
  /** Percentage as text, empty for none. */
  taxRate: string;
  taxBase: TaxBase;
  fees: RecurringFee[];
  /** IANA time zone whose days date invoices, due dates, payments and report months. */
  timeZone: string;
  /** Minor units per kilometre or mile; may carry up to three decimals (65.5 is 0.655 a mile). */
  mileageRateCents: number;
  mileageUnit: MileageUnit;
  /** Tax is also taken of the expenses. */
  taxExpenses: boolean;
  /** Percentage added to every expense but mileage, as text; empty for none. */
  expenseMarkupPercent: string;
  revision: number;
}

export type MileageUnit = "km" | "mi";

export const EXPENSE_CATEGORIES = [
  "Mileage",
  "Travel",
  "Lodging",
  "Meals",
  "Parking and tolls",
  "Records and court fees",
  "Database searches",
  "Equipment",
  "Other",
] as const;
export type ExpenseCategory = (typeof EXPENSE_CATEGORIES)[number];

/** An expense of a `CaseRecord`'s `expenses`. */
export interface Expense {
  id: string;
  /** YYYY-MM-DD. */
  date: string;
  category: ExpenseCategory;
  description: string;
  /** What it costs before any markup, in minor units of the case's billing currency. */
  amountCents: number;
  /** Mileage only: the distance as typed, in `unit`, at `rateCents` a unit. */
  distance?: string;
  unit?: MileageUnit;
  rateCents?: number;
  billable: boolean;
  receiptFileId?: string;
  author: string;
  /** ISO time logged. */
  at: string;
  updatedAt?: string;
  updatedBy?: string;
}

/** The body of an expense write, as the dialog sends it. */
export interface ExpenseBody {
  caseId: string;
  date: string;
  category: string;
  description: string;
  /** Decimal text in currency units; not for mileage. */
  amount?: string;
  /** Decimal text; mileage only. */
  distance?: string;
  billable?: boolean;
  /** A file of the case, or empty for none. */
  receiptFileId?: string;
  requestId?: string;
  id?: string;
  expected?: { date: string; category: string; description: string; amountCents: number; distance: string; billable: boolean; receiptFileId: string; updatedAt: string };
}

export const FEE_LABEL_MAXIMUM = 100;
export const DESCRIPTION_MAXIMUM = 2000;
export const MINUTES_MINIMUM = 1;
export const MINUTES_MAXIMUM = 1440;
export const PAYMENT_DAYS_MAXIMUM = 365;

export interface TimeEntry {
  id: string;
  /** YYYY-MM-DD. */
  date: string;
  minutes: number;
  description: string;
  serviceId?: string;
  serviceName?: string;
  location?: string;
  author: string;
  source?: string;
  /** ISO time logged. */
  at: string;
  updatedAt?: string;
  updatedBy?: string;
  /** Older name of `updatedBy`. */
  editedBy?: string;
}

export interface CurrencyFigures {
  currentCaseTotalCents: number;
  paidCents: number;
  outstandingCents: number;
  unbilledEstimateCents: number;
}

export interface ExpenseAllocation {
  expenseId: string;
  status: string;
  invoiceNumber: string;
}

export interface TimeAllocation {
  entryId: string;
  status: string;
  invoiceNumber: string;
  contentLocked: boolean;
}

export interface BillingSummary {
  currencies: Record<string, CurrencyFigures>;
  unbilledMinutes: number;
  estimateIsInvoiceUpdate: boolean;
  hasStaleInvoice: boolean;
  allocations: TimeAllocation[];
  /** Only when the case has expenses: the invoiced ones and the unbilled billable total. */
  expenseAllocations?: ExpenseAllocation[];
  unbilledExpensesCents?: number;
}

export interface BillableService {
  id: string;
  name: string;
  description: string;
  minutes?: number;
  archived: boolean;
}

export interface BillableServicesAnswer {
  services: BillableService[];
  revision: number;
}

/** The body of a time-entry write, as the dialog sends it. */
export interface TimeEntryBody {
  caseId: string;
  serviceId: string;
  date: string;
  minutes: string | number;
  location: string;
  description: string;
  requestId?: string;
  id?: string;
  expected?: { minutes: number; date: string; description: string; location: string; serviceId: string; updatedAt: string };
}
