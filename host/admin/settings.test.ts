import { describe, expect, it } from "vitest";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { pngDataAddress } from "../testing.ts";
import {
  BRANDING_ONE_CHANGE,
  CURRENT_PASSWORD_WRONG,
  MINUTES_INVALID,
  MODE_STALE,
  NAME_BLANK,
  OWNER_PASSWORD_REMOTE,
  PASSWORDS_DIFFER,
  POLICY_STALE,
  USERNAME_LENGTH,
  USERNAME_TAKEN,
} from "./settings.ts";

const PASSWORD = "long enough password";
const MINUTE = 60_000;

async function withBrandingAdmin(): Promise<Staff & { brand: (body: unknown) => ReturnType<Staff["send"]> }> {
  const s = await staff();
  await s.host.addUser({ username: "bea", name: "Bea Brand", role: "admin", password: PASSWORD, adminPermissions: ["branding"] });
  const bea = await s.host.signIn("bea", PASSWORD);
  const brand = async (body: unknown) => {
    const res = await s.host.request("PUT", "/api/branding", { cookie: bea.cookie, headers: { "x-csrf-token": bea.csrf }, body });
    return { status: res.statusCode, body: res.json() };
  };
  return { ...s, brand };
}

describe("workspace settings routes", () => {
  it("keep the owner's settings to the owner, and branding to those with the branding power", async () => {
    const s = await withBrandingAdmin();
    const refused: [string, string, unknown][] = [
      ["GET", "/api/admin/session-policy", undefined],
      ["PUT", "/api/admin/session-policy", { minutes: 5, expectedRevision: 1 }],
      ["GET", "/api/workspace-mode", undefined],
      ["PUT", "/api/workspace-mode", { solo: true, expectedRevision: 1 }],
      ["POST", "/api/admin/owner-password", { currentPassword: PASSWORD, password: "another long password" }],
      ["PUT", "/api/branding", { name: "Taken over" }],
    ];
    for (const [method, url, body] of refused) {
      for (const who of ["ada", "eve"] as const) expect([method, url, who, (await s.send(who, method, url, body)).status]).toEqual([method, url, who, 403]);
    }
    expect((await s.send("owner", "GET", "/api/admin/session-policy")).body.policy).toEqual({ minutes: 30, revision: 1 });
    expect((await s.send("owner", "GET", "/api/workspace-mode")).body.mode).toEqual({ solo: false, revision: 1 });
    expect((await s.send("owner", "GET", "/api/branding")).body.name).toBe("");
    expect(await s.brand({ name: "  Harbor Investigations " })).toEqual({ status: 200, body: { branding: { name: "Harbor Investigations", logo: null } } });
  });

  it("change the company name or the logo, one at a time, and refuse what is not a valid change", async () => {
    const s = await withBrandingAdmin();
    expect((await s.brand({ name: "Harbor" })).status).toBe(200);
    const refusals: [unknown, string][] = [
      [{ name: "   " }, NAME_BLANK],
      [{}, BRANDING_ONE_CHANGE],
      [{ name: "Harbor", logo: null }, BRANDING_ONE_CHANGE],
      [{ logo: pngDataAddress(2_097_153) }, "Logo must be under 2 MB."],
      [{ logo: "data:image/gif;base64,R0lGODlh" }, "The company logo must be a PNG, JPEG or WebP image."],
    ];
    for (const [body, error] of refusals) expect(await s.brand(body)).toEqual({ status: 400, body: { error } });
    const exact = pngDataAddress(2_097_152);
    expect((await s.brand({ logo: exact })).body.branding).toEqual({ name: "Harbor", logo: exact });
    expect((await s.host.request("GET", "/api/status")).json().branding).toEqual({ name: "Harbor", logo: exact });
    expect((await s.brand({ logo: null })).body.branding).toEqual({ name: "Harbor", logo: null });
  });

  it("save an inactivity timeout of 1 to 1440 whole minutes against the revision last read", async () => {
    const s = await staff();
    const put = (minutes: unknown, expectedRevision = 1) => s.send("owner", "PUT", "/api/admin/session-policy", { minutes, expectedRevision });
    for (const minutes of [0, 1441, 1.5, -5]) expect(await put(minutes)).toEqual({ status: 400, body: { error: MINUTES_INVALID } });
    expect((await put("30")).status).toBe(400);
    expect(await put(1440)).toEqual({ status: 200, body: { policy: { minutes: 1440, revision: 2 } } });
    expect(await put(1, 1)).toEqual({ status: 409, body: { error: POLICY_STALE } });
    expect((await put(1, 2)).body.policy).toEqual({ minutes: 1, revision: 3 });
    expect((await s.send("eve", "GET", "/api/me")).body.user.sessionPolicy).toEqual({ minutes: 1, revision: 3 });
  });

  it("end a session idle past the timeout however often it polls; a write or an active heartbeat keeps it", async () => {
    const s = await staff();
    expect((await s.send("owner", "PUT", "/api/admin/session-policy", { minutes: 5, expectedRevision: 1 })).status).toBe(200);
    const step = async (who: "eve" | "ned", method: string, url: string, body?: unknown) => {
      s.host.clock.now += MINUTE;
      return (await s.send(who, method, url, body)).status;
    };
    // eve only polls and sends idle heartbeats; ned's page says he is typing every other minute.
    const eve: number[] = [];
    const ned: number[] = [];
    for (let minute = 1; minute <= 6; minute++) {
      eve.push(await step("eve", minute % 2 ? "GET" : "POST", minute % 2 ? "/api/me" : "/api/heartbeat", minute % 2 ? undefined : { client: null, active: false }));
      s.host.clock.now -= MINUTE;
      ned.push(await step("ned", minute % 2 ? "GET" : "POST", minute % 2 ? "/api/clients" : "/api/heartbeat", minute % 2 ? undefined : { client: null, active: true }));
    }
    expect(eve).toEqual([200, 200, 200, 200, 200, 401]);
    expect(ned).toEqual([200, 200, 200, 200, 200, 200]);
  });

  it("switch solo mode against the revision last read, and every record shows it", async () => {
    const s = await staff();
    expect(await s.send("owner", "PUT", "/api/workspace-mode", { solo: true, expectedRevision: 1 })).toEqual({ status: 200, body: { mode: { solo: true, revision: 2 } } });
    expect(await s.send("owner", "PUT", "/api/workspace-mode", { solo: false, expectedRevision: 1 })).toEqual({ status: 409, body: { error: MODE_STALE } });
    expect((await s.send("owner", "GET", "/api/me")).body.user.workspaceMode).toEqual({ solo: true, revision: 2 });
    expect((await s.send("owner", "GET", "/api/user-reports")).status).toBe(403);
  });
});

describe("the owner password", () => {
  const change = (s: Staff, currentPassword: string, password = "a new owner password") =>
    s.send("owner", "POST", "/api/admin/owner-password", { currentPassword, password });

  it("changes after the current password is checked and ends the owner's other sessions only", async () => {
    const s = await staff();
    const other = await s.host.signIn("owner", PASSWORD);
    expect(await change(s, "not the password")).toEqual({ status: 403, body: { error: CURRENT_PASSWORD_WRONG } });
    expect((await change(s, PASSWORD, "short")).status).toBe(400);
    expect((await s.host.request("GET", "/api/me", { cookie: other.cookie })).statusCode).toBe(200);

    expect(await change(s, PASSWORD)).toEqual({ status: 200, body: { ok: true } });
    expect((await s.host.request("GET", "/api/me", { cookie: other.cookie })).statusCode).toBe(401);
    expect((await s.send("owner", "GET", "/api/me")).status).toBe(200);
    expect((await s.host.request("POST", "/api/login", { body: { username: "owner", password: PASSWORD } })).statusCode).toBe(401);
    await s.host.signIn("owner", "a new owner password");
  });

  it("is refused from any address but the host's own", async () => {
    const s = await staff();
    const { cookie, csrf } = await s.host.signIn("owner", PASSWORD);
    const res = await s.host.request("POST", "/api/admin/owner-password", {
      cookie,
      headers: { "x-csrf-token": csrf },
      from: "192.168.1.20",
      body: { currentPassword: PASSWORD, password: "a new owner password" },
    });
    expect([res.statusCode, res.json().error]).toEqual([403, OWNER_PASSWORD_REMOTE]);
    await s.host.signIn("owner", PASSWORD);
  });
});

describe("own sign-in details", () => {
  const details = (s: Staff, who: "eve" | "ned", over: Record<string, string> = {}) =>
    s.send(who, "PUT", "/api/profile/security", { username: who, currentPassword: PASSWORD, newPassword: "", confirmPassword: "", ...over });

  it("answer without signInAgain when nothing changed, and the session goes on", async () => {
    const s = await staff();
    expect(await details(s, "eve")).toEqual({ status: 200, body: { signInAgain: false } });
    expect((await s.send("eve", "GET", "/api/me")).status).toBe(200);
  });

  it("refuse a wrong current password, a short or taken username and an unconfirmed password, changing nothing", async () => {
    const s = await staff();
    const refusals: [Record<string, string>, number, string][] = [
      [{ currentPassword: "wrong password" }, 403, CURRENT_PASSWORD_WRONG],
      [{ username: "ev" }, 400, USERNAME_LENGTH],
      [{ username: "x".repeat(65) }, 400, USERNAME_LENGTH],
      [{ username: " NED " }, 409, USERNAME_TAKEN],
      [{ newPassword: "a fresh long password", confirmPassword: "a fresh long passw0rd" }, 400, PASSWORDS_DIFFER],
      [{ newPassword: "short", confirmPassword: "short" }, 400, "Use a password of at least 12 characters."],
    ];
    for (const [over, status, error] of refusals) expect([over, await details(s, "eve", over)]).toEqual([over, { status, body: { error } }]);
    expect((await s.send("eve", "GET", "/api/me")).body.user.username).toBe("eve");
    await s.host.signIn("eve", PASSWORD);
  });

  it("rename and change the password together, ending the account's sessions on every device", async () => {
    const s = await staff();
    const elsewhere = await s.host.signIn("eve", PASSWORD);
    expect(await details(s, "eve", { username: "Evelyn", newPassword: "a fresh long password", confirmPassword: "a fresh long password" })).toEqual({
      status: 200,
      body: { signInAgain: true },
    });
    expect((await s.send("eve", "GET", "/api/me")).status).toBe(401);
    expect((await s.host.request("GET", "/api/me", { cookie: elsewhere.cookie })).statusCode).toBe(401);
    expect((await s.host.request("POST", "/api/login", { body: { username: "eve", password: PASSWORD } })).statusCode).toBe(401);
    const fresh = await s.host.signIn("evelyn", "a fresh long password");
    expect((await s.host.request("GET", "/api/me", { cookie: fresh.cookie })).json().user.username).toBe("Evelyn");
  });
});
