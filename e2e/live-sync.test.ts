// Two signed-in pages following the host: access changes, pins, profile names, held-back updates, interface resume.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grantClient } from "../host/store/client-access.ts";
import { userByUsername } from "../host/store/users.ts";
import { apiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import {
  ERIN,
  nav,
  pinRedrawsOtherWindow,
  prepareLiveSync,
  searchHoldsUpdates,
  signInAndSettle,
  withdrawalClosesDialog,
  type LiveSyncFixture,
  type Opener,
} from "./harness/live-sync.ts";
import { accessPollsAnswered, addAccount, dialogIsOpen, holdNextAccessAnswer, OWNER, signIn, watchToasts } from "./harness/workspace.ts";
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
  await signInAndSettle(page, username, password);
  return { context, page };
}
let hostOrigin = "";

describe("live synchronisation", () => {
  let host: TestInstallation;
  let browser: Browser;
  let fx: LiveSyncFixture;
  let erinId = "";

  beforeAll(async () => {
    host = await startTestHost();
    hostOrigin = host.origin;
    browser = await launchBrowser(host.ca);
    fx = await prepareLiveSync(host);
    erinId = fx.erinId;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  const openPage: Opener = async (username, password) => {
    const { context, page } = await open(browser, username, password);
    return { page, close: () => context.close() };
  };
  it("drops the employee's open dialog and the withdrawn client when the owner takes it away", () => withdrawalClosesDialog(fx, openPage));
  it("holds changes back while the cursor is in the search box, and applies them after leaving it", () => searchHoldsUpdates(fx, openPage));
  it("redraws another window of the same user after a pin, but not while a dialog is open there", () => pinRedrawsOtherWindow(fx, openPage));

  it("keeps a third page's directory, applied from changes while two users edit, equal to a fresh load", async () => {
    await addAccount(host, { username: "gil", name: "Gil Hart", role: "employee", password: "employee password", permissions: ["view", "edit", "create", "delete"] });
    const gilId = userByUsername(host.host.db, "gil")!.id;
    // Both editors reach both clients (a flow above withdrew one from Erin).
    for (const user of [gilId, erinId]) for (const id of [fx.dana, fx.bo]) grantClient(host.host.db, user, id);
    // More clients than the edits touch: past half of the list the host answers it whole.
    for (let n = 0; n < 10; n++) await fx.owner.call("POST", "clients", { firstName: "Standing", lastName: `Client ${n}`, email: "", phone: "", address: "" });
    const watcher = await open(browser, OWNER.username, OWNER.password);
    const answers: string[] = [];
    watcher.page.on("response", (response) => {
      if (response.url().endsWith("/api/clients?changes=1") && response.status() === 200) void response.text().then((text) => answers.push(text));
    });
    await nav(watcher.page, "Clients");
    const erin = await open(browser, ERIN.username, ERIN.password);
    const gil = await open(browser, "gil", "employee password");
    const dialog = (page: Page) => page.locator("dialog#dialog");
    const edit = async (page: Page, row: string, label: string, value: string) => {
      await nav(page, "Clients");
      await page.locator("tbody tr", { hasText: row }).click();
      await page.getByRole("button", { name: "Edit profile" }).click();
      await dialog(page).getByLabel(label, { exact: true }).fill(value);
      await dialog(page).getByRole("button", { name: "Save" }).click();
      await dialog(page).waitFor({ state: "hidden" });
    };
    const add = async (page: Page, first: string, last: string) => {
      await nav(page, "Clients");
      await page.locator("#content").getByRole("button", { name: "＋ Add client" }).first().click();
      await dialog(page).getByLabel("First name", { exact: true }).fill(first);
      await dialog(page).getByLabel("Last name", { exact: true }).fill(last);
      await dialog(page).getByRole("button", { name: "Save" }).click();
      // The new client is granted to its creator: the page takes that as an access change and shows the directory.
      await page.locator("tbody tr", { hasText: last }).waitFor();
    };
    await Promise.all([
      (async () => {
        await edit(erin.page, "Whitlock", "Phone", "+1 555 0199");
        await edit(erin.page, "Berg", "Email", "bo@example.test");
      })(),
      (async () => {
        await add(gil.page, "Cy", "Novak");
        await add(gil.page, "Del", "Ortiz");
        await gil.page.locator("tbody tr", { hasText: "Ortiz" }).click();
        await gil.page.getByRole("button", { name: "Delete client" }).click();
        await dialog(gil.page).getByRole("button", { name: "Delete client" }).click();
        await gil.page.locator("tbody tr", { hasText: "Novak" }).waitFor();
      })(),
    ]);
    const table = (page: Page) => page.locator("[data-client-table]").innerText();
    // Delete confirmed: the host no longer lists Ortiz.
    await gil.page.locator("tbody tr", { hasText: "Ortiz" }).waitFor({ state: "detached" });
    const fresh = await open(browser, OWNER.username, OWNER.password);
    await nav(fresh.page, "Clients");
    await fresh.page.locator("tbody tr", { hasText: "Novak" }).waitFor();
    const freshTable = await table(fresh.page);
    for (const shown of ["Novak", "+1 555 0199", "bo@example.test"]) expect(freshTable).toContain(shown);
    expect(freshTable).not.toContain("Ortiz");
    await expect.poll(() => table(watcher.page), { timeout: 15_000 }).toBe(freshTable);
    // The watcher's page took them as changes, not as whole lists (its first read, before the edits, was whole).
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter((text) => !text.startsWith('{"removed":'))).toEqual([]);
    for (const shown of [watcher, erin, gil, fresh]) await shown.context.close();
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
        const state = document.querySelector('[data-pin="client"][data-pin-client=${JSON.stringify(fx.bo)}]')?.getAttribute("aria-pressed");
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
