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
import { openWindow, type TestDesktop } from "./harness/desktop.ts";
import { type TestDisplay, useDisplay } from "./harness/display.ts";
import { makePdf } from "./harness/documents.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { startMailServers, type MailServers } from "./harness/mail-servers.ts";
import { adoptStandardDisclosures, createPortalLogin, signOnPortal } from "./harness/signing.ts";
import { OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
const LOGIN = { username: "dana.whitlock", password: "portal password 12" };
const tag = randomBytes(3).toString("hex");
/**
 * Dana's address goes into the client record, which fills in the invitation field. Her password is
 * for reading that mailbox over IMAP and has nothing to do with the portal login above.
 */
const DANA = { email: `dana-${tag}@mail.test`, password: "dana mailbox pass" };
const OFFICE = { email: `office-${tag}@mail.test`, password: "office smtp pass" };
const ENGAGEMENT = makePdf(["Engagement letter", "Terms and fees"]);
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

// One long test covers the whole path, so everything it depends on is prepared in `beforeAll`: the
// sender's mail settings, the portal login and the adopted disclosures.
describe("a sealed signature in the desktop window", () => {
  let display: TestDisplay;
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
  const openFilesTab = async () => {
    await nav().getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page().locator(`button[data-case="${caseId}"]`, { hasText: "View case →" }).click();
    await page().getByRole("button", { name: "Files", exact: true }).click();
  };

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    // The mail servers start on their own first, because the host's options below need their
    // certificate authority and their SMTP port.
    servers = await startMailServers();
    // The mail settings further down name port 587. This mapping leads that port to the one the
    // test server really listens on.
    [host, display] = await Promise.all([startTestHost({ developerSetup: true, mailAuthorities: [servers.ca], smtpPorts: { 587: servers.smtpPort } }), useDisplay()]);
    for (const who of [DANA, OFFICE]) await servers.addUser(who.email, who.password);
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    await switchFeatures(api, { signatures: true });
    // The e-mail address is filled in here, unlike the other fields, because the signature request
    // takes its invitation address from the client.
    clientId = (await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: DANA.email, phone: "", address: "" })).client.id;
    caseId = (await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Missing heirloom", service: "", hourlyRate: "", due: "", description: "" })).client.cases[0]!.id;
    await api.call("POST", `clients/${clientId}/files?caseId=${caseId}`, { name: "Engagement.pdf", type: "application/pdf", content: ENGAGEMENT.toString("base64"), caseId });
    // The firm's sender: the SMTP settings the client-upload notifications use, with the workspace's address.
    const current = await api.call<{ settings: { revision: number } }>("GET", "admin/portal-upload-mail");
    // The revision just read is sent back as the expected one, so the change is made against the
    // settings as they stand. `enabled` is false and the invitation still goes out, so it does not
    // depend on that switch. `workspaceUrl` has the origin that the link in the mail is checked
    // against.
    await api.call("PUT", "admin/portal-upload-mail", {
      enabled: false, smtpHost: "localhost", username: OFFICE.email, from: OFFICE.email, fallback: "", smtpPort: "587", password: OFFICE.password, workspaceUrl: host.origin + "/", expectedRevision: current.settings.revision,
    });

    desktop = await openWindow({ programData: host.dataDir });
    await signInPastNotice(page());

    await nav().getByRole("button", { name: "Clients", exact: true }).click();
    await page().getByRole("button", { name: "Open Dana Whitlock" }).click();
    // The login is created from the client's own page, which is why the client is opened first.
    // The signer needs it to get from the invitation to the document.
    await createPortalLogin(page(), LOGIN, ["Missing heirloom · Open"]);

    await adoptStandardDisclosures(page(), api);

    browser = await launchBrowser(host.ca);
    client = await (await browser.newContext({ viewport: { width: 1100, height: 1400 } })).newPage();
    // Each action of the client's page gets 15 s, so a missing element fails there with its own
    // message before the 120 s limit of the whole test runs out.
    client.setDefaultTimeout(15_000);
  }, 120_000);
  // The optional chaining lets this run after a partly failed setup. The browsers close before the
  // host and the mail servers they depend on.
  afterAll(async () => {
    await browser?.close();
    await desktop?.stop();
    await host?.stop();
    await servers?.stop();
    await display?.stop();
  });

  it("request with 7 days → invitation over IMAP → the client signs in the portal → staff verify the sealed copy", async () => {
    await openFilesTab();
    await page().locator(".section-actions").getByRole("button", { name: "Request signature" }).click();
    const request = page().locator("[data-sig-request]");
    // The option's value is read from the page because the host assigned it, and the file name is
    // what the test knows.
    const source = await request.locator('select[name="source"] option', { hasText: "Engagement.pdf" }).getAttribute("value");
    await request.locator('select[name="source"]').selectOption(source!);
    await request.getByLabel("Can be signed for").selectOption({ label: "7 days" });
    // The address is filled in from the client record. The test does not type it, so this proves
    // where the invitation will go.
    expect(await request.getByLabel("E-mail an invitation to").inputValue()).toBe(DANA.email);
    await request.getByRole("button", { name: "Preview & place fields" }).click();
    const editor = page().locator("[data-sig-editor]");
    await editor.getByText("Page 1 of 2").waitFor();
    // The bounding box and `mouse.click` use the same viewport coordinates, so the field lands at
    // 10% of the page's width and 30% of its height whatever size the page is drawn at.
    const box = (await editor.locator("[data-sig-frame]").first().boundingBox())!;
    await editor.getByLabel("Place field").selectOption({ label: "Signature" });
    await page().mouse.click(box.x + box.width * 0.1, box.y + box.height * 0.3);
    await editor.getByRole("button", { name: "Request signature" }).click();
    await editor.waitFor({ state: "detached" });
    // Taken after the editor has closed, so it is slightly later than the moment the host counted
    // the seven days from. The tolerance below allows for that.
    const sentAt = Date.now();

    // The invitation, read from the signer's mailbox over IMAP.
    const invitations = async () => (await Promise.all((await servers.read(DANA.email, DANA.password)).map((raw) => simpleParser(raw)))).filter((m) => m.subject?.includes("Engagement.pdf"));
    // Delivery happens after the request returns, so the mailbox is polled. A count of exactly 1
    // would also fail on a duplicate.
    await expect.poll(async () => (await invitations()).length, { timeout: 20_000 }).toBe(1);
    const [mail] = await invitations();
    const text = mail!.text ?? "";
    // The pattern runs to the next whitespace, so anything attached to the address would be part
    // of the match. The comparison proves that the mail has one link and that it is the plain
    // portal address.
    const links = text.match(/https?:\/\/\S+/g);
    expect(links).toEqual([`${host.origin}/portal`]);
    // If the sentence is missing, `until` is undefined, the date parses to NaN and the comparison
    // fails. Two minutes of tolerance cover a printed time without seconds: up to 60 s lost there,
    // plus the few seconds before `sentAt`.
    const until = /It can be signed until (.+)\./.exec(text)?.[1];
    expect(Math.abs(Date.parse(until!) - (sentAt + 7 * DAY))).toBeLessThan(120_000);

    await page().getByRole("button", { name: "Files", exact: true }).click();
    // A locator is resolved again at each use, so this same `row` still works after the Files tab
    // is reopened once the client has signed.
    const row = page().locator(".sig-requests [data-sig-request-row]", { hasText: "Engagement.pdf" });
    await expect.poll(() => row.innerText()).toContain("Can be signed until ");
    await expect.poll(() => row.innerText()).toContain(`Invitation to Dana Whitlock (${DANA.email})`);
    expect(await row.innerText()).toContain("Accepted by mail provider");

    // The client follows the invitation's address, signs in and signs.
    await client.goto(links![0]!);
    await client.getByLabel("Username or case number").fill(LOGIN.username);
    await client.getByLabel("Password").fill(LOGIN.password);
    await client.getByRole("button", { name: "Sign in securely" }).click();
    await signOnPortal(client, "Engagement", "Dana Whitlock", "DW");
    // The signed state is awaited through the API before staff reopen the tab, because the verify
    // button belongs to a signed request.
    await expect.poll(async () => (await api.call<StaffSignaturesAnswer>("GET", `signatures?clientId=${clientId}&caseId=${caseId}`)).requests[0]?.status).toBe("Signed");

    // Staff verify the sealed copy in the window.
    await page().getByRole("button", { name: "Files", exact: true }).click();
    await row.getByRole("button", { name: "Verify signed copy" }).click();
    const result = page().locator("[data-sig-verify-result]");
    await result.waitFor();
    // The attribute carries the outcome as a fixed word. The text checks below cover what staff
    // read: the verdict, the certificate's name and the signer.
    expect(await result.getAttribute("data-sig-verify-result")).toBe("unchanged");
    const shown = await result.innerText();
    expect(shown).toContain("Signed with this installation’s document-signing certificate and unchanged since it was signed.");
    expect(shown).toContain("Quorvane installation document signing");
    expect(shown).toContain("Signed by Dana Whitlock");
    // The picture is taken before the result is closed, since the next step removes it.
    await page().screenshot({ path: path.join(SCREENS, "desktop-verify-signed-copy.png") });
    await page().locator("[data-sig-verify-close]").click();
    // The client's portal offers the same check.
    await client.reload();
    // The list item is matched by title first, so the button belongs to this request and not to
    // another entry of the list.
    await client.locator("[data-sig-portal] li", { hasText: "Engagement" }).getByRole("button", { name: "View document" }).click();
    await client.locator("[data-sig-editor]").getByRole("button", { name: "Verify signed copy" }).click();
    await expect.poll(() => client.locator("[data-sig-verify-result]").getAttribute("data-sig-verify-result")).toBe("unchanged");
    // Nothing more is e-mailed once the request is signed.
    expect(await invitations()).toHaveLength(1);
    // The whole run went through without a message box from the desktop.
    expect(desktop.messages).toEqual([]);
  }, 120_000);
});
