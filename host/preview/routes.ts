// Read-only previews: a case file or a contract (for staff, or shared in the portal) answered as Base64 JSON for the
// preview page, never as the file itself.
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { SignedInUser } from "../../contract/user.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { objectBody, text } from "../http/schema.ts";
import { findCase, notLocked, reachClient, viewerOf } from "../clients/access.ts";
import { fileOf, kindNeed } from "../clients/files.ts";
import { statement } from "../clients/records.ts";
import { sharedContracts } from "../portal/model.ts";
import { CONTRACT_UNKNOWN } from "../portal/routes.ts";
import { portalReach } from "../portal/sessions.ts";
import { previewAnswer, previewSizeAllowed } from "./answer.ts";

export const CONTRACT_NOT_FOUND = "This contract was not found. It may have been removed.";

const id = text(64, 1);

/** The file's preview answer, with the checks of every other file read: client, case lock, files or pictures. */
async function casePreview(ctx: HostContext, user: SignedInUser, clientId: string, caseId: string, fileId: string): Promise<Buffer> {
  reachClient(ctx, user, clientId);
  const target = findCase(ctx, user, clientId, caseId);
  notLocked(target);
  const file = fileOf(ctx, clientId, target, fileId);
  kindNeed(user, file.kind, clientId);
  // Before the blob is read and decrypted: an oversized file costs nothing.
  previewSizeAllowed(file.size);
  return previewAnswer(file.name, file.media_type, await ctx.blobs.get(file.blob_id));
}

const send = (reply: FastifyReply, answer: Buffer) => reply.type("application/json; charset=utf-8").send(answer);

export function previewRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { clientId: string }; Querystring: { id: string; caseId: string } }>(
      "/api/clients/:clientId/file-preview",
      { schema: { querystring: objectBody({ id, caseId: id }) } },
      async (request, reply) => {
        const { user } = viewerOf(ctx, request);
        return send(reply, await casePreview(ctx, user, request.params.clientId, request.query.caseId, request.query.id));
      },
    );

    app.get<{ Params: { clientId: string }; Querystring: { preview: string } }>(
      "/api/clients/:clientId/contracts",
      { schema: { querystring: objectBody({ preview: id }) } },
      async (request, reply) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        reachClient(ctx, user, clientId);
        const row = statement(ctx.db, "SELECT case_id FROM case_files WHERE id = ? AND client_id = ? AND contract = 1").get(request.query.preview, clientId) as
          | { case_id: string }
          | undefined;
        if (!row) throw new HttpError(404, CONTRACT_NOT_FOUND);
        return send(reply, await casePreview(ctx, user, clientId, row.case_id, request.query.preview));
      },
    );

    // The portal's preview of a contract it shares, for the preview page framed in the portal.
    app.get<{ Querystring: { id: string } }>("/api/portal/file-preview", { schema: { querystring: objectBody({ id }) } }, async (request, reply) => {
      const contract = sharedContracts(ctx.db, portalReach(ctx, request)).find((f) => f.id === request.query.id);
      if (!contract) throw new HttpError(404, CONTRACT_UNKNOWN);
      previewSizeAllowed(contract.size);
      return send(reply, previewAnswer(contract.name, contract.media_type, await ctx.blobs.get(contract.blob_id)));
    });
  };
}
