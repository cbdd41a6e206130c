// Mail endpoints: mailbox connections, the reader's messages and sending.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { canAdmin, featureOn } from "../../contract/access.ts";
import { MESSAGE_TEXT_MAXIMUM } from "../../contract/mail.ts";
import { withPower } from "../admin/powers.ts";
import { viewerOf, type Viewer } from "../clients/access.ts";
import { acceptsDeflate, noneMatch } from "../clients/list-answer.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import { accessOf, accountView, allAccounts, connectImap, disconnect, NO_MAILBOX_POWER, saveBillingValues, type ImapConnectBody } from "./accounts.ts";
import { attachmentPreview, linkConversation, markRead, messagesAnswer, saveAttachmentToCase, trashMessage, unreadCount } from "./messages.ts";
import { forwardFiles, sendMail, type SendBody } from "./send.ts";

export const EMAIL_OFF = "Email is switched off for this workspace.";
export const PROVIDER_SIGN_IN_UNAVAILABLE = "Provider sign-in is not available on this host yet. Connect the mailbox with IMAP / SMTP under Advanced setup.";

const id = text(64, 1);
/**
 * An empty list passes, as there is no `minItems`; a list of 1001 ids is refused by the schema
 * before a handler sees it.
 */
const ids = { type: "array", maxItems: 1000, items: id };

/**
 * Finds who is asking through `viewerOf`, then refuses with 403 when email is switched off for
 * that user. Handlers call it before touching any mail data; some need only the throw and drop the
 * result.
 */
function mailViewer(ctx: HostContext, request: FastifyRequest): Viewer {
  const viewer = viewerOf(ctx, request);
  if (!featureOn(viewer.user, "email")) throw new HttpError(403, EMAIL_OFF);
  return viewer;
}

/**
 * Three spellings of the same machine: IPv4, IPv6, and the IPv4-mapped form that Node reports when
 * an IPv6 socket takes an IPv4 connection. An undefined address, as on a closed socket, counts as
 * not local.
 */
function loopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

export function mailRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/email/accounts", async (request) => {
      const { user, row } = mailViewer(ctx, request);
      // A mailbox is listed here only when this user's access to it includes `read`. The manage
      // list below skips that filter and asks for an admin power instead.
      return { accounts: allAccounts(ctx.db).filter((a) => accessOf(row, a.id).read).map((a) => accountView(a, user, row, false)) };
    });

    app.get("/api/email/manage-accounts", async (request) => {
      const { user, row } = mailViewer(ctx, request);
      // Either power is enough, because two kinds of administrator need this list: one connects
      // and disconnects mailboxes, the other saves their billing minutes. Only a user with neither
      // is refused.
      if (!canAdmin(user, "mailboxes") && !canAdmin(user, "emailBilling")) throw new HttpError(403, NO_MAILBOX_POWER);
      return { accounts: allAccounts(ctx.db).map((a) => accountView(a, user, row, true)) };
    });

    app.post("/api/email/providers", { schema: { body: objectBody({ reconnectAccountId: text(64) }, []) } }, async (request) => {
      mailViewer(ctx, request);
      const reason = PROVIDER_SIGN_IN_UNAVAILABLE;
      // Both providers are reported unavailable with the same reason, which the page can show as
      // it is. `local` is judged by the peer of the socket itself, so forwarding headers play no
      // part in it.
      return { microsoft: { available: false, reason }, google: { available: false, reason }, local: loopback(request.socket.remoteAddress) };
    });

    // The browser sign-ins need the providers, which this host cannot reach yet: refused in words, never a flow that never ends.
    for (const route of ["/api/email/browser", "/api/email/google-browser"]) {
      app.post(route, { schema: { body: objectBody({ reconnectAccountId: text(64), clientId: text(200), tenant: text(200) }, []) } }, async (request) => {
        // The power is checked before the fixed refusal, so a user without it hears about the
        // missing power rather than about sign-in methods.
        withPower(ctx, request, "mailboxes", NO_MAILBOX_POWER);
        throw new HttpError(400, PROVIDER_SIGN_IN_UNAVAILABLE);
      });
    }
    for (const route of ["/api/email/browser-poll", "/api/email/google-browser-poll"]) {
      app.post(route, { schema: { body: objectBody({ id: text(200, 1) }) } }, async (request) => {
        mailViewer(ctx, request);
        // The sign-in routes above start no flow, so there is no id a poll could match and the
        // answer is the same for any of them.
        throw new HttpError(404, "This sign-in was not found or has ended. Start the sign-in again.");
      });
    }

    // `password` and `reconnectAccountId` are missing from the required list, so `connectImap` has
    // to cope without them. The SMTP port may come as text or as an integer.
    app.post<{ Body: ImapConnectBody }>(
      "/api/email/accounts",
      {
        schema: {
          body: objectBody(
            {
              provider: text(20),
              email: text(320),
              username: text(320),
              mailPassword: text(1000),
              password: text(1000),
              imapHost: text(300),
              smtpHost: text(300),
              smtpPort: { anyOf: [text(10), { type: "integer" }] },
              sentFolder: text(200),
              reconnectAccountId: text(64),
            },
            ["provider", "email", "username", "mailPassword", "imapHost", "smtpHost", "smtpPort"],
          ),
        },
      },
      async (request) => {
        const viewer = withPower(ctx, request, "mailboxes", NO_MAILBOX_POWER);
        // Called only for its throw: the power alone does not say whether email is switched on for
        // this user.
        mailViewer(ctx, request);
        const account = await connectImap(ctx, viewer.row, request.body);
        return { account: accountView(account, viewer.user, viewer.row, true) };
      },
    );

    app.post<{ Body: { accountId: string } }>("/api/email/disconnect", { schema: { body: objectBody({ accountId: id }) } }, async (request) => {
      const viewer = withPower(ctx, request, "mailboxes", NO_MAILBOX_POWER);
      disconnect(ctx, viewer.row, request.body.accountId);
      return { ok: true };
    });

    app.put<{ Body: { accountId: string; sentMinutes: string | number; receivedMinutes: string | number; autoBilling: boolean } }>(
      "/api/email/settings",
      { schema: { body: objectBody({ accountId: id, sentMinutes: { anyOf: [text(10), { type: "integer" }] }, receivedMinutes: { anyOf: [text(10), { type: "integer" }] }, autoBilling: bool() }) } },
      async (request) => {
        const viewer = withPower(ctx, request, "emailBilling");
        mailViewer(ctx, request);
        // The third condition after the billing power and the email switch, since these minutes
        // are billing values and belong to invoicing. All three must hold before anything is
        // saved.
        if (!featureOn(viewer.user, "invoicing")) throw new HttpError(403, "Invoicing is switched off for this workspace.");
        saveBillingValues(ctx, viewer.row, request.body);
        return { ok: true };
      },
    );

    // Read by each open Email page every 15 s: an unchanged list is answered 304 to a matching
    // If-None-Match, and a changed one compressed when the caller accepts it.
    app.post<{ Body: { accountId: string } }>("/api/email/messages", { schema: { body: objectBody({ accountId: id }) } }, async (request, reply) => {
      const { row } = mailViewer(ctx, request);
      const answer = messagesAnswer(ctx, row, request.body.accountId);
      const deflate = acceptsDeflate(request.headers["accept-encoding"]);
      // The plain and the deflated answer differ in their bytes, so they must not share one strong
      // tag. With `"abc"` as the answer's tag, a deflating caller gets `W/"abc"` and a plain one
      // `"abc"`.
      const tag = deflate ? `W/${answer.tag}` : answer.tag;
      // Set before the 304 below so that it carries both headers too. `vary` keeps a cache from
      // giving a deflated body to a caller that did not ask for one.
      reply.header("etag", tag).header("vary", "accept-encoding");
      // Compared with the tag chosen for this caller's encoding, so the comparison has to come
      // after the `deflate` decision.
      if (noneMatch(request.headers["if-none-match"], tag)) return reply.code(304).send();
      reply.type("application/json; charset=utf-8");
      if (!deflate) return reply.send(answer.text());
      return reply.header("content-encoding", "deflate").send(answer.deflated);
    });

    // One handler serves both routes; the boolean beside each path goes to `markRead` as the state
    // to set. Without `as const` the pair would widen to string or boolean and neither use would
    // type-check.
    for (const [route, read] of [["/api/email/read", true], ["/api/email/mark-unread", false]] as const) {
      app.post<{ Body: { accountId: string; messageIds: string[] } }>(route, { schema: { body: objectBody({ accountId: id, messageIds: ids }) } }, async (request) => {
        const { row } = mailViewer(ctx, request);
        markRead(ctx, row, request.body.accountId, request.body.messageIds, read);
        return { ok: true };
      });
    }

    app.get("/api/email/unread", async (request) => {
      const { row } = mailViewer(ctx, request);
      return { count: unreadCount(ctx, row) };
    });

    app.post<{ Body: { accountId: string; messageId: string; action: "trash" | "restore"; expectedRevision: number; requestId: string } }>(
      "/api/email/trash",
      { schema: { body: objectBody({ accountId: id, messageId: id, action: { enum: ["trash", "restore"] }, expectedRevision: { type: "integer" }, requestId: text(100, 1) }) } },
      async (request) => {
        const { row } = mailViewer(ctx, request);
        // Awaited so that a failure reaches the caller as an error; without it the route would
        // answer `ok` before the outcome is known.
        await trashMessage(ctx, row, request.body);
        return { ok: true };
      },
    );

    app.post<{ Body: { accountId: string; messageId: string; clientId: string; caseId: string } }>(
      "/api/email/link",
      { schema: { body: objectBody({ accountId: id, messageId: id, clientId: id, caseId: id }) } },
      async (request) => {
        const { user, row } = mailViewer(ctx, request);
        linkConversation(ctx, user, row, request.body);
        return { ok: true };
      },
    );

    app.post<{ Body: { accountId: string; messageId: string; attachmentId: string; clientId: string; caseId: string } }>(
      "/api/email/save-attachment",
      { schema: { body: objectBody({ accountId: id, messageId: id, attachmentId: id, clientId: id, caseId: id }) } },
      async (request) => {
        const { user, row } = mailViewer(ctx, request);
        // The result itself goes back to the caller here, where linking a conversation answers
        // only `ok`.
        return saveAttachmentToCase(ctx, user, row, request.body);
      },
    );

    // Read by the preview page: the attachment as the preview answer, never as the file itself.
    app.get<{ Querystring: { accountId: string; messageId: string; attachmentId: string } }>(
      "/api/email/attachment-preview",
      { schema: { querystring: objectBody({ accountId: id, messageId: id, attachmentId: id }) } },
      async (request, reply) => {
        const { row } = mailViewer(ctx, request);
        // The type is fixed as JSON whatever the attachment's own type is, because the body is a
        // description for the preview page.
        return reply.type("application/json; charset=utf-8").send(await attachmentPreview(ctx, row, request.query));
      },
    );

    app.post<{ Body: { accountId: string; messageId: string } }>("/api/email/forward-files", { schema: { body: objectBody({ accountId: id, messageId: id }) } }, async (request) => {
      const { row } = mailViewer(ctx, request);
      // The `manifest` in this answer has to come back unchanged in `forwardAttachments` when the
      // forward is sent; `sendMail` computes it again and refuses with 409 if the list has changed
      // since.
      return forwardFiles(ctx, row, request.body.accountId, request.body.messageId);
    });

    // The schema allows twice the text maximum on purpose of wording: at a maximum of 100000, a
    // text of 150000 characters still reaches `sendMail` and gets its readable message, while one
    // of 250000 stops at the schema. `clientId` and `caseId` are required but may be empty, which
    // means no case was chosen.
    app.post<{ Body: SendBody }>(
      "/api/email/send",
      {
        // A forward's files are loaded on the host, so the body stays small.
        schema: {
          body: objectBody(
            {
              mode: { enum: ["new", "reply", "replyAll", "forward"] },
              accountId: id,
              to: text(10_000),
              cc: text(10_000),
              subject: text(1000),
              text: text(MESSAGE_TEXT_MAXIMUM * 2),
              clientId: text(64),
              caseId: text(64),
              requestId: text(100, 1),
              replyToId: text(64),
              forwardAttachments: objectBody({ manifest: text(200), ids }),
            },
            ["mode", "accountId", "to", "cc", "subject", "text", "clientId", "caseId", "requestId"],
          ),
        },
      },
      async (request) => {
        // Both forms of the person are needed: `row` decides access to the mailbox and signs the
        // activity entry, `user` carries the client and case permissions and the name put on the
        // link.
        const { user, row } = mailViewer(ctx, request);
        return sendMail(ctx, user, row, request.body);
      },
    );
  };
}
