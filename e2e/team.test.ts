// Building a team in the browser: the owner adds an employee and grants clients, the access dialog's
// saves, an admin's demotion, a disconnected session, and the activity log of it all.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer } from "../contract/records.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { signInAndSettle, toast } from "./harness/live-sync.ts";
import { addAccount, dialogIsOpen, navigationTexts, OWNER, setUpOwner } from "./harness/workspace.ts";

const ERIN = { name: "Erin Field", username: "erin", password: "employee password 1" };
const ADAM = { username: "adam", password: "admin password 12" };
// The pages poll once a second; a busy machine may take longer, so the waits allow 15 s.
const WAIT = { timeout: 15_000 };
const SCREENS = path.resolve("test-results/screens");

describe("building a team", () => {
  let host: TestInstallation;
  let browser: Browser;
  let owner: ApiSession;
  const contexts: BrowserContext[] = [];
  let ownerPage: Page;
  let erinPage: Page;

  async function open(username: string, password: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(host.origin + "/");
    await signInAndSettle(page, username, password);
    return page;
  }

  /** Opens a management page the way a person does: the group, the category, the tile. */
  async function openManagement(page: Page, category: string, tile: string): Promise<void> {
    const toggle = page.locator('[data-group="admin"] .nav-group-toggle');
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
    await page.locator(".nav-group-items").getByRole("button", { name: category, exact: true }).click();
    await page.locator(".tile", { hasText: tile }).click();
    await page.locator("#content h1", { hasText: tile }).waitFor();
  }

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    owner = await apiSession(host, OWNER.username, OWNER.password);
    const body = (first: string, last: string) => ({ firstName: first, lastName: last, email: "", phone: "", address: "" });
    for (const [first, last] of [["Dana", "Whitlock"], ["Bo", "Berg"], ["Cy", "Moss"]] as const) await owner.call<ClientAnswer>("POST", "clients", body(first, last));
    await addAccount(host, { username: ADAM.username, name: "Adam Admin", role: "admin", password: ADAM.password, adminPermissions: ["users", "audit", "sessions"] });
    ownerPage = await open(OWNER.username, OWNER.password);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await host?.stop();
  });

  it("the owner creates an employee and grants two clients, which the employee's open workspace shows", async () => {
    await openManagement(ownerPage, "Team management", "User management");
    await ownerPage.getByRole("button", { name: "＋ Add user" }).click();
    await ownerPage.getByLabel("Full name").fill(ERIN.name);
    await ownerPage.getByLabel("Username").fill(ERIN.username);
    await ownerPage.getByLabel("Initial password").fill(ERIN.password);
    await ownerPage.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => toast(ownerPage)).toBe("User created. Open Manage access to assign clients and workflow permissions.");
    const row = ownerPage.locator("[data-user-row]", { hasText: ERIN.name });
    expect((await row.innerText()).replace(/\s+/g, " ")).toContain("Employee 0 assigned Active");

    erinPage = await open(ERIN.username, ERIN.password);
    await erinPage.locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    await erinPage.getByRole("heading", { name: "Client directory" }).waitFor();
    expect(await erinPage.locator("#content").innerText()).not.toContain("Whitlock");

    await row.getByRole("button", { name: "Manage access" }).click();
    const dialog = ownerPage.locator("#dialog");
    await dialog.getByRole("heading", { name: `Manage ${ERIN.name}` }).waitFor();
    await dialog.getByLabel("View", { exact: true }).check();
    await dialog.getByLabel("Dana Whitlock").check();
    await dialog.getByLabel("Bo Berg").check();
    await expect.poll(() => dialog.locator("[data-save-status]").innerText(), WAIT).toBe("Permissions save automatically. All changes saved.");

    await ownerPage.screenshot({ path: path.join(SCREENS, "user-access.png") });
    await expect.poll(() => toast(erinPage), WAIT).toBe("Your access was updated. Open forms were closed; review your available clients and actions.");
    const shown = await erinPage.locator("#content tbody").innerText();
    expect(shown).toContain("Whitlock");
    expect(shown).toContain("Berg");
    expect(shown).not.toContain("Moss");
    await dialog.getByRole("button", { name: "Done" }).click();
    expect(await dialogIsOpen(ownerPage)).toBe(false);
  });

  it("three quick ticks during a save give at most two saves, and the newest wins", async () => {
    const row = ownerPage.locator("[data-user-row]", { hasText: ERIN.name });
    await row.getByRole("button", { name: "Manage access" }).click();
    const dialog = ownerPage.locator("#dialog");
    await dialog.getByRole("heading", { name: `Manage ${ERIN.name}` }).waitFor();
    const bodies: Record<string, unknown>[] = [];
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    await ownerPage.route("**/api/admin/users", async (route) => {
      if (route.request().method() !== "PUT") return route.continue();
      bodies.push(route.request().postDataJSON());
      // The first save is held until all three boxes are ticked.
      if (bodies.length === 1) await firstHeld;
      await route.continue();
    });
    await dialog.getByLabel("Edit", { exact: true }).check();
    await expect.poll(() => bodies.length, WAIT).toBe(1);
    await dialog.getByLabel("Notes", { exact: true }).check();
    await dialog.getByLabel("Files", { exact: true }).check();
    expect(await dialog.locator("[data-save-status]").innerText()).toBe("Saving changes…");
    releaseFirst();
    await expect.poll(() => dialog.locator("[data-save-status]").innerText(), WAIT).toBe("Permissions save automatically. All changes saved.");
    await ownerPage.unroute("**/api/admin/users");
    expect(bodies).toHaveLength(2);
    const last = bodies[1] as { permissions: Record<string, boolean> };
    expect([last.permissions.edit, last.permissions.notes, last.permissions.files]).toEqual([true, true, true]);
    const stored = (await owner.call<{ users: { username: string; permissions: Record<string, boolean> }[] }>("GET", "admin/users")).users.find((u) => u.username === ERIN.username)!;
    expect([stored.permissions.edit, stored.permissions.notes, stored.permissions.files]).toEqual([true, true, true]);
    await dialog.getByRole("button", { name: "Done" }).click();
  });

  it("an admin demoted to employee loses their powers in their open workspace", async () => {
    const adamPage = await open(ADAM.username, ADAM.password);
    expect(await navigationTexts(adamPage)).toContain("Management ▸");
    await openManagement(adamPage, "Team management", "User management");
    // The admin sees the owner and themselves as protected.
    expect(await adamPage.locator("[data-user-row]", { hasText: "Adam Admin" }).innerText()).toContain("Protected account");

    await ownerPage.reload();
    await ownerPage.locator("[data-sidebar]").waitFor();
    await openManagement(ownerPage, "Team management", "User management");
    await ownerPage.locator("[data-user-row]", { hasText: "Adam Admin" }).getByRole("button", { name: "Manage access" }).click();
    const dialog = ownerPage.locator("#dialog");
    await dialog.getByLabel("Account role").selectOption("employee");
    expect(await dialog.locator("[data-powers]").isHidden()).toBe(true);
    await expect.poll(() => dialog.locator("[data-save-status]").innerText(), WAIT).toBe("Permissions save automatically. All changes saved.");
    await dialog.getByRole("button", { name: "Done" }).click();

    await expect.poll(() => toast(adamPage), WAIT).toBe("Your access was updated. Open forms were closed; review your available clients and actions.");
    expect(await navigationTexts(adamPage)).not.toContain("Management ▸");
    expect(await adamPage.locator(".account small").innerText()).toBe("Employee");
    const refused = (await adamPage.evaluate("fetch('/api/admin/users').then((r) => r.status)")) as number;
    expect(refused).toBe(403);
  });

  it("a disconnected session ends at once and its page returns to sign-in", async () => {
    await openManagement(ownerPage, "Team management", "Connected users");
    const erinRow = ownerPage.locator("tbody tr", { hasText: ERIN.username });
    await erinRow.first().waitFor();
    expect(await ownerPage.locator("tbody tr", { hasText: OWNER.username }).first().innerText()).toContain("Disconnect");
    await erinRow.first().getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => ownerPage.locator("tbody tr", { hasText: ERIN.username }).count(), WAIT).toBe(0);
    await erinPage.locator('[data-auth="login"]').waitFor(WAIT);
    expect(await toast(erinPage)).toBe("Your session ended. Sign in again or contact the owner.");
  });

  it("a disabled account's open workspace returns to sign-in within an access poll", async () => {
    await signInAndSettle(erinPage, ERIN.username, ERIN.password);
    await openManagement(ownerPage, "Team management", "User management");
    await ownerPage.locator("[data-user-row]", { hasText: ERIN.name }).getByRole("button", { name: "Manage access" }).click();
    const dialog = ownerPage.locator("#dialog");
    await dialog.getByLabel("Disable this account").check();
    await expect.poll(() => dialog.locator("[data-save-status]").innerText(), WAIT).toBe("Permissions save automatically. All changes saved.");
    await erinPage.locator('[data-auth="login"]').waitFor(WAIT);
    expect(await toast(erinPage)).toBe("Your session ended. Sign in again or contact the owner.");
    await dialog.getByRole("button", { name: "Done" }).click();
    await expect.poll(async () => (await ownerPage.locator("[data-user-row]", { hasText: ERIN.name }).innerText()).replace(/\s+/g, " "), WAIT).toContain("Disabled");
  });

  it("the activity log lists each of these actions", async () => {
    const toggle = ownerPage.locator('[data-group="admin"] .nav-group-toggle');
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
    await ownerPage.locator(".nav-group-items").getByRole("button", { name: "Reports & activity", exact: true }).click();
    await ownerPage.locator(".tile", { hasText: "Activity log" }).click();
    await ownerPage.locator(".audit-table tbody tr").first().waitFor();
    const rows = (await ownerPage.locator(".audit-table tbody tr").allInnerTexts()).map((r) => r.replace(/\s+/g, " "));
    const has = (action: string, record: string) => rows.some((r) => r.includes(action) && r.includes(record));
    await ownerPage.screenshot({ path: path.join(SCREENS, "activity-log.png") });
    expect(has("Session disconnected", "Erin Field (erin)")).toBe(true);
    expect(has("Account disabled", "Erin Field (erin)")).toBe(true);
    expect(has("Access changed", "Adam Admin (adam)")).toBe(true);
    expect(rows.some((r) => r.includes("Access changed") && r.includes("Role: Employee"))).toBe(true);
    // Each box saved on its own, and no later save took anything back.
    const erinChanges = rows.filter((r) => r.includes("Access changed") && r.includes("Erin Field (erin)"));
    expect(erinChanges.map((r) => r.replace(/^.*Access changed (.*) Erin Field \(erin\)$/, "$1")).reverse()).toEqual([
      "Permissions: +View",
      "Clients: +Dana Whitlock",
      "Clients: +Bo Berg",
      "Permissions: +Edit",
      "Permissions: +Files, +Notes",
    ]);
    expect(has("User account created", "Erin Field (erin)")).toBe(true);
    expect(has("Client created", "Dana Whitlock")).toBe(true);
    expect(has("Signed in", "Erin Field (erin)")).toBe(true);
    // Newest first: the disconnection is the latest of them.
    expect(rows.findIndex((r) => r.includes("Session disconnected"))).toBeLessThan(rows.findIndex((r) => r.includes("User account created")));
  });
});
