/*
 * Pins down when the next scheduled copy runs and which settings are accepted. Instants go in as
 * UTC and results are compared as wall-clock text in the schedule's zone, so daylight-saving
 * changes show in the expected values. The settings checks start from one valid schedule and
 * change it field by field.
 */
import { describe, expect, it } from "vitest";
import { checkSchedule, localDate, nextRun, SCHEDULE_MESSAGES, type ScheduleState } from "./schedule.ts";

const daily = (time: string, timeZone: string, over: Partial<ScheduleState> = {}): ScheduleState => ({ enabled: true, frequency: "daily", time, weekday: 0, timeZone, keep: 14, ...over });
const at = (iso: string) => Date.parse(iso);
// Shows an instant as the zone's wall clock with its offset, so a row reads like a calendar.
const wall = (iso: string, timeZone: string) =>
  new Intl.DateTimeFormat("sv-SE", { timeZone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", timeZoneName: "shortOffset" }).format(new Date(iso));

describe("nextRun", () => {
  // The third column is UTC and must be converted before reading a row. 09:00Z is 11:00 in Oslo,
  // so 14:00 is still ahead that day; 09:00:30Z falls inside the 11:00 minute, so 11:00 waits
  // until tomorrow. 16:00Z is already 01:00 on 11 June in Tokyo, so the next midnight belongs to
  // 12 June. Weekdays count from Sunday as 0, which makes 10 June 2025 a 2.
  it.each([
    ["the same day when the time is still ahead", daily("14:00", "Europe/Oslo"), "2025-06-10T09:00:00Z", "2025-06-10 14:00 GMT+2"],
    ["the next day once the time has passed", daily("02:00", "Europe/Oslo"), "2025-06-10T09:00:00Z", "2025-06-11 02:00 GMT+2"],
    ["the next minute, not the current one", daily("11:00", "Europe/Oslo"), "2025-06-10T09:00:30Z", "2025-06-11 11:00 GMT+2"],
    ["03:00 when the clock jumps from 02:00 over 02:30", daily("02:30", "Europe/Berlin"), "2025-03-29T12:00:00Z", "2025-03-30 03:00 GMT+2"],
    ["03:00 in New York's spring gap", daily("02:30", "America/New_York"), "2025-03-08T12:00:00Z", "2025-03-09 03:00 GMT−4"],
    ["the first of the two 02:30s when the clock turns back", daily("02:30", "Europe/Berlin"), "2025-10-25T12:00:00Z", "2025-10-26 02:30 GMT+2"],
    ["the next day after the first 02:30 succeeded", daily("02:30", "Europe/Berlin", { lastScheduledDate: "2025-10-26" }), "2025-10-26T00:31:00Z", "2025-10-27 02:30 GMT+1"],
    ["the weekday asked for", { ...daily("09:15", "UTC"), frequency: "weekly", weekday: 1 } as ScheduleState, "2025-06-10T00:00:00Z", "2025-06-16 09:15 GMT+0"],
    ["a week on when this weekday's time has passed", { ...daily("09:15", "UTC"), frequency: "weekly", weekday: 2 } as ScheduleState, "2025-06-10T10:00:00Z", "2025-06-17 09:15 GMT+0"],
    ["midnight as 00:00", daily("00:00", "Asia/Tokyo"), "2025-06-10T16:00:00Z", "2025-06-12 00:00 GMT+9"],
  ])("%s", (_name, settings, after, expected) => {
    // The offset is part of the text because the time alone cannot tell the two 02:30s of 26
    // October apart: the first is GMT+2, the second GMT+1.
    expect(wall(nextRun(settings, at(after)), settings.timeZone)).toBe(expected);
  });

  it("counts a 23:59 copy that succeeded on the 00:04 retry for the new date", () => {
    const zone = "Europe/Oslo";
    const settings = daily("23:59", zone);
    const retried = at("2025-06-10T22:04:00Z"); // 00:04 on 11 June in Oslo
    // The retry is recorded under its own local date, 11 June, not the 10 June it was due. 23:59
    // on 11 June is still ahead, but that date now counts as done, so the next run is on 12 June.
    settings.lastScheduledDate = localDate(retried, zone);
    expect(settings.lastScheduledDate).toBe("2025-06-11");
    expect(wall(nextRun(settings, retried), zone)).toBe("2025-06-12 23:59 GMT+2");
  });

  it("fails in words when no date within nine days can take the copy", () => {
    // Weekly on Wednesdays, the coming Wednesday already done: the one after is beyond reach.
    const settings = { ...daily("09:00", "UTC"), frequency: "weekly", weekday: 3, lastScheduledDate: "2025-06-18" } as ScheduleState;
    // 11 June 2025 is a Wednesday and 09:00 has passed by 09:30. 18 June is marked as done, and 25
    // June lies 14 days ahead, outside the nine that are searched.
    expect(() => nextRun(settings, at("2025-06-11T09:30:00Z"))).toThrow(SCHEDULE_MESSAGES.noNextRun);
  });
});

describe("checkSchedule", () => {
  // Time, weekday and keep sit at their upper limits, so rows such as keep 366 and weekday 7 are
  // one step beyond.
  const good = { enabled: true, frequency: "weekly", time: "23:59", weekday: 6, timeZone: "Europe/Oslo", keep: 365 };
  it("accepts the limits", () => {
    expect(checkSchedule(good)).toEqual(good);
    expect(checkSchedule({ ...good, enabled: false, frequency: "daily", time: "00:00", weekday: 0, keep: 1 }).keep).toBe(1);
  });

  it.each([
    ["keep 366", { keep: 366 }],
    ["keep 0", { keep: 0 }],
    ["keep 1.5", { keep: 1.5 }],
    ["keep as text", { keep: "14" }],
    ["time 24:00", { time: "24:00" }],
    ["time 9:00", { time: "9:00" }],
    ["time 12:60", { time: "12:60" }],
    ["weekday 7", { weekday: 7 }],
    ["frequency monthly", { frequency: "monthly" }],
    ["enabled as text", { enabled: "true" }],
  ])("refuses %s", (_name, change) => {
    // One field differs from a valid schedule in each row, so the refusal can only come from that
    // field.
    expect(() => checkSchedule({ ...good, ...change })).toThrow(SCHEDULE_MESSAGES.invalid);
  });

  it("refuses a zone the date library does not know, with its own words", () => {
    // Matches the wording loosely and not `SCHEDULE_MESSAGES.invalid`, since this message should
    // name the time zone as the problem.
    expect(() => checkSchedule({ ...good, timeZone: "Mars/Olympus" })).toThrow(/time zone/i);
  });
});
