import { describe, expect, it } from "vitest";
import { BOOTSTRAP, pngDataAddress, testHost, type TestHost } from "../testing.ts";

const OWNER = { name: "Maria Lind", organizationName: "Lind Investigations", username: "maria", password: "correct horse battery" };
const setupBody = (overrides: Record<string, unknown> = {}) => ({ ...OWNER, organizationLogo: pngDataAddress(100), ...overrides });

async function withOwner(): Promise<{ host: TestHost; recovery: string }> {
  const host = await testHost();
  const res = await host.request("POST", "/api/setup", { body: setupBody(), headers: { "x-ksv-bootstrap": BOOTSTRAP } });
  expect(res.statusCode).toBe(200);
  return { host, recovery: res.json().recovery };
}

describe("owner setup", () => {
  it.each([
    { preview: false, header: undefined, status: 403 },
    { preview: false, header: "wrong", status: 403 },
    { preview: false, header: BOOTSTRAP, status: 200 },
    { preview: true, header: undefined, status: 200 },
  ])("preview $preview with bootstrap header $header answers $status", async ({ preview, header, status }) => {
    const host = await testHost({ preview });
    const res = await host.request("POST", "/api/setup", { body: setupBody(), headers: header ? { "x-ksv-bootstrap": header } : {} });
    expect(res.statusCode).toBe(status);
    const state = await host.request("GET", "/api/status");
    expect(state.json().setup).toBe(status !== 200);
    if (status === 200) {
      expect(res.json().recovery).toMatch(/^[0-9A-Z]{5}(-[0-9A-Z]{5}){4}$/);
      expect(state.json().branding).toEqual({ name: "Lind Investigations", logo: pngDataAddress(100) });
    } else {
      expect(res.json().error).toMatch(/host PC/);
    }
  });

  it("refuses a second setup and keeps the first owner", async () => {
    const { host } = await withOwner();
    const res = await host.request("POST", "/api/setup", {
      body: setupBody({ username: "intruder" }),
      headers: { "x-ksv-bootstrap": BOOTSTRAP },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe("The owner account already exists. Sign in instead.");
    await expect(host.signIn("intruder", OWNER.password)).rejects.toThrow();
    await expect(host.signIn("maria", OWNER.password)).resolves.toBeTruthy();
  });

  it.each([
    [{ organizationName: "   " }, "Enter your company name."],
    [{ organizationLogo: "" }, "Choose your company logo."],
    [{ organizationLogo: pngDataAddress(2_097_153) }, "Logo must be under 2 MB."],
    [{ organizationLogo: "data:image/gif;base64,R0lGODlhAQABAAAAACw=" }, "The company logo must be a PNG, JPEG or WebP image."],
    [{ organizationLogo: "data:image/png;base64," + Buffer.from("not a png").toString("base64") }, "The company logo must be a PNG, JPEG or WebP image."],
    [{ username: "  " }, "Enter a username."],
    [{ password: "short" }, "Use a password of at least 12 characters."],
    [{ password: "x".repeat(129) }, "Use a password of at most 128 characters."],
  ])("refuses %j with its message and stores nothing", async (overrides, message) => {
    const host = await testHost();
    const res = await host.request("POST", "/api/setup", { body: setupBody(overrides), headers: { "x-ksv-bootstrap": BOOTSTRAP } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: message });
    expect((await host.request("GET", "/api/status")).json().setup).toBe(true);
  });

  it("accepts a logo of exactly 2097152 bytes", async () => {
    const host = await testHost();
    const res = await host.request("POST", "/api/setup", {
      body: setupBody({ organizationLogo: pngDataAddress(2_097_152) }),
      headers: { "x-ksv-bootstrap": BOOTSTRAP },
    });
    expect(res.statusCode).toBe(200);
  });

  it("takes one-character passwords only on a development host", async () => {
    const host = await testHost({ devPasswords: true });
    expect((await host.request("GET", "/api/status")).json()).toMatchObject({ passwordMinimum: 1, developmentHost: true });
    const res = await host.request("POST", "/api/setup", { body: setupBody({ password: "x" }), headers: { "x-ksv-bootstrap": BOOTSTRAP } });
    expect(res.statusCode).toBe(200);
  });
});

describe("sign-in and session", () => {
  it("signs in with a secure session cookie and answers a stable user record", async () => {
    const { host } = await withOwner();
    const res = await host.request("POST", "/api/login", { body: { username: "MARIA", password: OWNER.password } });
    expect(res.statusCode).toBe(200);
    const cookie = [res.headers["set-cookie"]].flat()[0] as string;
    expect(cookie).toMatch(/^__Host-qv_session=[\w-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
    const session = cookie.split(";")[0] as string;
    const me1 = await host.request("GET", "/api/me", { cookie: session });
    host.clock.now += 60_000;
    const me2 = await host.request("GET", "/api/me", { cookie: session });
    expect(me1.body).toBe(me2.body);
    expect(me1.json().csrf).toBe(res.json().csrf);
    expect(me1.json().user).toEqual(res.json().user);
    expect(res.json().user).toMatchObject({ username: "maria", name: "Maria Lind", role: "owner", clients: [], gettingStartedPending: true });
  });

  it("gives the same refusal for an unknown user and a wrong password", async () => {
    const { host } = await withOwner();
    const wrong = await host.request("POST", "/api/login", { body: { username: "maria", password: "wrong password!!" } });
    const unknown = await host.request("POST", "/api/login", { body: { username: "nobody", password: "wrong password!!" } });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.headers["set-cookie"]).toBeUndefined();
  });

  it("answers 401 without a session and for a forged cookie", async () => {
    const { host } = await withOwner();
    for (const cookie of [undefined, "__Host-qv_session=forged", "qv_session=forged"]) {
      const res = await host.request("GET", "/api/me", cookie ? { cookie } : {});
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBe("Your session has ended. Sign in again.");
    }
  });

  it("requires the session's CSRF token on every write", async () => {
    const { host } = await withOwner();
    const { cookie, csrf } = await host.signIn("maria", OWNER.password);
    for (const headers of [{}, { "x-csrf-token": "wrong" }, { "x-csrf-token": "" }] as Record<string, string>[]) {
      const res = await host.request("POST", "/api/getting-started/seen", { body: {}, cookie, headers });
      expect(res.statusCode).toBe(403);
    }
    expect((await host.request("GET", "/api/me", { cookie })).json().user.gettingStartedPending).toBe(true);
    const ok = await host.request("POST", "/api/getting-started/seen", { body: {}, cookie, headers: { "x-csrf-token": csrf } });
    expect(ok.statusCode).toBe(200);
    expect((await host.request("GET", "/api/me", { cookie })).json().user.gettingStartedPending).toBe(false);
  });

  it("signs out and forgets the session", async () => {
    const { host } = await withOwner();
    const { cookie, csrf } = await host.signIn("maria", OWNER.password);
    const out = await host.request("POST", "/api/logout", { body: {}, cookie, headers: { "x-csrf-token": csrf } });
    expect(out.statusCode).toBe(200);
    expect(String(out.headers["set-cookie"])).toContain("Max-Age=0");
    expect((await host.request("GET", "/api/me", { cookie })).statusCode).toBe(401);
  });

  it("ends a session after the inactivity timeout; polls do not keep it alive, activity does", async () => {
    const { host } = await withOwner();
    const { cookie, csrf } = await host.signIn("maria", OWNER.password);
    const write = { cookie, headers: { "x-csrf-token": csrf } };
    for (let i = 0; i < 29; i++) {
      host.clock.now += 60_000;
      expect((await host.request("GET", "/api/me", { cookie })).statusCode).toBe(200);
    }
    await host.request("POST", "/api/heartbeat", { ...write, body: { client: null, active: true } });
    host.clock.now += 29 * 60_000;
    expect((await host.request("GET", "/api/me", { cookie })).statusCode).toBe(200);
    await host.request("POST", "/api/heartbeat", { ...write, body: { client: null, active: false } });
    host.clock.now += 60_000;
    expect((await host.request("GET", "/api/me", { cookie })).statusCode).toBe(200);
    host.clock.now += 60_001;
    expect((await host.request("GET", "/api/me", { cookie })).statusCode).toBe(401);
  });
});

describe("owner recovery", () => {
  it("resets the password with the right key and hands out a new one", async () => {
    const { host, recovery } = await withOwner();
    const old = await host.signIn("maria", OWNER.password);
    const res = await host.request("POST", "/api/recover", { body: { recovery: recovery.toLowerCase(), password: "a brand new password" } });
    expect(res.statusCode).toBe(200);
    expect(res.json().recovery).not.toBe(recovery);
    await expect(host.signIn("maria", OWNER.password)).rejects.toThrow();
    await expect(host.signIn("maria", "a brand new password")).resolves.toBeTruthy();
    expect((await host.request("GET", "/api/me", { cookie: old.cookie })).statusCode).toBe(401);
    const reused = await host.request("POST", "/api/recover", { body: { recovery, password: "another new password" } });
    expect(reused.statusCode).toBe(403);
  });

  it.each([
    [{ recovery: "AAAAA-BBBBB-CCCCC-DDDDD-EEEEE", password: "a brand new password" }, 403, "That recovery key is not correct."],
    [{ recovery: "", password: "a brand new password" }, 403, "That recovery key is not correct."],
    [{ recovery: "<key>", password: "short" }, 400, "Use a password of at least 12 characters."],
  ])("refuses %j", async (body, status, message) => {
    const { host, recovery } = await withOwner();
    const res = await host.request("POST", "/api/recover", { body: { ...body, recovery: body.recovery === "<key>" ? recovery : body.recovery } });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(message);
    await expect(host.signIn("maria", OWNER.password)).resolves.toBeTruthy();
  });

  it("refuses recovery before an owner exists", async () => {
    const host = await testHost();
    const res = await host.request("POST", "/api/recover", { body: { recovery: "x", password: "a brand new password" } });
    expect(res.statusCode).toBe(400);
  });
});

describe("requests the host cannot take", () => {
  it.each([
    ["a body that is not JSON", "POST", "/api/login", { raw: "{username:" }, 400, "The request body is not valid JSON."],
    ["a field of the wrong type", "POST", "/api/login", { body: { username: 7, password: "x" } }, 400, 'Invalid request: "username" must be string.'],
    ["a missing field", "POST", "/api/login", { body: { username: "maria" } }, 400, 'Invalid request: "password" is missing.'],
    ["a body over the route's limit", "POST", "/api/login", { body: { username: "m", password: "p", pad: "x".repeat(20_000) } }, 413, "The request is too large for this action."],
    ["an unknown API route", "POST", "/api/nothing-here", { body: {} }, 404, "Unknown address: POST /api/nothing-here"],
    ["an unknown page", "GET", "/no-such-file.js", {}, 404, "Unknown address: GET /no-such-file.js"],
  ])("%s", async (_label, method, url, options, status, message) => {
    const { host } = await withOwner();
    const res = await host.request(method, url, options);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: message });
  });

  it("does not coerce types: a number where text belongs is refused, not stored", async () => {
    const host = await testHost({ preview: true });
    const res = await host.request("POST", "/api/setup", { body: setupBody({ organizationName: 42 }) });
    expect(res.statusCode).toBe(400);
    expect((await host.request("GET", "/api/status")).json().setup).toBe(true);
  });
});

describe("presence, stop and the page", () => {
  it("lets only the owner stop the host, after answering", async () => {
    const { host } = await withOwner();
    await host.addUser({ username: "erik", name: "Erik Berg", role: "employee", password: "employee password", permissions: ["view"] });
    const employee = await host.signIn("erik", "employee password");
    const refused = await host.request("POST", "/api/admin/stop", { body: {}, cookie: employee.cookie, headers: { "x-csrf-token": employee.csrf } });
    expect(refused.statusCode).toBe(403);
    expect(host.stops).toBe(0);
    const ownerSession = await host.signIn("maria", OWNER.password);
    const ok = await host.request("POST", "/api/admin/stop", { body: {}, cookie: ownerSession.cookie, headers: { "x-csrf-token": ownerSession.csrf } });
    expect(ok.statusCode).toBe(200);
    expect(host.stops).toBe(1);
  });

  it("gives employees their own permissions and no admin powers", async () => {
    const { host } = await withOwner();
    await host.addUser({ username: "erik", name: "Erik Berg", role: "employee", password: "employee password", permissions: ["view", "files"], adminPermissions: ["users"] });
    const { cookie } = await host.signIn("erik", "employee password");
    const user = (await host.request("GET", "/api/me", { cookie })).json().user;
    expect(Object.keys(user)).toEqual([
      "id", "name", "username", "role", "permissions", "adminPermissions", "clients", "features",
      "workspaceMode", "archivePolicy", "sessionPolicy", "pins", "profile", "gettingStartedPending", "twoFactor",
    ]);
    expect(Object.entries(user.permissions).filter(([, v]) => v).map(([k]) => k)).toEqual(["view", "files"]);
    expect(Object.values(user.adminPermissions).every((v) => v === false)).toBe(true);
  });

  it("serves the workspace with its content policy and revision, and the revision endpoint", async () => {
    const { host } = await withOwner();
    const page = await host.request("GET", "/");
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(page.headers["content-security-policy"]).toContain("object-src 'none'");
    expect(page.body).toContain(`data-interface-revision="${"0".repeat(64)}"`);
    expect((await host.request("GET", "/api/interface-revision")).json()).toEqual({ revision: "0".repeat(64) });
  });
});

describe("usernames that read the same after NFKC", () => {
  it("refuses a staff account or a new sign-in name that reads like one taken, and signs in by any form of the name", async () => {
    const { host } = await withOwner();
    const owner = await host.signIn("maria", OWNER.password);
    const create = (username: string) =>
      host.request("POST", "/api/admin/users", { body: { name: "Eve Ek", username, password: "employee password" }, cookie: owner.cookie, headers: { "x-csrf-token": owner.csrf } });
    expect((await create("eve")).statusCode).toBe(200);
    for (const lookAlike of ["ｅｖｅ", "ＥＶＥ", "ｅve"]) {
      const res = await create(lookAlike);
      expect([lookAlike, res.statusCode, res.json()]).toEqual([lookAlike, 409, { error: "This username is already used. Choose another one." }]);
    }
    const eve = await host.signIn("ｅｖｅ", "employee password");
    // Renaming oneself to a look-alike of another account is refused too.
    const rename = await host.request("PUT", "/api/profile/security", {
      body: { username: "ｍａｒｉａ", currentPassword: "employee password", newPassword: "", confirmPassword: "" },
      cookie: eve.cookie,
      headers: { "x-csrf-token": eve.csrf },
    });
    expect([rename.statusCode, rename.json()]).toEqual([409, { error: "That username is already in use. Choose another one." }]);
    await expect(host.signIn("ＭＡＲＩＡ", OWNER.password)).resolves.toBeTruthy();
  });
});
