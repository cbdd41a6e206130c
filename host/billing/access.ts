// Who may reach billing: the invoicing feature, the invoicing right, the client and the case.
import type { FastifyRequest } from "fastify";
import { canManageRetainer, canRetainer, featureOn } from "../../contract/access.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { findCase, notLocked, reachClient, viewerOf, type CaseState, type Viewer } from "../clients/access.ts";
import type { ClientRow } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { mayInvoice } from "./case-invoices.ts";

export const INVOICING_OFF = "Invoicing is switched off for this workspace.";
export const RETAINERS_REFUSED = "You do not have permission to view client retainers.";
export const MANAGE_RETAINERS_REFUSED = "You do not have permission to manage retainers.";

export function invoicingOn(user: SignedInUser): void {
  if (!featureOn(user, "invoicing")) throw new HttpError(403, INVOICING_OFF);
}

/** The caller, once invoicing is on and they may invoice. */
export function invoicer(ctx: HostContext, request: FastifyRequest): Viewer {
  const viewer = viewerOf(ctx, request);
  invoicingOn(viewer.user);
  mayInvoice(viewer.user);
  return viewer;
}

/** The client and an unlocked case of it that the caller reaches; unknown ones answer 404. */
export function billedCase(ctx: HostContext, user: SignedInUser, clientId: string, caseId: string): { client: ClientRow; target: CaseState } {
  const client = reachClient(ctx, user, clientId);
  const target = findCase(ctx, user, clientId, caseId);
  notLocked(target);
  return { client, target };
}

/** The caller, once they may view retainers (and manage them, when `manage`). */
export function retainerViewer(ctx: HostContext, request: FastifyRequest, manage: boolean): Viewer {
  const viewer = viewerOf(ctx, request);
  invoicingOn(viewer.user);
  if (!canRetainer(viewer.user)) throw new HttpError(403, RETAINERS_REFUSED);
  if (manage && !canManageRetainer(viewer.user)) throw new HttpError(403, MANAGE_RETAINERS_REFUSED);
  return viewer;
}
