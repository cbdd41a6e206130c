import { describe, expect, it } from "vitest";
import { PASSWORD, team } from "./test-fixture.ts";
import { CONNECTION_LOST_MS, OWNER_SESSION_PROTECTED, SESSIONS_REFUSED, SESSION_NOT_FOUND, sessionStatus } from "./sessions.ts";

describe("connected users", () => {
  it("lists live sessions with who, where from, what is open and the status, and no token", async () => {
    const t = await team();
    const clientRes = await t.send("owner", "POST", "/api/clients", { firstName: "Ada", lastName: "Client", email: "", phone: "", address: "" });
    const clientId = clientRes.body.client.id;
    await t.send("owner", "PUT", "/api/admin/users", { id: t.ids.eve, disabled: false, permissions: { view: true }, clients: [clientId], emailAccess: {} });
    await t.send("eve", "POST", "/api/heartbeat", { client: clientId, active: true });
    const res = await t.send("ada", "GET", "/api/admin/sessions");
    expect(res.status).toBe(200);
    const eve = res.body.sessions.find((s: { user: { username: string } }) => s.user.username === "eve");
    expect(eve).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      user: { name: "Eve Employee", username: "eve", role: "employee" },
      connection: "On the host PC",
      address: "127.0.0.1",
      started: new Date(t.host.clock.now).toISOString(),
      active: new Date(t.host.clock.now).toISOString(),
      client: clientId,
      status: "Active",
    });
    expect(res.body.sessions).toHaveLength(6);
  });

  it("names a network connection by its address", async () => {
    const t = await team();
    const login = await t.host.request("POST", "/api/login", { body: { username: "ned", password: PASSWORD }, from: "192.0.2.15" });
    expect(login.statusCode).toBe(200);
    const sessions = (await t.send("owner", "GET", "/api/admin/sessions")).body.sessions;
    expect(sessions.filter((s: { address: string }) => s.address === "192.0.2.15").map((s: { connection: string }) => s.connection)).toEqual(["Over the network (HTTPS)"]);
  });

  it.each([
    [0, true, "Active"],
    [0, false, "Idle"],
    [CONNECTION_LOST_MS, true, "Active"],
    [CONNECTION_LOST_MS + 1, true, "Connection lost"],
  ])("a session last seen %i ms ago, active %s, is %s", (ago, active, status) => {
    expect(sessionStatus({ lastSeen: 1_000_000 - ago, active }, 1_000_000)).toBe(status);
  });

  it("ends a disconnected session at once; its next request is refused", async () => {
    const t = await team();
    const sessions = (await t.send("ada", "GET", "/api/admin/sessions")).body.sessions;
    const eve = sessions.find((s: { user: { username: string } }) => s.user.username === "eve");
    expect((await t.send("ada", "DELETE", "/api/admin/sessions", { id: eve.id })).status).toBe(200);
    expect((await t.send("eve", "GET", "/api/me")).status).toBe(401);
    expect(await t.send("ada", "DELETE", "/api/admin/sessions", { id: eve.id })).toEqual({ status: 404, body: { error: SESSION_NOT_FOUND } });
    // Other sessions stay.
    expect((await t.send("ned", "GET", "/api/me")).status).toBe(200);
  });

  it("protects the owner's sessions from admins, not from the owner", async () => {
    const t = await team();
    const sessions = (await t.send("owner", "GET", "/api/admin/sessions")).body.sessions;
    const owner = sessions.find((s: { user: { role: string } }) => s.user.role === "owner");
    expect(await t.send("ada", "DELETE", "/api/admin/sessions", { id: owner.id })).toEqual({ status: 403, body: { error: OWNER_SESSION_PROTECTED } });
    expect((await t.send("owner", "GET", "/api/me")).status).toBe(200);
    expect((await t.send("owner", "DELETE", "/api/admin/sessions", { id: owner.id })).status).toBe(200);
    expect((await t.send("owner", "GET", "/api/me")).status).toBe(401);
  });

  it.each(["eve", "wes"] as const)("refuses %s, who lacks the sessions power", async (who) => {
    const t = await team();
    expect(await t.send(who, "GET", "/api/admin/sessions")).toEqual({ status: 403, body: { error: SESSIONS_REFUSED } });
    const id = (await t.send("owner", "GET", "/api/admin/sessions")).body.sessions[0].id;
    expect(await t.send(who, "DELETE", "/api/admin/sessions", { id })).toEqual({ status: 403, body: { error: SESSIONS_REFUSED } });
  });
});
