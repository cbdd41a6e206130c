import { HttpError } from "./errors.ts";

/** A calendar date as the forms send it (YYYY-MM-DD, a day that exists), or a 400 with `refusal`. */
export function calendarDate(value: unknown, refusal: string): string {
  const text = String(value ?? "").trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new HttpError(400, refusal);
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) throw new HttpError(400, refusal);
  return text;
}
