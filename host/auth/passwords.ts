import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { HttpError } from "../http/errors.ts";
import { JobQueue } from "./job-queue.ts";

// scrypt with a per-hash salt; the parameters travel with the hash so they can be raised later.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

export const HASHING_BUSY = "The host is busy checking passwords. Try again in a moment.";

// scrypt runs on Node's small thread pool, which file reads share: two jobs at a time leave the
// other threads to file I/O, so a flood of guesses cannot stall picture loads. Past the queue's
// length a request is refused at once rather than held in memory.
const hashJobs = new JobQueue({ concurrency: 2, waiting: 256, full: () => new HttpError(503, HASHING_BUSY) });

/** scrypt with the given parameters, through the host's bounded hashing queue. */
export function scryptKey(secret: string, salt: Buffer, options: ScryptOptions, length = KEY_LENGTH): Promise<Buffer> {
  return hashJobs.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(secret.normalize("NFC"), salt, length, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  );
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(secret, salt, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await scryptKey(secret, Buffer.from(salt, "base64"), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Compared against when a user name is unknown, so a refusal takes as long either way.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashSecret(randomBytes(16).toString("hex"));
  return decoy;
}

/** Compares a sent token with the expected one in constant time. */
export function sameSecret(sent: string, expected: string): boolean {
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
