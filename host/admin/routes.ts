import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { canAdmin } from "../../contract/access.ts";
import type { AdminPermissionKey } from "../../contract/permissions.ts";
import { signedInUser } from "../auth/user-record.ts";
import { requireSession, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { emptyBody } from "../http/schema.ts";
import { detectedAddress } from "./remote.ts";

export const NO_POWER = "You do not have permission to do this.";

/** The signed-in user, refused unless they hold the administrative power. */
export function requirePower(ctx: HostContext, request: FastifyRequest, key: AdminPermissionKey) {
  const user = signedInUser(ctx.db, requireSession(request).user);
  if (!canAdmin(user, key)) throw new HttpError(403, NO_POWER);
  return user;
}

export function adminRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.post("/api/admin/stop", { config: { ownerOnly: true }, schema: { body: emptyBody } }, async (_request, reply) => {
      // Stop only once the answer is out, so the caller sees it succeed.
      reply.raw.once("finish", () => ctx.requestStop());
      return { stopping: true };
    });

    app.get("/api/admin/host-info", async (request) => {
      requirePower(ctx, request, "remote");
      const { remote, httpsPort, ca, fingerprint } = ctx.installation;
      const autoAddress = detectedAddress() ?? "";
      return {
        host: {
          remote: { enabled: remote.enabled, listenAddress: remote.listenAddress, hostname: remote.hostname, allowedAddresses: remote.allowedAddresses },
          httpsPort,
          ca,
          fingerprint,
        },
        autoAddress,
      };
    });
  };
}
