/*
 * Exercises search through requests to a running test host, from who may find what, through the
 * meaning of a query, to how soon changes show. The helpers work on the shared `s`, which each
 * block replaces with a new host before using it. Mail and invoices are written straight into the
 * database, the other records through the API. In the first block order matters: the table of
 * users has to run before the test that unlocks the sealed case for eve.
 */
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { staff, type Staff, type Who } from "../clients/test-fixture.ts";
import { ONE_PIXEL_PNG } from "../testing.ts";
import { QUERY_EMPTY, QUERY_MALFORMED, QUERY_TOO_LONG } from "./query.ts";
import { KINDS_UNKNOWN, LIMIT_INVALID } from "./routes.ts";

let s: Staff;

/**
 * Insists on status 200, so a refused query fails here with the answer's body in the message;
 * tests that expect a refusal call `s.send` themselves. `extra` is appended as it stands and so
 * starts with "&".
 */
const find = async (who: Who, q: string, extra = "") => {
  const res = await s.send(who, "GET", `/api/search?q=${encodeURIComponent(q)}${extra}`);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.results as { kind: string; id: string; title: string; place: string[]; excerpt: { text: string; match: boolean }[]; page?: number }[];
};

const upload = async (clientId: string, caseId: string, name: string, type: string, bytes: Buffer) => {
  const res = await s.send("owner", "POST", `/api/clients/${clientId}/files?caseId=${caseId}`, { name, type, content: bytes.toString("base64"), caseId });
  if (res.status !== 200) throw new Error(JSON.stringify(res.body));
  return res.body.file.id as string;
};

/**
 * Creates an account with one received message, without any mail server, and returns the account's
 * id for granting access or deleting its mail. The search can find the message because the store's
 * triggers write the index when the row goes in.
 */
function addMailbox(email: string, subject: string, body: string): string {
  const account = randomUUID();
  s.host.ctx.db
    .prepare(
      `INSERT INTO mail_accounts (id, email, provider, username, imap_host, imap_port, smtp_host, smtp_port, sent_folder, secret, attachment_limit, created_at)
       VALUES (?, ?, 'other', ?, 'imap.example.test', 993, 'smtp.example.test', 465, 'Sent', '', 10000000, 0)`,
    )
    .run(account, email, email);
  s.host.ctx.db
    .prepare(
      `INSERT INTO mail_messages (id, account_id, folder, header_id, thread_id, direction, in_inbox, at, subject, from_text, to_text, cc_text, reply_to, body, size)
       VALUES (?, ?, 'INBOX', ?, ?, 'Received', 1, '2026-12-01T10:00:00Z', ?, 'Sender <sender@example.test>', ?, '', '', ?, 100)`,
    )
    .run(randomUUID(), account, randomUUID(), randomUUID(), subject, email, body);
  return account;
}

/**
 * The content is an empty object, so a search can find the invoice only through its columns and
 * what they refer to, such as the number or the client.
 */
function addInvoice(clientId: string, caseId: string, number: string): void {
  s.host.ctx.db
    .prepare(
      `INSERT INTO invoices (id, number, kind, client_id, case_id, currency, issued_at, issued_date, due_date, total_cents, status, content)
       VALUES (?, ?, 'case', ?, ?, 'USD', '2026-12-01T10:00:00Z', '2026-12-01', '2026-12-31', 1000, 'Unpaid', '{}')`,
    )
    .run(randomUUID(), number, clientId, caseId);
}

describe("workspace search: who finds what", () => {
  let vance: string;
  let sealed: string;
  beforeAll(async () => {
    s = await staff();
    // Client A: reached by eve, vic, ned and ada; client B only by ada (and the owner).
    const a = await s.client({ firstName: "Harriet", lastName: "Vance", profileNotes: "kestrel sighting" }, ["eve", "vic", "ned", "ada"]);
    vance = a.id;
    const open = await s.addCase(a.id, { title: "Warehouse watch", description: "marlin boat" });
    await s.send("owner", "POST", `/api/clients/${a.id}/notes`, { caseId: open, text: "lantern seen at the gate" });
    await upload(a.id, open, "dossier-plover.txt", "text/plain", Buffer.from("plain text"));
    await upload(a.id, open, "quokka.png", "image/png", ONE_PIXEL_PNG);
    addInvoice(a.id, open, "INV-7731");
    // The name and the contents use different words: "sealed" stands in the title, "nightjar" in
    // the description, a note and a file name. Anything shown of the hidden part therefore betrays
    // itself by its own word.
    sealed = await s.addCase(a.id, { title: "Sealed matter", description: "nightjar lead" });
    await s.send("owner", "POST", `/api/clients/${a.id}/notes`, { caseId: sealed, text: "nightjar note" });
    await upload(a.id, sealed, "nightjar-file.txt", "text/plain", Buffer.from("x"));
    addInvoice(a.id, sealed, "INV-6620");
    expect((await s.send("owner", "PUT", `/api/clients/${a.id}/case-password`, { caseId: sealed, password: "hunter two", remove: false })).status).toBe(200);

    const b = await s.client({ firstName: "Bernard", lastName: "Quill" }, ["ada"]);
    const audit = await s.addCase(b.id, { title: "Audit" });
    await s.send("owner", "POST", `/api/clients/${b.id}/notes`, { caseId: audit, text: "heron secret" });
    addInvoice(b.id, audit, "INV-8842");

    expect((await s.send("owner", "POST", "/api/inquiries", { name: "Ivo Inquirer", email: "", phone: "", service: "", message: "tamarind grove" })).status).toBe(200);

    // Just this mailbox's id is kept, because eve is given access to it alone; the second one is
    // there to stay hidden from her.
    const readable = addMailbox("desk@example.test", "Bramble report", "bramble body");
    addMailbox("boss@example.test", "Thistle report", "thistle body");
    for (const who of ["eve"] as Who[]) {
      // Access is stored as JSON keyed by account id. Sending and trashing are off, which shows
      // that reading is enough for the mail to be found.
      s.host.ctx.db.prepare("UPDATE users SET email_access = ? WHERE id = ?").run(JSON.stringify({ [readable]: { read: true, send: false, trash: false } }), s.ids[who]);
    }
  });

  // Each term stands in exactly one record (see above). A row lists what its user must find and what
  // must not appear anywhere in the answer, excerpts included.
  const everything = ["vance", "kestrel", "marlin", "lantern", "plover", "quokka", "sealed", "nightjar", "inv-6620", "quill", "heron", "tamarind", "inv-7731", "inv-8842", "bramble", "thistle"];
  const table: [who: Who, finds: string[]][] = [
    ["owner", everything],
    // An admin handles every case, locked or not, but reads no mailbox without access.
    ["ada", everything.filter((t) => !["bramble", "thistle"].includes(t))],
    // One client, and of its password-protected case only the name; one mailbox of two.
    ["eve", ["vance", "kestrel", "marlin", "lantern", "plover", "quokka", "sealed", "tamarind", "inv-7731", "bramble"]],
    // No files, pictures or notes (a client's profile notes included).
    ["vic", ["vance", "marlin", "sealed", "tamarind", "inv-7731"]],
    // View only: clients and cases, no inquiries or invoices.
    ["ned", ["vance", "marlin", "sealed"]],
  ];
  it.each(table)("%s finds only what they may open", async (who, finds) => {
    // The user searches for the forbidden terms too. For eve that is 16 searches, 10 with results
    // and 6 without, and each answer is checked for those 6 hidden terms.
    for (const term of everything) {
      const results = await find(who, term);
      const text = JSON.stringify(results).toLowerCase();
      if (finds.includes(term)) expect(results.length, `${who} finds ${term}`).toBeGreaterThan(0);
      else expect(results, `${who} must not find ${term}`).toEqual([]);
      // Looks through the whole answer, titles, places and excerpts alike, so a permitted record
      // cannot give away a hidden word beside the match.
      for (const hidden of everything.filter((t) => !finds.includes(t))) expect(text, `${who} searching ${term} shows ${hidden}`).not.toContain(hidden);
    }
  });

  it("shows a locked case by its name only, and all of it once unlocked", async () => {
    const byName = await find("eve", "sealed");
    // The id shows that the single result is the case itself and not a note or file in it.
    expect(byName.map((r) => [r.kind, r.id])).toEqual([["case", sealed]]);
    expect(JSON.stringify(byName)).not.toContain("nightjar");
    // A word of the name and one of the hidden description together find nothing.
    expect(await find("eve", "sealed nightjar")).toEqual([]);

    // The unlocking stays in force on this host, so any later test in this block would see eve
    // with the case open.
    expect((await s.send("eve", "POST", `/api/clients/${vance}/case-unlock`, { caseId: sealed, password: "hunter two" })).status).toBe(200);
    const unlocked = await find("eve", "nightjar");
    // One result each from the description, the file name and the note. Kinds are sorted because
    // the ranking is not what is tested here.
    expect(unlocked.map((r) => r.kind).sort()).toEqual(["case", "file", "note"]);
    expect((await find("eve", "INV-6620")).map((r) => r.kind)).toEqual(["invoice"]);
    // Unlocking is this user's alone.
    expect(await find("vic", "nightjar")).toEqual([]);
  });

  it("refuses a query it cannot take, and bad kinds or limits", async () => {
    // These are raw query strings, since `find` encodes its text and could not send a repeated
    // parameter. "q=a&q=b" arrives as an array, which counts as no text; "***" and an empty pair
    // of quotes hold no letter or number.
    const cases: [string, string][] = [
      ["", QUERY_EMPTY],
      ["q=", QUERY_EMPTY],
      ["q=%20%20", QUERY_EMPTY],
      [`q=${"a".repeat(201)}`, QUERY_TOO_LONG],
      ["q=***", QUERY_MALFORMED],
      ["q=%22%22", QUERY_MALFORMED],
      ["q=ab%00cd", QUERY_MALFORMED],
      ["q=a&q=b", QUERY_EMPTY],
      ["q=vance&kinds=client,secret", KINDS_UNKNOWN],
      ["q=vance&limit=0", LIMIT_INVALID],
      ["q=vance&limit=51", LIMIT_INVALID],
      ["q=vance&limit=2.5", LIMIT_INVALID],
    ];
    for (const [query, error] of cases) {
      const res = await s.send("owner", "GET", `/api/search?${query}`);
      // The query stands on both sides so that a failure names the one that caused it.
      expect([query, res.status, res.body]).toEqual([query, 400, { error }]);
    }
    // Exactly 200 characters is still accepted, one fewer than the refused query above; it simply
    // finds nothing.
    expect((await find("owner", "a".repeat(200))).length).toBe(0);
    // The name belongs to the client, so narrowing to cases leaves nothing although the word
    // itself is found.
    expect((await find("owner", "vance", "&kinds=case")).length).toBe(0);
    expect((await find("owner", "vance", "&kinds=client")).map((r) => r.title)).toEqual(["Harriet Vance"]);
  });
});

describe("workspace search: what a query means", () => {
  beforeAll(async () => {
    s = await staff();
    const client = await s.client({ firstName: "Jürgen", lastName: "Müller-Vance" });
    const caseId = await s.addCase(client.id, { title: "Night shift" });
    // The note holds "near" and "OR" as ordinary words and a plate with hyphens, so the table can
    // tell a typed operator that is looked up as a word from one that is obeyed.
    await s.send("owner", "POST", `/api/clients/${client.id}/notes`, { caseId, text: "Lantern seen at the north gate; plate AB-123-CD parked (near the OR door)" });
  });

  const hits = async (q: string) => (await find("owner", q)).map((r) => r.kind).sort();
  // [typed, kinds found]: every word must match, each as a prefix; a quoted phrase in order; operators are words.
  const table: [string, string[]][] = [
    ["Muller", ["client"]],
    ["muller", ["client"]],
    ["JURGEN", ["client"]],
    ["Vanc", ["client"]],
    ["lant", ["note"]],
    ["lantern gate", ["note"]],
    ["gate lantern", ["note"]],
    ["lantern harbour", []],
    // Only the word still being typed, the last, is a prefix.
    ["gate lant", ["note"]],
    ["lant gate", []],
    ['"lantern seen"', ["note"]],
    ['"seen lantern"', []],
    ['"lant seen"', []],
    ['"lantern se', ["note"]],
    ["AB-123-CD", ["note"]],
    ["ab-123", ["note"]],
    ["CD-123-AB", []],
    // Typed operators neither widen nor narrow: each is one more word to find.
    ["lantern OR nothing", []],
    ["lantern NOT gate", []],
    ["-gate", ["note"]],
    ["lantern -gate", ["note"]],
    ["NEAR(lantern gate)", []],
    ["near door", ["note"]],
    ["title:lantern", []],
    ["lantern*", ["note"]],
    ["{body}: gate", []],
    ["^lantern", ["note"]],
    ['"', []],
    ["(lantern", ["note"]],
  ];
  it.each(table)("%s", async (q, kinds) => {
    // A lone quote opens an empty phrase, leaving no word to look for, so the answer is a 400 that
    // `hits` would reject. With words after it, as in "lantern se, the open quote makes a phrase
    // whose last word is a prefix.
    if (q === '"') {
      expect((await s.send("owner", "GET", `/api/search?q=${encodeURIComponent(q)}`)).body).toEqual({ error: QUERY_MALFORMED });
      return;
    }
    expect(await hits(q)).toEqual(kinds);
  });

  it("marks the matched words in the excerpt", async () => {
    const [note] = await find("owner", "plate ab-123");
    // The query becomes the word "plate" and the phrase "ab-123" as a prefix. The phrase is marked
    // as one stretch with its hyphen, and "-CD" stays outside it.
    expect(note!.excerpt.filter((p) => p.match).map((p) => p.text)).toEqual(["plate", "AB-123"]);
    // Joined again, the pieces must give the note's text with nothing lost or doubled where a mark
    // begins or ends.
    expect(note!.excerpt.map((p) => p.text).join("")).toContain("plate AB-123-CD parked");
    expect(note!.place).toEqual(["Jürgen Müller-Vance", expect.stringContaining("Night shift")]);
  });
});

describe("workspace search: changes show at once", () => {
  it("follows edits, renames and deletions in the same moment", async () => {
    s = await staff();
    const client = await s.client({ firstName: "Odile", lastName: "Sparrow" });
    const caseId = await s.addCase(client.id, { title: "Dock" });
    const base = `/api/clients/${client.id}`;
    const note = (await s.send("owner", "POST", `${base}/notes`, { caseId, text: "first draft puffin" })).body.client.notes[0];
    const file = await upload(client.id, caseId, "gannet-statement.txt", "text/plain", Buffer.from("hello"));
    addInvoice(client.id, caseId, "INV-5150");
    const account = addMailbox("desk@example.test", "Cormorant sighting", "body");

    expect(await s.send("owner", "PUT", `${base}/notes`, { id: note.id, expectedUpdated: note.at, caseId, text: "final puffin tern" })).toMatchObject({ status: 200 });
    // "draft" was in the old text alone and "tern" is in the new one alone; "puffin" is in both
    // and would prove nothing.
    expect(await find("owner", "draft")).toEqual([]);
    expect((await find("owner", "tern")).map((r) => r.id)).toEqual([note.id]);

    const renamed = await s.send("owner", "PUT", base, { firstName: "Odile", lastName: "Heron", email: "", phone: "", address: "" });
    expect(renamed.status).toBe(200);
    expect(await find("owner", "sparrow")).toEqual([]);
    // The invoice is found by its client's new name, and the old one finds nothing.
    expect((await find("owner", "heron")).map((r) => r.kind).sort()).toEqual(["client", "invoice"]);

    expect((await s.send("owner", "DELETE", `${base}/files`, { id: file, caseId })).status).toBe(200);
    expect(await find("owner", "gannet")).toEqual([]);

    // Deleted by SQL, past any route, so the index has to follow from the store itself.
    s.host.ctx.db.prepare("DELETE FROM mail_messages WHERE account_id = ?").run(account);
    expect(await find("owner", "cormorant")).toEqual([]);

    expect((await s.send("owner", "DELETE", base, {})).status).toBe(200);
    // The words cover the client, the case, the note and the invoice, which must all go with the
    // client.
    for (const word of ["heron", "odile", "dock", "puffin", "INV-5150"]) expect(await find("owner", word), word).toEqual([]);
    // Counts the index rows directly, because an empty answer could also come from leftover rows
    // that the search filters out.
    expect(s.host.ctx.db.prepare("SELECT count(*) AS n FROM search_index WHERE kind <> 'mail'").get()).toEqual({ n: 0 });
  });
});
