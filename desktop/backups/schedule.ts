// The employee PC's own backup schedule: checking the fields and finding the next run in the
// schedule's time zone, minute by minute, so daylight-saving jumps and repeats fall out of the clock.

export const SCHEDULE_MESSAGES = {
  invalid: "Choose a valid schedule and 1–365 copies.",
  noNextRun: "Could not calculate the next backup time.",
} as const;

export interface Schedule {
  enabled: boolean;
  frequency: "daily" | "weekly";
  /** "HH:MM", 24-hour clock. */
  time: string;
  weekday: number;
  timeZone: string;
  keep: number;
}

export interface ScheduleState extends Schedule {
  /** Local date ("YYYY-MM-DD") of the last timed success. */
  lastScheduledDate?: string | undefined;
}

const MINUTE = 60_000;
const SEARCH_LIMIT = 9 * 86_400_000;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

const isWhole = (value: unknown, low: number, high: number): value is number => typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

/** A formatter for the zone; throws the date library's own error for a zone it does not know. */
function formatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat("en-US", { timeZone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });
}

export function checkTimeZone(timeZone: unknown): string {
  if (typeof timeZone !== "string" || !timeZone) throw new Error(`Invalid time zone specified: ${String(timeZone)}`);
  formatter(timeZone);
  return timeZone;
}

/** The six schedule fields as the page sends them, checked; the time zone last, with its own error. */
export function checkSchedule(fields: unknown): Schedule {
  const value = (fields && typeof fields === "object" ? fields : {}) as Record<string, unknown>;
  const { enabled, frequency, time, weekday, keep } = value;
  if (
    typeof enabled !== "boolean" ||
    (frequency !== "daily" && frequency !== "weekly") ||
    typeof time !== "string" ||
    !TIME.test(time) ||
    !isWhole(weekday, 0, 6) ||
    !isWhole(keep, 1, 365)
  ) {
    throw new Error(SCHEDULE_MESSAGES.invalid);
  }
  return { enabled, frequency, time, weekday, keep, timeZone: checkTimeZone(value.timeZone) };
}

interface LocalMinute {
  date: string;
  minute: number;
}

function localMinute(format: Intl.DateTimeFormat, instant: number): LocalMinute {
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(instant)) parts[part.type] = part.value;
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minute: Number(parts.hour) * 60 + Number(parts.minute) };
}

/** The local date ("YYYY-MM-DD") of an instant in a zone. */
export function localDate(instant: number, timeZone: string): string {
  return localMinute(formatter(timeZone), instant).date;
}

function weekdayOf(date: string): number {
  const [year, month, day] = date.split("-").map(Number);
  return new Date(Date.UTC(year!, month! - 1, day!)).getUTCDay();
}

/** The next scheduled instant after `after`, as an ISO UTC text; at most one per local date. */
export function nextRun(settings: ScheduleState, after: number): string {
  const format = formatter(settings.timeZone);
  const [hours, minutes] = settings.time.split(":").map(Number);
  const target = hours! * 60 + minutes!;
  const start = Math.floor(after / MINUTE) * MINUTE;
  let previous = localMinute(format, start);
  for (let step = start + MINUTE; step - after <= SEARCH_LIMIT; step += MINUTE) {
    const current = localMinute(format, step);
    // A clock that jumped over the target within the same date counts as reaching it.
    const jumped = current.date === previous.date && previous.minute < target && current.minute > target;
    const matches = current.minute === target || jumped;
    previous = current;
    if (!matches) continue;
    if (settings.frequency === "weekly" && weekdayOf(current.date) !== settings.weekday) continue;
    if (current.date === settings.lastScheduledDate) continue;
    return new Date(step).toISOString();
  }
  throw new Error(SCHEDULE_MESSAGES.noNextRun);
}
