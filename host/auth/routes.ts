import { createHash } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { MeAnswer, SignedInUser } from "../../contract/user.ts";
import { PASSWORD_MAXIMUM, USERNAME_MAXIMUM } from "../../contract/passwords.ts";
import { passwordMinimum, requireSession, type HostContext } from "../context.ts";
import { clearedSessionCookie, sessionCookie } from "../http/cookies.ts";
import { noneMatch } from "../clients/list-answer.ts";
import { HttpError } from "../http/errors.ts";
import { bool, emptyBody, nullable, objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { writeSetting } from "../store/settings.ts";
import { createUser, owner, setGettingStartedPending, setPasswordHash, userById, userByUsername, usernameKey, type UserRow } from "../store/users.ts";
import { browserCookie, newBrowserMark } from "./known-browsers.ts";
import { decoyHash, hashSecret, sameSecret, verifySecret } from "./passwords.ts";
import { newRecoveryKey, normalizeRecoveryKey } from "./recovery.ts";
import { guardSecret } from "./secret-guard.ts";
import { createSession, endSession, endSessionsOf, recordPresence, removeIdleSessions } from "./sessions.ts";
import { signedInUser } from "./user-record.ts";
import { CHALLENGE_EXPIRED, CODE_REFUSED, challengeUser, consumeSecondStep, endChallenge, newChallenge, removeTwoFactor, twoFactorEnabled, twoFactorRoutes } from "./two-factor.ts";
import { sessionPolicy } from "./workspace-settings.ts";
import { parseLogo } from "./logo.ts";
import { accountTarget, recordActivity } from "../activity/log.ts";
import { checkNewPassword } from "./password-checks.ts";

export const SIGN_IN_REFUSED = "The username or password is not correct.";
export const ACCOUNT_DISABLED = "This account is disabled. Contact the owner.";
const LOGO_BODY_LIMIT = 3 * 1024 * 1024;

function checkUsername(username: string): string {
  const trimmed = username.trim();
  if (!trimmed) throw new HttpError(400, "Enter a username.");
  if (trimmed.length > USERNAME_MAXIMUM) throw new HttpError(400, `Use a username of at most ${USERNAME_MAXIMUM} characters.`);
  if (/[\p{Cc}\p{Cf}]/u.test(trimmed)) throw new HttpError(400, "A username cannot contain control characters.");
  return trimmed;
}

function bootstrapAccepted(ctx: HostContext, header: string | string[] | undefined): boolean {
  if (ctx.options.preview) return true;
  return typeof header === "string" && sameSecret(header, ctx.bootstrapToken);
}

/** Opens a session for a completed sign-in: the cookies, and the answer the page takes. */
function startSession(ctx: HostContext, request: FastifyRequest, reply: FastifyReply, row: UserRow): { user: SignedInUser; csrf: string } {
  const now = ctx.now();
  removeIdleSessions(ctx.db, now, sessionPolicy(ctx.db).minutes * 60_000);
  const { token, csrf } = inTransaction(ctx.db, () => {
    recordActivity(ctx.db, now, row, "Signed in", accountTarget(row), { reason: request.ip });
    return createSession(ctx.db, row.id, now, request.ip);
  });
  reply.header("set-cookie", [sessionCookie(token), browserCookie(newBrowserMark(ctx.db, row.id))]);
  return { user: signedInUser(ctx.db, row), csrf };
}

export function authRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    await app.register(twoFactorRoutes(ctx));

    app.post<{ Body: { username: string; password: string } }>(
      "/api/login",
      {
        config: { public: true, noCsrf: true },
        bodyLimit: 16_384,
        schema: { body: objectBody({ username: text(256), password: text(PASSWORD_MAXIMUM) }) },
      },
      async (request, reply) => {
        const { username, password } = request.body;
        const row = userByUsername(ctx.db, username);
        const check = { account: `sign-in:${usernameKey(username)}`, ...(row ? { knownBrowserOf: row.id } : {}) };
        const valid = await guardSecret(ctx, request, reply, check, async () => verifySecret(password, row ? row.passwordHash : await decoyHash()));
        if (!row || !valid) {
          // The typed name is kept only when it names an account: a password typed into it stays out of the log.
          recordActivity(ctx.db, ctx.now(), null, "Sign-in refused", row ? accountTarget(row) : "Unknown username", { reason: request.ip });
          throw new HttpError(401, SIGN_IN_REFUSED);
        }
        // Said only after the right password, so it tells a guesser nothing.
        if (row.disabled) throw new HttpError(403, ACCOUNT_DISABLED);
        // No session and no browser mark until the second step: a fresh mark per password sign-in would
        // let a guesser of codes start each round with a clean count.
        if (twoFactorEnabled(ctx.db, row.id)) return { twoFactor: true, challenge: newChallenge(ctx.db, row.id, ctx.now()) };
        return startSession(ctx, request, reply, row);
      },
    );

    app.post<{ Body: { challenge: string; code: string } }>(
      "/api/login/two-factor",
      {
        config: { public: true, noCsrf: true },
        bodyLimit: 16_384,
        schema: { body: objectBody({ challenge: text(200), code: text(40) }) },
      },
      async (request, reply) => {
        const { challenge, code } = request.body;
        const userId = challengeUser(ctx.db, challenge, ctx.now());
        if (!userId) throw new HttpError(401, CHALLENGE_EXPIRED);
        const check = { account: `two-factor:${userId}`, knownBrowserOf: userId };
        const right = await guardSecret(ctx, request, reply, check, async () => inTransaction(ctx.db, () => consumeSecondStep(ctx, userId, code)));
        if (!right) {
          const account = userById(ctx.db, userId);
          if (account) recordActivity(ctx.db, ctx.now(), null, "Two-factor code refused", accountTarget(account), { reason: request.ip });
          throw new HttpError(401, CODE_REFUSED);
        }
        endChallenge(ctx.db, challenge);
        const row = userById(ctx.db, userId);
        if (!row) throw new HttpError(401, CHALLENGE_EXPIRED);
        return startSession(ctx, request, reply, row);
      },
    );

    app.post("/api/logout", { config: { beforeTwoFactor: true }, schema: { body: emptyBody } }, async (request, reply) => {
      const session = requireSession(request);
      inTransaction(ctx.db, () => {
        endSession(ctx.db, session.tokenHash);
        recordActivity(ctx.db, ctx.now(), session.user, "Signed out", accountTarget(session.user));
      });
      reply.header("set-cookie", clearedSessionCookie());
      return { ok: true };
    });

    // Every open page asks this each second, and for most users the answer carries the whole list of
    // clients they reach: it is answered 304 to the tag of the answer the page holds. The tag is the
    // digest of the answer itself with the session it belongs to, so any change in it moves the tag
    // and one session's tag never matches another's.
    app.get("/api/me", { config: { beforeTwoFactor: true } }, async (request, reply) => {
      const session = requireSession(request);
      const body = JSON.stringify({ user: signedInUser(ctx.db, session.user), csrf: session.csrf } satisfies MeAnswer);
      const tag = `"${createHash("sha256").update(session.tokenHash).update("\n").update(body).digest("base64url")}"`;
      reply.header("etag", tag);
      if (noneMatch(request.headers["if-none-match"], tag)) return reply.code(304).send();
      return reply.type("application/json; charset=utf-8").send(body);
    });

    app.post<{ Body: { name: string; organizationName: string; organizationLogo: string; username: string; password: string } }>(
      "/api/setup",
      {
        config: { public: true, noCsrf: true },
        bodyLimit: LOGO_BODY_LIMIT,
        schema: {
          body: objectBody({
            name: text(200),
            organizationName: text(200),
            organizationLogo: text(LOGO_BODY_LIMIT),
            username: text(256),
            password: text(1024),
          }),
        },
      },
      async (request) => {
        if (!bootstrapAccepted(ctx, request.headers["x-ksv-bootstrap"])) {
          throw new HttpError(403, "Owner setup must come from the Quorvane app on the host PC.");
        }
        if (owner(ctx.db)) throw new HttpError(409, "The owner account already exists. Sign in instead.");
        const body = request.body;
        const organizationName = body.organizationName.trim();
        if (!organizationName) throw new HttpError(400, "Enter your company name.");
        const logo = parseLogo(body.organizationLogo);
        const username = checkUsername(body.username);
        checkNewPassword(body.password, passwordMinimum(ctx), [username, body.name]);
        const recovery = newRecoveryKey();
        const [passwordHash, recoveryHash] = await Promise.all([hashSecret(body.password), hashSecret(normalizeRecoveryKey(recovery))]);
        inTransaction(ctx.db, () => {
          if (owner(ctx.db)) throw new HttpError(409, "The owner account already exists. Sign in instead.");
          const created = createUser(ctx.db, { username, name: body.name.trim() || username, role: "owner", passwordHash }, ctx.now());
          recordActivity(ctx.db, ctx.now(), created, "Owner account created", accountTarget(created));
          ctx.db.prepare("INSERT OR REPLACE INTO owner_recovery (id, key_hash, created_at) VALUES (1, ?, ?)").run(recoveryHash, ctx.now());
          writeSetting(ctx.db, "branding", { name: organizationName, logo });
        });
        return { recovery };
      },
    );

    app.post<{ Body: { recovery: string; password: string } }>(
      "/api/recover",
      {
        config: { public: true, noCsrf: true },
        bodyLimit: 16_384,
        schema: { body: objectBody({ recovery: text(200), password: text(1024) }) },
      },
      async (request, reply) => {
        const account = owner(ctx.db);
        const stored = ctx.db.prepare("SELECT key_hash FROM owner_recovery WHERE id = 1").get() as { key_hash: string } | undefined;
        if (!account || !stored) throw new HttpError(400, "There is no owner account to recover yet.");
        checkNewPassword(request.body.password, passwordMinimum(ctx), [account.username, account.name]);
        const check = { account: "recovery", knownBrowserOf: account.id };
        if (!(await guardSecret(ctx, request, reply, check, () => verifySecret(normalizeRecoveryKey(request.body.recovery), stored.key_hash)))) {
          throw new HttpError(403, "That recovery key is not correct.");
        }
        const recovery = newRecoveryKey();
        const [passwordHash, recoveryHash] = await Promise.all([hashSecret(request.body.password), hashSecret(normalizeRecoveryKey(recovery))]);
        inTransaction(ctx.db, () => {
          // A second recovery with the same key may have finished while this one was hashing.
          const current = ctx.db.prepare("SELECT key_hash FROM owner_recovery WHERE id = 1").get() as { key_hash: string };
          if (current.key_hash !== stored.key_hash) throw new HttpError(409, "This recovery key has just been used. Use the newest key.");
          setPasswordHash(ctx.db, account.id, passwordHash);
          // The offline key stands in for every sign-in secret of the owner, a lost authenticator included.
          removeTwoFactor(ctx.db, account.id);
          ctx.db.prepare("UPDATE owner_recovery SET key_hash = ?, created_at = ? WHERE id = 1").run(recoveryHash, ctx.now());
          endSessionsOf(ctx.db, account.id);
          recordActivity(ctx.db, ctx.now(), account, "Owner password recovered", accountTarget(account), { reason: "A new recovery key was issued; owner sessions were ended." });
        });
        return { recovery };
      },
    );

    app.post("/api/getting-started/seen", { schema: { body: emptyBody } }, async (request) => {
      setGettingStartedPending(ctx.db, requireSession(request).user.id, false);
      return { ok: true };
    });

    app.post<{ Body: { client: string | null; active: boolean } }>(
      "/api/heartbeat",
      { config: { beforeTwoFactor: true }, schema: { body: objectBody({ client: nullable(text(100)), active: bool() }) } },
      async (request) => {
        const session = requireSession(request);
        recordPresence(ctx.db, session.tokenHash, request.body.client, request.body.active, ctx.now());
        return { ok: true };
      },
    );
  };
}
