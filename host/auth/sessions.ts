import { createHash, randomBytes, randomUUID } from "node:crypto";
import { statement } from "../clients/records.ts";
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
// `id` is what the Connected users page names a session by; the token's hash never leaves the host.
export function createSession(db: Db, userId: string, now: number, address = ""): { token: string; csrf: string; id: string } {
  const token = randomBytes(32).toString("base64url");
  const csrf = randomBytes(32).toString("base64url");
  const id = randomUUID();
  statement(
    db,
    "INSERT INTO sessions (token_hash, id, user_id, csrf, created_at, last_activity, last_seen, address) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(hashToken(token), id, userId, csrf, now, now, now, address);
  return { token, csrf, id };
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

export interface LiveSession {
  id: string;
  userId: string;
  address: string;
  createdAt: number;
  lastActivity: number;
  lastSeen: number;
  openClient: string | null;
  active: boolean;
}

/** Sessions still within their idle limit and lifetime, newest sign-in first. */
export function liveSessions(db: Db, now: number, idleLimitMs: number): LiveSession[] {
  const rows = statement(
    db,
    `SELECT id, user_id, address, created_at, last_activity, last_seen, open_client, active FROM sessions
     WHERE last_activity >= ? AND created_at > ? ORDER BY created_at DESC, id`,
  ).all(now - idleLimitMs, now - SESSION_LIFETIME_MS) as {
    id: string;
    user_id: string;
    address: string;
    created_at: number;
    last_activity: number;
    last_seen: number;
    open_client: string | null;
    active: number;
  }[];
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    address: r.address,
    createdAt: r.created_at,
    lastActivity: r.last_activity,
    lastSeen: r.last_seen,
    openClient: r.open_client,
    active: r.active === 1,
  }));
}

export function sessionById(db: Db, id: string): { id: string; userId: string } | undefined {
  const row = statement(db, "SELECT id, user_id FROM sessions WHERE id = ?").get(id) as { id: string; user_id: string } | undefined;
  return row && { id: row.id, userId: row.user_id };
}

export function endSessionById(db: Db, id: string): void {
  statement(db, "DELETE FROM sessions WHERE id = ?").run(id);
}

/** Ends every session of the user but the one making the request. */
export function endOtherSessionsOf(db: Db, userId: string, keptTokenHash: string): void {
  db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?").run(userId, keptTokenHash);
}
