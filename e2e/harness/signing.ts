// The steps of electronic signing as its users take them: the owner adopts the standard disclosures
// and gives the client a portal login; the client signs a request on the portal.
import type { Locator, Page } from "playwright-core";
import type { ApiSession } from "./api.ts";

/** On the open client's page: the Client portal tab, a login, the cases and contracts named by their labels. */
export async function createPortalLogin(page: Page, login: { username: string; password: string }, shared: string[]): Promise<void> {
  await page.locator('nav.tabs [data-tab="portal"]').click();
  await page.getByLabel("Portal username").fill(login.username);
  await page.getByLabel(/^Initial password — at least \d+ character\(s\)$/).fill(login.password);
  for (const label of shared) await page.getByLabel(label).check();
  await page.getByRole("button", { name: "Create client login" }).click();
  await page.getByText("Client portal settings saved. Existing portal sessions were ended.").waitFor();
}

/** Settings & backup → Billing → Electronic signatures: the standard template, adopted, until the host has it. */
export async function adoptStandardDisclosures(page: Page, owner: ApiSession): Promise<void> {
  const nav = page.locator("[data-nav-list]");
  await nav.getByRole("button", { name: "Settings & backup" }).click();
  await nav.getByRole("button", { name: "Billing", exact: true }).click();
  await page.locator("#content").getByRole("button", { name: /^Electronic signatures/ }).click();
  await page.getByRole("button", { name: "Use standard template" }).click();
  await page.getByLabel(/The firm adopts the procedures above/).check();
  await page.getByRole("button", { name: "Save signature disclosures" }).click();
  const reviewed = async () => (await owner.call<{ settings: { reviewed: boolean } }>("GET", "admin/signature-settings")).settings.reviewed;
  // A loop, not expect.poll: set-ups call this from beforeAll, where expect.poll is not allowed.
  for (let tries = 0; !(await reviewed()); tries++) {
    if (tries > 50) throw new Error("The signature disclosures were not adopted.");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The client's side on the portal: the notice, name and initials at every field offered, the three
 * boxes, sign. `beforeSigning` looks at the filled editor before the last click.
 */
export async function signOnPortal(page: Page, title: string, name: string, initials: string, beforeSigning?: (editor: Locator) => Promise<void>): Promise<void> {
  await page.locator("[data-sig-portal] li", { hasText: title }).getByRole("button", { name: "Review & sign" }).click();
  await page.getByLabel(/I understand how electronic signing works/).check();
  await page.getByRole("button", { name: "Continue to document" }).click();
  const editor = page.locator("[data-sig-editor]");
  await editor.getByText("Page 1 of 2").waitFor();
  await editor.getByLabel("Your full name").fill(name);
  await editor.getByLabel("Your initials").fill(initials);
  const fields = editor.locator("[data-sig-field]:not([disabled])");
  for (let i = 0; i < (await fields.count()); i++) await fields.nth(i).click();
  await editor.getByLabel(/I affirmatively consent/).check();
  await editor.getByLabel(/I opened and can save or print/).check();
  await editor.getByLabel(/I have read the entire document/).check();
  await beforeSigning?.(editor);
  await editor.getByRole("button", { name: "Sign document" }).click();
  await editor.waitFor({ state: "detached" });
}
