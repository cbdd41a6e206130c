// The owner's case numbering page in the browser: live preview, stale answers, saving and a stale save.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NumberingAnswer } from "../contract/records.ts";
import { apiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
const PREVIEW = "**/api/admin/case-numbering/preview";

describe("case numbering", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  const year = new Date().getFullYear();

  const example = () => page.locator("[data-example]").innerText();
  const errorLine = () => page.locator(".numbering-form .error-line").innerText();
  const save = () => page.getByRole("button", { name: "Save case numbering" });

  async function openNumbering(): Promise<void> {
    await page.locator("[data-nav-list]").getByRole("button", { name: "Settings & backup" }).click();
    await page.locator("[data-nav-list]").getByRole("button", { name: "Workspace", exact: true }).click();
    await page.locator("#content").getByRole("button", { name: /^Case numbering/ }).click();
    await page.getByRole("heading", { name: "Case numbering", level: 1 }).waitFor();
    await expect.poll(() => save().isEnabled()).toBe(true);
  }

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(host.origin + "/");
    await signInPastNotice(page);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("shows the current format and the next number, and previews one request after typing stops", async () => {
    await openNumbering();
    expect(await page.getByLabel("Number format / prefix").inputValue()).toBe("CN-{YYYY}-");
    expect(await page.getByLabel("Next sequence number").inputValue()).toBe("1");
    expect(await example()).toBe(`CN-${year}-1`);
    expect(await page.locator(".numbering-key").innerText()).toContain("Example: CN-{YYYY}- with sequence 23 produces CN-2026-23 in 2026.");
    await page.screenshot({ path: path.join(SCREENS, "case-numbering.png"), fullPage: true });

    const sent: unknown[] = [];
    await page.route(PREVIEW, async (route) => {
      sent.push(route.request().postDataJSON());
      await route.continue();
    });
    await page.getByLabel("Number format / prefix").press("End");
    await page.getByLabel("Number format / prefix").pressSequentially("{YY}/", { delay: 30 });
    await expect.poll(example).toBe(`CN-${year}-${String(year).slice(2)}/1`);
    expect(sent).toEqual([{ format: "CN-{YYYY}-{YY}/", nextNumber: "1", digits: 1 }]);
    await page.unroute(PREVIEW);
  });

  it("keeps the latest preview when an earlier answer arrives late", async () => {
    // The first preview's answer is held back until after the second one is shown.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(PREVIEW, async (route: Route) => {
      const body = route.request().postDataJSON() as { format: string };
      if (body.format === "SLOW-") await released;
      // The page has cancelled the held request by now; continuing it may fail.
      await route.continue().catch(() => undefined);
    });
    const format = page.getByLabel("Number format / prefix");
    await format.fill("SLOW-");
    await expect.poll(example).toBe("Updating…");
    await page.waitForTimeout(300);
    await format.fill("FAST-");
    await expect.poll(example).toBe("FAST-1");
    release();
    await page.waitForTimeout(300);
    expect(await example()).toBe("FAST-1");
    expect(await save().isEnabled()).toBe(true);
    await page.unroute(PREVIEW);
  });

  it("refuses a save made over settings another owner session saved meanwhile, keeping the input", async () => {
    const other = await apiSession(host, OWNER.username, OWNER.password);
    const { settings } = await other.call<NumberingAnswer>("GET", "case-numbering");
    await other.call("PUT", "admin/case-numbering", { format: "OTHER-", nextNumber: "5", digits: 1, expectedRevision: settings.revision });

    await page.getByLabel("Number format / prefix").fill("MINE-");
    await page.getByLabel("Next sequence number").fill("6");
    await expect.poll(example).toBe("MINE-6");
    await save().click();
    await expect.poll(errorLine).toBe("The case numbering was changed by someone else. Reload the page to see the latest settings.");
    expect(await page.getByLabel("Number format / prefix").inputValue()).toBe("MINE-");
    expect(await save().isEnabled()).toBe(true);
  });

  it("saves after reopening the page, and the host keeps the new settings", async () => {
    await page.locator("[data-nav-list]").getByRole("button", { name: "Dashboard" }).click();
    await openNumbering();
    expect(await page.getByLabel("Number format / prefix").inputValue()).toBe("OTHER-");
    await page.getByLabel("Number format / prefix").fill("Q/{YY}-");
    await page.getByLabel("Next sequence number").fill("40");
    await expect.poll(example).toBe(`Q/${String(year).slice(2)}-40`);
    await save().click();
    await expect.poll(() => page.locator("[data-status]").innerText()).toBe("Case numbering settings saved.");
    expect(await errorLine()).toBe("");
    const other = await apiSession(host, OWNER.username, OWNER.password);
    const answer = await other.call<NumberingAnswer>("GET", "case-numbering");
    expect([answer.settings.format, answer.settings.nextNumber, answer.example]).toEqual(["Q/{YY}-{SEQ}", 40, `Q/${String(year).slice(2)}-40`]);

    // The field takes whole numbers from 1 only; the host refuses 0 and saving stays off.
    await page.getByLabel("Next sequence number").fill("0");
    await expect.poll(example).toBe("—");
    expect(await errorLine()).not.toBe("");
    expect(await save().isDisabled()).toBe(true);
  });
});
