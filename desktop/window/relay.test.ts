import { createHash, X509Certificate } from "node:crypto";
import net from "node:net";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authority, leaf, standIn, type StandIn } from "../../e2e/harness/stand-ins.ts";
import { connectTarget, startRelay, type Relay } from "./relay.ts";

/** Sends one proxy request head and answers the relay's status line, with the socket still open. */
async function ask(relay: Relay, head: string): Promise<{ status: string; socket: net.Socket }> {
  const [host, port] = relay.address.split(":");
  const socket = net.connect(Number(port), host);
  socket.write(head);
  const status = await new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
      if (text.includes("\r\n\r\n")) resolve(text.split("\r\n")[0]!);
    });
    socket.on("close", () => resolve(text.split("\r\n")[0] ?? ""));
  });
  return { status, socket };
}

/** Opens the tunnel, meets the relay's certificate and makes one HTTP/1.1 request through it. */
async function getThrough(relay: Relay, origin: string, path: string): Promise<{ spki: string; answer: string; socket: tls.TLSSocket }> {
  const url = new URL(origin);
  const { status, socket } = await ask(relay, `CONNECT ${url.host} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
  expect(status).toBe("HTTP/1.1 200 Connection Established");
  socket.removeAllListeners("data");
  const inner = tls.connect({ socket, servername: url.hostname, rejectUnauthorized: false });
  await new Promise<void>((resolve, reject) => inner.once("secureConnect", resolve).once("error", reject));
  const presented = new X509Certificate(inner.getPeerCertificate().raw);
  const spki = createHash("sha256").update(presented.publicKey.export({ type: "spki", format: "der" })).digest("base64");
  inner.write(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
  const answer = await new Promise<string>((resolve) => {
    let text = "";
    inner.on("data", (chunk) => {
      text += chunk.toString("utf8");
      if (/\r\n\r\n[\s\S]*stand-in/.test(text) || text.includes("publicKey")) resolve(text);
    });
    inner.on("close", () => resolve(text));
  });
  return { spki, answer, socket: inner };
}

describe("connectTarget", () => {
  it.each([
    ["CONNECT localhost:8743 HTTP/1.1", { host: "localhost", port: 8743 }],
    ["CONNECT Owner-PC.lan:443 HTTP/1.0", { host: "owner-pc.lan", port: 443 }],
    ["CONNECT [::1]:9443 HTTP/1.1", { host: "::1", port: 9443 }],
    ["GET http://localhost:8743/ HTTP/1.1", undefined],
    ["CONNECT localhost HTTP/1.1", undefined],
    ["CONNECT localhost:0 HTTP/1.1", undefined],
    ["CONNECT localhost:70000 HTTP/1.1", undefined],
    ["CONNECT a b:1 HTTP/1.1", undefined],
    ["CONNECT user@localhost:8743 HTTP/1.1", undefined],
  ])("%s", (line, target) => {
    expect(connectTarget(`${line}\r\nHost: x`)).toEqual(target);
  });
});

describe("relay", () => {
  const installation = authority();
  let host: StandIn;
  let foreign: StandIn;
  let relay: Relay;

  beforeAll(async () => {
    host = await standIn(leaf(installation));
    foreign = await standIn(leaf(authority()));
    relay = await startRelay();
  });
  afterAll(async () => {
    await relay.close();
    await host.close();
    await foreign.close();
  });

  it("carries a request to the pinned origin, presenting its own certificate to the browser side", async () => {
    relay.pin({ origin: host.origin, ca: installation.cert });
    const { spki, answer, socket } = await getThrough(relay, host.origin, "/api/status");
    expect(spki).toBe(relay.spki);
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(answer).toContain('"publicKey":"stand-in"');
    expect(relay.tunnels()).toBe(1);
    socket.destroy();
  });

  it.each([
    ["another port", (h: StandIn) => `CONNECT localhost:${h.port + 1} HTTP/1.1\r\n\r\n`, "HTTP/1.1 403 Forbidden"],
    ["another name for the same port", (h: StandIn) => `CONNECT 127.0.0.1:${h.port} HTTP/1.1\r\n\r\n`, "HTTP/1.1 403 Forbidden"],
    ["a plain proxied request", (h: StandIn) => `GET http://localhost:${h.port}/ HTTP/1.1\r\nHost: localhost\r\n\r\n`, "HTTP/1.1 403 Forbidden"],
    ["bytes sent before the tunnel is answered", (h: StandIn) => `CONNECT localhost:${h.port} HTTP/1.1\r\n\r\n\x16\x03\x01`, "HTTP/1.1 400 Bad Request"],
    ["a head that never ends", () => `CONNECT ${"x".repeat(9000)}`, "HTTP/1.1 431 Request Header Fields Too Large"],
  ])("refuses %s", async (_name, head, status) => {
    relay.pin({ origin: host.origin, ca: installation.cert });
    const answer = await ask(relay, head(host));
    expect(answer.status).toBe(status);
    answer.socket.destroy();
  });

  it("refuses every tunnel before a rule is installed, and a host whose certificate is not the installation's", async () => {
    relay.pin(undefined);
    expect((await ask(relay, `CONNECT localhost:${host.port} HTTP/1.1\r\n\r\n`)).status).toBe("HTTP/1.1 403 Forbidden");
    relay.pin({ origin: foreign.origin, ca: installation.cert });
    expect((await ask(relay, `CONNECT localhost:${foreign.port} HTTP/1.1\r\n\r\n`)).status).toBe("HTTP/1.1 502 Bad Gateway");
  });

  it("drops open tunnels when a new rule is installed", async () => {
    relay.pin({ origin: host.origin, ca: installation.cert });
    const { socket } = await getThrough(relay, host.origin, "/");
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    relay.pin({ origin: host.origin, ca: installation.cert });
    await closed;
    expect(relay.tunnels()).toBe(0);
  });
});
