// A sealed signature from start to end through the real desktop window (headful on a virtual display):
// staff request a signature with 7 days to sign, the invitation is read over IMAP, the client follows it
// to the portal in a plain browser and signs, and staff verify the sealed signed copy in the window.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { simpleParser } from "mailparser";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer } from "../contract/records.ts";
import type { StaffSignaturesAnswer } from "../contract/signatures.ts";
import { apiSession, switchFeatures, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestDesktop, type TestDesktop } from "./harness/desktop.ts";
import { startDisplay, type TestDisplay } from "./harness/display.ts";
import { makePdf } from "./harness/documents.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { startMailServers, type MailServers } from "./harness/mail-servers.ts";
import { OWNER, setUpOwner, signIn } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
const LOGIN = { username: "dana.whitlock", password: "portal password 12" };
const tag = randomBytes(3).toString("hex");
const DANA = { email: `dana-${tag}@mail.test`, password: "dana mailbox pass" };
const OFFICE = { email: `office-${tag}@mail.test`, password: "office smtp pass" };
const ENGAGEMENT = makePdf(["Engagement letter", "Terms and fees"]);
const DAY = 86_400_000;

describe("a sealed signature in the desktop window", () => {
  let display: TestDisplay;
  const displayBefore = process.env.DISPLAY;
  let host: TestInstallation;
  let servers: MailServers;
  let desktop: TestDesktop;
  let browser: Browser;
  let client: Page;
  let api: ApiSession;
  let clientId = "";
  let caseId = "";

  const page = () => desktop.page;
  const nav = () => page().locator("[data-nav-list]");
  const tab = (key: string) => page().locator(`nav.tabs [data-tab="${key}"]`);
  const openFilesTab = async () => {
    await nav().getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page().locator(`button[data-case="${caseId}"]`, { hasText: "View case →" }).click();
    await page().getByRole("button", { name: "Files", exact: true }).click();
  };

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    servers = await startMailServers();
    [host, display] = await Promise.all([startTestHost({ developerSetup: true, mailAuthorities: [servers.ca], smtpPorts: { 587: servers.smtpPort } }), startDisplay()]);
    process.env.DISPLAY = display.name;
    for (const who of [DANA, OFFICE]) await servers.addUser(who.email, who.password);
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    await switchFeatures(api, { signatures: true });
    clientId = (await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: DANA.email, phone: "", address: "" })).client.id;
    caseId = (await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Missing heirloom", service: "", hourlyRate: "", due: "", description: "" })).client.cases[0]!.id;
    await api.call("POST", `clients/${clientId}/files?caseId=${caseId}`, { name: "Engagement.pdf", type: "application/pdf", content: ENGAGEMENT.toString("base64"), caseId });
    // The firm's sender: the SMTP settings the client-upload notifications use, with the workspace's address.
    const current = await api.call<{ settings: { revision: number } }>("GET", "admin/portal-upload-mail");
    await api.call("PUT", "admin/portal-upload-mail", {
      enabled: false, smtpHost: "localhost", username: OFFICE.email, from: OFFICE.email, fallback: "", smtpPort: "587", password: OFFICE.password, workspaceUrl: host.origin + "/", expectedRevision: current.settings.revision,
    });

    const run = await startTestDesktop({ programData: host.dataDir, headful: true });
    if (!run.desktop) throw new Error(`The desktop did not start: ${JSON.stringify(run.messages)}`);
    desktop = run.desktop;
    desktop.page.setDefaultTimeout(15_000);
    await signIn(page(), OWNER.username, OWNER.password);
    await page().getByRole("button", { name: "Done" }).click();

    await nav().getByRole("button", { name: "Clients", exact: true }).click();
    await page().getByRole("button", { name: "Open Dana Whitlock" }).click();
    await tab("portal").click();
    await page().getByLabel("Portal username").fill(LOGIN.username);
    await page().getByLabel(/^Initial password — at least \d+ character\(s\)$/).fill(LOGIN.password);
    await page().getByLabel("Missing heirloom · Open").check();
    await page().getByRole("button", { name: "Create client login" }).click();
    await page().getByText("Client portal settings saved. Existing portal sessions were ended.").waitFor();

    await nav().getByRole("button", { name: "Settings & backup" }).click();
    await nav().getByRole("button", { name: "Billing", exact: true }).click();
    await page().locator("#content").getByRole("button", { name: /^Electronic signatures/ }).click();
    await page().getByRole("button", { name: "Use standard template" }).click();
    await page().getByLabel(/The firm adopts the procedures above/).check();
    await page().getByRole("button", { name: "Save signature disclosures" }).click();
    for (let tries = 0; !(await api.call<{ settings: { reviewed: boolean } }>("GET", "admin/signature-settings")).settings.reviewed; tries++) {
      if (tries > 50) throw new Error("The signature disclosures were not adopted.");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    browser = await launchBrowser(host.ca);
    client = await (await browser.newContext({ viewport: { width: 1100, height: 1400 } })).newPage();
    client.setDefaultTimeout(15_000);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await desktop?.stop();
    await host?.stop();
    await servers?.stop();
    await display?.stop();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  });

  it("request with 7 days → invitation over IMAP → the client signs in the portal → staff verify the sealed copy", async () => {
    await openFilesTab();
    await page().locator(".section-actions").getByRole("button", { name: "Request signature" }).click();
    const request = page().locator("[data-sig-request]");
    const source = await request.locator('select[name="source"] option', { hasText: "Engagement.pdf" }).getAttribute("value");
    await request.locator('select[name="source"]').selectOption(source!);
    await request.getByLabel("Can be signed for").selectOption({ label: "7 days" });
    expect(await request.getByLabel("E-mail an invitation to").inputValue()).toBe(DANA.email);
    await request.getByRole("button", { name: "Preview & place fields" }).click();
    const editor = page().locator("[data-sig-editor]");
    await editor.getByText("Page 1 of 2").waitFor();
    const box = (await editor.locator("[data-sig-frame]").first().boundingBox())!;
    await editor.getByLabel("Place field").selectOption({ label: "Signature" });
    await page().mouse.click(box.x + box.width * 0.1, box.y + box.height * 0.3);
    await editor.getByRole("button", { name: "Request signature" }).click();
    await editor.waitFor({ state: "detached" });
    const sentAt = Date.now();

    // The invitation, read from the signer's mailbox over IMAP.
    const invitations = async () => (await Promise.all((await servers.read(DANA.email, DANA.password)).map((raw) => simpleParser(raw)))).filter((m) => m.subject?.includes("Engagement.pdf"));
    await expect.poll(async () => (await invitations()).length, { timeout: 20_000 }).toBe(1);
    const [mail] = await invitations();
    const text = mail!.text ?? "";
    const links = text.match(/https?:\/\/\S+/g);
    expect(links).toEqual([`${host.origin}/portal`]);
    const until = /It can be signed until (.+)\./.exec(text)?.[1];
    expect(Math.abs(Date.parse(until!) - (sentAt + 7 * DAY))).toBeLessThan(120_000);

    await page().getByRole("button", { name: "Files", exact: true }).click();
    const row = page().locator(".sig-requests [data-sig-request-row]", { hasText: "Engagement.pdf" });
    await expect.poll(() => row.innerText()).toContain("Can be signed until ");
    await expect.poll(() => row.innerText()).toContain(`Invitation to Dana Whitlock (${DANA.email})`);
    expect(await row.innerText()).toContain("Accepted by mail provider");

    // The client follows the invitation's address, signs in and signs.
    await client.goto(links![0]!);
    await client.getByLabel("Username or case number").fill(LOGIN.username);
    await client.getByLabel("Password").fill(LOGIN.password);
    await client.getByRole("button", { name: "Sign in securely" }).click();
    const portalRow = client.locator("[data-sig-portal] li", { hasText: "Engagement" });
    await portalRow.getByRole("button", { name: "Review & sign" }).click();
    await client.getByLabel(/I understand how electronic signing works/).check();
    await client.getByRole("button", { name: "Continue to document" }).click();
    const signing = client.locator("[data-sig-editor]");
    await signing.getByText("Page 1 of 2").waitFor();
    await signing.getByLabel("Your full name").fill("Dana Whitlock");
    await signing.getByLabel("Your initials").fill("DW");
    await signing.locator("[data-sig-field]:not([disabled])").first().click();
    await signing.getByLabel(/I affirmatively consent/).check();
    await signing.getByLabel(/I opened and can save or print/).check();
    await signing.getByLabel(/I have read the entire document/).check();
    await signing.getByRole("button", { name: "Sign document" }).click();
    await signing.waitFor({ state: "detached" });
    await expect.poll(async () => (await api.call<StaffSignaturesAnswer>("GET", `signatures?clientId=${clientId}&caseId=${caseId}`)).requests[0]?.status).toBe("Signed");

    // Staff verify the sealed copy in the window.
    await page().getByRole("button", { name: "Files", exact: true }).click();
    await row.getByRole("button", { name: "Verify signed copy" }).click();
    const result = page().locator("[data-sig-verify-result]");
    await result.waitFor();
    expect(await result.getAttribute("data-sig-verify-result")).toBe("unchanged");
    const shown = await result.innerText();
    expect(shown).toContain("Signed with this installation’s document-signing certificate and unchanged since it was signed.");
    expect(shown).toContain("Quorvane installation document signing");
    expect(shown).toContain("Signed by Dana Whitlock");
    await page().screenshot({ path: path.join(SCREENS, "desktop-verify-signed-copy.png") });
    await page().locator("[data-sig-verify-close]").click();
    // The client's portal offers the same check.
    await client.reload();
    await client.locator("[data-sig-portal] li", { hasText: "Engagement" }).getByRole("button", { name: "View document" }).click();
    await client.locator("[data-sig-editor]").getByRole("button", { name: "Verify signed copy" }).click();
    await expect.poll(() => client.locator("[data-sig-verify-result]").getAttribute("data-sig-verify-result")).toBe("unchanged");
    // Nothing more is e-mailed once the request is signed.
    expect(await invitations()).toHaveLength(1);
    expect(desktop.messages).toEqual([]);
  }, 120_000);
});
