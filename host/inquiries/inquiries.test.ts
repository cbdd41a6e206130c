import { describe, expect, it } from "vitest";
import { staff, type Staff, type Who } from "../clients/test-fixture.ts";
import { CLIENT_NOT_FOUND } from "../clients/access.ts";
import { testHost } from "../testing.ts";
import { recentActivity } from "../activity/log.ts";
import { ALREADY_CONVERTED, LINKED_CLIENT_ONLY, PORTAL_EXISTS, PORTAL_USERNAME_LENGTH, PORTAL_USERNAME_TAKEN, REVIEW_REQUIRED } from "./convert.ts";
import { OWNER_STALE, OWNERSHIP_STALE, REASON_MISSING, REASSIGN_REFUSED } from "./ownership.ts";
import {
  CONVERTED_STATUS,
  INQUIRIES_REFUSED,
  INQUIRY_NOT_FOUND,
  INQUIRY_STALE,
  MESSAGE_MISSING,
  MESSAGE_TOO_LONG,
  NAME_MISSING,
  NOTE_TOO_LONG,
  STATUS_UNKNOWN,
} from "./routes.ts";

const CONTACT = { name: "Ann  Marie O'Neil", service: "Surveillance", email: "Ann@Example.test", phone: "(555) 010-2000", message: "Line one\nLine two" };

async function record(s: Staff, who: Who = "owner", fields: Partial<typeof CONTACT> = {}): Promise<string> {
  const res = await s.send(who, "POST", "/api/inquiries", { ...CONTACT, ...fields });
  if (res.status !== 200) throw new Error(JSON.stringify(res.body));
  const list = await s.send("owner", "GET", "/api/inquiries");
  return list.body.inquiries[0].id;
}

async function inquiries(s: Staff, who: Who = "owner") {
  return (await s.send(who, "GET", "/api/inquiries")).body.inquiries;
}

const conversion = (revision: number, extra: Record<string, unknown> = {}) => ({
  clientId: "",
  firstName: "Ann",
  lastName: "Marie O'Neil",
  email: "ann@example.test",
  phone: "555-010-2000",
  caseTitle: "Surveillance — Ann Marie O'Neil",
  createPortal: false,
  expectedRevision: revision,
  ...extra,
});

/** What a refused write must leave alone. */
async function snapshot(s: Staff) {
  const clients = await s.list("owner");
  return { inquiries: await inquiries(s), clients: clients.map((c) => [c.id, c.cases.length]), portal: s.host.ctx.db.prepare("SELECT count(*) AS n FROM portal_accounts").get() };
}

describe("inquiry access", () => {
  it.each([
    ["owner", "owner password 1", 200],
    ["ines", "employee password", 200],
    ["emil", "employee password", 403],
    ["ada", "admin password 1", 403],
  ])("answers GET /api/inquiries for %s with %i", async (username, password, status) => {
    const host = await testHost();
    await host.addUser({ username: "owner", name: "Owner", role: "owner", password: "owner password 1" });
    await host.addUser({ username: "ines", name: "Ines", role: "employee", password: "employee password", permissions: ["inquiries"] });
    await host.addUser({ username: "emil", name: "Emil", role: "employee", password: "employee password", permissions: ["view"] });
    await host.addUser({ username: "ada", name: "Ada", role: "admin", password: "admin password 1", adminPermissions: ["users", "audit"] });
    const { cookie } = await host.signIn(username, password);
    const res = await host.request("GET", "/api/inquiries", { cookie });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(status === 200 ? { inquiries: [], ownershipEnabled: false } : { error: INQUIRIES_REFUSED });
  });
});

describe("recording and following up", () => {
  it("records an unread New inquiry, marks it read without a new revision, and keeps notes in order", async () => {
    const s = await staff();
    const id = await record(s, "eve");
    const [fresh] = await inquiries(s);
    expect(fresh).toEqual({
      id,
      name: "Ann  Marie O'Neil",
      email: "Ann@Example.test",
      phone: "(555) 010-2000",
      service: "Surveillance",
      message: "Line one\nLine two",
      source: "Recorded by Evie",
      created: "2026-12-01T09:00:00.000Z",
      status: "New",
      notes: [],
      revision: 1,
      returningClient: false,
      ownershipReview: false,
    });
    s.host.clock.now += 60_000;
    const read = await s.send("ada", "POST", `/api/inquiries/${id}/read`, {});
    expect([read.body.inquiry.readAt, read.body.inquiry.revision]).toEqual(["2026-12-01T09:01:00.000Z", 1]);
    s.host.clock.now += 60_000;
    await s.send("owner", "POST", `/api/inquiries/${id}/read`, {});
    expect((await inquiries(s))[0].readAt).toBe("2026-12-01T09:01:00.000Z");

    expect((await s.send("eve", "POST", `/api/inquiries/${id}/notes`, { text: "Called, no answer.", expectedRevision: 1 })).status).toBe(200);
    expect((await s.send("owner", "POST", `/api/inquiries/${id}/notes`, { text: "Left a voicemail.", expectedRevision: 2 })).status).toBe(200);
    const [after] = await inquiries(s);
    expect(after.notes.map((n: { text: string; author: string }) => [n.text, n.author])).toEqual([
      ["Called, no answer.", "Evie"],
      ["Left a voicemail.", "Olivia Owner"],
    ]);
    expect(after.revision).toBe(3);
  });

  it("moves the status one write at a time and refuses a stale revision without changing anything", async () => {
    const s = await staff();
    const id = await record(s);
    for (const [status, revision] of [["Contacted", 1], ["Closed", 2], ["New", 3]] as const) {
      const res = await s.send("eve", "PUT", `/api/inquiries/${id}`, { status, expectedRevision: revision });
      expect([res.status, (await inquiries(s))[0].status]).toEqual([200, status]);
    }
    const before = await snapshot(s);
    const stale = await s.send("ada", "PUT", `/api/inquiries/${id}`, { status: "Closed", expectedRevision: 3 });
    const staleNote = await s.send("ada", "POST", `/api/inquiries/${id}/notes`, { text: "late", expectedRevision: 1 });
    expect([stale.status, stale.body, staleNote.status, staleNote.body]).toEqual([409, { error: INQUIRY_STALE }, 409, { error: INQUIRY_STALE }]);
    expect(await snapshot(s)).toEqual(before);
  });

  it.each([
    ["an empty name", "POST", "", { ...CONTACT, name: "   " }, 400, NAME_MISSING],
    ["a blank message", "POST", "", { ...CONTACT, message: " \n " }, 400, MESSAGE_MISSING],
    ["a message over 6000 characters", "POST", "", { ...CONTACT, message: "x".repeat(6001) }, 400, MESSAGE_TOO_LONG],
    ["a note over 10000 characters", "POST", "/notes", { text: "x".repeat(10_001), expectedRevision: 1 }, 400, NOTE_TOO_LONG],
    ["an unknown status", "PUT", "", { status: "Converted", expectedRevision: 1 }, 400, STATUS_UNKNOWN],
    ["another unknown status", "PUT", "", { status: "Done", expectedRevision: 1 }, 400, STATUS_UNKNOWN],
  ])("refuses %s and stores nothing", async (_what, method, suffix, body, status, error) => {
    const s = await staff();
    const id = await record(s);
    const before = await snapshot(s);
    const res = await s.send("eve", method, method === "POST" && suffix === "" ? "/api/inquiries" : `/api/inquiries/${id}${suffix}`, body);
    expect([res.status, res.body]).toEqual([status, { error }]);
    expect(await snapshot(s)).toEqual(before);
  });

  it("accepts a message of exactly 6000 characters and a note of exactly 10000", async () => {
    const s = await staff();
    const id = await record(s, "owner", { message: "m".repeat(6000) });
    expect((await s.send("owner", "POST", `/api/inquiries/${id}/notes`, { text: "n".repeat(10_000), expectedRevision: 1 })).status).toBe(200);
  });

  it.each([
    ["PUT", "", { status: "New", expectedRevision: 1 }],
    ["POST", "/notes", { text: "x", expectedRevision: 1 }],
    ["POST", "/read", {}],
    ["POST", "/convert", conversion(1)],
  ])("answers %s of an unknown inquiry%s with 404", async (method, suffix, body) => {
    const s = await staff();
    const res = await s.send("owner", method, `/api/inquiries/no-such-id${suffix}`, body);
    expect([res.status, res.body]).toEqual([404, { error: INQUIRY_NOT_FOUND }]);
  });
});

describe("conversion", () => {
  it("creates a new client with an open case carrying the message and a portal login, never merging with a look-alike", async () => {
    const s = await staff();
    const twin = await s.client({ firstName: "Ann", lastName: "Marie O'Neil", email: "ann@example.test" });
    const id = await record(s);
    const res = await s.send("owner", "POST", `/api/inquiries/${id}/convert`, conversion(1, { createPortal: true, portalUsername: "ann.marie.oneil", portalPassword: "a long portal secret" }));
    expect(res.status).toBe(200);
    const clients = await s.list("owner");
    const created = clients.find((c) => c.id === res.body.clientId)!;
    expect(created.id).not.toBe(twin.id);
    expect([created.firstName, created.lastName, created.email, created.status]).toEqual(["Ann", "Marie O'Neil", "ann@example.test", "Active"]);
    const c = created.cases[0]!;
    expect([c.id, c.title, c.status, c.service]).toEqual([res.body.caseId, "Surveillance — Ann Marie O'Neil", "Open", "Surveillance"]);
    expect(c.description).toContain("Line one\nLine two");
    const portal = s.host.ctx.db.prepare("SELECT client_id, case_ids, upload_case_ids, username FROM portal_accounts").all();
    expect(portal).toEqual([{ client_id: created.id, case_ids: JSON.stringify([c.id]), upload_case_ids: JSON.stringify([c.id]), username: "ann.marie.oneil" }]);
    const [converted] = await inquiries(s);
    expect([converted.status, converted.revision, converted.conversion]).toEqual(["Converted", 2, { clientId: created.id, caseId: c.id, at: "2026-12-01T09:00:00.000Z", by: "Olivia Owner" }]);

    const before = await snapshot(s);
    const again = await s.send("ada", "POST", `/api/inquiries/${id}/convert`, conversion(1));
    const status = await s.send("ada", "PUT", `/api/inquiries/${id}`, { status: "Closed", expectedRevision: 2 });
    expect([again.status, again.body, status.status, status.body]).toEqual([409, { error: ALREADY_CONVERTED }, 409, { error: CONVERTED_STATUS }]);
    expect(await snapshot(s)).toEqual(before);
  });

  it("adds the case to an existing client the user reaches, and refuses one they do not reach", async () => {
    const s = await staff();
    const reached = await s.client({ firstName: "Rita" }, ["eve"]);
    const hidden = await s.client({ firstName: "Hugo" });
    const id = await record(s);
    const before = await snapshot(s);
    for (const clientId of [hidden.id, "no-such-client"]) {
      const res = await s.send("eve", "POST", `/api/inquiries/${id}/convert`, conversion(1, { clientId }));
      expect([res.status, res.body]).toEqual([404, { error: CLIENT_NOT_FOUND }]);
    }
    expect(await snapshot(s)).toEqual(before);
    const ok = await s.send("eve", "POST", `/api/inquiries/${id}/convert`, conversion(1, { clientId: reached.id }));
    expect([ok.status, ok.body.clientId]).toEqual([200, reached.id]);
    const rita = (await s.list("eve")).find((c) => c.id === reached.id)!;
    expect(rita.cases.map((c) => [c.title, c.assignedUserIds])).toEqual([["Surveillance — Ann Marie O'Neil", [s.ids.eve]]]);
    expect((await s.list("owner")).length).toBe(2);
  });

  it.each([
    ["shorter than 3 characters", "ab", PORTAL_USERNAME_LENGTH, 400],
    ["longer than 64 characters", "a".repeat(65), PORTAL_USERNAME_LENGTH, 400],
    ["taken in another case", "Taken.Name", PORTAL_USERNAME_TAKEN, 409],
  ])("refuses a portal username %s and stores nothing", async (_what, username, error, status) => {
    const s = await staff();
    const first = await record(s, "owner", { name: "First Person" });
    await s.send("owner", "POST", `/api/inquiries/${first}/convert`, conversion(1, { createPortal: true, portalUsername: "taken.name", portalPassword: "a long portal secret" }));
    const id = await record(s);
    const before = await snapshot(s);
    const res = await s.send("owner", "POST", `/api/inquiries/${id}/convert`, conversion(1, { createPortal: true, portalUsername: username, portalPassword: "a long portal secret" }));
    expect([res.status, res.body]).toEqual([status, { error }]);
    expect(await snapshot(s)).toEqual(before);
  });

  it("refuses a second portal login for a client that has one, and stores nothing", async () => {
    const s = await staff();
    const first = await record(s);
    const made = await s.send("owner", "POST", `/api/inquiries/${first}/convert`, conversion(1, { createPortal: true, portalUsername: "ann.first", portalPassword: "a long portal secret" }));
    expect(made.status).toBe(200);
    const clientId = (await s.list("owner"))[0]!.id;
    const id = await record(s);
    const before = await snapshot(s);
    const res = await s.send("owner", "POST", `/api/inquiries/${id}/convert`, conversion(1, { clientId, createPortal: true, portalUsername: "ann.second", portalPassword: "a long portal secret" }));
    expect([res.status, res.body]).toEqual([409, { error: PORTAL_EXISTS }]);
    expect(await snapshot(s)).toEqual(before);
  });

  it("lets only one of two simultaneous conversions through", async () => {
    const s = await staff();
    const id = await record(s);
    const answers = await Promise.all([
      s.send("owner", "POST", `/api/inquiries/${id}/convert`, conversion(1)),
      s.send("ada", "POST", `/api/inquiries/${id}/convert`, conversion(1)),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body).toEqual({ error: ALREADY_CONVERTED });
    expect((await s.list("owner")).length).toBe(1);
    // The activity log holds the recording and the one conversion that happened.
    const logged = recentActivity(s.host.ctx.db).map((e) => e.action).filter((a) => a.startsWith("Inquiry"));
    expect(logged).toEqual(["Inquiry converted", "Inquiry recorded"]);
  });
});

describe("client ownership", () => {
  async function ownershipOn(s: Staff) {
    const settings = (await s.send("owner", "GET", "/api/client-ownership-settings")).body.settings;
    const res = await s.send("owner", "PUT", "/api/client-ownership-settings", { enabled: true, expectedRevision: settings.revision });
    expect(res.status).toBe(200);
    return res.body.settings.revision as number;
  }

  it("switches with its revision, and refuses a stale switch and a non-owner", async () => {
    const s = await staff();
    const revision = await ownershipOn(s);
    const stale = await s.send("owner", "PUT", "/api/client-ownership-settings", { enabled: false, expectedRevision: revision - 1 });
    const admin = await s.send("ada", "PUT", "/api/client-ownership-settings", { enabled: false, expectedRevision: revision });
    expect([stale.status, stale.body, admin.status]).toEqual([409, { error: OWNERSHIP_STALE }, 403]);
    expect((await s.send("owner", "GET", "/api/client-ownership-settings")).body.settings).toEqual({ enabled: true, revision });
  });

  it("assigns the converting user, routes a returning contact to them alone, and keeps the assignment across off and on", async () => {
    const s = await staff();
    let revision = await ownershipOn(s);
    const first = await record(s);
    const converted = await s.send("eve", "POST", `/api/inquiries/${first}/convert`, conversion(1));
    const clientId = converted.body.clientId as string;
    expect((await s.list("owner")).find((c) => c.id === clientId)).toMatchObject({ ownershipEnabled: true, ownerUserName: "Evie" });

    // Same person: e-mail in other capitals, phone with other punctuation.
    const routed = await s.send("owner", "POST", "/api/inquiries", { ...CONTACT, name: "Ann again", email: "", phone: "+555.010.2000" });
    expect(routed.body.routed).toBe(true);
    const returning = (await inquiries(s, "eve")).find((i: { name: string }) => i.name === "Ann again");
    expect(returning).toMatchObject({ returningClient: true, ownershipReview: false, linkedClientId: clientId });
    expect((await inquiries(s, "vic")).map((i: { name: string }) => i.name)).not.toContain("Ann again");
    expect((await inquiries(s, "ada")).map((i: { name: string }) => i.name)).toContain("Ann again");
    const other = await s.client({ firstName: "Other" }, ["eve"]);
    const wrong = await s.send("eve", "POST", `/api/inquiries/${returning.id}/convert`, conversion(1, { clientId: other.id }));
    const hidden = await s.send("vic", "POST", `/api/inquiries/${returning.id}/read`, {});
    expect([wrong.status, wrong.body, hidden.status]).toEqual([409, { error: LINKED_CLIENT_ONLY }, 404]);

    const off = await s.send("owner", "PUT", "/api/client-ownership-settings", { enabled: false, expectedRevision: revision });
    revision = off.body.settings.revision;
    expect((await inquiries(s, "vic")).map((i: { name: string }) => i.name)).toContain("Ann again");
    expect((await s.list("owner")).find((c) => c.id === clientId)).toMatchObject({ ownershipEnabled: false });
    await s.send("owner", "PUT", "/api/client-ownership-settings", { enabled: true, expectedRevision: revision });
    expect((await s.list("owner")).find((c) => c.id === clientId)).toMatchObject({ ownershipEnabled: true, ownerUserName: "Evie" });
  });

  it("asks for review when the contact matches two clients, and does not convert until then", async () => {
    const s = await staff();
    await ownershipOn(s);
    await s.client({ firstName: "A", email: "shared@example.test" });
    await s.client({ firstName: "B", phone: "555 010 9999" });
    const id = await record(s, "owner", { email: "Shared@example.test", phone: "555-010-9999" });
    const [inquiry] = await inquiries(s);
    expect([inquiry.returningClient, inquiry.ownershipReview, inquiry.linkedClientId]).toEqual([false, true, undefined]);
    const res = await s.send("owner", "POST", `/api/inquiries/${id}/convert`, conversion(1));
    expect([res.status, res.body]).toEqual([409, { error: REVIEW_REQUIRED }]);
  });

  it("reassigns a client with a reason, refusing a changed owner, a missing reason and a user without user management", async () => {
    const s = await staff();
    await ownershipOn(s);
    const client = await s.client({ firstName: "Rita" }, ["ada", "eve", "vic"]);
    const opened = (await s.send("owner", "GET", `/api/clients/${client.id}/ownership`)).body;
    expect(opened.ownerUserId).toBe("");
    expect(opened.users.map((u: { name: string }) => u.name)).toEqual(["Olivia Owner", "Ada Admin", "Evie", "Vic Limited"]);
    const cases: [Who, Record<string, string>, number, string | undefined][] = [
      ["owner", { userId: s.ids.eve, reason: "  ", expectedOwnerUserId: "" }, 400, REASON_MISSING],
      ["ada", { userId: s.ids.eve, reason: "Handover", expectedOwnerUserId: "" }, 403, REASSIGN_REFUSED],
      ["owner", { userId: s.ids.eve, reason: "Handover", expectedOwnerUserId: "" }, 200, undefined],
      ["owner", { userId: s.ids.vic, reason: "Second handover", expectedOwnerUserId: "" }, 409, OWNER_STALE],
    ];
    for (const [who, body, status, error] of cases) {
      const res = await s.send(who, "PUT", `/api/clients/${client.id}/ownership`, body);
      expect([res.status, res.body.error]).toEqual([status, error]);
    }
    expect((await s.list("owner")).find((c) => c.id === client.id)?.ownerUserName).toBe("Evie");
    const history = s.host.ctx.db.prepare("SELECT to_user_id, reason FROM client_owner_changes").all();
    expect(history).toEqual([{ to_user_id: s.ids.eve, reason: "Handover" }]);
  });
});
