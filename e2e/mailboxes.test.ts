// Mailbox connections in the browser, against the real Dovecot IMAP and SMTP servers of the harness:
// connect through "Advanced setup" (a wrong password first), lose the sign-in when the password changes
// on the server (one notice), reconnect with the new password, and disconnect.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { syncAccount } from "../host/mail/sync.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { startMailServers, type MailServers } from "./harness/mail-servers.ts";
import { dialogIsOpen, OWNER, ownerPage, setUpOwner, watchToasts } from "./harness/workspace.ts";

/**
 * Resolved against the working directory of the test run, so the pictures land in the same place
 * only when the tests start from the same directory.
 */
const SCREENS = path.resolve("test-results/screens");
// The page's connection watch runs every 15 s; a busy machine may need a few more.
const WATCH_WAIT = { timeout: 45_000, interval: 500 };

/**
 * The part of an account entry that these tests read. The type is only asserted on the API's
 * answer, so a renamed field shows up as a failed expectation, not as a type error.
 */
interface Listed {
  sentMinutes: number;
  receivedMinutes: number;
  autoBilling: boolean;
  id: string;
  email: string;
  reconnectRequired: boolean;
  disabled: boolean;
  connectionRevision: number;
}

// The tests build on each other and must run in order: one page, one API session and one mailbox
// go through connect, lost sign-in, reconnect, disconnect and billing. A test run alone would not
// find the mailbox it expects.
describe("mailbox connections", () => {
  let servers: MailServers;
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let api: ApiSession;
  let toasts: () => Promise<string[]>;
  // Three random bytes give six hex digits, so each run gets its own address. The row and the
  // billing form are found by this text.
  const email = `desk-${randomBytes(3).toString("hex")}@mail.test`;

  // Locators look the element up again at each use, so these helpers stay valid when the page
  // repaints the row or refills its one dialog.
  const dialog = () => page.locator("dialog#dialog");
  const row = () => page.locator(".mailbox-row", { hasText: email });
  // Reads the host's state through the API session instead of the page, so a test can compare what
  // is stored with what is painted.
  const listed = async () => (await api.call<{ accounts: Listed[] }>("GET", "email/manage-accounts")).accounts;
  const noticesShown = () => page.evaluate("window.__noticesShown") as Promise<string[]>;

  // The order matters: the host needs the mail servers' certificate authority, the browser needs
  // the host's, and the owner must exist before the API session and the page sign in.
  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    servers = await startMailServers();
    await servers.addUser(email, "first password");
    host = await startTestHost();
    host.host.ctx.mailAuthorities = [servers.ca];
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    page = await ownerPage(browser, host, 15_000);
    // The notice recorder below lives on the window of this loaded document, so a full page load
    // would drop it; the tests move around by clicking. It observes only the "open" attribute, so
    // writing its own "noted" mark does not trigger it again, and closing the dialog clears the
    // mark for the next notice.
    toasts = await watchToasts(page);
    // Every time the one dialog opens with a lost-connection title, note it.
    await page.evaluate(`(() => {
      window.__noticesShown = [];
      const box = document.getElementById("dialog");
      new MutationObserver(() => {
        const title = box.open ? box.querySelector("h2")?.textContent : "";
        if (box.open && (title === "Mailbox needs sign-in" || title === "Mailbox disconnected") && box.dataset.noted !== "1") window.__noticesShown.push(title);
        box.dataset.noted = box.open && title?.startsWith("Mailbox ") ? "1" : "";
      }).observe(box, { attributes: true, attributeFilter: ["open"] });
    })()`);
  });
  // Stops things in the reverse of their start order. The optional calls matter when the setup
  // fails halfway: what was never started is still undefined, and the rest must still be stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await servers?.stop();
  });

  it("connects an IMAP/SMTP mailbox through Advanced setup; a wrong password shows the host's message and stores nothing", async () => {
    await page.locator("[data-nav-list]").getByRole("button", { name: "Settings & backup" }).click();
    await page.locator('[data-nav-list] [data-page="configuration-email"]').click();
    const overview = page.locator(".mailbox-overview");
    await overview.getByText("No mailboxes connected yet.").waitFor();
    await overview.getByRole("button", { name: "Add mailbox" }).click();
    expect(await dialog().getByRole("heading").first().innerText()).toBe("Connect a mailbox");
    // This host cannot reach the providers: both sign-ins are off, with the host's reason.
    expect(await dialog().getByRole("button", { name: "Sign in with Microsoft" }).isDisabled()).toBe(true);
    expect(await dialog().getByRole("button", { name: "Sign in with Google" }).isDisabled()).toBe(true);
    // The password form's button stays hidden until "Advanced setup" is opened below.
    expect(await dialog().getByRole("button", { name: "Connect mailbox" }).isVisible()).toBe(false);
    await page.screenshot({ path: path.join(SCREENS, "mailbox-connect-choices.png") });

    await dialog().getByText("Advanced setup", { exact: true }).click();
    await dialog().getByLabel("Email address").fill(email);
    await dialog().getByLabel("Login username").fill(email);
    await dialog().getByLabel("Mailbox password / app password").fill("not the password");
    // The IMAP port is typed as part of the hostname, while SMTP has a port field of its own. The
    // reconnect test expects this same combined text back.
    await dialog().getByLabel("IMAP hostname").fill(`localhost:${servers.imapPort}`);
    await dialog().getByLabel("SMTP hostname").fill("localhost");
    await dialog().getByLabel("SMTP port — 465 or 587").fill(String(servers.smtpPort));
    await page.screenshot({ path: path.join(SCREENS, "mailbox-connect-dialog.png") });
    await dialog().getByRole("button", { name: "Connect mailbox" }).click();
    await expect.poll(() => dialog().locator(".error-line").innerText()).toMatch(/IMAP server refused the username or password/);
    expect(await dialogIsOpen(page)).toBe(true);
    expect(await listed()).toEqual([]);
    await page.screenshot({ path: path.join(SCREENS, "mailbox-wrong-password.png") });

    // Only the password is typed again, so this attempt succeeds only if the refused one left the
    // other fields filled.
    await dialog().getByLabel("Mailbox password / app password").fill("first password");
    await dialog().getByRole("button", { name: "Connect mailbox" }).click();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    await expect.poll(toasts).toContain("Mailbox connected. Set its billing values in Settings.");
    await row().waitFor();
    expect(await row().locator("[data-mailbox-state]").innerText()).toBe("Connected");
    expect(await row().getByRole("img").getAttribute("aria-label")).toBe("Connected");
    // Comparing the whole list also proves that a connected mailbox offers no "Reconnect".
    expect(await row().getByRole("button").allInnerTexts()).toEqual(["Disconnect mailbox"]);
    expect((await listed()).map((a) => a.email)).toEqual([email]);
    await page.screenshot({ path: path.join(SCREENS, "mailbox-connected.png") });
  });

  // Two waits for the connection watch can take 45 s each, 90 s together, which is why this test
  // has a longer limit of its own.
  it("shows reconnect required and exactly one notice when the password changes on the server, then reconnects with the new one", async () => {
    // Taken before the password changes: its id and revision are the baseline for the checks
    // below.
    const [box] = await listed();
    await servers.setPassword(email, "second password");
    // The host's own minute timer would do the same; the test does not wait for it.
    await syncAccount(host.host.ctx, box!.id);
    // The second failed sync must not raise the revision again: from 4 it goes to 5, not 6.
    await syncAccount(host.host.ctx, box!.id);
    expect((await listed())[0]).toMatchObject({ reconnectRequired: true, connectionRevision: box!.connectionRevision + 1 });

    await expect.poll(() => noticesShown(), WATCH_WAIT).toEqual(["Mailbox needs sign-in"]);
    expect(await dialog().innerText()).toContain(`${email} is no longer connected. New mail cannot sync until it is reconnected.`);
    // The watch painted the row in place behind the notice.
    expect(await row().locator("[data-mailbox-state]").innerText()).toBe("Sign-in required");
    await page.screenshot({ path: path.join(SCREENS, "mailbox-needs-sign-in.png") });
    await dialog().getByRole("button", { name: "Close" }).click();
    // The next watch tick reads the same revision: no second notice.
    await page.waitForResponse((r) => new URL(r.url()).pathname === "/api/email/manage-accounts", WATCH_WAIT);
    expect(await dialogIsOpen(page)).toBe(false);
    // Compared again after a further tick, because the first poll passes as soon as one notice is
    // there and could not see a later duplicate.
    expect(await noticesShown()).toEqual(["Mailbox needs sign-in"]);
    expect(await row().getByRole("button").allInnerTexts()).toEqual(["Reconnect", "Disconnect mailbox"]);

    await row().getByRole("button", { name: "Reconnect" }).click();
    expect(await dialog().getByRole("heading").first().innerText()).toBe("Reconnect mailbox");
    expect(await dialog().getByLabel("Email address").inputValue()).toBe(email);
    // A bare attribute reads as an empty string and a missing one as null, so the check is for
    // null and not for a truthy value.
    expect(await dialog().getByLabel("Email address").getAttribute("readonly")).not.toBeNull();
    expect(await dialog().getByLabel("IMAP hostname").inputValue()).toBe(`localhost:${servers.imapPort}`);
    expect(await dialog().getByLabel("Mailbox password / app password").inputValue()).toBe("");
    await dialog().getByLabel("Mailbox password / app password").fill("second password");
    await dialog().getByRole("button", { name: "Connect mailbox" }).click();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    await expect.poll(() => row().locator("[data-mailbox-state]").innerText()).toBe("Connected");
    const after = await listed();
    expect(after).toHaveLength(1);
    // The same account is kept, not a second one added. Its revision rose once for the lost
    // sign-in and once for the reconnect: 4, 5, 6.
    expect(after[0]).toMatchObject({ id: box!.id, reconnectRequired: false, connectionRevision: box!.connectionRevision + 2 });
  }, 120_000);

  it("disconnects after the confirmation", async () => {
    await row().getByRole("button", { name: "Disconnect mailbox" }).click();
    expect(await dialog().innerText()).toContain("Disconnect this mailbox? Cached emails and existing case billing remain.");
    // The row and the dialog both have a button with this name; searching inside the dialog picks
    // the confirming one.
    await dialog().getByRole("button", { name: "Disconnect mailbox" }).click();
    await expect.poll(() => row().locator("[data-mailbox-state]").innerText()).toBe("Disconnected");
    expect(await row().getByRole("button").allInnerTexts()).toEqual(["Reconnect"]);
    // Disconnecting keeps the account in the list and marks it disabled, so its row can still
    // offer "Reconnect".
    expect((await listed())[0]).toMatchObject({ disabled: true });
    await page.screenshot({ path: path.join(SCREENS, "mailbox-disconnected.png") });
  });

  // Runs on the mailbox disconnected just before, so this also shows that its billing values stay
  // editable.
  it("saves a mailbox's email billing values", async () => {
    await page.locator("[data-nav-list]").getByRole("button", { name: "Billing", exact: true }).click();
    await page.locator("#content").getByRole("button", { name: /Email billing/ }).click();
    const form = page.locator("form[data-billing-account]", { hasText: email });
    await form.getByLabel("Minutes per sent email").fill("12");
    await form.getByLabel("Minutes per received email").fill("6");
    await form.getByLabel("Automatically assign and bill new case-matched messages").uncheck();
    await form.getByRole("button", { name: "Save email billing" }).click();
    await expect.poll(toasts).toContain("Email billing values saved.");
    // The toast only shows that the page reported success; this reads the values back from the
    // host.
    expect((await listed())[0]).toMatchObject({ sentMinutes: 12, receivedMinutes: 6, autoBilling: false });
    await page.screenshot({ path: path.join(SCREENS, "mailbox-email-billing.png") });
  });
});
