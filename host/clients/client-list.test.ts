import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { applyClientChanges, isClientListChanges } from "../../contract/client-changes.ts";
import { NOTE_MAXIMUM, type ClientRecord } from "../../contract/records.ts";
import { hashSecret } from "../auth/passwords.ts";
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

/** A small deterministic generator, so a failing sequence can be run again from its seed. */
function generator(seed: number): { next(): number; pick<T>(items: readonly T[]): T; chance(p: number): boolean } {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, pick: (items) => items[Math.floor(next() * items.length)] as (typeof items)[number], chance: (p) => next() < p };
}

interface Held {
  clients: ClientRecord[];
  tag: string;
}

/** One poll as the page makes it: the tag it holds, changes asked for; answers how the list came. */
async function poll(s: Staff, who: Who, held: Held | undefined, deflate: boolean): Promise<{ held: Held; came: "unchanged" | "whole" | "changes" }> {
  const { cookie } = await signedIn(s, who);
  const headers: Record<string, string> = { ...(deflate ? { "accept-encoding": BROWSER } : {}), ...(held ? { "if-none-match": held.tag } : {}) };
  const answer = await s.host.request("GET", "/api/clients?changes=1", { cookie, headers });
  if (answer.statusCode === 304 && held) return { held, came: "unchanged" };
  expect(answer.statusCode, who).toBe(200);
  const tag = String(answer.headers.etag);
  const text = answer.headers["content-encoding"] === "deflate" ? inflateSync(answer.rawPayload).toString("utf8") : answer.body;
  const body = JSON.parse(text) as unknown;
  if (isClientListChanges(body)) {
    expect(held, `${who}: changes to a list never held`).toBeDefined();
    const clients = applyClientChanges(held!.clients, body);
    expect(clients, `${who}: changes that do not fit the held list`).toBeDefined();
    return { held: { clients: clients!, tag }, came: "changes" };
  }
  return { held: { clients: (body as { clients: ClientRecord[] }).clients, tag }, came: "whole" };
}

describe("client list as changes", () => {
  it.each([1, 2, 3, 4])("keeps each page's copy equal to a fresh list through a random sequence of changes (seed %i)", async (seed) => {
    const random = generator(seed);
    const s = await staff();
    const db = s.host.ctx.db;
    const hash = await hashSecret("case secret");
    const employees: Who[] = ["eve", "ned", "vic"];
    const clients: { id: string; cases: string[] }[] = [];
    const addClient = async (n: number) => {
      const client = await s.client({ firstName: `Client ${n}`, profileNotes: `Notes ${n}` }, employees.filter(() => random.chance(0.7)));
      const entry = { id: client.id, cases: [await s.addCase(client.id, { title: `Case ${n}`, description: `About ${n}` })] };
      clients.push(entry);
      return entry;
    };
    for (let n = 0; n < 6; n++) await addClient(n);
    const someCase = () => random.pick(random.pick(clients).cases);
    const permissionSets = ['["view"]', '["view","notes"]', '["view","files","pictures","notes","edit"]', '["view","pictures"]'];

    const kinds: [string, (n: number) => unknown][] = [
      ["client edited", (n) => s.send("owner", "PUT", `/api/clients/${random.pick(clients).id}`, { firstName: "Edited", lastName: `${n}`, email: "", phone: `${n}`, address: "" })],
      ["client added", (n) => addClient(100 + n)],
      ["client deleted", async () => {
        if (clients.length < 3) return;
        const [gone] = clients.splice(Math.floor(random.next() * clients.length), 1);
        await s.send("owner", "DELETE", `/api/clients/${gone!.id}`, {});
      }],
      ["case added", async () => {
        const client = random.pick(clients);
        client.cases.push(await s.addCase(client.id, { title: "Another" }));
      }],
      ["note written", () => {
        const client = random.pick(clients);
        return s.send("owner", "POST", `/api/clients/${client.id}/notes`, { caseId: random.pick(client.cases), text: "Seen again" });
      }],
      ["access granted", () => grantClient(db, s.ids[random.pick(employees)], random.pick(clients).id)],
      ["access removed", () => withdrawClient(db, s.ids[random.pick(employees)], random.pick(clients).id)],
      ["case locked", () => db.prepare("UPDATE cases SET password_hash = ? WHERE id = ?").run(hash, someCase())],
      ["case unlocked for a user", () => db.prepare("INSERT OR IGNORE INTO case_unlocks (case_id, user_id) VALUES (?, ?)").run(someCase(), s.ids[random.pick(employees)])],
      ["case password removed", () => db.prepare("UPDATE cases SET password_hash = NULL WHERE id = ?").run(someCase())],
      ["case assigned", () => db.prepare("INSERT OR IGNORE INTO case_assignments (case_id, user_id, position) VALUES (?, ?, 0)").run(someCase(), s.ids[random.pick(employees)])],
      ["permissions changed", () => db.prepare("UPDATE users SET permissions = ? WHERE id = ?").run(random.pick(permissionSets), s.ids[random.pick(employees)])],
    ];

    const held = new Map<Who, Held>();
    const came = { unchanged: 0, whole: 0, changes: 0 };
    const check = async (who: Who, label: string) => {
      const answer = await poll(s, who, held.get(who), random.chance(0.5));
      came[answer.came]++;
      held.set(who, answer.held);
      const expected = fresh(s, who);
      expect(JSON.stringify({ clients: answer.held.clients }), `seed ${seed}, ${label}: ${who}`).toBe(expected.json);
      expect(answer.held.tag.replace(/^W\//, ""), `seed ${seed}, ${label}: ${who}`).toBe(expected.tag);
    };
    for (const who of VIEWERS) await check(who, "at first");
    for (let step = 0; step < 40; step++) {
      const [label, change] = random.pick(kinds);
      await change(step);
      // Some pages skip polls, so one answer spans several changes.
      for (const who of VIEWERS) if (random.chance(0.6)) await check(who, `step ${step}, ${label}`);
    }
    for (const who of VIEWERS) await check(who, "at the end");
    // The sequence exercised the changes path, not only whole lists.
    expect(came.changes, JSON.stringify(came)).toBeGreaterThan(came.whole);
  }, 60_000);

  it("answers a one-client edit with that client alone, at its place", async () => {
    const s = await staff();
    const listed = [];
    for (let n = 0; n < 5; n++) listed.push(await s.client({ firstName: `C${n}` }, ["eve"]));
    const first = await poll(s, "eve", undefined, false);
    await s.send("owner", "PUT", `/api/clients/${listed[3]!.id}`, { firstName: "C3", lastName: "Moved", email: "", phone: "", address: "" });
    const { cookie } = await signedIn(s, "eve");
    const answer = await s.host.request("GET", "/api/clients?changes=1", { cookie, headers: { "if-none-match": first.held.tag } });
    const body = answer.json();
    expect(body.removed).toEqual([]);
    expect(body.changed.map((c: { at: number; client: ClientRecord }) => [c.at, c.client.id, c.client.lastName])).toEqual([[3, listed[3]!.id, "Moved"]]);
    expect(body.count).toBe(5);
    expect(answer.headers.etag).toBe(fresh(s, "eve").tag);
  });

  it.each([
    ["asks nothing", "/api/clients", "held"],
    ["holds an unknown tag", "/api/clients?changes=1", '"not-a-list"'],
    ["holds another user's tag", "/api/clients?changes=1", "ada"],
  ])("answers the whole list as before when the caller %s", async (_label, url, holds) => {
    const s = await staff();
    const client = await s.client({ firstName: "Ann" }, ["ada", "eve"]);
    const tags = { held: (await poll(s, "eve", undefined, false)).held.tag, ada: (await poll(s, "ada", undefined, false)).held.tag };
    await s.send("owner", "PUT", `/api/clients/${client.id}`, { firstName: "Ann", lastName: "Changed", email: "", phone: "", address: "" });
    const { cookie } = await signedIn(s, "eve");
    const tag = holds === "held" ? tags.held : holds === "ada" ? tags.ada : holds;
    const answer = await s.host.request("GET", url, { cookie, headers: { "if-none-match": tag } });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(fresh(s, "eve").json);
  });

  it.each(["0", "yes", ""])("refuses ?changes=%j in words", async (value) => {
    const s = await staff();
    const { cookie } = await signedIn(s, "eve");
    const answer = await s.host.request("GET", `/api/clients?changes=${value}`, { cookie });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'Invalid request: "changes" may only be 1.' });
  });
});
