import { describe, expect, it } from "vitest";
import { PORTAL_SIGN_IN_REFUSED } from "./routes.ts";
import { CASE_NOT_SHARED, SUBACCOUNTS_REFUSED, UPLOAD_WITHOUT_VIEW } from "./subaccounts.ts";
import { PORTAL_COOKIE } from "./sessions.ts";
import { ACCOUNT_STALE, PORTAL_USERNAME_TAKEN, portalPasswordShort } from "./accounts.ts";
import { ONE_PIXEL_PNG } from "../testing.ts";
import { PORTAL_PASSWORD, portalWorld, type PortalWorld } from "./test-fixture.ts";

const note = (caseId: string, text = "An update") => ({ caseId, note: text });

async function caseIdsSeen(w: PortalWorld, session: Awaited<ReturnType<PortalWorld["signIn"]>>) {
  const res = await w.send(session, "GET", "/api/portal/me");
  return res.statusCode === 200 ? (res.json().client.cases as { id: string }[]).map((c) => c.id) : res.statusCode;
}

describe("portal sessions", () => {
  it("signs in with its own cookie and token, and shows only the shared case with its team's contacts", async () => {
    const w = await portalWorld();
    w.s.host.ctx.db.prepare("INSERT INTO case_assignments (case_id, user_id, position) VALUES (?, ?, 0)").run(w.shared, w.s.ids.ada);
    const res = await w.s.host.request("POST", "/api/portal/login", { body: { username: "Cora.Client", password: PORTAL_PASSWORD } });
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers["set-cookie"]);
    expect(cookie.startsWith(`${PORTAL_COOKIE}=`)).toBe(true);
    expect(cookie).toMatch(/HttpOnly; Secure; SameSite=Strict/);
    const session = { cookie: cookie.split(";")[0]!, csrf: res.json().csrf };
    const me = (await w.send(session, "GET", "/api/portal/me")).json();
    expect(me.csrf).toBe(session.csrf);
    // The client's login has no name of its own: it is the client's.
    expect(me.account).toEqual({ name: "Cora Client", username: "cora.client", canManageSubaccounts: true, passwordMinimum: 12, signatures: false });
    expect(me.client.cases.map((c: { id: string; canUpload: boolean; status: string }) => [c.id, c.canUpload, c.status])).toEqual([[w.shared, true, "Open"]]);
    expect(me.client.cases[0].assignees).toEqual([{ name: "Ada Admin", title: "Lead investigator", email: "ada@example.test", phone: "" }]);
    expect(me.client.invoices).toEqual([]);
    expect(me.submissions).toEqual([]);
  });

  it("signs in by a shared case's number, never by an unshared one", async () => {
    const w = await portalWorld();
    const portal = (await w.s.send("owner", "GET", `/api/clients/${w.clientId}/portal`)).body;
    const sharedNumber = portal.account.caseNumbers[w.shared];
    expect(Object.keys(portal.account.caseNumbers)).toEqual([w.shared]);
    const unsharedNumber = (await w.s.list("owner")).find((c) => c.id === w.clientId)!.cases.find((c) => c.id === w.unshared)!.number;
    await expect(w.signIn(sharedNumber)).resolves.toBeDefined();
    const refused = await w.s.host.request("POST", "/api/portal/login", { body: { username: unsharedNumber, password: PORTAL_PASSWORD } });
    expect([refused.statusCode, refused.json().error]).toEqual([401, PORTAL_SIGN_IN_REFUSED]);
  });

  it.each([
    ["the client list", "GET", "/api/clients"],
    ["the staff session", "GET", "/api/me"],
    ["a client's portal settings", "GET", "/api/clients/{client}/portal"],
    ["adding a client", "POST", "/api/clients"],
    ["staff sign-out", "POST", "/api/logout"],
  ])("a portal session never reaches %s", async (_what, method, url) => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    const res = await w.send(session, method, url.replace("{client}", w.clientId), method === "GET" ? undefined : {});
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ["GET", "/api/portal/me", undefined],
    ["POST", "/api/portal/upload", { caseId: "{case}", note: "sent by staff" }],
    ["PUT", "/api/portal/profile", { name: "Staff in disguise" }],
    ["GET", "/api/portal/subaccounts", undefined],
  ])("a staff session cannot act as a portal user: %s %s", async (method, url, body) => {
    const w = await portalWorld();
    const before = w.counts();
    const res = await w.s.send("owner", method, url, body && JSON.parse(JSON.stringify(body).replace("{case}", w.shared)));
    expect(res.status).toBe(401);
    expect(w.counts()).toEqual(before);
  });

  it("refuses a portal write without the portal's own CSRF token", async () => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    const staffToken = (await w.s.send("owner", "GET", "/api/me")).body.csrf;
    for (const csrf of ["", staffToken]) {
      const res = await w.upload({ cookie: session.cookie, csrf }, note(w.shared));
      expect(res.statusCode).toBe(403);
    }
    expect(w.counts().submissions).toEqual([]);
  });

  it("throttles wrong passwords per account, by username and case number alike, and lets the right one in after the wait", async () => {
    const w = await portalWorld();
    const number = (await w.s.send("owner", "GET", `/api/clients/${w.clientId}/portal`)).body.account.caseNumbers[w.shared];
    const attempt = (username: string, password: string) => w.s.host.request("POST", "/api/portal/login", { body: { username, password } });
    for (let i = 0; i < 5; i++) expect((await attempt(i % 2 ? number : "cora.client", "wrong password!")).statusCode).toBe(401);
    const held = await attempt(number, PORTAL_PASSWORD);
    expect(held.statusCode).toBe(429);
    expect(held.json().error).toMatch(/^Too many failed attempts/);
    w.s.host.clock.now += 1_500;
    expect((await attempt("cora.client", PORTAL_PASSWORD)).statusCode).toBe(200);
  });

  it("keeps a browser that signed in before signing in at once while guesses from elsewhere hold the account back", async () => {
    const w = await portalWorld();
    const number = (await w.s.send("owner", "GET", `/api/clients/${w.clientId}/portal`)).body.account.caseNumbers[w.shared];
    const attempt = (username: string, password: string, o: { from?: string; cookie?: string } = {}) =>
      w.s.host.request("POST", "/api/portal/login", { body: { username, password }, ...o });
    const first = await attempt("cora.client", PORTAL_PASSWORD, { from: "192.0.2.50" });
    const browser = [first.headers["set-cookie"] ?? []].flat().map((c) => String(c).split(";")[0] ?? "").find((c) => c.startsWith("__Host-qv_portal_browser="));
    expect(browser).toBeDefined();
    // A quarter of an hour of guesses from many places, by username and by case number alike.
    for (let i = 0; i < 40; i++) {
      await attempt(i % 2 ? number : "cora.client", "wrong password!", { from: `198.51.100.${i}` });
      w.s.host.clock.now += 60_000;
    }
    expect((await attempt("cora.client", PORTAL_PASSWORD, { from: "198.51.100.200" })).statusCode).toBe(429);
    const cases: [what: string, username: string, from: string][] = [
      ["by username from its own address", "cora.client", "192.0.2.50"],
      ["by case number from a guessing address", number, "198.51.100.1"],
    ];
    for (const [what, username, from] of cases) expect([what, (await attempt(username, PORTAL_PASSWORD, { from, cookie: browser })).statusCode]).toEqual([what, 200]);
    // The marked browser's own wrong guesses count against it; a forged mark counts for nothing.
    for (let i = 0; i < 5; i++) expect((await attempt("cora.client", "wrong password!", { cookie: browser })).statusCode).toBe(401);
    expect((await attempt("cora.client", PORTAL_PASSWORD, { cookie: browser })).statusCode).toBe(429);
    const forged = browser!.replace(/(=[^.]+\.)[^.]+/, "$1forgedNonce");
    expect((await attempt("cora.client", PORTAL_PASSWORD, { from: "192.0.2.51", cookie: forged })).statusCode).toBe(429);
  });

  it("a staff browser's mark does not lift a portal account's back-off", async () => {
    const w = await portalWorld();
    const staffLogin = await w.s.host.request("POST", "/api/login", { body: { username: "owner", password: "long enough password" } });
    const staffMark = [staffLogin.headers["set-cookie"] ?? []].flat().map((c) => String(c).split(";")[0] ?? "").find((c) => c.startsWith("__Host-qv_browser="))!;
    for (let i = 0; i < 5; i++) await w.s.host.request("POST", "/api/portal/login", { body: { username: "cora.client", password: "wrong password!" }, from: `198.51.100.${i}` });
    const asPortalMark = staffMark.replace("__Host-qv_browser=", "__Host-qv_portal_browser=");
    for (const cookie of [staffMark, asPortalMark]) {
      const res = await w.s.host.request("POST", "/api/portal/login", { body: { username: "cora.client", password: PORTAL_PASSWORD }, cookie });
      expect([cookie.split("=")[0], res.statusCode]).toEqual([cookie.split("=")[0], 429]);
    }
  });

  it("ends a session idle past the session policy, and any session after twelve hours", async () => {
    const w = await portalWorld();
    const idle = await w.signIn("cora.client");
    w.s.host.clock.now += 31 * 60_000;
    expect((await w.send(idle, "GET", "/api/portal/me")).statusCode).toBe(401);
    const busy = await w.signIn("cora.client");
    for (let i = 1; i < 36; i++) {
      w.s.host.clock.now += 20 * 60_000;
      expect((await w.send(busy, "POST", "/api/portal/heartbeat", { active: true })).statusCode).toBe(200);
    }
    w.s.host.clock.now += 20 * 60_000;
    expect((await w.send(busy, "POST", "/api/portal/heartbeat", { active: true })).statusCode).toBe(401);
  });

  it("a poll alone does not keep a session alive; an active heartbeat does", async () => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    for (let i = 0; i < 4; i++) {
      w.s.host.clock.now += 10 * 60_000;
      expect((await w.send(session, "GET", "/api/portal/me")).statusCode).toBe(i < 3 ? 200 : 401);
    }
    const kept = await w.signIn("cora.client");
    for (let i = 0; i < 4; i++) {
      w.s.host.clock.now += 10 * 60_000;
      expect((await w.send(kept, "POST", "/api/portal/heartbeat", { active: true })).statusCode).toBe(200);
    }
  });
});

describe("branding", () => {
  it("answers signed out, and serves the firm's logo only once one is set", async () => {
    const w = await portalWorld();
    const read = async () => [(await w.send(undefined, "GET", "/api/portal/branding")).json(), (await w.send(undefined, "GET", "/api/portal/logo?v=1")).statusCode];
    expect(await read()).toEqual([{ name: "", logo: false }, 404]);
    w.s.host.ctx.db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('branding', ?)").run(JSON.stringify({ name: "Vale & Co", logo: `data:image/png;base64,${ONE_PIXEL_PNG.toString("base64")}` }));
    expect((await read())[0]).toEqual({ name: "Vale & Co", logo: true });
    const logo = await w.send(undefined, "GET", "/api/portal/logo?v=2");
    expect([logo.statusCode, logo.headers["content-type"], logo.rawPayload.equals(ONE_PIXEL_PNG)]).toEqual([200, "image/png", true]);
  });
});

describe("losing access mid-session", () => {
  it("staff changing the sharing ends the client's sessions; the new sign-in sees only what is shared now", async () => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    expect(await caseIdsSeen(w, session)).toEqual([w.shared]);
    expect((await w.saveLogin({ caseIds: [w.unshared], password: "" })).status).toBe(200);
    expect(await caseIdsSeen(w, session)).toBe(401);
    expect(await caseIdsSeen(w, await w.signIn("cora.client"))).toEqual([w.unshared]);
  });

  it.each([
    ["the login disabled", "UPDATE portal_accounts SET disabled = 1 WHERE parent_id IS NULL"],
    ["portal users no longer allowed", "UPDATE portal_accounts SET allow_subaccounts = 0 WHERE parent_id IS NULL"],
    ["the portal user disabled", "UPDATE portal_accounts SET disabled = 1 WHERE parent_id IS NOT NULL"],
  ])("a portal user's next request is refused once %s, even with its session still stored", async (_what, sql) => {
    const w = await portalWorld();
    const login = await w.signIn("cora.client");
    const made = await w.send(login, "POST", "/api/portal/subaccounts", { name: "Sam", username: "sam.sub", password: PORTAL_PASSWORD, disabled: false, caseIds: [w.shared], uploadCaseIds: [], expectedRevision: 0 });
    expect(made.statusCode).toBe(200);
    const sub = await w.signIn("sam.sub");
    w.s.host.ctx.db.prepare(sql).run();
    expect((await w.send(sub, "GET", "/api/portal/me")).statusCode).toBe(401);
    expect((await w.s.host.request("POST", "/api/portal/login", { body: { username: "sam.sub", password: PORTAL_PASSWORD } })).statusCode).toBe(401);
  });

  it("a disabled login is refused at once and cannot sign in", async () => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    expect((await w.saveLogin({ disabled: true, password: "" })).status).toBe(200);
    expect((await w.send(session, "GET", "/api/portal/me")).statusCode).toBe(401);
    const res = await w.s.host.request("POST", "/api/portal/login", { body: { username: "cora.client", password: PORTAL_PASSWORD } });
    expect([res.statusCode, res.json().error]).toEqual([401, PORTAL_SIGN_IN_REFUSED]);
  });
});

describe("portal users", () => {
  const user = (w: PortalWorld, fields: Record<string, unknown> = {}) => ({
    name: "Sam Sub",
    username: "sam.sub",
    password: PORTAL_PASSWORD,
    disabled: false,
    caseIds: [w.shared],
    uploadCaseIds: [],
    expectedRevision: 0,
    ...fields,
  });

  it("a portal user sees only its cases and contracts and uploads only where allowed; narrowing applies on the next request", async () => {
    const w = await portalWorld();
    const contractA = await w.addContract(w.shared, "shared.pdf");
    const contractB = await w.addContract(w.unshared, "second.pdf");
    expect((await w.saveLogin({ caseIds: [w.shared, w.unshared], fileIds: [contractA, contractB] })).status).toBe(200);
    const login = await w.signIn("cora.client");
    expect((await w.send(login, "POST", "/api/portal/subaccounts", user(w, { caseIds: [w.shared, w.unshared], uploadCaseIds: [w.unshared] }))).statusCode).toBe(200);
    const sub = await w.signIn("sam.sub");
    const me = (await w.send(sub, "GET", "/api/portal/me")).json();
    expect(me.account.canManageSubaccounts).toBe(false);
    expect(me.client.cases.map((c: { id: string; canUpload: boolean }) => [c.id, c.canUpload])).toEqual([[w.shared, false], [w.unshared, true]]);
    expect((await w.upload(sub, note(w.shared))).statusCode).toBe(403);
    expect((await w.upload(sub, note(w.unshared))).statusCode).toBe(200);

    const [account] = (await w.send(login, "GET", "/api/portal/subaccounts")).json().accounts;
    const narrowed = await w.send(login, "PUT", "/api/portal/subaccounts", user(w, { id: account.id, password: "", caseIds: [w.shared], expectedRevision: account.revision }));
    expect(narrowed.statusCode).toBe(200);
    expect(await caseIdsSeen(w, sub)).toEqual([w.shared]);
    const file = await w.send(sub, "GET", `/api/portal/file?id=${contractB}`);
    expect(file.statusCode).toBe(404);
    expect((await w.send(sub, "GET", `/api/portal/file?id=${contractA}`)).statusCode).toBe(200);
    // Its own submission to the case it lost stays out of its view; the client's login still sees it.
    expect((await w.send(sub, "GET", "/api/portal/me")).json().submissions).toEqual([]);
    expect((await w.send(login, "GET", "/api/portal/me")).json().submissions).toHaveLength(1);
  });

  it("creating needs the client's login with portal users allowed", async () => {
    const w = await portalWorld();
    const login = await w.signIn("cora.client");
    expect((await w.send(login, "POST", "/api/portal/subaccounts", user(w))).statusCode).toBe(200);
    const sub = await w.signIn("sam.sub");
    const bySub = await w.send(sub, "POST", "/api/portal/subaccounts", user(w, { username: "third.user" }));
    expect([bySub.statusCode, bySub.json().error]).toEqual([403, SUBACCOUNTS_REFUSED]);
    expect((await w.saveLogin({ allowSubaccounts: false, password: "" })).status).toBe(200);
    const again = await w.signIn("cora.client");
    expect((await w.send(again, "GET", "/api/portal/me")).json().account.canManageSubaccounts).toBe(false);
    const refused = await w.send(again, "POST", "/api/portal/subaccounts", user(w, { username: "third.user" }));
    expect([refused.statusCode, refused.json().error]).toEqual([403, SUBACCOUNTS_REFUSED]);
  });

  it.each([
    ["a case not shared with the login", (w: PortalWorld) => ({ caseIds: [w.unshared] }), 400, CASE_NOT_SHARED],
    ["another client's case", (w: PortalWorld) => ({ caseIds: [w.otherCase] }), 400, CASE_NOT_SHARED],
    ["uploads to a case it cannot view", (w: PortalWorld) => ({ caseIds: [], uploadCaseIds: [w.shared] }), 400, UPLOAD_WITHOUT_VIEW],
    ["a username another portal account holds", () => ({ username: "CORA.client" }), 409, PORTAL_USERNAME_TAKEN],
    ["a short password", () => ({ password: "short" }), 400, portalPasswordShort(12)],
    ["a stale revision", () => ({ expectedRevision: 3 }), 409, undefined],
    ["an empty name", () => ({ name: "  " }), 400, "Enter a name."],
  ])("refuses %s and changes nothing", async (_what, fields, status, error) => {
    const w = await portalWorld();
    const login = await w.signIn("cora.client");
    const before = w.counts();
    const res = await w.send(login, "POST", "/api/portal/subaccounts", user(w, fields(w)));
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json().error).toBe(error);
    else expect(res.json().error).toEqual(expect.any(String));
    expect(w.counts()).toEqual(before);
  });

  it("disabling with a stale revision is refused; with the current one it ends the portal user's sessions", async () => {
    const w = await portalWorld();
    const login = await w.signIn("cora.client");
    await w.send(login, "POST", "/api/portal/subaccounts", user(w));
    const sub = await w.signIn("sam.sub");
    const [account] = (await w.send(login, "GET", "/api/portal/subaccounts")).json().accounts;
    const stale = await w.send(login, "DELETE", "/api/portal/subaccounts", { id: account.id, expectedRevision: account.revision + 1 });
    expect([stale.statusCode, stale.json().error]).toEqual([409, ACCOUNT_STALE]);
    expect(await caseIdsSeen(w, sub)).toEqual([w.shared]);
    expect((await w.send(login, "DELETE", "/api/portal/subaccounts", { id: account.id, expectedRevision: account.revision })).statusCode).toBe(200);
    expect(w.s.host.ctx.db.prepare("SELECT count(*) AS n FROM portal_sessions WHERE account_id = ?").get(account.id)).toEqual({ n: 0 });
    expect((await w.send(login, "GET", "/api/portal/subaccounts")).json().accounts[0].disabled).toBe(true);
    expect(await caseIdsSeen(w, sub)).toBe(401);
  });

  it("renames the account through the profile and refuses an empty name", async () => {
    const w = await portalWorld();
    const login = await w.signIn("cora.client");
    expect((await w.send(login, "PUT", "/api/portal/profile", { name: "  Cora C.  " })).statusCode).toBe(200);
    expect((await w.send(login, "GET", "/api/portal/me")).json().account.name).toBe("Cora C.");
    const empty = await w.send(login, "PUT", "/api/portal/profile", { name: "" });
    expect([empty.statusCode, empty.json().error]).toEqual([400, "Enter a name."]);
    expect((await w.send(login, "GET", "/api/portal/me")).json().account.name).toBe("Cora C.");
  });
});

describe("portal usernames after NFKC", () => {
  it("signs in with the fullwidth form of a portal username, and refuses a look-alike username for another account", async () => {
    const w = await portalWorld();
    await expect(w.signIn("ｃｏｒａ.ｃｌｉｅｎｔ")).resolves.toMatchObject({ csrf: expect.any(String) });
    const before = w.counts();
    const refused = await w.s.send("owner", "POST", `/api/clients/${w.otherClient}/portal`, {
      username: "ｃｏｒａ.ｃｌｉｅｎｔ",
      password: PORTAL_PASSWORD,
      disabled: false,
      allowSubaccounts: false,
      caseIds: [w.otherCase],
      fileIds: [],
      expectedRevision: 0,
    });
    expect(refused.status).toBe(400);
    expect(w.counts()).toEqual(before);
  });
});
