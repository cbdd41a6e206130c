// The owner's case archive policy.
import type { FastifyPluginAsync } from "fastify";
import { archivePolicy } from "../auth/workspace-settings.ts";
import { recordActivity } from "../activity/log.ts";
import { requireSession, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { archiveDueCases, savePolicy } from "./archiving.ts";

export const POLICY_STALE = "The archive policy was changed meanwhile. Reload the page to see the current policy, then save again.";
export const DAYS_INVALID = "Enter the number of days as a whole number from 1 to 3650.";
export const DAYS_MAXIMUM = 3650;

interface PolicyBody {
  enabled: boolean;
  days: number;
  expectedRevision: number;
}

const policyBody = objectBody({ enabled: bool(), days: { type: "number" }, expectedRevision: { type: "integer" } });

export function archiveRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/admin/case-archive", { config: { ownerOnly: true } }, async () => ({ policy: archivePolicy(ctx.db) }));

    app.put<{ Body: PolicyBody }>("/api/admin/case-archive", { config: { ownerOnly: true }, schema: { body: policyBody } }, async (request) => {
      const { enabled, days, expectedRevision } = request.body;
      const policy = inTransaction(ctx.db, () => {
        const current = archivePolicy(ctx.db);
        if (expectedRevision !== current.revision) throw new HttpError(409, POLICY_STALE);
        // Switching off keeps the stored days for when archiving is switched on again.
        if (enabled && !(Number.isInteger(days) && days >= 1 && days <= DAYS_MAXIMUM)) throw new HttpError(400, DAYS_INVALID);
        const saved = savePolicy(ctx.db, { enabled, days: enabled ? days : current.days, revision: current.revision + 1 });
        recordActivity(ctx.db, ctx.now(), requireSession(request).user, "Case archive policy changed", "Workspace settings", {
          reason: saved.enabled ? `Archive closed cases after ${saved.days} days` : "Automatic archiving off",
        });
        return saved;
      });
      if (policy.enabled) archiveDueCases(ctx);
      return { policy };
    });
  };
}
