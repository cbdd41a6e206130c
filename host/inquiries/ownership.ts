import type { FastifyPluginAsync } from "fastify";
import { canAdmin } from "../../contract/access.ts";
import { OWNERSHIP_REASON_MAXIMUM, type ClientOwnershipAnswer, type OwnershipSettings } from "../../contract/inquiries.ts";
import type { HostContext } from "../context.ts";
import { assignableUsers } from "../clients/cases.ts";
import { isoNow, reachClient, viewerOf } from "../clients/access.ts";
import { statement } from "../clients/records.ts";
import { OWNERSHIP_SETTING } from "../clients/sources.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import { inTransaction, type Db } from "../store/db.ts";
import { readSetting, writeSetting } from "../store/settings.ts";
import { logInquiryAction } from "./activity.ts";

const SETTING = OWNERSHIP_SETTING;
const DEFAULT: OwnershipSettings = { enabled: false, revision: 1 };

export const OWNERSHIP_STALE = "The client ownership setting was changed by someone else. Reload the page to see the latest setting.";
export const OWNER_STALE = "This client’s assigned user was changed by someone else. Close the dialog and open it again to see the latest assignment.";
export const REASSIGN_REFUSED = "Reassigning a client needs the User management permission.";
export const REASON_MISSING = "Enter the reason for this assignment.";
export const REASON_TOO_LONG = `The reason can be at most ${OWNERSHIP_REASON_MAXIMUM} characters.`;
export const ASSIGNEE_REFUSED = "This user cannot be assigned to this client.";

export function ownershipSettings(db: Db): OwnershipSettings {
  const stored = readSetting(db, SETTING, DEFAULT);
  return { enabled: stored.enabled === true, revision: stored.revision };
}

export function ownershipOn(db: Db): boolean {
  return ownershipSettings(db).enabled;
}

export function clientOwner(db: Db, clientId: string): string {
  const row = statement(db, "SELECT owner_user_id FROM clients WHERE id = ?").get(clientId) as { owner_user_id: string | null } | undefined;
  return row?.owner_user_id ?? "";
}

/** Records who looks after a client from now on, and why; the client's cases and their assignments stay. */
export function setClientOwner(db: Db, clientId: string, userId: string, byUserId: string, reason: string, at: string): void {
  const from = clientOwner(db, clientId);
  statement(db, "UPDATE clients SET owner_user_id = ? WHERE id = ?").run(userId || null, clientId);
  statement(db, "INSERT INTO client_owner_changes (client_id, from_user_id, to_user_id, reason, by_user_id, at) VALUES (?, ?, ?, ?, ?, ?)").run(
    clientId,
    from || null,
    userId || null,
    reason,
    byUserId,
    at,
  );
}

export function ownershipRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/client-ownership-settings", { config: { ownerOnly: true } }, async () => ({ settings: ownershipSettings(ctx.db) }));

    app.put<{ Body: { enabled: boolean; expectedRevision: number } }>(
      "/api/client-ownership-settings",
      { config: { ownerOnly: true }, schema: { body: objectBody({ enabled: bool(), expectedRevision: { type: "integer" } }) } },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const settings = inTransaction(ctx.db, () => {
          const current = ownershipSettings(ctx.db);
          if (current.revision !== request.body.expectedRevision) throw new HttpError(409, OWNERSHIP_STALE);
          const next = { enabled: request.body.enabled, revision: current.revision + 1 };
          writeSetting(ctx.db, SETTING, next);
          // Every client record carries the switch: the kept client list is rebuilt.
          statement(ctx.db, "UPDATE client_list_version SET version = version + 1").run();
          return next;
        });
        logInquiryAction(ctx, user, "ownership-setting", { enabled: settings.enabled });
        return { settings };
      },
    );

    app.get<{ Params: { clientId: string } }>("/api/clients/:clientId/ownership", async (request): Promise<ClientOwnershipAnswer> => {
      const { user } = viewerOf(ctx, request);
      reachClient(ctx, user, request.params.clientId);
      if (!canAdmin(user, "users")) throw new HttpError(403, REASSIGN_REFUSED);
      return { users: assignableUsers(ctx.db, request.params.clientId), ownerUserId: clientOwner(ctx.db, request.params.clientId) };
    });

    app.put<{ Params: { clientId: string }; Body: { userId: string; reason: string; expectedOwnerUserId: string } }>(
      "/api/clients/:clientId/ownership",
      { schema: { body: objectBody({ userId: text(64, 1), reason: text(OWNERSHIP_REASON_MAXIMUM * 4), expectedOwnerUserId: text(64) }) } },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        const { userId, expectedOwnerUserId } = request.body;
        const reason = request.body.reason.trim();
        if (!reason) throw new HttpError(400, REASON_MISSING);
        if (reason.length > OWNERSHIP_REASON_MAXIMUM) throw new HttpError(400, REASON_TOO_LONG);
        inTransaction(ctx.db, () => {
          reachClient(ctx, user, clientId);
          if (!canAdmin(user, "users")) throw new HttpError(403, REASSIGN_REFUSED);
          if (clientOwner(ctx.db, clientId) !== expectedOwnerUserId) throw new HttpError(409, OWNER_STALE);
          if (!assignableUsers(ctx.db, clientId).some((u) => u.id === userId)) throw new HttpError(400, ASSIGNEE_REFUSED);
          setClientOwner(ctx.db, clientId, userId, user.id, reason, isoNow(ctx));
        });
        logInquiryAction(ctx, user, "client-owner", { clientId, userId, reason });
        return { ok: true };
      },
    );
  };
}
