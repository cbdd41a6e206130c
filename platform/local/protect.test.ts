import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { localDataProtection, protectionKeyFiles } from "./protect.ts";

function setup() {
  const root = mkdtempSync(path.join(tmpdir(), "qv-protect-"));
  const keys = protectionKeyFiles(path.join(root, "data"), path.join(root, "user"));
  return { keys, protection: localDataProtection(keys) };
}

describe("local data protection", () => {
  it("round-trips bytes in one scope and keeps the key private", async () => {
    const { keys, protection } = setup();
    const data = Buffer.from(JSON.stringify({ bootstrapToken: "t0ken" }));
    const blob = await protection.protect(data);
    expect(blob).not.toContain("t0ken");
    expect(await protection.unprotect(blob)).toEqual(data);
    expect(await protection.unprotect(await protection.protect(data, "CurrentUser"), "CurrentUser")).toEqual(data);
    expect(statSync(keys.machine).mode & 0o777).toBe(0o600);
  });

  it("refuses another scope, another machine key and a damaged blob", async () => {
    const { keys, protection } = setup();
    const blob = await protection.protect(Buffer.from("secret"));
    await expect(protection.unprotect(blob, "CurrentUser")).rejects.toThrow("could not be unprotected");
    await expect(setup().protection.unprotect(blob)).rejects.toThrow("could not be unprotected");
    const damaged = Buffer.from(blob, "base64");
    damaged.writeUInt8(damaged.readUInt8(damaged.length - 1) ^ 1, damaged.length - 1);
    await expect(localDataProtection(keys).unprotect(damaged.toString("base64"))).rejects.toThrow("could not be unprotected");
    await expect(protection.unprotect("")).rejects.toThrow("could not be unprotected");
  });
});
