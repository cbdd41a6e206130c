import type { FastifyPluginAsync } from "fastify";
import { withPower } from "../admin/powers.ts";
import type { HostContext } from "../context.ts";
import { recentActivity } from "./log.ts";

export const AUDIT_REFUSED = "You do not have permission to view the activity log.";

export function activityRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/admin/audit", async (request) => {
      withPower(ctx, request, "audit", AUDIT_REFUSED);
      return { audit: recentActivity(ctx.db) };
    });
  };
}
