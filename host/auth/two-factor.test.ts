import { describe, expect, it } from "vitest";
import { staff, type Staff, type Who } from "../clients/test-fixture.ts";
import { statement } from "../clients/records.ts";
import { BOOTSTRAP, pngDataAddress, testHost } from "../testing.ts";
import { base32Decode, totp } from "./totp.ts";
import { CHALLENGE_EXPIRED, CODE_REFUSED, OWNER_FIRST, REQUIRED_BY_OWNER, SETUP_CODE_REFUSED, TWO_FACTOR_SETUP_FIRST } from "./two-factor.ts";

const PASSWORD = "long enough password";
const STEP = 30_000;

/** Turns the second step on for `who` through the routes; answers the secret and the recovery codes. */
async function enrol(s: Staff, who: Who): Promise<{ secret: Buffer; codes: string[] }> {
  const setup = await s.send(who, "POST", "/api/profile/two-factor/setup", { currentPassword: PASSWORD });
  expect(setup.status).toBe(200);
  const secret = base32Decode(setup.body.secret);
  const confirm = await s.send(who, "POST", "/api/profile/two-factor/confirm", { code: totp(secret, s.host.clock.now) });
  expect(confirm.status).toBe(200);
  return { secret, codes: confirm.body.recoveryCodes };
}

const login = (s: Staff, username: string, o: { from?: string; cookie?: string } = {}) => s.host.request("POST", "/api/login", { body: { username, password: PASSWORD }, ...o });
const secondStep = (s: Staff, challenge: string, code: string, o: { from?: string; cookie?: string } = {}) =>
  s.host.request("POST", "/api/login/two-factor", { body: { challenge, code }, ...o });
const challengeOf = async (s: Staff, username: string, o: { from?: string; cookie?: string } = {}) => {
  const res = await login(s, username, o);
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual({ twoFactor: true, challenge: expect.any(String) });
  // The password alone opens no session and marks no browser.
  expect(res.headers["set-cookie"]).toBeUndefined();
  return res.json().challenge as string;
};
const cookiesOf = (res: Awaited<ReturnType<Staff["host"]["request"]>>) => [res.headers["set-cookie"] ?? []].flat().map((c) => String(c).split(";")[0]).join("; ");

describe("setting up two-factor sign-in", () => {
  it("asks for the current password, shows the secret as text and QR code, and turns on only with a right code", async () => {
    const s = await staff();
    expect((await s.send("eve", "POST", "/api/profile/two-factor/setup", { currentPassword: "wrong password" })).status).toBe(403);
    const setup = await s.send("eve", "POST", "/api/profile/two-factor/setup", { currentPassword: PASSWORD });
    expect(setup.body.uri).toMatch(/^otpauth:\/\/totp\/Quorvane:eve\?secret=[A-Z2-7]{32}&issuer=Quorvane&algorithm=SHA1&digits=6&period=30$/);
    expect(setup.body.secret.replace(/ /g, "")).toBe(new URL(setup.body.uri).searchParams.get("secret"));
    expect(Buffer.from(setup.body.qr.replace("data:image/svg+xml;base64,", ""), "base64").toString()).toMatch(/^<svg[^>]*viewBox/);
    const secret = base32Decode(setup.body.secret);

    const wrong = await s.send("eve", "POST", "/api/profile/two-factor/confirm", { code: totp(secret, s.host.clock.now + 3 * STEP) });
    expect(wrong).toEqual({ status: 400, body: { error: SETUP_CODE_REFUSED } });
    expect((await s.send("eve", "GET", "/api/me")).body.user.twoFactor).toEqual({ enabled: false, required: false });

    const right = await s.send("eve", "POST", "/api/profile/two-factor/confirm", { code: totp(secret, s.host.clock.now) });
    expect(right.body.user.twoFactor).toEqual({ enabled: true, required: false });
    const codes: string[] = right.body.recoveryCodes;
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    for (const code of codes) expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect((await s.send("eve", "POST", "/api/profile/two-factor/setup", { currentPassword: PASSWORD })).status).toBe(409);
  });

  it("keeps the secret sealed, bound to its account, and the recovery codes only as hashes", async () => {
    const s = await staff();
    const { secret, codes } = await enrol(s, "eve");
    const db = s.host.ctx.db;
    const stored = statement(db, "SELECT secret FROM two_factor WHERE user_id = ?").get(s.ids.eve) as { secret: string };
    expect(stored.secret).not.toContain(secret.toString("base64"));
    expect(s.host.ctx.blobs.unseal(`two-factor:${s.ids.eve}`, stored.secret)).toEqual(secret);
    expect(() => s.host.ctx.blobs.unseal(`two-factor:${s.ids.ned}`, stored.secret)).toThrow();
    const hashes = statement(db, "SELECT code_hash FROM two_factor_recovery WHERE user_id = ?").all(s.ids.eve) as { code_hash: string }[];
    expect(hashes).toHaveLength(10);
    for (const { code_hash } of hashes) expect(codes.some((c) => code_hash.includes(c.replace(/-/g, "")))).toBe(false);
  });
});

describe("signing in with the second step", () => {
  it("takes a code once: not the one used at set-up, not twice, and a recovery code once", async () => {
    const s = await staff();
    const { secret, codes } = await enrol(s, "eve");
    const refused = { statusCode: 401, error: CODE_REFUSED };
    const answer = async (res: Awaited<ReturnType<typeof secondStep>>) => ({ statusCode: res.statusCode, error: res.json().error });

    // The set-up code's step is used up.
    expect(await answer(await secondStep(s, await challengeOf(s, "eve"), totp(secret, s.host.clock.now)))).toEqual(refused);
    s.host.clock.now += STEP;
    const signedIn = await secondStep(s, await challengeOf(s, "eve"), totp(secret, s.host.clock.now));
    expect(signedIn.statusCode).toBe(200);
    expect((await s.host.request("GET", "/api/me", { cookie: cookiesOf(signedIn) })).json().user.username).toBe("eve");
    expect(await answer(await secondStep(s, await challengeOf(s, "eve"), totp(secret, s.host.clock.now)))).toEqual(refused);

    const recovery = codes[3] as string;
    expect((await secondStep(s, await challengeOf(s, "eve"), recovery.toLowerCase().replace(/-/g, " "))).statusCode).toBe(200);
    expect(await answer(await secondStep(s, await challengeOf(s, "eve"), recovery))).toEqual(refused);
  });

  it("refuses a challenge past five minutes, and one already used", async () => {
    const s = await staff();
    const { secret } = await enrol(s, "eve");
    const old = await challengeOf(s, "eve");
    s.host.clock.now += 5 * 60_000;
    expect((await secondStep(s, old, totp(secret, s.host.clock.now))).json().error).toBe(CHALLENGE_EXPIRED);
    const fresh = await challengeOf(s, "eve");
    expect((await secondStep(s, fresh, totp(secret, s.host.clock.now))).statusCode).toBe(200);
    s.host.clock.now += STEP;
    expect((await secondStep(s, fresh, totp(secret, s.host.clock.now))).json().error).toBe(CHALLENGE_EXPIRED);
  });

  it("is throttled per account and per address, and a browser that signed in before keeps its own count", async () => {
    const s = await staff();
    const { secret } = await enrol(s, "eve");
    s.host.clock.now += STEP;
    const known = await secondStep(s, await challengeOf(s, "eve"), totp(secret, s.host.clock.now));
    const mark = cookiesOf(known).split("; ").find((c) => c.startsWith("__Host-qv_browser=")) as string;

    s.host.clock.now += STEP;
    const code = totp(secret, s.host.clock.now);
    const challenge = await challengeOf(s, "eve", { from: "10.0.0.7" });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await secondStep(s, challenge, code === "000000" ? "111111" : "000000", { from: "10.0.0.7" })).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // Another address is held by the account's count; the right code does not get through either.
    expect((await secondStep(s, await challengeOf(s, "eve", { from: "10.0.0.8" }), code, { from: "10.0.0.8" })).statusCode).toBe(429);
    expect((await secondStep(s, await challengeOf(s, "eve", { cookie: mark }), code, { cookie: mark })).statusCode).toBe(200);
  });

  it("leaves accounts without it signing in with the password alone", async () => {
    const s = await staff();
    await enrol(s, "eve");
    const res = await login(s, "ned");
    expect(Object.keys(res.json())).toEqual(["user", "csrf"]);
    expect(res.json().user.twoFactor).toEqual({ enabled: false, required: false });
  });
});

describe("the owner's requirement", () => {
  it("is the owner's, starts with the owner's own account, and holds everyone else at the set-up", async () => {
    const s = await staff();
    expect((await s.send("ada", "PUT", "/api/admin/two-factor-policy", { required: true, expectedRevision: 1 })).status).toBe(403);
    expect(await s.send("owner", "PUT", "/api/admin/two-factor-policy", { required: true, expectedRevision: 1 })).toEqual({ status: 409, body: { error: OWNER_FIRST } });
    await enrol(s, "owner");
    expect((await s.send("owner", "PUT", "/api/admin/two-factor-policy", { required: true, expectedRevision: 1 })).body.policy).toEqual({ required: true, revision: 2 });

    // ned's open session reaches only what the set-up needs.
    expect(await s.send("ned", "GET", "/api/clients")).toEqual({ status: 403, body: { error: TWO_FACTOR_SETUP_FIRST } });
    expect((await s.send("ned", "POST", "/api/pins", { kind: "client", clientId: "x", pinned: true })).status).toBe(403);
    expect((await s.send("ned", "GET", "/api/me")).body.user.twoFactor).toEqual({ enabled: false, required: true });
    expect((await s.send("ned", "POST", "/api/heartbeat", { client: null, active: true })).status).toBe(200);
    expect((await s.send("owner", "GET", "/api/clients")).status).toBe(200);

    await enrol(s, "ned");
    expect((await s.send("ned", "GET", "/api/clients")).status).toBe(200);
    expect(await s.send("ned", "POST", "/api/profile/two-factor/disable", { currentPassword: PASSWORD })).toEqual({ status: 409, body: { error: REQUIRED_BY_OWNER } });
  });

  it("lets a user turn it off again while it is not required", async () => {
    const s = await staff();
    await enrol(s, "eve");
    expect((await s.send("eve", "POST", "/api/profile/two-factor/disable", { currentPassword: "wrong password" })).status).toBe(403);
    const off = await s.send("eve", "POST", "/api/profile/two-factor/disable", { currentPassword: PASSWORD });
    expect(off.body.user.twoFactor).toEqual({ enabled: false, required: false });
    expect(Object.keys((await login(s, "eve")).json())).toEqual(["user", "csrf"]);
  });
});

describe("owner recovery", () => {
  it("also removes the owner's second step, so a lost phone does not lock the workspace", async () => {
    const host = await testHost();
    const res = await host.request("POST", "/api/setup", {
      body: { name: "Maria Lind", organizationName: "Lind", organizationLogo: pngDataAddress(100), username: "maria", password: PASSWORD },
      headers: { "x-ksv-bootstrap": BOOTSTRAP },
    });
    const { cookie, csrf } = await host.signIn("maria", PASSWORD);
    const send = (url: string, body: unknown) => host.request("POST", url, { cookie, headers: { "x-csrf-token": csrf }, body });
    const secret = base32Decode((await send("/api/profile/two-factor/setup", { currentPassword: PASSWORD })).json().secret);
    expect((await send("/api/profile/two-factor/confirm", { code: totp(secret, host.clock.now) })).statusCode).toBe(200);
    expect((await host.request("POST", "/api/login", { body: { username: "maria", password: PASSWORD } })).json().twoFactor).toBe(true);

    expect((await host.request("POST", "/api/recover", { body: { recovery: res.json().recovery, password: "a recovered password" } })).statusCode).toBe(200);
    const after = await host.request("POST", "/api/login", { body: { username: "maria", password: "a recovered password" } });
    expect(Object.keys(after.json())).toEqual(["user", "csrf"]);
    expect(after.json().user.twoFactor).toEqual({ enabled: false, required: false });
  });
});

describe("the owner's reset after a lost phone", () => {
  const twoFactorOf = async (s: Staff) =>
    Object.fromEntries((await s.send("owner", "GET", "/api/admin/users")).body.users.map((u: { username: string; twoFactor: boolean }) => [u.username, u.twoFactor]));

  it("shows who has it on, turns it off for the account and ends its sessions", async () => {
    const s = await staff();
    await enrol(s, "eve");
    expect(await twoFactorOf(s)).toMatchObject({ eve: true, ned: false });
    const reset = await s.send("owner", "POST", "/api/admin/users/two-factor-reset", { id: s.ids.eve });
    expect(reset.status).toBe(200);
    expect(reset.body.user).toMatchObject({ username: "eve", twoFactor: false });
    expect((await s.send("eve", "GET", "/api/me")).status).toBe(401);
    // The password alone signs in again.
    expect(Object.keys((await login(s, "eve")).json())).toEqual(["user", "csrf"]);
    expect(await twoFactorOf(s)).toMatchObject({ eve: false });
  });

  it.each([
    ["an account without it", "owner", "ned", 409, "Two-factor sign-in is not on for this account."],
    ["an admin, for anyone", "ada", "eve", 403, "Only the owner can do this."],
    ["the owner's own account (owner recovery does that)", "owner", "owner", 403, "The owner’s account is protected."],
    ["an account that does not exist", "owner", "", 404, "This account was not found. It may have been removed."],
  ] as const)("refuses %s and changes nothing", async (_label, who, target, status, error) => {
    const s = await staff();
    await enrol(s, "eve");
    await enrol(s, "owner");
    const res = await s.send(who, "POST", "/api/admin/users/two-factor-reset", { id: target ? s.ids[target] : "nobody" });
    expect(res).toEqual({ status, body: { error } });
    expect(await twoFactorOf(s)).toMatchObject({ eve: true, owner: true });
  });
});

describe("two-factor and sign-in in the activity log", () => {
  it("records refused sign-ins and codes with the address, and every change of the second step", async () => {
    const s = await staff();
    await enrol(s, "owner");
    await enrol(s, "eve");
    await s.host.request("POST", "/api/login", { body: { username: "eve", password: "not the password" }, from: "192.0.2.9" });
    await s.host.request("POST", "/api/login", { body: { username: "nobody-at-all", password: "Hunter2 typed here" }, from: "192.0.2.9" });
    const challenge = await challengeOf(s, "eve", { from: "192.0.2.10" });
    await secondStep(s, challenge, "000000", { from: "192.0.2.10" });
    expect((await s.send("owner", "PUT", "/api/admin/two-factor-policy", { required: true, expectedRevision: 1 })).status).toBe(200);
    expect((await s.send("owner", "PUT", "/api/admin/two-factor-policy", { required: false, expectedRevision: 2 })).status).toBe(200);
    // A set-up that is only started changes nothing yet.
    expect((await s.send("ned", "POST", "/api/profile/two-factor/setup", { currentPassword: PASSWORD })).status).toBe(200);
    expect((await s.send("owner", "POST", "/api/admin/users/two-factor-reset", { id: s.ids.eve })).status).toBe(200);

    const audit = (await s.send("owner", "GET", "/api/admin/audit")).body.audit as { actor: string; action: string; target: string; details: { reason?: string } }[];
    const rows = audit.filter((e) => e.action !== "Signed in").map((e) => [e.actor, e.action, e.target.replace(/^.*\((\w+)\)$/, "$1"), e.details.reason ?? ""]);
    expect(rows).toEqual([
      ["Olivia Owner", "Two-factor sign-in reset", "eve", "The user’s sessions were ended."],
      ["Olivia Owner", "Two-factor sign-in no longer required", "Workspace settings", ""],
      ["Olivia Owner", "Two-factor sign-in required", "Workspace settings", ""],
      ["", "Two-factor code refused", "eve", "192.0.2.10"],
      ["", "Sign-in refused", "Unknown username", "192.0.2.9"],
      ["", "Sign-in refused", "eve", "192.0.2.9"],
      [expect.any(String), "Two-factor sign-in turned on", "eve", ""],
      ["Olivia Owner", "Two-factor sign-in turned on", "owner", ""],
    ]);
    expect(JSON.stringify(audit)).not.toContain("Hunter2");
  });
});
