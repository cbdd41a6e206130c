import net from "node:net";
import tls from "node:tls";
import { ephemeralCertificate } from "../../platform/tls/ephemeral.ts";
import { bareHost, type PinRule } from "../../platform/tls/verify.ts";
import { pinnedTlsOptions } from "./pinned-client.ts";

// The window's only way out. Chromium is told to use this loopback endpoint as its proxy for every
// connection; a tunnel is opened only to the pinned origin's host and port. Inside the tunnel the
// browser meets a certificate made fresh at each start (its key lives only in this process, and it
// is the only one the browser accepts without the system's roots), and the bytes go on, in both
// directions and as they come, over a TLS connection to the host that trusts only the installation
// CA and the pin rule. Redirects, 304, ranges, WebSockets and bodies of any size behave as usual.

const HEAD_LIMIT = 8_192;
const UPSTREAM_CONNECT_MS = 10_000;

export interface Relay {
  /** The proxy address for the browser, e.g. "127.0.0.1:43211". */
  readonly address: string;
  /** Base64 SHA-256 of the relay certificate's public key, for the browser's accepted-key list. */
  readonly spki: string;
  /** Installs a new rule and drops every open tunnel, so none opened under the old rule stays. */
  pin(rule: PinRule | undefined): void;
  /** Open tunnels (for tests and diagnostics). */
  tunnels(): number;
  /** Called when the endpoint stops unexpectedly: the window must not outlive it. */
  onFailure(handler: (error: Error) => void): void;
  close(): Promise<void>;
}

export interface RelayOptions {
  now?: () => Date;
}

/** Host and port of a CONNECT target, or undefined when it is not one. */
export function connectTarget(head: string): { host: string; port: number } | undefined {
  const line = head.split("\r\n", 1)[0] ?? "";
  const match = /^CONNECT (\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5}) HTTP\/1\.[01]$/.exec(line);
  if (!match) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: bareHost(match[1]!).toLowerCase(), port };
}

/** The pinned origin's host and port, as a CONNECT names them. */
export function pinnedTarget(rule: PinRule | undefined): { host: string; port: number } | undefined {
  if (!rule?.ca) return undefined;
  try {
    const url = new URL(rule.origin);
    if (url.protocol !== "https:") return undefined;
    return { host: bareHost(url.hostname).toLowerCase(), port: Number(url.port || 443) };
  } catch {
    return undefined;
  }
}

function refuse(socket: net.Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const own = ephemeralCertificate("Quorvane desktop relay");
  const context = tls.createSecureContext({ key: own.key, cert: own.cert });
  let rule: PinRule | undefined;
  let closing = false;
  const open = new Set<net.Socket>();
  const established = new Set<tls.TLSSocket>();
  const failureHandlers: ((error: Error) => void)[] = [];

  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  };

  function tunnel(socket: net.Socket, head: Buffer): void {
    const target = connectTarget(head.toString("latin1"));
    const pinned = pinnedTarget(rule);
    if (!target || !pinned || target.host !== pinned.host || target.port !== pinned.port) {
      refuse(socket, "403 Forbidden");
      return;
    }
    const current = rule!;
    const upstream = tls.connect({
      host: target.host,
      port: target.port,
      ...(net.isIP(target.host) ? {} : { servername: target.host }),
      ALPNProtocols: ["http/1.1"],
      ...pinnedTlsOptions(current, options.now),
    });
    track(upstream);
    upstream.setTimeout(UPSTREAM_CONNECT_MS, () => upstream.destroy(new Error("The host did not answer in time.")));
    const fail = () => {
      upstream.destroy();
      if (!socket.destroyed) refuse(socket, "502 Bad Gateway");
    };
    upstream.once("error", fail);
    socket.once("error", () => upstream.destroy());
    socket.once("close", () => upstream.destroy());
    upstream.once("secureConnect", () => {
      upstream.setTimeout(0);
      upstream.off("error", fail);
      // A rule installed during the handshake drops this tunnel before it carries anything.
      if (rule !== current || socket.destroyed) {
        upstream.destroy();
        socket.destroy();
        return;
      }
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      const inner = new tls.TLSSocket(socket, { isServer: true, secureContext: context, ALPNProtocols: ["http/1.1"] });
      track(inner);
      established.add(inner);
      inner.once("close", () => established.delete(inner));
      const end = () => {
        inner.destroy();
        upstream.destroy();
        socket.destroy();
      };
      inner.on("error", end);
      upstream.on("error", end);
      inner.once("close", end);
      upstream.once("close", end);
      // pipe() applies back-pressure both ways: neither side buffers more than a socket's worth.
      inner.pipe(upstream);
      upstream.pipe(inner);
    });
  }

  const server = net.createServer({ pauseOnConnect: false }, (socket) => {
    track(socket);
    socket.on("error", () => socket.destroy());
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) {
        if (head.length > HEAD_LIMIT) refuse(socket, "431 Request Header Fields Too Large");
        return;
      }
      socket.off("data", onData);
      // The browser sends nothing past the head until the tunnel is answered.
      if (head.length > end + 4) {
        refuse(socket, "400 Bad Request");
        return;
      }
      tunnel(socket, head.subarray(0, end));
    };
    socket.on("data", onData);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  server.on("error", (error) => {
    if (!closing) for (const handler of failureHandlers) handler(error);
  });
  server.on("close", () => {
    if (!closing) for (const handler of failureHandlers) handler(new Error("The desktop's connection to the host stopped."));
  });

  const dropAll = () => {
    for (const socket of open) socket.destroy();
    open.clear();
  };

  return {
    address: `127.0.0.1:${port}`,
    spki: own.spkiSha256,
    pin(next) {
      rule = next ? { ...next } : undefined;
      dropAll();
    },
    tunnels: () => established.size,
    onFailure(handler) {
      failureHandlers.push(handler);
    },
    close() {
      closing = true;
      dropAll();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
