// Connected users: the live sessions with where they come from, and ending one.
import type { FastifyPluginAsync } from "fastify";
import type { SessionEntry } from "../../contract/admin.ts";
import { accountTarget, recordActivity } from "../activity/log.ts";
import { endSessionById, liveSessions, sessionById, type LiveSession } from "../auth/sessions.ts";
import { sessionPolicy } from "../auth/workspace-settings.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { userById } from "../store/users.ts";
import { withPower } from "./powers.ts";

export const SESSIONS_REFUSED = "You do not have permission to manage connected users.";
export const OWNER_SESSION_PROTECTED = "The owner’s sessions are protected.";
export const SESSION_NOT_FOUND = "This session has already ended.";

// A page beats every 15 s; three beats missed means the connection is gone, not merely quiet.
export const CONNECTION_LOST_MS = 45_000;


const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

export function sessionStatus(session: Pick<LiveSession, "lastSeen" | "active">, now: number): SessionEntry["status"] {
  if (now - session.lastSeen > CONNECTION_LOST_MS) return "Connection lost";
  return session.active ? "Active" : "Idle";
}

export function sessionRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/admin/sessions", async (request) => {
      withPower(ctx, request, "sessions", SESSIONS_REFUSED);
      const now = ctx.now();
      const sessions: SessionEntry[] = [];
      for (const s of liveSessions(ctx.db, now, sessionPolicy(ctx.db).minutes * 60_000)) {
        const user = userById(ctx.db, s.userId);
        if (!user) continue;
        sessions.push({
          id: s.id,
          user: { name: user.name, username: user.username, role: user.role },
          connection: LOOPBACK.test(s.address) ? "On the host PC" : "Over the network (HTTPS)",
          address: s.address,
          started: new Date(s.createdAt).toISOString(),
          active: new Date(s.lastActivity).toISOString(),
          client: s.openClient ?? "",
          status: sessionStatus(s, now),
        });
      }
      return { sessions };
    });

    app.delete<{ Body: { id: string } }>("/api/admin/sessions", { schema: { body: objectBody({ id: text(100) }) } }, async (request) => {
      const { user: viewer, row: actor } = withPower(ctx, request, "sessions", SESSIONS_REFUSED);
      inTransaction(ctx.db, () => {
        const target = sessionById(ctx.db, request.body.id);
        const owner = target && userById(ctx.db, target.userId);
        if (!target || !owner) throw new HttpError(404, SESSION_NOT_FOUND);
        if (owner.role === "owner" && viewer.role !== "owner") throw new HttpError(403, OWNER_SESSION_PROTECTED);
        endSessionById(ctx.db, target.id);
        recordActivity(ctx.db, ctx.now(), actor, "Session disconnected", accountTarget(owner));
      });
      return { ok: true };
    });
  };
}
