// The one money text of both pages: minor units in the reader's currency style.
import { currencyDigits, DEFAULT_CURRENCY } from "./billing.ts";

const formats = new Map<string, Intl.NumberFormat | null>();

function formatOf(code: string): Intl.NumberFormat | null {
  if (!formats.has(code)) {
    let format: Intl.NumberFormat | null;
    try {
      format = new Intl.NumberFormat(undefined, { style: "currency", currency: code });
    } catch {
      format = null;
    }
    formats.set(code, format);
  }
  return formats.get(code) ?? null;
}

/** A missing amount is 0, a missing currency USD; an unknown code is written before the figure. */
export function moneyText(cents: number | null | undefined, currency?: string | null): string {
  const code = (currency || DEFAULT_CURRENCY).toUpperCase();
  const digits = currencyDigits(code);
  const value = (cents ?? 0) / 10 ** digits;
  const format = formatOf(code);
  return format ? format.format(value) : `${code} ${value.toFixed(digits)}`;
}

const rateFormats = new Map<string, Intl.NumberFormat | null>();

/** A rate a unit, which may carry up to three decimals of the minor unit (65.5 cents is "$0.655"). */
export function rateText(cents: number | null | undefined, currency?: string | null): string {
  const code = (currency || DEFAULT_CURRENCY).toUpperCase();
  const digits = currencyDigits(code);
  const value = (cents ?? 0) / 10 ** digits;
  if (!rateFormats.has(code)) {
    let format: Intl.NumberFormat | null;
    try {
      format = new Intl.NumberFormat(undefined, { style: "currency", currency: code, minimumFractionDigits: digits, maximumFractionDigits: digits + 3 });
    } catch {
      format = null;
    }
    rateFormats.set(code, format);
  }
  const format = rateFormats.get(code);
  return format ? format.format(value) : `${code} ${value.toFixed(digits + 3).replace(/0{1,3}$/, "")}`;
}
