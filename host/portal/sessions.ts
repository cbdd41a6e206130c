import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { sameSecret } from "../auth/passwords.ts";
import { SESSION_LIFETIME_MS } from "../auth/sessions.ts";
import { features, sessionPolicy } from "../auth/workspace-settings.ts";
import { statement } from "../clients/records.ts";
import type { HostContext, PortalSessionInfo } from "../context.ts";
import { readCookie } from "../http/cookies.ts";
import { CSRF_REFUSED, HttpError } from "../http/errors.ts";
import type { Db } from "../store/db.ts";
import { accountById, reachOf, type PortalReach } from "./accounts.ts";

// Portal sessions are a kind of their own: their own cookie, table and CSRF token. The request hook
// gives routes under /api/portal/ only this kind and every other route only the staff kind, so
// neither cookie opens the other's routes.

export const PORTAL_COOKIE = "__Host-qv_portal";
export const PORTAL_PREFIX = "/api/portal/";
export const PORTAL_SIGNED_OUT = "Your portal session has ended. Sign in again.";

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

export function portalCookie(token: string): string {
  return `${PORTAL_COOKIE}=${token}; Path=/; HttpOnly; Secure; SameSite=Strict`;
}

export function clearedPortalCookie(): string {
  return `${PORTAL_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0`;
}

const idleLimit = (db: Db) => sessionPolicy(db).minutes * 60_000;

export function createPortalSession(db: Db, accountId: string, now: number): { token: string; csrf: string } {
  const token = randomBytes(32).toString("base64url");
  const csrf = randomBytes(32).toString("base64url");
  statement(db, "DELETE FROM portal_sessions WHERE last_activity < ? OR created_at <= ?").run(now - idleLimit(db), now - SESSION_LIFETIME_MS);
  statement(db, "INSERT INTO portal_sessions (token_hash, account_id, csrf, created_at, last_activity) VALUES (?, ?, ?, ?, ?)").run(
    hashToken(token),
    accountId,
    csrf,
    now,
    now,
  );
  return { token, csrf };
}

function findPortalSession(db: Db, token: string | undefined, now: number): (PortalSessionInfo & { lastActivity: number }) | undefined {
  if (!token || token.length > 200) return undefined;
  const tokenHash = hashToken(token);
  const row = statement(db, "SELECT account_id, csrf, created_at, last_activity FROM portal_sessions WHERE token_hash = ?").get(tokenHash) as
    | { account_id: string; csrf: string; created_at: number; last_activity: number }
    | undefined;
  if (!row) return undefined;
  if (now - row.last_activity > idleLimit(db) || now - row.created_at >= SESSION_LIFETIME_MS) {
    endPortalSession(db, tokenHash);
    return undefined;
  }
  return { tokenHash, csrf: row.csrf, accountId: row.account_id, lastActivity: row.last_activity };
}

export function endPortalSession(db: Db, tokenHash: string): void {
  statement(db, "DELETE FROM portal_sessions WHERE token_hash = ?").run(tokenHash);
}

/** Ends the sessions of one account. */
export function endAccountSessions(db: Db, accountId: string): void {
  statement(db, "DELETE FROM portal_sessions WHERE account_id = ?").run(accountId);
}

/** Ends every portal session of a client: its login's and its portal users'. */
export function endClientSessions(db: Db, clientId: string): void {
  statement(db, "DELETE FROM portal_sessions WHERE account_id IN (SELECT id FROM portal_accounts WHERE client_id = ?)").run(clientId);
}

/** Whether the heartbeat said the client was using the page; reads alone never keep a session alive. */
export function recordPortalActivity(db: Db, tokenHash: string, active: boolean, now: number): void {
  statement(db, "UPDATE portal_sessions SET active = ?, last_activity = CASE WHEN ? THEN ? ELSE last_activity END WHERE token_hash = ?").run(
    active ? 1 : 0,
    active ? 1 : 0,
    now,
    tokenHash,
  );
}

/** Whether a route belongs to the portal, by the address it was registered under (not the raw URL). */
export function isPortalRoute(request: FastifyRequest): boolean {
  return request.routeOptions.url?.startsWith(PORTAL_PREFIX) === true;
}

/** The portal half of the request hook: the portal cookie only, its CSRF token on writes. */
export function portalGate(ctx: HostContext, request: FastifyRequest, config: { public?: boolean; noCsrf?: boolean }): void {
  const now = ctx.now();
  const found = findPortalSession(ctx.db, readCookie(request.headers.cookie, PORTAL_COOKIE), now);
  const account = found && accountById(ctx.db, found.accountId);
  // A login switched off, or a portal user whose login no longer allows portal users, has no session.
  request.portal = found && account && reachOf(ctx.db, account) ? { tokenHash: found.tokenHash, csrf: found.csrf, accountId: found.accountId } : undefined;
  if (config.public) return;
  if (!request.portal) throw new HttpError(401, PORTAL_SIGNED_OUT);
  if (!features(ctx.db).portal) throw new HttpError(403, "The client portal is switched off.");
  const write = request.method !== "GET" && request.method !== "HEAD";
  if (write && !config.noCsrf) {
    const sent = request.headers["x-csrf-token"];
    if (typeof sent !== "string" || !sameSecret(sent, request.portal.csrf)) throw new HttpError(403, CSRF_REFUSED);
  }
  // Writes count as activity; the heartbeat says so itself.
  if (write && request.routeOptions.url !== `${PORTAL_PREFIX}heartbeat`) recordPortalActivity(ctx.db, request.portal.tokenHash, true, now);
}

/** What the signed-in portal account reaches now (the hook has checked that it may sign in). */
export function portalReach(ctx: HostContext, request: FastifyRequest): PortalReach {
  const session = request.portal;
  if (!session) throw new Error("Portal route reached without a portal session; mark it public or keep the guard.");
  const account = accountById(ctx.db, session.accountId);
  const reach = account && reachOf(ctx.db, account);
  if (!reach) throw new HttpError(401, PORTAL_SIGNED_OUT);
  return reach;
}
