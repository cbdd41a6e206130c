import { randomBytes } from "node:crypto";

// Owner recovery keys: 25 characters of Crockford base32 (125 bits) in five groups.
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** `length` random characters of the key alphabet, in groups of `group`. */
export function randomKeyText(length: number, group: number, random: (n: number) => Buffer = randomBytes): string {
  const bytes = random(length);
  let out = "";
  for (let i = 0; i < length; i++) out += ALPHABET[(bytes[i] as number) & 31];
  return out.match(new RegExp(`.{${group}}`, "g"))!.join("-");
}

export function newRecoveryKey(random: (n: number) => Buffer = randomBytes): string {
  return randomKeyText(25, 5, random);
}

/** What the owner typed, in the form the key was hashed: upper case, no separators or spaces. */
export function normalizeRecoveryKey(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, "").replace(/O/g, "0").replace(/[IL]/g, "1");
}
