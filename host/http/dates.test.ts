import { describe, expect, it } from "vitest";
import { calendarDate } from "./dates.ts";
import { HttpError } from "./errors.ts";

describe("a calendar date from a form", () => {
  it.each([
    ["2024-02-29", "2024-02-29"],
    [" 2026-01-05 ", "2026-01-05"],
    ["2026-02-29", "refused"],
    ["2026-13-01", "refused"],
    ["2026-1-5", "refused"],
    ["2026-01-05T00:00", "refused"],
    ["", "refused"],
    [undefined, "refused"],
  ])("%j → %s", (value, expected) => {
    let answer: string;
    try {
      answer = calendarDate(value, "Enter a real date.");
    } catch (error) {
      answer = error instanceof HttpError && error.status === 400 && (error as Error).message === "Enter a real date." ? "refused" : String(error);
    }
    expect(answer).toBe(expected);
  });
});
