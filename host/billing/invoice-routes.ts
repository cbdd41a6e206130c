// Case invoices with their actions, the firm's invoice register and the invoice report.
import type { FastifyPluginAsync } from "fastify";
import { REFERENCE_MAXIMUM, REFUND_REASON_MAXIMUM, type InvoiceActionBody } from "../../contract/invoices.ts";
import { withPower } from "../admin/powers.ts";
import { acceptsDeflate, noneMatch } from "../clients/list-answer.ts";
import { clientRow } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { billedCase, invoicer, invoicingOn } from "./access.ts";
import { caseInvoiceAction, caseInvoicesAnswer } from "./case-invoices.ts";
import { invoiceReport, registerAnswer } from "./register.ts";

export const actionBody = objectBody(
  {
    action: text(20, 1),
    invoiceId: text(100),
    expectedRevision: { type: "integer" },
    requestId: text(100),
    amount: { anyOf: [text(40), { type: "number" }] },
    reference: text(REFERENCE_MAXIMUM * 2),
    reason: text(REFUND_REASON_MAXIMUM * 2),
  },
  ["action"],
);

type CaseParams = { clientId: string; caseId: string };

export function invoiceRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: CaseParams }>("/api/clients/:clientId/invoices/:caseId", async (request) => {
      const { user } = invoicer(ctx, request);
      const { client, target } = billedCase(ctx, user, request.params.clientId, request.params.caseId);
      return caseInvoicesAnswer(ctx, client, target.row);
    });

    app.post<{ Params: CaseParams; Body: InvoiceActionBody }>("/api/clients/:clientId/invoices/:caseId", { schema: { body: actionBody } }, async (request) => {
      const { user, row } = invoicer(ctx, request);
      const body = { ...request.body, ...(typeof request.body.amount === "number" ? { amount: String(request.body.amount) } : {}) };
      inTransaction(ctx.db, () => {
        const { client, target } = billedCase(ctx, user, request.params.clientId, request.params.caseId);
        caseInvoiceAction(ctx, user, row, client, target, body);
      });
      const client = clientRow(ctx.db, request.params.clientId)!;
      const { target } = billedCase(ctx, user, client.id, request.params.caseId);
      return { ok: true, ...caseInvoicesAnswer(ctx, client, target.row) };
    });

    // Polled every two seconds by each open Invoices page: an unchanged register is answered 304, a
    // changed one compressed when the caller accepts it.
    app.get("/api/invoices", async (request, reply) => {
      const { user } = invoicer(ctx, request);
      const answer = registerAnswer(ctx.db, user);
      const deflate = acceptsDeflate(request.headers["accept-encoding"]);
      const tag = deflate ? `W/${answer.tag}` : answer.tag;
      reply.header("etag", tag).header("vary", "accept-encoding");
      if (noneMatch(request.headers["if-none-match"], tag)) return reply.code(304).send();
      reply.type("application/json; charset=utf-8");
      if (!deflate) return reply.send(answer.text());
      return reply.header("content-encoding", "deflate").send(answer.deflated);
    });

    app.get("/api/admin/invoice-reports", async (request) => {
      const { user } = withPower(ctx, request, "invoiceReports");
      invoicingOn(user);
      return invoiceReport(ctx.db);
    });
  };
}
