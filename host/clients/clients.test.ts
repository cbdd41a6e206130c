import { describe, expect, it } from "vitest";
import { CLIENT_NOT_FOUND } from "./access.ts";
import { CREATE_REFUSED, DELETE_CLOSED_REFUSED, DELETE_REFUSED, EDIT_REFUSED, NAME_MISSING, PROFILE_NOTES_REFUSED } from "./routes.ts";
import { staff, type Staff } from "./test-fixture.ts";

const contact = { firstName: "Mara", lastName: "Quill", email: "mara@example.test", phone: "555-0199", address: "1 Harbour Road" };

describe("client directory", () => {
  it("adds, lists and edits a client with the same record in the answer and the next list", async () => {
    const s = await staff();
    const added = await s.send("owner", "POST", "/api/clients", { ...contact, firstName: "  Mara ", profileNotes: "Prefers calls" });
    expect(added.status).toBe(200);
    const client = added.body.client;
    expect(Object.keys(client)).toEqual([
      "id", "firstName", "lastName", "email", "phone", "address", "status", "created", "profileNotes",
      "pendingSubmissions", "ownershipEnabled", "ownerUserName", "cases", "files", "notes",
    ]);
    expect(client).toMatchObject({ firstName: "Mara", status: "Inactive", created: "2026-12-01T09:00:00.000Z", profileNotes: "Prefers calls", cases: [] });
    expect(await s.list("owner")).toEqual([client]);

    const edited = await s.send("owner", "PUT", `/api/clients/${client.id}`, { ...contact, phone: "555-0200" });
    expect(edited.status).toBe(200);
    // Leaving profileNotes out keeps them.
    expect(edited.body.client).toMatchObject({ phone: "555-0200", profileNotes: "Prefers calls" });
    const listed = await s.send("owner", "GET", "/api/clients");
    expect(JSON.stringify(listed.body.clients[0])).toBe(JSON.stringify(edited.body.client));
  });

  it("lists for a non-owner only the granted clients, and grants a client to the employee who adds it", async () => {
    const s = await staff();
    const granted = await s.client({ firstName: "Granted" }, ["eve"]);
    await s.client({ firstName: "Hidden" });
    expect((await s.list("eve")).map((c) => c.firstName)).toEqual(["Granted"]);
    const own = await s.send("eve", "POST", "/api/clients", { ...contact, firstName: "Own" });
    expect(own.status).toBe(200);
    expect((await s.list("eve")).map((c) => c.firstName)).toEqual(["Granted", "Own"]);
    const me = await s.send("eve", "GET", "/api/me");
    expect(me.body.user.clients).toEqual([granted.id, own.body.client.id]);
    expect((await s.list("owner")).map((c) => c.firstName)).toEqual(["Granted", "Hidden", "Own"]);
  });

  it("hides profile notes from a viewer without the notes permission", async () => {
    const s = await staff();
    const client = await s.client({ profileNotes: "Sensitive background" }, ["vic", "eve"]);
    expect((await s.list("vic"))[0]!.profileNotes).toBe("");
    expect((await s.list("eve"))[0]!.profileNotes).toBe("Sensitive background");
    expect(client.profileNotes).toBe("Sensitive background");
  });

  it.each([
    ["ned", "POST", "/api/clients", contact, 403, CREATE_REFUSED],
    ["vic", "POST", "/api/clients", { ...contact, profileNotes: "x" }, 403, PROFILE_NOTES_REFUSED],
    ["ned", "PUT", "/api/clients/:id", contact, 403, EDIT_REFUSED],
    ["vic", "PUT", "/api/clients/:id", { ...contact, profileNotes: "x" }, 403, PROFILE_NOTES_REFUSED],
    ["eve", "PUT", "/api/clients/:other", contact, 404, CLIENT_NOT_FOUND],
    ["owner", "PUT", "/api/clients/no-such-client", contact, 404, CLIENT_NOT_FOUND],
    ["ned", "DELETE", "/api/clients/:id", {}, 403, DELETE_REFUSED],
    ["eve", "DELETE", "/api/clients/:other", {}, 404, CLIENT_NOT_FOUND],
    ["owner", "POST", "/api/clients", { ...contact, firstName: " ", lastName: "" }, 400, NAME_MISSING],
  ] as const)("refuses %s %s %s and changes nothing", async (who, method, path, body, status, message) => {
    const s = await staff();
    const client = await s.client({ profileNotes: "kept" }, ["ned", "vic", "eve"]);
    const other = await s.client({ firstName: "Other" });
    const before = await s.list("owner");
    const url = path.replace(":id", client.id).replace(":other", other.id);
    const res = await s.send(who, method, url, body);
    expect([res.status, res.body]).toEqual([status, { error: message }]);
    expect(await s.list("owner")).toEqual(before);
  });

  it("reads one client as the viewer's own list shows it, and the same 404 for a client out of reach or gone", async () => {
    const s = await staff();
    const client = await s.client({ profileNotes: "Sensitive background" }, ["vic", "eve", "ned"]);
    const other = await s.client({ firstName: "Other" });
    await s.addCase(client.id, { title: "Fraud" });
    for (const who of ["owner", "eve", "vic", "ned"] as const) {
      const res = await s.send(who, "GET", `/api/clients/${client.id}`);
      expect([who, res.status, res.body]).toEqual([who, 200, { client: (await s.list(who)).find((c) => c.id === client.id) }]);
    }
    expect((await s.send("vic", "GET", `/api/clients/${client.id}`)).body.client.profileNotes).toBe("");
    for (const [who, id] of [["eve", other.id], ["ned", other.id], ["owner", "no-such-client"]] as const) {
      const res = await s.send(who, "GET", `/api/clients/${id}`);
      expect([who, res.status, res.body]).toEqual([who, 404, { error: CLIENT_NOT_FOUND }]);
    }
    const anonymous = await s.host.request("GET", `/api/clients/${client.id}`);
    expect([anonymous.statusCode, anonymous.json().client]).toEqual([401, undefined]);
  });

  it("refuses client bodies that break the schema", async () => {
    const s = await staff();
    const missing = await s.send("owner", "POST", "/api/clients", { firstName: "A", lastName: "B" });
    expect(missing.status).toBe(400);
    expect(missing.body.error).toMatch(/email/);
    const long = await s.send("owner", "POST", "/api/clients", { ...contact, profileNotes: "x".repeat(20_001) });
    expect(long.status).toBe(400);
    expect(await s.list("owner")).toEqual([]);
  });

  it("deletes a client with its cases, notes and stored files, but never one with a closed case", async () => {
    const s = await staff();
    const client = await s.client({}, ["eve"]);
    const caseId = await s.addCase(client.id, { title: "Fraud" });
    expect((await s.send("owner", "POST", `/api/clients/${client.id}/notes`, { caseId, text: "seen at 9" })).status).toBe(200);
    const upload = await s.send("owner", "POST", `/api/clients/${client.id}/files?caseId=${caseId}`, { name: "a.txt", type: "text/plain", content: Buffer.from("evidence").toString("base64"), caseId });
    expect(upload.status).toBe(200);
    const blobs = () => (s.host.ctx.db.prepare("SELECT COUNT(*) AS n FROM blobs").get() as { n: number }).n;
    expect(blobs()).toBe(1);

    const closing = await s.addCase(client.id, { title: "Closed one" });
    await s.send("owner", "PUT", `/api/clients/${client.id}/cases`, { id: closing, status: "Closed" });
    const refused = await s.send("owner", "DELETE", `/api/clients/${client.id}`, {});
    expect([refused.status, refused.body]).toEqual([409, { error: DELETE_CLOSED_REFUSED }]);
    expect((await s.list("owner")).length).toBe(1);

    s.host.ctx.db.prepare("DELETE FROM cases WHERE id = ?").run(closing);
    const deleted = await s.send("eve", "DELETE", `/api/clients/${client.id}`, {});
    expect(deleted.status).toBe(200);
    expect(await s.list("owner")).toEqual([]);
    expect(blobs()).toBe(0);
    for (const table of ["cases", "case_notes", "case_files", "user_clients"]) {
      expect((s.host.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n, table).toBe(0);
    }
    expect((await s.send("eve", "GET", "/api/me")).body.user.clients).toEqual([]);
  });

  it("answers a fresh list after any write to what the list is built from, whoever makes it", async () => {
    const s = await staff();
    const client = await s.client({}, ["eve"]);
    const caseId = (await s.send("eve", "POST", `/api/clients/${client.id}/cases`, { title: "Watched" })).body.client.cases[0].id;
    await s.send("eve", "POST", `/api/clients/${client.id}/notes`, { caseId, text: "note" });
    await s.send("eve", "POST", `/api/clients/${client.id}/files?caseId=${caseId}`, { name: "a.txt", type: "text/plain", content: "YQ==", caseId });
    const db = s.host.ctx.db;
    const writes: [string, () => void, (list: Awaited<ReturnType<Staff["list"]>>) => unknown][] = [
      ["client", () => db.prepare("UPDATE clients SET phone = '1'").run(), (l) => l[0]!.phone],
      ["case", () => db.prepare("UPDATE cases SET archived = 1").run(), (l) => l[0]!.cases[0]!.archived],
      ["file", () => db.prepare("UPDATE case_files SET picture_notes = 'p'").run(), (l) => l[0]!.files[0]!.pictureNotes],
      ["note", () => db.prepare("UPDATE case_notes SET text = 't'").run(), (l) => l[0]!.notes[0]!.text],
      ["profile", () => db.prepare(`UPDATE users SET profile = '{"displayName":"E","title":"","email":"","phone":""}' WHERE id = ?`).run(s.ids.eve), (l) => l[0]!.cases[0]!.assignees[0]!.name],
      ["assignment", () => db.prepare("DELETE FROM case_assignments").run(), (l) => l[0]!.cases[0]!.assignedUserIds],
      ["reach", () => db.prepare("DELETE FROM user_clients").run(), (l) => l.length],
    ];
    for (const [label, write, read] of writes) {
      const before = read(await s.list("eve"));
      write();
      expect(read(await s.list("eve")), label).not.toEqual(before);
    }
  });

  it("answers an unchanged list with 304 to its own tag, and a changed one in full", async () => {
    const s = await staff();
    await s.client({}, ["eve"]);
    const { cookie } = await s.host.signIn("eve", "long enough password");
    const read = (headers: Record<string, string> = {}) => s.host.request("GET", "/api/clients", { cookie, headers });
    const first = await read();
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]{43}"$/);
    const unchanged = await read({ "if-none-match": tag });
    expect([unchanged.statusCode, unchanged.body]).toEqual([304, ""]);
    expect((await read({ "if-none-match": '"something else"' })).body).toBe(first.body);
    s.host.ctx.db.prepare("UPDATE clients SET phone = '2'").run();
    const changed = await read({ "if-none-match": tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().clients[0].phone).toBe("2");
    expect(changed.headers.etag).not.toBe(tag);
  });
});
