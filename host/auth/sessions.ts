import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../store/db.ts";

export interface SessionRow {
  tokenHash: string;
  userId: string;
  csrf: string;
  createdAt: number;
  lastActivity: number;
  lastSeen: number;
}

// However active, a session ends 12 hours after sign-in: a long working day needs no second sign-in,
// and a stolen token cannot be kept alive past it. The idle limit of the session policy ends it sooner.
export const SESSION_LIFETIME_MS = 12 * 60 * 60_000;

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

// Only the token's hash is stored: a copy of the database does not hand out sessions.
export function createSession(db: Db, userId: string, now: number): { token: string; csrf: string } {
  const token = randomBytes(32).toString("base64url");
  const csrf = randomBytes(32).toString("base64url");
  db.prepare(
    "INSERT INTO sessions (token_hash, user_id, csrf, created_at, last_activity, last_seen) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(hashToken(token), userId, csrf, now, now, now);
  return { token, csrf };
}

/** The live session for `token`, or none; one idle longer than `idleLimitMs`, or past its lifetime, is ended here. */
export function findSession(db: Db, token: string | undefined, now: number, idleLimitMs: number): SessionRow | undefined {
  if (!token || token.length > 200) return undefined;
  const tokenHash = hashToken(token);
  const row = db
    .prepare("SELECT token_hash, user_id, csrf, created_at, last_activity, last_seen FROM sessions WHERE token_hash = ?")
    .get(tokenHash) as
    | { token_hash: string; user_id: string; csrf: string; created_at: number; last_activity: number; last_seen: number }
    | undefined;
  if (!row) return undefined;
  if (now - row.last_activity > idleLimitMs || now - row.created_at >= SESSION_LIFETIME_MS) {
    db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
    return undefined;
  }
  return {
    tokenHash: row.token_hash,
    userId: row.user_id,
    csrf: row.csrf,
    createdAt: row.created_at,
    lastActivity: row.last_activity,
    lastSeen: row.last_seen,
  };
}

export function touchSession(db: Db, tokenHash: string, now: number, activity: boolean): void {
  if (activity) db.prepare("UPDATE sessions SET last_seen = ?, last_activity = ? WHERE token_hash = ?").run(now, now, tokenHash);
  else db.prepare("UPDATE sessions SET last_seen = ? WHERE token_hash = ?").run(now, tokenHash);
}

export function recordPresence(db: Db, tokenHash: string, openClient: string | null, active: boolean, now: number): void {
  db.prepare(
    "UPDATE sessions SET open_client = ?, active = ?, last_seen = ?, last_activity = CASE WHEN ? THEN ? ELSE last_activity END WHERE token_hash = ?",
  ).run(openClient, active ? 1 : 0, now, active ? 1 : 0, now, tokenHash);
}

export function endSession(db: Db, tokenHash: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
}

export function endSessionsOf(db: Db, userId: string): void {
  db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
}

export function removeIdleSessions(db: Db, now: number, idleLimitMs: number): void {
  db.prepare("DELETE FROM sessions WHERE last_activity < ? OR created_at <= ?").run(now - idleLimitMs, now - SESSION_LIFETIME_MS);
}

/** Ends every session of the user but the one making the request. */
export function endOtherSessionsOf(db: Db, userId: string, keptTokenHash: string): void {
  db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?").run(userId, keptTokenHash);
}
