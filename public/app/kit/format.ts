import { html, type Markup } from "./html.ts";

const DAY_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A day or instant for display: "YYYY-MM-DD" is read as local noon so no time zone moves it a day. */
export function date(value: string | number | Date | null | undefined, locale?: string): string {
  if (value === undefined || value === null || value === "") return "—";
  let when: Date;
  if (typeof value === "string" && DAY_ONLY.test(value)) {
    const [y, m, d] = value.split("-").map(Number) as [number, number, number];
    when = new Date(y, m - 1, d, 12, 0, 0);
  } else {
    when = new Date(value);
  }
  if (Number.isNaN(when.getTime())) return "—";
  return when.toLocaleDateString(locale, { month: "short", day: "numeric", year: "numeric" });
}

export function time(value: string | number | Date | null | undefined, locale?: string): string {
  if (value === undefined || value === null || value === "") return "—";
  const when = new Date(value);
  if (Number.isNaN(when.getTime())) return "—";
  return when.toLocaleString(locale, { dateStyle: "medium", timeStyle: "short" });
}

let collator: Intl.Collator | undefined;
/** Text order of the user's locale: digit runs by value, case and accents ignored. */
export function naturalCompare(a: unknown, b: unknown): number {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  return collator.compare(a === undefined || a === null ? "" : String(a), b === undefined || b === null ? "" : String(b));
}

const GREY = new Set(["Archived", "Idle", "Inactive", "Rejected"]);
const AMBER = new Set(["Connection lost", "Pending"]);

export function badge(status: string): Markup {
  if (status === "Open") return html`<span class="case-status open">● Open</span>`;
  if (status === "Closed") return html`<span class="case-status closed">✓ Closed</span>`;
  const tone = GREY.has(status) ? "grey" : AMBER.has(status) ? "amber" : "green";
  return html`<span class="badge ${tone}">${status}</span>`;
}

/** Counters: hidden at 0, the number up to 99, "99+" above. */
export function countText(n: number): string {
  return n > 99 ? "99+" : String(n);
}

/** A file's size: whole bytes under a kilobyte ("512 bytes"), else kilobytes with one decimal ("1.5 KB"). */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return counted(bytes, "byte", "bytes");
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** "<n> <one>" for 1, "<n> <many>" for any other n. */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
