// Helpers for workspace flows: prepare accounts on a test host and sign in through the page.
import type { Browser, Page } from "playwright-core";
import { hashSecret } from "../../host/auth/passwords.ts";
import { createUser, type NewUser } from "../../host/store/users.ts";
import { pngDataAddress } from "../../host/testing.ts";
import type { TestInstallation } from "./host.ts";
import { httpsJson } from "./https.ts";

export const OWNER = { username: "owner", password: "owner password 1", name: "Olive Owner", company: "Harbor Investigations" };

/** Creates the owner the way the desktop would (with the bootstrap header); returns the recovery key. */
export async function setUpOwner(host: TestInstallation, owner = OWNER): Promise<string> {
  const answer = await httpsJson(`${host.origin}/api/setup`, {
    ca: host.ca,
    method: "POST",
    headers: { "x-ksv-bootstrap": await host.bootstrapToken() },
    body: { name: owner.name, organizationName: owner.company, organizationLogo: pngDataAddress(200), username: owner.username, password: owner.password },
  });
  if (answer.status !== 200) throw new Error(`owner setup failed: ${JSON.stringify(answer.body)}`);
  return (answer.body as { recovery: string }).recovery;
}

/** Adds an admin or employee straight into the store (user management comes later). */
export async function addAccount(host: TestInstallation, user: Omit<NewUser, "passwordHash"> & { password: string }): Promise<void> {
  const { password, ...rest } = user;
  createUser(host.host.db, { ...rest, passwordHash: await hashSecret(password) });
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('[data-auth="login"]').waitFor();
  await page.getByLabel("Username", { exact: true }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in →" }).click();
  await page.locator("[data-sidebar]").waitFor();
}

/** Signs in (the owner unless told) and closes the first sign-in's notice. */
export async function signInPastNotice(page: Page, username = OWNER.username, password = OWNER.password): Promise<void> {
  await signIn(page, username, password);
  await page.getByRole("button", { name: "Done" }).click();
}

/** Creates the owner on the setup form the page shows, with `logo` as the company logo, and signs in. */
export async function createOwnerOnPage(page: Page, logo: string): Promise<void> {
  await page.locator('[data-auth="setup"]').waitFor();
  await page.getByLabel("Owner’s full name").fill(OWNER.name);
  await page.getByLabel("Company / organization name").fill(OWNER.company);
  await page.getByLabel("Company logo").setInputFiles(logo);
  await page.getByLabel("Username", { exact: true }).fill(OWNER.username);
  await page.getByLabel("Password", { exact: true }).fill(OWNER.password);
  await page.getByRole("button", { name: "Create owner account →" }).click();
  await page.getByRole("button", { name: "I have stored my key — continue" }).click();
  await signInPastNotice(page);
}

/** A new page on the workspace (1280 × 900 unless given), signed in as the owner, past the first sign-in's notice. */
export async function ownerPage(browser: Browser, host: TestInstallation, timeout = 10_000, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.setDefaultTimeout(timeout);
  await page.goto(host.origin + "/");
  await signInPastNotice(page);
  return page;
}

/** The visible texts of the sidebar's navigation, in order. */
export async function navigationTexts(page: Page): Promise<string[]> {
  return (await page.locator("[data-nav-list] button:visible").allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim());
}

/** Whether the page's one modal dialog is open. */
export function dialogIsOpen(page: Page): Promise<boolean> {
  return page.evaluate("document.getElementById('dialog').open") as Promise<boolean>;
}

/** Starts keeping every toast the page shows from now on; the answer reads them, oldest first. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(`(() => {
    window.__toastsShown = [];
    new MutationObserver(() => {
      const text = document.getElementById("toasts").textContent;
      if (text) window.__toastsShown.push(text);
    }).observe(document.getElementById("toasts"), { childList: true, characterData: true, subtree: true });
  })()`);
  return () => page.evaluate("window.__toastsShown") as Promise<string[]>;
}

/** Waits for `count` more access-poll answers; when one arrives, the page has handled every answer before it. */
export async function accessPollsAnswered(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await page.waitForResponse((r) => new URL(r.url()).pathname === "/api/me");
}

/**
 * Lets the next access poll read the signed-in user now and holds its answer until `until` settles, as a slow
 * answer would be held; resolves once that poll has read. The returned promise settles when the answer is delivered.
 */
export async function holdNextAccessAnswer(host: TestInstallation, page: Page, until: () => Promise<unknown>): Promise<{ delivered: Promise<void> }> {
  let read!: () => void;
  const wasRead = new Promise<void>((resolve) => (read = resolve));
  let delivered!: () => void;
  const done = new Promise<void>((resolve) => (delivered = resolve));
  await page.route(
    (url) => url.pathname === "/api/me",
    async (route) => {
      // Read from here with the page's cookie and the installation's authority only.
      const { cookie = "" } = await route.request().allHeaders();
      const answer = await httpsJson(route.request().url(), { ca: host.ca, headers: { cookie } });
      read();
      await until();
      await route.fulfill({ status: answer.status, contentType: "application/json", body: JSON.stringify(answer.body) });
      delivered();
    },
    { times: 1 },
  );
  await wasRead;
  return { delivered: done };
}
