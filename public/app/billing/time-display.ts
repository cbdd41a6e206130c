// How logged time reads: durations, hours, the lock of entries a payment covers.
import type { TimeEntry } from "../../../contract/billing.ts";
import type { CaseRecord } from "../../../contract/records.ts";

/** 60 → "1h", 90 → "1h 30m", 45 → "45m", 0 → "0m". */
export function duration(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts = [];
  if (hours > 0) parts.push(`${hours}h`);
  if (rest > 0 || hours === 0) parts.push(`${rest}m`);
  return parts.join(" ");
}

export const hours = (minutes: number): string => (minutes / 60).toFixed(2);

export function totalMinutes(c: CaseRecord): number {
  return (c.timeEntries ?? []).reduce((sum, e) => sum + (Number(e.minutes) || 0), 0);
}

export function allocationOf(c: CaseRecord, entry: TimeEntry) {
  return c.billingSummary?.allocations?.find((a) => a.entryId === entry.id);
}

/** Read-only once a recorded payment covers it. */
export function entryLocked(c: CaseRecord, entry: TimeEntry): boolean {
  if (!c.billingSummary) return (c.paidTimeEntryIds ?? []).includes(entry.id);
  const allocation = allocationOf(c, entry);
  return !!allocation && (allocation.contentLocked || allocation.status === "Paid" || allocation.status === "Partially paid");
}

export const rateMissing = (c: CaseRecord): boolean => c.hourlyRate === "" || c.hourlyRate === null || c.hourlyRate === undefined;
