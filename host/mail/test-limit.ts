// Connecting a mailbox makes the host open connections to servers the user names: each user runs one
// such test at a time, and after a few failed ones in a window waits, so the host cannot be used to
// probe other machines. Tests that connect do not count.
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";

export const FAILED_TESTS_PER_WINDOW = 10;
export const TEST_WINDOW_MS = 10 * 60_000;
export const TEST_RUNNING = "A mailbox connection test is already running for your account. Wait until it finishes.";
export const TOO_MANY_TESTS = "Too many mailbox connection tests in a short time. Wait a few minutes, then try again.";

interface Tests {
  running: Set<string>;
  failed: Map<string, number[]>;
}

const perHost = new WeakMap<HostContext, Tests>();

/** Runs `test` for `userId` when the user's limit allows it, or refuses with 429 before anything connects. */
export async function limitedTest<T>(ctx: HostContext, userId: string, test: () => Promise<T>): Promise<T> {
  let tests = perHost.get(ctx);
  if (!tests) perHost.set(ctx, (tests = { running: new Set(), failed: new Map() }));
  if (tests.running.has(userId)) throw new HttpError(429, TEST_RUNNING);
  const now = ctx.now();
  const recent = (tests.failed.get(userId) ?? []).filter((at) => now - at < TEST_WINDOW_MS);
  tests.failed.set(userId, recent);
  if (recent.length >= FAILED_TESTS_PER_WINDOW) throw new HttpError(429, TOO_MANY_TESTS);
  tests.running.add(userId);
  try {
    return await test();
  } catch (error) {
    recent.push(ctx.now());
    throw error;
  } finally {
    tests.running.delete(userId);
  }
}
