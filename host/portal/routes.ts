import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import {
  PORTAL_NAME_MAXIMUM,
  PORTAL_NOTE_MAXIMUM,
  PORTAL_UPLOAD_EXTENSIONS,
  PORTAL_UPLOAD_MAXIMUM_BYTES,
  PORTAL_USERNAME_MAXIMUM,
  type PortalBranding,
  type PortalLoginBody,
  type PortalUploadBody,
} from "../../contract/portal.ts";
import { recordActivity } from "../activity/log.ts";
import { decoyHash, verifySecret } from "../auth/passwords.ts";
import { browserCookie, newBrowserMark, PORTAL_BROWSER_COOKIE } from "../auth/known-browsers.ts";
import { guardSecret } from "../auth/secret-guard.ts";
import { branding, features } from "../auth/workspace-settings.ts";
import { addressedCase, isoNow } from "../clients/access.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, emptyBody, objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { usernameKey } from "../store/users.ts";
import { accountById, accountByUsername, checkPortalName, loginByCaseNumber, reachOf, updateAccount } from "./accounts.ts";
import { decodeContent, disposition, fileKind, SCAN_ENGINE, scanContent, servedType, showableInline } from "./content.ts";
import { portalInvoices } from "./billing.ts";
import { INVOICE_CONTENT_POLICY, invoiceHtml } from "./invoice-html.ts";
import { portalModel, sharedCases, sharedContracts } from "./model.ts";
import { clearedPortalCookie, createPortalSession, endPortalSession, portalCookie, portalReach, recordPortalActivity } from "./sessions.ts";
import { contractRoutes } from "./contracts.ts";
import { reviewRoutes } from "./review.ts";
import { PORTAL_OFF, portalStaffRoutes } from "./staff.ts";
import { subaccountRoutes } from "./subaccounts.ts";
import { insertSubmission } from "./submissions.ts";
import { queueUploadNotice } from "../upload-mail/deliveries.ts";

export const PORTAL_SIGN_IN_REFUSED = "The username, case number or password is not correct.";
export const UPLOAD_CASE_UNKNOWN = "This case is not shared with your account.";
export const UPLOAD_CLOSED = "This case is closed. Contact your case team if you need to send more material.";
export const UPLOAD_NOT_ALLOWED = "Uploads are not enabled for your account on this case.";
export const UPLOAD_EMPTY = "Choose a file or write a note for your case team.";
export const NOTE_LONG = `Use a note of at most ${PORTAL_NOTE_MAXIMUM} characters.`;
export const CONTRACT_UNKNOWN = "This contract is not shared with your account.";
export const NO_LOGO = "No logo has been set.";
export const NOTE_ONLY = "No file to scan";
export const INVOICE_UNKNOWN = "This invoice is not available to your account.";

// Base64 of the largest upload, with room for the note and the other fields.
const UPLOAD_BODY_LIMIT = Math.ceil(PORTAL_UPLOAD_MAXIMUM_BYTES / 3) * 4 + 256 * 1024;
const id = text(64, 1);

export function portalRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    await app.register(subaccountRoutes(ctx));
    await app.register(portalStaffRoutes(ctx));
    await app.register(reviewRoutes(ctx));
    await app.register(contractRoutes(ctx));

    app.post<{ Body: PortalLoginBody }>(
      "/api/portal/login",
      {
        config: { public: true, noCsrf: true },
        bodyLimit: 16_384,
        schema: { body: objectBody({ username: text(PORTAL_USERNAME_MAXIMUM * 4), password: text(PASSWORD_MAXIMUM) }) },
      },
      async (request, reply) => {
        const { username, password } = request.body;
        if (!features(ctx.db).portal) throw new HttpError(403, PORTAL_OFF);
        const row = accountByUsername(ctx.db, username) ?? loginByCaseNumber(ctx.db, username);
        // Counted against the account found, so its username and a case number share one count; a browser
        // that signed in to it before is counted on its own mark, so guesses from elsewhere never lock it out.
        const markOf = row && `portal:${row.id}`;
        const check = { account: `portal-sign-in:${row ? row.id : usernameKey(username)}`, ...(markOf ? { knownBrowserOf: markOf, browserCookie: PORTAL_BROWSER_COOKIE } : {}) };
        const valid = await guardSecret(ctx, request, reply, check, async () => verifySecret(password, row ? row.password_hash : await decoyHash()));
        // A switched-off login answers like a wrong password: the portal tells a guesser nothing.
        const current = row && accountById(ctx.db, row.id);
        if (!current || !valid || !reachOf(ctx.db, current)) throw new HttpError(401, PORTAL_SIGN_IN_REFUSED);
        const { token, csrf } = inTransaction(ctx.db, () => createPortalSession(ctx.db, current.id, ctx.now()));
        reply.header("set-cookie", [portalCookie(token), browserCookie(newBrowserMark(ctx.db, `portal:${current.id}`), PORTAL_BROWSER_COOKIE)]);
        return { csrf };
      },
    );

    app.get("/api/portal/me", async (request) => {
      const reach = portalReach(ctx, request);
      return portalModel(ctx, reach, request.portal!.csrf, portalInvoices(ctx, reach));
    });

    app.get<{ Querystring: { id: string; inline?: string; v?: string } }>(
      "/api/portal/invoice",
      { schema: { querystring: objectBody({ id, inline: text(8), v: text(64) }, ["id"]) } },
      async (request, reply) => {
        const invoice = portalInvoices(ctx, portalReach(ctx, request)).documents.find((i) => i.id === request.query.id);
        if (!invoice) throw new HttpError(404, INVOICE_UNKNOWN);
        const name = `Invoice ${invoice.number}.html`;
        return reply
          .type("text/html; charset=utf-8")
          .header("content-security-policy", INVOICE_CONTENT_POLICY)
          .header("x-frame-options", "SAMEORIGIN")
          .header("content-disposition", disposition(request.query.inline === "1" ? "inline" : "attachment", name))
          .send(invoiceHtml(invoice));
      },
    );

    app.post("/api/portal/logout", { schema: { body: emptyBody } }, async (request, reply) => {
      endPortalSession(ctx.db, request.portal!.tokenHash);
      reply.header("set-cookie", clearedPortalCookie());
      return {};
    });

    app.post<{ Body: { active: boolean } }>("/api/portal/heartbeat", { schema: { body: objectBody({ active: bool() }) } }, async (request) => {
      recordPortalActivity(ctx.db, request.portal!.tokenHash, request.body.active, ctx.now());
      return {};
    });

    app.put<{ Body: { name: string } }>("/api/portal/profile", { schema: { body: objectBody({ name: text(PORTAL_NAME_MAXIMUM * 4) }) } }, async (request) => {
      const name = checkPortalName(request.body.name);
      inTransaction(ctx.db, () => updateAccount(ctx.db, portalReach(ctx, request).account, { name }));
      return {};
    });

    app.get("/api/portal/branding", { config: { public: true } }, async (): Promise<PortalBranding> => {
      const brand = branding(ctx.db);
      return { name: brand.name, logo: !!brand.logo };
    });

    app.get("/api/portal/logo", { config: { public: true } }, async (_request, reply) => {
      const match = /^data:(image\/(?:png|jpeg|webp));base64,(.*)$/.exec(branding(ctx.db).logo ?? "");
      if (!match) throw new HttpError(404, NO_LOGO);
      return reply.type(match[1]!).header("cache-control", "private, max-age=86400").send(Buffer.from(match[2]!, "base64"));
    });

    // Whether the account may send to the case: decided from the session and the address before the
    // body is read (the connection then closes with the answer), and again as the submission commits.
    const mayUpload = (request: FastifyRequest, caseId: string) => {
      const reach = portalReach(ctx, request);
      const target = sharedCases(ctx.db, reach).find((c) => c.id === caseId);
      if (!target) throw new HttpError(404, UPLOAD_CASE_UNKNOWN);
      if (target.status === "Closed") throw new HttpError(409, UPLOAD_CLOSED);
      if (!reach.uploadCaseIds.has(target.id)) throw new HttpError(403, UPLOAD_NOT_ALLOWED);
      return reach;
    };

    app.post<{ Body: PortalUploadBody }>(
      "/api/portal/upload",
      {
        bodyLimit: UPLOAD_BODY_LIMIT,
        schema: {
          body: {
            ...objectBody({ caseId: id, note: text(PORTAL_NOTE_MAXIMUM * 4), name: text(255), type: text(255), content: { type: "string" } }, ["caseId", "note"]),
            dependencies: { content: ["name"], name: ["content"] },
          },
        },
        onRequest: async (request) => void mayUpload(request, addressedCase(request)),
      },
      async (request) => {
        const body = request.body;
        // Checked again: nothing is decoded for a case the account may no longer send to.
        mayUpload(request, addressedCase(request, body.caseId));
        const note = body.note.trim();
        if (note.length > PORTAL_NOTE_MAXIMUM) throw new HttpError(400, NOTE_LONG);
        const record = (file?: { name: string; mediaType: string; blobId: string; size: number }, scan = { engine: SCAN_ENGINE, result: NOTE_ONLY }) => {
          const current = mayUpload(request, body.caseId);
          const submission = { id: randomUUID(), at: isoNow(ctx) };
          insertSubmission(ctx.db, { id: submission.id, clientId: current.login.client_id, caseId: body.caseId, accountId: current.account.id, ...(file ? { file } : {}), note, at: submission.at, scan });
          // Only files tell staff by e-mail; a note alone waits in the review list.
          if (file) queueUploadNotice(ctx, { submissionId: submission.id, caseId: body.caseId, mediaType: file.mediaType, at: submission.at });
          const what = file ? `${file.name} · ${current.account.username}` : `Note · ${current.account.username}`;
          recordActivity(ctx.db, ctx.now(), null, "Client portal submission received", current.login.client_id, { reason: what });
        };
        if (body.content === undefined) {
          if (!note) throw new HttpError(400, UPLOAD_EMPTY);
          inTransaction(ctx.db, () => record());
          return {};
        }
        const { name, mediaType } = fileKind(body.name!, PORTAL_UPLOAD_EXTENSIONS);
        const bytes = decodeContent(body.content);
        const scan = scanContent(mediaType, bytes);
        // Checked again as the row commits: the case may have closed or stopped being shared meanwhile.
        await ctx.blobs.put(bytes, (blob) => record({ name, mediaType, blobId: blob.id, size: bytes.length }, scan));
        return {};
      },
    );

    app.get<{ Querystring: { id: string; inline?: string; v?: string } }>(
      "/api/portal/file",
      { schema: { querystring: objectBody({ id, inline: text(8), v: text(64) }, ["id"]) } },
      async (request, reply) => {
        const contract = sharedContracts(ctx.db, portalReach(ctx, request)).find((f) => f.id === request.query.id);
        if (!contract) throw new HttpError(404, CONTRACT_UNKNOWN);
        const bytes = await ctx.blobs.get(contract.blob_id);
        const inline = request.query.inline === "1" && showableInline(servedType(contract.name), bytes);
        return reply
          .type(servedType(contract.name)).header("content-disposition", disposition(inline ? "inline" : "attachment", contract.name)).header("x-content-type-options", "nosniff")
          // The portal page shows a PDF contract in a frame of its own.
          .header("x-frame-options", "SAMEORIGIN")
          .send(bytes);
      },
    );
  };
}
