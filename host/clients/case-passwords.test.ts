import { describe, expect, it } from "vitest";
import { CASE_CLOSED, CASE_LOCKED, NOT_ASSIGNED } from "./access.ts";
import { CASE_PASSWORD_MISSING, CASE_PASSWORD_WRONG, EDIT_CASE_REFUSED, NO_CASE_PASSWORD } from "./cases.ts";
import { staff, type Staff } from "./test-fixture.ts";

async function protectedCase(s: Staff) {
  const client = await s.client({}, ["ada", "eve", "ned", "vic"]);
  const caseId = await s.addCase(client.id, { title: "Hidden affair", description: "Secret details", service: "Surveillance", hourlyRate: 120, due: "2026-12-20" });
  const open = await s.addCase(client.id, { title: "Ordinary" });
  const base = `/api/clients/${client.id}`;
  const set = await s.send("owner", "PUT", `${base}/case-password`, { caseId, password: "hunter two", remove: false });
  expect(set.status).toBe(200);
  await s.send("owner", "PUT", `${base}/cases`, { id: caseId, status: "Closed" });
  await s.send("owner", "PUT", `${base}/cases`, { id: caseId, status: "Open", reason: "Client called" });
  // Notes of both cases, written straight into the store to see what each viewer gets.
  const note = s.host.ctx.db.prepare("INSERT INTO case_notes (id, client_id, case_id, text, author, at) VALUES (?, ?, ?, ?, 'Olivia Owner', '2026-12-01T09:00:00.000Z')");
  note.run("n-hidden", client.id, caseId, "behind the password");
  note.run("n-open", client.id, open, "visible to all");
  return { client, caseId, open, base };
}

const caseOf = async (s: Staff, who: Parameters<Staff["list"]>[0], caseId: string) => (await s.list(who))[0]!.cases.find((c) => c.id === caseId)!;

describe("case passwords", () => {
  it("shows a protected case to others only as its frame, until they enter the password", async () => {
    const s = await staff();
    const { caseId, base } = await protectedCase(s);
    const locked = await caseOf(s, "eve", caseId);
    expect(locked).toMatchObject({
      title: "Hidden affair",
      number: "CN-2026-1",
      due: "2026-12-20",
      locked: true,
      passwordProtected: true,
      description: "",
      service: "",
      hourlyRate: "",
      reopenHistory: [],
    });
    expect((await s.list("eve"))[0]!.notes.map((n) => n.id)).toEqual(["n-open"]);
    for (const who of ["owner", "ada"] as const) {
      expect(await caseOf(s, who, caseId), who).toMatchObject({ locked: false, passwordProtected: true, description: "Secret details" });
    }

    const wrong = await s.send("eve", "POST", `${base}/case-unlock`, { caseId, password: "hunter three" });
    expect([wrong.status, wrong.body]).toEqual([403, { error: CASE_PASSWORD_WRONG }]);
    expect((await caseOf(s, "eve", caseId)).locked).toBe(true);

    const right = await s.send("eve", "POST", `${base}/case-unlock`, { caseId, password: "hunter two" });
    expect(right.status).toBe(200);
    expect(right.body.client.cases[0]).toMatchObject({ locked: false, description: "Secret details", hourlyRate: 120 });
    expect(right.body.client.cases[0].reopenHistory).toHaveLength(1);
    expect((await s.list("eve"))[0]!.notes.map((n) => n.id)).toEqual(["n-open", "n-hidden"]);
    // Unlocking is per user.
    expect((await caseOf(s, "vic", caseId)).locked).toBe(true);

    // A new password, and then removing it, drop the earlier unlocks.
    await s.send("owner", "PUT", `${base}/case-password`, { caseId, password: "new secret", remove: false });
    expect((await caseOf(s, "eve", caseId)).locked).toBe(true);
    await s.send("eve", "POST", `${base}/case-unlock`, { caseId, password: "new secret" });
    await s.send("owner", "PUT", `${base}/case-password`, { caseId, password: "", remove: true });
    expect(await caseOf(s, "eve", caseId)).toMatchObject({ locked: false, passwordProtected: false });
    expect(s.host.ctx.db.prepare("SELECT COUNT(*) AS n FROM case_unlocks").get()).toEqual({ n: 0 });
  });

  it("keeps the password only as a scrypt hash", async () => {
    const s = await staff();
    const { caseId } = await protectedCase(s);
    const { password_hash: hash } = s.host.ctx.db.prepare("SELECT password_hash FROM cases WHERE id = ?").get(caseId) as { password_hash: string };
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain("hunter");
  });

  it("never locks a case for the users assigned to it", async () => {
    const s = await staff();
    const { caseId, base } = await protectedCase(s);
    const record = await caseOf(s, "owner", caseId);
    const details = { title: record.title, number: record.number, due: record.due, description: record.description, service: record.service, hourlyRate: record.hourlyRate };
    const assigned = await s.send("owner", "PUT", `${base}/cases`, { id: caseId, ...details, expectedDetails: details, assignedUserIds: [s.ids.vic], expectedAssignedUserIds: [] });
    expect(assigned.status).toBe(200);
    expect((await caseOf(s, "vic", caseId)).locked).toBe(false);
    expect((await caseOf(s, "eve", caseId)).locked).toBe(true);
  });

  it("refuses changes to a locked case from those who have not unlocked it", async () => {
    const s = await staff();
    const { caseId, base } = await protectedCase(s);
    const before = await s.list("owner");
    const details = { title: "x", number: "x", due: "", description: "", service: "", hourlyRate: "" };
    for (const body of [{ id: caseId, ...details, expectedDetails: details }, { id: caseId, status: "Closed" }]) {
      const res = await s.send("eve", "PUT", `${base}/cases`, body);
      expect([res.status, res.body]).toEqual([403, { error: CASE_LOCKED }]);
    }
    const password = await s.send("eve", "PUT", `${base}/case-password`, { caseId, password: "", remove: true });
    expect([password.status, password.body]).toEqual([403, { error: CASE_LOCKED }]);
    expect(await s.list("owner")).toEqual(before);
  });

  it.each([
    ["ned", "open", { password: "abc", remove: false }, 403, EDIT_CASE_REFUSED],
    ["eve", "open", { password: "abc", remove: false }, 403, NOT_ASSIGNED],
    ["owner", "open", { password: "", remove: false }, 400, CASE_PASSWORD_MISSING],
    ["owner", "closed", { password: "abc", remove: false }, 409, CASE_CLOSED],
  ] as const)("refuses a case password from %s on an %s case with %j", async (who, which, body, status, message) => {
    const s = await staff();
    const { open, base } = await protectedCase(s);
    if (which === "closed") await s.send("owner", "PUT", `${base}/cases`, { id: open, status: "Closed" });
    const before = await s.list("owner");
    const res = await s.send(who, "PUT", `${base}/case-password`, { caseId: open, ...body });
    expect([res.status, res.body]).toEqual([status, { error: message }]);
    expect(await s.list("owner")).toEqual(before);
  });

  it("refuses to unlock a case without a password", async () => {
    const s = await staff();
    const { open, base } = await protectedCase(s);
    const res = await s.send("eve", "POST", `${base}/case-unlock`, { caseId: open, password: "anything" });
    expect([res.status, res.body]).toEqual([409, { error: NO_CASE_PASSWORD }]);
  });
});
