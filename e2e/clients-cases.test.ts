// Clients and cases in the browser: add, edit against a stale copy, assign, protect, unlock, close and reopen.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientsAnswer } from "../contract/records.ts";
import { grantClient } from "../host/store/client-access.ts";
import { userByUsername } from "../host/store/users.ts";
import { apiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { addAccount, dialogIsOpen, OWNER, setUpOwner, signIn } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");

async function dismissHelp(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Done" }).click();
}

function errorLine(page: Page): Promise<string> {
  return page.locator("dialog#dialog .error-line").innerText();
}

describe("clients and cases", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let clientId = "";
  let caseNumber = "";

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    await addAccount(host, { username: "erin", name: "Erin Field", role: "employee", password: "employee password", permissions: ["view", "edit"] });
    await addAccount(host, { username: "finn", name: "Finn Moss", role: "employee", password: "employee password", permissions: ["view", "edit"] });
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(host.origin + "/");
    await signIn(page, OWNER.username, OWNER.password);
    await dismissHelp(page);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("adds a client from the empty directory and opens its workspace", async () => {
    await page.locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    await page.getByRole("heading", { name: "Your client workspace starts here" }).waitFor();
    await page.locator("#content").getByRole("button", { name: "＋ Add client" }).first().click();
    await page.getByRole("heading", { name: "Add a client" }).waitFor();
    await page.locator("dialog#dialog").getByLabel("First name", { exact: true }).fill("Dana");
    await page.locator("dialog#dialog").getByLabel("Last name", { exact: true }).fill("Whitlock");
    await page.locator("dialog#dialog").getByLabel("Email", { exact: true }).fill("dana@example.test");
    await page.locator("dialog#dialog").getByLabel("General profile notes", { exact: true }).fill("Prefers calls after 5 pm.");
    await page.locator("dialog#dialog").getByRole("button", { name: "Save" }).click();
    await page.getByRole("heading", { name: "Dana Whitlock" }).waitFor();
    expect(await page.locator(".view-title").innerText()).toContain("Client workspace");
    expect(await page.locator(".tab-content").innerText()).toContain("Prefers calls after 5 pm.");
    const listed = await (await apiSession(host, OWNER.username, OWNER.password)).call<ClientsAnswer>("GET", "clients");
    clientId = listed.clients[0]?.id ?? "";
    expect(listed.clients.map((c) => [c.firstName, c.lastName, c.status])).toEqual([["Dana", "Whitlock", "Inactive"]]);
  });

  it("adds a case with a read-only number preview and the number given on save", async () => {
    await page.getByRole("button", { name: "Cases", exact: true }).click();
    await page.getByRole("button", { name: "＋ Add case" }).click();
    await page.getByRole("heading", { name: "Add a case" }).waitFor();
    const number = page.locator("dialog#dialog").getByLabel("Case number", { exact: true });
    caseNumber = await number.inputValue();
    expect(caseNumber).toMatch(/\d$/);
    expect(await number.getAttribute("readonly")).not.toBeNull();
    await page.locator("dialog#dialog").getByLabel("Case title", { exact: true }).fill("Missing heirloom");
    await page.locator("dialog#dialog").getByLabel("Requested service").selectOption({ label: "Other" });
    await page.locator("dialog#dialog").getByRole("button", { name: "Save" }).click();
    expect(await errorLine(page)).toBe("Enter the other service.");
    await page.locator("dialog#dialog").getByLabel("Other service", { exact: true }).fill("Asset tracing");
    await page.locator("dialog#dialog").getByLabel("Due date", { exact: true }).fill("2026-03-01");
    await page.locator("dialog#dialog").getByRole("button", { name: "Save" }).click();
    await page.getByRole("heading", { name: "Missing heirloom" }).waitFor();
    expect(await page.locator(".case-number strong").innerText()).toBe(caseNumber);
    const overview = await page.locator(".tab-content").innerText();
    expect(overview).toContain("Asset tracing");
    expect(overview).toContain("Mar 1, 2026");
    await page.screenshot({ path: path.join(SCREENS, "case-view.png") });
  });

  it("refuses an edit made over a title another session changed meanwhile", async () => {
    await page.getByRole("button", { name: "Edit case details" }).click();
    await page.getByRole("heading", { name: "Edit case details" }).waitFor();
    const other = await apiSession(host, OWNER.username, OWNER.password);
    const { clients } = await other.call<ClientsAnswer>("GET", "clients");
    const c = clients[0]!.cases[0]!;
    const expectedDetails = { title: c.title, number: c.number, due: c.due || null, description: c.description, service: c.service, hourlyRate: c.hourlyRate };
    await other.call("PUT", `clients/${clientId}/cases`, { id: c.id, title: "Missing heirloom (renamed)", number: c.number, service: c.service, hourlyRate: c.hourlyRate, due: c.due, description: c.description, expectedDetails });

    await page.locator("dialog#dialog").getByLabel("Description", { exact: true }).fill("Grandmother's ring, last seen in March.");
    await page.locator("dialog#dialog").getByRole("button", { name: "Save" }).click();
    await expect.poll(() => errorLine(page)).not.toBe("");
    expect(await dialogIsOpen(page)).toBe(true);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("heading", { name: "Missing heirloom" }).waitFor();
  });

  it("assigns users and sets a case password as the owner", async () => {
    // Only people who can reach the client may be assigned.
    grantClient(host.host.db, userByUsername(host.host.db, "erin")!.id, clientId);
    await page.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page.getByRole("button", { name: "View case →" }).click();
    await page.getByRole("heading", { name: "Missing heirloom (renamed)" }).waitFor();
    await page.getByRole("button", { name: "Edit case details" }).click();
    await page.getByRole("heading", { name: "Assigned users" }).or(page.getByText("Select the people responsible for this case.")).first().waitFor();
    await page.locator("dialog#dialog").getByLabel("Erin Field", { exact: true }).check();
    await page.locator("dialog#dialog").getByLabel("New case password", { exact: true }).fill("hidden garden");
    await page.locator("dialog#dialog").getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    await expect.poll(() => page.locator(".tab-content .assigned-to").innerText()).toContain("Erin Field");
  });

  it("shows another user the protected-case screen until the right password is given", async () => {
    const finn = userByUsername(host.host.db, "finn")!;
    grantClient(host.host.db, finn.id, clientId);

    const other = await browser.newPage();
    await other.goto(host.origin + "/");
    await signIn(other, "finn", "employee password");
    await dismissHelp(other);
    await other.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await other.getByRole("button", { name: "View case →" }).click();
    await other.getByRole("heading", { name: "Protected case" }).waitFor();
    expect(await other.locator(".protected-case").innerText()).toContain("Assigned to: Erin Field");
    await other.getByRole("button", { name: "Enter case password" }).click();
    await other.locator("dialog#dialog").getByLabel("Case password", { exact: true }).fill("wrong guess");
    await other.locator("dialog#dialog").getByRole("button", { name: "Save" }).click();
    await expect.poll(() => other.locator("dialog#dialog .error-line").innerText()).not.toBe("");
    await other.locator("dialog#dialog").getByLabel("Case password", { exact: true }).fill("hidden garden");
    await other.locator("dialog#dialog").getByRole("button", { name: "Save" }).click();
    await other.getByRole("heading", { name: "Missing heirloom (renamed)" }).waitFor();
    // Not assigned: the case is readable but not editable.
    expect(await other.getByText("Read-only · This case is assigned to another user or is unassigned.").isVisible()).toBe(true);
    expect(await other.getByRole("button", { name: "Edit case details" }).count()).toBe(0);

    // The assigned employee never sees the lock.
    const erinPage = await browser.newPage();
    await erinPage.goto(host.origin + "/");
    await signIn(erinPage, "erin", "employee password");
    await dismissHelp(erinPage);
    await erinPage.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await erinPage.getByRole("button", { name: "View case →" }).click();
    await erinPage.getByRole("heading", { name: "Missing heirloom (renamed)" }).waitFor();
    expect(await erinPage.getByRole("button", { name: "Edit case details" }).count()).toBe(1);
    await other.close();
    await erinPage.close();
  });

  it("closes a case at once and reopens it with a recorded reason", async () => {
    await page.getByRole("button", { name: "Close case" }).click();
    await page.getByText("Closed case · Read-only. Reopen the case before making changes.").waitFor();
    expect(await page.getByRole("button", { name: "Edit case details" }).count()).toBe(0);
    await page.getByRole("button", { name: "Reopen case" }).click();
    await page.locator("dialog#dialog").getByLabel("Reason for reopening", { exact: true }).fill("New witness came forward.");
    await page.locator("dialog#dialog").getByRole("button", { name: "Reopen case" }).click();
    await expect.poll(() => page.locator("#toasts").innerText()).toBe("Case reopened. Your reason was recorded.");
    await page.getByText("Reopening history (1)").click();
    expect(await page.locator(".history").innerText()).toContain("New witness came forward.");
    expect(await page.getByRole("button", { name: "Close case" }).count()).toBe(1);
  });

  it("finds the case from the directory search and deletes the client after confirmation", async () => {
    await page.getByRole("button", { name: "← All cases" }).click();
    await page.locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    await page.getByLabel("Search clients").fill(caseNumber.toLowerCase());
    expect(await page.locator("tbody tr").count()).toBe(1);
    await page.getByLabel("Search clients").fill("nobody here");
    await page.getByRole("heading", { name: "No matching clients" }).waitFor();
    await page.getByLabel("Search clients").fill("");
    await page.locator("tbody tr").first().click();
    await page.getByRole("button", { name: "Delete client" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await page.getByRole("heading", { name: "Dana Whitlock" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Delete client" }).click();
    await page.locator("dialog#dialog").getByRole("button", { name: "Delete client" }).click();
    await page.getByRole("heading", { name: "Your client workspace starts here" }).waitFor();
  });
});
