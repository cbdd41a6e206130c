// Picture notes and annotations: stored with the case file, replaced whole, guarded against lost updates.
import type { PictureAnnotation } from "../../contract/board.ts";
import type { FastifyPluginAsync } from "fastify";
import type { SignedInUser } from "../../contract/user.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { objectBody, text } from "../http/schema.ts";
import { findCase, need, notClosed, notLocked, reachClient, viewerOf } from "../clients/access.ts";
import { clientRecord, statement } from "../clients/records.ts";
import { inTransaction } from "../store/db.ts";

export const PICTURE_NOTES_MAXIMUM = 20_000;
export const ANNOTATIONS_MAXIMUM = 200;
export const ANNOTATION_COLORS = ["#dc4242", "#d2ad56", "#2459a6", "#ffffff"] as const;

export const PICTURES_REFUSED = "You do not have permission to view pictures of this client.";
export const PICTURE_NOTES_REFUSED = "You do not have permission to write picture notes for this client.";
export const ANNOTATE_REFUSED = "You do not have permission to change this case.";
export const PICTURE_NOT_FOUND = "This picture was not found. It may have been deleted.";
export const NOTES_STALE = "These picture notes were changed in another session meanwhile.";
export const ANNOTATIONS_STALE = "These annotations were changed in another session meanwhile. Close the picture and open it again to see them.";
export const NUMBER_ON_SHAPE = "Only number markers carry a number.";

const id = text(64, 1);
const fraction = { type: "number", minimum: 0, maximum: 1 };

const annotation = {
  type: "object",
  properties: {
    id,
    type: { enum: ["arrow", "circle", "number"] },
    x: fraction,
    y: fraction,
    x2: fraction,
    y2: fraction,
    color: { enum: [...ANNOTATION_COLORS] },
    number: { type: "integer", minimum: 1, maximum: 999 },
  },
  required: ["id", "type", "x", "y", "x2", "y2", "color"],
  additionalProperties: false,
};

export type { PictureAnnotation };

interface PictureRow {
  picture_notes: string;
  annotations_revision: number;
}

function picture(ctx: HostContext, user: SignedInUser, clientId: string, caseId: string, fileId: string, rights: () => void): PictureRow {
  reachClient(ctx, user, clientId);
  const target = findCase(ctx, user, clientId, caseId);
  notLocked(target);
  need(user, "pictures", clientId, PICTURES_REFUSED);
  rights();
  need(user, "edit", clientId, ANNOTATE_REFUSED, target);
  notClosed(target);
  const row = statement(ctx.db, "SELECT picture_notes, annotations_revision FROM case_files WHERE id = ? AND case_id = ? AND client_id = ? AND kind = 'picture'").get(
    fileId,
    caseId,
    clientId,
  ) as PictureRow | undefined;
  if (!row) throw new HttpError(404, PICTURE_NOT_FOUND);
  return row;
}

export function pictureRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.put<{ Params: { clientId: string }; Body: { id: string; caseId: string; text: string; expectedNotes: string } }>(
      "/api/clients/:clientId/picture-notes",
      { schema: { body: objectBody({ id, caseId: id, text: text(PICTURE_NOTES_MAXIMUM), expectedNotes: text(PICTURE_NOTES_MAXIMUM) }) } },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        const { id: fileId, caseId, text: notes, expectedNotes } = request.body;
        inTransaction(ctx.db, () => {
          const row = picture(ctx, user, clientId, caseId, fileId, () => need(user, "notes", clientId, PICTURE_NOTES_REFUSED));
          if (row.picture_notes !== expectedNotes) throw new HttpError(409, NOTES_STALE);
          statement(ctx.db, "UPDATE case_files SET picture_notes = ? WHERE id = ?").run(notes, fileId);
        });
        return { client: clientRecord(ctx.db, user, clientId) };
      },
    );

    app.put<{ Params: { clientId: string }; Body: { id: string; caseId: string; annotations: PictureAnnotation[]; expectedRevision: number } }>(
      "/api/clients/:clientId/picture-annotations",
      {
        schema: {
          body: objectBody({
            id,
            caseId: id,
            annotations: { type: "array", maxItems: ANNOTATIONS_MAXIMUM, items: annotation },
            expectedRevision: { type: "integer", minimum: 0 },
          }),
        },
      },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        const { id: fileId, caseId, annotations, expectedRevision } = request.body;
        if (annotations.some((a) => (a.type === "number") !== (a.number !== undefined))) throw new HttpError(400, NUMBER_ON_SHAPE);
        const revision = inTransaction(ctx.db, () => {
          const row = picture(ctx, user, clientId, caseId, fileId, () => undefined);
          if (row.annotations_revision !== expectedRevision) throw new HttpError(409, ANNOTATIONS_STALE);
          const next = row.annotations_revision + 1;
          // Stored field by field, so the list the page compares never carries what a caller added.
          const stored = annotations.map((a) => ({ id: a.id, type: a.type, x: a.x, y: a.y, x2: a.x2, y2: a.y2, color: a.color, ...(a.number !== undefined ? { number: a.number } : {}) }));
          statement(ctx.db, "UPDATE case_files SET annotations = ?, annotations_revision = ? WHERE id = ?").run(JSON.stringify(stored), next, fileId);
          return next;
        });
        return { revision, client: clientRecord(ctx.db, user, clientId) };
      },
    );
  };
}
