/*
 * Pins the calendar rules with fixed instants and days: which day or month an instant falls on in
 * a zone, what day comes a number of days later, and which zone names are accepted. Zone and
 * instant are passed in as arguments, so the results do not depend on the clock or zone of the
 * machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { addDays, canonicalTimeZone, dayIn, monthIn } from "./zone.ts";

const NEW_YORK = "America/New_York";

describe("the firm's calendar", () => {
  // In March the offset changes from five to four hours behind UTC, so 03:30Z on the 9th is 23:30
  // on the 8th in New York; with the winter offset it would be 22:30.
  it.each([
    ["an invoice issued at 22:00 in New York", "2026-11-30T03:00:00Z", NEW_YORK, "2026-11-29"],
    ["its payment the same evening", "2026-11-30T03:45:00Z", NEW_YORK, "2026-11-29"],
    ["the same instant in UTC", "2026-11-30T03:00:00Z", "UTC", "2026-11-30"],
    ["the evening of the spring clock change", "2026-03-09T03:30:00Z", NEW_YORK, "2026-03-08"],
    ["half-hour zones", "2026-11-29T19:00:00Z", "Asia/Kolkata", "2026-11-30"],
  ])("%s is dated by the zone's day", (_, at, zone, day) => {
    expect(dayIn(zone, at)).toBe(day);
    // The same instant as epoch milliseconds must give the same day, since dayIn takes either
    // form.
    expect(dayIn(zone, Date.parse(at))).toBe(day);
  });

  it("puts a payment late on the last evening of a month in that month", () => {
    // 02:30Z on 1 December is 21:30 on 30 November in New York, so the two zones disagree on the
    // month.
    expect([monthIn(NEW_YORK, "2026-12-01T02:30:00Z"), monthIn("UTC", "2026-12-01T02:30:00Z")]).toEqual(["2026-11", "2026-12"]);
  });

  it.each([
    // 23:30 the evening before the spring change: 24 hours later it is already 00:30 two days on.
    ["across the spring clock change", "2026-03-07", 1, "2026-03-08"],
    ["across the autumn clock change", "2026-10-31", 1, "2026-11-01"],
    ["across a month and a leap day", "2028-02-28", 2, "2028-03-01"],
    ["a term of 30 days", "2026-12-01", 30, "2026-12-31"],
    ["no term", "2026-12-01", 0, "2026-12-01"],
  ])("counts due dates in calendar days %s", (_, day, count, due) => {
    expect(addDays(day, count)).toBe(due);
  });

  // Names are matched without regard to case and come back in Intl's spelling. The offset and the
  // path fail the name pattern, while the Mars name passes it and is refused by Intl.
  it.each([
    ["America/New_York", "America/New_York"],
    ["america/new_york", "America/New_York"],
    ["UTC", "UTC"],
    ["Mars/Olympus_Mons", null],
    ["+01:00", null],
    ["", null],
    ["../etc/passwd", null],
  ])("knows %j as %j", (name, canonical) => {
    expect(canonicalTimeZone(name)).toBe(canonical);
  });
});
