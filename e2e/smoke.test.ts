import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";

describe("workspace over HTTPS", () => {
  let host: TestInstallation;
  let browser: Browser;
  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("loads the page at / with the installation's certificate and reads /api/status", async () => {
    const page = await browser.newPage();
    const response = await page.goto(host.origin + "/");
    expect(response?.status()).toBe(200);
    const security = await response?.securityDetails();
    expect(security?.issuer).toBe("Quorvane installation private CA");
    expect(await page.title()).toBe("Quorvane");
    expect(await page.locator("html").getAttribute("data-interface-revision")).toMatch(/^[0-9a-f]{64}$/);
    await page.locator("[data-auth=setup]").waitFor();
    const status = await page.evaluate("fetch('/api/status').then((r) => r.json())");
    expect(status).toMatchObject({ setup: true, passwordMinimum: 12, preview: false });
    await page.close();
  });

  it("is refused by a browser that does not trust the installation", async () => {
    const other = await startTestHost();
    const stranger = await launchBrowser(other.ca);
    try {
      const page = await stranger.newPage();
      await expect(page.goto(host.origin + "/")).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
      await other.stop();
    }
  });
});
