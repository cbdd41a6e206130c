// The workspace functions switched by the owner in the real desktop window (headful on a virtual display,
// through the relay): the window's menus, settings and signature controls follow at once, an admin's page in
// a plain browser on its next access poll, and the client portal's sign-in with the portal switch.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer } from "../contract/records.ts";
import { PORTAL_SIGN_IN_REFUSED } from "../host/portal/routes.ts";
import { grantClient } from "../host/store/client-access.ts";
import { userByUsername } from "../host/store/users.ts";
import { apiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { openWindow, type TestDesktop } from "./harness/desktop.ts";
import { type TestDisplay, useDisplay } from "./harness/display.ts";
import { makePdf } from "./harness/documents.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { addAccount, navigationTexts, OWNER, setUpOwner, signInPastNotice, watchToasts } from "./harness/workspace.ts";

/**
 * Used both to create the account and to sign in as it in the plain browser, so the two cannot
 * drift apart.
 */
const ADA = { username: "ada", password: "ada password 123", name: "Ada Admin" };
/**
 * Awaited while the portal is off and then required to be absent once it is on again.
 */
const PORTAL_OFF = "The client portal is switched off for this workspace.";

// The tests run in order on shared state. The first leaves signatures on and invoicing off, and
// the second counts on exactly that when it checks which billing settings and signature controls
// vanish and return with the portal.
describe("workspace functions in the desktop window", () => {
  let display: TestDisplay;
  let host: TestInstallation;
  let desktop: TestDesktop;
  let browser: Browser;
  let admin: Page;
  let toasts: () => Promise<string[]>;
  let caseId = "";

  const page = () => desktop.page;
  // The default is evaluated at each call, so it finds the window even though desktop is assigned
  // only in beforeAll.
  const nav = (p: Page = page()) => p.locator("[data-nav-list]");
  const portalButton = (p: Page) => p.locator('[data-sidebar] [data-action="client-portal"]');

  // Has to run before flip, which looks for its checkbox on the page this opens.
  async function openFunctions(): Promise<void> {
    await nav().getByRole("button", { name: "Settings & backup" }).click();
    await nav().getByRole("button", { name: "Workspace", exact: true }).click();
    await page().locator("#content").getByRole("button", { name: /^Workspace functions/ }).click();
    await page().getByRole("heading", { name: "Workspace functions" }).waitFor();
  }

  async function flip(label: string, on: boolean, toast: string): Promise<void> {
    const box = page().getByRole("checkbox", { name: label, exact: true });
    // check and uncheck do nothing when the box is already in the wanted state, so a flip has to
    // be a real change for its toast to appear.
    await (on ? box.check() : box.uncheck());
    await expect.poll(toasts).toContain(toast);
  }

  async function billingTiles(p: Page): Promise<string[]> {
    await nav(p).getByRole("button", { name: "Settings & backup" }).click();
    const billing = nav(p).getByRole("button", { name: "Billing", exact: true });
    // count does not wait, so a menu without a Billing entry gives an empty list at once instead
    // of a timeout. The menu must therefore be up to date before this is called.
    if (!(await billing.count())) return [];
    await billing.click();
    // allInnerTexts does not wait either. Without this line it could read the page before its
    // tiles are drawn.
    await p.locator("#content .tile").first().waitFor();
    return p.locator("#content .tile strong").allInnerTexts();
  }

  /** Whether the case's Files tab offers "Request signature", the way a user finds it. */
  async function requestOffered(p: Page): Promise<boolean> {
    await nav(p).getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await p.locator(`button[data-case="${caseId}"]`, { hasText: "View case →" }).click();
    await p.getByRole("button", { name: "Files", exact: true }).click();
    // Once the uploaded file is listed the tab has been drawn, so a missing button below means it
    // is not offered, not that it is late.
    await p.locator('[data-attachments="files"]').getByText("Engagement.pdf").first().waitFor();
    return (await p.locator(".section-actions").getByRole("button", { name: "Request signature" }).count()) === 1;
  }

  beforeAll(async () => {
    [host, display] = await Promise.all([startTestHost(), useDisplay()]);
    await setUpOwner(host);
    // The admin gets the signature and invoicing rights from the start, so what changes on that
    // page later comes from the switches and not from missing permissions.
    await addAccount(host, { ...ADA, role: "admin", permissions: ["view", "edit", "files", "signatures", "invoicing"], adminPermissions: ["signatures", "invoicing"] });
    const api = await apiSession(host, OWNER.username, OWNER.password);
    const { client } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" });
    caseId = (await api.call<ClientAnswer>("POST", `clients/${client.id}/cases`, { title: "Missing heirloom", service: "", hourlyRate: "", due: "", description: "" })).client.cases[0]!.id;
    // requestOffered waits for this file by name, so renaming it here means changing it there.
    await api.call("POST", `clients/${client.id}/files?caseId=${caseId}`, { name: "Engagement.pdf", type: "application/pdf", content: makePdf(["Engagement letter"]).toString("base64"), caseId });
    // Written straight to the host's database. The account was added above, so the lookup finds
    // it, and the admin's page needs this client to open its case.
    grantClient(host.host.db, userByUsername(host.host.db, ADA.username)!.id, client.id);

    desktop = await openWindow({ programData: host.dataDir });
    await signInPastNotice(page());
    // One watcher on the owner's window serves flip in both tests, so it is set up once, after
    // sign-in.
    toasts = await watchToasts(page());

    browser = await launchBrowser(host.ca);
    admin = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    admin.setDefaultTimeout(15_000);
    await admin.goto(host.origin + "/");
    await signInPastNotice(admin, ADA.username, ADA.password);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await desktop?.stop();
    await host?.stop();
    await display?.stop();
  });

  it("switches signatures on and invoicing off: the window's menus, settings and Request signature follow, and the admin's page on its next poll", async () => {
    expect(await navigationTexts(page())).toContain("Invoices");
    // Together with the next two checks this fixes the starting point, so that the later results
    // can be put down to the switches.
    expect(await billingTiles(page())).not.toContain("Electronic signatures");
    expect(await requestOffered(page())).toBe(false);
    expect(await requestOffered(admin)).toBe(false);

    await openFunctions();
    await flip("Electronic signatures", true, "Electronic signatures switched on.");
    await flip("Invoicing", false, "Invoicing switched off.");

    expect(await navigationTexts(page())).not.toContain("Invoices");
    // Billing stays in the menu with invoicing off because the signature settings are still under
    // it.
    expect(await billingTiles(page())).toEqual(["Electronic signatures"]);
    await page().locator("#content").getByRole("button", { name: /^Electronic signatures/ }).click();
    await page().getByRole("button", { name: "Use standard template" }).waitFor();
    expect(await requestOffered(page())).toBe(true);
    // The owner's own page took the answer: no access change was announced to it.
    expect(await toasts()).not.toContain("Your access was updated. Open forms were closed; review your available clients and actions.");

    // Each switch is an access change to the admin's page; it has taken both once "Invoices" is gone.
    await expect.poll(() => navigationTexts(admin)).not.toContain("Invoices");
    await admin.getByText("Your access was updated. Open forms were closed; review your available clients and actions.").waitFor();
    // Read only after the poll and the toast above, since billingTiles takes the menu as it stands
    // and the admin's page changes with a delay.
    expect(await billingTiles(admin)).toEqual(["Electronic signatures"]);
    expect(await requestOffered(admin)).toBe(true);
    expect(desktop.messages).toEqual([]);
  });

  it("switches the portal off and on again: the portal button, the signatures and the portal's sign-in follow", async () => {
    // A page opened directly on the browser gets its own context, so it shares no cookies with the
    // admin's session.
    const client = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    client.setDefaultTimeout(15_000);
    // Loads the portal afresh each time. Made-up details are enough, because only the wording of
    // the refusal tells whether the portal is off or the sign-in was really checked.
    const tryPortal = async () => {
      await client.goto(host.origin + "/portal");
      await client.getByLabel("Username or case number").fill("nobody.here");
      await client.getByLabel("Password").fill("not a real password");
      await client.getByRole("button", { name: "Sign in securely" }).click();
    };
    await expect(portalButton(page()).count()).resolves.toBe(1);

    await openFunctions();
    await flip("Client portal", false, "Client portal switched off.");
    expect(await portalButton(page()).count()).toBe(0);
    // Invoicing is still off from the first test and the signature settings go with the portal, so
    // nothing is left under Billing.
    expect(await billingTiles(page())).toEqual([]);
    expect(await requestOffered(page())).toBe(false);
    await tryPortal();
    await client.getByText(PORTAL_OFF).waitFor();

    await openFunctions();
    await flip("Client portal", true, "Client portal switched on.");
    expect(await portalButton(page()).count()).toBe(1);
    // Signatures are offered again without being switched on anew: their own setting outlasted the
    // portal being off.
    expect(await requestOffered(page())).toBe(true);
    await tryPortal();
    // Open again: the host checks the sign-in itself, and refuses these made-up details.
    await client.getByText(PORTAL_SIGN_IN_REFUSED).waitFor();
    // Checked after the refusal is shown, so the page has its answer and the absence means
    // something.
    expect(await client.locator("body").innerText()).not.toContain(PORTAL_OFF);
    await client.close();
  });
});
