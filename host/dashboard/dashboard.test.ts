import { describe, expect, it } from "vitest";
import { CASE_NOT_FOUND, CLIENT_NOT_FOUND } from "../clients/access.ts";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { withdrawClient } from "../store/client-access.ts";
import { writeSetting } from "../store/settings.ts";
import { EMAIL_INVALID, PROFILE_STALE, REPORTS_REFUSED, REPORTS_SOLO } from "./routes.ts";

const blankProfile = { displayName: "", title: "", email: "", phone: "" };

async function me(s: Staff, who: Parameters<Staff["send"]>[0]) {
  return (await s.send(who, "GET", "/api/me")).body.user;
}

describe("pins", () => {
  it("pins and unpins the user's own clients and cases, and the answer is what the next read gives", async () => {
    const s = await staff();
    const a = await s.client({ firstName: "Ann" }, ["eve"]);
    const b = await s.client({ firstName: "Bea" }, ["eve"]);
    const caseId = await s.addCase(b.id);

    const steps = [
      { kind: "client", clientId: b.id, pinned: true },
      { kind: "client", clientId: a.id, pinned: true },
      // Pinning again changes nothing.
      { kind: "client", clientId: b.id, pinned: true },
      { kind: "case", clientId: b.id, caseId, pinned: true },
    ];
    let last;
    for (const body of steps) {
      last = await s.send("eve", "POST", "/api/pins", body);
      expect(last.status).toBe(200);
    }
    expect(last!.body.user.pins).toEqual({ clients: [a.id, b.id], cases: [{ clientId: b.id, caseId }] });
    expect(await me(s, "eve")).toEqual(last!.body.user);
    // Another user's pins are untouched.
    expect((await me(s, "owner")).pins).toEqual({ clients: [], cases: [] });

    const unpinned = await s.send("eve", "POST", "/api/pins", { kind: "case", clientId: b.id, caseId, pinned: false });
    expect(unpinned.body.user.pins).toEqual({ clients: [a.id, b.id], cases: [] });
  });

  it("keeps a pin to a client the user can no longer reach, and still lets it be removed", async () => {
    const s = await staff();
    const client = await s.client({}, ["eve"]);
    await s.send("eve", "POST", "/api/pins", { kind: "client", clientId: client.id, pinned: true });
    withdrawClient(s.host.ctx.db, s.ids.eve, client.id);
    expect((await me(s, "eve")).pins.clients).toEqual([client.id]);

    // Other pins can still be changed without losing it.
    const other = await s.client({}, ["eve"]);
    const res = await s.send("eve", "POST", "/api/pins", { kind: "client", clientId: other.id, pinned: true });
    expect(res.body.user.pins.clients).toEqual([client.id, other.id]);

    const removed = await s.send("eve", "POST", "/api/pins", { kind: "client", clientId: client.id, pinned: false });
    expect(removed.status).toBe(200);
    expect(removed.body.user.pins.clients).toEqual([other.id]);
  });

  it.each([
    ["a client the user cannot reach", (ids: { hidden: string; open: string }) => ({ kind: "client", clientId: ids.hidden, pinned: true }), 404, CLIENT_NOT_FOUND],
    ["a case of a client the user cannot reach", (ids: { hidden: string; hiddenCase: string }) => ({ kind: "case", clientId: ids.hidden, caseId: ids.hiddenCase, pinned: true }), 404, CLIENT_NOT_FOUND],
    ["a case that is not the client's", (ids: { open: string; hiddenCase: string }) => ({ kind: "case", clientId: ids.open, caseId: ids.hiddenCase, pinned: true }), 404, CASE_NOT_FOUND],
    ["a case without its id", (ids: { open: string }) => ({ kind: "case", clientId: ids.open, pinned: true }), 400, 'Invalid request: "caseId" is missing.'],
  ])("refuses to pin %s", async (_label, body, status, message) => {
    const s = await staff();
    const open = await s.client({}, ["eve"]);
    const hidden = await s.client();
    const hiddenCase = await s.addCase(hidden.id);
    const res = await s.send("eve", "POST", "/api/pins", (body as (ids: object) => object)({ open: open.id, hidden: hidden.id, hiddenCase }));
    expect(res).toEqual({ status, body: { error: message } });
    expect((await me(s, "eve")).pins).toEqual({ clients: [], cases: [] });
  });
});

describe("user reports", () => {
  it("counts every case assigned to each user but lists only the cases the viewer may see", async () => {
    const s = await staff();
    const shared = await s.client({ firstName: "Sam", lastName: "Shared" }, ["ada", "eve"]);
    const secret = await s.client({ firstName: "Pat", lastName: "Private" }, ["eve"]);
    const open = await s.addCase(shared.id, { title: "Open one" });
    const closed = await s.addCase(shared.id, { title: "Closed one" });
    const hidden = await s.addCase(secret.id, { title: "Hidden one" });
    for (const [clientId, caseId] of [[shared.id, open], [shared.id, closed], [secret.id, hidden]] as const) {
      const record = (await s.list("owner")).find((c) => c.id === clientId)!.cases.find((c) => c.id === caseId)!;
      const { title, number, due, description, service, hourlyRate } = record;
      const res = await s.send("owner", "PUT", `/api/clients/${clientId}/cases`, {
        id: caseId, title, number, due, description, service, hourlyRate,
        expectedDetails: { title, number, due, description, service, hourlyRate },
        assignedUserIds: [s.ids.eve], expectedAssignedUserIds: [],
      });
      expect(res.status).toBe(200);
    }
    await s.send("owner", "PUT", `/api/clients/${shared.id}/cases`, { id: closed, status: "Closed" });

    const byAdmin = await s.send("ada", "GET", "/api/user-reports");
    expect(byAdmin.status).toBe(200);
    const eve = byAdmin.body.users.find((u: { id: string }) => u.id === s.ids.eve);
    expect(eve).toMatchObject({ name: "Eve Employee", role: "employee", disabled: false, total: 3, open: 2, closed: 1 });
    expect(eve.cases.map((c: { title: string }) => c.title)).toEqual(["Open one", "Closed one"]);
    expect(eve.cases[1]).toEqual({ id: closed, number: expect.any(String), title: "Closed one", clientId: shared.id, clientName: "Sam Shared", status: "Closed" });
    expect(byAdmin.body.users.map((u: { name: string }) => u.name)).toEqual(["Ada Admin", "Eve Employee", "Ned Viewer", "Olivia Owner", "Vic Limited"]);

    const byOwner = await s.send("owner", "GET", "/api/user-reports");
    expect(byOwner.body.users.find((u: { id: string }) => u.id === s.ids.eve).cases).toHaveLength(3);
  });

  it("refuses employees, and the owner in solo mode", async () => {
    const s = await staff();
    expect(await s.send("eve", "GET", "/api/user-reports")).toEqual({ status: 403, body: { error: REPORTS_REFUSED } });
    writeSetting(s.host.ctx.db, "workspaceMode", { solo: true, revision: 2 });
    expect(await s.send("owner", "GET", "/api/user-reports")).toEqual({ status: 403, body: { error: REPORTS_SOLO } });
    // Solo mode is the owner's interface only.
    expect((await s.send("ada", "GET", "/api/user-reports")).status).toBe(200);
  });
});

describe("my profile", () => {
  it("saves the trimmed profile over the one the form started from, and refuses a save over a changed one", async () => {
    const s = await staff();
    const first = await s.send("ned", "PUT", "/api/profile", { displayName: "  Ned V. ", title: "Field agent", email: " ned@example.test ", phone: "555 0199", expectedProfile: blankProfile });
    expect(first.status).toBe(200);
    const saved = { displayName: "Ned V.", title: "Field agent", email: "ned@example.test", phone: "555 0199" };
    expect(first.body.user.profile).toEqual(saved);
    expect(await me(s, "ned")).toEqual(first.body.user);

    // A second window still holding the blank profile.
    const stale = await s.send("ned", "PUT", "/api/profile", { ...blankProfile, displayName: "Other", expectedProfile: blankProfile });
    expect(stale).toEqual({ status: 409, body: { error: PROFILE_STALE } });
    expect((await me(s, "ned")).profile).toEqual(saved);

    const again = await s.send("ned", "PUT", "/api/profile", { ...saved, title: "", expectedProfile: saved });
    expect(again.body.user.profile).toEqual({ ...saved, title: "" });
  });

  it("refuses a contact email that is not an address, and leaves other users alone", async () => {
    const s = await staff();
    const res = await s.send("ned", "PUT", "/api/profile", { ...blankProfile, email: "not an address", expectedProfile: blankProfile });
    expect(res).toEqual({ status: 400, body: { error: EMAIL_INVALID } });
    await s.send("ned", "PUT", "/api/profile", { ...blankProfile, displayName: "Ned", expectedProfile: blankProfile });
    expect((await me(s, "vic")).profile).toEqual(blankProfile);
  });
});
