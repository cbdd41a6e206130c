import { createHmac, randomBytes } from "node:crypto";
import type { Db } from "../store/db.ts";
import { readSetting, writeSetting } from "../store/settings.ts";
import { sameSecret } from "./passwords.ts";

// A browser that once signed in to an account gets a signed mark. Its failed attempts at that account
// are counted on the mark alone, so guesses from elsewhere cannot lock the account's own browsers out.

export const BROWSER_COOKIE = "__Host-qv_browser";
// Portal accounts get their marks in a cookie of their own, so a portal sign-in never replaces a staff mark.
export const PORTAL_BROWSER_COOKIE = "__Host-qv_portal_browser";
// Browsers keep a cookie for at most 400 days; the mark is renewed at every sign-in.
const BROWSER_COOKIE_SECONDS = 400 * 24 * 60 * 60;

function markKey(db: Db): Buffer {
  let key = readSetting<string>(db, "browserMarkKey", "");
  if (!key) {
    key = randomBytes(32).toString("base64");
    writeSetting(db, "browserMarkKey", key);
  }
  return Buffer.from(key, "base64");
}

const signature = (db: Db, body: string) => createHmac("sha256", markKey(db)).update(body).digest("base64url");

export function newBrowserMark(db: Db, userId: string): string {
  const body = `${Buffer.from(userId).toString("base64url")}.${randomBytes(18).toString("base64url")}`;
  return `${body}.${signature(db, body)}`;
}

/** The mark's own throttle key when it is a valid mark of `userId`; otherwise none. */
export function browserKeyFor(db: Db, mark: string | undefined, userId: string | undefined): string | undefined {
  if (!mark || !userId || mark.length > 300) return undefined;
  const [user, nonce, sent] = mark.split(".");
  if (!user || !nonce || !sent) return undefined;
  if (!sameSecret(sent, signature(db, `${user}.${nonce}`))) return undefined;
  if (Buffer.from(user, "base64url").toString() !== userId) return undefined;
  return `browser:${nonce}`;
}

export function browserCookie(mark: string, name = BROWSER_COOKIE): string {
  return `${name}=${mark}; Path=/; Max-Age=${BROWSER_COOKIE_SECONDS}; HttpOnly; Secure; SameSite=Strict`;
}
