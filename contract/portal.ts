import type { ClientFile } from "./records.ts";
import type { InvoiceStatus } from "./invoices.ts";
// The client portal's shapes: what the portal page reads under /api/portal/, and what staff read and
// send to manage a client's portal login, its contracts and its submissions.

export { PORTAL_USERNAME_MAXIMUM, PORTAL_USERNAME_MINIMUM } from "./inquiries.ts";
export const PORTAL_NAME_MAXIMUM = 120;
export const PORTAL_NOTE_MAXIMUM = 10_000;
export const REJECT_REASON_MAXIMUM = 2000;
/** Portal uploads and contracts: the page refuses larger files before sending. */
export const PORTAL_UPLOAD_MAXIMUM_BYTES = 25 * 1024 * 1024;
/** File name endings a client may send through the portal. */
export const PORTAL_UPLOAD_EXTENSIONS = [".pdf", ".docx", ".xlsx", ".csv", ".txt", ".png", ".jpg", ".jpeg", ".webp"] as const;
/** File name endings of contracts. */
export const CONTRACT_EXTENSIONS = [".pdf", ".docx", ".png", ".jpg", ".jpeg", ".webp"] as const;

export type SubmissionStatus = "Pending" | "Approved" | "Rejected";

// ---- The portal page (/api/portal/*) ----

export interface PortalLoginBody {
  /** The portal username, or a case number shared with the client's login. */
  username: string;
  password: string;
}

export interface PortalLoginAnswer {
  csrf: string;
}

export interface PortalAccountInfo {
  name: string;
  username: string;
  canManageSubaccounts: boolean;
  passwordMinimum: number;
  signatures: boolean;
}

export interface PortalContact {
  name: string;
  title: string;
  email: string;
  phone: string;
}

export interface PortalCase {
  id: string;
  number: string;
  title: string;
  status: "Open" | "Closed";
  canUpload: boolean;
  assignees: PortalContact[];
}

export interface PortalContract {
  id: string;
  caseId: string;
  name: string;
  /** ISO time of the current version. */
  at: string;
  /** "Signed" when a signed copy exists, else empty. */
  signatureStatus: string;
}

export interface PortalInvoice {
  id: string;
  /** "retainer" for retainer request invoices. */
  caseId: string;
  number: string;
  status: InvoiceStatus;
  totalCents: number;
  paidCents: number;
  balanceCents: number;
  currency: string;
  revision: number;
}

export interface PortalRetainer {
  availableCents: number;
  spentCents: number;
  requestedCents: number;
  outstandingRequestedCents: number;
  currency: string;
}

export interface PortalSubmission {
  caseId: string;
  /** File name; absent for a note. */
  name?: string;
  note: string;
  /** ISO time sent. */
  at: string;
  status: SubmissionStatus;
}

export interface PortalModel {
  account: PortalAccountInfo;
  client: {
    cases: PortalCase[];
    files: PortalContract[];
    invoices: PortalInvoice[];
    /** Absent unless retainers are shown in portals. */
    retainer?: PortalRetainer;
  };
  submissions: PortalSubmission[];
  csrf: string;
}

export interface PortalUploadBody {
  caseId: string;
  note: string;
  /** With a file: its name, media type as reported and the bytes in base64. */
  name?: string;
  type?: string;
  content?: string;
}

export interface PortalProfileBody {
  name: string;
}

export interface PortalHeartbeatBody {
  active: boolean;
}

export interface PortalBranding {
  name: string;
  /** True when the firm has a logo (GET /api/portal/logo). */
  logo: boolean;
}

export interface PortalSubaccount {
  id: string;
  name: string;
  username: string;
  disabled: boolean;
  caseIds: string[];
  uploadCaseIds: string[];
  revision: number;
}

export interface PortalSubaccountsAnswer {
  accounts: PortalSubaccount[];
}

export interface PortalSubaccountBody {
  /** Only when changing one. */
  id?: string;
  name: string;
  username: string;
  /** Required when creating; empty keeps the current password when changing. */
  password: string;
  disabled: boolean;
  caseIds: string[];
  uploadCaseIds: string[];
  /** 0 when creating. */
  expectedRevision: number;
}

export interface PortalSubaccountDeleteBody {
  id: string;
  expectedRevision: number;
}

// ---- Staff side (/api/clients/{clientId}/...) ----

/** The client's own portal login as staff see it. */
export interface ClientPortalAccount {
  username: string;
  disabled: boolean;
  allowSubaccounts: boolean;
  caseIds: string[];
  /** Case identifier → the case number the client may sign in with. */
  caseNumbers: Record<string, string>;
  fileIds: string[];
  revision: number;
}

export interface ClientPortalAnswer {
  /** Absent before a login is created. */
  account?: ClientPortalAccount;
  /** The client's contract files. */
  contracts: ClientFile[];
  passwordMinimum: number;
}

export interface ClientPortalBody {
  username: string;
  /** Required when creating; empty keeps the current one when changing. */
  password: string;
  disabled: boolean;
  allowSubaccounts: boolean;
  caseIds: string[];
  fileIds: string[];
  /** 0 when creating; the read `revision` when changing. */
  expectedRevision: number;
}

export interface SubmissionScan {
  engine: string;
  result: string;
}

export interface SubmissionReview {
  status: SubmissionStatus;
  by: string;
  /** ISO time. */
  at: string;
  reason: string;
}

export interface Submission {
  id: string;
  caseId: string;
  /** File name; absent for a note. */
  name?: string;
  note: string;
  /** ISO time sent. */
  at: string;
  /** Bytes; absent for a note. */
  size?: number;
  status: SubmissionStatus;
  scan: SubmissionScan;
  /** Absent while pending. */
  review?: SubmissionReview;
}

export interface SubmissionsAnswer {
  submissions: Submission[];
}

export type ReviewAction = "approve" | "reject" | "export";

export interface ReviewBody {
  action: ReviewAction;
  submissionId: string;
  /** "Pending" for approve and reject. */
  expectedStatus?: SubmissionStatus;
  /** Reject only; optional. */
  reason?: string;
  /** Export only. */
  password?: string;
}

export interface ContractUploadBody {
  caseId: string;
  name: string;
  /** Base64 of the bytes. */
  content: string;
}

export interface ContractMoveBody {
  id: string;
  toCaseId: string;
  /** The contract's case as it was read. */
  expectedCaseId: string;
}

export interface ContractRemoveBody {
  id: string;
}

/** Answer of the read-only preview of a pending file. */
export interface PreviewAnswer {
  file: { name: string; type: string; content: string };
}
