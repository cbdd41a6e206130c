import type { BillingSummary, Expense, TimeEntry } from "./billing.ts";
import type { InvoiceStatus, RetainerSummary } from "./invoices.ts";
// Client records as the host lists them. Field order is fixed: the page compares the list every second.

export const CLIENT_STATUSES = ["Active", "Inactive"] as const;
export type ClientStatus = (typeof CLIENT_STATUSES)[number];
export type CaseStatus = "Open" | "Closed";

/** A contact card of a user assigned to a case. */
export interface Assignee {
  id: string;
  name: string;
  title: string;
  email: string;
  phone: string;
  isSelf: boolean;
}

export interface ReopenEntry {
  by: string;
  /** ISO time. */
  at: string;
  reason: string;
}

export interface CaseRecord {
  id: string;
  number: string;
  title: string;
  status: CaseStatus;
  archived: boolean;
  /** Password-protected and not unlocked for the viewing user: only the protected-case screen is drawn. */
  locked: boolean;
  passwordProtected: boolean;
  assignedUserIds: string[];
  assignees: Assignee[];
  /** YYYY-MM-DD or empty. */
  due: string;
  /** ISO time. */
  created: string;
  /** ISO time of the last closing, or empty. */
  closedAt: string;
  description: string;
  service: string;
  /** Negotiated hourly rate in the invoice currency, or empty when not set. */
  hourlyRate: number | "";
  pendingSubmissions: number;
  reopenHistory: ReopenEntry[];
  /** Older single assignment; read only when `assignedUserIds` is absent. */
  assignedUserId?: string;
  /** Older single assignee; read only when `assignees` is absent. */
  assignee?: Assignee;
  /** Logged work, in the order logged. */
  timeEntries?: TimeEntry[];
  /** Only when the case has expenses. */
  expenses?: Expense[];
  /** Currency of the case's amounts. */
  billingCurrency?: string;
  /** Computed by the host; absent for a case closed to the viewer. */
  billingSummary?: BillingSummary;
  /** Entries a recorded payment covers, on records without a summary. */
  paidTimeEntryIds?: string[];
  /** Status of the case's current invoice; absent when it has none. */
  invoiceStatus?: InvoiceStatus;
  /** `paid` counts paid and partially paid invoices. */
  invoiceCounts?: { paid: number; unpaid: number; draft: number };
}

/** The users assigned to a case: `assignedUserIds`, else the older single assignment, else none. */
export function assignedIds(c: Pick<CaseRecord, "assignedUserIds" | "assignedUserId">): string[] {
  if (Array.isArray(c.assignedUserIds)) return c.assignedUserIds;
  return c.assignedUserId ? [c.assignedUserId] : [];
}

export interface ClientFile {
  id: string;
  caseId: string;
  /** "picture" for pictures; anything else is a file. */
  kind: "picture" | "file";
  name: string;
  size: number;
  /** ISO time it was added. */
  at: string;
  /** SHA-256 of the bytes as received, lowercase hex: what shows the file is unchanged. */
  sha256: string;
  signatureStatus: string;
  pictureNotes: string;
  annotations: unknown[];
  annotationsRevision: number;
  contract: boolean;
}

export interface CaseNote {
  id: string;
  caseId: string;
  text: string;
  author: string;
  /** ISO time written. */
  at: string;
  /** ISO time of the last edit; absent when never edited. */
  updatedAt?: string;
}

export interface ClientRecord {
  id: string;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  address: string;
  status: ClientStatus;
  /** ISO time the client was added. */
  created: string;
  profileNotes: string;
  pendingSubmissions: number;
  ownershipEnabled: boolean;
  ownerUserName: string;
  cases: CaseRecord[];
  files: ClientFile[];
  /** Case notes of all the client's cases; within a case, newest first. */
  notes: CaseNote[];
  /** The client's retainer balance, for the heading's button. */
  retainer?: RetainerSummary;
}

export interface ClientsAnswer {
  clients: ClientRecord[];
}

export interface ClientAnswer {
  client: ClientRecord;
}

/** A stored upload or import: the client, and which file it made (its kind comes from its content). */
export interface StoredFileAnswer extends ClientAnswer {
  file: StoredFile;
}

export interface StoredFile {
  id: string;
  kind: "picture" | "file";
}

export interface ClientBody {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  address: string;
  profileNotes?: string;
}

export interface CaseFields {
  title: string;
  service: string;
  hourlyRate: number | "" | null;
  due: string;
  description: string;
}

export interface CaseDetailsBody extends CaseFields {
  id: string;
  number: string;
  expectedDetails: { title: string; number: string; due: string | null; description: string; service: string; hourlyRate: number | "" | null };
  assignedUserIds?: string[];
  expectedAssignedUserIds?: string[];
}

export const CASE_NUMBER_MAXIMUM = 64;
export const REOPEN_REASON_MAXIMUM = 2000;
export const NOTE_MAXIMUM = 20_000;
export const OTHER_SERVICE_MAXIMUM = 200;
export const UPLOAD_MAXIMUM_BYTES = 104_857_600;
export const PACKAGE_MAXIMUM_BYTES = 199_229_440;

export const NAMED_SERVICES = [
  "Background investigations",
  "Locating individuals",
  "Surveillance",
  "Domestic investigations",
  "Corporate investigations",
  "Litigation support",
] as const;

export interface NumberingSettings {
  /** The format with "{SEQ}" at its end. */
  format: string;
  nextNumber: number;
  revision: number;
}

export interface NumberingAnswer {
  settings: NumberingSettings;
  example: string;
}

export const NUMBER_FORMAT_MAXIMUM = 35;
export const NEXT_NUMBER_MAXIMUM = 999_999_999_999;
export const SEQUENCE_TOKEN = "{SEQ}";
