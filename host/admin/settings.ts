// The smaller workspace settings: branding, the owner password, the inactivity timeout, solo or team
// mode, the workspace functions, and each user's own sign-in details.
import type { FastifyPluginAsync } from "fastify";
import { PASSWORD_MAXIMUM, USERNAME_MAXIMUM } from "../../contract/passwords.ts";
import type { SessionPolicy, WorkspaceMode } from "../../contract/user.ts";
import { checkNewPassword, requireCurrentPassword } from "../auth/password-checks.ts";
export { CURRENT_PASSWORD_WRONG } from "../auth/password-checks.ts";
import { parseLogo } from "../auth/logo.ts";
import { hashSecret } from "../auth/passwords.ts";
import { endOtherSessionsOf, endSessionsOf } from "../auth/sessions.ts";
import { branding, sessionPolicy, workspaceMode } from "../auth/workspace-settings.ts";
import { passwordMinimum, requireSession, type HostContext } from "../context.ts";
import { clearedSessionCookie } from "../http/cookies.ts";
import { featureRoutes } from "./features.ts";
import { withPower } from "./powers.ts";
import { HttpError } from "../http/errors.ts";
import { bool, nullable, objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { writeSetting } from "../store/settings.ts";
import { setPasswordHash, setUsername, userById, userByUsername, type UserRow } from "../store/users.ts";
import { isLoopback } from "../status/routes.ts";

export const MINUTES_INVALID = "Enter the inactivity timeout as a whole number of minutes from 1 to 1440.";
export const POLICY_STALE = "The inactivity timeout was changed meanwhile. Reload the page to see the current timeout, then save again.";
export const MODE_STALE = "The workspace mode was changed meanwhile. Reload the page to see the current mode, then try again.";
export const OWNER_PASSWORD_REMOTE = "Change the owner password from the Quorvane app on the host PC.";
export const NAME_BLANK = "Enter your company name.";
export const BRANDING_ONE_CHANGE = "Send either a company name or a logo.";
export const USERNAME_LENGTH = `Use a username of 3 to ${USERNAME_MAXIMUM} characters.`;
export const USERNAME_TAKEN = "That username is already in use. Choose another one.";
export const PASSWORDS_DIFFER = "The new password and its confirmation do not match.";
export const MINUTES_MAXIMUM = 1440;

const LOGO_BODY_LIMIT = 3 * 1024 * 1024;


function checkSignInName(username: string): string {
  const trimmed = username.trim();
  if (trimmed.length < 3 || trimmed.length > USERNAME_MAXIMUM) throw new HttpError(400, USERNAME_LENGTH);
  if (/[\p{Cc}\p{Cf}]/u.test(trimmed)) throw new HttpError(400, "A username cannot contain control characters.");
  return trimmed;
}

export function settingsRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    await app.register(featureRoutes(ctx));
    app.put<{ Body: { name?: string; logo?: string | null } }>(
      "/api/branding",
      {
        bodyLimit: LOGO_BODY_LIMIT,
        schema: { body: objectBody({ name: text(200), logo: nullable(text(LOGO_BODY_LIMIT)) }, []) },
      },
      async (request) => {
        withPower(ctx, request, "branding");
        const body = request.body;
        const hasName = body.name !== undefined;
        if (hasName === (body.logo !== undefined)) throw new HttpError(400, BRANDING_ONE_CHANGE);
        const name = hasName ? (body.name as string).trim() : undefined;
        if (hasName && !name) throw new HttpError(400, NAME_BLANK);
        const logo = body.logo === null || body.logo === undefined ? null : parseLogo(body.logo);
        const saved = inTransaction(ctx.db, () => {
          const current = branding(ctx.db);
          const next = name !== undefined ? { name, logo: current.logo } : { name: current.name, logo };
          writeSetting(ctx.db, "branding", next);
          return next;
        });
        return { branding: saved };
      },
    );

    app.post<{ Body: { currentPassword: string; password: string } }>(
      "/api/admin/owner-password",
      { config: { ownerOnly: true }, schema: { body: objectBody({ currentPassword: text(PASSWORD_MAXIMUM), password: text(1024) }) } },
      async (request, reply) => {
        // The owner's password guards the stored records: it changes only at the host itself.
        if (!isLoopback(request.socket.remoteAddress)) throw new HttpError(403, OWNER_PASSWORD_REMOTE);
        const session = requireSession(request);
        checkNewPassword(request.body.password, passwordMinimum(ctx), [session.user.username, session.user.name]);
        await requireCurrentPassword(ctx, request, reply, session.user, request.body.currentPassword);
        const hash = await hashSecret(request.body.password);
        inTransaction(ctx.db, () => {
          setPasswordHash(ctx.db, session.user.id, hash);
          endOtherSessionsOf(ctx.db, session.user.id, session.tokenHash);
        });
        return { ok: true };
      },
    );

    app.get("/api/admin/session-policy", { config: { ownerOnly: true } }, async () => ({ policy: sessionPolicy(ctx.db) }));

    app.put<{ Body: { minutes: number; expectedRevision: number } }>(
      "/api/admin/session-policy",
      { config: { ownerOnly: true }, schema: { body: objectBody({ minutes: { type: "number" }, expectedRevision: { type: "integer" } }) } },
      async (request) => {
        const { minutes, expectedRevision } = request.body;
        const policy = inTransaction(ctx.db, () => {
          const current = sessionPolicy(ctx.db);
          if (expectedRevision !== current.revision) throw new HttpError(409, POLICY_STALE);
          if (!Number.isInteger(minutes) || minutes < 1 || minutes > MINUTES_MAXIMUM) throw new HttpError(400, MINUTES_INVALID);
          const next: SessionPolicy = { minutes, revision: current.revision + 1 };
          writeSetting(ctx.db, "sessionPolicy", next);
          return next;
        });
        return { policy };
      },
    );

    app.get("/api/workspace-mode", { config: { ownerOnly: true } }, async () => ({ mode: workspaceMode(ctx.db) }));

    app.put<{ Body: { solo: boolean; expectedRevision: number } }>(
      "/api/workspace-mode",
      { config: { ownerOnly: true }, schema: { body: objectBody({ solo: bool(), expectedRevision: { type: "integer" } }) } },
      async (request) => {
        const { solo, expectedRevision } = request.body;
        const mode = inTransaction(ctx.db, () => {
          const current = workspaceMode(ctx.db);
          if (expectedRevision !== current.revision) throw new HttpError(409, MODE_STALE);
          const next: WorkspaceMode = { solo, revision: current.revision + 1 };
          writeSetting(ctx.db, "workspaceMode", next);
          return next;
        });
        return { mode };
      },
    );

    app.put<{ Body: { username: string; currentPassword: string; newPassword: string; confirmPassword: string } }>(
      "/api/profile/security",
      {
        schema: {
          body: objectBody({ username: text(256), currentPassword: text(PASSWORD_MAXIMUM), newPassword: text(1024), confirmPassword: text(1024) }),
        },
      },
      async (request, reply) => {
        const session = requireSession(request);
        const body = request.body;
        const username = checkSignInName(body.username);
        if (body.newPassword !== body.confirmPassword) throw new HttpError(400, PASSWORDS_DIFFER);
        if (body.newPassword) checkNewPassword(body.newPassword, passwordMinimum(ctx), [username, session.user.name]);
        await requireCurrentPassword(ctx, request, reply, session.user, body.currentPassword);
        const hash = body.newPassword ? await hashSecret(body.newPassword) : undefined;
        const changed = inTransaction(ctx.db, () => {
          const fresh = userById(ctx.db, session.user.id) as UserRow;
          const other = userByUsername(ctx.db, username);
          if (other && other.id !== fresh.id) throw new HttpError(409, USERNAME_TAKEN);
          const renamed = username !== fresh.username;
          if (renamed) setUsername(ctx.db, fresh.id, username);
          if (hash) setPasswordHash(ctx.db, fresh.id, hash);
          if (renamed || hash) endSessionsOf(ctx.db, fresh.id);
          return renamed || !!hash;
        });
        if (changed) reply.header("set-cookie", clearedSessionCookie());
        return { signInAgain: changed };
      },
    );
  };
}
