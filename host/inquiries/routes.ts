import { createHash, randomUUID } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { userDisplayName } from "../../contract/identity.ts";
import {
  INQUIRY_MESSAGE_MAXIMUM,
  INQUIRY_NAME_MAXIMUM,
  INQUIRY_NOTE_MAXIMUM,
  SETTABLE_INQUIRY_STATUSES,
  type InquiriesAnswer,
  type InquiryNote,
  type NewInquiryBody,
} from "../../contract/inquiries.ts";
import type { SignedInUser } from "../../contract/user.ts";
import type { HostContext } from "../context.ts";
import { isoNow, viewerOf } from "../clients/access.ts";
import { SERVICE_MAXIMUM } from "../clients/cases.ts";
import { noneMatch } from "../clients/list-answer.ts";
import { statement } from "../clients/records.ts";
import { HttpError } from "../http/errors.ts";
import { emptyBody, objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { logInquiryAction } from "./activity.ts";
import { checkRevision, mayUseInquiries, visibleInquiry } from "./access.ts";
import { convertRoute } from "./convert.ts";
import { ownershipOn, ownershipRoutes } from "./ownership.ts";
import { contactIndex, contactKeys, inquiryRow, inquiryRows, inquiryView, matchContact, mayView, type InquiryView } from "./records.ts";

export { INQUIRIES_REFUSED, INQUIRY_NOT_FOUND, INQUIRY_STALE } from "./access.ts";
export const NAME_MISSING = "Enter the contact name.";
export const NAME_TOO_LONG = `The contact name can be at most ${INQUIRY_NAME_MAXIMUM} characters.`;
export const MESSAGE_MISSING = "Enter the inquiry message.";
export const MESSAGE_TOO_LONG = `The inquiry message can be at most ${INQUIRY_MESSAGE_MAXIMUM} characters.`;
export const NOTE_MISSING = "Enter the follow-up note.";
export const NOTE_TOO_LONG = `A follow-up note can be at most ${INQUIRY_NOTE_MAXIMUM} characters.`;
export const STATUS_UNKNOWN = "Choose the status New, Contacted or Closed.";
export const CONVERTED_STATUS = "This inquiry was converted; its status no longer changes.";

// Longer than the real limits, so that a text over them is answered in words rather than by the schema.
const LOOSE = 4;
const newInquiryBody = objectBody({
  name: text(INQUIRY_NAME_MAXIMUM * LOOSE),
  service: text(SERVICE_MAXIMUM),
  email: text(254),
  phone: text(50),
  message: text(INQUIRY_MESSAGE_MAXIMUM * LOOSE),
});
const revision = { type: "integer" };

export function inquiryList(ctx: HostContext, user: SignedInUser): InquiriesAnswer {
  const ownershipEnabled = ownershipOn(ctx.db);
  const index = contactIndex(ctx.db);
  const inquiries = [];
  for (const row of inquiryRows(ctx.db)) {
    const view = inquiryView(row, index);
    if (mayView(user, view, ownershipEnabled)) inquiries.push(view.record);
  }
  return { inquiries, ownershipEnabled };
}

function checkedLength(value: string, maximum: number, missing: string, tooLong: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw new HttpError(400, missing);
  if (trimmed.length > maximum) throw new HttpError(400, tooLong);
  return trimmed;
}

export function inquiryRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    // The page reads this every 15 s: an unchanged list is answered 304 to a matching If-None-Match.
    app.get("/api/inquiries", async (request, reply) => {
      const { user } = viewerOf(ctx, request);
      mayUseInquiries(user);
      const body = JSON.stringify(inquiryList(ctx, user));
      const tag = `"${createHash("sha256").update(body).digest("base64url")}"`;
      reply.header("etag", tag);
      if (noneMatch(request.headers["if-none-match"], tag)) return reply.code(304).send();
      return reply.type("application/json; charset=utf-8").send(body);
    });

    app.post<{ Body: NewInquiryBody }>("/api/inquiries", { schema: { body: newInquiryBody } }, async (request) => {
      const { user, row: me } = viewerOf(ctx, request);
      mayUseInquiries(user);
      const body = request.body;
      const name = checkedLength(body.name, INQUIRY_NAME_MAXIMUM, NAME_MISSING, NAME_TOO_LONG);
      // The message keeps its own line breaks and spacing; only its length is checked as typed.
      if (!body.message.trim()) throw new HttpError(400, MESSAGE_MISSING);
      if (body.message.length > INQUIRY_MESSAGE_MAXIMUM) throw new HttpError(400, MESSAGE_TOO_LONG);
      const email = body.email.trim();
      const phone = body.phone.trim();
      const keys = contactKeys(email, phone);
      const id = randomUUID();
      const routed = inTransaction(ctx.db, () => {
        statement(
          ctx.db,
          `INSERT INTO inquiries (id, name, email, phone, service, message, source, created_at, status, email_key, phone_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'New', ?, ?)`,
        ).run(id, name, email, phone, body.service.trim(), body.message, `Recorded by ${userDisplayName(me)}`, isoNow(ctx), keys.email, keys.phone);
        if (!ownershipOn(ctx.db)) return false;
        const index = contactIndex(ctx.db);
        const match = matchContact(index, keys);
        return match.clientId !== undefined && index.owners.has(match.clientId);
      });
      logInquiryAction(ctx, user, "inquiry-recorded", { inquiryId: id, routed });
      // The recorder may not see an inquiry routed to another user's inbox.
      const visible = mayView(user, visibleOrHidden(ctx, id), ownershipOn(ctx.db));
      return { inquiry: visible ? { id } : undefined, routed };
    });

    app.post<{ Params: { id: string } }>("/api/inquiries/:id/read", { schema: { body: emptyBody } }, async (request) => {
      const { user } = viewerOf(ctx, request);
      mayUseInquiries(user);
      inTransaction(ctx.db, () => {
        visibleInquiry(ctx, user, request.params.id);
        // Reading is not an edit: the revision stays, so nobody's open write goes stale by it.
        statement(ctx.db, "UPDATE inquiries SET read_at = ? WHERE id = ? AND read_at IS NULL").run(isoNow(ctx), request.params.id);
      });
      return { inquiry: visibleInquiry(ctx, user, request.params.id).record };
    });

    app.put<{ Params: { id: string }; Body: { status: string; expectedRevision: number } }>(
      "/api/inquiries/:id",
      { schema: { body: objectBody({ status: text(40), expectedRevision: revision }) } },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        mayUseInquiries(user);
        const status = request.body.status;
        if (!(SETTABLE_INQUIRY_STATUSES as readonly string[]).includes(status)) throw new HttpError(400, STATUS_UNKNOWN);
        inTransaction(ctx.db, () => {
          const view = visibleInquiry(ctx, user, request.params.id);
          if (view.record.status === "Converted") throw new HttpError(409, CONVERTED_STATUS);
          checkRevision(view, request.body.expectedRevision);
          statement(ctx.db, "UPDATE inquiries SET status = ?, revision = revision + 1 WHERE id = ?").run(status, request.params.id);
        });
        logInquiryAction(ctx, user, "inquiry-status", { inquiryId: request.params.id, status });
        return { ok: true };
      },
    );

    app.post<{ Params: { id: string }; Body: { text: string; expectedRevision: number } }>(
      "/api/inquiries/:id/notes",
      { schema: { body: objectBody({ text: text(INQUIRY_NOTE_MAXIMUM * LOOSE), expectedRevision: revision }) } },
      async (request) => {
        const { user, row: me } = viewerOf(ctx, request);
        mayUseInquiries(user);
        const noteText = request.body.text;
        if (!noteText.trim()) throw new HttpError(400, NOTE_MISSING);
        if (noteText.length > INQUIRY_NOTE_MAXIMUM) throw new HttpError(400, NOTE_TOO_LONG);
        inTransaction(ctx.db, () => {
          const view = visibleInquiry(ctx, user, request.params.id);
          checkRevision(view, request.body.expectedRevision);
          const notes: InquiryNote[] = [...view.record.notes, { text: noteText, author: userDisplayName(me), at: isoNow(ctx) }];
          statement(ctx.db, "UPDATE inquiries SET notes = ?, revision = revision + 1 WHERE id = ?").run(JSON.stringify(notes), request.params.id);
        });
        logInquiryAction(ctx, user, "inquiry-note", { inquiryId: request.params.id });
        return { ok: true };
      },
    );

    await app.register(convertRoute(ctx));
    await app.register(ownershipRoutes(ctx));
  };
}

function visibleOrHidden(ctx: HostContext, id: string): InquiryView {
  return inquiryView(inquiryRow(ctx.db, id)!, contactIndex(ctx.db));
}
