// When a schedule runs next, in its own time zone: a clock that jumps over the time runs at the
// first minute after the jump, a repeated hour runs at its first occurrence, and a local date that
// already had its scheduled copy gets no second one.

const MINUTE = 60_000;
const SEARCH_LIMIT = 9 * 86_400_000;

export interface ScheduleTimes {
  frequency: "daily" | "weekly";
  weekday: number;
  time: string;
  timeZone: string;
  /** Local date (YYYY-MM-DD) of the last scheduled success. */
  lastScheduledDate?: string | null | undefined;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", { timeZone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", weekday: "short" });
    formats.set(timeZone, format);
  }
  return format;
}

/** Whether the date library knows the zone. */
export function knownTimeZone(timeZone: string): boolean {
  try {
    formatFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/** The local date, minute of the day and day of the week of an instant. */
export function localTime(at: number, timeZone: string): { date: string; minute: number; weekday: number } {
  const parts: Record<string, string> = {};
  for (const part of formatFor(timeZone).formatToParts(at)) parts[part.type] = part.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    minute: Number(parts.hour) * 60 + Number(parts.minute),
    weekday: WEEKDAYS.indexOf(parts.weekday ?? ""),
  };
}

export function localDate(at: number, timeZone: string): string {
  return localTime(at, timeZone).date;
}

/** The next run after `after` as an ISO UTC time. */
export function nextRun(schedule: ScheduleTimes, after: number): string {
  const [hours, minutes] = schedule.time.split(":").map(Number) as [number, number];
  const target = hours * 60 + minutes;
  const start = Math.floor(after / MINUTE) * MINUTE;
  let previous = localTime(start, schedule.timeZone);
  for (let step = start + MINUTE; step - after <= SEARCH_LIMIT; step += MINUTE) {
    const here = localTime(step, schedule.timeZone);
    const jumpedOver = here.date === previous.date && previous.minute < target && here.minute > target;
    previous = here;
    if (here.minute !== target && !jumpedOver) continue;
    if (schedule.frequency === "weekly" && here.weekday !== schedule.weekday) continue;
    if (here.date === schedule.lastScheduledDate) continue;
    return new Date(step).toISOString();
  }
  throw new Error("Could not calculate the next backup time.");
}
