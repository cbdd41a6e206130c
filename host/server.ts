import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { activityRoutes } from "./activity/routes.ts";
import { adminRoutes } from "./admin/routes.ts";
import { archiveRoutes } from "./archives/routes.ts";
import { backupRoutes, restoreGate } from "./backups/routes.ts";
import { billingRoutes } from "./billing/routes.ts";
import { authRoutes } from "./auth/routes.ts";
import { clientRoutes } from "./clients/routes.ts";
import { dashboardRoutes } from "./dashboard/routes.ts";
import { evidenceRoutes } from "./evidence/routes.ts";
import { inquiryRoutes } from "./inquiries/routes.ts";
import { mailRoutes } from "./mail/routes.ts";
import { sameSecret } from "./auth/passwords.ts";
import { findSession, touchSession } from "./auth/sessions.ts";
import { sessionPolicy } from "./auth/workspace-settings.ts";
import { setupPending, TWO_FACTOR_SETUP_FIRST } from "./auth/two-factor.ts";
import type { HostContext } from "./context.ts";
import { sessionToken } from "./http/cookies.ts";
import { CSRF_REFUSED, HttpError, SIGNED_OUT } from "./http/errors.ts";
import { addWebHardening } from "./hardening/web.ts";
import { ADDRESS_NOT_ALLOWED, addressAllowed } from "./admin/remote.ts";
import { BODY_NOT_JSON, parseJsonBody } from "./http/json.ts";
import { CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from "./http/connections.ts";
import { addBodyDeadline, CONNECTION_TIMEOUTS, transportOptions, type ConnectionTimeouts } from "./http/transport.ts";
import { pageRoutes } from "./pages/routes.ts";
import { portalRoutes } from "./portal/routes.ts";
import { signatureRoutes } from "./signatures/routes.ts";
import { isPortalRoute, portalGate } from "./portal/sessions.ts";
import { previewRoutes } from "./preview/routes.ts";
import { searchRoutes } from "./search/routes.ts";
import { statusRoutes } from "./status/routes.ts";
import { uploadMailRoutes } from "./upload-mail/routes.ts";
import { databaseRefusal } from "./store/storage.ts";
import { userById } from "./store/users.ts";

export interface TlsMaterial {
  key: string;
  cert: string;
}

const DEFAULT_BODY_LIMIT = 1_048_576;
// last_seen is a presence hint; writing it on every poll would turn each read into a write.
const PRESENCE_RESOLUTION_MS = 5_000;

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return "Invalid request.";
  const field = first.instancePath.replace(/^\//, "").replace(/\//g, ".");
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `Invalid request: "${field ? `${field}.` : ""}${missing}" is missing.`;
  return `Invalid request: ${field ? `"${field}"` : "the body"} ${first.message ?? "is not valid"}.`;
}

export async function buildServer(
  ctx: HostContext,
  tls?: TlsMaterial,
  timeouts: ConnectionTimeouts = CONNECTION_TIMEOUTS,
  limits: ConnectionLimits = CONNECTION_LIMITS,
): Promise<FastifyInstance> {
  const app = Fastify({
    ...transportOptions(tls, timeouts),
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  }) as unknown as FastifyInstance;

  limitConnections(app.server, limits);
  // First of all, before anything may wait on the body.
  addBodyDeadline(app, timeouts, DEFAULT_BODY_LIMIT);

  app.decorateRequest("session", undefined);
  app.decorateRequest("portal", undefined);

  // Every body is read as JSON, whatever its declared type, so a wrong header cannot route around the schema.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  // First of all: an address outside the allowed list gets nothing, not even the status.
  app.addHook("onRequest", async (request) => {
    if (!addressAllowed(ctx.installation.remote, request.socket.remoteAddress)) throw new HttpError(403, ADDRESS_NOT_ALLOWED);
  });

  addWebHardening(app);

  app.addHook("onRequest", async (request) => {
    const config = request.routeOptions.config ?? {};
    // The portal's routes know only portal sessions, every other route only staff sessions.
    if (isPortalRoute(request)) return portalGate(ctx, request, config);
    const now = ctx.now();
    const idleLimit = sessionPolicy(ctx.db).minutes * 60_000;
    const session = findSession(ctx.db, sessionToken(request.headers.cookie), now, idleLimit);
    const user = session && userById(ctx.db, session.userId);
    // A disabled account has no session, whatever its cookie says.
    request.session = session && user && !user.disabled ? { tokenHash: session.tokenHash, csrf: session.csrf, user } : undefined;
    if (config.public || request.is404) return;
    if (!request.session || !session) throw new HttpError(401, SIGNED_OUT);
    const write = request.method !== "GET" && request.method !== "HEAD";
    if (write && !config.noCsrf) {
      const sent = request.headers["x-csrf-token"];
      if (typeof sent !== "string" || !sameSecret(sent, request.session.csrf)) throw new HttpError(403, CSRF_REFUSED);
    }
    if (config.ownerOnly && request.session.user.role !== "owner") throw new HttpError(403, "Only the owner can do this.");
    if (!config.beforeTwoFactor && setupPending(ctx.db, request.session.user.id)) throw new HttpError(403, TWO_FACTOR_SETUP_FIRST);
    // Reads (the page polls every second) never count as activity; writes do, and the heartbeat says so itself.
    const activity = write && request.routeOptions.url !== "/api/heartbeat";
    if (activity || now - session.lastSeen >= PRESENCE_RESOLUTION_MS) touchSession(ctx.db, session.tokenHash, now, activity);
  });

  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `Unknown address: ${request.method} ${request.url.split("?")[0]}` });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A refusal sent before the body was read closes the connection, so the rest is never taken in.
    if (!request.raw.complete) reply.header("connection", "close");
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    if (error.validation) return reply.code(400).send({ error: validationMessage(error) });
    switch (error.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return reply.code(413).send({ error: "The request is too large for this action." });
      case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
        return reply.code(400).send({ error: BODY_NOT_JSON });
    }
    // The database refusing a write (disk full, read-only) is named with its folder.
    const storage = databaseRefusal(error, ctx.db);
    if (storage) return reply.code(storage.status).send({ error: storage.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message || "The request was refused." });
    console.error(`[host] ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: "The host could not complete the request." });
  });

  await app.register(restoreGate(ctx));
  await app.register(statusRoutes(ctx));
  await app.register(authRoutes(ctx));
  await app.register(adminRoutes(ctx));
  await app.register(activityRoutes(ctx));
  await app.register(clientRoutes(ctx));
  await app.register(evidenceRoutes(ctx));
  await app.register(inquiryRoutes(ctx));
  await app.register(dashboardRoutes(ctx));
  await app.register(archiveRoutes(ctx));
  await app.register(billingRoutes(ctx));
  await app.register(portalRoutes(ctx));
  await app.register(previewRoutes(ctx));
  await app.register(mailRoutes(ctx));
  await app.register(uploadMailRoutes(ctx));
  await app.register(signatureRoutes(ctx));
  await app.register(backupRoutes(ctx));
  await app.register(searchRoutes(ctx));
  await app.register(pageRoutes(ctx));
  return app;
}
