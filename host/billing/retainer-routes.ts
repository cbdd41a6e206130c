// Client retainers: the account, request invoices with their payments, other funds, firm settings.
import type { FastifyPluginAsync } from "fastify";
import { canInvoice } from "../../contract/access.ts";
import { userDisplayName } from "../../contract/identity.ts";
import type { InvoiceActionBody, RetainerFundsBody, RetainerRequestBody } from "../../contract/invoices.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { recordActivity } from "../activity/log.ts";
import { withPower } from "../admin/powers.ts";
import { need, reachClient } from "../clients/access.ts";
import { assignedUserIds, caseRow, hasUnlocked, lockedFor, type ClientRow } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { invoicingOn, retainerViewer } from "./access.ts";
import { invoiceSettings } from "./invoice-settings.ts";
import { INVOICE_NOT_FOUND, invoiceOf, invoiceRow, paymentsOf } from "./invoice-store.ts";
import { actionBody } from "./invoice-routes.ts";
import { mailRetainerRequest } from "./retainer-mail.ts";
import { recordFunds, requestInvoiceAction, type CaseSight, requestRetainer, retainerAccount, retainerSettings, saveRetainerSettings, type RetainerSettingsBody } from "./retainers.ts";

export const RETAINER_EDIT_REFUSED = "You do not have permission to change this client’s retainer.";

const amount = { anyOf: [text(40), { type: "number" }] };
const asText = <T extends { amount?: unknown }>(body: T): T => (typeof body.amount === "number" ? { ...body, amount: String(body.amount) } : body);

/** Which of the client's cases stay closed to the viewer, and whose invoices they may open. */
function sightOf(ctx: HostContext, user: SignedInUser, clientId: string): CaseSight {
  const locked = (caseId: string) => {
    const row = caseRow(ctx.db, clientId, caseId);
    return !row || lockedFor(user, row.password_hash !== null, assignedUserIds(ctx.db, caseId), hasUnlocked(ctx.db, caseId, user.id));
  };
  return { locked, mayOpen: (caseId) => canInvoice(user) && !locked(caseId) };
}

function answer(ctx: HostContext, user: SignedInUser, client: ClientRow) {
  return { retainer: retainerAccount(ctx, client, sightOf(ctx, user, client.id)) };
}

/** Managing a client's retainer also needs edit permission on the client. */
function mayChange(user: SignedInUser, clientId: string): void {
  need(user, "edit", clientId, RETAINER_EDIT_REFUSED);
}

function requestInvoice(ctx: HostContext, clientId: string, invoiceId: string) {
  const row = invoiceRow(ctx.db, clientId, invoiceId);
  if (!row || row.kind !== "retainer") throw new HttpError(404, INVOICE_NOT_FOUND);
  return row;
}

export function retainerRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { clientId: string } }>("/api/clients/:clientId/retainer", async (request) => {
      const { user } = retainerViewer(ctx, request, false);
      return answer(ctx, user, reachClient(ctx, user, request.params.clientId));
    });

    app.post<{ Params: { clientId: string }; Body: RetainerFundsBody }>(
      "/api/clients/:clientId/retainer",
      { schema: { body: objectBody({ kind: text(20), amount, date: text(10), reference: text(400), reason: text(2000), requestId: text(100), expectedRevision: { type: "integer" } }, ["kind", "amount", "requestId", "expectedRevision"]) } },
      async (request) => {
        const { user, row } = retainerViewer(ctx, request, true);
        const client = inTransaction(ctx.db, () => {
          const client = reachClient(ctx, user, request.params.clientId);
          mayChange(user, client.id);
          recordFunds(ctx, user, userDisplayName(row), client, asText(request.body));
          return client;
        });
        return answer(ctx, user, client);
      },
    );

    app.post<{ Params: { clientId: string }; Body: RetainerRequestBody }>(
      "/api/clients/:clientId/retainer-invoices",
      { schema: { body: objectBody({ amount, requestId: text(100), expectedRevision: { type: "integer" } }) } },
      async (request) => {
        const { user, row } = retainerViewer(ctx, request, true);
        const { client, invoiceId, mailFrom } = inTransaction(ctx.db, () => {
          const client = reachClient(ctx, user, request.params.clientId);
          mayChange(user, client.id);
          return { client, ...requestRetainer(ctx, user, row, client, asText(request.body)) };
        });
        if (mailFrom) await mailRetainerRequest(ctx, user, row, client.id, invoiceId, mailFrom);
        const invoice = requestInvoice(ctx, client.id, invoiceId);
        return { invoice: invoiceOf(invoice, paymentsOf(ctx.db, [invoice.id]).get(invoice.id)!, false) };
      },
    );

    app.get<{ Params: { clientId: string; invoiceId: string } }>("/api/clients/:clientId/retainer-invoices/:invoiceId", async (request) => {
      const { user } = retainerViewer(ctx, request, false);
      const client = reachClient(ctx, user, request.params.clientId);
      const invoice = requestInvoice(ctx, client.id, request.params.invoiceId);
      return { invoice: invoiceOf(invoice, paymentsOf(ctx.db, [invoice.id]).get(invoice.id)!, false) };
    });

    app.post<{ Params: { clientId: string; invoiceId: string }; Body: InvoiceActionBody }>(
      "/api/clients/:clientId/retainer-invoices/:invoiceId",
      { schema: { body: actionBody } },
      async (request) => {
        const { user, row } = retainerViewer(ctx, request, true);
        const client = inTransaction(ctx.db, () => {
          const client = reachClient(ctx, user, request.params.clientId);
          mayChange(user, client.id);
          requestInvoiceAction(ctx, user, userDisplayName(row), requestInvoice(ctx, client.id, request.params.invoiceId), asText(request.body));
          return client;
        });
        const invoice = requestInvoice(ctx, client.id, request.params.invoiceId);
        return { ok: true, invoice: invoiceOf(invoice, paymentsOf(ctx.db, [invoice.id]).get(invoice.id)!, false) };
      },
    );

    app.get("/api/retainer-settings", async (request) => {
      const { user } = retainerViewer(ctx, request, false);
      invoicingOn(user);
      return { settings: retainerSettings(ctx.db), currency: invoiceSettings(ctx.db).currency };
    });

    app.put<{ Body: RetainerSettingsBody }>(
      "/api/retainer-settings",
      { schema: { body: objectBody({ enabled: bool(), showInPortal: bool(), billingMailboxId: text(200), expectedRevision: { type: "integer" } }) } },
      async (request) => {
        const { user } = withPower(ctx, request, "manageRetainers");
        retainerViewer(ctx, request, true);
        const settings = inTransaction(ctx.db, () => {
          const next = saveRetainerSettings(ctx.db, request.body);
          recordActivity(ctx.db, ctx.now(), user, "Retainer settings changed", "Retainer settings");
          return next;
        });
        return { settings, currency: invoiceSettings(ctx.db).currency };
      },
    );
  };
}
