import type { PortalSubmission, Submission, SubmissionReview, SubmissionScan, SubmissionStatus } from "../../contract/portal.ts";
import { statement } from "../clients/records.ts";
import type { Db } from "../store/db.ts";

// What clients sent through the portal. A submission stays apart from the case until staff approve it;
// approving hands its stored bytes to a case file, rejecting keeps it in the history only.

export interface SubmissionRow {
  id: string;
  client_id: string;
  case_id: string;
  account_id: string | null;
  name: string | null;
  media_type: string | null;
  blob_id: string | null;
  size: number | null;
  note: string;
  at: string;
  status: SubmissionStatus;
  scan: string;
  review: string | null;
}

const COLUMNS = "id, client_id, case_id, account_id, name, media_type, blob_id, size, note, at, status, scan, review";

export interface NewSubmission {
  id: string;
  clientId: string;
  caseId: string;
  accountId: string;
  file?: { name: string; mediaType: string; blobId: string; size: number };
  note: string;
  at: string;
  scan: SubmissionScan;
}

export function insertSubmission(db: Db, s: NewSubmission): void {
  statement(
    db,
    `INSERT INTO portal_submissions (id, client_id, case_id, account_id, name, media_type, blob_id, size, note, at, status, scan)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Pending', ?)`,
  ).run(s.id, s.clientId, s.caseId, s.accountId, s.file?.name ?? null, s.file?.mediaType ?? null, s.file?.blobId ?? null, s.file?.size ?? null, s.note, s.at, JSON.stringify(s.scan));
}

export function submissionRow(db: Db, clientId: string, id: string): SubmissionRow | undefined {
  return statement(db, `SELECT ${COLUMNS} FROM portal_submissions WHERE id = ? AND client_id = ?`).get(id, clientId) as SubmissionRow | undefined;
}

/** Newest first. */
export function clientSubmissions(db: Db, clientId: string): SubmissionRow[] {
  return statement(db, `SELECT ${COLUMNS} FROM portal_submissions WHERE client_id = ? ORDER BY row DESC`).all(clientId) as unknown as SubmissionRow[];
}

export function setReview(db: Db, id: string, review: SubmissionReview, blobId: string | null): void {
  statement(db, "UPDATE portal_submissions SET status = ?, review = ?, blob_id = ? WHERE id = ?").run(review.status, JSON.stringify(review), blobId, id);
}

export function staffSubmission(row: SubmissionRow): Submission {
  return {
    id: row.id,
    caseId: row.case_id,
    ...(row.name !== null ? { name: row.name } : {}),
    note: row.note,
    at: row.at,
    ...(row.size !== null ? { size: row.size } : {}),
    status: row.status,
    scan: JSON.parse(row.scan) as SubmissionScan,
    ...(row.review !== null ? { review: JSON.parse(row.review) as SubmissionReview } : {}),
  };
}

export function portalSubmission(row: SubmissionRow): PortalSubmission {
  return { caseId: row.case_id, ...(row.name !== null ? { name: row.name } : {}), note: row.note, at: row.at, status: row.status };
}
