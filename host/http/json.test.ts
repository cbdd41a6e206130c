import { describe, expect, it } from "vitest";
import { staff } from "../clients/test-fixture.ts";
import { BODY_NOT_UTF8, loneSurrogate } from "./json.ts";

const client = (firstName: string) => `{"firstName":"${firstName}","lastName":"Client","email":"","phone":"","address":""}`;

describe("text in request bodies", () => {
  it.each([
    ["an escaped lone high surrogate", Buffer.from(client("Ann\\ud800")), loneSurrogate('"firstName"')],
    ["an escaped lone low surrogate in a key", Buffer.from(client("Ann").replace('"email"', '"e\\udc00"')), loneSurrogate('"e\udc00"')],
    ["a surrogate half in a list", Buffer.from('{"firstName":"A","lastName":"B","email":"","phone":"","address":"","tags":["ok","\\udbff"]}'), loneSurrogate('"tags.1"')],
    // The UTF-8-like bytes of U+D800 (CESU-8), and a byte that no UTF-8 text holds.
    ["the bytes of an encoded surrogate", Buffer.concat([Buffer.from(client("Ann").slice(0, 15)), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from(client("Ann").slice(15))]), BODY_NOT_UTF8],
    ["a byte that is not UTF-8", Buffer.concat([Buffer.from(client("Ann").slice(0, 15)), Buffer.from([0xff]), Buffer.from(client("Ann").slice(15))]), BODY_NOT_UTF8],
  ])("refuses %s and stores nothing", async (_what, payload, error) => {
    const s = await staff();
    const { cookie, csrf } = await s.host.signIn("owner", "long enough password");
    const res = await s.host.app.inject({ method: "POST", url: "/api/clients", headers: { cookie, "x-csrf-token": csrf, "content-type": "application/json" }, payload });
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
    expect(await s.list("owner")).toEqual([]);
  });

  it("keeps characters outside the basic plane, escaped or not, exactly as sent", async () => {
    const s = await staff();
    const { cookie, csrf } = await s.host.signIn("owner", "long enough password");
    const res = await s.host.app.inject({
      method: "POST",
      url: "/api/clients",
      headers: { cookie, "x-csrf-token": csrf, "content-type": "application/json" },
      payload: Buffer.from(client("Ann 😀 \\ud83d\\udd0d")),
    });
    expect(res.statusCode).toBe(200);
    expect((await s.list("owner"))[0]!.firstName).toBe("Ann 😀 🔍");
  });
});
