import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { NOTE_MAXIMUM } from "../../contract/records.ts";
import { signedInUser } from "../auth/user-record.ts";
import { grantClient, withdrawClient } from "../store/client-access.ts";
import { Db } from "../store/db.ts";
import { userById } from "../store/users.ts";
import { clientList } from "./records.ts";
import { staff, type Staff, type Who } from "./test-fixture.ts";

const VIEWERS: Who[] = ["owner", "ada", "eve", "ned", "vic"];
const BROWSER = "gzip, deflate, br, zstd";

/** The viewer's list built on a copy of the store, so nothing kept from earlier answers is in it. */
function fresh(s: Staff, who: Who): { json: string; tag: string; clients: string[] } {
  const copy = new Db(":memory:");
  copy.native.deserialize(s.host.ctx.db.native.serialize());
  try {
    const user = signedInUser(copy, userById(copy, s.ids[who])!);
    const list = clientList(copy, user);
    return { json: list.plain().toString("utf8"), tag: list.tag, clients: user.clients };
  } finally {
    copy.close();
  }
}

interface Listed {
  profileNotes: string;
  cases: { id: string; locked: boolean; description: string; assignees: { id: string; isSelf: boolean }[] }[];
  files: { caseId: string; kind: string }[];
  notes: { caseId: string }[];
}

/** What a viewer may never get, checked apart from how the records are built. */
function onlyTheirs(s: Staff, who: Who, json: string): void {
  const user = signedInUser(s.host.ctx.db, userById(s.host.ctx.db, s.ids[who])!);
  const may = (key: "files" | "pictures" | "notes") => user.role === "owner" || user.permissions[key];
  for (const client of (JSON.parse(json) as { clients: Listed[] }).clients) {
    const locked = new Set(client.cases.filter((c) => c.locked).map((c) => c.id));
    for (const c of client.cases) {
      for (const a of c.assignees) expect(a.isSelf, `${who}: assignee ${a.id}`).toBe(a.id === s.ids[who]);
      if (c.locked) expect(c.description).toBe("");
    }
    expect(client.files.filter((f) => locked.has(f.caseId) || !may(f.kind === "picture" ? "pictures" : "files")), who).toEqual([]);
    expect(client.notes.filter((n) => locked.has(n.caseId) || !may("notes")), who).toEqual([]);
    if (!may("notes")) expect(client.profileNotes, who).toBe("");
  }
}

async function read(s: Staff, who: Who, headers: Record<string, string> = {}) {
  const { cookie } = await signedIn(s, who);
  return s.host.request("GET", "/api/clients", { cookie, headers });
}

const sessions = new WeakMap<Staff, Map<Who, { cookie: string }>>();
async function signedIn(s: Staff, who: Who) {
  let known = sessions.get(s);
  if (!known) sessions.set(s, (known = new Map()));
  let session = known.get(who);
  if (!session) known.set(who, (session = await s.host.signIn(who, "long enough password")));
  return session;
}

describe("client list answers", () => {
  it("keeps every viewer's list, plain and compressed, equal to one built afresh through every kind of change", async () => {
    const s = await staff();
    const db = s.host.ctx.db;
    const a = await s.client({ firstName: "Alma" }, ["ada", "eve", "vic"]);
    const shared = await s.addCase(a.id, { title: "Assigned to Eve", description: "Eve works this" });
    const hidden = await s.addCase(a.id, { title: "Protected", description: "Behind the password" });
    await s.send("owner", "PUT", `/api/clients/${a.id}/case-password`, { caseId: hidden, password: "hunter two", remove: false });
    db.prepare("INSERT INTO case_assignments (case_id, user_id, position) VALUES (?, ?, 0)").run(shared, s.ids.eve);
    db.prepare("INSERT INTO blobs (id, size, sha256, created_at) VALUES ('b', 1, ?, 0)").run("0".repeat(64));
    const file = db.prepare(
      "INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, size, added_at) VALUES (?, ?, ?, 'b', ?, ?, 'x', 1, '2026-12-01')",
    );
    file.run("f-report", a.id, shared, "file", "report.pdf");
    file.run("f-photo", a.id, hidden, "picture", "photo.jpg");
    await s.send("owner", "POST", `/api/clients/${a.id}/notes`, { caseId: hidden, text: "Seen at the pier" });
    // A record longer than the compressor's 32 KiB window, in front of another one.
    const b = await s.client({ firstName: "Bram", profileNotes: "p".repeat(20_000) }, ["eve", "vic"]);
    const long = await s.addCase(b.id, { title: "Long notes" });
    await s.send("owner", "POST", `/api/clients/${b.id}/notes`, { caseId: long, text: "n".repeat(NOTE_MAXIMUM) });
    const c = await s.client({ firstName: "Cyd" }, ["ada", "eve", "vic"]);
    const third = await s.addCase(c.id, { title: "Third" });

    const changes: [string, () => unknown][] = [
      ["a client granted", () => grantClient(db, s.ids.ned, a.id)],
      ["a client edited", () => s.send("eve", "PUT", `/api/clients/${a.id}`, { firstName: "Alma", lastName: "Moved", email: "", phone: "1", address: "" })],
      ["case details", () => db.prepare("UPDATE cases SET description = 'Changed' WHERE id = ?").run(shared)],
      ["an assignment", () => db.prepare("INSERT INTO case_assignments (case_id, user_id, position) VALUES (?, ?, 0)").run(third, s.ids.vic)],
      ["a case unlocked", () => s.send("eve", "POST", `/api/clients/${a.id}/case-unlock`, { caseId: hidden, password: "hunter two" })],
      ["a note written", () => s.send("eve", "POST", `/api/clients/${a.id}/notes`, { caseId: hidden, text: "Followed to the ferry" })],
      ["a note edited", () => db.prepare("UPDATE case_notes SET text = 'Edited', updated_at = '2026-12-02' WHERE client_id = ?").run(b.id)],
      ["picture notes", () => db.prepare("UPDATE case_files SET picture_notes = 'Blue car' WHERE id = 'f-photo'").run()],
      ["a file removed", () => db.prepare("DELETE FROM case_files WHERE id = 'f-report'").run()],
      ["an assignee renamed", () => db.prepare(`UPDATE users SET profile = '{"displayName":"Evie Field","title":"","email":"","phone":""}' WHERE id = ?`).run(s.ids.eve)],
      ["a new case password", () => s.send("owner", "PUT", `/api/clients/${a.id}/case-password`, { caseId: hidden, password: "new secret", remove: false })],
      ["permissions changed", () => db.prepare(`UPDATE users SET permissions = '["view","notes"]' WHERE id = ?`).run(s.ids.vic)],
      ["a client withdrawn", () => withdrawClient(db, s.ids.vic, a.id)],
      ["a client added", () => s.send("eve", "POST", "/api/clients", { firstName: "Dee", lastName: "New", email: "", phone: "", address: "" })],
      ["a client deleted", () => s.send("owner", "DELETE", `/api/clients/${c.id}`, {})],
    ];

    const check = async (label: string) => {
      for (const who of VIEWERS) {
        const expected = fresh(s, who);
        onlyTheirs(s, who, expected.json);
        const plain = await read(s, who);
        expect(plain.body, `${label}: ${who}`).toBe(expected.json);
        expect(plain.headers.etag, `${label}: ${who}`).toBe(expected.tag);
        const coded = await read(s, who, { "accept-encoding": BROWSER });
        expect(coded.headers["content-encoding"], `${label}: ${who}`).toBe("deflate");
        expect(coded.headers.etag).toBe(`W/${expected.tag}`);
        expect(inflateSync(coded.rawPayload).toString("utf8"), `${label}: ${who}`).toBe(expected.json);
        const me = await s.send(who, "GET", "/api/me");
        expect(me.body.user.clients, `${label}: ${who}`).toEqual(expected.clients);
      }
    };
    await check("at first");
    // ned sees nothing yet: the empty list is a stream of its own.
    expect(fresh(s, "ned").json).toBe('{"clients":[]}');
    for (const [label, change] of changes) {
      await change();
      await check(label);
    }
    // The checks saw what they were meant to: the unlock and the rename reached Eve's list.
    const list = JSON.parse(fresh(s, "eve").json).clients;
    expect(list[0].cases.find((k: { id: string }) => k.id === shared).assignees).toEqual([expect.objectContaining({ name: "Evie Field", isSelf: true })]);
    expect(list.map((k: { firstName: string }) => k.firstName)).toEqual(["Alma", "Bram", "Dee"]);
  });

  it("stays right when one write changes hundreds of clients", async () => {
    const s = await staff();
    const db = s.host.ctx.db;
    const add = db.prepare("INSERT INTO clients (id, first_name, last_name, email, phone, address, profile_notes, created_at) VALUES (?, 'Bulk', ?, '', '', '', '', '2026-12-01')");
    for (let i = 0; i < 300; i++) add.run(`bulk-${i}`, String(i));
    for (let i = 0; i < 300; i += 3) s.host.grantClient("eve", `bulk-${i}`);
    for (const who of ["owner", "eve"] as const) expect((await read(s, who)).body).toBe(fresh(s, who).json);
    db.prepare("UPDATE clients SET phone = '555' WHERE CAST(last_name AS INTEGER) < 250").run();
    for (const who of ["owner", "eve"] as const) {
      const listed = (await read(s, who)).body;
      expect(listed).toBe(fresh(s, who).json);
      expect(JSON.parse(listed).clients.filter((c: { phone: string }) => c.phone === "555")).toHaveLength(who === "owner" ? 250 : 84);
    }
  });

  it("answers 304 while nothing that viewer sees has changed, in either encoding", async () => {
    const s = await staff();
    const mine = await s.client({ firstName: "Mine" }, ["eve"]);
    const other = await s.client({ firstName: "Other" });
    const first = { plain: await read(s, "eve"), coded: await read(s, "eve", { "accept-encoding": BROWSER }) };
    const again = async () => ({
      plain: (await read(s, "eve", { "if-none-match": String(first.plain.headers.etag) })).statusCode,
      coded: (await read(s, "eve", { "accept-encoding": BROWSER, "if-none-match": String(first.coded.headers.etag) })).statusCode,
    });
    expect(first.plain.headers.vary).toBe("accept-encoding");
    expect(await again()).toEqual({ plain: 304, coded: 304 });
    await s.send("owner", "PUT", `/api/clients/${other.id}`, { firstName: "Other", lastName: "Changed", email: "", phone: "", address: "" });
    expect(await again()).toEqual({ plain: 304, coded: 304 });
    await s.send("owner", "PUT", `/api/clients/${mine.id}`, { firstName: "Mine", lastName: "Changed", email: "", phone: "", address: "" });
    expect(await again()).toEqual({ plain: 200, coded: 200 });
  });

  it.each([
    [BROWSER, "deflate"],
    ["deflate;q=0.5", "deflate"],
    ["*", "deflate"],
    ["gzip, br", undefined],
    ["gzip, deflate;q=0", undefined],
    ["*, deflate;q=0", undefined],
    ["identity", undefined],
  ])("answers Accept-Encoding %j with content-encoding %s", async (accept, coding) => {
    const s = await staff();
    await s.client({}, ["eve"]);
    const answer = await read(s, "eve", { "accept-encoding": accept });
    expect(answer.headers["content-encoding"]).toBe(coding);
    const text = coding ? inflateSync(answer.rawPayload).toString("utf8") : answer.body;
    expect(JSON.parse(text).clients).toHaveLength(1);
  });
});
