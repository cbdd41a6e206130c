import type { FastifyPluginAsync } from "fastify";
import type { HostContext } from "../context.ts";

// The client directory. Client records arrive with the clients area; until then the list is empty for everyone.
export function clientRoutes(_ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/clients", async () => ({ clients: [] }));
  };
}
