import { describe, expect, it } from "vitest";
import { BOOTSTRAP, pngDataAddress, testHost, type TestHost } from "../testing.ts";
import { FOREIGN_ORIGIN, JSON_ONLY } from "./web.ts";

const PASSWORD = "correct horse battery";
// The host of an injected request is "localhost:80".
const OWN = "https://localhost:80";
const TWELVE_HOURS = 12 * 60 * 60_000;

async function withOwner(): Promise<TestHost> {
  const host = await testHost();
  const res = await host.request("POST", "/api/setup", {
    body: { name: "Maria Lind", organizationName: "Lind", organizationLogo: pngDataAddress(100), username: "maria", password: PASSWORD },
    headers: { "x-ksv-bootstrap": BOOTSTRAP, origin: OWN },
  });
  expect(res.statusCode).toBe(200);
  return host;
}

const setCookies = (res: { headers: Record<string, unknown> }) => [res.headers["set-cookie"] ?? []].flat().map(String);

describe("cross-site writes", () => {
  it("refuses a cross-site text/plain form post to sign-in, and signs nobody in", async () => {
    const host = await withOwner();
    // What a form with enctype="text/plain" on another site sends.
    const res = await host.request("POST", "/api/login", {
      raw: `{"username":"maria","password":"${PASSWORD}","x":"=y"}`,
      headers: { "content-type": "text/plain", origin: "https://attacker.example", "sec-fetch-site": "cross-site" },
    });
    expect(res.statusCode).toBe(403);
    expect(setCookies(res)).toEqual([]);
  });

  it.each([
    ["text/plain from the same origin", { "content-type": "text/plain" }, 415, JSON_ONLY],
    ["a form encoding", { "content-type": "application/x-www-form-urlencoded" }, 415, JSON_ONLY],
    ["a look-alike JSON type", { "content-type": "application/json-seq" }, 415, JSON_ONLY],
    ["another site's origin", { origin: "https://attacker.example" }, 403, FOREIGN_ORIGIN],
    ["this host over plain http", { origin: "http://localhost:80" }, 403, FOREIGN_ORIGIN],
    ["another port on this name", { origin: "https://localhost:8080" }, 403, FOREIGN_ORIGIN],
    ["an opaque origin", { origin: "null" }, 403, FOREIGN_ORIGIN],
    ["a same-site neighbour without an origin", { "sec-fetch-site": "same-site" }, 403, FOREIGN_ORIGIN],
    ["the host's own page", { origin: OWN, "sec-fetch-site": "same-origin" }, 200, undefined],
    ["JSON with a charset", { "content-type": "application/json; charset=utf-8" }, 200, undefined],
    ["the desktop's own request, without fetch metadata", { origin: OWN }, 200, undefined],
  ])("sign-in with %s answers %i", async (_label, headers, status, error) => {
    const host = await withOwner();
    const res = await host.request("POST", "/api/login", { body: { username: "maria", password: PASSWORD }, headers: headers as Record<string, string> });
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json()).toEqual({ error });
  });

  it.each([
    ["owner setup", "POST", "/api/setup"],
    ["owner recovery", "POST", "/api/recover"],
    ["sign-out", "POST", "/api/logout"],
    ["a record write", "POST", "/api/clients"],
    ["host stop", "POST", "/api/admin/stop"],
  ])("refuses a foreign origin on %s before anything else", async (_label, method, url) => {
    const host = await testHost();
    const res = await host.request(method, url, { body: {}, headers: { origin: "https://attacker.example", "x-ksv-bootstrap": BOOTSTRAP } });
    expect([res.statusCode, res.json()]).toEqual([403, { error: FOREIGN_ORIGIN }]);
    expect(host.stops).toBe(0);
  });

  it("lets the desktop stop the host and set up the owner with its own origin", async () => {
    const host = await testHost();
    const setup = await host.request("POST", "/api/setup", {
      body: { name: "Maria Lind", organizationName: "Lind", organizationLogo: pngDataAddress(100), username: "maria", password: PASSWORD },
      headers: { "x-ksv-bootstrap": BOOTSTRAP, origin: OWN },
    });
    expect(setup.statusCode).toBe(200);
    const { cookie, csrf } = await host.signIn("maria", PASSWORD);
    const stop = await host.request("POST", "/api/admin/stop", { body: {}, cookie, headers: { "x-csrf-token": csrf, origin: OWN } });
    expect(stop.statusCode).toBe(200);
    expect(host.stops).toBe(1);
  });
});

describe("security headers", () => {
  it.each([
    ["/", "DENY", "'none'"],
    ["/api/status", "DENY", undefined],
    // The workspace's "Client portal" dialog frames the portal; no other site may.
    ["/portal", "SAMEORIGIN", "'self'"],
    // So does its preview dialog with the preview page.
    ["/review-viewer", "SAMEORIGIN", "'self'"],
  ])("%s may be framed by %s", async (url, frameOptions, ancestors) => {
    const host = await testHost({}, { "portal/index.html": "<!doctype html><title>Portal</title>", "review-viewer/index.html": "<!doctype html><title>Preview</title>" });
    const res = await host.request("GET", url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["x-frame-options"]).toBe(frameOptions);
    const policy = res.headers["content-security-policy"];
    if (ancestors) expect(String(policy).split("; ")).toContain(`frame-ancestors ${ancestors}`);
    else expect(policy).toBeUndefined();
  });

  it.each([
    ["quorvane-host.lan:8743", "max-age=31536000"],
    ["192.168.1.20:8743", "max-age=31536000"],
    ["localhost:8743", undefined],
    ["127.0.0.1:8743", undefined],
    ["[::1]:8743", undefined],
  ])("reached as %s, pins HTTPS with %s", async (name, rule) => {
    const host = await testHost();
    const res = await host.request("GET", "/api/status", { headers: { host: name } });
    expect(res.headers["strict-transport-security"]).toBe(rule);
  });

  it.each([
    [{}, 404],
    [{ devPasswords: true }, 200],
  ])("source maps on host %j answer %i; the bundle itself is served either way", async (options, status) => {
    const host = await testHost(options, { "app.js": "console.log(1);\n//# sourceMappingURL=app.js.map", "app.js.map": '{"version":3}' });
    expect((await host.request("GET", "/app.js.map")).statusCode).toBe(status);
    expect((await host.request("GET", "/app.js")).statusCode).toBe(200);
  });
});

describe("session cookie", () => {
  it("is a __Host- cookie: Secure, for the whole origin, with no Domain", async () => {
    const host = await withOwner();
    const res = await host.request("POST", "/api/login", { body: { username: "maria", password: PASSWORD } });
    const session = setCookies(res).find((c) => c.startsWith("__Host-qv_session="));
    expect(session).toMatch(/^__Host-qv_session=[\w-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
  });

  it("opens nothing for a live session token sent under the cookie name without the __Host- prefix", async () => {
    const host = await withOwner();
    const { cookie } = await host.signIn("maria", PASSWORD);
    const plain = cookie.replace("__Host-qv_session=", "qv_session=");
    const me = await host.request("GET", "/api/me", { cookie: plain });
    expect([me.statusCode, setCookies(me)]).toEqual([401, []]);
    // The same token under its own name still opens the session: only the name was refused.
    expect((await host.request("GET", "/api/me", { cookie })).statusCode).toBe(200);
  });

  it("ends however active it is, 12 hours after sign-in", async () => {
    const host = await withOwner();
    const signedInAt = host.clock.now;
    const { cookie, csrf } = await host.signIn("maria", PASSWORD);
    const beat = () => host.request("POST", "/api/heartbeat", { body: { client: null, active: true }, cookie, headers: { "x-csrf-token": csrf } });
    // Active every 20 minutes, well inside the idle limit, all day long.
    while (host.clock.now + 20 * 60_000 < signedInAt + TWELVE_HOURS) {
      host.clock.now += 20 * 60_000;
      expect((await beat()).statusCode).toBe(200);
    }
    host.clock.now = signedInAt + TWELVE_HOURS - 1;
    expect((await beat()).statusCode).toBe(200);
    host.clock.now = signedInAt + TWELVE_HOURS;
    expect((await host.request("GET", "/api/me", { cookie })).statusCode).toBe(401);
  });
});
