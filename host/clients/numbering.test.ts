import { describe, expect, it } from "vitest";
import { FORMAT_CHARACTERS, FORMAT_TOO_LONG, NEXT_NUMBER_INVALID, NUMBERING_STALE, OWNER_ONLY, backwards, renderNumber } from "./numbering.ts";
import { staff } from "./test-fixture.ts";

const PREVIEW = "/api/admin/case-numbering/preview";
const SAVE = "/api/admin/case-numbering";

describe("case numbering", () => {
  it("starts at the default format, readable by every signed-in user", async () => {
    const s = await staff();
    const res = await s.send("ned", "GET", "/api/case-numbering");
    expect(res.body).toEqual({ settings: { format: "CN-{YYYY}-{SEQ}", nextNumber: 1, revision: 1 }, example: "CN-2026-1" });
  });

  it("fills in the year tokens case-sensitively and appends the sequence without zeros", () => {
    expect(renderNumber("INV/{YY}.{YYYY}-", 2026, 7)).toBe("INV/26.2026-7");
    expect(renderNumber("{yyyy}{YYY}", 2026, 10)).toBe("{yyyy}{YYY}10");
    expect(renderNumber("", 2026, 42)).toBe("42");
  });

  it("previews without changing anything, skipping numbers already in use", async () => {
    const s = await staff();
    const client = await s.client();
    const first = await s.addCase(client.id);
    // A case renumbered by hand to what the sequence would give next.
    s.host.ctx.db.prepare("UPDATE cases SET number = 'F-26-3' WHERE id = ?").run(first);
    const before = await s.send("owner", "GET", "/api/case-numbering");
    const preview = await s.send("owner", "POST", PREVIEW, { format: "F-{YY}-", nextNumber: "3", digits: 1 });
    expect(preview.body).toEqual({ example: "F-26-4" });
    expect(await s.send("owner", "GET", "/api/case-numbering")).toEqual(before);

    const saved = await s.send("owner", "PUT", SAVE, { format: "F-{YY}-{SEQ}", nextNumber: 3, digits: 1, expectedRevision: 1 });
    expect(saved.body).toEqual({ settings: { format: "F-{YY}-{SEQ}", nextNumber: 3, revision: 2 }, example: "F-26-4" });
    const added = await s.send("owner", "POST", `/api/clients/${client.id}/cases`, { title: "Next" });
    expect(added.body.client.cases.at(-1).number).toBe("F-26-4");
    expect((await s.send("owner", "GET", "/api/case-numbering")).body).toEqual({
      settings: { format: "F-{YY}-{SEQ}", nextNumber: 5, revision: 2 },
      example: "F-26-5",
    });
  });

  it("never hands the same number to cases created at the same time", async () => {
    const s = await staff();
    const client = await s.client();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => s.send("owner", "POST", `/api/clients/${client.id}/cases`, { title: `Case ${i}` })),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const numbers = (await s.list("owner"))[0]!.cases.map((c) => c.number);
    expect(new Set(numbers).size).toBe(12);
    expect([...numbers].sort()).toEqual(Array.from({ length: 12 }, (_, i) => `CN-2026-${i + 1}`).sort());
  });

  it.each([
    ["forbidden characters", { format: "CN#", nextNumber: "1" }, 400, FORMAT_CHARACTERS],
    ["a {SEQ} inside the format", { format: "A{SEQ}B", nextNumber: "1" }, 400, FORMAT_CHARACTERS],
    ["a lower-case token", { format: "{yyyy}-", nextNumber: "1" }, 400, FORMAT_CHARACTERS],
    ["36 characters", { format: "A".repeat(36), nextNumber: "1" }, 400, FORMAT_TOO_LONG],
    ["a next number of 0", { format: "", nextNumber: "0" }, 400, NEXT_NUMBER_INVALID],
    ["a next number above the maximum", { format: "", nextNumber: 1_000_000_000_000 }, 400, NEXT_NUMBER_INVALID],
    ["a fractional next number", { format: "", nextNumber: "1.5" }, 400, NEXT_NUMBER_INVALID],
    ["a next number that is not text or a number", { format: "", nextNumber: true }, 400, NEXT_NUMBER_INVALID],
    ["an empty next number", { format: "", nextNumber: "" }, 400, NEXT_NUMBER_INVALID],
  ] as const)("refuses %s in preview and save", async (_label, values, status, message) => {
    const s = await staff();
    const before = await s.send("owner", "GET", "/api/case-numbering");
    const preview = await s.send("owner", "POST", PREVIEW, { ...values, digits: 1 });
    expect([preview.status, preview.body]).toEqual([status, { error: message }]);
    const save = await s.send("owner", "PUT", SAVE, { ...values, digits: 1, expectedRevision: 1 });
    expect([save.status, save.body]).toEqual([status, { error: message }]);
    expect(await s.send("owner", "GET", "/api/case-numbering")).toEqual(before);
  });

  it("accepts 35 characters, text numbers and the largest sequence", async () => {
    const s = await staff();
    const format = "Ab 1-_./{YYYY}".padEnd(35, "x");
    const res = await s.send("owner", "PUT", SAVE, { format: `${format}{SEQ}`, nextNumber: " 999999999999 ", digits: 1, expectedRevision: 1 });
    expect(res.status).toBe(200);
    expect(res.body.settings).toEqual({ format: `${format}{SEQ}`, nextNumber: 999_999_999_999, revision: 2 });
  });

  it("refuses a stale revision, a backwards sequence and anyone but the owner", async () => {
    const s = await staff();
    const client = await s.client();
    expect((await s.send("owner", "PUT", SAVE, { format: "A-", nextNumber: "10", digits: 1, expectedRevision: 1 })).status).toBe(200);
    const stale = await s.send("owner", "PUT", SAVE, { format: "B-", nextNumber: "10", digits: 1, expectedRevision: 1 });
    expect([stale.status, stale.body]).toEqual([409, { error: NUMBERING_STALE }]);

    await s.addCase(client.id);
    const back = await s.send("owner", "PUT", SAVE, { format: "A-", nextNumber: "10", digits: 1, expectedRevision: 2 });
    expect([back.status, back.body]).toEqual([409, { error: backwards(11) }]);
    expect((await s.send("owner", "POST", PREVIEW, { format: "A-", nextNumber: "10", digits: 1 })).body).toEqual({ error: backwards(11) });

    for (const who of ["ada", "eve"] as const) {
      expect((await s.send(who, "POST", PREVIEW, { format: "A-", nextNumber: "20", digits: 1 })).body).toEqual({ error: OWNER_ONLY });
      expect((await s.send(who, "PUT", SAVE, { format: "A-", nextNumber: "20", digits: 1, expectedRevision: 2 })).body).toEqual({ error: OWNER_ONLY });
    }
    expect((await s.send("owner", "GET", "/api/case-numbering")).body).toEqual({ settings: { format: "A-{SEQ}", nextNumber: 11, revision: 2 }, example: "A-11" });
  });
});
