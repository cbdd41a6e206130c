import type { FastifyRequest } from "fastify";
import { canAdmin } from "../../contract/access.ts";
import type { AdminPermissionKey } from "../../contract/permissions.ts";
import { viewerOf, type Viewer } from "../clients/access.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";

export const NO_POWER = "You do not have permission to do this.";

/** The caller, when `canAdmin` holds for `key`; otherwise a 403 with `message`. */
export function withPower(ctx: HostContext, request: FastifyRequest, key: AdminPermissionKey, message = NO_POWER): Viewer {
  const viewer = viewerOf(ctx, request);
  if (!canAdmin(viewer.user, key)) throw new HttpError(403, message);
  return viewer;
}
