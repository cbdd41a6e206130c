// The shell per role: navigation entries and groups, category pages, the portal dialog and first-sign-in help.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { addAccount, dialogIsOpen, navigationTexts, OWNER, setUpOwner, signIn } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");

async function closeHelp(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Getting started with Quorvane" }).waitFor();
  await page.getByRole("button", { name: "Done" }).click();
  await expect.poll(() => dialogIsOpen(page)).toBe(false);
}

async function contentHeading(page: Page): Promise<string> {
  return (await page.locator("#content h1").first().innerText()).trim();
}

describe("the workspace shell", () => {
  let host: TestInstallation;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    await addAccount(host, { username: "adam", name: "Adam Admin", role: "admin", password: "admin password 1" });
    await addAccount(host, { username: "erin", name: "Erin Employee", role: "employee", password: "employee password", permissions: ["view", "inquiries"] });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("shows the owner every entry, opens each category and page, and moves the groups with the destination", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.origin + "/");
    await signIn(page, OWNER.username, OWNER.password);
    await closeHelp(page);
    const me = (await page.evaluate("fetch('/api/me').then((r) => r.json())")) as { user: { gettingStartedPending: boolean } };
    expect(me.user.gettingStartedPending).toBe(false);

    expect(await navigationTexts(page)).toEqual([
      "Dashboard",
      "Clients",
      "Cases & reminders",
      "Invoices",
      "Inquiries",
      "Email",
      "My profile",
      "Management ▸",
      "Settings & backup ▸",
    ]);
    expect(await page.locator(".account small").innerText()).toBe("Owner administrator");
    expect(await page.locator(".connection").innerText()).toBe("Local workspace");
    expect(await page.locator(".connection").getAttribute("title")).toBe("Remote access is disabled");

    for (const [label, title] of [
      ["Dashboard", "Dashboard"],
      ["Clients", "Client directory"],
      ["Cases & reminders", "Cases & reminders"],
      ["Invoices", "Invoices"],
      ["Inquiries", "Inquiries"],
      ["Email", "Email"],
      ["My profile", "My profile"],
    ]) {
      await page.locator("[data-nav-list]").getByRole("button", { name: label, exact: true }).click();
      await expect.poll(() => contentHeading(page)).toBe(title);
      expect(await page.locator(".nav-item.active").innerText()).toBe(label);
    }

    await page.getByRole("button", { name: "Settings & backup" }).click();
    const settingsGroup = page.locator('[data-group="settings"] .nav-group-items button');
    expect(await settingsGroup.allInnerTexts()).toEqual(["Billing", "Workspace", "Email", "Backup & recovery", "Security & access"]);
    await page.getByRole("button", { name: "Management" }).click();
    expect(await page.locator('[data-group="admin"] .nav-group-items button').allInnerTexts()).toEqual(["Team management", "Reports & activity"]);

    // Every category page and every tile on it opens, with a way back to its category.
    const categories = [...(await settingsGroup.allInnerTexts()), "Team management", "Reports & activity"];
    for (const category of categories) {
      // Moving to a page of one group closes the other, so open it again when needed.
      const group = page.locator(`[data-group="${category === "Team management" || category === "Reports & activity" ? "admin" : "settings"}"] .nav-group-toggle`);
      if ((await group.getAttribute("aria-expanded")) !== "true") await group.click();
      await page.locator(".nav-group-items").getByRole("button", { name: category, exact: true }).click();
      await expect.poll(() => contentHeading(page)).toBe(category);
      const tiles = await page.locator(".tile strong").allInnerTexts();
      if (category === "Email") {
        // Only the mailboxes page is available, and it is never a tile.
        expect(tiles).toEqual([]);
        continue;
      }
      expect(await page.locator(".tile .tile-open").first().innerText()).toBe("Open setting →");
      for (const tile of tiles) {
        await page.locator(".tile", { hasText: tile }).click();
        await expect.poll(() => contentHeading(page)).toBe(tile);
        await page.getByRole("button", { name: `← ${category}` }).click();
        await expect.poll(() => contentHeading(page)).toBe(category);
      }
    }
    expect(await page.locator('.tile strong', { hasText: "Connected mailboxes" }).count()).toBe(0);

    // A page in a settings category opens "Settings & backup" and closes "Management"; "Clients" closes both.
    await page.locator('[data-group="admin"] .nav-group-toggle').click();
    expect(await page.locator('[data-group="admin"] .nav-group-toggle').getAttribute("aria-expanded")).toBe("true");
    await page.getByRole("button", { name: "Settings & backup" }).click();
    await page.locator(".nav-group-items").getByRole("button", { name: "Workspace", exact: true }).click();
    await page.locator(".tile", { hasText: "Case numbering" }).click();
    expect(await page.locator('[data-group="settings"] .nav-group-toggle').getAttribute("aria-expanded")).toBe("true");
    expect(await page.locator('[data-group="admin"] .nav-group-toggle').getAttribute("aria-expanded")).toBe("false");
    await page.locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    expect(await page.locator('[data-group="settings"] .nav-group-toggle').getAttribute("aria-expanded")).toBe("false");
    expect(await page.locator('[data-group="admin"] .nav-group-toggle').getAttribute("aria-expanded")).toBe("false");

    await page.locator("[data-nav-list]").getByRole("button", { name: "Dashboard", exact: true }).click();
    await page.getByRole("button", { name: "Settings & backup" }).click();
    await page.screenshot({ path: path.join(SCREENS, "shell.png") });
    await page.close();
  });

  it("opens the client portal in a sandboxed frame and closes it again", async () => {
    const page = await browser.newPage();
    await page.goto(host.origin + "/");
    await signIn(page, OWNER.username, OWNER.password);
    await page.getByRole("button", { name: "Client portal" }).click();
    const frame = page.locator("dialog#dialog iframe");
    await frame.waitFor();
    expect(await page.locator("dialog#dialog h2").innerText()).toBe("Client portal");
    expect(await page.getByText("Sign in with a client portal account. Your staff workspace stays open behind this window.").isVisible()).toBe(true);
    expect(await frame.getAttribute("title")).toBe("Client portal sign-in and workspace");
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-same-origin allow-downloads");
    expect(await frame.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(await frame.getAttribute("src")).toBe("/portal");
    await page.getByRole("button", { name: "Close portal" }).click();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    await page.close();
  });

  it("gives an admin without powers only the user reports, and an employee no groups", async () => {
    const page = await browser.newPage();
    await page.goto(host.origin + "/");
    await signIn(page, "adam", "admin password 1");
    await closeHelp(page);
    expect(await navigationTexts(page)).toEqual(["Dashboard", "Clients", "Cases & reminders", "Email", "My profile", "Management ▸"]);
    expect(await page.locator(".account small").innerText()).toBe("Admin");
    expect(await page.getByRole("button", { name: "Client portal" }).count()).toBe(1);
    await page.getByRole("button", { name: "Management" }).click();
    await page.getByRole("button", { name: "Reports & activity" }).click();
    expect(await page.locator(".tile strong").allInnerTexts()).toEqual(["User reports"]);
    await page.getByRole("button", { name: "Sign out" }).click();

    await signIn(page, "erin", "employee password");
    await closeHelp(page);
    expect(await navigationTexts(page)).toEqual(["Dashboard", "Clients", "Cases & reminders", "Inquiries", "Email", "My profile"]);
    expect(await page.locator(".account small").innerText()).toBe("Employee");
    expect(await page.getByRole("button", { name: "Client portal" }).count()).toBe(0);
    await page.close();
  });

  it("tells the user when the help could not be marked as viewed", async () => {
    await addAccount(host, { username: "fay", name: "Fay Field", role: "employee", password: "employee password" });
    const page = await browser.newPage();
    await page.route("**/api/getting-started/seen", (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "The host is busy." }) }),
    );
    await page.goto(host.origin + "/");
    await signIn(page, "fay", "employee password");
    await page.getByRole("heading", { name: "Getting started with Quorvane" }).waitFor();
    await expect
      .poll(() => page.locator("#toasts").innerText())
      .toBe("Getting Started could not be marked as viewed. It may appear again after you sign in.");
    await page.getByRole("button", { name: "Done" }).click();
    // Closing it does not bring it straight back.
    await page.locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    expect(await dialogIsOpen(page)).toBe(false);
    await page.close();
  });
});
