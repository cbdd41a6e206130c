import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { userDisplayName } from "../../contract/identity.ts";
import { NOTE_MAXIMUM } from "../../contract/records.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { caseLabel, recordActivity } from "../activity/log.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { findCase, isoNow, need, notClosed, notLocked, reachClient, viewerOf } from "./access.ts";
import { clientRecord, statement } from "./records.ts";

export const NOTES_REFUSED = "You do not have permission to write case notes for this client.";
export const NOTE_EDIT_REFUSED = "You do not have permission to change this case.";
export const NOTE_MISSING = "Write the note before saving it.";
export const NOTE_NOT_FOUND = "This note was not found. It may have been deleted.";
export const NOTE_STALE = "This note was changed by someone else. Close it and open it again to see the latest text.";

const id = text(64, 1);

function writable(ctx: HostContext, user: SignedInUser, clientId: string, caseId: string, note: string): void {
  reachClient(ctx, user, clientId);
  const target = findCase(ctx, user, clientId, caseId);
  notLocked(target);
  need(user, "notes", clientId, NOTES_REFUSED);
  need(user, "edit", clientId, NOTE_EDIT_REFUSED, target);
  notClosed(target);
  if (note.trim() === "") throw new HttpError(400, NOTE_MISSING);
}

export function noteRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Params: { clientId: string }; Body: { caseId: string; text: string } }>(
      "/api/clients/:clientId/notes",
      { schema: { body: objectBody({ caseId: id, text: text(NOTE_MAXIMUM) }) } },
      async (request) => {
        const { user, row } = viewerOf(ctx, request);
        const { clientId } = request.params;
        const { caseId, text: note } = request.body;
        inTransaction(ctx.db, () => {
          writable(ctx, user, clientId, caseId, note);
          statement(ctx.db, "INSERT INTO case_notes (id, client_id, case_id, text, author, at) VALUES (?, ?, ?, ?, ?, ?)").run(
            randomUUID(),
            clientId,
            caseId,
            note,
            userDisplayName(row),
            isoNow(ctx),
          );
          recordActivity(ctx.db, ctx.now(), user, "Case note added", clientId, { reason: caseLabel(ctx.db, caseId) });
        });
        return { client: clientRecord(ctx.db, user, clientId) };
      },
    );

    app.put<{ Params: { clientId: string }; Body: { id: string; expectedUpdated: string; caseId: string; text: string } }>(
      "/api/clients/:clientId/notes",
      { schema: { body: objectBody({ id, expectedUpdated: text(64), caseId: id, text: text(NOTE_MAXIMUM) }) } },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        const { id: noteId, expectedUpdated, caseId, text: note } = request.body;
        inTransaction(ctx.db, () => {
          writable(ctx, user, clientId, caseId, note);
          const current = statement(ctx.db, "SELECT at, updated_at FROM case_notes WHERE id = ? AND case_id = ? AND client_id = ?").get(
            noteId,
            caseId,
            clientId,
          ) as { at: string; updated_at: string | null } | undefined;
          if (!current) throw new HttpError(404, NOTE_NOT_FOUND);
          const last = current.updated_at ?? current.at;
          if (expectedUpdated !== last) throw new HttpError(409, NOTE_STALE);
          // Strictly later than the last change, so two edits within one millisecond still tell apart.
          const updated = new Date(Math.max(ctx.now(), Date.parse(last) + 1)).toISOString();
          statement(ctx.db, "UPDATE case_notes SET text = ?, updated_at = ? WHERE id = ?").run(note, updated, noteId);
          recordActivity(ctx.db, ctx.now(), user, "Case note edited", clientId, { reason: caseLabel(ctx.db, caseId) });
        });
        return { client: clientRecord(ctx.db, user, clientId) };
      },
    );
  };
}
