// Owner setup, the recovery key, sign-in, the remembered username, recovery, sign-out and resuming.
import { readFileSync } from "node:fs";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ONE_PIXEL_PNG } from "../host/testing.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { OWNER, setUpOwner, signIn } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
const REMEMBERED = "quorvane-remembered-username-v1";

function png(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  ONE_PIXEL_PNG.copy(bytes);
  return bytes;
}

async function errorLine(page: Page): Promise<string> {
  return (await page.locator("form .error-line").innerText()).trim();
}

describe("signing in to a fresh workspace", () => {
  let host: TestInstallation;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let recoveryKey = "";
  const password = "long owner password";

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost({ preview: true });
    browser = await launchBrowser(host.ca);
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("refuses a setup without company name or logo, or with a logo over 2 MB, and accepts exactly 2 MB", async () => {
    await page.goto(host.origin + "/");
    await page.locator('[data-auth="setup"]').waitFor();
    await expect(page.getByRole("heading", { name: "Set up your workspace" }).isVisible()).resolves.toBe(true);
    await expect(page.getByText("Development preview · Uses an encrypted local preview store, not MySQL. Use fictional data only.").isVisible()).resolves.toBe(true);
    await page.screenshot({ path: path.join(SCREENS, "setup.png") });

    await page.getByLabel("Owner’s full name").fill("Olive Owner");
    await page.getByLabel("Company / organization name").fill("   ");
    await page.getByLabel("Username", { exact: true }).fill("owner");
    await page.getByLabel("Password", { exact: true }).fill(password);
    const submit = page.getByRole("button", { name: "Create owner account →" });

    const cases: { company: string; logo?: Buffer; message: string }[] = [
      { company: "   ", logo: png(100), message: "Enter your company name." },
      { company: "Harbor Investigations", message: "Choose your company logo." },
      { company: "Harbor Investigations", logo: png(2_097_153), message: "Logo must be under 2 MB." },
    ];
    for (const c of cases) {
      await page.getByLabel("Company / organization name").fill(c.company);
      await page.getByLabel("Company logo").setInputFiles(c.logo ? { name: "logo.png", mimeType: "image/png", buffer: c.logo } : []);
      await submit.click();
      await expect.poll(() => errorLine(page)).toBe(c.message);
      expect(await submit.isEnabled()).toBe(true);
    }

    await page.getByLabel("Company logo").setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: png(2_097_152) });
    await submit.click();
    await page.locator('[data-auth="key"]').waitFor();
    recoveryKey = (await page.locator("[data-recovery-key]").innerText()).trim();
    expect(recoveryKey).toMatch(/^[0-9A-Z]{5}(-[0-9A-Z]{5}){4}$/);
    await page.screenshot({ path: path.join(SCREENS, "recovery-key.png") });
  });

  it("saves the recovery key as a text file with the exact content", async () => {
    const [saved] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Save recovery key" }).click()]);
    expect(saved.suggestedFilename()).toBe("Quorvane-Owner-Recovery-Key.txt");
    const content = readFileSync(await saved.path(), "utf8");
    expect(content).toBe(`Quorvane — OWNER RECOVERY KEY\n\n${recoveryKey}\n\nKeep offline and separate from the host PC.\n`);
  });

  it("shows the host's refusal for a wrong password and signs in with the right one", async () => {
    await page.getByRole("button", { name: "I have stored my key — continue" }).click();
    await page.locator('[data-auth="login"]').waitFor();
    await page.screenshot({ path: path.join(SCREENS, "sign-in.png") });
    await page.getByLabel("Username", { exact: true }).fill("owner");
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await page.getByRole("button", { name: "Sign in →" }).click();
    await expect.poll(() => errorLine(page)).toBe("The username or password is not correct.");

    await page.getByLabel("Remember username").check();
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Sign in →" }).click();
    await page.locator("[data-sidebar]").waitFor();
    expect(await page.locator("[data-sidebar] .brand-title").innerText()).toBe("Harbor Investigations");
    expect(await page.locator("[data-account-name]").innerText()).toBe("Olive Owner");
    expect(await page.evaluate(`localStorage.getItem(${JSON.stringify(REMEMBERED)})`)).toBe("owner");
  });

  it("resumes the workspace on reload and shows sign-in once the session has expired", async () => {
    await page.reload();
    await page.locator("[data-sidebar]").waitFor();
    expect(await page.locator('[data-auth]').count()).toBe(0);

    host.host.db.prepare("UPDATE sessions SET last_activity = 0").run();
    await page.reload();
    await page.locator('[data-auth="login"]').waitFor();
    expect(await page.getByLabel("Username", { exact: true }).inputValue()).toBe("owner");
    expect(await page.getByLabel("Remember username").isChecked()).toBe(true);
  });

  it("forgets the remembered name when unticked, and ignores a stored name over 64 characters", async () => {
    await page.getByLabel("Remember username").uncheck();
    expect(await page.evaluate(`localStorage.getItem(${JSON.stringify(REMEMBERED)})`)).toBeNull();

    await page.evaluate(`localStorage.setItem(${JSON.stringify(REMEMBERED)}, ${JSON.stringify("x".repeat(65))})`);
    await page.reload();
    await page.locator('[data-auth="login"]').waitFor();
    expect(await page.getByLabel("Username", { exact: true }).inputValue()).toBe("");
    expect(await page.getByLabel("Remember username").isChecked()).toBe(false);

    // Signing in unticked removes a name stored meanwhile (by another tab, say).
    await page.evaluate(`localStorage.setItem(${JSON.stringify(REMEMBERED)}, "owner")`);
    await page.getByLabel("Username", { exact: true }).fill("owner");
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Sign in →" }).click();
    await page.locator("[data-sidebar]").waitFor();
    expect(await page.evaluate(`localStorage.getItem(${JSON.stringify(REMEMBERED)})`)).toBeNull();
  });

  it("shows the sign-in screen to a session token kept under a cookie name without the __Host- prefix", async () => {
    const cookies = await context.cookies(host.origin);
    const session = cookies.find((c) => c.name === "__Host-qv_session")!;
    expect(session).toMatchObject({ secure: true, httpOnly: true, path: "/" });
    await context.clearCookies();
    await context.addCookies([
      ...cookies.filter((c) => c !== session),
      { name: "qv_session", value: session.value, url: host.origin, secure: true, httpOnly: true, sameSite: "Strict" },
    ]);
    await page.reload();
    await page.locator('[data-auth="login"]').waitFor();
    expect(await page.locator("[data-sidebar]").count()).toBe(0);
    // The session itself is still live: under its own name it opens the workspace again.
    await context.clearCookies();
    await context.addCookies(cookies);
    await page.reload();
    await page.locator("[data-sidebar]").waitFor();
  });

  it("signs out back to the sign-in screen", async () => {
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.locator('[data-auth="login"]').waitFor();
    const me = await page.evaluate("fetch('/api/me').then((r) => r.status)");
    expect(me).toBe(401);
  });

  it("recovers owner access with the right key only, and shows a new key", async () => {
    await page.getByRole("button", { name: "Forgot owner password?" }).click();
    await page.locator('[data-auth="recover"]').waitFor();
    // A common password is refused in words before the key is even tried.
    await page.getByLabel("Recovery key").fill(recoveryKey);
    await page.getByLabel("New password").fill("Password123!");
    await page.getByRole("button", { name: "Reset password →" }).click();
    await expect
      .poll(() => errorLine(page))
      .toBe("This password is too easy to guess. This is similar to a commonly used password. Add more words that are less common. Capitalize more than the first letter.");
    await page.getByLabel("Recovery key").fill("AAAAA-BBBBB-CCCCC-DDDDD-EEEEE");
    await page.getByLabel("New password").fill("a brand new password");
    await page.getByRole("button", { name: "Reset password →" }).click();
    await expect.poll(() => errorLine(page)).toBe("That recovery key is not correct.");

    await page.getByLabel("Recovery key").fill(recoveryKey);
    await page.getByRole("button", { name: "Reset password →" }).click();
    await page.locator('[data-auth="key"]').waitFor();
    const fresh = (await page.locator("[data-recovery-key]").innerText()).trim();
    expect(fresh).not.toBe(recoveryKey);
    await page.getByRole("button", { name: "I have stored my key — continue" }).click();
    await signIn(page, "owner", "a brand new password");
  });
});

describe("a sign-in form on another site", () => {
  it("cannot sign the browser in to the attacker's account", async () => {
    const host = await startTestHost();
    const browser = await launchBrowser(host.ca);
    try {
      await setUpOwner(host, { ...OWNER, username: "attacker", password: "attacker password" });
      const context = await browser.newContext();
      const page = await context.newPage();
      // A text/plain form carries a JSON-looking body without a preflight.
      await page.setContent(`<form method="post" enctype="text/plain" action="${host.origin}/api/login">
        <input name='{"username":"attacker","password":"attacker password","pad":"' value='"}'></form>`);
      const [answer] = await Promise.all([page.waitForNavigation(), page.evaluate("document.forms[0].submit()")]);
      expect(answer?.status()).toBe(403);
      expect((await context.cookies(host.origin)).map((c) => c.name)).not.toContain("__Host-qv_session");
    } finally {
      await browser.close();
      await host.stop();
    }
  });
});

describe("a development host", () => {
  it("shows the short-password notice on its screens", async () => {
    const host = await startTestHost({ devPasswords: true });
    const browser = await launchBrowser(host.ca);
    try {
      const page = await browser.newPage();
      await page.goto(host.origin + "/");
      await page.locator('[data-auth="setup"]').waitFor();
      const notice = page.getByText("Development host · Short passwords enabled. Use test data only.");
      expect(await notice.isVisible()).toBe(true);
      expect(await page.getByText("Development preview", { exact: false }).count()).toBe(0);
      expect(await page.getByLabel("Password", { exact: true }).getAttribute("minlength")).toBe("1");
    } finally {
      await browser.close();
      await host.stop();
    }
  });
});

describe("booting in and out of the desktop window", () => {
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

  it("shows only the message when the host status cannot be read", async () => {
    const page = await browser.newPage();
    await page.route("**/api/status", (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ error: "The host is starting. Try again shortly." }) }),
    );
    await page.goto(host.origin + "/");
    await expect.poll(() => page.locator("#app").innerText()).toBe("The host is starting. Try again shortly.");
    expect(await page.locator("#app *").count()).toBe(0);
    await page.close();
  });

  it("sets up the owner through the desktop on a host that is not a preview, and draws the title bar", async () => {
    const context = await browser.newContext({ userAgent: "Mozilla/5.0 QuorvaneDesktop/0.1" });
    const page = await context.newPage();
    await page.addInitScript({
      content: `window.__setupBodies = [];
        window.kesvarDesktop = {
          capabilities: async () => ({ host: true, restricted: false }),
          setupOwner: async (body) => { window.__setupBodies.push(body); return { recovery: "TESTK-EYTES-TKEYT-ESTKE-YTEST" }; },
          hostSignInReady: () => { window.__ready = (window.__ready || 0) + 1; },
        };`,
    });
    await page.goto(host.origin + "/");
    await page.locator('[data-auth="setup"]').waitFor();
    expect(await page.locator(".title-bar").innerText()).toContain("CLIENT & CASE WORKSPACE");
    expect(await page.evaluate("window.__ready")).toBe(1);
    await page.getByLabel("Company / organization name").fill("Harbor Investigations");
    await page.getByLabel("Company logo").setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: png(300) });
    await page.getByLabel("Username", { exact: true }).fill("owner");
    await page.getByLabel("Password", { exact: true }).fill("long owner password");
    await page.getByRole("button", { name: "Create owner account →" }).click();
    await page.locator('[data-auth="key"]').waitFor();
    expect(await page.locator("[data-recovery-key]").innerText()).toBe("TESTK-EYTES-TKEYT-ESTKE-YTEST");
    const bodies = (await page.evaluate("window.__setupBodies")) as { organizationLogo: string; username: string }[];
    expect(bodies).toHaveLength(1);
    expect(bodies[0]?.organizationLogo).toMatch(/^data:image\/png;base64,/);
    // The page did not post the setup itself: the host still has no owner.
    expect(((await page.evaluate("fetch('/api/status').then((r) => r.json())")) as { setup: boolean }).setup).toBe(true);
    await context.close();
  });

  it("hides the title bar in a restricted desktop session", async () => {
    const context = await browser.newContext({ userAgent: "Mozilla/5.0 QuorvaneDesktop/0.1" });
    const page = await context.newPage();
    await page.addInitScript({
      content: `window.kesvarDesktop = { capabilities: async () => ({ host: true, restricted: true }), hostSignInReady: () => undefined };`,
    });
    await page.goto(host.origin + "/");
    await page.locator('[data-auth="setup"]').waitFor();
    expect(await page.locator(".title-bar").count()).toBe(0);
    await context.close();
  });
});
