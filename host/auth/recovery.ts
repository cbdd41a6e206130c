import { randomBytes } from "node:crypto";

// Owner recovery keys: 25 characters of Crockford base32 (125 bits) in five groups.
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

export function newRecoveryKey(random: (n: number) => Buffer = randomBytes): string {
  const bytes = random(25);
  let out = "";
  for (let i = 0; i < 25; i++) out += ALPHABET[(bytes[i] as number) & 31];
  return out.match(/.{5}/g)!.join("-");
}

/** What the owner typed, in the form the key was hashed: upper case, no separators or spaces. */
export function normalizeRecoveryKey(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, "").replace(/O/g, "0").replace(/[IL]/g, "1");
}
