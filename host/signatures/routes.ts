import { createHash, randomUUID } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { featureOn, handlesCase } from "../../contract/access.ts";
import {
  DECLINE_REASON_MAXIMUM,
  SIGNATURE_EXPIRY_CHOICES,
  SIGNATURE_PURPOSES,
  SIGNATURE_REQUEST_DAYS,
  SIGNER_INITIALS_MAXIMUM,
  SIGNER_NAME_MAXIMUM,
  SIGNERS_MAXIMUM,
  type CancelSignatureBody,
  type CreateSignatureBody,
  type DeclineSignatureBody,
  type PortalVerifySignedCopyBody,
  type SignedCopyCheck,
  type VerifySignedCopyBody,
  type PortalSignaturesAnswer,
  type SendSignatureBody,
  type SignBody,
  type SignatureBundle,
  type SigningEvent,
  type SigningRecord,
  type SigningSource,
  type StaffSignaturesAnswer,
} from "../../contract/signatures.ts";
import { caseLabel, recordActivity } from "../activity/log.ts";
import { invoiceOf, invoiceRow, caseInvoiceRows, paymentsOf } from "../billing/invoice-store.ts";
import { findCase, isoNow, need, NOT_ASSIGNED, notLocked, reachClient, viewerOf, type CaseState, type Viewer } from "../clients/access.ts";
import { fileOf, imageTypeOf } from "../clients/files.ts";
import { statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import { clientLogin, ids, updateAccount } from "../portal/accounts.ts";
import { portalReach } from "../portal/sessions.ts";
import { inTransaction, type Db } from "../store/db.ts";
import {
  accountName,
  appliedKinds,
  bundleOf,
  caseRequests,
  caseSigners,
  checkFields,
  clientRequests,
  expired,
  fieldSigner,
  fieldsOf,
  listExtras,
  receiptOf,
  REQUEST_NOT_FOUND,
  requestRow,
  signersOf,
  signerStillReaches,
  turnOf,
  type RequestRow,
} from "./model.ts";
import { invoicePdf, pageBoxes, pictureToPdf, readPdf, signedCopy, type StampValue } from "./pdf.ts";
import { documentSigner } from "./seal.ts";
import { VERIFY_BODY_LIMIT, verifySignedCopy } from "./verify.ts";
import { checkInvitees, dropQueued, kickSignatureMail, mailOf, queueInvitations } from "./invitations.ts";
import { disclosureForNewRequest, disclosureHash, signatureSettingsRoutes, SIGNATURES_OFF } from "./settings.ts";

// Staff prepare a request on one document of a case and send it to portal signers; each signer signs
// in the portal; the last signature makes the signed copy. The document a request shows is kept apart
// from the case file it came from, so the digest a signer confirms is always of what they were shown.

export const SIGNATURES_REFUSED = "You do not have permission to request signatures for this client.";
export const NO_SIGNER = "This case has no portal signer. Create a portal user and share this case with them first.";
export const SIGNER_NOT_OF_CASE = "Choose a portal signer who may see this case.";
export const SIGNERS_TOO_MANY = `Choose at most ${SIGNERS_MAXIMUM} signers.`;
export const SIGNER_TWICE = "Choose each signer only once.";
export const SOURCE_KIND = "Choose a PDF, a PNG or JPEG picture, or an issued invoice of this case.";
export const INVOICE_NOT_OF_CASE = "This invoice was not found on this case.";
export const NOT_DRAFT = "Only a draft request can be sent. Reload the list to see its current state.";
export const NOT_OPEN = "This request is already signed or cancelled.";
export const REQUEST_CHANGED = "This request changed meanwhile. Open it again.";
export const SIGNER_GONE = "A signer of this request can no longer see its case. Share the case with them again, or cancel the request.";
export const PORTAL_REQUEST_UNKNOWN = "This signature request is not available to your account.";
export const REQUEST_CANCELLED = "This signature request was cancelled. Contact your case team if you still need to sign.";
export const ALREADY_SIGNED = "You have already signed this document; it cannot be signed again.";
export const REQUEST_SIGNED = "This document has already been signed.";
export const REQUEST_EXPIRED = "This signature request has expired. Ask your case team to send it again.";
export const NOT_YOUR_TURN = "Another signer must sign this document first. It becomes available to you once they have.";
export const CONSENT_MISSING = "Tick all three boxes to consent, confirm you can keep the document, and sign.";
export const DOCUMENT_CHANGED = "This document is not the one sent for signing. Close it and open it again.";
export const NAME_MISSING = "Enter your full name and initials.";
export const NAME_LONG = `Use a name of at most ${SIGNER_NAME_MAXIMUM} characters and initials of at most ${SIGNER_INITIALS_MAXIMUM}.`;
export const FIELDS_NOT_APPLIED = "Apply your name or initials to every signature and initials field marked for you, then sign.";
export const FIELD_NOT_YOURS = "Apply only the fields marked for you.";
export const EXPIRY_CHOICE = `Choose an expiry of ${SIGNATURE_EXPIRY_CHOICES.slice(0, -1).join(", ")} or ${SIGNATURE_EXPIRY_CHOICES.at(-1)} days.`;
export const REQUEST_DECLINED = "This signature request was declined. Contact your case team if you still need to sign.";
export const DECLINE_REASON_MISSING = "Give a reason for declining to sign.";
export const DECLINE_REASON_LONG = `Give a reason of at most ${DECLINE_REASON_MAXIMUM} characters.`;

const SIGNABLE = /\.(pdf|png|jpe?g)$/i;
const DAY = 86_400_000;
const id = text(200, 1);
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const pdfName = (name: string) => `${name.replace(/\.[^.]*$/, "")}.pdf`;

/** Why this account cannot sign or decline the request now, if it cannot. */
function signingRefusal(r: RequestRow, accountId: string, now: number): string | undefined {
  if (r.status === "Cancelled") return REQUEST_CANCELLED;
  if (r.status === "Declined") return REQUEST_DECLINED;
  const mine = signersOf(r).find((s) => s.accountId === accountId);
  if (mine?.signedAt) return ALREADY_SIGNED;
  if (r.status === "Signed") return REQUEST_SIGNED;
  if (expired(r, now)) return REQUEST_EXPIRED;
  if (!turnOf(r, accountId, now)) return NOT_YOUR_TURN;
  return undefined;
}

function clientEmail(db: Db, clientId: string): string {
  return (statement(db, "SELECT email FROM clients WHERE id = ?").get(clientId) as { email: string } | undefined)?.email.trim() ?? "";
}

function staffGate(ctx: HostContext, request: FastifyRequest, clientId: string, caseId: string, manage: boolean): { viewer: Viewer; target: CaseState } {
  const viewer = viewerOf(ctx, request);
  const { user } = viewer;
  if (!featureOn(user, "signatures") || !featureOn(user, "portal")) throw new HttpError(403, SIGNATURES_OFF);
  reachClient(ctx, user, clientId);
  need(user, "signatures", clientId, SIGNATURES_REFUSED);
  const target = findCase(ctx, user, clientId, caseId);
  notLocked(target);
  if (manage && !handlesCase(user, { assignedUserIds: target.assigned })) throw new HttpError(403, NOT_ASSIGNED);
  return { viewer, target };
}

function sources(db: Db, caseId: string): SigningSource[] {
  const files = statement(db, "SELECT id, name FROM case_files WHERE case_id = ? ORDER BY row").all(caseId) as { id: string; name: string }[];
  return [
    ...files.filter((f) => SIGNABLE.test(f.name)).map((f) => ({ kind: "file" as const, id: f.id, name: f.name })),
    ...caseInvoiceRows(db, caseId).map((r) => ({ kind: "invoice" as const, id: r.id, name: r.number })),
  ];
}

function ownRequest(db: Db, clientId: string, caseId: string, requestId: string): RequestRow {
  const row = requestRow(db, requestId);
  if (!row || row.client_id !== clientId || row.case_id !== caseId) throw new HttpError(404, REQUEST_NOT_FOUND);
  return row;
}

/** Adds a contract to what the client's login shares (its portal users see it through their cases). */
function share(db: Db, clientId: string, fileId: string): void {
  const login = clientLogin(db, clientId);
  if (!login || ids(login.file_ids).includes(fileId)) return;
  updateAccount(db, login, { fileIds: [...ids(login.file_ids), fileId] });
}

function insertContract(ctx: HostContext, row: RequestRow, blob: { id: string }, name: string, size: number, signed: boolean): string {
  const fileId = randomUUID();
  statement(
    ctx.db,
    `INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, image_type, size, added_at, contract, signature_status)
     VALUES (?, ?, ?, ?, 'file', ?, 'application/pdf', '', ?, ?, 1, ?)`,
  ).run(fileId, row.client_id, row.case_id, blob.id, name, size, isoNow(ctx), signed ? "Signed" : "");
  return fileId;
}

/** The request's document, made and checked when the request is created. */
async function documentFor(ctx: HostContext, clientId: string, target: CaseState, kind: string, sourceId: string): Promise<{ bytes: Uint8Array; name: string; title: string }> {
  if (kind === "file") {
    const file = fileOf(ctx, clientId, target, sourceId);
    if (!SIGNABLE.test(file.name)) throw new HttpError(400, SOURCE_KIND);
    const bytes = await ctx.blobs.get(file.blob_id);
    if (/\.pdf$/i.test(file.name)) {
      await readPdf(bytes);
      return { bytes, name: file.name, title: file.name };
    }
    const type = imageTypeOf(bytes);
    if (type !== "image/png" && type !== "image/jpeg") throw new HttpError(400, SOURCE_KIND);
    return { bytes: await pictureToPdf(bytes, type, file.name), name: pdfName(file.name), title: file.name };
  }
  if (kind !== "invoice") throw new HttpError(400, SOURCE_KIND);
  const row = invoiceRow(ctx.db, clientId, sourceId);
  if (!row || row.case_id !== target.row.id) throw new HttpError(404, INVOICE_NOT_OF_CASE);
  const invoice = invoiceOf(row, paymentsOf(ctx.db, [row.id]).get(row.id) ?? [], false);
  const title = `${invoice.format.title || "Invoice"} ${invoice.number}`;
  return { bytes: await invoicePdf(invoice, ctx.pagesDir), name: `${title}.pdf`, title };
}

function signerIds(body: CreateSignatureBody): string[] {
  const all = [body.accountId, ...(body.moreAccountIds ?? [])];
  if (all.length > SIGNERS_MAXIMUM) throw new HttpError(400, SIGNERS_TOO_MANY);
  if (new Set(all).size !== all.length) throw new HttpError(400, SIGNER_TWICE);
  return all;
}

const fieldSchema = {
  type: "object",
  additionalProperties: false,
  required: ["id", "type", "page", "x", "y", "width"],
  properties: {
    id: text(100, 1),
    type: text(20, 1),
    text: text(2000),
    page: { type: "integer" },
    x: { type: "number" },
    y: { type: "number" },
    width: { type: "number" },
    height: { type: "number" },
    signer: text(64, 1),
  },
};

export function signatureRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    await app.register(signatureSettingsRoutes(ctx));

    app.get<{ Querystring: { clientId: string; caseId: string; id?: string } }>(
      "/api/signatures",
      { schema: { querystring: objectBody({ clientId: id, caseId: id, id }, ["clientId", "caseId"]) } },
      async (request): Promise<StaffSignaturesAnswer | SignatureBundle> => {
        const { clientId, caseId, id: requestId } = request.query;
        staffGate(ctx, request, clientId, caseId, false);
        if (requestId !== undefined) return bundleOf(ctx, ownRequest(ctx.db, clientId, caseId, requestId));
        return {
          sources: sources(ctx.db, caseId),
          signers: caseSigners(ctx.db, clientId, caseId).map((a) => {
            const email = a.parent_id === null ? clientEmail(ctx.db, clientId) : "";
            return { id: a.id, name: accountName(ctx.db, a), ...(email ? { email } : {}) };
          }),
          requests: caseRequests(ctx.db, caseId).map((r) => {
            const signers = signersOf(r);
            return {
              id: r.id,
              title: r.title,
              signer: signers.map((s) => s.name).join(", "),
              status: r.status,
              ...(expired(r, ctx.now()) ? { expired: true } : {}),
              ...(r.signed_file_id ? { fileId: r.signed_file_id } : {}),
              ...(signers.length > 1 ? { signers } : {}),
              ...(r.ordered ? { ordered: true } : {}),
              ...listExtras(r),
              ...(r.invitees ? { mail: mailOf(ctx, r)! } : {}),
            };
          }),
        };
      },
    );

    app.post<{ Body: CreateSignatureBody }>(
      "/api/signatures",
      {
        schema: {
          body: objectBody(
            {
              clientId: id,
              caseId: id,
              kind: text(20),
              sourceId: id,
              accountId: id,
              purpose: { type: "string", enum: [...SIGNATURE_PURPOSES] },
              moreAccountIds: { type: "array", items: id, maxItems: SIGNERS_MAXIMUM },
              ordered: bool(),
              expiryDays: { type: "number" },
              emails: { type: "array", items: text(320), maxItems: SIGNERS_MAXIMUM },
            },
            ["clientId", "caseId", "kind", "sourceId", "accountId", "purpose"],
          ),
        },
      },
      async (request): Promise<SignatureBundle> => {
        const body = request.body;
        const { viewer, target } = staffGate(ctx, request, body.clientId, body.caseId, true);
        const chosen = signerIds(body);
        const invitees = checkInvitees(body.emails, chosen);
        if (body.expiryDays !== undefined && !(SIGNATURE_EXPIRY_CHOICES as readonly number[]).includes(body.expiryDays)) throw new HttpError(400, EXPIRY_CHOICE);
        const pickSigners = () => {
          const eligible = caseSigners(ctx.db, body.clientId, body.caseId);
          if (eligible.length === 0) throw new HttpError(409, NO_SIGNER);
          return chosen.map((a) => {
            const account = eligible.find((e) => e.id === a);
            if (!account) throw new HttpError(400, SIGNER_NOT_OF_CASE);
            return { accountId: account.id, name: accountName(ctx.db, account) };
          });
        };
        pickSigners();
        disclosureForNewRequest(ctx.db);
        const document = await documentFor(ctx, body.clientId, target, body.kind, body.sourceId);
        const pages = (await readPdf(document.bytes)).getPageCount();
        const requestId = randomUUID();
        await ctx.blobs.put(Buffer.from(document.bytes), (blob) => {
          // Checked again where it is written: the sharing may have changed while the document was made.
          const signers = pickSigners();
          const disclosure = disclosureForNewRequest(ctx.db);
          statement(
            ctx.db,
            `INSERT INTO signature_requests (id, client_id, case_id, source_kind, source_id, document_name, title, purpose, status, blob_id, source_hash, page_count, signers, ordered, disclosure, created_at, expiry_days, invitees)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Draft', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            requestId,
            body.clientId,
            body.caseId,
            body.kind,
            body.sourceId,
            document.name,
            document.title,
            body.purpose,
            blob.id,
            blob.sha256,
            pages,
            JSON.stringify(signers),
            body.ordered && signers.length > 1 ? 1 : 0,
            disclosure,
            isoNow(ctx),
            body.expiryDays ?? null,
            invitees ? JSON.stringify(invitees) : null,
          );
          recordActivity(ctx.db, ctx.now(), viewer.row, "Signature request drafted", body.clientId, {
            reason: `${document.title} · ${caseLabel(ctx.db, body.caseId)}`,
            requestId,
            sha256: blob.sha256,
          });
        });
        return bundleOf(ctx, requestRow(ctx.db, requestId)!);
      },
    );

    app.put<{ Body: SendSignatureBody }>(
      "/api/signatures",
      { bodyLimit: 1024 * 1024, schema: { body: objectBody({ clientId: id, caseId: id, id, fields: { type: "array", items: fieldSchema, maxItems: 1000 } }) } },
      async (request) => {
        const body = request.body;
        const { viewer } = staffGate(ctx, request, body.clientId, body.caseId, true);
        const row = ownRequest(ctx.db, body.clientId, body.caseId, body.id);
        if (row.status !== "Draft") throw new HttpError(409, NOT_DRAFT);
        const signers = signersOf(row);
        const bytes = await ctx.blobs.get(row.blob_id);
        const fields = checkFields(body.fields, await pageBoxes(bytes), signers);
        const current = () => {
          const now = requestRow(ctx.db, row.id);
          if (!now || now.revision !== row.revision || now.status !== "Draft") throw new HttpError(409, REQUEST_CHANGED);
          if (!signers.every((s) => signerStillReaches(ctx.db, s.accountId, row.case_id))) throw new HttpError(409, SIGNER_GONE);
        };
        current();
        const send = (contractId: string) => {
          current();
          statement(ctx.db, "UPDATE signature_requests SET fields = ?, status = 'Pending', sent_at = ?, expires_at = ?, contract_file_id = ?, revision = revision + 1 WHERE id = ?").run(
            JSON.stringify(fields),
            isoNow(ctx),
            new Date(ctx.now() + (row.expiry_days ?? SIGNATURE_REQUEST_DAYS) * DAY).toISOString(),
            contractId,
            row.id,
          );
          share(ctx.db, row.client_id, contractId);
          queueInvitations(ctx, requestRow(ctx.db, row.id)!);
          recordActivity(ctx.db, ctx.now(), viewer.row, "Signature requested", row.client_id, {
            reason: `${row.title} · ${signers.map((s) => s.name).join(", ")}`,
            requestId: row.id,
            fileId: contractId,
            sha256: row.source_hash,
          });
        };
        // A contract that is the very document shown is shared as it is; anything else gets its copy in Contracts.
        const existing =
          row.source_kind === "file"
            ? (statement(ctx.db, "SELECT f.id FROM case_files f JOIN blobs b ON b.id = f.blob_id WHERE f.id = ? AND f.contract = 1 AND b.sha256 = ?").get(row.source_id, row.source_hash) as
                | { id: string }
                | undefined)
            : undefined;
        if (existing) inTransaction(ctx.db, () => send(existing.id));
        else await ctx.blobs.put(bytes, (blob) => send(insertContract(ctx, row, blob, row.document_name, bytes.length, false)));
        kickSignatureMail(ctx);
        return {};
      },
    );

    app.delete<{ Body: CancelSignatureBody }>("/api/signatures", { schema: { body: objectBody({ clientId: id, caseId: id, id }) } }, async (request) => {
      const body = request.body;
      const { viewer } = staffGate(ctx, request, body.clientId, body.caseId, true);
      inTransaction(ctx.db, () => {
        const row = ownRequest(ctx.db, body.clientId, body.caseId, body.id);
        if (row.status !== "Draft" && row.status !== "Pending") throw new HttpError(409, NOT_OPEN);
        statement(ctx.db, "UPDATE signature_requests SET status = 'Cancelled', revision = revision + 1 WHERE id = ?").run(row.id);
        dropQueued(ctx, row.id);
        recordActivity(ctx.db, ctx.now(), viewer.row, "Signature request cancelled", row.client_id, { reason: row.title, requestId: row.id });
      });
      return {};
    });

    app.post<{ Body: VerifySignedCopyBody }>(
      "/api/signatures/verify",
      { bodyLimit: VERIFY_BODY_LIMIT, schema: { body: objectBody({ clientId: id, caseId: id, id, document: { type: "string" } }, ["clientId", "caseId", "id"]) } },
      async (request): Promise<SignedCopyCheck> => {
        const body = request.body;
        staffGate(ctx, request, body.clientId, body.caseId, false);
        return verifySignedCopy(ctx, ownRequest(ctx.db, body.clientId, body.caseId, body.id), body.document);
      },
    );

    // ---- Portal ----

    /** Requests sent to this account on cases it sees now. */
    const portalRequests = (request: FastifyRequest) => {
      const reach = portalReach(ctx, request);
      const cases = new Set(reach.caseIds);
      const rows = clientRequests(ctx.db, reach.login.client_id).filter((r) => cases.has(r.case_id) && signersOf(r).some((s) => s.accountId === reach.account.id));
      return { reach, rows };
    };

    app.get<{ Querystring: { id?: string } }>(
      "/api/portal/signatures",
      { schema: { querystring: objectBody({ id }, []) } },
      async (request): Promise<PortalSignaturesAnswer | SignatureBundle> => {
        const { reach, rows } = portalRequests(request);
        const me = reach.account.id;
        if (request.query.id !== undefined) {
          const row = rows.find((r) => r.id === request.query.id);
          if (!row) throw new HttpError(404, PORTAL_REQUEST_UNKNOWN);
          return bundleOf(ctx, row, me);
        }
        return {
          requests: rows.map((r) => ({
            id: r.id,
            caseId: r.case_id,
            title: r.title,
            purpose: r.purpose,
            status: r.status,
            ...(expired(r, ctx.now()) ? { expired: true } : {}),
            canSign: turnOf(r, me, ctx.now()),
            ...listExtras(r),
          })),
        };
      },
    );

    app.post<{ Body: DeclineSignatureBody }>(
      "/api/portal/signatures/decline",
      { schema: { body: objectBody({ id, reason: text(DECLINE_REASON_MAXIMUM * 4) }) } },
      async (request) => {
        const { reach, rows } = portalRequests(request);
        const me = reach.account;
        const row = rows.find((r) => r.id === request.body.id);
        if (!row) throw new HttpError(404, PORTAL_REQUEST_UNKNOWN);
        const now = ctx.now();
        const refused = signingRefusal(row, me.id, now);
        if (refused) throw new HttpError(409, refused);
        const reason = request.body.reason.trim();
        if (!reason) throw new HttpError(400, DECLINE_REASON_MISSING);
        if (reason.length > DECLINE_REASON_MAXIMUM) throw new HttpError(400, DECLINE_REASON_LONG);
        const name = accountName(ctx.db, me);
        inTransaction(ctx.db, () => {
          const current = requestRow(ctx.db, row.id);
          if (!current || current.revision !== row.revision) throw new HttpError(409, signingRefusal(current ?? row, me.id, now) ?? REQUEST_CHANGED);
          const declined = { accountId: me.id, name, at: new Date(now).toISOString(), reason };
          statement(ctx.db, "UPDATE signature_requests SET status = 'Declined', declined = ?, revision = revision + 1 WHERE id = ?").run(JSON.stringify(declined), row.id);
          dropQueued(ctx, row.id);
          recordActivity(ctx.db, now, null, "Signature declined", row.client_id, { reason: `${row.title} · ${name}: ${reason}`, requestId: row.id });
        });
        return {};
      },
    );

    app.post<{ Body: PortalVerifySignedCopyBody }>(
      "/api/portal/signatures/verify",
      { bodyLimit: VERIFY_BODY_LIMIT, schema: { body: objectBody({ id, document: { type: "string" } }, ["id"]) } },
      async (request): Promise<SignedCopyCheck> => {
        const row = portalRequests(request).rows.find((r) => r.id === request.body.id);
        if (!row) throw new HttpError(404, PORTAL_REQUEST_UNKNOWN);
        return verifySignedCopy(ctx, row, request.body.document);
      },
    );

    app.post<{ Body: SignBody }>(
      "/api/portal/signatures",
      {
        schema: {
          body: objectBody({
            id,
            name: text(SIGNER_NAME_MAXIMUM * 4),
            initials: text(SIGNER_INITIALS_MAXIMUM * 4),
            consent: bool(),
            canRetain: bool(),
            intent: bool(),
            sourceHash: text(64),
            applied: { type: "array", items: text(100), maxItems: 1000 },
          }),
        },
      },
      async (request) => {
        const body = request.body;
        const { reach, rows } = portalRequests(request);
        const me = reach.account;
        const row = rows.find((r) => r.id === body.id);
        if (!row) throw new HttpError(404, PORTAL_REQUEST_UNKNOWN);
        const now = ctx.now();
        const refusal = (r: RequestRow) => signingRefusal(r, me.id, now);
        const refused = refusal(row);
        if (refused) throw new HttpError(409, refused);
        if (!body.consent || !body.canRetain || !body.intent) throw new HttpError(400, CONSENT_MISSING);
        if (body.sourceHash !== row.source_hash) throw new HttpError(409, DOCUMENT_CHANGED);
        const name = body.name.trim();
        const initials = body.initials.trim();
        if (!name || !initials) throw new HttpError(400, NAME_MISSING);
        if (name.length > SIGNER_NAME_MAXIMUM || initials.length > SIGNER_INITIALS_MAXIMUM || /[\p{Cc}\p{Cf}]/u.test(name + initials)) throw new HttpError(400, NAME_LONG);
        const signers = signersOf(row);
        const fields = fieldsOf(row);
        const required = fields.filter((f) => appliedKinds.has(f.type) && fieldSigner(f, signers) === me.id).map((f) => f.id);
        const applied = new Set(body.applied);
        if ([...applied].some((a) => !required.includes(a))) throw new HttpError(400, FIELD_NOT_YOURS);
        if (required.some((r) => !applied.has(r))) throw new HttpError(400, FIELDS_NOT_APPLIED);

        const bytes = await ctx.blobs.get(row.blob_id);
        const event: SigningEvent = {
          accountId: me.id,
          accountName: accountName(ctx.db, me),
          name,
          initials,
          at: new Date(now).toISOString(),
          // The session's own identifier, derived from its hashed token so the token never reaches a record.
          session: createHash("sha256").update(`portal-session:${request.portal!.tokenHash}`).digest("hex").slice(0, 16),
          address: request.ip,
          documentHash: sha(bytes),
          applied: required,
          consent: body.consent,
          canRetain: body.canRetain,
          intent: body.intent,
        };
        const previous = receiptOf(row);
        const events = [...(previous?.events ?? []), event];
        const nextSigners = signers.map((s) => (s.accountId === me.id ? { ...s, signedAt: event.at } : s));
        const complete = nextSigners.every((s) => s.signedAt);
        const record: SigningRecord = {
          format: "Quorvane-signing-record-v1",
          requestId: row.id,
          title: row.title,
          purpose: row.purpose,
          document: row.document_name,
          sourceHash: row.source_hash,
          disclosureHash: disclosureHash(row.disclosure),
          events,
        };
        const write = (signed?: { fileId: string; sha256: string }) => {
          const current = requestRow(ctx.db, row.id);
          if (!current || current.revision !== row.revision) throw new HttpError(409, refusal(current ?? row) ?? REQUEST_CHANGED);
          const receipt = signed ? { ...record, signedFileId: signed.fileId, signedHash: signed.sha256 } : record;
          statement(ctx.db, "UPDATE signature_requests SET signers = ?, receipt = ?, status = ?, signed_file_id = ?, revision = revision + 1 WHERE id = ?").run(
            JSON.stringify(nextSigners),
            JSON.stringify(receipt),
            signed ? "Signed" : "Pending",
            signed?.fileId ?? null,
            row.id,
          );
          // The next signer in order is invited now; a signed request sends nothing more.
          if (signed) dropQueued(ctx, row.id);
          else queueInvitations(ctx, requestRow(ctx.db, row.id)!);
          recordActivity(ctx.db, now, null, signed ? "Document signed" : "Signature added", row.client_id, {
            reason: `${row.title} · ${event.accountName}`,
            requestId: row.id,
            sha256: event.documentHash,
            ...(signed ? { fileId: signed.fileId } : {}),
          });
        };
        if (!complete) {
          inTransaction(ctx.db, () => write());
          kickSignatureMail(ctx);
          return {};
        }
        const byAccount = new Map(events.map((e) => [e.accountId, e]));
        const values: StampValue[] = fields.map((f) => {
          const e = byAccount.get(fieldSigner(f, nextSigners))!;
          const value = { signature: e.name, printedName: e.name, initial: e.initials, date: e.at.slice(0, 10), text: f.text ?? "" }[f.type];
          return { field: f, text: value };
        });
        const seal = ctx.documentSigning ? { signer: documentSigner(ctx.documentSigning), at: new Date(now) } : undefined;
        const copy = await signedCopy(bytes, values, { title: row.title, purpose: row.purpose, document: row.document_name, sourceHash: row.source_hash, events }, ctx.pagesDir, seal);
        await ctx.blobs.put(Buffer.from(copy), (blob) => {
          const fileId = insertContract(ctx, row, blob, `${row.document_name.replace(/\.pdf$/i, "")} (signed).pdf`, copy.length, true);
          write({ fileId, sha256: blob.sha256 });
          const marked = [row.contract_file_id, row.source_kind === "file" ? row.source_id : null].filter((f): f is string => f !== null);
          for (const f of marked) statement(ctx.db, "UPDATE case_files SET signature_status = 'Signed' WHERE id = ? AND client_id = ?").run(f, row.client_id);
          share(ctx.db, row.client_id, fileId);
        });
        return {};
      },
    );
  };
}

