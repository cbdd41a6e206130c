import { describe, expect, it } from "vitest";
import { testHost } from "../testing.ts";
import { INQUIRIES_REFUSED } from "./routes.ts";

async function hostWithStaff() {
  const host = await testHost();
  await host.addUser({ username: "owner", name: "Owner", role: "owner", password: "owner password 1" });
  await host.addUser({ username: "ines", name: "Ines", role: "employee", password: "employee password", permissions: ["inquiries"] });
  await host.addUser({ username: "emil", name: "Emil", role: "employee", password: "employee password", permissions: ["view"] });
  await host.addUser({ username: "ada", name: "Ada", role: "admin", password: "admin password 1", adminPermissions: ["users", "audit"] });
  return host;
}

describe("inquiry and client lists", () => {
  it.each([
    ["owner", "owner password 1", 200],
    ["ines", "employee password", 200],
    ["emil", "employee password", 403],
    ["ada", "admin password 1", 403],
  ])("answers GET /api/inquiries for %s with %i", async (username, password, status) => {
    const host = await hostWithStaff();
    const { cookie } = await host.signIn(username, password);
    const res = await host.request("GET", "/api/inquiries", { cookie });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(status === 200 ? { inquiries: [] } : { error: INQUIRIES_REFUSED });
  });

  it("lists clients only with a session", async () => {
    const host = await hostWithStaff();
    expect((await host.request("GET", "/api/clients")).statusCode).toBe(401);
    const { cookie } = await host.signIn("emil", "employee password");
    const res = await host.request("GET", "/api/clients", { cookie });
    expect([res.statusCode, res.json()]).toEqual([200, { clients: [] }]);
  });

  it("gives an admin exactly the powers granted, and the same record on every read", async () => {
    const host = await hostWithStaff();
    const { cookie } = await host.signIn("ada", "admin password 1");
    const first = (await host.request("GET", "/api/me", { cookie })).body;
    const second = (await host.request("GET", "/api/me", { cookie })).body;
    expect(second).toBe(first);
    const user = JSON.parse(first).user;
    expect(Object.entries(user.adminPermissions).filter(([, v]) => v).map(([k]) => k)).toEqual(["users", "audit"]);
    expect(user.role).toBe("admin");
  });
});
