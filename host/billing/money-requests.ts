// The checks every money write shares: its request id (a repeated submission records once), its
// amount as decimal text, and its reference and reason.
import { currencyDigits } from "../../contract/billing.ts";
import { REFERENCE_MAXIMUM, REFUND_REASON_MAXIMUM } from "../../contract/invoices.ts";
import { statement } from "../clients/records.ts";
import { HttpError } from "../http/errors.ts";
import type { Db } from "../store/db.ts";
import { minorText, parseAmount } from "./money.ts";

export const REQUEST_ID_MISSING = "Invalid request: a payment, refund or retainer request needs its requestId.";
export const REQUEST_ID_REUSED = "Invalid request: this requestId was already used for a different payment or request.";
export const AMOUNT_FORMAT = "Enter the amount as a number, such as 125.50.";
export const AMOUNT_NEGATIVE = "Enter an amount above zero.";
export const AMOUNT_RANGE = "This amount is too large.";
export const REASON_MISSING = "Enter the reason for the refund.";
export const REASON_TOO_LONG = `Use at most ${REFUND_REASON_MAXIMUM} characters for the reason.`;
export const REFERENCE_TOO_LONG = `Use at most ${REFERENCE_MAXIMUM} characters for the reference.`;

export const amountPrecision = (currency: string) => {
  const digits = currencyDigits(currency);
  return digits === 0 ? `${currency} amounts have no decimals.` : `Use at most ${digits} decimals for ${currency} amounts.`;
};

/** A positive amount in minor units of `currency`, or a refusal that says what is wrong. */
export function amountOf(text: string | undefined, currency: string): number {
  const parsed = parseAmount(String(text ?? ""), currency);
  if (!parsed.ok) {
    const message = { format: AMOUNT_FORMAT, negative: AMOUNT_NEGATIVE, precision: amountPrecision(currency), range: AMOUNT_RANGE }[parsed.reason];
    throw new HttpError(400, message);
  }
  if (parsed.value === 0) throw new HttpError(400, AMOUNT_NEGATIVE);
  return parsed.value;
}

export function atMost(amount: number, limit: number, currency: string, message: (limit: string) => string): void {
  if (amount > limit) throw new HttpError(400, message(minorText(limit, currency)));
}

export function referenceOf(text: string | undefined): string {
  const reference = (text ?? "").trim();
  if (reference.length > REFERENCE_MAXIMUM) throw new HttpError(400, REFERENCE_TOO_LONG);
  return reference;
}

export function reasonOf(text: string | undefined): string {
  const reason = (text ?? "").trim();
  if (!reason) throw new HttpError(400, REASON_MISSING);
  if (reason.length > REFUND_REASON_MAXIMUM) throw new HttpError(400, REASON_TOO_LONG);
  return reason;
}

export function requestIdOf(text: string | undefined): string {
  const requestId = (text ?? "").trim();
  if (!requestId) throw new HttpError(400, REQUEST_ID_MISSING);
  return requestId;
}

/**
 * For a repeat of a recorded write, what it answered (the caller answers success again and records
 * nothing); null when the id is new, and then it is taken for `body`. A different write under a used
 * id is refused. Call inside the write's transaction, so the id and the write commit together.
 */
export function repeated(db: Db, requestId: string, body: unknown): string | null {
  const text = JSON.stringify(body);
  const earlier = statement(db, "SELECT body, result FROM money_requests WHERE request_id = ?").get(requestId) as { body: string; result: string } | undefined;
  if (earlier) {
    if (earlier.body === text) return earlier.result;
    throw new HttpError(409, REQUEST_ID_REUSED);
  }
  statement(db, "INSERT INTO money_requests (request_id, body) VALUES (?, ?)").run(requestId, text);
  return null;
}

/** What a write made under `requestId` answers, for its repeats. */
export function keepResult(db: Db, requestId: string, result: string): void {
  statement(db, "UPDATE money_requests SET result = ? WHERE request_id = ?").run(result, requestId);
}
