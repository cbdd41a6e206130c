// The firm's calendar: invoice dates, due dates, payment dates and report months are days of the
// workspace's time zone (an IANA name), not of the host's UTC clock.

const days = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = days.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" });
    days.set(zone, f);
  }
  return f;
}

/** The time zone of the PC the host runs on. */
export function hostTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/** The zone's name as Intl spells it ("america/new_york" → "America/New_York"), or null for a name Intl does not know. */
export function canonicalTimeZone(name: string): string | null {
  // Offsets ("+01:00") are not the firm's calendar: they ignore its clock changes.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(name)) return null;
  try {
    return formatter(name).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** YYYY-MM-DD of the instant `at` (epoch ms or ISO text) in `zone`. */
export function dayIn(zone: string, at: number | string): string {
  const parts = formatter(zone).formatToParts(typeof at === "number" ? at : Date.parse(at));
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part("year")}-${part("month")}-${part("day")}`;
}

/** The calendar day `count` days after `day` (YYYY-MM-DD): whole days, whatever a clock change does to hours. */
export function addDays(day: string, count: number): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + count)).toISOString().slice(0, 10);
}

/** YYYY-MM of the instant `at` in `zone`. */
export function monthIn(zone: string, at: string): string {
  return dayIn(zone, at).slice(0, 7);
}
