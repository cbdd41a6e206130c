// Live synchronisation flows shared by the plain browser and the desktop window: two users' pages
// following the host while the other side changes records.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { ClientAnswer } from "../../contract/records.ts";
import { grantClient, withdrawClient } from "../../host/store/client-access.ts";
import { userByUsername } from "../../host/store/users.ts";
import { apiSession, type ApiSession } from "./api.ts";
import type { TestInstallation } from "./host.ts";
import { addAccount, dialogIsOpen, OWNER, setUpOwner, signIn } from "./workspace.ts";

export const ERIN = { username: "erin", password: "employee password" };

export interface LiveSyncFixture {
  host: TestInstallation;
  owner: ApiSession;
  dana: string;
  bo: string;
  erinId: string;
}

/** A signed-in page of one user, however it is shown. */
export interface OpenPage {
  page: Page;
  close(): Promise<void>;
}
export type Opener = (username: string, password: string) => Promise<OpenPage>;

/** The owner, an employee Erin and two clients that Erin may reach. */
export async function prepareLiveSync(host: TestInstallation): Promise<LiveSyncFixture> {
  await setUpOwner(host);
  await addAccount(host, { username: ERIN.username, name: "Erin Field", role: "employee", password: ERIN.password, permissions: ["view", "edit", "create"] });
  const owner = await apiSession(host, OWNER.username, OWNER.password);
  const body = (first: string, last: string) => ({ firstName: first, lastName: last, email: "", phone: "", address: "" });
  const dana = (await owner.call<ClientAnswer>("POST", "clients", body("Dana", "Whitlock"))).client.id;
  const bo = (await owner.call<ClientAnswer>("POST", "clients", body("Bo", "Berg"))).client.id;
  const erinId = userByUsername(host.host.db, ERIN.username)!.id;
  grantClient(host.host.db, erinId, dana);
  grantClient(host.host.db, erinId, bo);
  return { host, owner, dana, bo, erinId };
}

/** Signs in on a page showing the workspace and closes the getting-started help if it shows. */
export async function signInAndSettle(page: Page, username: string, password: string): Promise<void> {
  await signIn(page, username, password);
  const help = page.getByRole("button", { name: "Done" });
  if (await help.isVisible().catch(() => false)) await help.click();
}

export const toast = (page: Page) => page.locator("#toasts").innerText();
export const nav = (page: Page, label: string) => page.locator("[data-nav-list]").getByRole("button", { name: label, exact: true }).click();

export async function withdrawalClosesDialog(fx: LiveSyncFixture, open: Opener): Promise<void> {
  const { page, close } = await open(ERIN.username, ERIN.password);
  await nav(page, "Clients");
  await page.locator("tbody tr", { hasText: "Whitlock" }).click();
  await page.getByRole("button", { name: "Edit profile" }).click();
  expect(await dialogIsOpen(page)).toBe(true);

  withdrawClient(fx.host.host.db, fx.erinId, fx.dana);
  await expect.poll(() => toast(page)).toBe("Your access was updated. Open forms were closed; review your available clients and actions.");
  expect(await dialogIsOpen(page)).toBe(false);
  expect(await page.getByRole("heading", { name: "Client directory" }).isVisible()).toBe(true);
  expect(await page.locator("tbody tr").allInnerTexts()).toEqual([expect.stringContaining("Berg")]);
  await close();
}

export async function searchHoldsUpdates(fx: LiveSyncFixture, open: Opener): Promise<void> {
  const { page, close } = await open(ERIN.username, ERIN.password);
  await nav(page, "Clients");
  await page.getByLabel("Search clients").click();
  await fx.owner.call("PUT", `clients/${fx.bo}`, { firstName: "Bo", lastName: "Berg", email: "bo@example.test", phone: "", address: "" });
  await page.locator("[data-updates-waiting]").waitFor();
  expect(await page.locator("[data-updates-waiting]").count()).toBe(1);
  expect(await page.locator("tbody").innerText()).not.toContain("bo@example.test");
  await page.getByRole("heading", { name: "Client directory" }).click();
  await expect.poll(() => page.locator("tbody").innerText()).toContain("bo@example.test");
  expect(await page.locator("[data-updates-waiting]").count()).toBe(0);
  await close();
}

export async function pinRedrawsOtherWindow(_fx: LiveSyncFixture, open: Opener): Promise<void> {
  const first = await open(OWNER.username, OWNER.password);
  const second = await open(OWNER.username, OWNER.password);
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
  await first.close();
  await second.close();
}
