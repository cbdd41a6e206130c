// The dashboard in the browser: report edges, deadlines, its own scope, pins from rows and tiles, reports and profile.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer, ClientRecord } from "../contract/records.ts";
import type { MeAnswer } from "../contract/user.ts";
import { grantClient, withdrawClient } from "../host/store/client-access.ts";
import { setGettingStartedPending, userByUsername } from "../host/store/users.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { addAccount, OWNER, setUpOwner, signIn } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
const ERIN = { username: "erin", password: "employee password", name: "Erin Field" };

/** The local day `offset` days from today, as YYYY-MM-DD (the browser runs in this process's time zone). */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

function words(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

async function openNav(page: Page, label: string): Promise<void> {
  await page.locator("[data-nav-list]").getByRole("button", { name: label, exact: true }).click();
}

describe("the dashboard", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let owner: ApiSession;
  let dana: ClientRecord;
  let erinId = "";

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    await addAccount(host, { username: ERIN.username, name: ERIN.name, role: "employee", password: ERIN.password, permissions: ["view"] });
    const db = host.host.db;
    for (const name of [OWNER.username, ERIN.username]) setGettingStartedPending(db, userByUsername(db, name)!.id, false);
    erinId = userByUsername(db, ERIN.username)!.id;

    owner = await apiSession(host, OWNER.username, OWNER.password);
    const contact = { email: "", phone: "", address: "" };
    dana = (await owner.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Dee", ...contact })).client;
    const other = (await owner.call<ClientAnswer>("POST", "clients", { firstName: "Eli", lastName: "East", ...contact })).client;
    // Seven deadlines (yesterday to seven days ahead), one eight days ahead, one undated and one undated behind a password.
    const dues = [-1, 0, 1, 2, 3, 5, 7, 8, "", ""];
    for (const [i, due] of dues.entries()) {
      const answer = await owner.call<ClientAnswer>("POST", `clients/${dana.id}/cases`, { title: `Deadline ${i + 1}`, service: "", hourlyRate: "", due: typeof due === "number" ? day(due) : "", description: "" });
      dana = answer.client;
    }
    const locked = dana.cases[9]!;
    await owner.call("PUT", `clients/${dana.id}/case-password`, { caseId: locked.id, password: "secret", remove: false });
    grantClient(db, erinId, dana.id);
    grantClient(db, erinId, other.id);
    const mine = dana.cases[6]!;
    const details = { title: mine.title, number: mine.number, due: mine.due, description: mine.description, service: mine.service, hourlyRate: mine.hourlyRate };
    await owner.call("PUT", `clients/${dana.id}/cases`, { id: mine.id, ...details, expectedDetails: details, assignedUserIds: [erinId], expectedAssignedUserIds: [] });

    page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(host.origin + "/");
    await signIn(page, ERIN.username, ERIN.password);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("reports the casework with the due-day edges and shows six of seven deadlines", async () => {
    await page.getByRole("heading", { name: "Dashboard" }).waitFor();
    expect(await page.locator(".stat-tile").allInnerTexts().then((t) => t.map(words))).toEqual([
      "TOTAL CASES 10 All accessible cases ▤",
      "OPEN CASES 10 Currently in progress ◷",
      "CLOSED CASES 0 Completed casework ✓",
      "ACTIVE CLIENTS 1 2 clients in this view",
    ]);
    const report = await page.locator(".report-list > div").allInnerTexts();
    expect(report.map(words)).toEqual([
      "Overdue open cases 1",
      "Due today / next 7 days 6",
      // The password-protected undated case is locked for Erin and not counted.
      "Open without a due date 1",
      "Created this month 10",
      "Currently closed · closed this month 0 · 0",
    ]);
    const rows = page.locator(".deadlines-card .case-row");
    expect(await rows.count()).toBe(6);
    expect(await rows.locator(".case-row-title .link-button").allInnerTexts()).toEqual(["Deadline 1", "Deadline 2", "Deadline 3", "Deadline 4", "Deadline 5", "Deadline 6"]);
    expect(await rows.first().locator(".case-row-line").innerText()).toContain(" · Dana Dee · Due ");
    expect(await page.locator(".deadlines-card").innerText()).toContain("Showing 6 of 7 deadlines. Open All cases to see more.");
    await page.screenshot({ path: path.join(SCREENS, "dashboard.png"), fullPage: true });
  });

  it("keeps the dashboard's scope apart from the lists' scope", async () => {
    await page.locator("#content").getByLabel("Assignment filter").selectOption("mine");
    await expect.poll(async () => words(await page.locator(".stat-tile").first().innerText())).toBe("TOTAL CASES 1 Assigned to you ▤");
    expect(await page.locator(".deadlines-card .case-row").count()).toBe(1);
    await openNav(page, "Clients");
    expect(await page.locator("#content").getByLabel("Assignment filter").inputValue()).toBe("all");
    await openNav(page, "Dashboard");
    expect(await page.locator("#content").getByLabel("Assignment filter").inputValue()).toBe("mine");
    await page.locator("#content").getByLabel("Assignment filter").selectOption("all");
  });

  it("pins a client from its row without opening it, and unpins it from the dashboard tile", async () => {
    await openNav(page, "Clients");
    const row = page.locator("tr.client-row", { hasText: "Dee" });
    await row.getByRole("button", { name: "Pin client Dana Dee", exact: true }).click();
    const unpin = row.getByRole("button", { name: "Unpin client Dana Dee", exact: true });
    await unpin.waitFor();
    expect(await page.locator("#content h1").innerText()).toBe("Client directory");
    expect([await unpin.getAttribute("aria-pressed"), await unpin.getAttribute("title")]).toEqual(["true", "Unpin client"]);
    // The directory now carries the tile, since there is a pin.
    expect(words(await page.locator('[data-pinned="client"]').innerText())).toContain("Pinned clients 1 personal shortcut");

    await openNav(page, "Dashboard");
    const tile = page.locator('[data-pinned="client"]');
    expect(words(await tile.innerText())).toContain("Dana Dee 10 cases");
    await tile.getByRole("button", { name: "Unpin client Dana Dee", exact: true }).click();
    await expect.poll(async () => words(await tile.innerText())).toBe(
      "Pinned clients 0 personal shortcuts Use the pin icons in the client list to add personal shortcuts here.",
    );
    const me = await page.evaluate("fetch('/api/me').then((r) => r.json())") as MeAnswer;
    expect(me.user.pins.clients).toEqual([]);
  });

  it("drops pinned records from the tiles once the owner withdraws their client, and keeps the pins", async () => {
    await page.locator(".deadlines-card").getByRole("button", { name: "Pin case Deadline 1", exact: true }).click();
    const cases = page.locator('[data-pinned="case"]');
    await expect.poll(async () => words(await cases.innerText())).toContain("Deadline 1");
    await cases.getByRole("button", { name: "Open pinned case Deadline 1", exact: true }).click();
    await page.getByRole("heading", { name: "Deadline 1" }).waitFor();
    await openNav(page, "Dashboard");
    // A pin made in another window reaches this one through the access poll.
    const erin = await apiSession(host, ERIN.username, ERIN.password);
    await erin.call("POST", "pins", { kind: "client", clientId: dana.id, pinned: true });
    const clients = page.locator('[data-pinned="client"]');
    await expect.poll(async () => words(await clients.innerText())).toContain("Dana Dee");
    await page.locator(".pinned-grid").screenshot({ path: path.join(SCREENS, "dashboard-pins.png") });

    withdrawClient(host.host.db, erinId, dana.id);
    // The access poll treats it as an access change: the workspace reloads and says so.
    await expect.poll(() => page.locator("#toasts").innerText()).toContain("Your access was updated.");
    await openNav(page, "Dashboard");
    expect((await page.locator("[data-pinned]").allInnerTexts()).map(words)).toEqual([
      "Pinned clients 0 personal shortcuts Use the pin icons in the client list to add personal shortcuts here.",
      "Pinned cases 0 personal shortcuts Use the pin icons in the case list to add personal shortcuts here.",
    ]);
    // The pins themselves are kept on the host.
    const me = (await page.evaluate("fetch('/api/me').then((r) => r.json())")) as MeAnswer;
    expect(me.user.pins).toEqual({ clients: [dana.id], cases: [{ clientId: dana.id, caseId: dana.cases[0]!.id }] });
  });

  it("saves My profile, rewrites the account block in place, and refuses a save over a profile changed elsewhere", async () => {
    await openNav(page, "My profile");
    const name = page.getByLabel("Display name", { exact: true });
    expect(await name.inputValue()).toBe(ERIN.name);
    await name.fill("Erin F. Field");
    await page.getByLabel("Contact phone", { exact: true }).fill("555 0101");
    // Marks the page, so a full redraw would show.
    await page.evaluate("document.querySelector('.profile-card').dataset.kept = 'yes'");
    await page.getByRole("button", { name: "Save profile" }).click();
    await expect.poll(() => page.locator(".profile-form [data-status]").innerText()).toBe("Profile saved.");
    expect(await page.locator("[data-account-name]").innerText()).toBe("Erin F. Field");
    expect(await page.locator("[data-account-initials]").innerText()).toBe("EF");
    expect(await page.locator(".profile-card").getAttribute("data-kept")).toBe("yes");

    const elsewhere = await apiSession(host, ERIN.username, ERIN.password);
    const saved = { displayName: "Erin F. Field", title: "", email: "", phone: "555 0101" };
    await elsewhere.call("PUT", "profile", { ...saved, title: "Field agent", expectedProfile: saved });
    await page.getByLabel("Job title", { exact: true }).fill("Investigator");
    await page.getByRole("button", { name: "Save profile" }).click();
    await expect.poll(() => page.locator(".profile-form [data-status]").innerText()).toContain("Your profile was changed meanwhile");
    expect(await page.getByRole("button", { name: "Save profile" }).isEnabled()).toBe(true);
  });

  it("shows the owner the user reports, and opens a listed case", async () => {
    const ownerPage = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await ownerPage.goto(host.origin + "/");
    await signIn(ownerPage, OWNER.username, OWNER.password);
    await ownerPage.getByRole("button", { name: "Management" }).click();
    await ownerPage.getByRole("button", { name: "Reports & activity" }).click();
    await ownerPage.locator(".tile", { hasText: "User reports" }).click();
    await ownerPage.locator(".report-table").waitFor();
    expect((await ownerPage.locator(".report-table tr").allInnerTexts()).map(words)).toEqual([
      "USER ROLE TOTAL ASSIGNED OPEN CLOSED",
      "Erin Field Employee 1 1 0",
      "Olive Owner (you) Owner 0 0 0",
    ]);
    await ownerPage.getByLabel("Cases assigned to").selectOption({ label: "Erin Field" });
    const listed = ownerPage.locator(".report-case");
    expect(words(await listed.innerText())).toContain("Deadline 7 Dana Dee");
    await listed.getByRole("button", { name: "View case →" }).click();
    await ownerPage.getByRole("heading", { name: "Deadline 7" }).waitFor();
    await ownerPage.close();
  });
});
