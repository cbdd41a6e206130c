// The owner sets up client-upload emails in the workspace; a client's upload then reaches the firm's mailbox.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { simpleParser } from "mailparser";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer } from "../contract/records.ts";
import { apiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { httpsJson } from "./harness/https.ts";
import { startMailServers, type MailServers } from "./harness/mail-servers.ts";
import { OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
const SENDER = { email: "notify@mail.test", password: "smtp app password 1" };
const DESK = { email: "desk@mail.test", password: "desk mailbox pass" };
const LOGIN = { username: "dana.whitlock", password: "portal password 12" };
const PDF = Buffer.from("%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n");

async function subjects(servers: MailServers, who: { email: string; password: string }): Promise<string[]> {
  return (await Promise.all((await servers.read(who.email, who.password)).map((raw) => simpleParser(raw)))).map((m) => m.subject ?? "");
}

describe("client upload emails", () => {
  let servers: MailServers;
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let clientId = "";
  let caseId = "";

  beforeAll(async () => {
    servers = await startMailServers();
    await servers.addUser(SENDER.email, SENDER.password);
    await servers.addUser(DESK.email, DESK.password);
    // The harness's SMTP server speaks STARTTLS on a free port: the 587 choice leads there.
    host = await startTestHost({ developerSetup: true, mailAuthorities: [servers.ca], smtpPorts: { 587: servers.smtpPort } });
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    const api = await apiSession(host, OWNER.username, OWNER.password);
    ({
      client: { id: clientId },
    } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" }));
    const made = await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Missing heirloom", service: "", hourlyRate: "", due: "", description: "" });
    caseId = made.client.cases[0]!.id;
    await api.call("POST", `clients/${clientId}/portal`, { username: LOGIN.username, password: LOGIN.password, disabled: false, allowSubaccounts: false, caseIds: [caseId], fileIds: [], expectedRevision: 0 });
    page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(host.origin + "/");
    await signInPastNotice(page);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await servers?.stop();
  });

  async function openSettings(): Promise<void> {
    const nav = page.locator("[data-nav-list]");
    // The settings category, not the mail reader of the same name.
    const category = nav.locator('[data-page="configuration-email"]');
    if (!(await category.isVisible())) await nav.getByRole("button", { name: "Settings & backup" }).click();
    await category.click();
    await page.locator("#content").getByRole("button", { name: /^Client upload emails/ }).click();
    await page.getByRole("heading", { name: "Client upload emails", level: 1 }).waitFor();
  }

  it("lets the owner fill, save and check the settings; a client's upload then arrives in the firm's mailbox", async () => {
    await openSettings();
    const form = page.locator(".upload-mail-form");
    await form.getByText("Email assigned users when a client uploads a file or picture").waitFor();
    await expect.poll(() => form.getByLabel("SMTP hostname").isVisible()).toBe(false);
    expect(await page.getByRole("button", { name: "Check SMTP connection" }).isDisabled()).toBe(true);

    await form.getByLabel("Email assigned users when a client uploads a file or picture").check();
    await form.getByLabel("SMTP hostname").fill("localhost");
    await form.getByLabel("SMTP username").fill(SENDER.email);
    await form.getByLabel("Sender email").fill(SENDER.email);
    await form.getByLabel("Firm fallback email").fill(DESK.email);
    await form.getByLabel("SMTP port").selectOption("587");
    await form.getByLabel("SMTP app password", { exact: true }).fill(SENDER.password);
    await form.getByLabel("Workspace or portal URL (optional HTTPS link)").fill(host.origin + "/");
    await form.getByRole("button", { name: "Save notification settings" }).click();
    await page.locator(".upload-mail-form [data-status]").getByText("Upload notification settings saved.").waitFor();
    await page.locator(".upload-mail-form").getByLabel("SMTP app password (leave blank to keep)").waitFor();
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS, "upload-mail-settings.png"), fullPage: true });

    await page.getByRole("button", { name: "Check SMTP connection" }).click();
    await expect.poll(() => page.locator("#toasts").innerText()).toBe("SMTP connection verified. No email was sent.");
    expect(servers.delivered).toEqual([]);

    // The client sends a file through the portal.
    const login = await httpsJson(`${host.origin}/api/portal/login`, { ca: host.ca, method: "POST", body: LOGIN });
    expect(login.status).toBe(200);
    const cookie = String([login.headers["set-cookie"]].flat()[0]).split(";")[0]!;
    const sent = await httpsJson(`${host.origin}/api/portal/upload?caseId=${caseId}`, {
      ca: host.ca,
      method: "POST",
      headers: { cookie, "x-csrf-token": (login.body as { csrf: string }).csrf },
      body: { caseId, note: "", name: "receipt.pdf", type: "application/pdf", content: PDF.toString("base64") },
    });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);

    await expect.poll(() => subjects(servers, DESK)).toEqual([expect.stringMatching(/^New client file for case /)]);
    // Drawn again, the page shows the accepted delivery.
    await openSettings();
    await expect.poll(() => page.locator("[data-delivery-counts]").innerText()).toMatch(/^0 queued · 0 failed or uncertain · Last accepted /);
  });
});
