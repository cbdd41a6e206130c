// Checks shared by every route that sets or confirms a password.
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import { translations } from "@zxcvbn-ts/language-en";
import type { FastifyReply, FastifyRequest } from "fastify";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import type { UserRow } from "../store/users.ts";
import { verifySecret } from "./passwords.ts";
import { guardSecret } from "./secret-guard.ts";

export const CURRENT_PASSWORD_WRONG = "The current password is not correct.";

export const PASSWORD_TOO_COMMON = "This password is too easy to guess.";

// The common-password list and the keyboard patterns; English only for the wording of the advice.
let estimator: ZxcvbnFactory | undefined;
const strength = () =>
  (estimator ??= new ZxcvbnFactory({ dictionary: common.dictionary, graphs: common.adjacencyGraphs, translations }));

// zxcvbn's 3 is "safely unguessable" for an online guesser: a common password, or one of its variations
// ("Password123!"), scores lower.
const SAFE_SCORE = 3;

/**
 * Refuses a password found in the list of common passwords or made from it, with the list's own advice.
 * `related` are the account's other words (username, name), which count as known to a guesser. A
 * development host (a minimum of 1) takes any password, as its sign-in screen says.
 */
export function refuseCommonPassword(password: string, minimum: number, related: string[] = []): void {
  if (minimum <= 1) return;
  const result = strength().check(password, related.filter(Boolean));
  if (result.score >= SAFE_SCORE) return;
  const { warning, suggestions } = result.feedback;
  throw new HttpError(400, [PASSWORD_TOO_COMMON, warning, ...suggestions].filter(Boolean).join(" "));
}

/** Every new staff or owner password: its length, then not a common one. */
export function checkNewPassword(password: string, minimum: number, related: string[] = []): void {
  if (password.length < minimum) throw new HttpError(400, `Use a password of at least ${minimum} characters.`);
  if (password.length > PASSWORD_MAXIMUM) throw new HttpError(400, `Use a password of at most ${PASSWORD_MAXIMUM} characters.`);
  refuseCommonPassword(password, minimum, related);
}

/** Checks the caller's own current password, throttled like every other secret check. */
export async function requireCurrentPassword(ctx: HostContext, request: FastifyRequest, reply: FastifyReply, user: UserRow, password: string): Promise<void> {
  // No known-browser exemption: whoever guesses here already sits at a signed-in browser.
  const right = await guardSecret(ctx, request, reply, { account: `current-password:${user.id}` }, () => verifySecret(password, user.passwordHash));
  if (!right) throw new HttpError(403, CURRENT_PASSWORD_WRONG);
}
