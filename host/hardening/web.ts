import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.ts";

export const FOREIGN_ORIGIN = "This request came from another site and was refused.";
export const JSON_ONLY = "This request must be sent as JSON (Content-Type: application/json).";

// A year: the host is only ever reached over HTTPS, and a browser that once saw it never tries plain HTTP.
const TRANSPORT_SECURITY = "max-age=31536000";
// Not on loopback: nothing there can strip TLS, and browsers apply the rule to every port of the
// name, so it would force the PC's other local services onto HTTPS.
const LOOPBACK_NAME = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

const reads = new Set(["GET", "HEAD", "OPTIONS"]);

/** The origin a browser names for a page of this host: the scheme is always https, the name and port the Host header's. */
function ownOrigin(request: FastifyRequest, origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === "https:" && url.origin === origin && url.host === request.headers.host;
  } catch {
    return false;
  }
}

const mediaType = (contentType: string) => contentType.split(";")[0]!.trim().toLowerCase();

// Neither type is one a cross-site form may send without a preflight.
function accepted(request: FastifyRequest, contentType: string): boolean {
  const type = mediaType(contentType);
  return type === "application/json" || (type === "application/octet-stream" && request.routeOptions.config?.streamedBody === true);
}

/**
 * Writes are taken only from this host's own pages and the desktop: a foreign Origin is refused, and a
 * body must be declared JSON (or raw bytes, on the few routes that stream them), which a cross-site form
 * cannot do without a preflight the host never grants.
 */
function checkWrite(request: FastifyRequest): void {
  if (reads.has(request.method)) return;
  const origin = request.headers.origin;
  if (origin !== undefined && !ownOrigin(request, origin)) throw new HttpError(403, FOREIGN_ORIGIN);
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") throw new HttpError(403, FOREIGN_ORIGIN);
  const type = request.headers["content-type"];
  const hasBody = Number(request.headers["content-length"] ?? 0) > 0 || request.headers["transfer-encoding"] !== undefined;
  if (type === undefined ? hasBody : !accepted(request, type)) throw new HttpError(415, JSON_ONLY);
}

/** Request checks and answer headers that every route shares; registered before the session check. */
export function addWebHardening(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => checkWrite(request));

  app.addHook("onSend", async (request, reply) => {
    // Pages that the workspace frames itself say SAMEORIGIN on their own.
    if (!reply.hasHeader("x-frame-options")) reply.header("x-frame-options", "DENY");
    if (!LOOPBACK_NAME.test(request.headers.host ?? "")) reply.header("strict-transport-security", TRANSPORT_SECURITY);
  });
}
