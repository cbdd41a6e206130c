// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TWO_FACTOR_RESET_DONE, WINDOWS_FIRST, type ManagedUser } from "../../../contract/admin.ts";
import { adminPermissionMap, permissionMap, type Role } from "../../../contract/permissions.ts";
import { testUser } from "../../../contract/testing.ts";
import { FakeHost, click, dialogBox, settle, setUpDocument, toastText } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { nav, session } from "../state.ts";
import { RESET_EMPTY, SESSION_CHANGED } from "./users.ts";
import { setWindowsLoginDisable } from "./windows-login.ts";
import "./users.ts";

function account(id: string, role: Role, over: Partial<ManagedUser> = {}): ManagedUser {
  return {
    id,
    name: `${id} name`,
    username: id,
    profile: { displayName: "" },
    role,
    disabled: false,
    clients: [],
    permissions: permissionMap(["view"]),
    adminPermissions: adminPermissionMap(role === "admin" ? ["audit"] : []),
    emailAccess: {},
    twoFactor: false,
    ...over,
  };
}

let host: FakeHost;
let users: ManagedUser[];

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  users = [account("olive", "owner"), account("adam", "admin"), account("erin", "employee", { clients: ["c1"] })];
  host.on("GET admin/users", () => ({ body: { users } }));
  host.on("GET admin/assignment-options", () => ({
    body: { accounts: [{ id: "m1", email: "desk@harbor.test" }], clients: [{ id: "c1", firstName: "Ada", lastName: "Lovelace" }, { id: "c2", firstName: "Bo", lastName: "Brown" }] },
  }));
  host.on("PUT admin/users", (sent) => {
    const body = sent.body as { id: string };
    return { body: { user: { ...users.find((u) => u.id === body.id), ...body } } };
  });
  nav.page = "users";
});
afterEach(() => vi.unstubAllGlobals());

async function showAs(role: Role, powers: string[] = ["users"]): Promise<void> {
  session.user = testUser(role, { id: role === "owner" ? "olive" : "viewer", adminPermissions: powers });
  session.csrf = "token";
  render();
  await settle();
}

function actionCells(): [string, string][] {
  return [...document.querySelectorAll("[data-user-row]")].map((tr) => [tr.getAttribute("data-user-row") as string, (tr.querySelector(".actions") as HTMLElement).textContent!.trim()]);
}

async function manage(id: string): Promise<HTMLElement> {
  click(document.querySelector(`[data-user="${id}"]`));
  await settle();
  return dialogBox();
}

const box = (selector: string) => dialogBox().querySelector(selector) as HTMLInputElement;
function toggle(selector: string): void {
  const input = box(selector);
  input.checked = !input.checked;
  input.dispatchEvent(new Event("change", { bubbles: true }));
}
const puts = () => host.writes().filter((w) => w.method === "PUT").map((w) => w.body as Record<string, unknown>);
const statusLine = () => dialogBox().querySelector("[data-save-status]")?.textContent;

describe("user management", () => {
  it.each([
    ["owner", [["olive", "Protected account"], ["adam", "Manage access"], ["erin", "Manage access"]]],
    ["admin", [["olive", "Protected account"], ["adam", "Protected account"], ["erin", "Manage access"]]],
  ] as const)("protects accounts from the %s", async (role, cells) => {
    await showAs(role);
    expect(actionCells()).toEqual(cells);
    const dialog = await manage("erin");
    // Only the owner sees the role and power fields.
    expect(!!dialog.querySelector("[data-role]")).toBe(role === "owner");
    expect(!!dialog.querySelector("[data-power]")).toBe(role === "owner");
    expect(dialog.querySelector("h2")?.textContent).toBe("Manage erin name");
  });

  it("lists role, client access and status", async () => {
    users[2] = account("erin", "employee", { clients: ["c1", "c2"], disabled: true });
    await showAs("owner");
    const cells = [...document.querySelectorAll("[data-user-row]")].map((tr) => [...tr.querySelectorAll("td")].slice(1, 4).map((td) => td.textContent!.trim()));
    expect(cells).toEqual([
      ["Owner administrator", "All clients", "Active"],
      ["Admin", "0 assigned", "Active"],
      ["Employee", "2 assigned", "Disabled"],
    ]);
  });

  it("says who has two-factor sign-in on, and lets only the owner reset it after confirming", async () => {
    users[2] = account("erin", "employee", { twoFactor: true });
    host.on("POST admin/users/two-factor-reset", (sent) => {
      users[2] = { ...users[2]!, twoFactor: false };
      return { body: { user: { ...users[2], id: (sent.body as { id: string }).id } } };
    });
    await showAs("admin");
    expect([...document.querySelectorAll("[data-user-row]")].map((tr) => !!tr.querySelector("[data-two-factor]"))).toEqual([false, false, true]);
    expect((await manage("erin")).querySelector("[data-two-factor-section]")).toBeNull();

    await showAs("owner");
    const dialog = await manage("erin");
    click(dialog.querySelector("[data-reset-two-factor]"));
    await settle();
    // Cancelled first: nothing is sent and the account's dialog comes back.
    click(dialogBox().querySelector('[data-confirm="no"]'));
    await settle();
    expect(host.writes()).toEqual([]);
    click(dialogBox().querySelector("[data-reset-two-factor]"));
    await settle();
    expect(dialogBox().querySelector('[role="alertdialog"]')?.getAttribute("aria-label")).toBe("Reset two-factor sign-in for erin name? They sign in with their password alone until they set it up again.");
    click(dialogBox().querySelector('[data-confirm="yes"]'));
    await settle();
    expect(host.writes().map((w) => [w.method, w.path, w.body])).toEqual([["POST", "admin/users/two-factor-reset", { id: "erin" }]]);
    expect(toastText()).toBe(TWO_FACTOR_RESET_DONE);
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Manage erin name");
    expect(dialogBox().querySelector("[data-two-factor-section]")?.textContent).toContain("Two-factor sign-in is off for this account.");
  });

  it("couples send to read, and drops a mailbox without read even when Trash stays ticked", async () => {
    await showAs("owner");
    await manage("erin");
    toggle('[data-mailbox="m1"] [data-mail="send"]');
    await settle();
    expect(box('[data-mail="read"]').checked).toBe(true);
    expect(puts().at(-1)?.emailAccess).toEqual({ m1: { read: true, send: true, trash: false } });
    toggle('[data-mail="trash"]');
    await settle();
    toggle('[data-mail="read"]');
    await settle();
    expect([box('[data-mail="send"]').checked, box('[data-mail="trash"]').checked]).toEqual([false, true]);
    expect(puts().at(-1)?.emailAccess).toEqual({});
  });

  it("sends the whole form on each change: clients in list order and every permission", async () => {
    await showAs("admin");
    await manage("erin");
    toggle('[data-client-box="c2"]');
    await settle();
    const sent = puts().at(-1)!;
    expect(sent).toEqual({ id: "erin", disabled: false, permissions: permissionMap(["view"]), clients: ["c1", "c2"], emailAccess: {} });
    // An admin's snapshot carries neither role nor powers.
    expect(statusLine()).toBe("Permissions save automatically. All changes saved.");
  });

  it("sends every power as false when an admin becomes an employee, and hides the powers", async () => {
    await showAs("owner");
    await manage("adam");
    const role = box("[data-role]") as unknown as HTMLSelectElement;
    expect(role.value).toBe("admin");
    role.value = "employee";
    role.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    expect((dialogBox().querySelector("[data-powers]") as HTMLElement).hidden).toBe(true);
    expect(puts().at(-1)).toMatchObject({ role: "employee", adminPermissions: adminPermissionMap([]) });
  });

  it("starts the dialog from the account as the host has it now, not as the list last showed it", async () => {
    await showAs("owner");
    // Saved meanwhile (another window, or this one before the list was repainted).
    users[2] = account("erin", "employee", { clients: ["c1", "c2"], permissions: permissionMap(["view", "notes"]) });
    await manage("erin");
    toggle('[data-perm="edit"]');
    await settle();
    expect(puts().at(-1)).toMatchObject({ clients: ["c1", "c2"], permissions: permissionMap(["view", "edit", "notes"]) });
  });

  it("refuses a reset without a password and sends nothing", async () => {
    await showAs("owner");
    await manage("erin");
    (dialogBox().querySelector("form") as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(dialogBox().querySelector(".error-line")?.textContent).toBe(RESET_EMPTY);
    expect(host.writes()).toEqual([]);
    expect([...dialogBox().querySelectorAll(".dialog-buttons button")].map((b) => b.textContent)).toEqual(["Done"]);
  });

  it("resets only after the pending access changes are saved", async () => {
    await showAs("owner");
    await manage("erin");
    toggle('[data-perm="edit"]');
    box("#newPassword").value = "a fresh long password";
    (dialogBox().querySelector("form") as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(host.writes().map((w) => Object.keys(w.body as object).includes("password"))).toEqual([false, true]);
    expect(toastText()).toBe("Password reset. This user must sign in again.");
  });

  describe("disabling an account with an enabled Windows login", () => {
    beforeEach(() => {
      users[2] = account("erin", "employee", { windowsAccount: { username: "erin-kiosk", disabled: false } });
    });

    it("fails without the windows power, naming the fix, and saves nothing", async () => {
      await showAs("admin");
      await manage("erin");
      toggle("[data-disabled-box]");
      await settle();
      expect(statusLine()).toBe(`Not saved: ${WINDOWS_FIRST}`);
      expect(toastText()).toBe(`Access changes were not saved: ${WINDOWS_FIRST}`);
      expect((dialogBox().querySelector("[data-retry]") as HTMLElement).hidden).toBe(false);
      expect(puts()).toEqual([]);
    });

    it("with the power, disables the Windows login first, and only once", async () => {
      const order: string[] = [];
      setWindowsLoginDisable(async (id) => void order.push(`windows ${id}`));
      host.on("PUT admin/users", (sent) => {
        order.push(`put disabled=${(sent.body as { disabled: boolean }).disabled}`);
        return { body: { user: { ...users[2], ...(sent.body as object), windowsAccount: { username: "erin-kiosk", disabled: true } } } };
      });
      await showAs("admin", ["users", "windows"]);
      await manage("erin");
      toggle("[data-disabled-box]");
      await settle();
      toggle('[data-perm="edit"]');
      await settle();
      expect(order).toEqual(["windows erin", "put disabled=true", "put disabled=true"]);
    });
  });

  it("stops saving once the session that opened the dialog changed", async () => {
    await showAs("owner");
    await manage("erin");
    session.csrf = "another token";
    toggle('[data-perm="edit"]');
    await settle();
    expect(statusLine()).toBe(`Not saved: ${SESSION_CHANGED}`);
    expect(puts()).toEqual([]);
  });
});
