import { describe, expect, it } from "vitest";
import { mailAddresses, mailFileSize } from "./mail.ts";

describe("mail rules", () => {
  it("finds each address once, lower-cased, in the order first seen", () => {
    expect(mailAddresses('"Doe, Jane" <Jane@Example.com>, bob@x.test; JANE@example.com,carl@y.test')).toEqual(["jane@example.com", "bob@x.test", "carl@y.test"]);
    expect(mailAddresses("no address here, @x.test, a@b")).toEqual([]);
  });

  it("writes sizes in kilobytes below one megabyte and in megabytes from it", () => {
    const cases: [number, string][] = [
      [0, "1 KB"],
      [10, "1 KB"],
      [1025, "2 KB"],
      [1_048_575, "1024 KB"],
      [1_048_576, "1.0 MB"],
      [1_572_864, "1.5 MB"],
    ];
    for (const [bytes, text] of cases) expect(mailFileSize(bytes), String(bytes)).toBe(text);
  });
});
