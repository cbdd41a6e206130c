import { X509Certificate } from "node:crypto";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import type { ConnectionOptions, PeerCertificate } from "node:tls";
import { pinAccepts, type PinRule } from "../../platform/tls/verify.ts";
import type { HostAnswer, HostRequest, HostStreamAnswer } from "../startup/navigate.ts";

// The desktop's own requests to the host: the installation CA is the only trust anchor and the pin
// rule decides each certificate. The page's traffic takes the relay, under the same rule.

export const NOT_PINNED = "This address is not the Quorvane host.";
export const UNTRUSTED_CERTIFICATE = "The host's certificate is not from this installation.";
export const REDIRECT_REFUSED = "The host answered with a redirect, which Quorvane does not follow.";

const DROPPED_REQUEST_HEADERS = new Set(["host", "connection", "content-length", "accept-encoding", "keep-alive", "transfer-encoding", "upgrade"]);

export interface PinnedClient {
  pin(rule: PinRule): void;
  rule(): PinRule | undefined;
  /** One request to the pinned origin. Redirects are failures. */
  fetch(request: HostRequest): Promise<HostAnswer>;
  /** The same request, with the answer's body handed on as it arrives (the time limit covers the whole body). */
  stream(request: HostRequest): Promise<HostStreamAnswer>;
  close(): void;
}

function leafPem(cert: PeerCertificate): string {
  return new X509Certificate(cert.raw).toString();
}

/** TLS options that trust the installation CA alone and then apply the pin rule to the leaf. */
export function pinnedTlsOptions(rule: PinRule, now?: () => Date): Pick<ConnectionOptions, "ca" | "checkServerIdentity"> {
  return {
    // Replaces the system's roots: only the installation CA anchors a chain.
    ca: [rule.ca],
    checkServerIdentity: (host, cert) => (pinAccepts(rule, host, leafPem(cert), now?.()) ? undefined : new Error(UNTRUSTED_CERTIFICATE)),
  };
}

// 304 and the other 3xx answers that carry no new address are not redirects.
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function pinnedClient(options: { now?: () => Date } = {}): PinnedClient {
  let current: PinRule | undefined;
  let agent: https.Agent | undefined;

  function makeAgent(rule: PinRule): https.Agent {
    return new https.Agent({ keepAlive: true, ...pinnedTlsOptions(rule, options.now) });
  }

  function send(request: HostRequest): Promise<HostStreamAnswer> {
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
      let incoming: IncomingMessage | undefined;
      const outgoing = https.request(url, { method: request.method, agent, headers, servername: url.hostname.replace(/^\[|\]$/g, "") }, (response) => {
        incoming = response;
        const status = response.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          response.destroy();
          reject(new Error(REDIRECT_REFUSED));
          return;
        }
        resolve({ status, headers: response.headers, body: response, cancel: () => outgoing.destroy() });
      });
      let timer: NodeJS.Timeout | undefined;
      if (request.timeoutMs) {
        timer = setTimeout(() => {
          // The body being read ends with the same words.
          const late = new Error("The host did not answer in time.");
          incoming?.destroy(late);
          outgoing.destroy(late);
        }, request.timeoutMs);
        outgoing.once("close", () => clearTimeout(timer));
      }
      outgoing.on("error", reject);
      outgoing.end(body);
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
    async fetch(request) {
      const answer = await send(request);
      const chunks: Buffer[] = [];
      for await (const chunk of answer.body) chunks.push(chunk);
      return { status: answer.status, headers: answer.headers, body: Buffer.concat(chunks) };
    },
    stream: (request) => send(request),
  };
}
