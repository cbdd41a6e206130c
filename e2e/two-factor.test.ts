// Two-factor sign-in in the browser, with codes this test computes from the key the page shows.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { base32Decode, hotp, stepAt } from "../host/auth/totp.ts";
import { CODE_REFUSED } from "../host/auth/two-factor.ts";
import { setGettingStartedPending, userByUsername } from "../host/store/users.ts";
import { apiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { addAccount, OWNER, setUpOwner, signIn } from "./harness/workspace.ts";

const ERIN = { username: "erin", password: "employee password", name: "Erin Field" };
const NED = { username: "ned", password: "another password", name: "Ned North" };

/**
 * An authenticator that never hands out a step twice: the current step, or the next one (the host
 * accepts one step of drift) when the current one was used already.
 */
function authenticator(secretText: string) {
  const secret = base32Decode(secretText);
  let last = -1;
  return {
    code(): string {
      const step = Math.max(stepAt(Date.now()), last + 1);
      if (step > stepAt(Date.now()) + 1) throw new Error("no unused step within the drift yet");
      last = step;
      return hotp(secret, step);
    },
    /** A code that is none of the ones the host could accept now. */
    wrong(): string {
      const now = stepAt(Date.now());
      const taken = new Set([-1, 0, 1, 2].map((d) => hotp(secret, now + d)));
      return ["000000", "111111", "222222", "333333", "444444"].find((c) => !taken.has(c)) as string;
    },
  };
}

async function passwordStep(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.locator('[data-auth="login"]').waitFor();
  await page.getByLabel("Username", { exact: true }).fill(user.username);
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Sign in →" }).click();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.locator('[data-auth="login"]').waitFor();
}

/** Runs the three set-up steps inside `scope`; answers the key shown and the recovery codes. */
async function setUpInPage(page: Page, scope: string, password: string): Promise<{ key: string; codes: string[]; app: ReturnType<typeof authenticator> }> {
  const box = page.locator(scope);
  await box.getByLabel("Current password").fill(password);
  await box.getByRole("button", { name: "Continue" }).click();
  const key = (await box.locator("[data-two-factor-secret]").innerText()).trim();
  expect(await box.locator("img.two-factor-qr").getAttribute("src")).toMatch(/^data:image\/svg\+xml;base64,/);
  const app = authenticator(key);
  await box.getByLabel("Code from the app").fill(app.code());
  await box.getByRole("button", { name: "Turn on two-factor sign-in" }).click();
  await box.locator("[data-recovery-codes] li").first().waitFor();
  const codes = (await box.locator("[data-recovery-codes] li").allInnerTexts()).map((c) => c.trim());
  return { key, codes, app };
}

describe("two-factor sign-in", () => {
  let host: TestInstallation;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    await addAccount(host, { ...ERIN, role: "employee", permissions: ["view"] });
    await addAccount(host, { ...NED, role: "employee", permissions: ["view"] });
    const db = host.host.db;
    for (const name of [OWNER.username, ERIN.username, NED.username]) setGettingStartedPending(db, userByUsername(db, name)!.id, false);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("is set up from My profile and then asks for a real code, or a recovery code once, after the password", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(host.origin + "/");
    await signIn(page, ERIN.username, ERIN.password);
    await page.locator("[data-nav-list]").getByRole("button", { name: "My profile", exact: true }).click();
    await page.getByRole("button", { name: "Set up two-factor sign-in" }).click();
    const { codes, app } = await setUpInPage(page, "#dialog", ERIN.password);
    expect(codes).toHaveLength(10);
    const [saved] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Save recovery codes" }).click()]);
    const text = await new Promise<string>((resolve, reject) => {
      void saved.createReadStream().then((stream) => {
        let body = "";
        stream.on("data", (chunk) => (body += chunk));
        stream.on("end", () => resolve(body));
        stream.on("error", reject);
      });
    });
    for (const code of codes) expect(text).toContain(code);
    await page.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => page.locator("[data-two-factor-section]").innerText()).toContain("Two-factor sign-in is on.");

    await signOut(page);
    // The code is asked in the workspace's dialog over the sign-in screen; Cancel goes back to the password.
    const codeDialog = page.locator("dialog#dialog");
    await passwordStep(page, ERIN);
    await codeDialog.getByRole("heading", { name: "Two-factor sign-in" }).waitFor();
    await codeDialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => codeDialog.isVisible()).toBe(false);
    await expect.poll(() => page.getByLabel("Password", { exact: true }).inputValue()).toBe("");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("password");
    await passwordStep(page, ERIN);
    await page.getByLabel("Authentication code").fill(app.wrong());
    await page.getByRole("button", { name: "Verify →" }).click();
    await expect.poll(() => codeDialog.locator(".error-line").innerText()).toBe(CODE_REFUSED);
    await page.getByLabel("Authentication code").fill(app.code());
    await page.getByRole("button", { name: "Verify →" }).click();
    await page.locator("[data-sidebar]").waitFor();

    await signOut(page);
    await passwordStep(page, ERIN);
    await page.getByLabel("Authentication code").fill(codes[0] as string);
    await page.getByRole("button", { name: "Verify →" }).click();
    await page.locator("[data-sidebar]").waitFor();

    await signOut(page);
    await passwordStep(page, ERIN);
    await page.getByLabel("Authentication code").fill(codes[0] as string);
    await page.getByRole("button", { name: "Verify →" }).click();
    await expect.poll(() => codeDialog.locator(".error-line").innerText()).toBe(CODE_REFUSED);
    await page.close();
  });

  it("once the owner requires it, an account without it sees only the set-up until it is done", async () => {
    const owner = await apiSession(host, OWNER.username, OWNER.password);
    const setup = await owner.call<{ secret: string }>("POST", "profile/two-factor/setup", { currentPassword: OWNER.password });
    await owner.call("POST", "profile/two-factor/confirm", { code: authenticator(setup.secret).code() });
    await owner.call("PUT", "admin/two-factor-policy", { required: true, expectedRevision: 1 });

    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(host.origin + "/");
    await passwordStep(page, NED);
    await page.locator('[data-auth="required"]').waitFor();
    expect(await page.getByRole("heading", { name: "Set up two-factor sign-in" }).isVisible()).toBe(true);
    expect(await page.locator("[data-sidebar]").count()).toBe(0);
    await setUpInPage(page, '[data-auth="required"]', NED.password);
    await page.getByRole("button", { name: "Done" }).click();
    await page.locator("[data-sidebar]").waitFor();
    await page.close();
  });
});
