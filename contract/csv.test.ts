import { describe, expect, it } from "vitest";
import { csvCell, csvText } from "./csv.ts";

describe("CSV cells", () => {
  it.each([
    ["plain text", "Signed in", '"Signed in"'],
    ["a formula", "=HYPERLINK(\"http://x\",\"y\")", '"\'=HYPERLINK(""http://x"",""y"")"'],
    ["a plus", "+1 555", `"'+1 555"`],
    ["a minus", "-2+3", `"'-2+3"`],
    ["an at sign", "@SUM(A1)", `"'@SUM(A1)"`],
    ["a leading tab", "\t=1", `"'\t=1"`],
    ["a leading carriage return", "\r=1", `"'\r=1"`],
    ["a sign later on", "a=b-c", '"a=b-c"'],
    ["quotes, commas and a line break", 'Say "hi", then\nleave', '"Say ""hi"", then\nleave"'],
    ["nothing", "", '""'],
  ])("%s", (_label, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("joins rows with commas and CR LF after a byte order mark", () => {
    expect(csvText([["Time", "User"], ["2026-12-01T09:00:00.000Z", "=cmd"]])).toBe('\uFEFF"Time","User"\r\n"2026-12-01T09:00:00.000Z","\'=cmd"\r\n');
  });
});
