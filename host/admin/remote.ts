import { BlockList, isIPv4 } from "node:net";
import { networkInterfaces } from "node:os";
import type { RemoteAccess } from "../../contract/connection.ts";
import { recordActivity } from "../activity/log.ts";
import { statement } from "../clients/records.ts";
import { HttpError } from "../http/errors.ts";
import { inTransaction, type Db } from "../store/db.ts";
import { userById } from "../store/users.ts";

// Remote employee access as the installation keeps it in connection.json, and who may reach the host.

export const REMOTE_OFF: RemoteAccess = { enabled: false, listenAddress: "127.0.0.1", hostname: "", allowedAddresses: [] };
export const ADDRESS_NOT_ALLOWED = "This computer’s address may not reach the host. Ask the owner to allow it under Remote employee access.";

export function remoteAccess(value: Partial<RemoteAccess> | undefined): RemoteAccess {
  if (!value || value.enabled !== true) return { ...REMOTE_OFF, ...(value?.allowedAddresses ? { allowedAddresses: [...value.allowedAddresses] } : {}) };
  return {
    enabled: true,
    listenAddress: typeof value.listenAddress === "string" && value.listenAddress ? value.listenAddress : "0.0.0.0",
    hostname: typeof value.hostname === "string" ? value.hostname : "",
    allowedAddresses: Array.isArray(value.allowedAddresses) ? value.allowedAddresses.filter((a) => typeof a === "string") : [],
  };
}

/** "Any" (or nothing) permits every address; otherwise IPv4 addresses and CIDR ranges, separated by commas or spaces. */
export function parseAllowedAddresses(typed: string): string[] {
  const items = typed.split(/[\s,;]+/).filter(Boolean);
  if (items.length === 0 || (items.length === 1 && items[0]!.toLowerCase() === "any")) return [];
  const seen = new Set<string>();
  for (const item of items) {
    const [address, bits, extra] = item.split("/");
    const prefix = bits === undefined ? 32 : /^\d{1,2}$/.test(bits) ? Number(bits) : -1;
    if (extra !== undefined || !address || !isIPv4(address) || prefix < 0 || prefix > 32) {
      throw new HttpError(400, `“${item}” is not an IPv4 address or CIDR range. Use addresses such as 192.168.1.20 or 192.168.1.0/24, or Any.`);
    }
    seen.add(bits === undefined ? address : `${address}/${prefix}`);
  }
  return [...seen];
}

function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/**
 * Whether a request from `address` may use the host. With remote access off the listening address keeps
 * others out; with it on, the allowed list does what the firewall rule does on Windows.
 */
export function addressAllowed(remote: RemoteAccess, address: string | undefined): boolean {
  if (!address) return false;
  if (isLoopback(address) || !remote.enabled || remote.allowedAddresses.length === 0) return true;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (!isIPv4(v4)) return false;
  const list = new BlockList();
  for (const entry of remote.allowedAddresses) {
    const [net, bits] = entry.split("/");
    if (bits === undefined) list.addAddress(net!, "ipv4");
    else list.addSubnet(net!, Number(bits), "ipv4");
  }
  return list.check(v4, "ipv4");
}

/** The first IPv4 address of this machine that is not loopback, as the host detects it. */
export function detectedAddress(interfaces = networkInterfaces()): string | undefined {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) if (entry.family === "IPv4" && !entry.internal) return entry.address;
  }
  return undefined;
}

export const SESSIONS_ENDED = "Every staff and portal session was ended; everyone signs in again.";

/**
 * At start: settings that a remote-access ticket wrote (the administration step names it in
 * connection.json) end every session, staff and portal alike, once for that ticket. Answers whether it did.
 */
export function endSessionsForRemoteChange(db: Db, appliedTicket: string | undefined, now: number): boolean {
  if (!appliedTicket) return false;
  return inTransaction(db, () => {
    const ticket = statement(db, "SELECT issued_by FROM native_tickets WHERE id = ? AND action = 'remote' AND receipt_at IS NULL").get(appliedTicket) as { issued_by: string } | undefined;
    if (!ticket) return false;
    statement(db, "DELETE FROM sessions").run();
    statement(db, "DELETE FROM portal_sessions").run();
    statement(db, "DELETE FROM sign_in_challenges").run();
    statement(db, "UPDATE native_tickets SET receipt_at = ? WHERE id = ?").run(now, appliedTicket);
    const actor = userById(db, ticket.issued_by) ?? null;
    recordActivity(db, now, actor, "Remote access changed", "Host", { reason: SESSIONS_ENDED });
    return true;
  });
}
