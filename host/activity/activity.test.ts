import { describe, expect, it } from "vitest";
import { permissionMap } from "../../contract/permissions.ts";
import { ONE_PIXEL_PNG } from "../testing.ts";
import { team } from "../admin/test-fixture.ts";
import { AUDIT_REFUSED } from "./routes.ts";
import { AUDIT_LIMIT, recordActivity } from "./log.ts";

describe("activity log", () => {
  it("records account, client, case, file and session actions with who did them, newest first", async () => {
    const t = await team();
    const send = t.send;
    await send("owner", "POST", "/api/admin/users", { name: "Ann New", username: "ann", password: "a fresh long password" });
    const clientId = (await send("owner", "POST", "/api/clients", { firstName: "Cora", lastName: "Client", email: "", phone: "", address: "" })).body.client.id;
    const client = (await send("owner", "POST", `/api/clients/${clientId}/cases`, { title: "Missing van", service: "", hourlyRate: "", due: "", description: "" })).body.client;
    const caseId = client.cases[0].id;
    const label = `${client.cases[0].number} · Missing van`;
    await send("owner", "POST", `/api/clients/${clientId}/files?caseId=${caseId}`, { caseId, name: "dock.png", type: "image/png", content: ONE_PIXEL_PNG.toString("base64") });
    await send("ada", "PUT", "/api/admin/users", { id: t.ids.eve, disabled: false, permissions: permissionMap(["view", "edit"]), clients: [clientId], emailAccess: {} });
    await send("owner", "PUT", `/api/clients/${clientId}/cases`, { id: caseId, status: "Closed" });
    const sessions = (await send("owner", "GET", "/api/admin/sessions")).body.sessions;
    await send("ada", "DELETE", "/api/admin/sessions", { id: sessions.find((s: { user: { username: string } }) => s.user.username === "ned").id });
    await send("ada", "PUT", "/api/admin/users", { id: t.ids.eve, password: "a fresh long password" });

    const res = await send("ada", "GET", "/api/admin/audit");
    expect(res.status).toBe(200);
    const rows = res.body.audit.map((e: { actor: string; action: string; target: string; details: { reason?: string } }) => [e.actor, e.action, e.target, e.details.reason ?? ""]);
    expect(rows.slice(0, 8)).toEqual([
      ["Ada Admin", "Password reset", "Eve Employee (eve)", "The user’s sessions were ended."],
      ["Ada Admin", "Session disconnected", "Ned Employee (ned)", ""],
      ["Olivia Owner", "Case closed", clientId, label],
      ["Ada Admin", "Access changed", "Eve Employee (eve)", "Permissions: +Edit; Clients: +Cora Client"],
      ["Olivia Owner", "Picture added", clientId, `dock.png · ${label}`],
      ["Olivia Owner", "Case created", clientId, label],
      ["Olivia Owner", "Client created", clientId, ""],
      ["Olivia Owner", "User account created", "Ann New (ann)", "Role: Employee"],
    ]);
    expect(res.body.audit[0].at).toBe(new Date(t.host.clock.now).toISOString());
    // Everyone's sign-in is there too, with the address.
    expect(rows.filter((r: string[]) => r[1] === "Signed in").map((r: string[]) => [r[2], r[3]])).toContainEqual(["Eve Employee (eve)", "127.0.0.1"]);
  });

  it("records nothing for a refused change", async () => {
    const t = await team();
    const before = (await t.send("owner", "GET", "/api/admin/audit")).body.audit;
    expect((await t.send("ada", "PUT", "/api/admin/users", { id: t.ids.wes, disabled: true, permissions: {}, clients: [], emailAccess: {} })).status).toBe(403);
    expect((await t.send("owner", "GET", "/api/admin/audit")).body.audit).toEqual(before);
  });

  it("answers the most recent entries only", async () => {
    const t = await team();
    for (let i = 0; i < AUDIT_LIMIT + 5; i++) recordActivity(t.host.ctx.db, t.host.clock.now, null, `Step ${i}`, "Workspace settings");
    const audit = (await t.send("owner", "GET", "/api/admin/audit")).body.audit;
    expect(audit).toHaveLength(AUDIT_LIMIT);
    expect(audit[0].action).toBe(`Step ${AUDIT_LIMIT + 4}`);
  });

  it.each(["eve", "wes"] as const)("refuses %s, who lacks the audit power", async (who) => {
    const t = await team();
    expect(await t.send(who, "GET", "/api/admin/audit")).toEqual({ status: 403, body: { error: AUDIT_REFUSED } });
  });
});

describe("filtering the activity log", () => {
  const DAY = 24 * 60 * 60_000;
  async function logged() {
    const t = await team();
    const start = Date.parse("2031-03-01T00:00:00.000Z");
    const actor = (name: string) => ({ id: name, name, username: name.toLowerCase() });
    recordActivity(t.host.ctx.db, start + 1, actor("Ada Admin"), "Client created", "c1");
    recordActivity(t.host.ctx.db, start + DAY + 1, actor("Ada Admin"), "Signed in", "Ada Admin (ada)");
    recordActivity(t.host.ctx.db, start + DAY + 2, actor("Eve Employee"), "Signed in", "Eve Employee (eve)");
    recordActivity(t.host.ctx.db, start + 2 * DAY, actor("Eve Employee"), "Client created", "c2");
    const list = async (query: string) => {
      const res = await t.send("owner", "GET", `/api/admin/audit?${query}`);
      return res.status === 200 ? res.body.audit.filter((e: { at: string }) => e.at.startsWith("2031-03")).map((e: { actor: string; action: string; target: string }) => e.target) : res;
    };
    return { t, list };
  }

  it.each([
    ["by user", "actor=Eve%20Employee", ["c2", "Eve Employee (eve)"]],
    ["by kind", "action=Client%20created", ["c2", "c1"]],
    ["by user and kind", "actor=Ada%20Admin&action=Signed%20in", ["Ada Admin (ada)"]],
    ["from a day on, that day's first instant included", "from=2031-03-02T00:00:00.000Z", ["c2", "Eve Employee (eve)", "Ada Admin (ada)"]],
    ["until a day, that day's first instant left out", "until=2031-03-03T00:00:00.000Z", ["Eve Employee (eve)", "Ada Admin (ada)", "c1"]],
    ["one day", "from=2031-03-02T00:00:00.000Z&until=2031-03-03T00:00:00.000Z", ["Eve Employee (eve)", "Ada Admin (ada)"]],
    ["nothing, with empty filters", "actor=&action=&from=&until=", ["c2", "Eve Employee (eve)", "Ada Admin (ada)", "c1"]],
  ])("%s", async (_label, query, targets) => {
    const { list } = await logged();
    expect(await list(query)).toEqual(targets);
  });

  it("offers everyone and every kind of action in the log as choices", async () => {
    const { t } = await logged();
    const body = (await t.send("owner", "GET", "/api/admin/audit?actor=Ada%20Admin")).body;
    expect(body.actors).toEqual(expect.arrayContaining(["Ada Admin", "Eve Employee"]));
    expect(body.actions).toEqual(expect.arrayContaining(["Client created", "Signed in"]));
  });

  it.each(["from=yesterday", "until=2031-03-01", "from=2031-13-45T00:00:00.000Z"])("refuses %s in words", async (query) => {
    const { list } = await logged();
    expect(await list(query)).toEqual({ status: 400, body: { error: expect.stringMatching(/^Invalid request: "(from|until)" must be a time/) } });
  });

  it("answers up to the export limit when every entry is asked for", async () => {
    const t = await team();
    for (let i = 0; i < AUDIT_LIMIT + 5; i++) recordActivity(t.host.ctx.db, t.host.clock.now, null, `Step ${i}`, "Workspace settings");
    expect((await t.send("owner", "GET", "/api/admin/audit?all=1&action=Step%200")).body.audit).toHaveLength(1);
    expect((await t.send("owner", "GET", "/api/admin/audit?all=1")).body.audit.length).toBeGreaterThan(AUDIT_LIMIT + 5);
  });
});
