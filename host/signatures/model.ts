import {
  FIELD_LIMITS,
  FIELD_TEXT_MAXIMUM,
  FIELDS_MAXIMUM,
  SIGNATURE_FIELD_TYPES,
  type SignatureBundle,
  type SignatureDecline,
  type SignatureField,
  type SignatureRequest,
  type SignatureSigner,
  type SignaturePurpose,
  type SignatureStatus,
  type SigningRecord,
} from "../../contract/signatures.ts";
import { statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import type { Db } from "../store/db.ts";
import { accountById, clientLogin, portalAccountName, reachOf, subaccountsOf, type PortalAccountRow } from "../portal/accounts.ts";
import type { PageBox } from "./pdf.ts";

export const REQUEST_NOT_FOUND = "This signature request was not found. It may have been removed.";

export interface RequestRow {
  id: string;
  client_id: string;
  case_id: string;
  source_kind: "file" | "invoice";
  source_id: string;
  document_name: string;
  title: string;
  purpose: SignaturePurpose;
  status: SignatureStatus;
  blob_id: string;
  source_hash: string;
  page_count: number;
  fields: string;
  signers: string;
  ordered: number;
  disclosure: string;
  receipt: string | null;
  contract_file_id: string | null;
  signed_file_id: string | null;
  created_at: string;
  sent_at: string;
  expires_at: string;
  revision: number;
  /** The expiry chosen for the request, in days; null for one made without a choice. */
  expiry_days: number | null;
  declined: string | null;
  /** JSON: the address each signer is e-mailed at, by account; null for a request made without invitations. */
  invitees: string | null;
}

const COLUMNS =
  "id, client_id, case_id, source_kind, source_id, document_name, title, purpose, status, blob_id, source_hash, page_count, fields, signers, ordered, disclosure, receipt, contract_file_id, signed_file_id, created_at, sent_at, expires_at, revision, expiry_days, declined, invitees";

export function requestRow(db: Db, id: string): RequestRow | undefined {
  return statement(db, `SELECT ${COLUMNS} FROM signature_requests WHERE id = ?`).get(id) as RequestRow | undefined;
}

export function caseRequests(db: Db, caseId: string): RequestRow[] {
  return statement(db, `SELECT ${COLUMNS} FROM signature_requests WHERE case_id = ? ORDER BY row`).all(caseId) as unknown as RequestRow[];
}

/** The client's requests that were sent: a draft, or one cancelled before it was sent, never reaches the portal. */
export function clientRequests(db: Db, clientId: string): RequestRow[] {
  return statement(db, `SELECT ${COLUMNS} FROM signature_requests WHERE client_id = ? AND sent_at <> '' ORDER BY row`).all(clientId) as unknown as RequestRow[];
}

export const signersOf = (row: RequestRow) => JSON.parse(row.signers) as SignatureSigner[];
export const fieldsOf = (row: RequestRow) => JSON.parse(row.fields) as SignatureField[];
export const receiptOf = (row: RequestRow) => (row.receipt ? (JSON.parse(row.receipt) as SigningRecord) : undefined);
export const declineOf = (row: RequestRow) => (row.declined ? (JSON.parse(row.declined) as SignatureDecline) : undefined);

/** What the lists add for the additions a request was made with: its own expiry, a decline. */
export function listExtras(row: RequestRow): { expiresAt?: string; declined?: SignatureDecline } {
  const declined = declineOf(row);
  return { ...(row.expiry_days !== null && row.expires_at ? { expiresAt: row.expires_at } : {}), ...(declined ? { declined } : {}) };
}

/** The account a field belongs to: its own signer, or the first. */
export const fieldSigner = (field: SignatureField, signers: SignatureSigner[]) => field.signer ?? signers[0]!.accountId;

/** Fields a signer applies by hand (dates and firm text are filled in by the host). */
export const appliedKinds = new Set(["signature", "initial", "printedName"]);

export function expired(row: RequestRow, now: number): boolean {
  return row.status === "Pending" && row.expires_at !== "" && Date.parse(row.expires_at) <= now;
}

/** Whether this account may sign now: pending, not expired, not yet signed by it, and its turn. */
export function turnOf(row: RequestRow, accountId: string, now: number): boolean {
  if (row.status !== "Pending" || expired(row, now)) return false;
  const signers = signersOf(row);
  const index = signers.findIndex((s) => s.accountId === accountId);
  if (index < 0 || signers[index]!.signedAt) return false;
  return !row.ordered || signers.slice(0, index).every((s) => s.signedAt);
}

export function requestOf(row: RequestRow, portalAccount?: string, now = 0): SignatureRequest {
  const signers = signersOf(row);
  return {
    id: row.id,
    title: row.title,
    purpose: row.purpose,
    status: row.status,
    fields: fieldsOf(row),
    sourceHash: row.source_hash,
    ...(signers.length > 1 ? { signers } : {}),
    ...(row.ordered ? { ordered: true } : {}),
    ...(row.expires_at ? { expiresAt: row.expires_at } : {}),
    ...(portalAccount !== undefined ? { canSign: turnOf(row, portalAccount, now) } : {}),
    ...(row.declined ? { declined: declineOf(row)! } : {}),
  };
}

export async function bundleOf(ctx: HostContext, row: RequestRow, portalAccount?: string): Promise<SignatureBundle> {
  const bytes = await ctx.blobs.get(row.blob_id);
  const receipt = receiptOf(row);
  return {
    request: requestOf(row, portalAccount, ctx.now()),
    document: bytes.toString("base64"),
    disclosure: row.disclosure,
    ...(receipt ? { receipt } : {}),
  };
}

/** The name a portal account signs under: its own, or for the client's login the client's name. */
export const accountName = portalAccountName;

/** Portal accounts of the client that may see the case now: its login and its portal users. */
export function caseSigners(db: Db, clientId: string, caseId: string): PortalAccountRow[] {
  const login = clientLogin(db, clientId);
  if (!login) return [];
  return [login, ...subaccountsOf(db, login.id)].filter((a) => reachOf(db, a)?.caseIds.includes(caseId));
}

export function signerStillReaches(db: Db, accountId: string, caseId: string): boolean {
  const account = accountById(db, accountId);
  return account !== undefined && reachOf(db, account)?.caseIds.includes(caseId) === true;
}

// ---- Fields ----

const EPSILON = 1e-6;
export const FIELD_OFF_PAGE = (n: number) => `Field ${n} lies outside its page. Move it inside the page and send again.`;
export const FIELD_PAGE_MISSING = (n: number, pages: number) => `Field ${n} is on a page the document does not have (it has ${pages}).`;
export const FIELD_SIZE = (n: number) =>
  `Field ${n} has a size outside the limits: ${FIELD_LIMITS.minWidth * 100}–${FIELD_LIMITS.maxWidth * 100}% of the page width and ${FIELD_LIMITS.minHeight * 100}–${FIELD_LIMITS.maxHeight * 100}% of its height.`;
export const FIELD_KIND = (n: number) => `Field ${n} has an unknown kind.`;
export const FIELD_TEXT = (n: number) => `Field ${n} needs its firm text, of at most ${FIELD_TEXT_MAXIMUM} characters.`;
export const FIELD_SIGNER = (n: number) => "Field " + n + " names a portal account that is not a signer of this request.";
export const FIELD_IDS = "Each field needs its own identifier.";
export const FIELDS_MANY = `Place at most ${FIELDS_MAXIMUM} fields.`;
export const signatureFieldMissing = (name: string) => `Place at least one signature field for ${name}.`;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Checks placed fields against the document's pages; answers them as they will be stored. */
export function checkFields(sent: SignatureField[], pages: PageBox[], signers: SignatureSigner[]): SignatureField[] {
  if (sent.length > FIELDS_MAXIMUM) throw new HttpError(400, FIELDS_MANY);
  const seen = new Set<string>();
  const accounts = new Set(signers.map((s) => s.accountId));
  const fields = sent.map((f, i) => {
    const n = i + 1;
    if (seen.has(f.id)) throw new HttpError(400, FIELD_IDS);
    seen.add(f.id);
    if (!(SIGNATURE_FIELD_TYPES as readonly string[]).includes(f.type)) throw new HttpError(400, FIELD_KIND(n));
    if (!Number.isInteger(f.page) || f.page < 0 || f.page >= pages.length) throw new HttpError(400, FIELD_PAGE_MISSING(n, pages.length));
    const height = f.height ?? FIELD_LIMITS.defaultHeight;
    if (![f.x, f.y, f.width, height].every(finite)) throw new HttpError(400, FIELD_OFF_PAGE(n));
    if (f.width < FIELD_LIMITS.minWidth - EPSILON || f.width > FIELD_LIMITS.maxWidth + EPSILON || height < FIELD_LIMITS.minHeight - EPSILON || height > FIELD_LIMITS.maxHeight + EPSILON) {
      throw new HttpError(400, FIELD_SIZE(n));
    }
    const inside = f.x >= -EPSILON && f.x + f.width <= 1 + EPSILON && f.y - height >= -EPSILON && f.y >= FIELD_LIMITS.minY - EPSILON && f.y <= FIELD_LIMITS.maxY + EPSILON;
    if (!inside) throw new HttpError(400, FIELD_OFF_PAGE(n));
    let text: string | undefined;
    if (f.type === "text") {
      text = (f.text ?? "").trim();
      if (!text || text.length > FIELD_TEXT_MAXIMUM) throw new HttpError(400, FIELD_TEXT(n));
    }
    if (f.signer !== undefined && !accounts.has(f.signer)) throw new HttpError(400, FIELD_SIGNER(n));
    return {
      id: f.id,
      type: f.type,
      ...(text !== undefined ? { text } : {}),
      page: f.page,
      x: f.x,
      y: f.y,
      width: f.width,
      height,
      ...(f.signer !== undefined && signers.length > 1 ? { signer: f.signer } : {}),
    };
  });
  for (const s of signers) {
    if (!fields.some((f) => f.type === "signature" && fieldSigner(f, signers) === s.accountId)) throw new HttpError(400, signatureFieldMissing(s.name));
  }
  return fields;
}
