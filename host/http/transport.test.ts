import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { testHost } from "../testing.ts";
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
const QUICK: ConnectionTimeouts = { headersMs: 200, requestMs: 400, checkEveryMs: 50 };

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
