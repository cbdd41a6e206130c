// Case archives in the browser: the owner's policy page, the Archives entry, the list by scope and the way back.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer, ClientRecord } from "../contract/records.ts";
import type { MeAnswer } from "../contract/user.ts";
import { DAYS_INVALID } from "../host/archives/routes.ts";
import { setGettingStartedPending, userByUsername } from "../host/store/users.ts";
import { apiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { accessPollsAnswered, holdNextAccessAnswer, navigationTexts, OWNER, setUpOwner, signIn, watchToasts } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
const DAY = 86_400_000;

async function openNav(page: Page, label: string): Promise<void> {
  await page.locator("[data-nav-list]").getByRole("button", { name: label, exact: true }).click();
}

async function openPolicyPage(page: Page): Promise<void> {
  const group = page.locator('[data-group="settings"] .nav-group-toggle');
  if ((await group.getAttribute("aria-expanded")) !== "true") await group.click();
  await page.locator(".nav-group-items").getByRole("button", { name: "Workspace", exact: true }).click();
  await page.locator(".tile", { hasText: "Case archive policy" }).click();
  await page.getByRole("heading", { name: "Case archive policy" }).waitFor();
  await page.getByRole("button", { name: "Save archive policy" }).waitFor();
}

function listedTitles(page: Page): Promise<string[]> {
  return page.locator("#content .case-row-title .link-button").allInnerTexts();
}

describe("case archives", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    const db = host.host.db;
    const ownerId = userByUsername(db, OWNER.username)!.id;
    setGettingStartedPending(db, ownerId, false);

    const owner = await apiSession(host, OWNER.username, OWNER.password);
    let client: ClientRecord = (await owner.call<ClientAnswer>("POST", "clients", { firstName: "Cora", lastName: "Case", email: "", phone: "", address: "" })).client;
    // Closed 40 days ago (mine), closed 40 days ago, closed 5 days ago, open, closed without a recorded date.
    const ages = [40, 40, 5, null, ""] as const;
    const titles = ["Old and mine", "Old", "Recent", "Still open", "Undated closure"];
    for (const title of titles) client = (await owner.call<ClientAnswer>("POST", `clients/${client.id}/cases`, { title, service: "", hourlyRate: "", due: "", description: "" })).client;
    const first = client.cases[0]!;
    const details = { title: first.title, number: first.number, due: first.due, description: first.description, service: first.service, hourlyRate: first.hourlyRate };
    await owner.call("PUT", `clients/${client.id}/cases`, { id: first.id, ...details, expectedDetails: details, assignedUserIds: [ownerId], expectedAssignedUserIds: [] });
    for (const [i, age] of ages.entries()) {
      if (age === null) continue;
      const id = client.cases[i]!.id;
      await owner.call("PUT", `clients/${client.id}/cases`, { id, status: "Closed" });
      const closedAt = age === "" ? "" : new Date(Date.now() - age * DAY).toISOString();
      db.prepare("UPDATE cases SET closed_at = ? WHERE id = ?").run(closedAt, id);
    }

    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(host.origin + "/");
    await signIn(page, OWNER.username, OWNER.password);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("switches archiving on from the policy page, which archives at once and adds the Archives entry", async () => {
    expect(await navigationTexts(page)).not.toContain("Archives");
    await openPolicyPage(page);
    const box = page.getByLabel("Automatically archive closed cases");
    const days = page.getByLabel("Days after a case is closed");
    expect(await box.isChecked()).toBe(false);
    expect(await days.isHidden()).toBe(true);
    await box.check();
    expect(await days.inputValue()).toBe("365");
    await days.fill("30");
    await page.screenshot({ path: path.join(SCREENS, "archive-policy.png") });
    await page.getByRole("button", { name: "Save archive policy" }).click();
    await expect.poll(() => page.locator("#toasts").innerText()).toBe("Archive policy saved.");
    await expect.poll(() => navigationTexts(page)).toContain("Archives");

    await openNav(page, "Archives");
    await page.getByRole("heading", { name: "Archives" }).waitFor();
    expect(await page.locator("#content .page-heading p").innerText()).toBe(
      "Closed cases archived after 30 days. Records and invoices are preserved; reopening a case returns it to the case list.",
    );
    await expect.poll(() => listedTitles(page)).toEqual(["Old and mine", "Old"]);

    // They leave the case list, whatever its status filter.
    await openNav(page, "Cases & reminders");
    await page.getByLabel("Case status filter").selectOption("All");
    expect(await listedTitles(page)).toEqual(["Recent", "Still open", "Undated closure"]);
  });

  it("lists only the archived cases assigned to the user with scope Assigned to me, and leads back from a case", async () => {
    // The archive follows the lists' scope (chosen here on the client directory).
    await openNav(page, "Clients");
    await page.locator("#content").getByLabel("Assignment filter").selectOption("mine");
    await openNav(page, "Archives");
    await expect.poll(() => listedTitles(page)).toEqual(["Old and mine"]);

    await page.locator("#content .case-row").getByRole("button", { name: "View case →" }).click();
    await page.getByRole("heading", { name: "Old and mine" }).waitFor();
    expect(await page.locator(".view-title").innerText()).toContain("Closed");
    // The case stays under Archives in the navigation.
    expect(await page.locator('[data-nav-list] [aria-current="page"]').allInnerTexts()).toEqual(["Archives"]);
    await page.getByRole("button", { name: "← Archives" }).click();
    await page.getByRole("heading", { name: "Archives" }).waitFor();
    expect(await listedTitles(page)).toEqual(["Old and mine"]);
    await page.screenshot({ path: path.join(SCREENS, "archives.png") });
  });

  it("shows the host's own message for days it refuses, and saves nothing", async () => {
    await openPolicyPage(page);
    const before = ((await page.evaluate("fetch('/api/admin/case-archive').then((r) => r.json())")) as { policy: { revision: number } }).policy;
    for (const typed of ["0", "3651", "2.5", ""]) {
      await page.getByLabel("Days after a case is closed").fill(typed);
      await page.getByRole("button", { name: "Save archive policy" }).click();
      await expect.poll(() => page.locator(".archive-form [data-status]").innerText()).toBe(DAYS_INVALID);
      await page.evaluate("document.querySelector('.archive-form [data-status]').textContent = ''");
    }
    const after = ((await page.evaluate("fetch('/api/admin/case-archive').then((r) => r.json())")) as { policy: { revision: number } }).policy;
    expect(after).toEqual(before);
  });

  it("switches archiving off, which removes the entry and keeps the days", async () => {
    await openPolicyPage(page);
    await page.getByLabel("Automatically archive closed cases").uncheck();
    expect(await page.getByLabel("Days after a case is closed").isHidden()).toBe(true);
    await page.getByRole("button", { name: "Save archive policy" }).click();
    await expect.poll(() => page.locator("#toasts").innerText()).toBe("Archive policy saved.");
    await expect.poll(() => navigationTexts(page)).not.toContain("Archives");
    const me = (await page.evaluate("fetch('/api/me').then((r) => r.json())")) as MeAnswer;
    expect(me.user.archivePolicy).toMatchObject({ enabled: false, days: 30 });

    await page.getByLabel("Automatically archive closed cases").check();
    expect(await page.getByLabel("Days after a case is closed").inputValue()).toBe("30");
  });

  it("stays on the policy page when an access answer read before the save arrives after it", async () => {
    await openPolicyPage(page);
    const toasts = await watchToasts(page);
    // Held until the save is told, which comes after the page took the saved policy into its record.
    const held = await holdNextAccessAnswer(host, page, () => expect.poll(toasts).toEqual(["Archive policy saved."]));
    await page.getByRole("button", { name: "Save archive policy" }).click();
    await held.delivered;
    await accessPollsAnswered(page, 2);
    expect(await page.locator("#content h1").innerText()).toBe("Case archive policy");
    expect(await toasts()).toEqual(["Archive policy saved."]);
  });
});
