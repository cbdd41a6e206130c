import type { Server, Socket } from "node:net";
import { addressKey } from "../auth/secret-guard.ts";
import { isLoopback } from "../status/routes.ts";

export interface ConnectionLimits {
  /** Connections one client address (an IPv6 client by its /64) may hold at once. */
  perAddress: number;
  /** Connections the host holds in all. */
  total: number;
  /** Of `total`, how many only this PC itself may take: the owner's window still connects when others fill the rest. */
  ownRoom: number;
  /** Whether a connection comes from this PC (it counts only towards `total`). */
  own: (address: string) => boolean;
}

// A browser opens at most six connections to one origin, and an office behind one address holds a few
// browsers and desktop windows: 64 per address leaves that room, while one client that opens thousands
// and trickles bytes gets no more. 2,048 in all stays far below the descriptors a process may hold.
export const CONNECTION_LIMITS: ConnectionLimits = { perAddress: 64, total: 2_048, ownRoom: 256, own: (address) => isLoopback(address) };

/**
 * Refuses a connection past its address's share or past the total, before TLS or HTTP spends anything on
 * it: it is closed at once, like a full listening queue. The host PC counts only towards the total.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const byAddress = new Map<string, number>();
  let open = 0;
  // Before the TLS and HTTP listeners, so a refused connection starts no handshake.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const own = limits.own(address);
    const key = addressKey(address);
    const held = byAddress.get(key) ?? 0;
    const full = own ? open >= limits.total : open >= limits.total - limits.ownRoom || held >= limits.perAddress;
    if (full) return void socket.destroy();
    open++;
    byAddress.set(key, held + 1);
    socket.once("close", () => {
      open--;
      const left = (byAddress.get(key) ?? 1) - 1;
      if (left > 0) byAddress.set(key, left);
      else byAddress.delete(key);
    });
  });
}
