import { describe, expect, it } from "vitest";
import { accountByUsername } from "../portal/accounts.ts";
import { Db, migrate } from "./db.ts";
import { migrations } from "./migrations.ts";
import { userByUsername } from "./users.ts";

/** A store one step before usernames were compared after NFKC, with keys as that step found them. */
function storeBeforeNfkc(): Db {
  const db = new Db(":memory:");
  db.pragma("foreign_keys = ON");
  const before = migrations.findIndex((step) => step.includes("nfkc_username_20"));
  for (let step = 0; step < before; step++) db.exec(migrations[step]!);
  db.pragma(`user_version = ${before}`);
  const user = (id: string, username: string, createdAt: number) =>
    db.prepare("INSERT INTO users (id, username, username_key, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, 'employee', 'h', ?)")
      .run(id, username, username.normalize("NFC").toLowerCase(), id, createdAt);
  // "ｅｖｅ" came after "eve"; "ｔｏｍ" came before "tom", who already holds the key both now share.
  user("eve", "eve", 1);
  user("eve-wide", "ｅｖｅ", 2);
  user("tom-wide", "ｔｏｍ", 3);
  user("tom", "Tom", 4);
  user("maria-wide", "Ｍａｒｉａ", 5);
  db.exec(`INSERT INTO clients (id, first_name, last_name, email, phone, address, profile_notes, created_at) VALUES ('c1', 'Cora', '', '', '', '', '', '2026-01-01'), ('c2', 'Coral', '', '', '', '', '', '2026-01-01');
    INSERT INTO portal_accounts (id, client_id, username, username_key, password_hash, created_at) VALUES
      ('p1', 'c1', 'cora', 'cora', 'h', '2026-01-01'), ('p2', 'c2', 'ｃｏｒａ', 'ｃｏｒａ', 'h', '2026-01-02');`);
  return db;
}

describe("usernames compared after NFKC, in a store that had look-alikes", () => {
  it("gives each new key to one account and keeps every other signing in with its name as written, telling the owner", () => {
    const db = storeBeforeNfkc();
    migrate(db);
    const found = (typed: string) => userByUsername(db, typed)?.id;
    expect(
      Object.fromEntries(["eve", "EVE", "ｅｖｅ", "ＥＶＥ", "tom", "ｔｏｍ", "maria", "ｍａｒｉａ", "nobody"].map((typed) => [typed, found(typed)])),
    ).toEqual({
      eve: "eve",
      EVE: "eve",
      ｅｖｅ: "eve-wide",
      ＥＶＥ: "eve-wide",
      tom: "tom",
      ｔｏｍ: "tom-wide",
      maria: "maria-wide",
      ｍａｒｉａ: "maria-wide",
      nobody: undefined,
    });
    expect([accountByUsername(db, "cora")?.id, accountByUsername(db, "ｃｏｒａ")?.id, accountByUsername(db, "CORA")?.id]).toEqual(["p1", "p2", "p1"]);
    const entries = db.prepare("SELECT action, target, details FROM activity ORDER BY target").all() as { action: string; target: string; details: string }[];
    expect(entries.map((e) => [e.action, e.target, JSON.parse(e.details).reason])).toEqual([
      ["Look-alike portal usernames kept", "c2", "“ｃｏｒａ” reads the same as “cora”. Each still signs in with its name as written; rename one of them."],
      ["Look-alike usernames kept", "ｅｖｅ", "“ｅｖｅ” reads the same as “eve”. Each still signs in with its name as written; rename one of them."],
      ["Look-alike usernames kept", "ｔｏｍ", "“ｔｏｍ” reads the same as “Tom”. Each still signs in with its name as written; rename one of them."],
    ]);
  });
});
