import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { openEnvelope, sealEnvelope } from "../../platform/admin/envelope.ts";
import { testHost, type TestHost } from "../testing.ts";
import { userByUsername } from "../store/users.ts";
import { detectedAddress } from "./remote.ts";
import { ACCOUNT_DISABLED } from "../auth/routes.ts";

const PASSWORD = "long enough password";

async function setUp() {
  const h = await testHost();
  await h.addUser({ username: "olga", name: "Olga", role: "owner", password: PASSWORD });
  await h.addUser({ username: "wanda", name: "Wanda", role: "admin", password: PASSWORD, adminPermissions: ["windows"] });
  await h.addUser({ username: "ada", name: "Ada", role: "admin", password: PASSWORD, adminPermissions: ["users"] });
  await h.addUser({ username: "emil", name: "Emil", role: "employee", password: PASSWORD });
  const as = async (username: string) => {
    const { cookie, csrf } = await h.signIn(username, PASSWORD);
    return (method: string, url: string, body?: unknown) => h.request(method, url, { cookie, headers: { "x-csrf-token": csrf }, ...(body === undefined ? {} : { body }) });
  };
  return { h, as, emil: userByUsername(h.ctx.db, "emil")!.id, olga: userByUsername(h.ctx.db, "olga")!.id };
}

/** What the administration step does with a ticket: sign the receipt with the installation's key. */
function receiptFor(h: TestHost, ticket: unknown, over: Record<string, unknown> = {}) {
  const payload = openEnvelope(ticket, h.ctx.publicKeyPem)!;
  return sealEnvelope({ ticketId: payload.ticketId, action: payload.action, userId: payload.userId, windowsUsername: payload.windowsUsername, done: true, at: 1, ...over }, h.ctx.signingKeyPem);
}

describe("native tickets", () => {
  it("signs a ticket that names the action and what the administration step needs", async () => {
    const { h, as, emil } = await setUp();
    const owner = await as("olga");
    const res = await owner("POST", "/api/admin/native-ticket", { action: "windows-create", userId: emil, password: "another long password", allowOffice: true });
    expect(res.statusCode).toBe(200);
    const payload = openEnvelope(res.json().ticket, h.ctx.publicKeyPem);
    expect(payload).toMatchObject({ action: "windows-create", userId: emil, windowsUsername: "qv-emil", password: "another long password", allowOffice: true });
    expect(payload!.expiresAt).toBe(h.clock.now + 10 * 60_000);

    const off = await owner("POST", "/api/admin/native-ticket", { action: "remote", enabled: false, allowedAddresses: "", currentPassword: "" });
    expect(openEnvelope(off.json().ticket, h.ctx.publicKeyPem)).toMatchObject({ action: "remote", enabled: false, listenAddress: "127.0.0.1", allowedAddresses: [], httpsPort: 8743 });
  });

  it.each([
    ["an employee", "emil", { action: "windows-disable", userId: "x" }, 403, "You do not have permission to do this."],
    ["an admin without the Windows power", "ada", { action: "windows-create", userId: "x", password: PASSWORD }, 403, "You do not have permission to do this."],
    ["an admin with only the Windows power, for remote access", "wanda", { action: "remote", enabled: false }, 403, "You do not have permission to do this."],
    ["enabling without the current password", "olga", { action: "remote", enabled: true, allowedAddresses: "Any", currentPassword: "" }, 400, "Enter your current account password to enable remote access."],
    ["enabling with a wrong password", "olga", { action: "remote", enabled: true, allowedAddresses: "Any", currentPassword: "not the password" }, 403, "The current password is not correct."],
    ["an allowed list that is not addresses", "olga", { action: "remote", enabled: true, allowedAddresses: "office", currentPassword: PASSWORD }, 400, "“office” is not an IPv4 address or CIDR range. Use addresses such as 192.168.1.20 or 192.168.1.0/24, or Any."],
    ["an unknown action", "olga", { action: "format-disk" }, 400, undefined],
    ["an account that does not exist", "olga", { action: "windows-create", userId: "nobody", password: PASSWORD }, 404, "That account does not exist."],
    ["a Windows password below the minimum", "olga", { action: "windows-create", userId: "EMIL", password: "short" }, 400, "Use a password of at least 12 characters."],
    ["disabling an account that was never linked", "olga", { action: "windows-disable", userId: "EMIL" }, 409, "This employee has no active Windows account."],
  ])("refuses %s", async (_name, username, body, status, message) => {
    const { as, emil } = await setUp();
    const res = await (await as(username))("POST", "/api/admin/native-ticket", JSON.parse(JSON.stringify(body).replace('"EMIL"', JSON.stringify(emil))));
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json()).toEqual({ error: message });
    else expect(typeof res.json().error).toBe("string");
  });

  it("refuses a Windows account for the owner", async () => {
    const { as, olga } = await setUp();
    const res = await (await as("olga"))("POST", "/api/admin/native-ticket", { action: "windows-create", userId: olga, password: PASSWORD });
    expect(res.json()).toEqual({ error: "Restricted Windows accounts are for employee accounts." });
  });

  it.runIf(detectedAddress() !== undefined)("enables remote access only with the right password, on the detected address", async () => {
    const { h, as } = await setUp();
    const res = await (await as("olga"))("POST", "/api/admin/native-ticket", { action: "remote", enabled: true, allowedAddresses: "10.1.0.0/16, 10.2.0.7", currentPassword: PASSWORD });
    expect(openEnvelope(res.json().ticket, h.ctx.publicKeyPem)).toMatchObject({ enabled: true, listenAddress: "0.0.0.0", hostname: detectedAddress(), allowedAddresses: ["10.1.0.0/16", "10.2.0.7"] });
  });
});

describe("native receipts", () => {
  async function created() {
    const s = await setUp();
    const admin = await s.as("wanda");
    const ticket = (await admin("POST", "/api/admin/native-ticket", { action: "windows-create", userId: s.emil, password: "another long password", allowOffice: false })).json().ticket;
    return { ...s, admin, ticket };
  }

  it("links the Windows login once the step's receipt comes back, and only once", async () => {
    const { h, admin, ticket, emil } = await created();
    const receipt = receiptFor(h, ticket);
    const res = await admin("POST", "/api/admin/native-receipt", { receipt });
    expect(res.json()).toEqual({ user: { id: emil, name: "Emil", windowsAccount: { username: "qv-emil", disabled: false } } });
    expect((await admin("GET", "/api/admin/windows-users")).json().users).toEqual([{ id: emil, name: "Emil", windowsAccount: { username: "qv-emil", disabled: false } }]);
    const again = await admin("POST", "/api/admin/native-receipt", { receipt });
    expect(again.statusCode).toBe(403);
  });

  it.each([
    ["signed by another key", (h: TestHost, t: unknown) => sealEnvelope(openEnvelope(receiptFor(h, t), h.ctx.publicKeyPem), sealKey())],
    ["naming another account", (h: TestHost, t: unknown) => receiptFor(h, t, { userId: "someone-else" })],
    ["for a ticket the host never issued", (h: TestHost, t: unknown) => receiptFor(h, t, { ticketId: "made-up" })],
    ["not saying the step was done", (h: TestHost, t: unknown) => receiptFor(h, t, { done: false })],
    ["altered after signing", (h: TestHost, t: unknown) => {
      const r = receiptFor(h, t);
      const changed = { ...JSON.parse(Buffer.from(r.payload, "base64").toString()), windowsUsername: "administrator" };
      return { payload: Buffer.from(JSON.stringify(changed)).toString("base64"), signature: r.signature };
    }],
  ])("refuses a receipt %s and links nothing", async (_name, make) => {
    const { h, admin, ticket } = await created();
    const res = await admin("POST", "/api/admin/native-receipt", { receipt: make(h, ticket) });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: "This receipt does not belong to an authorised action of this host." });
    expect((await admin("GET", "/api/admin/windows-users")).json().users[0].windowsAccount).toBeUndefined();
  });

  it("disabling ends the employee's sessions at once and keeps them from signing in", async () => {
    const { h, admin, ticket } = await created();
    await admin("POST", "/api/admin/native-receipt", { receipt: receiptFor(h, ticket) });
    const employee = await h.signIn("emil", PASSWORD);
    const disable = (await admin("POST", "/api/admin/native-ticket", { action: "windows-disable", userId: userByUsername(h.ctx.db, "emil")!.id })).json().ticket;
    expect(openEnvelope(disable, h.ctx.publicKeyPem)).toMatchObject({ action: "windows-disable", windowsUsername: "qv-emil" });
    expect((await admin("POST", "/api/admin/native-receipt", { receipt: receiptFor(h, disable) })).json().user.windowsAccount).toEqual({ username: "qv-emil", disabled: true });
    expect((await h.request("GET", "/api/me", { cookie: employee.cookie })).statusCode).toBe(401);
    const login = await h.request("POST", "/api/login", { body: { username: "emil", password: PASSWORD } });
    expect(login.statusCode).toBe(403);
    expect(login.json().error).toBe(ACCOUNT_DISABLED);
  });

  it("disables the app account with the Windows login, and the owner can enable the app account again", async () => {
    const { h, admin, ticket, as, emil } = await created();
    await admin("POST", "/api/admin/native-receipt", { receipt: receiptFor(h, ticket) });
    const disable = (await admin("POST", "/api/admin/native-ticket", { action: "windows-disable", userId: emil })).json().ticket;
    await admin("POST", "/api/admin/native-receipt", { receipt: receiptFor(h, disable) });
    const owner = await as("olga");
    const listed = async () => (await owner("GET", "/api/admin/users")).json().users.find((u: { id: string }) => u.id === emil);
    const managed = await listed();
    expect(managed).toMatchObject({ disabled: true, windowsAccount: { username: "qv-emil", disabled: true } });
    const audit = (await owner("GET", "/api/admin/audit")).json().audit.map((e: { action: string }) => e.action);
    expect(audit).toEqual(expect.arrayContaining(["Windows login disabled", "Account disabled"]));

    const { id, permissions, clients, emailAccess } = managed;
    const enabled = await owner("PUT", "/api/admin/users", { id, disabled: false, permissions, clients, emailAccess });
    expect(enabled.statusCode).toBe(200);
    expect(enabled.json().user).toMatchObject({ disabled: false, windowsAccount: { disabled: true } });
    await expect(h.signIn("emil", PASSWORD)).resolves.toBeTruthy();
  });
});

function sealKey(): string {
  return generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
}
