import { describe, expect, it } from "vitest";
import { CASE_CLOSED, NOT_ASSIGNED } from "./access.ts";
import { NOTE_MISSING, NOTE_NOT_FOUND, NOTE_STALE, NOTES_REFUSED } from "./notes.ts";
import { staff, type Staff } from "./test-fixture.ts";

async function assignedCase(s: Staff) {
  const client = await s.client({}, ["eve", "ned", "vic"]);
  // Cases added by an employee are assigned to them.
  const mine = await s.send("eve", "POST", `/api/clients/${client.id}/cases`, { title: "Eve's case" });
  const caseId = mine.body.client.cases[0].id as string;
  const other = await s.addCase(client.id, { title: "Unassigned" });
  return { client, caseId, other, url: `/api/clients/${client.id}/notes` };
}

describe("case notes", () => {
  it("adds notes newest first, written by the caller now, and edits them with the time they were read", async () => {
    const s = await staff();
    const { caseId, other, url } = await assignedCase(s);
    const first = await s.send("eve", "POST", url, { caseId, text: "Van seen at 9" });
    expect(first.status).toBe(200);
    expect(first.body.client.notes).toEqual([{ id: expect.any(String), caseId, text: "Van seen at 9", author: "Evie", at: "2026-12-01T09:00:00.000Z" }]);
    await s.send("owner", "POST", url, { caseId: other, text: "Other case" });
    s.host.clock.now += 60_000;
    const second = await s.send("eve", "POST", url, { caseId, text: "Van gone at 10" });
    const notes = second.body.client.notes as { id: string; caseId: string; text: string; at: string }[];
    expect(notes.filter((n) => n.caseId === caseId).map((n) => n.text)).toEqual(["Van gone at 10", "Van seen at 9"]);
    expect((await s.list("eve"))[0]).toEqual(second.body.client);

    const note = notes.find((n) => n.text === "Van seen at 9")!;
    const edited = await s.send("eve", "PUT", url, { id: note.id, expectedUpdated: note.at, caseId, text: "Van seen at 9:05" });
    expect(edited.status).toBe(200);
    const saved = edited.body.client.notes.find((n: { id: string }) => n.id === note.id);
    expect(saved).toEqual({ ...note, author: "Evie", text: "Van seen at 9:05", updatedAt: "2026-12-01T09:01:00.000Z" });

    // A second save within the same millisecond still moves updatedAt, so the stale copy is refused.
    const again = await s.send("owner", "PUT", url, { id: note.id, expectedUpdated: saved.updatedAt, caseId, text: "Owner's fix" });
    expect(again.status).toBe(200);
    const stale = await s.send("eve", "PUT", url, { id: note.id, expectedUpdated: saved.updatedAt, caseId, text: "Lost update" });
    expect([stale.status, stale.body]).toEqual([409, { error: NOTE_STALE }]);
    expect((await s.list("owner"))[0]!.notes.find((n) => n.id === note.id)!.text).toBe("Owner's fix");
  });

  it("leaves notes out for viewers without the notes permission", async () => {
    const s = await staff();
    const { caseId, url } = await assignedCase(s);
    await s.send("eve", "POST", url, { caseId, text: "private" });
    expect((await s.list("vic"))[0]!.notes).toEqual([]);
    expect((await s.list("eve"))[0]!.notes).toHaveLength(1);
  });

  it.each([
    ["vic", "mine", "x", 403, NOTES_REFUSED],
    ["eve", "other", "x", 403, NOT_ASSIGNED],
    ["eve", "closed", "x", 409, CASE_CLOSED],
    ["eve", "mine", " \n ", 400, NOTE_MISSING],
    ["eve", "mine", "x".repeat(20_001), 400, undefined],
  ] as const)("refuses adding or editing a note as %s on the %s case (%#)", async (who, which, text, status, message) => {
    const s = await staff();
    const { client, caseId, other, url } = await assignedCase(s);
    const target = which === "other" ? other : caseId;
    const note = (await s.send("owner", "POST", url, { caseId: target, text: "original" })).body.client.notes[0];
    if (which === "closed") await s.send("owner", "PUT", `/api/clients/${client.id}/cases`, { id: caseId, status: "Closed" });
    const before = await s.list("owner");
    const posted = await s.send(who, "POST", url, { caseId: target, text });
    const put = await s.send(who, "PUT", url, { id: note.id, expectedUpdated: note.at, caseId: target, text });
    for (const res of [posted, put]) {
      expect(res.status).toBe(status);
      if (message) expect(res.body).toEqual({ error: message });
    }
    expect(await s.list("owner")).toEqual(before);
  });

  it("answers 404 for a note that is not in the named case", async () => {
    const s = await staff();
    const { caseId, other, url } = await assignedCase(s);
    const note = (await s.send("owner", "POST", url, { caseId, text: "original" })).body.client.notes[0];
    for (const body of [{ id: "nope", caseId }, { id: note.id, caseId: other }]) {
      const res = await s.send("owner", "PUT", url, { ...body, expectedUpdated: note.at, text: "changed" });
      expect([res.status, res.body]).toEqual([404, { error: NOTE_NOT_FOUND }]);
    }
    expect((await s.list("owner"))[0]!.notes[0]!.text).toBe("original");
  });
});
