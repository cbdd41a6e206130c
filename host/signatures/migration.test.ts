import { describe, expect, it } from "vitest";
import { Db, migrate } from "../store/db.ts";
import { migrationFunctions, migrations } from "../store/migrations.ts";

/** A store one step before requests could be declined, holding one signed request. */
function storeBeforeDeclining(): Db {
  const db = new Db(":memory:");
  db.pragma("foreign_keys = ON");
  const before = migrations.findIndex((step) => step.includes("signature_requests_next"));
  expect(before).toBeGreaterThan(0);
  // Earlier steps call the functions the host registers before it migrates.
  for (const [name, fn] of Object.entries(migrationFunctions)) db.native.function(name, { deterministic: true }, (value) => (typeof value === "string" ? fn(value) : value));
  for (let step = 0; step < before; step++) db.exec(migrations[step]!);
  db.pragma(`user_version = ${before}`);
  db.exec(`INSERT INTO clients (id, first_name, last_name, email, phone, address, profile_notes, created_at) VALUES ('c1', 'Cora', '', '', '', '', '', '2026-01-01');
    INSERT INTO cases (id, client_id, number, title, status, due, created_at, description, service) VALUES ('k1', 'c1', 'C-1', 'Case', 'Open', '', '2026-01-01', '', '');
    INSERT INTO signature_requests (id, client_id, case_id, source_kind, source_id, document_name, title, purpose, status, blob_id, source_hash, page_count, signers, ordered, disclosure, receipt, signed_file_id, created_at, sent_at, expires_at, revision)
      VALUES ('r1', 'c1', 'k1', 'file', 'f1', 'a.pdf', 'a.pdf', 'Sign document', 'Signed', 'b1', 'h', 1, '[]', 0, 'd', '{"events":[]}', 'f2', '2026-01-01', '2026-01-02', '2026-02-01', 3);`);
  return db;
}

describe("the step that adds declining, the expiry per request and invitations", () => {
  it("keeps every request as it was, without an expiry choice or invitations, and then accepts Declined", () => {
    const db = storeBeforeDeclining();
    const before = db.prepare("SELECT * FROM signature_requests").all();
    migrate(db);
    const after = db.prepare("SELECT * FROM signature_requests").all() as Record<string, unknown>[];
    expect(after).toEqual(before.map((row) => ({ ...(row as object), expiry_days: null, declined: null, invitees: null })));
    db.prepare("UPDATE signature_requests SET status = 'Declined' WHERE id = 'r1'").run();
    expect(() => db.prepare("UPDATE signature_requests SET status = 'Lost' WHERE id = 'r1'").run()).toThrow(/CHECK/);
    expect(() => db.prepare("UPDATE signature_requests SET expiry_days = 5 WHERE id = 'r1'").run()).toThrow(/CHECK/);
    // The case's requests still go with the case.
    db.prepare("DELETE FROM cases WHERE id = 'k1'").run();
    expect(db.prepare("SELECT COUNT(*) AS n FROM signature_requests").get()).toEqual({ n: 0 });
  });
});
