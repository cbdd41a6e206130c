import { describe, expect, it } from "vitest";
import { Db, migrate } from "../store/db.ts";
import { migrations } from "../store/migrations.ts";

// Logins made before portal sharing existed: one case each, and possibly two for one client.
describe("portal logins from before sharing", () => {
  it("keep their case shared, and a client's later login carries on as a portal user of its first", () => {
    const db = new Db(":memory:");
    db.pragma("foreign_keys = ON");
    const before = migrations.findIndex((step) => step.includes("ALTER TABLE portal_accounts ADD COLUMN parent_id"));
    for (let step = 0; step < before; step++) db.exec(migrations[step]!);
    db.pragma(`user_version = ${before}`);
    db.exec(`INSERT INTO clients (id, first_name, last_name, email, phone, address, profile_notes, created_at) VALUES ('c1', 'Cora', '', '', '', '', '', '2026-01-01'), ('c2', 'Otto', '', '', '', '', '', '2026-01-01');
      INSERT INTO cases (id, client_id, number, title, status, due, created_at, description, service) VALUES
        ('k1', 'c1', 'CN-1', 'First', 'Open', '', '2026-01-01', '', ''), ('k2', 'c1', 'CN-2', 'Second', 'Open', '', '2026-01-02', '', ''), ('k3', 'c2', 'CN-3', 'Other', 'Open', '', '2026-01-02', '', '');
      INSERT INTO portal_accounts (id, client_id, case_id, username, username_key, password_hash, created_at) VALUES
        ('a1', 'c1', 'k1', 'cora', 'cora', 'h', '2026-01-01'), ('a2', 'c1', 'k2', 'cora2', 'cora2', 'h', '2026-01-02'), ('a3', 'c2', NULL, 'otto', 'otto', 'h', '2026-01-02');`);
    migrate(db);
    expect(db.prepare("SELECT id, parent_id, case_ids, upload_case_ids, revision FROM portal_accounts ORDER BY id").all()).toEqual([
      { id: "a1", parent_id: null, case_ids: '["k1"]', upload_case_ids: '["k1"]', revision: 1 },
      { id: "a2", parent_id: "a1", case_ids: '["k2"]', upload_case_ids: '["k2"]', revision: 1 },
      { id: "a3", parent_id: null, case_ids: "[]", upload_case_ids: "[]", revision: 1 },
    ]);
    expect(() => db.exec("INSERT INTO portal_accounts (id, client_id, username, username_key, password_hash, created_at) VALUES ('a4', 'c2', 'x', 'x', 'h', '')")).toThrow(/UNIQUE/);
  });
});
