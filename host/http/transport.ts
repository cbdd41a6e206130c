import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface ConnectionTimeouts {
  /** All headers of a request must arrive within this (from the connection's start, or the previous answer). */
  headersMs: number;
  /** The whole request, body included, must arrive within this, whatever its size. */
  requestMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
  /** A body's deadline, from its headers: this much, */
  bodyBaseMs: number;
  /** and its declared length (at most the route's limit) at this rate, never past `requestMs`. */
  bodyBytesPerSecond: number;
}

// Headers are a few hundred bytes: 30 s is generous even on a poor link. The largest body is an
// encrypted package of 190 MB (a 100 MB upload is about 140 MB as Base64 JSON): 15 minutes lets it
// through at 1.7 Mbit/s, slower than any LAN or Wi-Fi the office will have. A smaller body gets time for
// its size: 10 s, and its length at 64 KiB/s (a poor mobile uplink), so a 16 KB sign-in has about 10 s
// and a 35 MB portal upload about 9 minutes. All limits end once the request has arrived, so slow work
// on an answer is never cut; idle kept-alive connections close after Fastify's 72 s.
export const CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 30_000,
  requestMs: 15 * 60_000,
  checkEveryMs: 5_000,
  bodyBaseMs: 10_000,
  bodyBytesPerSecond: 64 * 1024,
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

/** Answers { error } straight on the connection and closes it: for requests no route will answer. */
function answerAndClose(socket: Duplex, status: number, message: string): void {
  // An answer already under way (a refusal sent before its body was read) must not get a second one.
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !answering) {
    const body = JSON.stringify({ error: message });
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
    // A peer that takes nothing in does not keep the connection either.
    setTimeout(() => socket.destroy(), 1_000).unref();
    return;
  }
  socket.destroy();
}

/** Requests that never became one (timed out, malformed, oversized headers): answered as { error }, then closed. */
function clientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? [408, REQUEST_TOO_SLOW] : error.code === "HPE_HEADER_OVERFLOW" ? [431, HEADERS_TOO_LARGE] : [400, REQUEST_UNREADABLE];
  answerAndClose(socket, status, message);
}

/**
 * Gives every body a deadline that fits it: from its headers, `bodyBaseMs` plus its declared length (or,
 * sent in chunks, the route's limit) at `bodyBytesPerSecond`, at most `requestMs`. A body that has not
 * arrived by then is answered 408 and its connection closed, so trickling bytes holds nothing for long.
 */
export function addBodyDeadline(app: FastifyInstance, timeouts: ConnectionTimeouts, defaultLimit: number): void {
  app.addHook("onRequest", (request, reply, done) => {
    const raw = request.raw;
    const declared = Number(request.headers["content-length"] ?? 0);
    const chunked = request.headers["transfer-encoding"] !== undefined;
    if (raw.complete || (!chunked && !(declared > 0))) return done();
    const limit = request.routeOptions.bodyLimit ?? defaultLimit;
    const bytes = chunked ? limit : Math.min(declared, limit);
    const ms = Math.min(timeouts.requestMs, timeouts.bodyBaseMs + (bytes / timeouts.bodyBytesPerSecond) * 1000);
    const timer = setTimeout(() => {
      if (!raw.complete) answerAndClose(raw.socket, 408, REQUEST_TOO_SLOW);
    }, ms);
    const settle = () => {
      clearTimeout(timer);
      raw.socket.off("close", settle);
    };
    raw.once("end", settle);
    raw.once("close", settle);
    raw.socket.once("close", settle);
    // Once answered (a refusal sent before its body was read, too) the deadline has nothing left to guard.
    reply.raw.once("finish", settle);
    done();
  });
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
