import type { FastifyPluginAsync } from "fastify";
import type { HostContext } from "../context.ts";
import { emptyBody } from "../http/schema.ts";
import { sessionRoutes } from "./sessions.ts";
import { userRoutes } from "./users.ts";
import { settingsRoutes } from "./settings.ts";

export function adminRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    await app.register(settingsRoutes(ctx));
    app.post("/api/admin/stop", { config: { ownerOnly: true }, schema: { body: emptyBody } }, async (_request, reply) => {
      // Stop only once the answer is out, so the caller sees it succeed.
      reply.raw.once("finish", () => ctx.requestStop());
      return { stopping: true };
    });
    await app.register(userRoutes(ctx));
    await app.register(sessionRoutes(ctx));
  };
}
