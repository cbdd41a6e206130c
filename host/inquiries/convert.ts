import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { canAdmin } from "../../contract/access.ts";
import { userDisplayName } from "../../contract/identity.ts";
import { PORTAL_USERNAME_MAXIMUM, type ConvertInquiryBody, type InquiryConversion } from "../../contract/inquiries.ts";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { hashSecret } from "../auth/passwords.ts";
import { passwordMinimum, type HostContext } from "../context.ts";
import { isoNow, need, reachClient, viewerOf } from "../clients/access.ts";
import { CASE_TITLE_MAXIMUM, setAssignment, TITLE_MISSING } from "../clients/cases.ts";
import { takeCaseNumber } from "../clients/numbering.ts";
import { statement } from "../clients/records.ts";
import { CREATE_REFUSED, NAME_MISSING as CLIENT_NAME_MISSING } from "../clients/routes.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import { grantClient } from "../store/client-access.ts";
import { inTransaction } from "../store/db.ts";
import { checkPortalPassword, checkPortalUsername, clientLogin, insertAccount } from "../portal/accounts.ts";
import { logInquiryAction } from "./activity.ts";
import { clientOwner, ownershipOn, setClientOwner } from "./ownership.ts";
import { checkRevision, mayUseInquiries, visibleInquiry } from "./access.ts";

export const ALREADY_CONVERTED = "This inquiry has already been converted into a client case.";
export const CASE_REFUSED = "You do not have permission to add cases for this client.";
export const REVIEW_REQUIRED = "This inquiry matches more than one client. An administrator must review it before it can be converted.";
export const LINKED_CLIENT_ONLY = "This inquiry belongs to a returning client under client ownership. Convert it into that client.";
export const PORTAL_REFUSED = "You do not have permission to create client portal logins.";
export { PORTAL_USERNAME_LENGTH, PORTAL_USERNAME_TAKEN } from "../portal/accounts.ts";
export const PORTAL_EXISTS = "This client already has a portal login. Share the new case in the client’s Client portal tab.";
export const OWNERSHIP_REASON = "Converted an inquiry for this unassigned client.";

const convertBody = objectBody(
  {
    clientId: text(64),
    firstName: text(100),
    lastName: text(100),
    email: text(254),
    phone: text(50),
    caseTitle: text(CASE_TITLE_MAXIMUM * 4),
    createPortal: bool(),
    portalUsername: text(PORTAL_USERNAME_MAXIMUM * 4),
    portalPassword: text(PASSWORD_MAXIMUM),
    expectedRevision: { type: "integer" },
  },
  ["clientId", "firstName", "lastName", "email", "phone", "caseTitle", "createPortal", "expectedRevision"],
);

/** The new case's description: where it came from, then the message exactly as recorded. */
export function caseDescription(inquiry: { name: string; email: string; phone: string; source: string; created: string; message: string }): string {
  const contact = [inquiry.email, inquiry.phone].filter(Boolean).join(" · ");
  return `From an inquiry by ${inquiry.name}${contact ? ` (${contact})` : ""}, received ${inquiry.created.slice(0, 10)} · ${inquiry.source}.\n\n${inquiry.message}`;
}

export function convertRoute(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Params: { id: string }; Body: ConvertInquiryBody }>("/api/inquiries/:id/convert", { schema: { body: convertBody } }, async (request) => {
      const { user, row: me } = viewerOf(ctx, request);
      mayUseInquiries(user);
      const body = request.body;
      const caseTitle = body.caseTitle.trim();
      if (!caseTitle) throw new HttpError(400, TITLE_MISSING);
      if (caseTitle.length > CASE_TITLE_MAXIMUM) throw new HttpError(400, `The case title can be at most ${CASE_TITLE_MAXIMUM} characters.`);
      // Everything that can be refused without the store is refused before the slow password hash.
      let portal: { username: string; hash: string } | undefined;
      if (body.createPortal) {
        if (!canAdmin(user, "portal")) throw new HttpError(403, PORTAL_REFUSED);
        const username = checkPortalUsername(body.portalUsername ?? "");
        const password = body.portalPassword ?? "";
        checkPortalPassword(password, passwordMinimum(ctx), [username]);
        portal = { username, hash: await hashSecret(password) };
      }
      const result = inTransaction(ctx.db, () => convert(ctx, user, userDisplayName(me), request.params.id, body, caseTitle, portal));
      logInquiryAction(ctx, user, "inquiry-converted", { inquiryId: request.params.id, ...result });
      return { ok: true, ...result };
    });
  };
}

function convert(
  ctx: HostContext,
  user: SignedInUser,
  by: string,
  inquiryId: string,
  body: ConvertInquiryBody,
  caseTitle: string,
  portal: { username: string; hash: string } | undefined,
): { clientId: string; caseId: string } {
  const view = visibleInquiry(ctx, user, inquiryId);
  const inquiry = view.record;
  // Checked before the revision: the second of two conversions is told what happened, not just "changed".
  if (inquiry.status === "Converted") throw new HttpError(409, ALREADY_CONVERTED);
  checkRevision(view, body.expectedRevision);
  const ownership = ownershipOn(ctx.db);
  if (ownership && inquiry.ownershipReview) throw new HttpError(409, REVIEW_REQUIRED);
  if (ownership && inquiry.linkedClientId !== undefined && body.clientId !== inquiry.linkedClientId) throw new HttpError(409, LINKED_CLIENT_ONLY);

  const now = isoNow(ctx);
  let clientId = body.clientId;
  if (clientId === "") {
    need(user, "create", undefined, CREATE_REFUSED);
    const firstName = body.firstName.trim();
    const lastName = body.lastName.trim();
    if (!firstName && !lastName) throw new HttpError(400, CLIENT_NAME_MISSING);
    clientId = randomUUID();
    // Always a new record: a matching name or e-mail is never taken as the same person.
    statement(
      ctx.db,
      `INSERT INTO clients (id, first_name, last_name, email, phone, address, profile_notes, created_at) VALUES (?, ?, ?, ?, ?, '', '', ?)`,
    ).run(clientId, firstName, lastName, body.email.trim(), body.phone.trim(), now);
    if (user.role !== "owner") grantClient(ctx.db, user.id, clientId);
  } else {
    reachClient(ctx, user, clientId);
    need(user, "edit", clientId, CASE_REFUSED);
  }

  const caseId = randomUUID();
  statement(
    ctx.db,
    `INSERT INTO cases (id, client_id, number, title, status, due, created_at, description, service, hourly_rate)
     VALUES (?, ?, ?, ?, 'Open', '', ?, ?, ?, NULL)`,
  ).run(caseId, clientId, takeCaseNumber(ctx.db, ctx.now()), caseTitle, now, caseDescription(inquiry), inquiry.service);
  if (user.role === "employee") setAssignment(ctx.db, caseId, [user.id]);

  if (portal) {
    if (clientLogin(ctx.db, clientId)) throw new HttpError(409, PORTAL_EXISTS);
    // The login starts with the new case shared.
    insertAccount(ctx.db, {
      clientId,
      parentId: null,
      name: "",
      username: portal.username,
      passwordHash: portal.hash,
      disabled: false,
      allowSubaccounts: false,
      caseIds: [caseId],
      uploadCaseIds: [caseId],
      fileIds: [],
      createdAt: now,
    });
  }

  if (ownership && clientOwner(ctx.db, clientId) === "") setClientOwner(ctx.db, clientId, user.id, user.id, OWNERSHIP_REASON, now);

  const conversion: InquiryConversion = { clientId, caseId, at: now, by };
  statement(ctx.db, "UPDATE inquiries SET status = 'Converted', conversion = ?, revision = revision + 1 WHERE id = ?").run(JSON.stringify(conversion), inquiryId);
  return { clientId, caseId };
}
