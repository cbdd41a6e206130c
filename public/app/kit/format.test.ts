import { afterAll, describe, expect, it } from "vitest";
import { badge, countText, date, naturalCompare, sizeText } from "./format.ts";
import { esc, html, raw } from "./html.ts";
import { userDisplayInitials, userDisplayName } from "./identity.ts";

const zone = process.env.TZ;
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("date", () => {
  it.each(["Pacific/Honolulu", "America/New_York", "UTC", "Europe/Berlin", "Asia/Tokyo", "Pacific/Kiritimati"])(
    "keeps 2026-03-01 on the first of March in %s",
    (tz) => {
      process.env.TZ = tz;
      expect(date("2026-03-01", "en-US")).toBe("Mar 1, 2026");
      expect(date("2026-03-01", "en-GB")).toBe("1 Mar 2026");
    },
  );

  it("shows a dash for an empty or unreadable value, and reads full timestamps as instants", () => {
    process.env.TZ = "UTC";
    expect([date(""), date(null), date(undefined), date("not a date")]).toEqual(["—", "—", "—", "—"]);
    expect(date("2026-03-01T23:30:00Z", "en-US")).toBe("Mar 1, 2026");
    process.env.TZ = "Asia/Tokyo";
    expect(date("2026-03-01T23:30:00Z", "en-US")).toBe("Mar 2, 2026");
  });
});

describe("naturalCompare", () => {
  it("orders digit runs by value and ignores case and accents", () => {
    expect(["CN-10", "CN-9", "cn-100", "CN-1"].sort(naturalCompare)).toEqual(["CN-1", "CN-9", "CN-10", "cn-100"]);
    expect(naturalCompare("abc", "ABC")).toBe(0);
    expect(naturalCompare("résumé", "resume")).toBe(0);
    expect(naturalCompare(undefined, "")).toBe(0);
    expect(naturalCompare(null, "a")).toBeLessThan(0);
  });
});

describe("escaping", () => {
  it("escapes the five markup characters and draws nothing for an absent value", () => {
    expect(esc(`<a href="x">Tom & Jerry's</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;");
    expect([esc(undefined), esc(null), esc(0)]).toEqual(["", "", "0"]);
  });

  it("escapes every interpolated value, in lists too, but keeps fragments marked as markup", () => {
    const name = `<img src=x onerror="alert(1)">`;
    const out = html`<p title="${name}">${name}${[name, html`<b>${name}</b>`]}${raw("<hr>")}${false}${null}</p>`.text;
    expect(out).not.toContain("<img");
    expect(out).toContain("<b>&lt;img");
    expect(out).toContain("<hr>");
    expect(out.match(/&lt;img/g)).toHaveLength(4);
  });
});

describe("badges, counters and names", () => {
  it.each([
    ["Open", "case-status open", "● Open"],
    ["Closed", "case-status closed", "✓ Closed"],
    ["Archived", "badge grey", "Archived"],
    ["Rejected", "badge grey", "Rejected"],
    ["Pending", "badge amber", "Pending"],
    ["Connection lost", "badge amber", "Connection lost"],
    ["Paid", "badge green", "Paid"],
  ])("draws %s", (status, className, text) => {
    expect(badge(status).text).toBe(`<span class="${className}">${text}</span>`);
  });

  it("counts up to 99, then 99+", () => {
    expect([countText(1), countText(99), countText(100)]).toEqual(["1", "99", "99+"]);
  });

  it("prefers the trimmed display name, then the name, then the username", () => {
    expect(userDisplayName({ name: "Olive Owner", username: "owner", profile: { displayName: "  Liv  " } })).toBe("Liv");
    expect(userDisplayName({ name: "", username: "owner", profile: { displayName: " " } })).toBe("owner");
    expect(userDisplayInitials({ name: "olive mae owner", username: "o" })).toBe("OM");
    expect(userDisplayInitials({ name: "", username: "" })).toBe("");
  });
});

describe("sizeText", () => {
  it.each([
    [0, "0 bytes"],
    [1, "1 byte"],
    [512, "512 bytes"],
    [1023, "1023 bytes"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [104_857_600, "102400.0 KB"],
  ])("%i bytes read %j", (bytes, shown) => {
    expect(sizeText(bytes)).toBe(shown);
  });
});
