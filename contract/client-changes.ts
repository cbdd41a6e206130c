import type { ClientRecord } from "./records.ts";

// The client list as changes: a page that holds a list asks `GET /api/clients?changes=1` with that
// list's entity tag in If-None-Match, and the host answers 304 (unchanged), only what moved since
// that list (below), or the whole list (`{ clients }`) when it cannot tell.

/** The query that asks for changes instead of the whole list. */
export const CLIENT_CHANGES_QUERY = "changes=1";

export interface ClientListChanges {
  /** Ids of clients on the held list that the new list no longer has. */
  removed: string[];
  /** Clients new, changed or moved, each at its index in the new list, in ascending order of `at`. */
  changed: { at: number; client: ClientRecord }[];
  /** How many clients the new list holds. */
  count: number;
}

export function isClientListChanges(body: unknown): body is ClientListChanges {
  const b = body as Partial<ClientListChanges> | null;
  return !!b && typeof b === "object" && Array.isArray(b.removed) && Array.isArray(b.changed) && typeof b.count === "number";
}

/**
 * The new list: the held one without the removed and changed clients, with the changed ones put in at
 * their places. Undefined when the changes do not fit the held list (the page then reads it whole).
 */
export function applyClientChanges(held: readonly ClientRecord[], changes: ClientListChanges): ClientRecord[] | undefined {
  const out = new Set([...changes.removed, ...changes.changed.map((c) => c.client.id)]);
  const list = held.filter((c) => !out.has(c.id));
  if (list.length + changes.changed.length !== changes.count) return undefined;
  for (const { at, client } of changes.changed) {
    if (!Number.isInteger(at) || at < 0 || at > list.length) return undefined;
    list.splice(at, 0, client);
  }
  return list;
}
