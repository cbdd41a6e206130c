// Money on the host: every amount is an integer of minor units, and every product or share is taken
// with BigInt and rounded once, halves away from zero. No amount ever passes through a float.
import { currencyDigits } from "../../contract/billing.ts";

/** Largest amount accepted anywhere, in minor units: far above any invoice, far below 2^53. */
export const AMOUNT_LIMIT = 100_000_000_000_000;
/** Percentages keep four decimals: 12.3456 % is 123456. */
export const PERCENT_SCALE = 10_000;

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: "format" | "negative" | "precision" | "range" };

const DECIMAL = /^(-?)(\d+)(?:\.(\d*))?$|^(-?)\.(\d+)$/;

/** A decimal text as an integer scaled by 10^digits, refusing more decimals than that. */
function scaled(text: string, digits: number): Parsed<bigint> {
  const match = DECIMAL.exec(text.trim());
  if (!match) return { ok: false, reason: "format" };
  const sign = match[1] || match[4];
  const whole = match[2] ?? "0";
  const fraction = (match[3] ?? match[5] ?? "").replace(/0+$/, "");
  if (fraction.length > digits) return { ok: false, reason: "precision" };
  const value = BigInt(whole) * 10n ** BigInt(digits) + BigInt(fraction.padEnd(digits, "0") || "0");
  if (sign && value !== 0n) return { ok: false, reason: "negative" };
  return { ok: true, value };
}

/** An amount in currency units ("12.50") as minor units of that currency. */
export function parseAmount(text: string, currency: string): Parsed<number> {
  const result = scaled(text, currencyDigits(currency));
  if (!result.ok) return result;
  if (result.value > BigInt(AMOUNT_LIMIT)) return { ok: false, reason: "range" };
  return { ok: true, value: Number(result.value) };
}

/** A percentage from 0 to 100 with up to four decimals, scaled by PERCENT_SCALE. */
export function parsePercent(text: string): Parsed<number> {
  const result = scaled(text, 4);
  if (!result.ok) return result;
  if (result.value > 100n * BigInt(PERCENT_SCALE)) return { ok: false, reason: "range" };
  return { ok: true, value: Number(result.value) };
}

/** numerator ÷ denominator rounded to the nearest integer, halves upwards (both non-negative). */
export function divideRounded(numerator: bigint, denominator: bigint): bigint {
  return (2n * numerator + denominator) / (2n * denominator);
}

/** A rate in currency units (as the case stores it, at most two decimals) in minor units. */
export function rateMinor(rate: number, currency: string): number {
  const parsed = scaled(rate.toFixed(2), currencyDigits(currency) + 2);
  if (!parsed.ok) throw new Error(`Unusable rate ${rate}.`);
  // A rate with cents in a currency without them is rounded to its whole minor unit.
  return Number(divideRounded(parsed.value, 100n));
}

/** The amount of `minutes` at an hourly rate, rounded to the nearest minor unit. */
export function timeAmount(minutes: number, rateMinorUnits: number): number {
  return Number(divideRounded(BigInt(minutes) * BigInt(rateMinorUnits), 60n));
}

/** `percent` (scaled) of `base`, rounded to the nearest minor unit. */
export function percentOf(base: number, percent: number): number {
  return Number(divideRounded(BigInt(base) * BigInt(percent), 100n * BigInt(PERCENT_SCALE)));
}

/** Minor units as decimal text of the currency ("1250" USD is "12.50"), for messages. */
export function minorText(minor: number, currency: string): string {
  const digits = currencyDigits(currency);
  const sign = minor < 0 ? "-" : "";
  const text = String(Math.abs(minor)).padStart(digits + 1, "0");
  return digits === 0 ? `${sign}${text}` : `${sign}${text.slice(0, -digits)}.${text.slice(-digits)}`;
}

/** The status an issued invoice has at a net paid amount. */
export function paidStatus(totalCents: number, paidCents: number): "Unpaid" | "Partially paid" | "Paid" {
  if (paidCents >= totalCents) return "Paid";
  return paidCents > 0 ? "Partially paid" : "Unpaid";
}

/** Mileage rates keep three decimals of the minor unit (0.655 a mile is 65.5 cents, 65500 here). */
export const RATE_SCALE = 1000;
/** Distances keep two decimals (123.4 km is 12340). */
export const DISTANCE_SCALE = 100;

/** A rate per unit in currency units ("0.655") as thousandths of the minor unit. */
export function parseRate(text: string, currency: string): Parsed<number> {
  const result = scaled(text, currencyDigits(currency) + 3);
  if (!result.ok) return result;
  if (result.value > BigInt(AMOUNT_LIMIT)) return { ok: false, reason: "range" };
  return { ok: true, value: Number(result.value) };
}

/** A distance with at most two decimals, scaled by DISTANCE_SCALE. */
export function parseDistance(text: string): Parsed<number> {
  const result = scaled(text, 2);
  if (!result.ok) return result;
  if (result.value > 100_000_000n) return { ok: false, reason: "range" };
  return { ok: true, value: Number(result.value) };
}

/** A distance (scaled) at a rate (thousandths of the minor unit), rounded once to the minor unit. */
export function mileageAmount(distance: number, rateMilli: number): number {
  return Number(divideRounded(BigInt(distance) * BigInt(rateMilli), BigInt(DISTANCE_SCALE * RATE_SCALE)));
}

/** `amount` with `percent` (scaled) added, rounded once: 19.99 at 12.5 % is 22.49. */
export function markedUp(amount: number, percent: number): number {
  return Number(divideRounded(BigInt(amount) * BigInt(100 * PERCENT_SCALE + percent), BigInt(100 * PERCENT_SCALE)));
}
