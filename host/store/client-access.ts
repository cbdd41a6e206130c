import type { Db } from "./db.ts";

// Which clients a non-owner may reach. The owner reaches every client and has no rows here.

/** Lets a user reach a client (user management and tests call it; creating a client grants it to its creator). */
export function grantClient(db: Db, userId: string, clientId: string): void {
  db.prepare("INSERT OR IGNORE INTO user_clients (user_id, client_id) VALUES (?, ?)").run(userId, clientId);
}

export function withdrawClient(db: Db, userId: string, clientId: string): void {
  db.prepare("DELETE FROM user_clients WHERE user_id = ? AND client_id = ?").run(userId, clientId);
}

// Every request of a signed-in user reads this list (twice a second for each open page), and it
// holds thousands of ids in a large firm; client_reach_version moves whenever any of it changes.
const reachCache = new WeakMap<Db, { version: number; lists: Map<string, readonly string[]> }>();

/** The ids of the clients a user may reach, in the order the clients were added. */
export function clientsOfUser(db: Db, userId: string): string[] {
  const read = () =>
    (db.prepare("SELECT c.id FROM user_clients u JOIN clients c ON c.id = u.client_id WHERE u.user_id = ? ORDER BY c.row").all(userId) as { id: string }[]).map(
      (r) => r.id,
    );
  // What a transaction sees may still be rolled back: it is not kept.
  if (db.inTransaction) return read();
  const { version } = db.prepare("SELECT version FROM client_reach_version WHERE id = 1").get() as { version: number };
  let cache = reachCache.get(db);
  if (!cache || cache.version !== version) reachCache.set(db, (cache = { version, lists: new Map() }));
  let list = cache.lists.get(userId);
  if (!list) cache.lists.set(userId, (list = read()));
  return [...list];
}
