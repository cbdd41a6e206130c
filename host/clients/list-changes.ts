import zlib from "node:zlib";
import type { Db } from "../store/db.ts";
import { smallDeflate, type Fragment } from "./list-answer.ts";

// A page that holds a list sends its tag back; the answer then carries only the clients whose
// record is not the one that list held (new, changed or moved) and the ids it no longer has. What a
// list held is kept per tag as the clients' ids and the serials of their records: equal serials are
// the same bytes. Users who see the same list share its entry, and only the most recent entries are
// kept, so an older tag is answered with the whole list.

interface Manifest {
  ids: readonly string[];
  serials: Uint32Array;
  /** The users who were answered this list: a tag only tells its own viewers what changed. */
  viewers: Set<string>;
}

// About 10 seconds of history for 25 users each with their own view and 4 writes a second.
export const MANIFESTS_KEPT = 256;

const kept = new WeakMap<Db, Map<string, Manifest>>();

function manifests(db: Db): Map<string, Manifest> {
  let map = kept.get(db);
  if (!map) kept.set(db, (map = new Map()));
  return map;
}

/** Notes that `viewer` was answered the list of `tag` (or still holds it). */
export function rememberList(db: Db, tag: string, viewer: string, ids: readonly string[], items: readonly Fragment[], reuse?: readonly string[]): void {
  const map = manifests(db);
  let manifest = map.get(tag);
  if (manifest) map.delete(tag);
  else manifest = { ids: reuse ?? ids, serials: Uint32Array.from(items, (item) => item.serial), viewers: new Set() };
  manifest.viewers.add(viewer);
  map.set(tag, manifest);
  while (map.size > MANIFESTS_KEPT) map.delete(map.keys().next().value as string);
}

export interface ListChanges {
  removed: string[];
  /** Indexes into the new list. */
  changed: number[];
  /** The held list's ids when the new list has exactly the same ones, to be shared. */
  sameIds?: readonly string[];
}

/** What moved between the list `viewer` holds under `tag` and the new one; undefined when it is not known. */
export function changesSince(db: Db, tag: string, viewer: string, ids: readonly string[], items: readonly Fragment[]): ListChanges | undefined {
  const held = manifests(db).get(tag);
  if (!held || !held.viewers.has(viewer)) return undefined;
  const position = new Map<string, number>();
  held.ids.forEach((id, i) => position.set(id, i));
  const changed: number[] = [];
  let aligned = held.ids.length === ids.length;
  // The clients kept as they are must keep their order; one that moved is put in again.
  let last = -1;
  items.forEach((item, i) => {
    const id = ids[i] as string;
    if (held.ids[i] !== id) aligned = false;
    const at = position.get(id);
    if (at !== undefined && at > last && held.serials[at] === item.serial) last = at;
    else changed.push(i);
    position.delete(id);
  });
  return { removed: [...position.keys()], changed, ...(aligned ? { sameIds: held.ids } : {}) };
}

const OPEN = Buffer.from('{"removed":');
const CHANGED = Buffer.from(',"changed":[');

/** The answer's body: `ClientListChanges` as JSON, with each record's bytes as they are kept. */
export function changesBody(changes: ListChanges, items: readonly Fragment[]): Buffer {
  const parts: Buffer[] = [OPEN, Buffer.from(JSON.stringify(changes.removed)), CHANGED];
  changes.changed.forEach((index, n) => {
    parts.push(Buffer.from(`${n > 0 ? "," : ""}{"at":${index},"client":`), (items[index] as Fragment).bytes, Buffer.from("}"));
  });
  parts.push(Buffer.from(`],"count":${items.length}}`));
  return Buffer.concat(parts);
}

export function deflatedChanges(body: Buffer): Buffer {
  return zlib.deflateSync(body, smallDeflate(body.length));
}
