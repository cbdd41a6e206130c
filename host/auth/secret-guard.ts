import type { FastifyReply, FastifyRequest } from "fastify";
import type { HostContext } from "../context.ts";
import { readCookie } from "../http/cookies.ts";
import { HttpError } from "../http/errors.ts";
import { BROWSER_COOKIE, browserKeyFor } from "./known-browsers.ts";
import { SECRET_BACKOFF, Throttle } from "./throttle.ts";

// Every route that checks a secret goes through `guardSecret`: a caller inside its back-off is refused
// before any hashing, and a wrong secret lengthens the back-off of the account and of the address.

export function tooManyAttempts(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const wait = seconds < 120 ? `${seconds} second${seconds === 1 ? "" : "s"}` : `${Math.ceil(seconds / 60)} minutes`;
  return `Too many failed attempts. Try again in ${wait}.`;
}

const throttles = new WeakMap<HostContext, Throttle>();

// A refusal is held up to a second before it is answered: a flood's connections then idle instead of
// spinning through thousands of cheap refusals a second that still crowd everyone else's requests.
const REFUSAL_HOLD_MS = 1_000;
const holds = new WeakMap<HostContext, number>();

/** How long this host holds a refusal at most (route tests that step a fake clock set 0). */
export function holdRefusals(ctx: HostContext, ms: number): void {
  holds.set(ctx, ms);
}

/** The host's one throttle of secret checks. */
export function secretThrottle(ctx: HostContext): Throttle {
  let throttle = throttles.get(ctx);
  if (!throttle) {
    throttle = new Throttle(SECRET_BACKOFF, ctx.now);
    throttles.set(ctx, throttle);
  }
  return throttle;
}

/** The client address as a throttle key; an IPv6 client is its /64, which one household or office holds whole. */
export function addressKey(ip: string): string {
  let address = ip.toLowerCase().replace(/%.*$/, "");
  if (address.startsWith("::ffff:") && address.includes(".")) address = address.slice(7);
  if (!address.includes(":")) return `address:${address}`;
  const [head = "", tail] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `address:${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

export interface SecretCheck {
  /** What is guessed at, as a throttle key: "sign-in:<username>", "recovery", "case-unlock:<user>". */
  account: string;
  /**
   * The account's user, when a browser that once signed in to it may be counted on its own.
   * Left out where that mark is cheap for the guesser to get (a signed-in user guessing a case password).
   */
  knownBrowserOf?: string;
  /** The cookie that carries that mark: the staff one unless given. */
  browserCookie?: string;
}

/** Runs `verify` unless the caller is inside its back-off; counts a wrong answer against the caller. */
export async function guardSecret(
  ctx: HostContext,
  request: FastifyRequest,
  reply: FastifyReply,
  check: SecretCheck,
  verify: () => Promise<boolean>,
): Promise<boolean> {
  const browser = browserKeyFor(ctx.db, readCookie(request.headers.cookie, check.browserCookie ?? BROWSER_COOKIE), check.knownBrowserOf);
  const keys = browser ? [browser] : [check.account, addressKey(request.ip)];
  const attempt = secretThrottle(ctx).begin(keys, browser ?? check.account);
  if (typeof attempt === "number") {
    const hold = Math.min(attempt, holds.get(ctx) ?? REFUSAL_HOLD_MS);
    if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
    reply.header("retry-after", String(Math.ceil(attempt / 1000)));
    throw new HttpError(429, tooManyAttempts(attempt));
  }
  let right: boolean;
  try {
    right = await verify();
  } catch (error) {
    // Nothing was checked (the hashing queue was full, for one): not a failed attempt.
    attempt.uncounted();
    throw error;
  }
  // The account (or the browser's mark) starts over. The address comes back to where it was before its
  // failures at this account, which the right secret disproves; its failures at other accounts stay.
  if (right) attempt.succeeded([browser ?? check.account]);
  return right;
}
