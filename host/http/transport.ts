import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

export interface ConnectionTimeouts {
  /** All headers of a request must arrive within this (from the connection's start, or the previous answer). */
  headersMs: number;
  /** The whole request, body included, must arrive within this. */
  requestMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
}

// Headers are a few hundred bytes: 30 s is generous even on a poor link. The largest body is an
// encrypted package of 190 MB (a 100 MB upload is about 140 MB as Base64 JSON): 15 minutes lets it
// through at 1.7 Mbit/s, slower than any LAN or Wi-Fi the office will have. Both limits end once the
// request has arrived, so slow work on an answer is never cut; idle kept-alive connections close after
// Fastify's 72 s.
export const CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 30_000,
  requestMs: 15 * 60_000,
  checkEveryMs: 5_000,
};

export const ADDRESS_INVALID = "This address is not valid.";
export const ADDRESS_TOO_LONG = "This address is too long.";
export const REQUEST_TOO_SLOW = "The request did not arrive in time. Check the connection to the host and try again.";
export const HEADERS_TOO_LARGE = "The request headers are too large.";
export const REQUEST_UNREADABLE = "The request could not be read.";

/** Fastify's own answers before any route runs (bad %-escapes, too long a path part), as { error }. */
function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === "FST_ERR_BAD_URL") return void reply.code(400).send({ error: ADDRESS_INVALID });
  if (error.code === "FST_ERR_MAX_PARAM_LENGTH") return void reply.code(414).send({ error: ADDRESS_TOO_LONG });
  reply.code(500).send({ error: "The host could not complete the request." });
}

/** Requests that never became one (timed out, malformed, oversized headers): answered as { error }, then closed. */
function clientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? [408, REQUEST_TOO_SLOW] : error.code === "HPE_HEADER_OVERFLOW" ? [431, HEADERS_TOO_LARGE] : [400, REQUEST_UNREADABLE];
  // An answer already under way (a refusal sent before its body was read) must not get a second one.
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !answering) {
    const body = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The Fastify options for the listening side: TLS, timeouts and the answers given outside any route. */
export function transportOptions(tls: { key: string; cert: string } | undefined, timeouts: ConnectionTimeouts) {
  const server = { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs };
  return {
    ...(tls ? { https: { key: tls.key, cert: tls.cert, ...server } } : { http: server }),
    requestTimeout: timeouts.requestMs,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  };
}
