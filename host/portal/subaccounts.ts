import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import { PORTAL_NAME_MAXIMUM, PORTAL_USERNAME_MAXIMUM, type PortalSubaccount, type PortalSubaccountBody, type PortalSubaccountDeleteBody } from "../../contract/portal.ts";
import { hashSecret } from "../auth/passwords.ts";
import { isoNow } from "../clients/access.ts";
import { passwordMinimum, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import {
  accountById,
  checkPortalName,
  checkPortalPassword,
  checkPortalUsername,
  checkRevision,
  distinct,
  ids,
  insertAccount,
  subaccountsOf,
  updateAccount,
  usernameFree,
  type PortalAccountRow,
  type PortalReach,
} from "./accounts.ts";
import { endAccountSessions, portalReach } from "./sessions.ts";

export const SUBACCOUNTS_REFUSED = "Subaccount management is not enabled.";
export const SUBACCOUNT_NOT_FOUND = "This portal user was not found.";
export const CASE_NOT_SHARED = "Choose only cases shared with your account.";
export const UPLOAD_WITHOUT_VIEW = "A portal user can send files and notes only for cases it can view.";

/** Only the client's own login, while staff allow it to make portal users. */
function manager(ctx: HostContext, request: FastifyRequest): PortalReach {
  const reach = portalReach(ctx, request);
  if (reach.account !== reach.login || !reach.login.allow_subaccounts) throw new HttpError(403, SUBACCOUNTS_REFUSED);
  return reach;
}

function subaccount(row: PortalAccountRow): PortalSubaccount {
  return {
    id: row.id,
    name: row.name,
    username: row.username,
    disabled: row.disabled === 1,
    caseIds: ids(row.case_ids),
    uploadCaseIds: ids(row.upload_case_ids),
    revision: row.revision,
  };
}

/** The case lists a portal user may be given: within the login's shared cases, uploads within views. */
function caseLists(reach: PortalReach, body: PortalSubaccountBody): { caseIds: string[]; uploadCaseIds: string[] } {
  const caseIds = distinct(body.caseIds);
  const uploadCaseIds = distinct(body.uploadCaseIds);
  if (caseIds.some((c) => !reach.caseIds.includes(c))) throw new HttpError(400, CASE_NOT_SHARED);
  if (uploadCaseIds.some((c) => !caseIds.includes(c))) throw new HttpError(400, UPLOAD_WITHOUT_VIEW);
  return { caseIds, uploadCaseIds };
}

const idList = { type: "array", items: text(64, 1), maxItems: 1000 };
const subaccountBody = objectBody(
  {
    id: text(64, 1),
    name: text(PORTAL_NAME_MAXIMUM * 4),
    username: text(PORTAL_USERNAME_MAXIMUM * 4),
    password: text(PASSWORD_MAXIMUM * 4),
    disabled: bool(),
    caseIds: idList,
    uploadCaseIds: idList,
    expectedRevision: { type: "integer" },
  },
  ["name", "username", "password", "disabled", "caseIds", "uploadCaseIds", "expectedRevision"],
);

export function subaccountRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    const ownSubaccount = (reach: PortalReach, id: string) => {
      const row = accountById(ctx.db, id);
      if (!row || row.parent_id !== reach.login.id) throw new HttpError(404, SUBACCOUNT_NOT_FOUND);
      return row;
    };

    app.get("/api/portal/subaccounts", async (request) => ({ accounts: subaccountsOf(ctx.db, manager(ctx, request).login.id).map(subaccount) }));

    app.post<{ Body: PortalSubaccountBody }>("/api/portal/subaccounts", { schema: { body: subaccountBody } }, async (request) => {
      const body = request.body;
      const reach = manager(ctx, request);
      if (body.expectedRevision !== 0) throw new HttpError(409, "Reload your portal users and try again.");
      const name = checkPortalName(body.name);
      const username = checkPortalUsername(body.username);
      checkPortalPassword(body.password, passwordMinimum(ctx), [username, name]);
      caseLists(reach, body);
      usernameFree(ctx.db, username);
      const passwordHash = await hashSecret(body.password);
      inTransaction(ctx.db, () => {
        const current = manager(ctx, request);
        insertAccount(ctx.db, {
          clientId: current.login.client_id,
          parentId: current.login.id,
          name,
          username,
          passwordHash,
          disabled: body.disabled,
          allowSubaccounts: false,
          ...caseLists(current, body),
          fileIds: [],
          createdAt: isoNow(ctx),
        });
      });
      return {};
    });

    app.put<{ Body: PortalSubaccountBody }>("/api/portal/subaccounts", { schema: { body: { ...subaccountBody, required: [...(subaccountBody.required as string[]), "id"] } } }, async (request) => {
      const body = request.body;
      const reach = manager(ctx, request);
      const row = ownSubaccount(reach, body.id!);
      checkRevision(row, body.expectedRevision);
      const name = checkPortalName(body.name);
      const username = checkPortalUsername(body.username);
      if (body.password) checkPortalPassword(body.password, passwordMinimum(ctx), [username, name]);
      caseLists(reach, body);
      usernameFree(ctx.db, username, row.id);
      const passwordHash = body.password ? await hashSecret(body.password) : undefined;
      inTransaction(ctx.db, () => {
        const current = manager(ctx, request);
        const fresh = ownSubaccount(current, row.id);
        checkRevision(fresh, body.expectedRevision);
        updateAccount(ctx.db, fresh, { name, username, ...(passwordHash ? { passwordHash } : {}), disabled: body.disabled, ...caseLists(current, body) });
        // A new password or a disabled account ends what was signed in with the old state.
        if (passwordHash || body.disabled) endAccountSessions(ctx.db, fresh.id);
      });
      return {};
    });

    app.delete<{ Body: PortalSubaccountDeleteBody }>(
      "/api/portal/subaccounts",
      { schema: { body: objectBody({ id: text(64, 1), expectedRevision: { type: "integer" } }) } },
      async (request) => {
        inTransaction(ctx.db, () => {
          const reach = manager(ctx, request);
          const row = ownSubaccount(reach, request.body.id);
          checkRevision(row, request.body.expectedRevision);
          updateAccount(ctx.db, row, { disabled: true });
          endAccountSessions(ctx.db, row.id);
        });
        return {};
      },
    );
  };
}
