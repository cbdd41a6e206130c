import { X509Certificate } from "node:crypto";
import https from "node:https";
import type { PeerCertificate } from "node:tls";
import { pinAccepts, type PinRule } from "../../platform/tls/verify.ts";
import type { HostAnswer, HostRequest } from "../startup/navigate.ts";

// Every request of the window's session to the host is made here: the installation CA is the only
// trust anchor and the pin rule decides each certificate. Nothing else is reachable.

export const NOT_PINNED = "This address is not the Quorvane host.";
export const UNTRUSTED_CERTIFICATE = "The host's certificate is not from this installation.";
export const REDIRECT_REFUSED = "The host answered with a redirect, which Quorvane does not follow.";

const DROPPED_REQUEST_HEADERS = new Set(["host", "connection", "content-length", "accept-encoding", "keep-alive", "transfer-encoding", "upgrade"]);

export interface PinnedClient {
  pin(rule: PinRule): void;
  rule(): PinRule | undefined;
  /** One request to the pinned origin. Redirects are failures. */
  fetch(request: HostRequest): Promise<HostAnswer>;
  close(): void;
}

function leafPem(cert: PeerCertificate): string {
  return new X509Certificate(cert.raw).toString();
}

export function pinnedClient(options: { now?: () => Date } = {}): PinnedClient {
  let current: PinRule | undefined;
  let agent: https.Agent | undefined;

  function makeAgent(rule: PinRule): https.Agent {
    return new https.Agent({
      keepAlive: true,
      // Replaces the system's roots: only the installation CA anchors a chain.
      ca: [rule.ca],
      checkServerIdentity: (host, cert) => (pinAccepts(rule, host, leafPem(cert), options.now?.()) ? undefined : new Error(UNTRUSTED_CERTIFICATE)),
    });
  }

  return {
    pin(rule) {
      // Connections accepted under an earlier rule must not be reused.
      agent?.destroy();
      current = { ...rule };
      agent = rule.ca ? makeAgent(current) : undefined;
    },
    rule: () => current,
    close() {
      agent?.destroy();
      agent = undefined;
    },
    fetch(request) {
      return new Promise((resolve, reject) => {
        const rule = current;
        let url: URL;
        try {
          url = new URL(request.url);
        } catch {
          reject(new Error(NOT_PINNED));
          return;
        }
        if (!rule || !agent || url.origin !== rule.origin) {
          reject(new Error(NOT_PINNED));
          return;
        }
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(request.headers ?? {})) {
          const lower = name.toLowerCase();
          if (!lower.startsWith(":") && !DROPPED_REQUEST_HEADERS.has(lower)) headers[lower] = value;
        }
        const body = request.body === undefined ? undefined : Buffer.from(request.body);
        if (body) headers["content-length"] = String(body.length);
        const outgoing = https.request(
          url,
          { method: request.method, agent, headers, servername: url.hostname.replace(/^\[|\]$/g, "") },
          (response) => {
            const chunks: Buffer[] = [];
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            response.on("error", reject);
            response.on("end", () => {
              const status = response.statusCode ?? 0;
              if (status >= 300 && status < 400) {
                reject(new Error(REDIRECT_REFUSED));
                return;
              }
              resolve({ status, headers: response.headers, body: Buffer.concat(chunks) });
            });
          },
        );
        let timer: NodeJS.Timeout | undefined;
        if (request.timeoutMs) {
          timer = setTimeout(() => outgoing.destroy(new Error("The host did not answer in time.")), request.timeoutMs);
          outgoing.once("close", () => clearTimeout(timer));
        }
        outgoing.on("error", reject);
        outgoing.end(body);
      });
    },
  };
}
