import { describe, expect, it } from "vitest";
import { CASE_CLOSED, CASE_NOT_FOUND, CLIENT_NOT_FOUND, NOT_ASSIGNED } from "./access.ts";
import {
  ADD_CASE_REFUSED,
  ASSIGNEE_UNKNOWN,
  ASSIGNMENT_REFUSED,
  ASSIGNMENT_SOLO,
  ASSIGNMENT_STALE,
  DETAILS_STALE,
  DUE_INVALID,
  RATE_INVALID,
  REASON_MISSING,
  REOPEN_REFUSED,
  TITLE_MISSING,
} from "./cases.ts";
import { staff, type Staff } from "./test-fixture.ts";

const fields = { title: "Missing van", service: "Surveillance", hourlyRate: 85.5, due: "2026-12-24", description: "White van, plate unknown" };

function detailsOf(record: { title: string; number: string; due: string; description: string; service: string; hourlyRate: number | "" }) {
  const { title, number, due, description, service, hourlyRate } = record;
  return { title, number, due, description, service, hourlyRate };
}

async function withCase(s: Staff, grantTo: Parameters<Staff["client"]>[1] = ["ada", "eve", "ned", "vic"]) {
  const client = await s.client({}, grantTo);
  const caseId = await s.addCase(client.id, fields);
  const record = (await s.list("owner"))[0]!.cases[0]!;
  return { client, caseId, record, url: `/api/clients/${client.id}/cases` };
}

describe("adding cases", () => {
  it("creates an open case with the next number, last in the answer, and makes the client active", async () => {
    const s = await staff();
    const client = await s.client({}, ["eve"]);
    const res = await s.send("eve", "POST", `/api/clients/${client.id}/cases`, { ...fields, due: null, hourlyRate: "" });
    expect(res.status).toBe(200);
    const [created] = res.body.client.cases;
    expect(Object.keys(created)).toEqual([
      "id", "number", "title", "status", "archived", "locked", "passwordProtected", "assignedUserIds", "assignees", "due",
      "created", "closedAt", "description", "service", "hourlyRate", "pendingSubmissions", "reopenHistory", "billingCurrency",
    ]);
    expect(created).toMatchObject({ number: "CN-2026-1", status: "Open", due: "", hourlyRate: "", closedAt: "", archived: false, locked: false });
    // The employee who adds a case is assigned to it; the contact card uses the trimmed display name.
    expect(created.assignees).toEqual([{ id: s.ids.eve, name: "Evie", title: "", email: "", phone: "555-0101", isSelf: true }]);
    expect(res.body.client.status).toBe("Active");
    const second = await s.send("owner", "POST", `/api/clients/${client.id}/cases`, { title: "Second" });
    expect(second.body.client.cases.map((c: { number: string }) => c.number)).toEqual(["CN-2026-1", "CN-2026-2"]);
    expect(second.body.client.cases[1].assignedUserIds).toEqual([]);
    expect((await s.list("owner"))[0]).toEqual(second.body.client);
  });

  it.each([
    ["ned", { title: "x" }, 403, ADD_CASE_REFUSED],
    ["owner", { title: "   " }, 400, TITLE_MISSING],
    ["owner", { title: "x", due: "2026-02-30" }, 400, DUE_INVALID],
    ["owner", { title: "x", hourlyRate: 10.005 }, 400, RATE_INVALID],
  ] as const)("refuses a new case from %s with %j", async (who, body, status, message) => {
    const s = await staff();
    const client = await s.client({}, ["ned"]);
    const res = await s.send(who, "POST", `/api/clients/${client.id}/cases`, body);
    expect([res.status, res.body]).toEqual([status, { error: message }]);
    expect((await s.list("owner"))[0]!.cases).toEqual([]);
    expect((await s.send("owner", "GET", "/api/case-numbering")).body.settings.nextNumber).toBe(1);
  });

  it("refuses hourly rates below zero and malformed dates by schema", async () => {
    const s = await staff();
    const client = await s.client();
    for (const body of [{ title: "x", hourlyRate: -1 }, { title: "x", due: "24.12.2026" }, { title: "x", hourlyRate: "12" }]) {
      expect((await s.send("owner", "POST", `/api/clients/${client.id}/cases`, body)).status).toBe(400);
    }
    expect((await s.list("owner"))[0]!.cases).toEqual([]);
  });
});

describe("case details", () => {
  it("saves details when nothing changed meanwhile", async () => {
    const s = await staff();
    const { record, url, caseId } = await withCase(s);
    const res = await s.send("owner", "PUT", url, { id: caseId, ...fields, title: "Blue van", number: "CN-7", hourlyRate: 90, expectedDetails: detailsOf(record) });
    expect(res.status).toBe(200);
    expect(detailsOf(res.body.client.cases[0])).toEqual({ ...detailsOf(record), title: "Blue van", number: "CN-7", hourlyRate: 90 });
  });

  it.each([["title", "Other"], ["number", "CN-99"], ["due", "2027-01-01"], ["description", "changed"], ["service", "Litigation support"], ["hourlyRate", 12]])(
    "refuses a save over a %s changed meanwhile",
    async (field, value) => {
      const s = await staff();
      const { record, url, caseId } = await withCase(s);
      const first = await s.send("owner", "PUT", url, { id: caseId, ...detailsOf(record), [field]: value, expectedDetails: detailsOf(record) });
      expect(first.status).toBe(200);
      const after = await s.list("owner");
      const stale = await s.send("ada", "PUT", url, { id: caseId, ...detailsOf(record), title: "Mine", expectedDetails: detailsOf(record) });
      expect([stale.status, stale.body]).toEqual([409, { error: DETAILS_STALE }]);
      expect(await s.list("owner")).toEqual(after);
    },
  );

  it("treats a null due date and an empty rate as the empty values the page started from", async () => {
    const s = await staff();
    const client = await s.client();
    const caseId = await s.addCase(client.id, { title: "Plain" });
    const res = await s.send("owner", "PUT", `/api/clients/${client.id}/cases`, {
      id: caseId, title: "Plain", number: "CN-2026-1", service: "", hourlyRate: null, due: null, description: "",
      expectedDetails: { title: "Plain", number: "CN-2026-1", due: null, description: "", service: "", hourlyRate: null },
    });
    expect(res.status).toBe(200);
  });

  it("lets the owner and admins assign the owner, admins and employees who reach the client", async () => {
    const s = await staff();
    const { record, url, caseId, client } = await withCase(s, ["eve"]);
    // Admins too reach only the clients granted to them.
    const listed = await s.send("ada", "GET", `/api/clients/${client.id}/assignees`);
    expect([listed.status, listed.body]).toEqual([404, { error: CLIENT_NOT_FOUND }]);
    s.host.grantClient("ada", client.id);
    const users = await s.send("ada", "GET", `/api/clients/${client.id}/assignees`);
    expect(users.body).toEqual({ users: [{ id: s.ids.owner, name: "Olivia Owner" }, { id: s.ids.ada, name: "Ada Admin" }, { id: s.ids.eve, name: "Evie" }] });

    const body = { id: caseId, ...detailsOf(record), expectedDetails: detailsOf(record) };
    const saved = await s.send("ada", "PUT", url, { ...body, assignedUserIds: [s.ids.eve, s.ids.ada], expectedAssignedUserIds: [] });
    expect(saved.status).toBe(200);
    expect(saved.body.client.cases[0].assignees).toEqual([
      { id: s.ids.eve, name: "Evie", title: "", email: "", phone: "555-0101", isSelf: false },
      { id: s.ids.ada, name: "Ada Admin", title: "Lead investigator", email: "ada@example.test", phone: "", isSelf: true },
    ]);
    const stale = await s.send("owner", "PUT", url, { ...body, assignedUserIds: [], expectedAssignedUserIds: [] });
    expect([stale.status, stale.body]).toEqual([409, { error: ASSIGNMENT_STALE }]);
    const unknown = await s.send("owner", "PUT", url, { ...body, assignedUserIds: [s.ids.vic], expectedAssignedUserIds: [s.ids.ada, s.ids.eve] });
    expect([unknown.status, unknown.body]).toEqual([400, { error: ASSIGNEE_UNKNOWN }]);
    expect((await s.list("owner"))[0]!.cases[0]!.assignedUserIds).toEqual([s.ids.eve, s.ids.ada]);
  });

  it.each([
    ["an employee", "eve", false, ASSIGNMENT_REFUSED],
    ["the owner in solo mode", "owner", true, ASSIGNMENT_SOLO],
  ] as const)("refuses assignment from %s", async (_label, who, solo, message) => {
    const s = await staff();
    const { record, url, caseId } = await withCase(s);
    await s.send("owner", "PUT", url, { id: caseId, ...detailsOf(record), expectedDetails: detailsOf(record), assignedUserIds: [s.ids.eve], expectedAssignedUserIds: [] });
    if (solo) s.host.ctx.db.prepare("INSERT INTO settings (key, value) VALUES ('workspaceMode', ?)").run(JSON.stringify({ solo: true, revision: 2 }));
    const before = await s.list("owner");
    const res = await s.send(who, "PUT", url, { id: caseId, ...detailsOf(record), expectedDetails: detailsOf(record), assignedUserIds: [], expectedAssignedUserIds: [s.ids.eve] });
    expect([res.status, res.body]).toEqual([403, { error: message }]);
    expect(await s.list("owner")).toEqual(before);
    expect((await s.send(who, "GET", `/api/clients/${before[0]!.id}/assignees`)).body).toEqual({ error: message });
  });

  it("keeps unassigned and closed cases read-only and answers unknown ids with 404", async () => {
    const s = await staff();
    const { record, url, caseId, client } = await withCase(s);
    const body = { id: caseId, ...detailsOf(record), title: "New", expectedDetails: detailsOf(record) };
    expect((await s.send("eve", "PUT", url, body)).body).toEqual({ error: NOT_ASSIGNED });
    expect((await s.send("eve", "PUT", url, { id: caseId, status: "Closed" })).body).toEqual({ error: NOT_ASSIGNED });
    expect((await s.send("owner", "PUT", url, { ...body, id: "nope" })).body).toEqual({ error: CASE_NOT_FOUND });
    expect((await s.send("owner", "PUT", "/api/clients/nope/cases", body)).body).toEqual({ error: CLIENT_NOT_FOUND });
    expect((await s.send("owner", "PUT", url, { id: caseId, status: "Closed" })).status).toBe(200);
    const closed = await s.send("owner", "PUT", url, body);
    expect([closed.status, closed.body]).toEqual([409, { error: CASE_CLOSED }]);
    expect((await s.list("owner")).find((c) => c.id === client.id)!.cases[0]!.title).toBe("Missing van");
  });
});

describe("closing and reopening", () => {
  it("records closing time, the reopening reason and clears the archive mark", async () => {
    const s = await staff();
    const { url, caseId } = await withCase(s);
    s.host.clock.now = Date.parse("2026-12-01T09:10:00Z");
    const closed = await s.send("owner", "PUT", url, { id: caseId, status: "Closed" });
    expect(closed.body.client.cases[0]).toMatchObject({ status: "Closed", closedAt: "2026-12-01T09:10:00.000Z" });
    expect(closed.body.client.status).toBe("Inactive");
    s.host.ctx.db.prepare("UPDATE cases SET archived = 1").run();

    const refusals = [
      ["owner", { id: caseId, status: "Open", reason: "  " }, 400, REASON_MISSING],
      ["ned", { id: caseId, status: "Open", reason: "New lead" }, 403, REOPEN_REFUSED],
      ["eve", { id: caseId, status: "Open", reason: "New lead" }, 403, NOT_ASSIGNED],
    ] as const;
    for (const [who, body, status, message] of refusals) {
      const res = await s.send(who, "PUT", url, body);
      expect([res.status, res.body], who).toEqual([status, { error: message }]);
    }
    expect((await s.send("owner", "PUT", url, { id: caseId, status: "Open" })).status).toBe(400);

    s.host.clock.now = Date.parse("2026-12-01T09:20:00Z");
    const reopened = await s.send("ada", "PUT", url, { id: caseId, status: "Open", reason: " A witness came forward " });
    expect(reopened.body.client.cases[0]).toMatchObject({
      status: "Open",
      archived: false,
      closedAt: "2026-12-01T09:10:00.000Z",
      reopenHistory: [{ by: "Ada Admin", at: "2026-12-01T09:20:00.000Z", reason: "A witness came forward" }],
    });
    expect(reopened.body.client.status).toBe("Active");
    expect((await s.send("owner", "PUT", url, { id: caseId, status: "Open", reason: "again" })).status).toBe(409);
  });

  it("refuses a status change mixed with details", async () => {
    const s = await staff();
    const { url, caseId, record } = await withCase(s);
    const res = await s.send("owner", "PUT", url, { id: caseId, status: "Closed", ...detailsOf(record), expectedDetails: detailsOf(record) });
    expect(res.status).toBe(400);
    expect((await s.list("owner"))[0]!.cases[0]!.status).toBe("Open");
  });
});
