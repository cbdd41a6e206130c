// The one money format of every billing screen. Amounts arrive from the host in minor units.
import { currencyDigits, DEFAULT_CURRENCY } from "../../../contract/billing.ts";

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

/** Minor units in the user's currency style for `currency`; a missing amount is 0, a missing currency USD. */
export function invoiceMoney(cents: number | null | undefined, currency?: string | null): string {
  const code = (currency || DEFAULT_CURRENCY).toUpperCase();
  const digits = currencyDigits(code);
  const value = (cents ?? 0) / 10 ** digits;
  const format = formatOf(code);
  return format ? format.format(value) : `${code} ${value.toFixed(digits)}`;
}
