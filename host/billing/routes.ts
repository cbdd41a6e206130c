// Billing endpoints: invoice settings, billable services and the time entries of cases.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { DESCRIPTION_MAXIMUM, type ExpenseBody, type TimeEntryBody } from "../../contract/billing.ts";
import { recordActivity } from "../activity/log.ts";
import { withPower } from "../admin/powers.ts";
import { signedInUser } from "../auth/user-record.ts";
import { viewerOf } from "../clients/access.ts";
import { clientRecord, statement } from "../clients/records.ts";
import { requireSession, type HostContext } from "../context.ts";
import { objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { invoicingOn as featureGate } from "./access.ts";
import { invoiceRoutes } from "./invoice-routes.ts";
import { retainerRoutes } from "./retainer-routes.ts";
import { invoiceSettings, nextSettings, saveSettings, type SettingsBody } from "./invoice-settings.ts";
import { addService, archiveService, changeService, servicesAnswer, SERVICE_NAME_MAXIMUM, type ServiceBody } from "./services.ts";
import { changeExpense, logExpense, removeExpense } from "./expenses.ts";
import { changeTime, LOCATION_MAXIMUM, logTime } from "./time-entries.ts";


const id = text(64, 1);
const textOrNumber = (max: number) => ({ anyOf: [text(max), { type: "number" }] });
const field = text(200);
const long = text(4000);

const settingsBody = objectBody(
  {
    expectedRevision: { type: "integer" },
    currency: text(3, 3),
    title: field,
    prefix: text(20),
    paymentDays: textOrNumber(10),
    layout: text(20),
    paymentInstructions: long,
    footer: long,
    businessContact: { type: "object", additionalProperties: field },
    taxLabel: text(100),
    taxRate: textOrNumber(20),
    taxBase: text(20),
    timeZone: text(100),
    mileageRate: textOrNumber(30),
    mileageUnit: text(10),
    taxExpenses: { type: "boolean" },
    expenseMarkupPercent: textOrNumber(20),
    fees: {
      type: "array",
      maxItems: 100,
      items: objectBody({ label: text(1000), type: text(20), value: textOrNumber(30) }),
    },
  },
  ["expectedRevision", "currency", "title", "prefix", "paymentDays", "layout", "paymentInstructions", "footer"],
);

const entryFields = {
  caseId: id,
  serviceId: text(64),
  date: text(10),
  minutes: textOrNumber(10),
  location: text(LOCATION_MAXIMUM),
  description: text(DESCRIPTION_MAXIMUM),
};
const expectedEntry = objectBody({
  minutes: { type: "integer" },
  date: text(10),
  description: text(DESCRIPTION_MAXIMUM),
  location: text(LOCATION_MAXIMUM),
  serviceId: text(64),
  updatedAt: text(64),
});

// The description may arrive longer than allowed: the host answers that in words.
const expenseFields = {
  caseId: id,
  date: text(10),
  category: text(100),
  description: text(DESCRIPTION_MAXIMUM + 1000),
  amount: textOrNumber(30),
  distance: textOrNumber(30),
  billable: { type: "boolean" },
  receiptFileId: text(64),
};
const expectedExpense = objectBody({
  date: text(10),
  category: text(100),
  description: text(DESCRIPTION_MAXIMUM + 1000),
  amountCents: { type: "integer" },
  distance: text(30),
  billable: { type: "boolean" },
  receiptFileId: text(64),
  updatedAt: text(64),
});

const serviceFields = {
  name: text(SERVICE_NAME_MAXIMUM),
  minutes: { anyOf: [text(10), { type: "number" }, { type: "null" }] },
  description: text(DESCRIPTION_MAXIMUM),
  expectedRevision: { type: "integer" },
};

function invoicingOn(ctx: HostContext, request: FastifyRequest): void {
  featureGate(signedInUser(ctx.db, requireSession(request).user));
}

/** Every client's record prices its time with the settings: the list has to move when they do. */
function repriceRecords(ctx: HostContext): void {
  statement(ctx.db, "UPDATE client_list_version SET version = version + 1").run();
}

export function billingRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    await app.register(invoiceRoutes(ctx));
    await app.register(retainerRoutes(ctx));

    app.get("/api/admin/invoice-settings", async (request) => {
      withPower(ctx, request, "invoicing");
      invoicingOn(ctx, request);
      return { settings: invoiceSettings(ctx.db) };
    });

    app.put<{ Body: SettingsBody }>("/api/admin/invoice-settings", { schema: { body: settingsBody } }, async (request) => {
      const { user } = withPower(ctx, request, "invoicing");
      invoicingOn(ctx, request);
      const settings = inTransaction(ctx.db, () => {
        const next = nextSettings(invoiceSettings(ctx.db), request.body, user.role === "owner");
        saveSettings(ctx.db, next);
        repriceRecords(ctx);
        recordActivity(ctx.db, ctx.now(), user, "Invoice settings changed", "Invoice format & terms");
        return next;
      });
      return { settings };
    });

    app.get("/api/billable-services", async (request) => {
      requireSession(request);
      return servicesAnswer(ctx.db);
    });

    const serviceWrite = (work: (user: ReturnType<typeof signedInUser>, body: ServiceBody) => void) => async (request: FastifyRequest<{ Body: ServiceBody }>) => {
      invoicingOn(ctx, request);
      const user = signedInUser(ctx.db, requireSession(request).user);
      inTransaction(ctx.db, () => work(user, request.body));
      return servicesAnswer(ctx.db);
    };
    app.post<{ Body: ServiceBody }>(
      "/api/billable-services",
      { config: { ownerOnly: true }, schema: { body: objectBody(serviceFields) } },
      serviceWrite((user, body) => addService(ctx.db, ctx.now(), user, body)),
    );
    app.put<{ Body: ServiceBody }>(
      "/api/billable-services",
      { config: { ownerOnly: true }, schema: { body: objectBody({ ...serviceFields, id }) } },
      serviceWrite((user, body) => changeService(ctx.db, ctx.now(), user, body)),
    );
    app.delete<{ Body: ServiceBody }>(
      "/api/billable-services",
      { config: { ownerOnly: true }, schema: { body: objectBody({ id, expectedRevision: { type: "integer" } }) } },
      serviceWrite((user, body) => archiveService(ctx.db, ctx.now(), user, body.id as string, body.expectedRevision)),
    );

    app.post<{ Params: { clientId: string }; Body: TimeEntryBody }>(
      "/api/clients/:clientId/billing",
      { schema: { body: objectBody({ ...entryFields, requestId: text(100, 1) }) } },
      async (request) => {
        const { user, row } = viewerOf(ctx, request);
        inTransaction(ctx.db, () => logTime(ctx, user, row, request.params.clientId, request.body));
        return { client: clientRecord(ctx.db, user, request.params.clientId) };
      },
    );

    app.put<{ Params: { clientId: string }; Body: TimeEntryBody }>(
      "/api/clients/:clientId/billing",
      { schema: { body: objectBody({ ...entryFields, id, expected: expectedEntry }) } },
      async (request) => {
        const { user, row } = viewerOf(ctx, request);
        inTransaction(ctx.db, () => changeTime(ctx, user, row, request.params.clientId, request.body));
        return { client: clientRecord(ctx.db, user, request.params.clientId) };
      },
    );

    const expenseWrite =
      (work: (viewer: ReturnType<typeof viewerOf>, clientId: string, body: ExpenseBody) => void) =>
      async (request: FastifyRequest<{ Params: { clientId: string }; Body: ExpenseBody }>) => {
        const viewer = viewerOf(ctx, request);
        inTransaction(ctx.db, () => work(viewer, request.params.clientId, request.body));
        return { client: clientRecord(ctx.db, viewer.user, request.params.clientId) };
      };
    app.post<{ Params: { clientId: string }; Body: ExpenseBody }>(
      "/api/clients/:clientId/expenses",
      { schema: { body: objectBody({ ...expenseFields, requestId: text(100, 1) }, ["caseId", "date", "category", "description"]) } },
      expenseWrite(({ user, row }, clientId, body) => logExpense(ctx, user, row, clientId, body)),
    );
    app.put<{ Params: { clientId: string }; Body: ExpenseBody }>(
      "/api/clients/:clientId/expenses",
      { schema: { body: objectBody({ ...expenseFields, id, expected: expectedExpense }, ["caseId", "id", "date", "category", "description"]) } },
      expenseWrite(({ user, row }, clientId, body) => changeExpense(ctx, user, row, clientId, body)),
    );
    app.delete<{ Params: { clientId: string }; Body: ExpenseBody }>(
      "/api/clients/:clientId/expenses",
      { schema: { body: objectBody({ caseId: id, id, expected: expectedExpense }, ["caseId", "id"]) } },
      expenseWrite(({ user }, clientId, body) => removeExpense(ctx, user, clientId, body)),
    );
  };
}
