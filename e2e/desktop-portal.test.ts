// The portal, the pending-file preview, signatures and mail through the real desktop window (headful on a
// virtual display, its traffic through the relay, downloads through the save dialog), with the client in a
// plain browser beside it.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { simpleParser } from "mailparser";
import { PDFDocument, type PDFPage } from "pdf-lib";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseInvoicesAnswer } from "../contract/invoices.ts";
import type { ClientAnswer, ClientsAnswer } from "../contract/records.ts";
import type { StaffSignaturesAnswer } from "../contract/signatures.ts";
import { syncAccount } from "../host/mail/sync.ts";
import { apiSession, switchFeatures, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { openWindow, type TestDesktop } from "./harness/desktop.ts";
import { type TestDisplay, useDisplay } from "./harness/display.ts";
import { makePdf } from "./harness/documents.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { rawMessage, startMailServers, type MailServers } from "./harness/mail-servers.ts";
import { pageText } from "./harness/pdf-page-text.ts";
import { adoptStandardDisclosures, createPortalLogin, signOnPortal } from "./harness/signing.ts";
import { OWNER, setUpOwner, signInPastNotice, watchToasts } from "./harness/workspace.ts";

const LOGIN = { username: "dana.whitlock", password: "portal password 12" };
const MAIL_PASSWORD = "mail password 1";
const RECEIPT = makePdf(["Pawn shop receipt"]);
const ENGAGEMENT = makePdf(["Engagement letter", "Terms and fees"]);
const tag = randomBytes(3).toString("hex");
const mailbox = `desk-${tag}@mail.test`;
const carol = `carol-${tag}@mail.test`;

// The share of a canvas's pixels that are not near-white: a drawn page has text on it, a blank one none.
const CANVAS_INK = (selector: string) => `(() => {
  const canvas = document.querySelector(${JSON.stringify(selector)});
  const { width, height } = canvas;
  const data = canvas.getContext("2d").getImageData(0, 0, width, height).data;
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200)) ink++;
  return { width, ink };
})()`;

describe("portal, preview, signatures and mail in the desktop window", () => {
  let display: TestDisplay;
  let host: TestInstallation;
  let servers: MailServers;
  let desktop: TestDesktop;
  let browser: Browser;
  let client: Page;
  let api: ApiSession;
  let toasts: () => Promise<string[]>;
  let clientId = "";
  let openCaseId = "";
  let closedCaseId = "";
  let accountId = "";

  const page = () => desktop.page;
  const nav = () => page().locator("[data-nav-list]");
  const dialog = () => page().locator("dialog#dialog");
  // pdf.js draws without its worker (on the page's own thread) when the worker cannot start.
  const pdfWorkers = () => page().workers().filter((w) => /^\/pdfjs\/.*worker/.test(new URL(w.url()).pathname));
  const tab = (key: string) => page().locator(`nav.tabs [data-tab="${key}"]`);

  async function openFilesTab(): Promise<void> {
    await nav().getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page().locator(`button[data-case="${openCaseId}"]`, { hasText: "View case →" }).click();
    await page().getByRole("button", { name: "Files", exact: true }).click();
  }

  const readInbox = (email: string) => servers.read(email, MAIL_PASSWORD);

  beforeAll(async () => {
    [servers, host, display] = await Promise.all([startMailServers(), startTestHost(), useDisplay()]);
    host.host.ctx.mailAuthorities = [servers.ca];
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    await switchFeatures(api, { signatures: true });
    ({
      client: { id: clientId },
    } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" }));
    openCaseId = (await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Missing heirloom", service: "", hourlyRate: "", due: "", description: "" })).client.cases[0]!.id;
    const withLedger = await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Pawn ledger", service: "", hourlyRate: 100, due: "", description: "" });
    closedCaseId = withLedger.client.cases.find((c) => c.title === "Pawn ledger")!.id;
    await api.call("POST", `clients/${clientId}/billing`, { caseId: closedCaseId, serviceId: "", date: "2026-12-01", minutes: 90, location: "", description: "Ledger review", requestId: crypto.randomUUID() });
    await api.call("PUT", `clients/${clientId}/cases`, { id: closedCaseId, status: "Closed", finalizeInvoice: true });
    await api.call("POST", `clients/${clientId}/files?caseId=${openCaseId}`, { name: "Engagement.pdf", type: "application/pdf", content: ENGAGEMENT.toString("base64"), caseId: openCaseId });
    for (const address of [mailbox, carol]) await servers.addUser(address, MAIL_PASSWORD);
    accountId = (
      await api.call<{ account: { id: string } }>("POST", "email/accounts", {
        provider: "imap",
        email: mailbox,
        username: mailbox,
        mailPassword: MAIL_PASSWORD,
        password: MAIL_PASSWORD,
        imapHost: `localhost:${servers.imapPort}`,
        smtpHost: "localhost",
        smtpPort: String(servers.smtpPort),
        sentFolder: "Sent",
      })
    ).account.id;

    desktop = await openWindow({ programData: host.dataDir });
    await signInPastNotice(page());
    toasts = await watchToasts(page());
    browser = await launchBrowser(host.ca);
    client = await (await browser.newContext({ viewport: { width: 1100, height: 1400 } })).newPage();
    client.setDefaultTimeout(15_000);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await desktop?.stop();
    await host?.stop();
    await servers?.stop();
    await display?.stop();
  });

  it("shares the cases from the window; the client sends a PDF and sees the issued invoice's balance; staff preview and approve it; the portal window opens", async () => {
    await nav().getByRole("button", { name: "Clients", exact: true }).click();
    await page().getByRole("button", { name: "Open Dana Whitlock" }).click();
    await createPortalLogin(page(), LOGIN, ["Missing heirloom · Open", "Pawn ledger · Closed"]);

    await client.goto(host.origin + "/portal");
    await client.getByLabel("Username or case number").fill(LOGIN.username);
    await client.getByLabel("Password").fill(LOGIN.password);
    await client.getByRole("button", { name: "Sign in securely" }).click();
    await client.getByRole("heading", { name: /^Missing heirloom/ }).waitFor();
    await client.getByLabel("File or picture (optional)").setInputFiles({ name: "receipt.pdf", mimeType: "application/pdf", buffer: RECEIPT });
    await client.getByLabel("Note for your case team").fill("The receipt from the pawn shop.");
    await client.getByRole("button", { name: "Send to case team" }).click();
    await client.getByText("Your material was received and is awaiting approval by your case team.").waitFor();

    const { invoice } = await api.call<CaseInvoicesAnswer>("GET", `clients/${clientId}/invoices/${closedCaseId}`);
    expect([invoice?.status, invoice?.totalCents]).toEqual(["Unpaid", 15000]);
    await client.locator("[data-case-picker]").selectOption({ label: `${invoice!.case.number} · Pawn ledger · Closed` });
    const shown = client.locator(`[data-invoice="${invoice!.id}"]`);
    await expect.poll(() => shown.locator("summary").innerText()).toMatch(new RegExp(`^${invoice!.number}\\s+Unpaid · \\$150\\.00\\s+Remaining balance: \\$150\\.00$`));
    await shown.locator("summary").click();
    expect(await shown.locator("p").innerText()).toBe("Paid: $0.00 · Remaining balance: $150.00");
    const framed = client.frameLocator(`iframe[title="Invoice ${invoice!.number}"]`);
    await expect.poll(() => framed.locator("body").innerText()).toContain(invoice!.number);

    await tab("cases").click();
    await page().getByRole("button", { name: "Missing heirloom" }).first().click();
    await tab("submissions").click();
    const entry = page().locator("[data-submission-entry]");
    await entry.getByText("receipt.pdf").waitFor();
    await entry.getByRole("button", { name: "View file" }).click();
    await page().locator('iframe[title="Pending file preview"]').waitFor();
    const viewer = (): Frame | undefined => page().frames().find((f) => f.url().includes("/review-viewer"));
    await expect.poll(() => viewer()?.locator("[data-page-label]").innerText().catch(() => "")).toBe("Page 1 of 1");
    await expect.poll(() => pdfWorkers().length).toBe(1);
    const drawn = (await viewer()!.evaluate(CANVAS_INK("canvas"))) as { width: number; ink: number };
    expect(drawn.width).toBeGreaterThan(0);
    expect(drawn.ink).toBeGreaterThan(500);
    await dialog().locator("footer").getByRole("button", { name: "Close preview" }).click();
    await entry.getByRole("button", { name: "Approve & add to case" }).click();
    await expect.poll(toasts).toContain("Submission approved and added to the case.");
    const { clients } = await api.call<ClientsAnswer>("GET", "clients");
    expect(clients.find((c) => c.id === clientId)?.files.map((f) => f.name).sort()).toEqual(["Engagement.pdf", "receipt.pdf"]);

    await page().locator('[data-sidebar] [data-action="client-portal"]').click();
    const portal = page().frameLocator('iframe[title="Client portal sign-in and workspace"]');
    await portal.getByRole("button", { name: "Sign in securely" }).waitFor();
    await dialog().getByRole("button", { name: "Close portal" }).click();
    expect(desktop.messages).toEqual([]);
  });

  it("requests a signature from the window, the client signs, and the signed copy is saved through the save dialog with the hash page", async () => {
    await adoptStandardDisclosures(page(), api);

    await openFilesTab();
    await page().locator(".section-actions").getByRole("button", { name: "Request signature" }).click();
    const request = page().locator("[data-sig-request]");
    const source = await request.locator('select[name="source"] option', { hasText: "Engagement.pdf" }).getAttribute("value");
    await request.locator('select[name="source"]').selectOption(source!);
    await request.getByRole("button", { name: "Preview & place fields" }).click();
    const editor = page().locator("[data-sig-editor]");
    await editor.getByText("Page 1 of 2").waitFor();
    await expect.poll(async () => ((await page().evaluate(CANVAS_INK("[data-sig-editor] [data-sig-frame] canvas"))) as { ink: number }).ink).toBeGreaterThan(500);
    await expect.poll(() => pdfWorkers().length).toBeGreaterThan(0);
    const box = (await editor.locator("[data-sig-frame]").first().boundingBox())!;
    await editor.getByLabel("Place field").selectOption({ label: "Signature" });
    await page().mouse.click(box.x + box.width * 0.1, box.y + box.height * 0.3);
    expect(await editor.locator("[data-sig-field]").count()).toBe(1);
    await editor.getByRole("button", { name: "Request signature" }).click();
    await editor.waitFor({ state: "detached" });

    await client.reload();
    await signOnPortal(client, "Engagement", "Dana Whitlock", "DW");

    const requests = async () => (await api.call<StaffSignaturesAnswer>("GET", `signatures?clientId=${clientId}&caseId=${openCaseId}`)).requests;
    await expect.poll(async () => (await requests())[0]?.status).toBe("Signed");
    await page().getByRole("button", { name: "Files", exact: true }).click();
    const listed = page().locator(".sig-requests [data-sig-request-row]").first();
    await expect.poll(() => listed.innerText()).toContain("Signed copy available in Contracts");
    // The request's own window saves the document it was sent with, named after the title.
    await listed.getByRole("button", { name: "View document" }).click();
    await page().locator("[data-sig-editor]").getByRole("button", { name: "Download document" }).click();
    const sourceSaved = path.join(desktop.downloads, "Engagement.pdf.pdf");
    await expect.poll(() => existsSync(sourceSaved)).toBe(true);
    expect(readFileSync(sourceSaved).equals(ENGAGEMENT)).toBe(true);
    await page().locator("[data-sig-editor] [data-sig-close]").click();

    // The signed copy, as the client gets it from the portal framed in the window's "Client portal" dialog.
    const signedId = (await requests())[0]!.fileId!;
    const signedName = (await api.call<ClientsAnswer>("GET", "clients")).clients[0]!.files.find((f) => f.id === signedId)!.name;
    await page().locator('[data-sidebar] [data-action="client-portal"]').click();
    const portal = page().frameLocator('iframe[title="Client portal sign-in and workspace"]');
    await portal.getByLabel("Username or case number").fill(LOGIN.username);
    await portal.getByLabel("Password").fill(LOGIN.password);
    await portal.getByRole("button", { name: "Sign in securely" }).click();
    const contract = portal.locator(`[data-contract="${signedId}"]`);
    await contract.locator("summary").click();
    await contract.getByRole("link", { name: "Download contract" }).click();
    const signedSaved = path.join(desktop.downloads, signedName);
    await expect.poll(() => existsSync(signedSaved)).toBe(true);
    expect(desktop.saveDialogs).toEqual([sourceSaved, signedSaved]);
    expect(desktop.messages.map((m) => m.message)).toEqual([`Saved “Engagement.pdf.pdf” in ${desktop.downloads}.`, `Saved “${signedName}” in ${desktop.downloads}.`]);
    const signed = await PDFDocument.load(readFileSync(signedSaved));
    expect(signed.getPageCount()).toBe(3);
    expect(pageText(signed.getPages().at(-1) as PDFPage).replace(/\s+/g, "")).toContain(createHash("sha256").update(ENGAGEMENT).digest("hex"));
    await dialog().getByRole("button", { name: "Close portal" }).click();
  });

  it("reads a conversation on the Email page of the window and sends a reply that the server delivers", async () => {
    servers.append(mailbox, [rawMessage({ from: `Carol <${carol}>`, to: mailbox, subject: "Stakeout times", text: "Tuesday at six." })]);
    await syncAccount(host.host.ctx, accountId);
    await nav().getByRole("button", { name: /^Email/ }).click();
    await page().getByRole("heading", { name: "Email", exact: true }).waitFor();
    const reader = page().getByRole("region", { name: "Conversation", exact: true });
    await page().getByRole("region", { name: "Conversations" }).getByRole("button", { name: /Stakeout times/ }).click();
    await reader.getByRole("heading", { name: "Stakeout times" }).waitFor();
    await expect.poll(() => reader.locator(".mail-message-open > .mail-text").textContent()).toBe("Tuesday at six.");
    await reader.getByRole("button", { name: "Reply", exact: true }).first().click();
    expect(await dialog().getByLabel("To", { exact: true }).inputValue()).toBe(carol);
    await dialog().getByLabel("Message", { exact: true }).fill("Six works for me.");
    await dialog().getByRole("button", { name: "Send email" }).click();
    await expect.poll(toasts).toContain("Accepted by mail provider · Recipient delivery is not confirmed.");
    await expect.poll(async () => (await readInbox(carol)).length).toBe(1);
    const delivered = await simpleParser((await readInbox(carol))[0]!);
    expect([delivered.subject, delivered.from?.value[0]?.address]).toEqual(["RE: Stakeout times", mailbox]);
    // The reply carries the message it answers, quoted below the new text.
    expect(delivered.text?.trim()).toMatch(/^Six works for me\.\n\nOn .+, "Carol" <carol-[^>]+> wrote:\n> Tuesday at six\.$/);
    expect(desktop.messages).toHaveLength(2);
  });
});
