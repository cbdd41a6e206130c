// Evidence tools on the host: picture notes and annotations, and the investigation board per case.
import type { FastifyPluginAsync } from "fastify";
import type { HostContext } from "../context.ts";
import { boardRoutes } from "./board.ts";
import { pictureRoutes } from "./pictures.ts";

export function evidenceRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    await app.register(pictureRoutes(ctx));
    await app.register(boardRoutes(ctx));
  };
}
