import { can, canRetainer, handlesCase } from "../../contract/access.ts";
import type { Expense, InvoiceSettings, TimeEntry } from "../../contract/billing.ts";
import type { RetainerSummary } from "../../contract/invoices.ts";
import { RATE_SCALE } from "../billing/money.ts";
import { liveSpending } from "../billing/spending.ts";
import { caseBilling } from "../billing/summary.ts";
import type { Assignee, CaseNote, CaseRecord, ClientFile, ClientRecord, ReopenEntry } from "../../contract/records.ts";
import type { SignedInUser } from "../../contract/user.ts";
import type { Db, Statement } from "../store/db.ts";
import { deflatedList, fragment, listTag, plainList } from "./list-answer.ts";
import { changesBody, changesSince, rememberList } from "./list-changes.ts";
import { currentSources, type Card, type CaseSource, type ClientSource, type Sources } from "./sources.ts";

// Client records for one viewer, built from the sources kept in memory. Every record is assembled
// field by field in the interface's order: the page compares the JSON.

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

export interface FileRow {
  id: string;
  client_id: string;
  case_id: string;
  kind: "picture" | "file";
  name: string;
  size: number;
  added_at: string;
  sha256: string;
  signature_status: string;
  picture_notes: string;
  annotations: string;
  annotations_revision: number;
  contract: number;
}

export interface NoteRow {
  id: string;
  client_id: string;
  case_id: string;
  text: string;
  author: string;
  at: string;
  updated_at: string | null;
}

export interface TimeEntryRow {
  id: string;
  client_id: string;
  case_id: string;
  work_date: string;
  minutes: number;
  description: string;
  service_id: string | null;
  service_name: string | null;
  location: string;
  author: string;
  source: string;
  at: string;
  updated_at: string | null;
  updated_by: string | null;
}

export interface ExpenseRow {
  id: string;
  client_id: string;
  case_id: string;
  expense_date: string;
  category: string;
  description: string;
  /** Before markup; for mileage the distance at the rate, rounded once when logged. */
  amount_cents: number;
  distance: string | null;
  unit: "km" | "mi" | null;
  rate_milli: number | null;
  billable: number;
  receipt_file_id: string | null;
  author: string;
  at: string;
  updated_at: string | null;
  updated_by: string | null;
}

export const EXPENSE_COLUMNS =
  "id, client_id, case_id, expense_date, category, description, amount_cents, distance, unit, rate_milli, billable, receipt_file_id, author, at, updated_at, updated_by";

/** Prepared once per connection and text: the store keeps its most recent statements. */
export function statement(db: Db, sql: string): Statement {
  return db.prepare(sql);
}

const CLIENT_COLUMNS = "id, first_name, last_name, email, phone, address, profile_notes, created_at";
const CASE_COLUMNS =
  "id, client_id, number, title, status, archived, password_hash, due, created_at, closed_at, description, service, hourly_rate, reopen_history";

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

/** What decides how a client's record looks to a viewer: equal views give equal records. */
interface ClientView {
  key: string;
  files: boolean;
  pictures: boolean;
  notes: boolean;
  retainer: boolean;
  /** The viewer, when assigned to one of the client's cases (that assignee is marked as self). */
  self: string | null;
  /** The client's cases that stay closed to the viewer. */
  locked: ReadonlySet<string>;
}

// Permissions other than edit/delete/reopen are the same for every client a viewer reaches.
function commonView(viewer: SignedInUser): ClientView {
  const files = can(viewer, "files");
  const pictures = can(viewer, "pictures");
  const notes = can(viewer, "notes");
  const retainer = canRetainer(viewer);
  return { key: `${+files}${+pictures}${+notes}${+retainer}`, files, pictures, notes, retainer, self: null, locked: new Set() };
}

function viewOf(source: ClientSource, viewer: SignedInUser, common: ClientView): ClientView {
  if (!source.personal) return common;
  let self: string | null = null;
  const locked = new Set<string>();
  for (const c of source.cases) {
    if (c.assigned.includes(viewer.id)) self = viewer.id;
    if (lockedFor(viewer, c.row.password_hash !== null, c.assigned, c.unlockedBy.has(viewer.id))) locked.add(c.row.id);
  }
  if (self === null && locked.size === 0) return common;
  return { ...common, self, locked, key: `${common.key}|${self ?? ""}|${[...locked].join(",")}` };
}

function recordOf(source: ClientSource, view: ClientView, sources: Sources): ClientRecord {
  const { cards, ownership } = sources;
  const client = source.row;
  const cases = source.cases.map((c) => caseRecord(c, source.billedBy, view, cards, sources.billing));
  return {
    id: client.id,
    firstName: client.first_name,
    lastName: client.last_name,
    email: client.email,
    phone: client.phone,
    address: client.address,
    status: cases.some((c) => c.status === "Open") ? "Active" : "Inactive",
    created: client.created_at,
    profileNotes: view.notes ? client.profile_notes : "",
    pendingSubmissions: cases.reduce((sum, c) => sum + c.pendingSubmissions, 0),
    ownershipEnabled: ownership,
    ownerUserName: (source.row.owner_user_id !== null && cards.get(source.row.owner_user_id)?.name) || "",
    cases,
    files: view.files || view.pictures
      ? source.files.filter((f) => !view.locked.has(f.case_id) && (f.kind === "picture" ? view.pictures : view.files)).map(fileRecord)
      : [],
    notes: view.notes ? source.notes.filter((n) => !view.locked.has(n.case_id)).map(noteRecord) : [],
    ...(view.retainer && source.retainer ? { retainer: retainerSummary(source, sources.billing) } : {}),
  };
}

/** The available balance: what the postings hold, less what unbilled work spends of it now. */
export function retainerSummary(source: ClientSource, billing: InvoiceSettings): RetainerSummary {
  const retainer = source.retainer!;
  const spending = liveSpending(
    retainer.postedCents,
    retainer.currency,
    source.cases.map((c) => ({
      row: c.row,
      currency: billing.currency,
      unbilled: c.entries.filter((e) => !source.billedBy.has(e.id)),
      expenses: c.expenses.filter((e) => e.billable === 1 && !source.billedBy.has(e.id)),
    })),
    billing,
  );
  return { availableCents: retainer.postedCents - spending.spentCents, currency: retainer.currency };
}

function caseRecord(source: CaseSource, billedBy: ReadonlyMap<string, string>, view: ClientView, cards: ReadonlyMap<string, Card>, billing: InvoiceSettings): CaseRecord {
  const { row, assigned } = source;
  const locked = view.locked.has(row.id);
  const assignees: Assignee[] = [];
  for (const id of assigned) {
    const card = cards.get(id);
    if (card) assignees.push({ id: card.id, name: card.name, title: card.title, email: card.email, phone: card.phone, isSelf: id === view.self });
  }
  return {
    id: row.id,
    number: row.number,
    title: row.title,
    status: row.status,
    archived: row.archived === 1,
    locked,
    passwordProtected: row.password_hash !== null,
    assignedUserIds: [...assigned],
    assignees,
    due: row.due,
    created: row.created_at,
    closedAt: row.closed_at,
    description: locked ? "" : row.description,
    service: locked ? "" : row.service,
    hourlyRate: locked || row.hourly_rate === null ? "" : row.hourly_rate,
    pendingSubmissions: locked ? 0 : source.pending,
    reopenHistory: locked ? [] : (JSON.parse(row.reopen_history) as ReopenEntry[]).map((e) => ({ by: e.by, at: e.at, reason: e.reason })),
    billingCurrency: billing.currency,
    ...(locked ? {} : billingFields(source, billedBy, billing)),
  };
}

function billingFields(source: CaseSource, billedBy: ReadonlyMap<string, string>, settings: InvoiceSettings): Partial<CaseRecord> {
  // A case without logged time has nothing to summarise: leaving it out keeps the firm's list a quarter smaller.
  if (source.entries.length === 0 && source.expenses.length === 0 && source.invoices.length === 0) return {};
  const billing = caseBilling({ row: source.row, entries: source.entries, expenses: source.expenses, invoices: source.invoices, billedBy }, settings);
  return {
    timeEntries: source.entries.map(timeEntry),
    ...(source.expenses.length > 0 ? { expenses: source.expenses.map(expenseRecord) } : {}),
    billingSummary: billing.summary,
    ...(billing.status ? { invoiceStatus: billing.status, invoiceCounts: billing.counts } : {}),
  };
}

export function expenseRecord(row: ExpenseRow): Expense {
  return {
    id: row.id,
    date: row.expense_date,
    category: row.category as Expense["category"],
    description: row.description,
    amountCents: row.amount_cents,
    ...(row.distance !== null ? { distance: row.distance, unit: row.unit ?? "km", rateCents: (row.rate_milli ?? 0) / RATE_SCALE } : {}),
    billable: row.billable === 1,
    ...(row.receipt_file_id ? { receiptFileId: row.receipt_file_id } : {}),
    author: row.author,
    at: row.at,
    ...(row.updated_at !== null ? { updatedAt: row.updated_at } : {}),
    ...(row.updated_by !== null ? { updatedBy: row.updated_by } : {}),
  };
}

export function timeEntry(row: TimeEntryRow): TimeEntry {
  return {
    id: row.id,
    date: row.work_date,
    minutes: row.minutes,
    description: row.description,
    ...(row.service_id !== null ? { serviceId: row.service_id } : {}),
    ...(row.service_name !== null ? { serviceName: row.service_name } : {}),
    ...(row.location ? { location: row.location } : {}),
    author: row.author,
    source: row.source,
    at: row.at,
    ...(row.updated_at !== null ? { updatedAt: row.updated_at } : {}),
    ...(row.updated_by !== null ? { updatedBy: row.updated_by } : {}),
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
    sha256: row.sha256,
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

export interface ClientList {
  /** Entity tag of the plain answer; a compressed answer carries it as a weak tag. */
  tag: string;
  plain(): Buffer;
  deflated(): Buffer;
  /** What changed since the list of `heldTag` that this viewer holds, as an answer's body; undefined when unknown or not worth it. */
  changesSince(heldTag: string): Buffer | undefined;
  /** Keeps this list as one the viewer now holds, so that the next read can answer its changes. */
  remember(): void;
}

/** The answer of GET /api/clients for the viewer: every client they may see, each serialised once per change. */
export function clientList(db: Db, viewer: SignedInUser): ClientList {
  const sources = currentSources(db);
  const common = commonView(viewer);
  const visible =
    viewer.role === "owner" ? sources.order : viewer.clients.map((id) => sources.byId.get(id)).filter((s): s is ClientSource => s !== undefined);
  const items = visible.map((source) => {
    const view = viewOf(source, viewer, common);
    let item = source.fragments.get(view.key);
    if (!item) source.fragments.set(view.key, (item = fragment(JSON.stringify(recordOf(source, view, sources)))));
    return item;
  });
  const tag = listTag(items);
  const ids = visible.map((s) => s.row.id);
  let sameIds: readonly string[] | undefined;
  return {
    tag,
    plain: () => plainList(items),
    deflated: () => deflatedList(items),
    changesSince: (heldTag) => {
      const changes = changesSince(db, heldTag, viewer.id, ids, items);
      sameIds = changes?.sameIds;
      // Past half the list, the whole list costs about the same to send and less to apply.
      if (!changes || changes.changed.length > items.length / 2) return undefined;
      return changesBody(changes, items);
    },
    remember: () => rememberList(db, tag, viewer.id, ids, items, sameIds),
  };
}

/** One client as the viewer's next list will show it (access already checked). */
export function clientRecord(db: Db, viewer: SignedInUser, clientId: string): ClientRecord {
  const sources = currentSources(db);
  const source = sources.byId.get(clientId);
  if (!source) throw new Error(`Client ${clientId} vanished while its answer was built.`);
  return recordOf(source, viewOf(source, viewer, commonView(viewer)), sources);
}
