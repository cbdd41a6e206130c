import { createHash } from "node:crypto";
import type BetterSqlite3 from "better-sqlite3";
import { can, handlesCase } from "../../contract/access.ts";
import type { Assignee, CaseNote, CaseRecord, ClientFile, ClientRecord, ReopenEntry } from "../../contract/records.ts";
import { userDisplayName } from "../../contract/identity.ts";
import type { SignedInUser } from "../../contract/user.ts";
import type { Db } from "../store/db.ts";

// Client records for one viewer, built with a fixed number of queries and grouped in memory, so the
// list the page polls every second costs the same whether there are five clients or five thousand.
// Every record is assembled field by field in the interface's order: the page compares the JSON.

export interface ClientRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  address: string;
  profile_notes: string;
  created_at: string;
}

export interface CaseRow {
  id: string;
  client_id: string;
  number: string;
  title: string;
  status: "Open" | "Closed";
  archived: number;
  password_hash: string | null;
  due: string;
  created_at: string;
  closed_at: string;
  description: string;
  service: string;
  hourly_rate: number | null;
  reopen_history: string;
}

interface FileRow {
  id: string;
  client_id: string;
  case_id: string;
  kind: "picture" | "file";
  name: string;
  size: number;
  added_at: string;
  signature_status: string;
  picture_notes: string;
  annotations: string;
  annotations_revision: number;
  contract: number;
}

interface NoteRow {
  id: string;
  client_id: string;
  case_id: string;
  text: string;
  author: string;
  at: string;
  updated_at: string | null;
}

interface UserCard {
  id: string;
  name: string;
  username: string;
  profile: string;
}

type Prepared = BetterSqlite3.Statement<unknown[], unknown>;
const statements = new WeakMap<Db, Map<string, Prepared>>();

/** Prepared once per connection and text. */
export function statement(db: Db, sql: string): Prepared {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let prepared = cache.get(sql);
  if (!prepared) cache.set(sql, (prepared = db.prepare<unknown[]>(sql)));
  return prepared;
}

const CLIENT_COLUMNS = "id, first_name, last_name, email, phone, address, profile_notes, created_at";
const CASE_COLUMNS =
  "id, client_id, number, title, status, archived, password_hash, due, created_at, closed_at, description, service, hourly_rate, reopen_history";
const FILE_COLUMNS =
  "id, client_id, case_id, kind, name, size, added_at, signature_status, picture_notes, annotations, annotations_revision, contract";

export function clientRow(db: Db, clientId: string): ClientRow | undefined {
  return statement(db, `SELECT ${CLIENT_COLUMNS} FROM clients WHERE id = ?`).get(clientId) as ClientRow | undefined;
}

export function caseRow(db: Db, clientId: string, caseId: string): CaseRow | undefined {
  return statement(db, `SELECT ${CASE_COLUMNS} FROM cases WHERE id = ? AND client_id = ?`).get(caseId, clientId) as CaseRow | undefined;
}

export function assignedUserIds(db: Db, caseId: string): string[] {
  const rows = statement(db, "SELECT user_id FROM case_assignments WHERE case_id = ? ORDER BY position").all(caseId) as { user_id: string }[];
  return rows.map((r) => r.user_id);
}

export function hasUnlocked(db: Db, caseId: string, userId: string): boolean {
  return statement(db, "SELECT 1 FROM case_unlocks WHERE case_id = ? AND user_id = ?").get(caseId, userId) !== undefined;
}

/** A protected case stays closed to anyone but the owner, admins, its assigned users and those who entered its password. */
export function lockedFor(viewer: SignedInUser, passwordProtected: boolean, assigned: readonly string[], unlocked: boolean): boolean {
  return passwordProtected && !handlesCase(viewer, { assignedUserIds: assigned }) && !unlocked;
}


/** Which clients a query covers: every client, one client, or the clients a user may reach. */
interface Scope {
  clients: string;
  children: string;
  params: string[];
}

function scopeOf(viewer: SignedInUser, clientId?: string): Scope {
  if (clientId !== undefined) return { clients: "WHERE id = ?", children: "WHERE client_id = ?", params: [clientId] };
  if (viewer.role === "owner") return { clients: "", children: "", params: [] };
  const reach = "IN (SELECT client_id FROM user_clients WHERE user_id = ?)";
  return { clients: `WHERE id ${reach}`, children: `WHERE client_id ${reach}`, params: [viewer.id] };
}

function groupBy<T extends { client_id: string }>(rows: T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const list = groups.get(row.client_id);
    if (list) list.push(row);
    else groups.set(row.client_id, [row]);
  }
  return groups;
}

function build(db: Db, viewer: SignedInUser, scope: Scope): ClientRecord[] {
  const clients = statement(db, `SELECT ${CLIENT_COLUMNS} FROM clients ${scope.clients} ORDER BY row`).all(...scope.params) as ClientRow[];
  if (clients.length === 0) return [];
  const cases = groupBy(statement(db, `SELECT ${CASE_COLUMNS} FROM cases ${scope.children} ORDER BY row`).all(...scope.params) as CaseRow[]);

  const assignments = new Map<string, string[]>();
  const assignmentRows = statement(
    db,
    `SELECT a.case_id, a.user_id FROM case_assignments a JOIN cases ON cases.id = a.case_id ${scope.children} ORDER BY a.case_id, a.position`,
  ).all(...scope.params) as { case_id: string; user_id: string }[];
  for (const row of assignmentRows) {
    const list = assignments.get(row.case_id);
    if (list) list.push(row.user_id);
    else assignments.set(row.case_id, [row.user_id]);
  }

  const unlocked = new Set(
    (statement(db, "SELECT case_id FROM case_unlocks WHERE user_id = ?").all(viewer.id) as { case_id: string }[]).map((r) => r.case_id),
  );
  const cards = new Map<string, Omit<Assignee, "isSelf">>();
  if (assignmentRows.length > 0) {
    for (const user of statement(db, "SELECT id, name, username, profile FROM users").all() as UserCard[]) {
      const profile = JSON.parse(user.profile) as { displayName: string; title: string; email: string; phone: string };
      cards.set(user.id, { id: user.id, name: userDisplayName({ ...user, profile }), title: profile.title, email: profile.email, phone: profile.phone });
    }
  }

  // Permissions other than edit/delete/reopen are the same for every client a viewer reaches.
  const seesFiles = can(viewer, "files");
  const seesPictures = can(viewer, "pictures");
  const seesNotes = can(viewer, "notes");
  const files =
    seesFiles || seesPictures
      ? groupBy(statement(db, `SELECT ${FILE_COLUMNS} FROM case_files ${scope.children} ORDER BY row`).all(...scope.params) as FileRow[])
      : new Map<string, FileRow[]>();
  const notes = seesNotes
    ? groupBy(
        statement(db, `SELECT id, client_id, case_id, text, author, at, updated_at FROM case_notes ${scope.children} ORDER BY row DESC`).all(
          ...scope.params,
        ) as NoteRow[],
      )
    : new Map<string, NoteRow[]>();

  return clients.map((client) => {
    const locked = new Set<string>();
    const caseRecords = (cases.get(client.id) ?? []).map((row) => {
      const assigned = assignments.get(row.id) ?? [];
      const record = caseRecord(row, viewer, assigned, unlocked.has(row.id), cards);
      if (record.locked) locked.add(row.id);
      return record;
    });
    const clientFiles = (files.get(client.id) ?? [])
      .filter((f) => !locked.has(f.case_id) && (f.kind === "picture" ? seesPictures : seesFiles))
      .map(fileRecord);
    const clientNotes = (notes.get(client.id) ?? []).filter((n) => !locked.has(n.case_id)).map(noteRecord);
    const record: ClientRecord = {
      id: client.id,
      firstName: client.first_name,
      lastName: client.last_name,
      email: client.email,
      phone: client.phone,
      address: client.address,
      status: caseRecords.some((c) => c.status === "Open") ? "Active" : "Inactive",
      created: client.created_at,
      profileNotes: seesNotes ? client.profile_notes : "",
      pendingSubmissions: 0,
      ownershipEnabled: false,
      ownerUserName: "",
      cases: caseRecords,
      files: clientFiles,
      notes: clientNotes,
    };
    return record;
  });
}

function caseRecord(row: CaseRow, viewer: SignedInUser, assigned: string[], unlocked: boolean, cards: Map<string, Omit<Assignee, "isSelf">>): CaseRecord {
  const passwordProtected = row.password_hash !== null;
  const locked = lockedFor(viewer, passwordProtected, assigned, unlocked);
  const assignees: Assignee[] = [];
  for (const id of assigned) {
    const card = cards.get(id);
    if (card) assignees.push({ id: card.id, name: card.name, title: card.title, email: card.email, phone: card.phone, isSelf: id === viewer.id });
  }
  return {
    id: row.id,
    number: row.number,
    title: row.title,
    status: row.status,
    archived: row.archived === 1,
    locked,
    passwordProtected,
    assignedUserIds: [...assigned],
    assignees,
    due: row.due,
    created: row.created_at,
    closedAt: row.closed_at,
    description: locked ? "" : row.description,
    service: locked ? "" : row.service,
    hourlyRate: locked || row.hourly_rate === null ? "" : row.hourly_rate,
    pendingSubmissions: 0,
    reopenHistory: locked ? [] : (JSON.parse(row.reopen_history) as ReopenEntry[]).map((e) => ({ by: e.by, at: e.at, reason: e.reason })),
  };
}

function fileRecord(row: FileRow): ClientFile {
  return {
    id: row.id,
    caseId: row.case_id,
    kind: row.kind,
    name: row.name,
    size: row.size,
    at: row.added_at,
    signatureStatus: row.signature_status,
    pictureNotes: row.picture_notes,
    annotations: JSON.parse(row.annotations) as unknown[],
    annotationsRevision: row.annotations_revision,
    contract: row.contract === 1,
  };
}

function noteRecord(row: NoteRow): CaseNote {
  const note: CaseNote = { id: row.id, caseId: row.case_id, text: row.text, author: row.author, at: row.at };
  if (row.updated_at !== null) note.updatedAt = row.updated_at;
  return note;
}

/** Every client the viewer may see. */
export function listClients(db: Db, viewer: SignedInUser): ClientRecord[] {
  return build(db, viewer, scopeOf(viewer));
}

// The serialised list per viewer, reused while nothing it is built from has changed: triggers move
// client_list_version on every write to those tables (a new source table needs the same triggers),
// and data_version moves when another connection commits.
const LIST_CACHE_SIZE = 16;
const listCache = new WeakMap<Db, Map<string, { version: string; json: string; tag: string }>>();

/** The answer of GET /api/clients for the viewer, as JSON text, with an entity tag of that text. */
export function clientList(db: Db, viewer: SignedInUser): { json: string; tag: string } {
  const counter = statement(db, "SELECT version FROM client_list_version WHERE id = 1").get() as { version: number };
  const version = `${counter.version}:${db.pragma("data_version", { simple: true }) as number}`;
  let cache = listCache.get(db);
  if (!cache) listCache.set(db, (cache = new Map()));
  const key = JSON.stringify(viewer);
  const hit = cache.get(key);
  cache.delete(key);
  let entry = hit && hit.version === version ? hit : undefined;
  if (!entry) {
    const json = JSON.stringify({ clients: listClients(db, viewer) });
    entry = { version, json, tag: `"${createHash("sha256").update(json).digest("base64url")}"` };
  }
  cache.set(key, entry);
  for (const oldest of cache.keys()) {
    if (cache.size <= LIST_CACHE_SIZE) break;
    cache.delete(oldest);
  }
  return { json: entry.json, tag: entry.tag };
}

/** One client as the viewer's next list will show it (access already checked). */
export function clientRecord(db: Db, viewer: SignedInUser, clientId: string): ClientRecord {
  const [record] = build(db, viewer, scopeOf(viewer, clientId));
  if (!record) throw new Error(`Client ${clientId} vanished while its answer was built.`);
  return record;
}
