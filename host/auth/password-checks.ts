// Checks shared by every route that sets or confirms a password.
import type { FastifyReply, FastifyRequest } from "fastify";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import type { UserRow } from "../store/users.ts";
import { verifySecret } from "./passwords.ts";
import { guardSecret } from "./secret-guard.ts";

export const CURRENT_PASSWORD_WRONG = "The current password is not correct.";

export function checkNewPassword(password: string, minimum: number): void {
  if (password.length < minimum) throw new HttpError(400, `Use a password of at least ${minimum} characters.`);
  if (password.length > PASSWORD_MAXIMUM) throw new HttpError(400, `Use a password of at most ${PASSWORD_MAXIMUM} characters.`);
}

/** Checks the caller's own current password, throttled like every other secret check. */
export async function requireCurrentPassword(ctx: HostContext, request: FastifyRequest, reply: FastifyReply, user: UserRow, password: string): Promise<void> {
  // No known-browser exemption: whoever guesses here already sits at a signed-in browser.
  const right = await guardSecret(ctx, request, reply, { account: `current-password:${user.id}` }, () => verifySecret(password, user.passwordHash));
  if (!right) throw new HttpError(403, CURRENT_PASSWORD_WRONG);
}
