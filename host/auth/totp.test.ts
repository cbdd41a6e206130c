import { describe, expect, it } from "vitest";
import { base32Decode, base32Encode, hotp, matchingStep, otpauthUri, totp } from "./totp.ts";

// The SHA-1 secret of the published test vectors.
const SECRET = Buffer.from("12345678901234567890");

describe("one-time codes", () => {
  it.each([
    [59, "94287082"],
    [1111111109, "07081804"],
    [1111111111, "14050471"],
    [1234567890, "89005924"],
    [2000000000, "69279037"],
    [20000000000, "65353130"],
  ])("at %i s the 8-digit code is %s, and the 6-digit code its last six digits", (seconds, code) => {
    expect(totp(SECRET, seconds * 1000, 8)).toBe(code);
    expect(totp(SECRET, seconds * 1000)).toBe(code.slice(2));
  });

  it("round-trips base32 and reads it in any case, with spaces and padding", () => {
    expect(base32Encode(SECRET)).toBe("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
    expect(base32Decode("gezd gnbv gy3t qojq gezd gnbv gy3t qojq==")).toEqual(SECRET);
    expect(() => base32Decode("GEZ1")).toThrow();
  });

  it("accepts the code of one step before or after, and none further, and never a step already used", () => {
    const now = 1111111111_000;
    const step = Math.floor(now / 30_000);
    const code = (s: number) => hotp(SECRET, s);
    const cases: [string, number, number | undefined][] = [
      [code(step), 0, step],
      [code(step - 1), 0, step - 1],
      [code(step + 1), 0, step + 1],
      [code(step - 2), 0, undefined],
      [code(step + 2), 0, undefined],
      // Used already, or an earlier step than the one last used.
      [code(step), step, undefined],
      [code(step - 1), step, undefined],
      [code(step + 1), step, step + 1],
      ["12345", 0, undefined],
      ["1234567", 0, undefined],
    ];
    for (const [typed, lastStep, expected] of cases) expect([typed, lastStep, matchingStep(SECRET, typed, now, lastStep)]).toEqual([typed, lastStep, expected]);
  });

  it("names the secret, the account and the issuer in the authenticator address", () => {
    expect(otpauthUri(SECRET, "eve smith", "Harbor & Co")).toBe(
      "otpauth://totp/Harbor%20%26%20Co:eve%20smith?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Harbor+%26+Co&algorithm=SHA1&digits=6&period=30",
    );
  });
});
