import { describe, expect, it } from "vitest";
import { PERMISSION_KEYS, permissionMap } from "../../contract/permissions.ts";
import { ACCOUNT_DISABLED, SIGN_IN_REFUSED } from "../auth/routes.ts";
import { SIGNED_OUT } from "../http/errors.ts";
import { setWindowsAccount } from "../store/users.ts";
import { PASSWORD, team, type Team, type Who } from "./test-fixture.ts";
import { ADMIN_PROTECTED, OWNER_PROTECTED } from "../../contract/admin.ts";
import {
  PASSWORD_MISSING,
  ROLE_REFUSED,
  USERNAME_TAKEN,
  USERS_REFUSED,
  WINDOWS_FIRST,
  WINDOWS_FIRST_WITH_POWER,
  mailboxAccess,
} from "./users.ts";

const NEW_PASSWORD = "a fresh long password";

async function addClient(t: Team, firstName: string): Promise<string> {
  const res = await t.send("owner", "POST", "/api/clients", { firstName, lastName: "Client", email: "", phone: "", address: "" });
  return res.body.client.id;
}

describe("who may edit whom, through the API", () => {
  type Case = [label: string, who: Who, method: string, target: Who, body: Record<string, unknown>, status: number, message: string];
  const cases: Case[] = [
    ["an employee lists nothing", "eve", "GET", "ned", {}, 403, USERS_REFUSED],
    ["an admin without the power changes nothing", "abe", "PUT", "eve", { disabled: true }, 403, USERS_REFUSED],
    ["an admin with users cannot change the owner", "ada", "PUT", "owner", { disabled: true }, 403, OWNER_PROTECTED],
    ["nor reset the owner's password", "ada", "PUT", "owner", { password: NEW_PASSWORD }, 403, OWNER_PROTECTED],
    ["nor change another admin", "ada", "PUT", "wes", { disabled: true }, 403, ADMIN_PROTECTED],
    ["nor themselves", "ada", "PUT", "ada", { permissions: permissionMap(PERMISSION_KEYS) }, 403, ADMIN_PROTECTED],
    ["nor remove another admin", "ada", "DELETE", "abe", {}, 403, ADMIN_PROTECTED],
    ["nor make an employee an admin", "ada", "PUT", "eve", { role: "admin" }, 403, ROLE_REFUSED],
    ["nor hand an employee a power", "ada", "PUT", "eve", { adminPermissions: { audit: true } }, 403, ROLE_REFUSED],
    ["the owner's own account is protected from the owner too", "owner", "PUT", "owner", { disabled: true }, 403, OWNER_PROTECTED],
    ["and cannot be removed", "owner", "DELETE", "owner", {}, 403, OWNER_PROTECTED],
  ];
  it.each(cases)("%s", async (_label, who, method, target, over, status, message) => {
    const t = await team();
    const before = await t.send("owner", "GET", "/api/admin/users");
    const body = method === "GET" ? undefined : method === "DELETE" ? { id: t.ids[target] } : "password" in over ? { id: t.ids[target], ...over } : await t.snapshot(target, over);
    const res = await t.send(who, method, "/api/admin/users", body);
    expect(res).toEqual({ status, body: { error: message } });
    expect(await t.send("owner", "GET", "/api/admin/users")).toEqual(before);
    if ("password" in over) await expect(t.host.signIn(target, NEW_PASSWORD)).rejects.toThrow();
  });

  it("an admin with users creates employees only", async () => {
    const t = await team();
    const admin = await t.send("ada", "POST", "/api/admin/users", { name: "Ann New", username: "ann", password: NEW_PASSWORD, role: "admin" });
    expect(admin).toEqual({ status: 403, body: { error: ROLE_REFUSED } });
    const employee = await t.send("ada", "POST", "/api/admin/users", { name: "Ann New", username: "ann", password: NEW_PASSWORD });
    expect(employee.status).toBe(200);
    const listed = (await t.send("owner", "GET", "/api/admin/users")).body.users.find((u: { username: string }) => u.username === "ann");
    expect(listed).toMatchObject({ role: "employee", clients: [], emailAccess: {}, disabled: false, permissions: permissionMap([]) });
  });

  it("lets an admin keep a permission the employee already has, and grant their own", async () => {
    const t = await team();
    // ned has view; the owner gives him delete, which ada lacks.
    expect((await t.send("owner", "PUT", "/api/admin/users", await t.snapshot("ned", { permissions: permissionMap(["view", "delete"]) }))).status).toBe(200);
    const res = await t.send("ada", "PUT", "/api/admin/users", await t.snapshot("ned", { permissions: permissionMap(["view", "delete", "edit"]) }));
    expect(res.status).toBe(200);
    expect(res.body.user.permissions).toEqual(permissionMap(["view", "edit", "delete"]));
  });
});

describe("who may grant what", () => {
  // ada holds users with view, edit and files; wes holds users and windows with view; the owner holds everything.
  type Grant = [label: string, who: Who, target: Who, over: Record<string, unknown>, status: number, error?: string];
  const grants: Grant[] = [
    ["an admin with users grants a permission it lacks itself", "ada", "eve", { permissions: permissionMap(["view", "delete", "invoicing"]) }, 200],
    ["and every workflow permission at once", "wes", "eve", { permissions: permissionMap(PERMISSION_KEYS) }, 200],
    ["and takes one away that it never held", "ada", "ned", { permissions: permissionMap([]) }, 200],
    ["the owner grants every permission to an admin", "owner", "abe", { permissions: permissionMap(PERMISSION_KEYS) }, 200],
    ["an admin with users still cannot give an employee a role", "wes", "eve", { role: "admin", permissions: permissionMap(["delete"]) }, 403, ROLE_REFUSED],
    ["nor a power", "wes", "eve", { adminPermissions: { users: true } }, 403, ROLE_REFUSED],
    ["nor permissions to another admin", "wes", "abe", { permissions: permissionMap(["view"]) }, 403, ADMIN_PROTECTED],
    ["nor to the owner", "ada", "owner", { permissions: permissionMap(["view"]) }, 403, OWNER_PROTECTED],
  ];
  it.each(grants)("%s", async (_label, who, target, over, status, error) => {
    const t = await team();
    const clientId = await addClient(t, "Ada");
    const before = await t.managed(target);
    // The dialog saves whole: clients travel with the permissions, and go in or out with them.
    const res = await t.send(who, "PUT", "/api/admin/users", await t.snapshot(target, { clients: [clientId], ...over }));
    expect(res.status).toBe(status);
    if (error) {
      expect(res.body).toEqual({ error });
      expect(await t.managed(target)).toEqual(before);
      return;
    }
    expect(res.body.user.permissions).toEqual(over.permissions);
    expect(res.body.user.clients).toEqual([clientId]);
    expect((await t.managed(target)).permissions).toEqual(over.permissions);
  });
});

describe("creating accounts", () => {
  it.each([
    [{ username: "EVE" }, 409, USERNAME_TAKEN],
    [{ username: "ab" }, 400, "Use 3–32 characters: letters, with numbers, dots, hyphens or underscores if you like."],
    [{ username: "1234" }, 400, "Use 3–32 characters: letters, with numbers, dots, hyphens or underscores if you like."],
    [{ username: "with space" }, 400, "Use 3–32 characters: letters, with numbers, dots, hyphens or underscores if you like."],
    [{ password: "" }, 400, PASSWORD_MISSING],
    [{ password: "short" }, 400, "Use a password of at least 12 characters."],
    [{ name: "  " }, 400, "Enter the user’s full name."],
    [{ role: "owner" }, 400, 'Invalid request: "role" must be "admin" or "employee".'],
  ])("refuses %j", async (over, status, message) => {
    const t = await team();
    const before = await t.send("owner", "GET", "/api/admin/users");
    const res = await t.send("owner", "POST", "/api/admin/users", { name: "Ann New", username: "ann", password: NEW_PASSWORD, ...over });
    expect(res).toEqual({ status, body: { error: message } });
    expect(await t.send("owner", "GET", "/api/admin/users")).toEqual(before);
  });

  it("gives an owner-created admin only the powers ticked, and an employee none even if sent", async () => {
    const t = await team();
    await t.send("owner", "POST", "/api/admin/users", { name: "Al", username: "alan", password: NEW_PASSWORD, role: "admin", adminPermissions: { audit: true, users: false } });
    await t.send("owner", "POST", "/api/admin/users", { name: "Em", username: "emma", password: NEW_PASSWORD, role: "employee", adminPermissions: { audit: true } });
    const users = (await t.send("owner", "GET", "/api/admin/users")).body.users;
    const powers = (name: string) => Object.entries(users.find((u: { username: string }) => u.username === name).adminPermissions).filter(([, on]) => on).map(([k]) => k);
    expect(powers("alan")).toEqual(["audit"]);
    expect(powers("emma")).toEqual([]);
  });
});

describe("changing access", () => {
  it("grants clients and permissions that the employee's next access poll reads", async () => {
    const t = await team();
    const a = await addClient(t, "Ada");
    const b = await addClient(t, "Bea");
    await addClient(t, "Cy");
    const res = await t.send("owner", "PUT", "/api/admin/users", await t.snapshot("eve", { clients: [b, a, a], permissions: permissionMap(["view", "edit"]) }));
    expect(res.status).toBe(200);
    // Stored in the order the clients were added, once each.
    expect(res.body.user.clients).toEqual([a, b]);
    const me = (await t.send("eve", "GET", "/api/me")).body.user;
    expect(me.clients).toEqual([a, b]);
    expect(me.permissions).toEqual(permissionMap(["view", "edit"]));
    const listed = (await t.send("eve", "GET", "/api/clients")).body.clients.map((c: { id: string }) => c.id);
    expect(listed).toEqual([a, b]);
    // Withdrawn again: gone from the next list.
    await t.send("owner", "PUT", "/api/admin/users", await t.snapshot("eve", { clients: [b] }));
    expect((await t.send("eve", "GET", "/api/clients")).body.clients.map((c: { id: string }) => c.id)).toEqual([b]);
  });

  it("refuses an unknown client and changes nothing", async () => {
    const t = await team();
    const a = await addClient(t, "Ada");
    const res = await t.send("owner", "PUT", "/api/admin/users", await t.snapshot("eve", { clients: [a, "no-such-client"] }));
    expect(res).toEqual({ status: 400, body: { error: "One of the chosen clients no longer exists. Reopen User management." } });
    expect((await t.managed("eve")).clients).toEqual([]);
  });

  it("demotes an admin: every power goes, and the admin routes refuse at once", async () => {
    const t = await team();
    expect((await t.send("ada", "GET", "/api/admin/users")).status).toBe(200);
    const res = await t.send("owner", "PUT", "/api/admin/users", await t.snapshot("ada", { role: "employee", adminPermissions: { users: true, audit: true } }));
    expect(res.status).toBe(200);
    const me = (await t.send("ada", "GET", "/api/me")).body.user;
    expect(me.role).toBe("employee");
    expect(Object.values(me.adminPermissions).some(Boolean)).toBe(false);
    expect(await t.send("ada", "GET", "/api/admin/users")).toEqual({ status: 403, body: { error: USERS_REFUSED } });
    expect((await t.send("ada", "GET", "/api/admin/audit")).status).toBe(403);
  });

  it("stores mailbox access only for read mailboxes, and refuses any mailbox that is not connected", async () => {
    const t = await team();
    const unread = await t.send("owner", "PUT", "/api/admin/users", await t.snapshot("eve", { emailAccess: { m1: { read: false, send: true, trash: true } } }));
    expect(unread.status).toBe(200);
    expect(unread.body.user.emailAccess).toEqual({});
    const read = await t.send("owner", "PUT", "/api/admin/users", await t.snapshot("eve", { emailAccess: { m1: { read: true, send: true, trash: false } } }));
    expect(read).toEqual({ status: 400, body: { error: "One of the chosen mailboxes is no longer connected. Reopen User management." } });
  });
});

describe("mailbox access coupling", () => {
  it.each([
    ["read only", { read: true, send: false, trash: false }, { m1: { read: true, send: false, trash: false } }],
    ["send needs read", { read: false, send: true, trash: false }, {}],
    ["trash without read is dropped", { read: false, send: false, trash: true }, {}],
    ["all three", { read: true, send: true, trash: true }, { m1: { read: true, send: true, trash: true } }],
    ["missing flags are off", { read: true }, { m1: { read: true, send: false, trash: false } }],
  ])("%s", (_label, entry, stored) => {
    expect(mailboxAccess({ m1: entry }, ["m1"])).toEqual(stored);
  });

  it.each([[{ m1: { read: "yes" } }], [{ m1: true }], [[]]])("refuses the malformed %j", (value) => {
    expect(() => mailboxAccess(value, ["m1"])).toThrow(/Invalid request/);
  });
});

describe("disabling, resetting and removing", () => {
  it("ends a disabled account's sessions at once and refuses its sign-in until enabled again", async () => {
    const t = await team();
    expect((await t.send("eve", "GET", "/api/me")).status).toBe(200);
    expect((await t.send("owner", "PUT", "/api/admin/users", await t.snapshot("eve", { disabled: true }))).status).toBe(200);
    expect(await t.send("eve", "GET", "/api/me")).toEqual({ status: 401, body: { error: SIGNED_OUT } });
    const signIn = await t.host.request("POST", "/api/login", { body: { username: "eve", password: PASSWORD } });
    expect([signIn.statusCode, signIn.json().error]).toEqual([403, ACCOUNT_DISABLED]);
    // A wrong password says nothing about the account being disabled.
    const wrong = await t.host.request("POST", "/api/login", { body: { username: "eve", password: "not the password" } });
    expect(wrong.json().error).toBe(SIGN_IN_REFUSED);
    await t.send("owner", "PUT", "/api/admin/users", await t.snapshot("eve", { disabled: false }));
    await expect(t.host.signIn("eve", PASSWORD)).resolves.toBeTruthy();
  });

  it.each([
    ["an admin without the windows power", "ada", 409, WINDOWS_FIRST],
    ["an admin with it", "wes", 409, WINDOWS_FIRST_WITH_POWER],
    ["the owner", "owner", 409, WINDOWS_FIRST_WITH_POWER],
  ] as const)("keeps an account with an enabled Windows login enabled when %s disables it", async (_label, who, status, message) => {
    const t = await team();
    setWindowsAccount(t.host.ctx.db, t.ids.eve, { username: "eve-kiosk", disabled: false });
    const res = await t.send(who, "PUT", "/api/admin/users", await t.snapshot("eve", { disabled: true }));
    expect(res).toEqual({ status, body: { error: message } });
    expect((await t.managed("eve")).disabled).toBe(false);
    expect((await t.send("eve", "GET", "/api/me")).status).toBe(200);
  });

  it("refuses to remove an account whose Windows login is enabled", async () => {
    const t = await team();
    setWindowsAccount(t.host.ctx.db, t.ids.eve, { username: "eve-kiosk", disabled: false });
    expect(await t.send("ada", "DELETE", "/api/admin/users", { id: t.ids.eve })).toEqual({ status: 409, body: { error: WINDOWS_FIRST } });
    expect(await t.managed("eve")).toBeDefined();
  });

  it("disables an account once its Windows login is disabled, and lists the login", async () => {
    const t = await team();
    setWindowsAccount(t.host.ctx.db, t.ids.eve, { username: "eve-kiosk", disabled: true });
    const res = await t.send("ada", "PUT", "/api/admin/users", await t.snapshot("eve", { disabled: true }));
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ disabled: true, windowsAccount: { username: "eve-kiosk", disabled: true } });
  });

  it("resets a password: refuses an empty one, then ends the sessions and takes only the new one", async () => {
    const t = await team();
    expect(await t.send("ada", "PUT", "/api/admin/users", { id: t.ids.eve, password: "" })).toEqual({ status: 400, body: { error: PASSWORD_MISSING } });
    expect((await t.send("eve", "GET", "/api/me")).status).toBe(200);
    expect((await t.send("ada", "PUT", "/api/admin/users", { id: t.ids.eve, password: NEW_PASSWORD })).status).toBe(200);
    expect((await t.send("eve", "GET", "/api/me")).status).toBe(401);
    await expect(t.host.signIn("eve", PASSWORD)).rejects.toThrow();
    await expect(t.host.signIn("eve", NEW_PASSWORD)).resolves.toBeTruthy();
  });

  it("removes an account and keeps its recorded work", async () => {
    const t = await team();
    const clientId = await addClient(t, "Ada");
    const caseRes = await t.send("owner", "POST", `/api/clients/${clientId}/cases`, { title: "Van", service: "", hourlyRate: "", due: "", description: "" });
    const caseId = caseRes.body.client.cases[0].id;
    await t.send("owner", "PUT", "/api/admin/users", await t.snapshot("eve", { clients: [clientId], permissions: permissionMap(["view", "edit", "notes"]) }));
    // The owner's case: eve is assigned so that she may write in it.
    const details = { title: "Van", number: caseRes.body.client.cases[0].number, due: "", description: "", service: "", hourlyRate: "" };
    const assigned = await t.send("owner", "PUT", `/api/clients/${clientId}/cases`, { id: caseId, ...details, expectedDetails: details, assignedUserIds: [t.ids.eve], expectedAssignedUserIds: [] });
    expect(assigned.status).toBe(200);
    expect((await t.send("eve", "POST", `/api/clients/${clientId}/notes`, { caseId, text: "Seen at the pier." })).status).toBe(200);
    expect((await t.send("ada", "DELETE", "/api/admin/users", { id: t.ids.eve })).status).toBe(200);
    expect((await t.send("eve", "GET", "/api/me")).status).toBe(401);
    await expect(t.host.signIn("eve", PASSWORD)).rejects.toThrow();
    const notes = (await t.send("owner", "GET", "/api/clients")).body.clients[0].notes;
    expect(notes.map((n: { text: string; author: string }) => [n.text, n.author])).toEqual([["Seen at the pier.", "Eve Employee"]]);
    expect(await t.managed("eve")).toBeUndefined();
  });
});
