import net from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { testHost } from "../testing.ts";
import type { ConnectionLimits } from "./connections.ts";
import { ADDRESS_INVALID, ADDRESS_TOO_LONG, HEADERS_TOO_LARGE, REQUEST_TOO_SLOW, REQUEST_UNREADABLE, type ConnectionTimeouts } from "./transport.ts";

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A listening host (plain HTTP) with the given timeouts. */
async function listening(timeouts: ConnectionTimeouts): Promise<number> {
  const host = await testHost();
  const app = await buildServer(host.ctx, undefined, timeouts);
  await app.listen({ port: 0, host: "127.0.0.1" });
  closers.push(() => app.close());
  return (app.server.address() as net.AddressInfo).port;
}

/** Writes raw bytes and collects everything the host sends until it closes the connection. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

const answerOf = (raw: string) => ({ status: Number(raw.split(" ")[1]), body: JSON.parse(raw.slice(raw.indexOf("\r\n\r\n") + 4)) });

// Short limits, so that no test waits long.
const QUICK: ConnectionTimeouts = { headersMs: 200, requestMs: 400, checkEveryMs: 50, bodyBaseMs: 400, bodyBytesPerSecond: 1_000_000 };

describe("connections", () => {
  it.each([
    ["nothing at all", "", 408, REQUEST_TOO_SLOW],
    ["half of the headers", "GET /api/status HTTP/1.1\r\nHost: host\r\nAccept: appl", 408, REQUEST_TOO_SLOW],
    ["the headers and half of the body", 'POST /api/login HTTP/1.1\r\nHost: host\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{"username":', 408, REQUEST_TOO_SLOW],
    ["a request line that is not HTTP", "HELLO THERE\r\n\r\n", 400, REQUEST_UNREADABLE],
    ["headers beyond the size limit", `GET /api/status HTTP/1.1\r\nHost: host\r\nX-Filler: ${"f".repeat(20_000)}\r\n\r\n`, 431, HEADERS_TOO_LARGE],
  ])("answers %s with { error } and closes the connection", async (_what, text, status, error) => {
    const port = await listening(QUICK);
    expect(answerOf(await exchange(port, text))).toEqual({ status, body: { error } });
  });

  it("keeps answering a request whose work outlasts the time allowed to receive it", async () => {
    const host = await testHost();
    const app = await buildServer(host.ctx, undefined, QUICK);
    app.post("/api/test-slow", { config: { public: true } }, async () => {
      await new Promise((resolve) => setTimeout(resolve, QUICK.requestMs * 3));
      return { ok: true };
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    closers.push(() => app.close());
    const port = (app.server.address() as net.AddressInfo).port;
    const raw = await exchange(port, "POST /api/test-slow HTTP/1.1\r\nHost: host\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}");
    expect(answerOf(raw)).toEqual({ status: 200, body: { ok: true } });
  });
});

/** A listening host (plain HTTP) with a route that takes a body of up to 1 MB. */
async function withEcho(timeouts: ConnectionTimeouts, limits?: ConnectionLimits): Promise<number> {
  const host = await testHost();
  const app = await buildServer(host.ctx, undefined, timeouts, limits);
  app.post("/api/test-echo", { config: { public: true }, bodyLimit: 1_048_576 }, async (request) => ({ got: JSON.stringify(request.body).length }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  closers.push(() => app.close());
  return (app.server.address() as net.AddressInfo).port;
}

/** Sends the headers of a JSON body of `declared` bytes, then `chunk` bytes every `everyMs` until done or closed. */
function trickle(port: number, path: string, declared: number, chunk: number, everyMs: number): Promise<{ raw: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const body = `{"text":"${"a".repeat(declared - 11)}"}`;
    let at = 0;
    let closed = false;
    let raw = "";
    const socket = net.connect(port, "127.0.0.1", async () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: host\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\nConnection: close\r\n\r\n`);
      while (!closed && at < body.length) {
        socket.write(body.slice(at, at + chunk));
        at += chunk;
        await sleep(everyMs);
      }
    });
    socket.on("data", (data) => (raw += data));
    socket.on("close", () => {
      closed = true;
      resolve({ raw, ms: performance.now() - started });
    });
    socket.on("error", (error) => ((error as NodeJS.ErrnoException).code === "ECONNRESET" ? undefined : reject(error)));
  });
}

describe("body deadlines", () => {
  // Long overall limits, so that only the deadline for the body's size can cut a request in time.
  const timeouts: ConnectionTimeouts = { headersMs: 5_000, requestMs: 8_000, checkEveryMs: 50, bodyBaseMs: 300, bodyBytesPerSecond: 100_000 };

  it("cuts off a small body sent a byte at a time once its deadline has passed, with { error }", async () => {
    const port = await withEcho(timeouts);
    // A sign-in's 16 KB has 300 ms + 160 ms; one byte every 100 ms would take half an hour.
    const { raw, ms } = await trickle(port, "/api/login", 16_000, 1, 100);
    expect(answerOf(raw)).toEqual({ status: 408, body: { error: REQUEST_TOO_SLOW } });
    expect(ms).toBeGreaterThanOrEqual(440);
    expect(ms).toBeLessThan(2_000);
  });

  it("gives a larger body the time its size needs: 400 KB at 200 KB/s arrives whole", async () => {
    const port = await withEcho(timeouts);
    // 300 ms + 4 s allowed; it takes about 2 s.
    const { raw } = await trickle(port, "/api/test-echo", 400_000, 20_000, 100);
    expect(answerOf(raw)).toEqual({ status: 200, body: { got: 400_000 } });
  });
});

describe("connection limits", () => {
  // 127.0.0.1 stands for this PC; every other loopback address for a client on the network.
  const limits: ConnectionLimits = { perAddress: 2, total: 6, ownRoom: 2, own: (address) => address === "127.0.0.1" || address === "::ffff:127.0.0.1" };
  const timeouts: ConnectionTimeouts = { ...QUICK, headersMs: 10_000, requestMs: 10_000 };

  /** Opens a connection from `from` and leaves it idle; resolves once the host has had time to take or refuse it. */
  async function hold(port: number, from: string): Promise<net.Socket> {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
    socket.on("error", () => undefined);
    closers.push(async () => void socket.destroy());
    await new Promise((resolve) => socket.once("connect", resolve));
    await sleep(50);
    return socket;
  }

  /** GET /api/status from `from`: the answer's status, or 0 when the host closed the connection unanswered. */
  function status(port: number, from: string): Promise<number> {
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: "127.0.0.1", localAddress: from }, () => socket.write("GET /api/status HTTP/1.1\r\nHost: host\r\nConnection: close\r\n\r\n"));
      let raw = "";
      socket.on("data", (data) => (raw += data));
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(raw ? Number(raw.split(" ")[1]) : 0));
    });
  }

  it("refuses an address past its share while another address still connects, and frees the share when one closes", async () => {
    const port = await withEcho(timeouts, limits);
    const held = [await hold(port, "127.0.0.2"), await hold(port, "127.0.0.2")];
    expect(await status(port, "127.0.0.2")).toBe(0);
    expect(await status(port, "127.0.0.3")).toBe(200);
    held[0]!.destroy();
    await sleep(50);
    expect(await status(port, "127.0.0.2")).toBe(200);
  });

  it("keeps room for this PC when clients fill the rest", async () => {
    const port = await withEcho(timeouts, limits);
    for (const from of ["127.0.0.2", "127.0.0.2", "127.0.0.3", "127.0.0.3"]) await hold(port, from);
    expect(await status(port, "127.0.0.4")).toBe(0);
    const own = [await hold(port, "127.0.0.1")];
    expect(await status(port, "127.0.0.1")).toBe(200);
    own.push(await hold(port, "127.0.0.1"));
    // Now the whole total is taken.
    expect(await status(port, "127.0.0.1")).toBe(0);
  });
});

describe("addresses the router refuses", () => {
  it.each([
    ["a broken %-escape", "GET", "/api/clients/%E0%A4%A/image?id=a&caseId=b", 400, ADDRESS_INVALID],
    ["a broken %-escape outside the API", "GET", "/%zz", 400, ADDRESS_INVALID],
    ["a path part over the router's length limit", "DELETE", `/api/clients/${"c".repeat(101)}`, 414, ADDRESS_TOO_LONG],
  ])("answers %s with { error }", async (_what, method, url, status, error) => {
    const host = await testHost();
    const res = await host.request(method, url);
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
  });
});
