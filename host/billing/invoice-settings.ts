// The firm-wide invoice format, currency, tax and recurring fees that new invoices copy.
import {
  BUSINESS_KEYS,
  CURRENCIES,
  DEFAULT_CURRENCY,
  FEE_LABEL_MAXIMUM,
  PAYMENT_DAYS_MAXIMUM,
  type BusinessContact,
  type InvoiceSettings,
  type RecurringFee,
} from "../../contract/billing.ts";
import { HttpError } from "../http/errors.ts";
import type { Db } from "../store/db.ts";
import { readSetting, writeSetting } from "../store/settings.ts";
import { parseAmount, parsePercent, parseRate, RATE_SCALE, type Parsed } from "./money.ts";
import { canonicalTimeZone, hostTimeZone } from "./zone.ts";

export const SETTINGS_KEY = "invoiceSettings";
export const FEES_MAXIMUM = 20;

export const SETTINGS_STALE = "The invoice settings were changed meanwhile. Reload the page to see the current settings, then save again.";
export const CURRENCY_UNKNOWN = "Choose one of the offered currencies.";
export const PAYMENT_DAYS_INVALID = `Enter the payment term as a whole number of days from 0 to ${PAYMENT_DAYS_MAXIMUM}, or leave it empty.`;
export const LAYOUT_INVALID = "Choose the classic or the modern layout.";
export const TAX_RATE_INVALID = "Enter the tax rate as a percentage from 0 to 100 with at most four decimals, or leave it empty.";
export const TAX_BASE_INVALID = "Choose whether tax applies to the subtotal only or to the subtotal plus fees.";
export const CHARGES_OWNER_ONLY = "Only the owner can change tax and recurring fees.";
export const FEE_LABEL_INVALID = `Give every recurring fee a name of at most ${FEE_LABEL_MAXIMUM} characters.`;
export const FEE_TYPE_INVALID = "Choose a fixed amount or a percentage for every recurring fee.";
export const FEE_AMOUNT_INVALID = "Enter each fixed fee as an amount of at least 0 with at most two decimals.";
export const FEE_PERCENT_INVALID = "Enter each percentage fee from 0 to 100 with at most four decimals.";
export const FEES_TOO_MANY = `Use at most ${FEES_MAXIMUM} recurring fees.`;
export const TIME_ZONE_INVALID = "Choose a time zone from the list, such as America/New_York.";

const emptyContact = (): BusinessContact => Object.fromEntries(BUSINESS_KEYS.map((k) => [k, ""])) as BusinessContact;

export const DEFAULT_SETTINGS: InvoiceSettings = {
  currency: DEFAULT_CURRENCY,
  title: "Invoice",
  prefix: "INV-",
  paymentDays: 30,
  layout: "classic",
  businessContact: emptyContact(),
  businessDetails: "",
  paymentInstructions: "",
  footer: "",
  taxLabel: "Tax",
  taxRate: "",
  taxBase: "subtotal",
  fees: [],
  // Empty until saved: the host PC's zone.
  timeZone: "",
  mileageRateCents: 0,
  mileageUnit: "km",
  taxExpenses: false,
  expenseMarkupPercent: "",
  revision: 0,
};

export function invoiceSettings(db: Db): InvoiceSettings {
  const saved = readSetting<Partial<InvoiceSettings>>(db, SETTINGS_KEY, {});
  return { ...DEFAULT_SETTINGS, ...saved, businessContact: { ...emptyContact(), ...saved.businessContact }, timeZone: saved.timeZone || hostTimeZone() };
}

/** The body of a save: texts as the form holds them. */
export interface SettingsBody {
  expectedRevision: number;
  currency: string;
  title: string;
  prefix: string;
  paymentDays: string | number;
  layout: string;
  paymentInstructions: string;
  footer: string;
  businessContact?: Partial<Record<string, string>>;
  taxLabel?: string;
  taxRate?: string | number;
  taxBase?: string;
  fees?: { label: string; type: string; value: string | number }[];
  timeZone?: string;
  /** Currency units per kilometre or mile, up to three decimals of the minor unit. */
  mileageRate?: string | number;
  mileageUnit?: string;
  taxExpenses?: boolean;
  expenseMarkupPercent?: string | number;
  [field: string]: unknown;
}

export const CHARGE_FIELDS = ["taxLabel", "taxRate", "taxBase", "fees", "mileageRate", "mileageUnit", "taxExpenses", "expenseMarkupPercent"] as const;
export const MILEAGE_RATE_INVALID = "Enter the mileage rate as an amount of at least 0 with at most three decimals of a cent, or leave it empty.";
export const MILEAGE_UNIT_INVALID = "Choose kilometres or miles for the mileage rate.";
export const TAX_EXPENSES_INVALID = "Invalid request: taxExpenses must be true or false.";
export const MARKUP_INVALID = "Enter the expense markup as a percentage from 0 to 100 with at most four decimals, or leave it empty.";

const refuse = (message: string): never => {
  throw new HttpError(400, message);
};

function need<T>(result: Parsed<T>, message: string): T {
  return result.ok ? result.value : refuse(message);
}

function paymentDays(value: string | number): number | "" {
  const text = String(value).trim();
  if (text === "") return "";
  if (!/^\d{1,3}$/.test(text) || Number(text) > PAYMENT_DAYS_MAXIMUM) refuse(PAYMENT_DAYS_INVALID);
  return Number(text);
}

/** A saved code outside the offered twelve may be kept, never introduced. */
function currency(value: string, saved: string): string {
  const code = value.trim().toUpperCase();
  if (CURRENCIES.some(([c]) => c === code) || code === saved) return code;
  return refuse(CURRENCY_UNKNOWN);
}

function contact(body: SettingsBody): BusinessContact {
  const result = emptyContact();
  for (const key of BUSINESS_KEYS) {
    const dashed = `business-${key === "postalCode" ? "postal-code" : key}`;
    const value = body.businessContact?.[key] ?? body[dashed] ?? body[`business-${key}`] ?? "";
    result[key] = String(value).trim();
  }
  return result;
}

function fees(list: NonNullable<SettingsBody["fees"]>, currencyCode: string): RecurringFee[] {
  if (list.length > FEES_MAXIMUM) refuse(FEES_TOO_MANY);
  return list.map((fee) => {
    const label = String(fee.label ?? "").trim();
    if (!label || label.length > FEE_LABEL_MAXIMUM) refuse(FEE_LABEL_INVALID);
    if (fee.type !== "fixed" && fee.type !== "percent") refuse(FEE_TYPE_INVALID);
    const text = String(fee.value ?? "").trim();
    // Kept as typed, once it is known to parse: the invoice prints the configured value.
    if (fee.type === "percent") need(parsePercent(text), FEE_PERCENT_INVALID);
    else need(parseAmount(text, currencyCode), FEE_AMOUNT_INVALID);
    return { label, type: fee.type as RecurringFee["type"], value: text };
  });
}

/** The settings a save asks for, checked against the current ones. Non-owners keep the owner's charges. */
export function nextSettings(current: InvoiceSettings, body: SettingsBody, owner: boolean): InvoiceSettings {
  if (body.expectedRevision !== current.revision) throw new HttpError(409, SETTINGS_STALE);
  if (!owner && CHARGE_FIELDS.some((key) => body[key] !== undefined)) throw new HttpError(403, CHARGES_OWNER_ONLY);
  if (body.layout !== "classic" && body.layout !== "modern") refuse(LAYOUT_INVALID);
  const next: InvoiceSettings = {
    ...current,
    currency: currency(body.currency, current.currency),
    title: body.title.trim(),
    prefix: body.prefix.trim(),
    paymentDays: paymentDays(body.paymentDays),
    layout: body.layout as InvoiceSettings["layout"],
    businessContact: contact(body),
    paymentInstructions: body.paymentInstructions,
    footer: body.footer,
    // A page that does not send one keeps the saved zone.
    timeZone: body.timeZone === undefined ? current.timeZone : (canonicalTimeZone(body.timeZone.trim()) ?? refuse(TIME_ZONE_INVALID)),
    revision: current.revision + 1,
  };
  // Charge fields left out of a save keep their saved values.
  if (owner && body.taxRate !== undefined) {
    const rate = String(body.taxRate).trim();
    if (rate !== "") need(parsePercent(rate), TAX_RATE_INVALID);
    next.taxRate = rate;
  }
  if (owner && body.taxLabel !== undefined) next.taxLabel = String(body.taxLabel).trim() || "Tax";
  if (owner && body.taxBase !== undefined) {
    if (body.taxBase !== "subtotal" && body.taxBase !== "subtotal-fees") refuse(TAX_BASE_INVALID);
    next.taxBase = body.taxBase as InvoiceSettings["taxBase"];
  }
  if (owner && body.fees !== undefined) next.fees = fees(body.fees, next.currency);
  if (owner && body.mileageRate !== undefined) {
    const text = String(body.mileageRate).trim();
    next.mileageRateCents = text === "" ? 0 : need(parseRate(text, next.currency), MILEAGE_RATE_INVALID) / RATE_SCALE;
  }
  if (owner && body.mileageUnit !== undefined) {
    if (body.mileageUnit !== "km" && body.mileageUnit !== "mi") refuse(MILEAGE_UNIT_INVALID);
    next.mileageUnit = body.mileageUnit as InvoiceSettings["mileageUnit"];
  }
  if (owner && body.taxExpenses !== undefined) {
    if (typeof body.taxExpenses !== "boolean") refuse(TAX_EXPENSES_INVALID);
    next.taxExpenses = body.taxExpenses as boolean;
  }
  if (owner && body.expenseMarkupPercent !== undefined) {
    const text = String(body.expenseMarkupPercent).trim();
    if (text !== "") need(parsePercent(text), MARKUP_INVALID);
    next.expenseMarkupPercent = text;
  }
  // Fixed fees are amounts of the currency: a change of currency must still leave them whole units.
  fees(next.fees, next.currency);
  return next;
}

export function saveSettings(db: Db, settings: InvoiceSettings): void {
  writeSetting(db, SETTINGS_KEY, settings);
}
