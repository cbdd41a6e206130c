import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { canAdmin, featureOn } from "../../contract/access.ts";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import { PORTAL_USERNAME_MAXIMUM, type ClientPortalAccount, type ClientPortalAnswer, type ClientPortalBody } from "../../contract/portal.ts";
import { recordActivity } from "../activity/log.ts";
import { hashSecret } from "../auth/passwords.ts";
import { isoNow, reachClient, viewerOf, type Viewer } from "../clients/access.ts";
import { clientRecord, statement } from "../clients/records.ts";
import { passwordMinimum, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import {
  checkPortalPassword,
  checkPortalUsername,
  checkRevision,
  clientCaseIds,
  clientLogin,
  distinct,
  ids,
  insertAccount,
  updateAccount,
  usernameFree,
  type PortalAccountRow,
} from "./accounts.ts";
import { endClientSessions } from "./sessions.ts";

// Staff decide what a client's portal login shares. Changing it ends the client's portal sessions, so
// nobody keeps a page drawn from the old sharing.

export const PORTAL_MANAGEMENT_REFUSED = "You do not have permission to manage client portal logins.";
export const PORTAL_OFF = "The client portal is switched off for this workspace.";
export const LOGIN_EXISTS = "This client already has a portal login. Reload it to change it.";
export const LOGIN_MISSING = "This client has no portal login yet. Reload the Client portal tab.";
export const CASE_NOT_OF_CLIENT = "Choose only cases of this client.";
export const CONTRACT_NOT_OF_CLIENT = "Choose only contracts of this client.";
export const CONTRACT_CASE_NOT_SHARED = "A shared contract’s case must be shared too.";

/** The portal feature on, the client reachable, and the portal power. */
export function portalStaff(ctx: HostContext, request: FastifyRequest<{ Params: { clientId: string } }>, allowed: (viewer: Viewer) => boolean, refusal: string): Viewer {
  const viewer = viewerOf(ctx, request);
  if (!featureOn(viewer.user, "portal")) throw new HttpError(403, PORTAL_OFF);
  reachClient(ctx, viewer.user, request.params.clientId);
  if (!allowed(viewer)) throw new HttpError(403, refusal);
  return viewer;
}

const managesPortal = (viewer: Viewer) => canAdmin(viewer.user, "portal");

function accountAnswer(ctx: HostContext, row: PortalAccountRow): ClientPortalAccount {
  const caseIds = ids(row.case_ids);
  const numbers = statement(ctx.db, "SELECT id, number FROM cases WHERE client_id = ?").all(row.client_id) as { id: string; number: string }[];
  const caseNumbers: Record<string, string> = {};
  for (const c of numbers) if (caseIds.includes(c.id)) caseNumbers[c.id] = c.number;
  return {
    username: row.username,
    disabled: row.disabled === 1,
    allowSubaccounts: row.allow_subaccounts === 1,
    caseIds,
    caseNumbers,
    fileIds: ids(row.file_ids),
    revision: row.revision,
  };
}

/** Cases and contracts sent for sharing: all the client's, and each contract's case shared with it. */
function sharing(ctx: HostContext, clientId: string, body: ClientPortalBody): { caseIds: string[]; fileIds: string[] } {
  const caseIds = distinct(body.caseIds);
  const fileIds = distinct(body.fileIds);
  const cases = new Set(clientCaseIds(ctx.db, clientId));
  if (caseIds.some((c) => !cases.has(c))) throw new HttpError(400, CASE_NOT_OF_CLIENT);
  const contracts = new Map(
    (statement(ctx.db, "SELECT id, case_id FROM case_files WHERE client_id = ? AND contract = 1").all(clientId) as { id: string; case_id: string }[]).map((r) => [r.id, r.case_id]),
  );
  for (const f of fileIds) {
    const caseId = contracts.get(f);
    if (caseId === undefined) throw new HttpError(400, CONTRACT_NOT_OF_CLIENT);
    if (!caseIds.includes(caseId)) throw new HttpError(400, CONTRACT_CASE_NOT_SHARED);
  }
  return { caseIds, fileIds };
}

const idList = { type: "array", items: text(64, 1), maxItems: 1000 };
const portalBody = objectBody({
  username: text(PORTAL_USERNAME_MAXIMUM * 4),
  password: text(PASSWORD_MAXIMUM * 4),
  disabled: bool(),
  allowSubaccounts: bool(),
  caseIds: idList,
  fileIds: idList,
  expectedRevision: { type: "integer" },
});

type Params = { Params: { clientId: string } };

export function portalStaffRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get<Params>("/api/clients/:clientId/portal", async (request): Promise<ClientPortalAnswer> => {
      const { user } = portalStaff(ctx, request, managesPortal, PORTAL_MANAGEMENT_REFUSED);
      const { clientId } = request.params;
      const row = clientLogin(ctx.db, clientId);
      const contracts = clientRecord(ctx.db, user, clientId).files.filter((f) => f.contract);
      return { ...(row ? { account: accountAnswer(ctx, row) } : {}), contracts, passwordMinimum: passwordMinimum(ctx) };
    });

    const save = (creating: boolean) => async (request: FastifyRequest<Params & { Body: ClientPortalBody }>) => {
      const { row: me } = portalStaff(ctx, request, managesPortal, PORTAL_MANAGEMENT_REFUSED);
      const { clientId } = request.params;
      const body = request.body;
      const username = checkPortalUsername(body.username);
      const checked = () => {
        const row = clientLogin(ctx.db, clientId);
        if (creating && row) throw new HttpError(409, LOGIN_EXISTS);
        if (!creating && !row) throw new HttpError(404, LOGIN_MISSING);
        checkRevision(row, body.expectedRevision);
        usernameFree(ctx.db, username, row?.id);
        return { row, shared: sharing(ctx, clientId, body) };
      };
      // Everything refusable is refused before the slow hash, then checked again where it is written.
      checked();
      if (creating || body.password) checkPortalPassword(body.password, passwordMinimum(ctx), [username]);
      const passwordHash = body.password ? await hashSecret(body.password) : undefined;
      inTransaction(ctx.db, () => {
        const { row, shared } = checked();
        const change = { username, disabled: body.disabled, allowSubaccounts: body.allowSubaccounts, ...shared };
        if (row) updateAccount(ctx.db, row, { ...change, ...(passwordHash ? { passwordHash } : {}) });
        else insertAccount(ctx.db, { clientId, parentId: null, name: "", ...change, uploadCaseIds: [], passwordHash: passwordHash!, createdAt: isoNow(ctx) });
        endClientSessions(ctx.db, clientId);
        recordActivity(ctx.db, ctx.now(), me, row ? "Client portal login changed" : "Client portal login created", clientId, { reason: username });
      });
      return {};
    };

    app.post<Params & { Body: ClientPortalBody }>("/api/clients/:clientId/portal", { schema: { body: portalBody } }, save(true));
    app.put<Params & { Body: ClientPortalBody }>("/api/clients/:clientId/portal", { schema: { body: portalBody } }, save(false));
  };
}
