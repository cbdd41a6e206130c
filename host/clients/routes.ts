import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { can } from "../../contract/access.ts";
import type { ClientBody } from "../../contract/records.ts";
import { recordActivity } from "../activity/log.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { emptyBody, objectBody, text } from "../http/schema.ts";
import { grantClient } from "../store/client-access.ts";
import { inTransaction } from "../store/db.ts";
import { isoNow, need, reachClient, viewerOf } from "./access.ts";
import { caseRoutes } from "./cases.ts";
import { fileRoutes } from "./files.ts";
import { noteRoutes } from "./notes.ts";
import { numberingRoutes } from "./numbering.ts";
import { acceptsDeflate, heldTag, noneMatch } from "./list-answer.ts";
import { deflatedChanges } from "./list-changes.ts";
import { clientList, clientRecord } from "./records.ts";

export const CREATE_REFUSED = "You do not have permission to add clients.";
export const EDIT_REFUSED = "You do not have permission to edit this client.";
export const PROFILE_NOTES_REFUSED = "You do not have permission to change this client’s profile notes.";
export const DELETE_REFUSED = "You do not have permission to delete this client.";
export const DELETE_CLOSED_REFUSED = "A client with a closed case cannot be deleted.";
export const NAME_MISSING = "Enter the client’s first or last name.";
export const CHANGES_QUERY_INVALID = 'Invalid request: "changes" may only be 1.';

export const PROFILE_NOTES_MAXIMUM = 20_000;

const clientBody = objectBody(
  {
    firstName: text(100),
    lastName: text(100),
    email: text(254),
    phone: text(50),
    address: text(500),
    profileNotes: text(PROFILE_NOTES_MAXIMUM),
  },
  ["firstName", "lastName", "email", "phone", "address"],
);

function cleaned(body: ClientBody) {
  const fields = {
    firstName: body.firstName.trim(),
    lastName: body.lastName.trim(),
    email: body.email.trim(),
    phone: body.phone.trim(),
    address: body.address.trim(),
  };
  if (!fields.firstName && !fields.lastName) throw new HttpError(400, NAME_MISSING);
  return fields;
}

// A whole list is megabytes. Written in one piece, TLS encrypts all of it into the connection's own
// buffer, and that buffer stays as large for the life of the connection: one list's size kept per
// open page. Slices let the connection drain one at a time.
const SLICE = 64 * 1024;

function sendInSlices(reply: FastifyReply, body: Buffer): FastifyReply {
  if (body.length <= SLICE) return reply.send(body);
  const slices = function* () {
    for (let at = 0; at < body.length; at += SLICE) yield body.subarray(at, at + SLICE);
  };
  return reply.header("content-length", body.length).send(Readable.from(slices(), { objectMode: false }));
}

export function clientRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    // Every open page reads this list every second: an unchanged list is answered 304 to a matching
    // If-None-Match, and a changed one compressed when the caller accepts it (a tenth of the bytes).
    // With ?changes=1 a changed list comes as what changed since the tagged one, when that is known.
    app.get<{ Querystring: { changes?: unknown } }>("/api/clients", async (request, reply) => {
      const asked = request.query.changes;
      if (asked !== undefined && asked !== "1") throw new HttpError(400, CHANGES_QUERY_INVALID);
      const list = clientList(ctx.db, viewerOf(ctx, request).user);
      const deflate = acceptsDeflate(request.headers["accept-encoding"]);
      const tag = deflate ? `W/${list.tag}` : list.tag;
      const held = request.headers["if-none-match"];
      reply.header("etag", tag).header("vary", "accept-encoding");
      if (noneMatch(held, tag)) {
        list.remember();
        return reply.code(304).send();
      }
      const changes = asked && held ? list.changesSince(heldTag(held)) : undefined;
      list.remember();
      reply.type("application/json; charset=utf-8");
      if (changes) return deflate ? reply.header("content-encoding", "deflate").send(deflatedChanges(changes)) : reply.send(changes);
      if (!deflate) return sendInSlices(reply, list.plain());
      return sendInSlices(reply.header("content-encoding", "deflate"), list.deflated());
    });

    // One client as the viewer's list shows it, for a page that follows only that client (the board's poll).
    app.get<{ Params: { clientId: string } }>("/api/clients/:clientId", async (request) => {
      const { user } = viewerOf(ctx, request);
      const { clientId } = request.params;
      reachClient(ctx, user, clientId);
      return { client: clientRecord(ctx.db, user, clientId) };
    });

    app.post<{ Body: ClientBody }>("/api/clients", { schema: { body: clientBody } }, async (request) => {
      const { user } = viewerOf(ctx, request);
      need(user, "create", undefined, CREATE_REFUSED);
      if (request.body.profileNotes !== undefined) need(user, "notes", undefined, PROFILE_NOTES_REFUSED);
      const fields = cleaned(request.body);
      const id = randomUUID();
      inTransaction(ctx.db, () => {
        ctx.db
          .prepare(
            `INSERT INTO clients (id, first_name, last_name, email, phone, address, profile_notes, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, fields.firstName, fields.lastName, fields.email, fields.phone, fields.address, request.body.profileNotes ?? "", isoNow(ctx));
        // Without this the creator's new client would vanish from their own list at once.
        if (user.role !== "owner") grantClient(ctx.db, user.id, id);
        recordActivity(ctx.db, ctx.now(), user, "Client created", id);
      });
      return { client: clientRecord(ctx.db, viewerOf(ctx, request).user, id) };
    });

    app.put<{ Params: { clientId: string }; Body: ClientBody }>("/api/clients/:clientId", { schema: { body: clientBody } }, async (request) => {
      const { user } = viewerOf(ctx, request);
      const { clientId } = request.params;
      const fields = cleaned(request.body);
      inTransaction(ctx.db, () => {
        const current = reachClient(ctx, user, clientId);
        need(user, "edit", clientId, EDIT_REFUSED);
        const notes = request.body.profileNotes;
        if (notes !== undefined && !can(user, "notes", clientId)) throw new HttpError(403, PROFILE_NOTES_REFUSED);
        ctx.db
          .prepare("UPDATE clients SET first_name = ?, last_name = ?, email = ?, phone = ?, address = ?, profile_notes = ? WHERE id = ?")
          .run(fields.firstName, fields.lastName, fields.email, fields.phone, fields.address, notes ?? current.profile_notes, clientId);
        recordActivity(ctx.db, ctx.now(), user, "Client updated", clientId);
      });
      return { client: clientRecord(ctx.db, user, clientId) };
    });

    app.delete<{ Params: { clientId: string } }>("/api/clients/:clientId", { schema: { body: emptyBody } }, async (request) => {
      const { user } = viewerOf(ctx, request);
      const { clientId } = request.params;
      const blobIds = inTransaction(ctx.db, () => {
        const removed = reachClient(ctx, user, clientId);
        need(user, "delete", clientId, DELETE_REFUSED);
        if (ctx.db.prepare("SELECT 1 FROM cases WHERE client_id = ? AND status = 'Closed'").get(clientId)) {
          throw new HttpError(409, DELETE_CLOSED_REFUSED);
        }
        // Portal submissions still awaiting review, and the documents of signature requests, hold bytes of their own.
        const blobs = (
          ctx.db
            .prepare(
              `SELECT blob_id FROM case_files WHERE client_id = ? UNION SELECT blob_id FROM portal_submissions WHERE client_id = ? AND blob_id IS NOT NULL
               UNION SELECT blob_id FROM signature_requests WHERE client_id = ?`,
            )
            .all(clientId, clientId, clientId) as { blob_id: string }[]
        ).map((r) => r.blob_id);
        ctx.db.prepare("DELETE FROM clients WHERE id = ?").run(clientId);
        // The client is gone, so the entry names it in words.
        recordActivity(ctx.db, ctx.now(), user, "Client deleted", `${removed.first_name} ${removed.last_name}`.trim(), { reason: `Client id ${clientId}` });
        for (const id of blobs) ctx.blobs.forget(id);
        return blobs;
      });
      // The records are gone; the encrypted bytes follow, or are swept at the next start.
      await ctx.blobs.discard(blobIds);
      return { ok: true };
    });

    await app.register(caseRoutes(ctx));
    await app.register(numberingRoutes(ctx));
    await app.register(noteRoutes(ctx));
    await app.register(fileRoutes(ctx));
  };
}
