import type { FastifyPluginAsync } from "fastify";
import { withPower } from "../admin/powers.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { activityChoices, AUDIT_EXPORT_LIMIT, AUDIT_LIMIT, recentActivity, type ActivityFilter } from "./log.ts";

export const AUDIT_REFUSED = "You do not have permission to view the activity log.";

interface AuditQuery {
  actor?: string;
  action?: string;
  from?: string;
  until?: string;
  all?: string;
}

function instant(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === "") return undefined;
  const at = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(at)) throw new HttpError(400, `Invalid request: "${name}" must be a time such as 2026-12-01T00:00:00.000Z.`);
  return at;
}

/** The log's filters from the query; an empty text means no filter. */
export function activityFilter(query: AuditQuery): ActivityFilter {
  const filter: ActivityFilter = {};
  for (const key of ["actor", "action"] as const) {
    const value = query[key];
    if (value === undefined || value === "") continue;
    if (typeof value !== "string" || value.length > 500) throw new HttpError(400, `Invalid request: "${key}" must be a text of at most 500 characters.`);
    filter[key] = value;
  }
  const from = instant(query.from, "from");
  const until = instant(query.until, "until");
  if (from !== undefined) filter.from = from;
  if (until !== undefined) filter.until = until;
  return filter;
}

export function activityRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    // `all` asks for every matching entry (up to the export limit), for saving the log.
    app.get<{ Querystring: AuditQuery }>("/api/admin/audit", async (request) => {
      withPower(ctx, request, "audit", AUDIT_REFUSED);
      const filter = activityFilter(request.query);
      const limit = request.query.all === "1" ? AUDIT_EXPORT_LIMIT : AUDIT_LIMIT;
      return { audit: recentActivity(ctx.db, limit, filter), ...activityChoices(ctx.db) };
    });
  };
}
