import type { FastifyPluginAsync } from "fastify";
import { can } from "../../contract/access.ts";
import type { HostContext } from "../context.ts";
import { viewerOf } from "../clients/access.ts";
import { HttpError } from "../http/errors.ts";

export const INQUIRIES_REFUSED = "You do not have permission to see inquiries.";

export function inquiryRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/inquiries", async (request) => {
      const { user } = viewerOf(ctx, request);
      if (!can(user, "inquiries")) throw new HttpError(403, INQUIRIES_REFUSED);
      return { inquiries: [] };
    });
  };
}
