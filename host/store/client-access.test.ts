import { describe, expect, it } from "vitest";
import { clientsOfUser, grantClient, withdrawClient } from "./client-access.ts";
import { inTransaction, openDatabase } from "./db.ts";
import { createUser } from "./users.ts";

function store() {
  const db = openDatabase(":memory:");
  const user = createUser(db, { username: "eve", name: "Eve", role: "employee", passwordHash: "x" }).id;
  const client = db.prepare("INSERT INTO clients (id, first_name, last_name, email, phone, address, profile_notes, created_at) VALUES (?, ?, '', '', '', '', '', '')");
  for (const id of ["c1", "c2", "c3"]) client.run(id, id);
  return { db, user };
}

describe("reachable clients", () => {
  it("follows grants, withdrawals and deleted clients at once, in the order the clients were added", () => {
    const { db, user } = store();
    expect(clientsOfUser(db, user)).toEqual([]);
    grantClient(db, user, "c3");
    grantClient(db, user, "c1");
    expect(clientsOfUser(db, user)).toEqual(["c1", "c3"]);
    withdrawClient(db, user, "c1");
    expect(clientsOfUser(db, user)).toEqual(["c3"]);
    db.prepare("DELETE FROM clients WHERE id = 'c3'").run();
    expect(clientsOfUser(db, user)).toEqual([]);
  });

  it("keeps nothing read inside a transaction that rolls back", () => {
    const { db, user } = store();
    expect(clientsOfUser(db, user)).toEqual([]);
    expect(() =>
      inTransaction(db, () => {
        grantClient(db, user, "c1");
        expect(clientsOfUser(db, user)).toEqual(["c1"]);
        throw new Error("refused");
      }),
    ).toThrow("refused");
    // The next change lands on the same count the rolled-back one had reached.
    grantClient(db, user, "c2");
    expect(clientsOfUser(db, user)).toEqual(["c2"]);
  });
});
