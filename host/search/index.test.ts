/*
 * Checks that migrate brings a store written before the search tables existed up to date. Each
 * test applies the steps before the one that creates its table, adds rows with plain SQL, lets
 * migrate do the rest, then reads the new tables and the console lines. The databases are in
 * memory, one for each test, and the console spy has to be in place before migrate runs.
 */
import { afterEach, expect, it, vi } from "vitest";
import { Db, migrate } from "../store/db.ts";
import { migrationFunctions, migrations } from "../store/migrations.ts";

afterEach(() => vi.restoreAllMocks());

it("builds the index for a store written before it, saying so in the host log", () => {
  const db = new Db(":memory:");
  db.pragma("foreign_keys = ON");
  // Registered before the first step runs, since a step's SQL may call them. Null and numbers pass
  // through unchanged, so fn is given strings alone.
  for (const [name, fn] of Object.entries(migrationFunctions)) db.native.function(name, (value) => (typeof value === "string" ? fn(value) : value));
  const before = migrations.findIndex((step) => step.includes("CREATE VIRTUAL TABLE search_index"));
  for (let step = 0; step < before; step++) db.exec(migrations[step]!);
  // The version is the number of steps done: if index 12 creates the table, steps 0 to 11 have run
  // and migrate resumes at 12.
  db.pragma(`user_version = ${before}`);
  db.exec(`INSERT INTO clients (id, first_name, last_name, email, phone, address, profile_notes, created_at) VALUES ('c1', 'Ines', 'Okafor', '', '', '', '', '');
    INSERT INTO cases (id, client_id, number, title, status, due, created_at, description, service) VALUES ('k1', 'c1', 'CN-1', 'Harbour', 'Open', '', '', '', '');
    INSERT INTO blobs (id, size, sha256, created_at) VALUES ('b1', 1, '', 0);
    INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, size, added_at) VALUES ('f1', 'c1', 'k1', 'b1', 'file', 'ledger.pdf', 'application/pdf', 1, '');`);
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);

  migrate(db);

  const found = (q: string) => db.prepare("SELECT ref FROM search_index WHERE search_index MATCH ?").all(q).map((r) => (r as { ref: string }).ref);
  // The file is found by its name, which the tokenizer splits at the dot; its text is still
  // unread, hence the queue entry expected next.
  expect([found("okafor"), found("harbour"), found("ledger")]).toEqual([["c1"], ["k1"], ["f1"]]);
  expect(db.prepare("SELECT file_id FROM search_pending_files").all()).toEqual([{ file_id: "f1" }]);
  expect(log.mock.calls.map((c) => c[0])).toEqual(
    expect.arrayContaining(["[host] Search index: clients indexed (1)", "[host] Search index: cases indexed (1)", "[host] Search index: 1 files queued for their text"]),
  );
});

it("lists the spellings of the files' text read before the list, saying so in the host log", () => {
  const db = new Db(":memory:");
  db.pragma("foreign_keys = ON");
  for (const [name, fn] of Object.entries(migrationFunctions)) db.native.function(name, (value) => (typeof value === "string" ? fn(value) : value));
  const before = migrations.findIndex((step) => step.includes("CREATE VIRTUAL TABLE search_words"));
  for (let step = 0; step < before; step++) db.exec(migrations[step]!);
  db.pragma(`user_version = ${before}`);
  // Rowid 1024 is the first piece of a file whose row is 1, as the indexer starts a file's pieces
  // at row times 1024.
  db.exec(`INSERT INTO search_text (rowid, ref, scope, case_id, page, title, body, reach) VALUES (1024, 'f1', 'c1', 'k1', 1, 'ledger.pdf', 'Paid to Quintero at Łódź', 'rc1')`);
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);

  migrate(db);

  db.exec("CREATE VIRTUAL TABLE temp.words USING fts5vocab(main, search_words, row)");
  const words = db.prepare("SELECT term FROM temp.words ORDER BY term").all().map((r) => (r as { term: string }).term);
  // The terms as indexed (the reach word among them); "ł" is a letter of its own, not a diacritic.
  expect(words).toEqual(["at", "ledger", "paid", "pdf", "quintero", "rc1", "to", "łodz"]);
  // Two words of the name, five of the body and the reach word make 8.
  expect(log.mock.calls.map((c) => c[0])).toEqual(
    expect.arrayContaining(["[host] Search index: listing the words of the files' text", "[host] Search index: 8 words of the files' text listed"]),
  );
});
