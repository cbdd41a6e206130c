// Two signed-in pages following the host: access changes, pins, profile names, held-back updates, interface resume.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer } from "../contract/records.ts";
import { grantClient, withdrawClient } from "../host/store/client-access.ts";
import { userByUsername } from "../host/store/users.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { accessPollsAnswered, addAccount, dialogIsOpen, holdNextAccessAnswer, OWNER, setUpOwner, signIn, watchToasts } from "./harness/workspace.ts";

const ERIN = { username: "erin", password: "employee password" };
const NEW_REVISION = "f".repeat(64);

// Lets a test hide the page the way a minimised window is hidden.
const VISIBILITY = `(() => {
  let hidden = false;
  Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(document, "hidden", { get: () => hidden });
  window.__setHidden = (value) => { hidden = value; document.dispatchEvent(new Event("visibilitychange")); };
})();`;

async function open(browser: Browser, username: string, password: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript({ content: VISIBILITY });
  const page = await context.newPage();
  await page.goto(hostOrigin + "/");
  await signIn(page, username, password);
  const help = page.getByRole("button", { name: "Done" });
  if (await help.isVisible().catch(() => false)) await help.click();
  return { context, page };
}

const toast = (page: Page) => page.locator("#toasts").innerText();
const nav = (page: Page, label: string) => page.locator("[data-nav-list]").getByRole("button", { name: label, exact: true }).click();
let hostOrigin = "";

describe("live synchronisation", () => {
  let host: TestInstallation;
  let browser: Browser;
  let owner: ApiSession;
  let dana = "";
  let bo = "";
  let erinId = "";

  beforeAll(async () => {
    host = await startTestHost();
    hostOrigin = host.origin;
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    await addAccount(host, { username: ERIN.username, name: "Erin Field", role: "employee", password: ERIN.password, permissions: ["view", "edit", "create"] });
    owner = await apiSession(host, OWNER.username, OWNER.password);
    const body = (first: string, last: string) => ({ firstName: first, lastName: last, email: "", phone: "", address: "" });
    dana = (await owner.call<ClientAnswer>("POST", "clients", body("Dana", "Whitlock"))).client.id;
    bo = (await owner.call<ClientAnswer>("POST", "clients", body("Bo", "Berg"))).client.id;
    erinId = userByUsername(host.host.db, ERIN.username)!.id;
    grantClient(host.host.db, erinId, dana);
    grantClient(host.host.db, erinId, bo);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("drops the employee's open dialog and the withdrawn client when the owner takes it away", async () => {
    const { context, page } = await open(browser, ERIN.username, ERIN.password);
    await nav(page, "Clients");
    await page.locator("tbody tr", { hasText: "Whitlock" }).click();
    await page.getByRole("button", { name: "Edit profile" }).click();
    expect(await dialogIsOpen(page)).toBe(true);

    withdrawClient(host.host.db, erinId, dana);
    await expect.poll(() => toast(page)).toBe("Your access was updated. Open forms were closed; review your available clients and actions.");
    expect(await dialogIsOpen(page)).toBe(false);
    expect(await page.getByRole("heading", { name: "Client directory" }).isVisible()).toBe(true);
    expect(await page.locator("tbody tr").allInnerTexts()).toEqual([expect.stringContaining("Berg")]);
    await context.close();
  });

  it("holds changes back while the cursor is in the search box, and applies them after leaving it", async () => {
    const { context, page } = await open(browser, ERIN.username, ERIN.password);
    await nav(page, "Clients");
    await page.getByLabel("Search clients").click();
    await owner.call("PUT", `clients/${bo}`, { firstName: "Bo", lastName: "Berg", email: "bo@example.test", phone: "", address: "" });
    await page.locator("[data-updates-waiting]").waitFor();
    expect(await page.locator("[data-updates-waiting]").count()).toBe(1);
    expect(await page.locator("tbody").innerText()).not.toContain("bo@example.test");
    await page.getByRole("heading", { name: "Client directory" }).click();
    await expect.poll(() => page.locator("tbody").innerText()).toContain("bo@example.test");
    expect(await page.locator("[data-updates-waiting]").count()).toBe(0);
    await context.close();
  });

  it("redraws another window of the same user after a pin, but not while a dialog is open there", async () => {
    const first = await open(browser, OWNER.username, OWNER.password);
    const second = await open(browser, OWNER.username, OWNER.password);
    const pinnedTile = (page: Page) => page.locator('[data-pinned="client"]').innerText().catch(() => "");
    await nav(second.page, "Dashboard");
    const before = await pinnedTile(second.page);

    await nav(first.page, "Clients");
    await first.page.getByRole("button", { name: "Pin client Bo Berg" }).click();
    await expect.poll(() => pinnedTile(second.page)).not.toBe(before);
    expect(await pinnedTile(second.page)).toContain("Bo Berg");

    // With a dialog open the change waits.
    await nav(second.page, "Clients");
    await second.page.locator("#content").getByRole("button", { name: "＋ Add client" }).first().click();
    const shownBefore = await second.page.getByRole("button", { name: "Unpin client Bo Berg" }).count();
    expect(shownBefore).toBeGreaterThan(0);
    await first.page.locator("tbody").getByRole("button", { name: "Unpin client Bo Berg" }).click();
    await second.page.waitForTimeout(2500);
    expect(await second.page.getByRole("button", { name: "Unpin client Bo Berg" }).count()).toBe(shownBefore);
    await first.context.close();
    await second.context.close();
  });

  it("keeps the first-sign-in help open over the Dashboard while the host is slow to record it as seen", async () => {
    await addAccount(host, { username: "gus", name: "Gus Green", role: "employee", password: "employee password", permissions: ["view"] });
    const context = await browser.newContext();
    const page = await context.newPage();
    // Access polls are answered while the help is shown and the host has not yet recorded it.
    await page.route("**/api/getting-started/seen", async (route) => {
      await accessPollsAnswered(page, 2);
      await route.continue();
    });
    const recorded = page.waitForResponse("**/api/getting-started/seen");
    await page.goto(hostOrigin + "/");
    const toasts = await watchToasts(page);
    await signIn(page, "gus", "employee password");
    await page.getByRole("heading", { name: "Getting started with Quorvane" }).waitFor();
    expect((await recorded).status()).toBe(200);
    await accessPollsAnswered(page, 2);
    expect(await dialogIsOpen(page)).toBe(true);
    expect(await page.getByRole("heading", { name: "Getting started with Quorvane" }).isVisible()).toBe(true);
    expect(await page.locator(".nav-item.active").innerText()).toBe("Dashboard");
    await page.getByRole("button", { name: "Done" }).click();
    expect(await page.locator("#content h1").first().innerText()).toBe("Dashboard");
    expect(await toasts()).toEqual([]);
    expect(userByUsername(host.host.db, "gus")!.gettingStartedPending).toBe(false);
    await context.close();
  });

  it("shows a pin saved here steadily when an access answer read before the save arrives after it", async () => {
    const { context, page } = await open(browser, OWNER.username, OWNER.password);
    await nav(page, "Clients");
    const toasts = await watchToasts(page);
    // Every state the row's pin button shows, in order.
    await page.evaluate(`(() => {
      window.__pinStates = [];
      const note = () => {
        const state = document.querySelector('[data-pin="client"][data-pin-client=${JSON.stringify(bo)}]')?.getAttribute("aria-pressed");
        if (state && window.__pinStates.at(-1) !== state) window.__pinStates.push(state);
      };
      note();
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true, attributes: true });
    })()`);
    for (const [click, shown] of [
      ["Pin client Bo Berg", "Unpin client Bo Berg"],
      ["Unpin client Bo Berg", "Pin client Bo Berg"],
    ] as const) {
      const held = await holdNextAccessAnswer(host, page, () => page.locator("tbody").getByRole("button", { name: shown }).waitFor());
      await page.locator("tbody").getByRole("button", { name: click }).click();
      await held.delivered;
      await accessPollsAnswered(page, 2);
    }
    expect(await page.evaluate("window.__pinStates")).toEqual(["false", "true", "false"]);
    expect(await toasts()).toEqual([]);
    await context.close();
  });

  it("rewrites only the account block for a display-name change made elsewhere", async () => {
    const { context, page } = await open(browser, ERIN.username, ERIN.password);
    await nav(page, "Clients");
    await page.evaluate("window.__heading = document.querySelector('#content h1')");
    const me = await apiSession(host, ERIN.username, ERIN.password);
    await me.call("PUT", "profile", { displayName: "Erin Q. Field", title: "", email: "", phone: "", expectedProfile: { displayName: "", title: "", email: "", phone: "" } });
    await expect.poll(() => page.locator("[data-account-name]").innerText()).toBe("Erin Q. Field");
    expect(await page.locator("[data-account-initials]").innerText()).toBe("EQ");
    expect(await page.evaluate("window.__heading === document.querySelector('#content h1')")).toBe(true);
    await context.close();
  });

  it("never reloads a visible page for a new interface; a hidden idle page reloads and comes back to the same place", async () => {
    const { context, page } = await open(browser, OWNER.username, OWNER.password);
    await nav(page, "Clients");
    await page.locator("tbody tr", { hasText: "Whitlock" }).click();
    await page.getByRole("button", { name: "Cases", exact: true }).click();
    await page.evaluate("window.__sameDocument = true");
    await page.route("**/api/interface-revision", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ revision: NEW_REVISION }) }),
    );
    await page.evaluate("window.dispatchEvent(new Event('focus'))");
    await page.waitForTimeout(3500);
    expect(await page.evaluate("window.__sameDocument === true")).toBe(true);

    const reloaded = page.waitForEvent("load");
    await page.evaluate("window.__setHidden(true)");
    await reloaded;
    await page.getByRole("heading", { name: "Client cases" }).waitFor();
    expect(await page.evaluate("window.__sameDocument")).toBeUndefined();
    expect(await page.locator(".view-title h1").innerText()).toContain("Dana Whitlock");
    expect(await page.locator(".tab.active").innerText()).toBe("Cases");
    await context.close();
  });

  it.each([
    ["older than five minutes", 301_000, "clients", "owner"],
    ["for a page the user may no longer open", 1_000, "settings-numbering", "erin"],
  ])("ignores a snapshot %s", async (_label, age, pageKey, who) => {
    const credentials = who === "owner" ? OWNER : ERIN;
    const { context, page } = await open(browser, credentials.username, credentials.password);
    const userId = who === "owner" ? userByUsername(host.host.db, OWNER.username)!.id : erinId;
    await page.evaluate(
      `sessionStorage.setItem("quorvane-interface-resume", JSON.stringify({ at: Date.now() - ${age}, user: ${JSON.stringify(userId)}, page: ${JSON.stringify(pageKey)},
        client: null, caseId: null, tab: "overview", caseBackContext: "cases", navScroll: 0, sideScroll: 0, x: 0, y: 0, groups: { admin: false, settings: false } }))`,
    );
    await page.reload();
    await page.locator("[data-sidebar]").waitFor();
    expect(await page.locator(".nav-item.active").innerText()).toBe("Dashboard");
    expect(await page.evaluate(`sessionStorage.getItem("quorvane-interface-resume")`)).toBeNull();
    await context.close();
  });
});
