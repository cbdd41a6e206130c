// Staff two-factor sign-in: a time-based code (or a one-use recovery code) after the password.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import QRCode from "qrcode";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import { accountTarget, recordActivity } from "../activity/log.ts";
import type { TwoFactorState } from "../../contract/user.ts";
import { requireCurrentPassword } from "./password-checks.ts";
import { statement } from "../clients/records.ts";
import { requireSession, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import type { Db } from "../store/db.ts";
import { inTransaction } from "../store/db.ts";
import { readSetting, writeSetting } from "../store/settings.ts";
import { userById, type UserRow } from "../store/users.ts";
import { normalizeRecoveryKey, randomKeyText } from "./recovery.ts";
import { guardSecret } from "./secret-guard.ts";
import { base32Encode, matchingStep, otpauthUri } from "./totp.ts";
import { signedInUser } from "./user-record.ts";
import { branding } from "./workspace-settings.ts";

export const RECOVERY_CODE_COUNT = 10;
// Long enough to open the app and type a code; a password proven longer ago is asked for again.
export const CHALLENGE_MS = 5 * 60_000;

export const TWO_FACTOR_SETUP_FIRST = "Set up two-factor sign-in to continue. The owner requires it for every account.";
export const CHALLENGE_EXPIRED = "This sign-in has expired. Sign in again with your password.";
export const CODE_REFUSED = "That code is not correct. Enter the current code from your authenticator app, or an unused recovery code.";
export const SETUP_CODE_REFUSED = "That code is not correct. Enter the current code from your authenticator app.";
export const ALREADY_ON = "Two-factor sign-in is already on for your account.";
export const NOT_STARTED = "Start the two-factor set-up again: no set-up is waiting for a code.";
export const REQUIRED_BY_OWNER = "The owner requires two-factor sign-in for every account, so it cannot be turned off.";
export const OWNER_FIRST = "Turn on two-factor sign-in for your own account on My profile first.";
export const POLICY_STALE = "The two-factor requirement was changed meanwhile. Reload the page, then try again.";

export interface TwoFactorPolicy {
  required: boolean;
  revision: number;
}

export const twoFactorPolicy = (db: Db) => readSetting<TwoFactorPolicy>(db, "twoFactorPolicy", { required: false, revision: 1 });

interface Row {
  secret: string;
  enabled: number;
  last_step: number;
}

const rowOf = (db: Db, userId: string) => statement(db, "SELECT secret, enabled, last_step FROM two_factor WHERE user_id = ?").get(userId) as Row | undefined;
const sealContext = (userId: string) => `two-factor:${userId}`;
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
// Recovery codes carry 60 random bits: a fast hash is enough, and checking one costs no scrypt job.
const recoveryHash = (userId: string, typed: string) => sha256(`${userId}:${normalizeRecoveryKey(typed)}`);

export function twoFactorEnabled(db: Db, userId: string): boolean {
  return rowOf(db, userId)?.enabled === 1;
}

export function twoFactorState(db: Db, userId: string): TwoFactorState {
  return { enabled: twoFactorEnabled(db, userId), required: twoFactorPolicy(db).required };
}

/** The account signed in with its password but still owes the set-up the owner requires. */
export function setupPending(db: Db, userId: string): boolean {
  return twoFactorPolicy(db).required && !twoFactorEnabled(db, userId);
}

/** Turns the second step off for an account (owner recovery, or the user's own choice). */
export function removeTwoFactor(db: Db, userId: string): void {
  statement(db, "DELETE FROM two_factor WHERE user_id = ?").run(userId);
  statement(db, "DELETE FROM two_factor_recovery WHERE user_id = ?").run(userId);
}

/** A sign-in whose password was right and whose code is still to come. */
export function newChallenge(db: Db, userId: string, now: number): string {
  const token = randomBytes(32).toString("base64url");
  statement(db, "DELETE FROM sign_in_challenges WHERE created_at <= ?").run(now - CHALLENGE_MS);
  statement(db, "INSERT INTO sign_in_challenges (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(sha256(token), userId, now);
  return token;
}

export function challengeUser(db: Db, token: string, now: number): string | undefined {
  const row = statement(db, "SELECT user_id, created_at FROM sign_in_challenges WHERE token_hash = ?").get(sha256(token)) as
    | { user_id: string; created_at: number }
    | undefined;
  return row && now - row.created_at < CHALLENGE_MS ? row.user_id : undefined;
}

export function endChallenge(db: Db, token: string): void {
  statement(db, "DELETE FROM sign_in_challenges WHERE token_hash = ?").run(sha256(token));
}

/**
 * Takes a code for the account's second step and uses it up: a time code moves the account past its
 * step, a recovery code is marked used. The update itself decides, so two requests with one code
 * cannot both pass.
 */
export function consumeSecondStep(ctx: HostContext, userId: string, typed: string): boolean {
  const row = rowOf(ctx.db, userId);
  if (!row || row.enabled !== 1) return false;
  const code = typed.replace(/\s/g, "");
  if (/^\d{6}$/.test(code)) {
    const step = matchingStep(ctx.blobs.unseal(sealContext(userId), row.secret), code, ctx.now(), row.last_step);
    if (step === undefined) return false;
    return statement(ctx.db, "UPDATE two_factor SET last_step = ? WHERE user_id = ? AND last_step < ?").run(step, userId, step).changes === 1;
  }
  if (code.length === 0 || code.length > 40) return false;
  const used = statement(ctx.db, "UPDATE two_factor_recovery SET used_at = ? WHERE user_id = ? AND code_hash = ? AND used_at IS NULL");
  return used.run(ctx.now(), userId, recoveryHash(userId, code)).changes === 1;
}

function newRecoveryCodes(db: Db, userId: string): string[] {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, () => randomKeyText(12, 4));
  statement(db, "DELETE FROM two_factor_recovery WHERE user_id = ?").run(userId);
  for (const code of codes) statement(db, "INSERT INTO two_factor_recovery (user_id, code_hash) VALUES (?, ?)").run(userId, recoveryHash(userId, code));
  return codes;
}

export function twoFactorRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: { currentPassword: string } }>(
      "/api/profile/two-factor/setup",
      { config: { beforeTwoFactor: true }, schema: { body: objectBody({ currentPassword: text(PASSWORD_MAXIMUM) }) } },
      async (request, reply) => {
        const { user } = requireSession(request);
        if (twoFactorEnabled(ctx.db, user.id)) throw new HttpError(409, ALREADY_ON);
        await requireCurrentPassword(ctx, request, reply, user, request.body.currentPassword);
        const secret = randomBytes(20);
        inTransaction(ctx.db, () => {
          if (twoFactorEnabled(ctx.db, user.id)) throw new HttpError(409, ALREADY_ON);
          statement(ctx.db, "INSERT OR REPLACE INTO two_factor (user_id, secret, enabled, last_step, created_at) VALUES (?, ?, 0, 0, ?)").run(
            user.id,
            ctx.blobs.seal(sealContext(user.id), secret),
            ctx.now(),
          );
        });
        const uri = otpauthUri(secret, user.username, branding(ctx.db).name || "Quorvane");
        const svg = await QRCode.toString(uri, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
        return {
          secret: base32Encode(secret).match(/.{1,4}/g)!.join(" "),
          uri,
          qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`,
        };
      },
    );

    app.post<{ Body: { code: string } }>(
      "/api/profile/two-factor/confirm",
      { config: { beforeTwoFactor: true }, schema: { body: objectBody({ code: text(40) }) } },
      async (request, reply) => {
        const { user } = requireSession(request);
        const pending = rowOf(ctx.db, user.id);
        if (pending?.enabled === 1) throw new HttpError(409, ALREADY_ON);
        if (!pending) throw new HttpError(409, NOT_STARTED);
        const code = request.body.code.replace(/\s/g, "");
        let codes: string[] = [];
        const right = await guardSecret(ctx, request, reply, { account: `two-factor:${user.id}` }, async () => {
          const step = matchingStep(ctx.blobs.unseal(sealContext(user.id), pending.secret), code, ctx.now(), 0);
          if (step === undefined) return false;
          return inTransaction(ctx.db, () => {
            const changed = statement(ctx.db, "UPDATE two_factor SET enabled = 1, last_step = ? WHERE user_id = ? AND enabled = 0 AND secret = ?").run(step, user.id, pending.secret);
            if (changed.changes !== 1) return false;
            codes = newRecoveryCodes(ctx.db, user.id);
            recordActivity(ctx.db, ctx.now(), user, "Two-factor sign-in turned on", accountTarget(user));
            return true;
          });
        });
        if (!right) throw new HttpError(400, SETUP_CODE_REFUSED);
        return { user: signedInUser(ctx.db, userById(ctx.db, user.id) as UserRow), recoveryCodes: codes };
      },
    );

    app.post<{ Body: { currentPassword: string } }>(
      "/api/profile/two-factor/disable",
      { schema: { body: objectBody({ currentPassword: text(PASSWORD_MAXIMUM) }) } },
      async (request, reply) => {
        const { user } = requireSession(request);
        if (twoFactorPolicy(ctx.db).required) throw new HttpError(409, REQUIRED_BY_OWNER);
        await requireCurrentPassword(ctx, request, reply, user, request.body.currentPassword);
        inTransaction(ctx.db, () => {
          if (twoFactorPolicy(ctx.db).required) throw new HttpError(409, REQUIRED_BY_OWNER);
          removeTwoFactor(ctx.db, user.id);
          recordActivity(ctx.db, ctx.now(), user, "Two-factor sign-in turned off", accountTarget(user));
        });
        return { user: signedInUser(ctx.db, userById(ctx.db, user.id) as UserRow) };
      },
    );

    app.get("/api/admin/two-factor-policy", { config: { ownerOnly: true } }, async () => ({ policy: twoFactorPolicy(ctx.db) }));

    app.put<{ Body: { required: boolean; expectedRevision: number } }>(
      "/api/admin/two-factor-policy",
      { config: { ownerOnly: true }, schema: { body: objectBody({ required: bool(), expectedRevision: { type: "integer" } }) } },
      async (request) => {
        const { user } = requireSession(request);
        const { required, expectedRevision } = request.body;
        const policy = inTransaction(ctx.db, () => {
          const current = twoFactorPolicy(ctx.db);
          if (expectedRevision !== current.revision) throw new HttpError(409, POLICY_STALE);
          // Requiring it of everyone starts with the one who requires it.
          if (required && !twoFactorEnabled(ctx.db, user.id)) throw new HttpError(409, OWNER_FIRST);
          const next = { required, revision: current.revision + 1 };
          writeSetting(ctx.db, "twoFactorPolicy", next);
          if (required !== current.required) {
            recordActivity(ctx.db, ctx.now(), user, required ? "Two-factor sign-in required" : "Two-factor sign-in no longer required", "Workspace settings");
          }
          return next;
        });
        return { policy };
      },
    );
  };
}
