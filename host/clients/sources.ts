import type { InvoiceSettings } from "../../contract/billing.ts";
import type { Assignee } from "../../contract/records.ts";
import { invoiceSettings } from "../billing/invoice-settings.ts";
import { INVOICE_HEAD_COLUMNS, type InvoiceHead } from "../billing/summary.ts";
import { userDisplayName } from "../../contract/identity.ts";
import type { Db, Statement } from "../store/db.ts";
import type { Fragment } from "./list-answer.ts";
import { EXPENSE_COLUMNS, type CaseRow, type ClientRow, type ExpenseRow, type FileRow, type NoteRow, type TimeEntryRow } from "./records.ts";

// The rows every client record is built from, kept in memory and reloaded client by client: the
// store's triggers mark each client a write touches (client_changes) with the new value of
// client_list_version, so a read only has to look at what moved since the last one.

export type Card = Omit<Assignee, "isSelf">;

export interface CaseSource {
  row: CaseRow;
  assigned: string[];
  unlockedBy: Set<string>;
  /** In the order logged. */
  entries: TimeEntryRow[];
  /** In the order logged, billable or not. */
  expenses: ExpenseRow[];
  /** Portal submissions awaiting review. */
  pending: number;
  /** Issued case invoices, oldest first. */
  invoices: InvoiceHead[];
}

/** A client's retainer as stored: its currency and the sum of its postings. */
export interface RetainerSource {
  currency: string;
  revision: number;
  postedCents: number;
}

export interface ClientSource {
  row: ClientRow & { row: number; owner_user_id: string | null };
  cases: CaseSource[];
  files: FileRow[];
  /** Newest first. */
  notes: NoteRow[];
  /** Every issued invoice of the client, case and retainer request invoices, oldest first. */
  invoices: InvoiceHead[];
  /** Entry or expense id → the invoice that holds it. */
  billedBy: Map<string, string>;
  retainer: RetainerSource | null;
  /** True when a case is assigned or has a password: the record then differs between viewers. */
  personal: boolean;
  /** Serialised records of this state of the client, one per way of seeing it. */
  fragments: Map<string, Fragment>;
}

export interface Sources {
  /** Every client, in the order added. */
  order: ClientSource[];
  byId: Map<string, ClientSource>;
  cards: Map<string, Card>;
  /** Client ownership is switched on: every record says so. */
  ownership: boolean;
  /** The invoice settings every billing summary is priced with. */
  billing: InvoiceSettings;
  /** The store's client-list version these sources reflect: it moves with every write they show. */
  version: number;
}

/** The settings key of client ownership, which every client record reflects. */
export const OWNERSHIP_SETTING = "clientOwnership";

// Above this many changed clients one pass over every table is cheaper than a query set per client.
const BULK_RELOAD = 200;

const CLIENT_COLUMNS = "row, id, first_name, last_name, email, phone, address, profile_notes, created_at, owner_user_id";
const CASE_COLUMNS =
  "id, client_id, number, title, status, archived, password_hash, due, created_at, closed_at, description, service, hourly_rate, reopen_history";
// The digest is the stored blob's: taken from the bytes as they arrived, and checked on every read.
const FILE_COLUMNS =
  "id, client_id, case_id, kind, name, size, added_at, (SELECT sha256 FROM blobs WHERE blobs.id = case_files.blob_id) AS sha256, signature_status, picture_notes, annotations, annotations_revision, contract";
const NOTE_COLUMNS = "id, client_id, case_id, text, author, at, updated_at";
const ENTRY_COLUMNS =
  "id, client_id, case_id, work_date, minutes, description, service_id, service_name, location, author, source, at, updated_at, updated_by";

type Query = Statement;

interface Loader {
  clients: Query;
  cases: Query;
  assignments: Query;
  unlocks: Query;
  files: Query;
  notes: Query;
  entries: Query;
  expenses: Query;
  pending: Query;
  invoices: Query;
  billed: Query;
  billedExpenses: Query;
  retainers: Query;
}

function loader(db: Db, clients: string, children: string, cases: string): Loader {
  return {
    clients: db.prepare(`SELECT ${CLIENT_COLUMNS} FROM clients ${clients} ORDER BY row`),
    cases: db.prepare(`SELECT ${CASE_COLUMNS} FROM cases ${children} ORDER BY row`),
    assignments: db.prepare(
      `SELECT a.case_id, a.user_id FROM case_assignments a JOIN cases ON cases.id = a.case_id ${cases} ORDER BY a.case_id, a.position`,
    ),
    unlocks: db.prepare(`SELECT u.case_id, u.user_id FROM case_unlocks u JOIN cases ON cases.id = u.case_id ${cases}`),
    files: db.prepare(`SELECT ${FILE_COLUMNS} FROM case_files ${children} ORDER BY row`),
    notes: db.prepare(`SELECT ${NOTE_COLUMNS} FROM case_notes ${children} ORDER BY row DESC`),
    entries: db.prepare(`SELECT ${ENTRY_COLUMNS} FROM time_entries ${children} ORDER BY row`),
    expenses: db.prepare(`SELECT ${EXPENSE_COLUMNS} FROM case_expenses ${children} ORDER BY row`),
    pending: db.prepare(`SELECT case_id, count(*) AS n FROM portal_submissions ${children ? `${children} AND` : "WHERE"} status = 'Pending' GROUP BY case_id`),
    invoices: db.prepare(`SELECT ${INVOICE_HEAD_COLUMNS} FROM invoices ${children} ORDER BY row`),
    billed: db.prepare(`SELECT entry_id, invoice_id, client_id FROM invoice_entries ${children}`),
    billedExpenses: db.prepare(`SELECT expense_id AS entry_id, invoice_id, client_id FROM invoice_expenses ${children}`),
    retainers: db.prepare(
      `SELECT client_id, currency, revision, (SELECT COALESCE(SUM(amount_cents), 0) FROM retainer_postings p WHERE p.client_id = retainer_accounts.client_id) AS posted
       FROM retainer_accounts ${children}`,
    ),
  };
}

interface State extends Sources {
  db: Db;
  everything: Loader;
  one: Loader;
  counter: Query;
  changes: Query;
  users: Query;
  ownershipSetting: Query;
  /** One read transaction, so the counter, the marks and the rows are of the same moment. */
  sync: () => void;
}

const states = new WeakMap<Db, State>();

function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/**
 * Rows that stay in memory, each copied into a plain object: SQLite's rows come as dictionary-mode
 * objects of about 800 bytes each for a dozen columns, where a copy shares one shape with its table's
 * other rows and takes a sixth of that (the 100,000 rows of a firm's clients were 40 MiB).
 */
function kept<T>(query: Query, params: string[]): T[] {
  return query.all(...params).map((row) => ({ ...(row as object) }) as T);
}

function load(query: Loader, params: string[]): ClientSource[] {
  const clients = kept<ClientSource["row"]>(query.clients, params);
  if (clients.length === 0) return [];
  const cases = groupBy(kept<CaseRow>(query.cases, params), (r) => r.client_id);
  const assigned = groupBy(query.assignments.all(...params) as { case_id: string; user_id: string }[], (r) => r.case_id);
  const unlocks = groupBy(query.unlocks.all(...params) as { case_id: string; user_id: string }[], (r) => r.case_id);
  const files = groupBy(kept<FileRow>(query.files, params), (r) => r.client_id);
  const notes = groupBy(kept<NoteRow>(query.notes, params), (r) => r.client_id);
  const entries = groupBy(kept<TimeEntryRow>(query.entries, params), (r) => r.case_id);
  const expenses = groupBy(kept<ExpenseRow>(query.expenses, params), (r) => r.case_id);
  const pending = new Map((query.pending.all(...params) as { case_id: string; n: number }[]).map((r) => [r.case_id, r.n]));
  const invoiceRows = kept<InvoiceHead>(query.invoices, params);
  const invoices = groupBy(invoiceRows, (r) => r.client_id);
  const caseInvoices = groupBy(
    invoiceRows.filter((r) => r.case_id !== null),
    (r) => r.case_id,
  );
  const billed = groupBy(
    [...query.billed.all(...params), ...query.billedExpenses.all(...params)] as { entry_id: string; invoice_id: string; client_id: string }[],
    (r) => r.client_id,
  );
  const retainers = new Map(
    (query.retainers.all(...params) as { client_id: string; currency: string; revision: number; posted: number }[]).map((r) => [
      r.client_id,
      { currency: r.currency, revision: r.revision, postedCents: r.posted },
    ]),
  );
  return clients.map((row) => {
    const caseSources = (cases.get(row.id) ?? []).map((c) => ({
      row: c,
      assigned: (assigned.get(c.id) ?? []).map((a) => a.user_id),
      unlockedBy: new Set((unlocks.get(c.id) ?? []).map((u) => u.user_id)),
      entries: entries.get(c.id) ?? [],
      expenses: expenses.get(c.id) ?? [],
      pending: pending.get(c.id) ?? 0,
      invoices: caseInvoices.get(c.id) ?? [],
    }));
    return {
      row,
      cases: caseSources,
      files: files.get(row.id) ?? [],
      notes: notes.get(row.id) ?? [],
      invoices: invoices.get(row.id) ?? [],
      billedBy: new Map((billed.get(row.id) ?? []).map((b) => [b.entry_id, b.invoice_id])),
      retainer: retainers.get(row.id) ?? null,
      personal: caseSources.some((c) => c.assigned.length > 0 || c.row.password_hash !== null),
      fragments: new Map(),
    };
  });
}

function loadCards(state: State): Map<string, Card> {
  const cards = new Map<string, Card>();
  for (const user of state.users.all() as { id: string; name: string; username: string; profile: string }[]) {
    const profile = JSON.parse(user.profile) as { displayName: string; title: string; email: string; phone: string };
    cards.set(user.id, { id: user.id, name: userDisplayName({ ...user, profile }), title: profile.title, email: profile.email, phone: profile.phone });
  }
  return cards;
}

const sameCard = (a: Card | undefined, b: Card | undefined) =>
  a === b || (!!a && !!b && a.name === b.name && a.title === b.title && a.email === b.email && a.phone === b.phone);

function place(state: State, source: ClientSource): void {
  const { order } = state;
  let low = 0;
  let high = order.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((order[middle] as ClientSource).row.row < source.row.row) low = middle + 1;
    else high = middle;
  }
  if (order[low]?.row.id === source.row.id) order[low] = source;
  else order.splice(low, 0, source);
  state.byId.set(source.row.id, source);
}

function remove(state: State, id: string): void {
  const source = state.byId.get(id);
  if (!source) return;
  state.byId.delete(id);
  state.order.splice(state.order.indexOf(source), 1);
}

/** Every client again; those outside `changed` keep their serialised records. */
function reloadAll(state: State, changed?: ReadonlySet<string>): void {
  const kept = state.byId;
  state.order = load(state.everything, []).map((s) => (changed && !changed.has(s.row.id) && kept.get(s.row.id)) || s);
  state.byId = new Map(state.order.map((s) => [s.row.id, s]));
}

function reload(state: State, ids: Iterable<string>): void {
  for (const id of ids) {
    const [source] = load(state.one, [id]);
    if (source) place(state, source);
    else remove(state, id);
  }
}

function open(db: Db): State {
  const state: State = {
    db,
    version: -1,
    order: [],
    byId: new Map(),
    cards: new Map(),
    ownership: false,
    billing: invoiceSettings(db),
    everything: loader(db, "", "", ""),
    one: loader(db, "WHERE id = ?", "WHERE client_id = ?", "WHERE cases.client_id = ?"),
    counter: db.prepare("SELECT version FROM client_list_version WHERE id = 1"),
    changes: db.prepare("SELECT client_id FROM client_changes WHERE version > ?"),
    users: db.prepare("SELECT id, name, username, profile FROM users"),
    ownershipSetting: db.prepare("SELECT value FROM settings WHERE key = ?"),
    sync: () => undefined,
  };
  state.sync = () => db.transaction(() => sync(state));
  states.set(db, state);
  return state;
}

function sync(state: State): void {
  const { version } = state.counter.get() as { version: number };
  if (version === state.version) return;
  const cards = loadCards(state);
  const setting = state.ownershipSetting.get(OWNERSHIP_SETTING) as { value: string } | undefined;
  const ownership = setting ? (JSON.parse(setting.value) as { enabled?: unknown }).enabled === true : false;
  const billing = invoiceSettings(state.db);
  // At the start, on a store whose count went back (another file), or when ownership or the pricing was switched, nothing kept can be trusted.
  if (state.version < 0 || version < state.version || ownership !== state.ownership || billing.revision !== state.billing.revision) {
    state.cards = cards;
    state.ownership = ownership;
    state.billing = billing;
    reloadAll(state);
  } else {
    const changed = new Set((state.changes.all(state.version) as { client_id: string }[]).map((r) => r.client_id));
    // Users' names and contact details show in the assignees of the cases they are assigned to.
    const renamed = new Set([...cards.keys(), ...state.cards.keys()].filter((id) => !sameCard(cards.get(id), state.cards.get(id))));
    state.cards = cards;
    if (renamed.size > 0) {
      for (const source of state.order) {
        const owner = source.row.owner_user_id;
        if ((owner !== null && renamed.has(owner)) || source.cases.some((c) => c.assigned.some((id) => renamed.has(id)))) changed.add(source.row.id);
      }
    }
    if (changed.size > BULK_RELOAD) reloadAll(state, changed);
    else reload(state, changed);
  }
  state.version = version;
}

/** The client sources as the store holds them now. */
export function currentSources(db: Db): Sources {
  // Inside a transaction that later rolls back, the kept sources would run ahead of the store.
  if (db.inTransaction) throw new Error("Client records are read once the write has committed.");
  const state = states.get(db) ?? open(db);
  state.sync();
  return state;
}
