// Stand-in hosts for the desktop's certificate checks: an installation authority made in memory and
// HTTPS servers on loopback that present whatever chain a case needs.
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { buildCertificate } from "../../platform/tls/ephemeral.ts";

const DAY = 86_400_000;
export const INSTALLATION_CA_SUBJECT = "Quorvane installation private CA";

export interface Authority {
  subject: string;
  cert: string;
  key: KeyObject;
}

export function authority(subject = INSTALLATION_CA_SUBJECT, issuer?: Authority): Authority {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const now = Date.now();
  const cert = buildCertificate({
    subject,
    publicKey,
    ...(issuer ? { issuer: { subject: issuer.subject, key: issuer.key } } : { signingKey: privateKey }),
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + 3650 * DAY),
    authority: true,
  });
  return { subject, cert, key: privateKey };
}

export interface Leaf {
  key: string;
  /** The leaf followed by the chain the server presents. */
  chain: string;
}

export function leaf(issuer: Authority, options: { names?: string[]; notBefore?: Date; notAfter?: Date; chain?: string[] } = {}): Leaf {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const now = Date.now();
  const cert = buildCertificate({
    subject: options.names?.[0] ?? "localhost",
    publicKey,
    issuer: { subject: issuer.subject, key: issuer.key },
    notBefore: options.notBefore ?? new Date(now - DAY),
    notAfter: options.notAfter ?? new Date(now + 365 * DAY),
    names: options.names ?? ["localhost", "127.0.0.1"],
  });
  return { key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(), chain: [cert, ...(options.chain ?? [])].join("") };
}

export interface StandIn {
  port: number;
  origin: string;
  /** Connections the server accepted (TLS handshakes begun). */
  connections(): number;
  close(): Promise<void>;
}

/** An HTTPS server on loopback presenting `cert`; answers /api/status like a host and a page at "/". */
export async function standIn(cert: Leaf, routes: Record<string, { type: string; body: string }> = {}): Promise<StandIn> {
  let connections = 0;
  const server = https.createServer({ key: cert.key, cert: cert.chain }, (request, response) => {
    const path = (request.url ?? "/").split("?")[0]!;
    const route = routes[path] ?? (path === "/api/status" ? { type: "application/json", body: JSON.stringify({ setup: false, publicKey: "stand-in" }) } : { type: "text/html", body: "<!doctype html><title>Stand-in</title><p>stand-in" });
    response.writeHead(200, { "content-type": route.type, "cache-control": "no-store" });
    response.end(route.body);
  });
  server.on("connection", () => connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `https://localhost:${port}`,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
