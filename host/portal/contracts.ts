import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { CONTRACT_EXTENSIONS, PORTAL_UPLOAD_MAXIMUM_BYTES, type ContractMoveBody, type ContractRemoveBody, type ContractUploadBody } from "../../contract/portal.ts";
import { caseLabel, recordActivity } from "../activity/log.ts";
import { CASE_NOT_FOUND, isoNow } from "../clients/access.ts";
import { caseRow, clientRecord, statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { decodeContent, fileKind, scanContent, scanPassed } from "./content.ts";
import { portalStaff } from "./staff.ts";

// Contracts are case files marked apart from the others; only the owner keeps them. A contract of a
// closed case can still be read and exported, but not added, moved or unmarked.

export const CONTRACT_NOT_FOUND = "This contract was not found. It may have been removed.";
export const CONTRACT_CLOSED = "This case is closed. Reopen the case before changing its contracts.";
export const CONTRACT_MOVED = "This contract was moved by someone else. Reload to see where it is now.";
export const contractRefused = (finding: string) => `This contract did not pass the malware scan (${finding}).`;

const CONTRACT_BODY_LIMIT = Math.ceil(PORTAL_UPLOAD_MAXIMUM_BYTES / 3) * 4 + 64 * 1024;
const id = text(64, 1);
type Params = { Params: { clientId: string } };

export function contractRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    const openCase = (clientId: string, caseId: string) => {
      const row = caseRow(ctx.db, clientId, caseId);
      if (!row) throw new HttpError(404, CASE_NOT_FOUND);
      if (row.status === "Closed") throw new HttpError(409, CONTRACT_CLOSED);
      return row;
    };
    const contract = (clientId: string, fileId: string) => {
      const row = statement(ctx.db, "SELECT id, case_id, name FROM case_files WHERE id = ? AND client_id = ? AND contract = 1").get(fileId, clientId) as
        | { id: string; case_id: string; name: string }
        | undefined;
      if (!row) throw new HttpError(404, CONTRACT_NOT_FOUND);
      return row;
    };
    const owner = { config: { ownerOnly: true } };

    app.post<Params & { Body: ContractUploadBody }>(
      "/api/clients/:clientId/contracts",
      { ...owner, bodyLimit: CONTRACT_BODY_LIMIT, schema: { body: objectBody({ caseId: id, name: text(255), content: { type: "string" } }) } },
      async (request) => {
        const { user, row: me } = portalStaff(ctx, request, () => true, "");
        const { clientId } = request.params;
        const body = request.body;
        openCase(clientId, body.caseId);
        const { name, mediaType } = fileKind(body.name, CONTRACT_EXTENSIONS);
        const bytes = decodeContent(body.content);
        const scan = scanContent(mediaType, bytes);
        if (!scanPassed(scan)) throw new HttpError(400, contractRefused(scan.result.replace(/^Refused: /, "")));
        const kind = mediaType.startsWith("image/") ? "picture" : "file";
        await ctx.blobs.put(bytes, (blob) => {
          openCase(clientId, body.caseId);
          const fileId = randomUUID();
          statement(
            ctx.db,
            `INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, image_type, size, added_at, contract)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
          ).run(fileId, clientId, body.caseId, blob.id, kind, name, mediaType, kind === "picture" ? mediaType : "", bytes.length, isoNow(ctx));
          recordActivity(ctx.db, ctx.now(), me, "Contract added", clientId, { reason: `${name} · ${caseLabel(ctx.db, body.caseId)}`, fileId, sha256: blob.sha256 });
        });
        return { client: clientRecord(ctx.db, user, clientId) };
      },
    );

    app.put<Params & { Body: ContractMoveBody }>(
      "/api/clients/:clientId/contracts",
      { ...owner, schema: { body: objectBody({ id, toCaseId: id, expectedCaseId: id }) } },
      async (request) => {
        const { user, row: me } = portalStaff(ctx, request, () => true, "");
        const { clientId } = request.params;
        const body = request.body;
        inTransaction(ctx.db, () => {
          const row = contract(clientId, body.id);
          if (row.case_id !== body.expectedCaseId) throw new HttpError(409, CONTRACT_MOVED);
          openCase(clientId, row.case_id);
          openCase(clientId, body.toCaseId);
          statement(ctx.db, "UPDATE case_files SET case_id = ? WHERE id = ?").run(body.toCaseId, row.id);
          recordActivity(ctx.db, ctx.now(), me, "Contract assigned to case", clientId, { reason: `${row.name} · ${caseLabel(ctx.db, body.toCaseId)}`, fileId: row.id });
        });
        return { client: clientRecord(ctx.db, user, clientId) };
      },
    );

    app.delete<Params & { Body: ContractRemoveBody }>("/api/clients/:clientId/contracts", { ...owner, schema: { body: objectBody({ id }) } }, async (request) => {
      const { user, row: me } = portalStaff(ctx, request, () => true, "");
      const { clientId } = request.params;
      inTransaction(ctx.db, () => {
        const row = contract(clientId, request.body.id);
        openCase(clientId, row.case_id);
        statement(ctx.db, "UPDATE case_files SET contract = 0 WHERE id = ?").run(row.id);
        recordActivity(ctx.db, ctx.now(), me, "Removed from Contracts", clientId, { reason: `${row.name} · ${caseLabel(ctx.db, row.case_id)}`, fileId: row.id });
      });
      return { client: clientRecord(ctx.db, user, clientId) };
    });
  };
}
