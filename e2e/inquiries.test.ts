// Inquiries in the browser: record, follow up, change status, convert (new and existing client, with a
// portal login), two conversions at once, and returning-client routing under client ownership.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InquiriesAnswer } from "../contract/inquiries.ts";
import type { ClientsAnswer } from "../contract/records.ts";
import { ALREADY_CONVERTED } from "../host/inquiries/convert.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { addAccount, dialogIsOpen, OWNER, setUpOwner, signInPastNotice, watchToasts } from "./harness/workspace.ts";

const ALL = ["view", "create", "edit", "inquiries", "files", "pictures", "notes"];

async function opened(browser: Browser, host: TestInstallation, username: string, password: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(host.origin + "/");
  await signInPastNotice(page, username, password);
  return page;
}

const dialogBox = (page: Page) => page.locator("dialog#dialog");

async function openInquiries(page: Page): Promise<void> {
  await page.locator("[data-nav-list]").getByRole("button", { name: /^Inquiries/ }).click();
  await page.getByRole("heading", { name: "Inquiries", exact: true }).waitFor();
}

async function recordInquiry(page: Page, fields: { name: string; email?: string; phone?: string; message: string; service?: string }): Promise<void> {
  await page.getByRole("button", { name: "＋ Record inquiry" }).click();
  await page.getByRole("heading", { name: "Record an inquiry" }).waitFor();
  await dialogBox(page).getByLabel("Contact name", { exact: true }).fill(fields.name);
  if (fields.service) await dialogBox(page).getByLabel("Requested service").selectOption({ label: fields.service });
  await dialogBox(page).getByLabel("Email", { exact: true }).fill(fields.email ?? "");
  await dialogBox(page).getByLabel("Phone", { exact: true }).fill(fields.phone ?? "");
  await dialogBox(page).getByLabel("Original inquiry message", { exact: true }).fill(fields.message);
  await dialogBox(page).getByRole("button", { name: "Save" }).click();
  await page.getByRole("heading", { name: fields.name, exact: true }).waitFor();
}

describe("inquiries", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let owner: ApiSession;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    await addAccount(host, { username: "ada", name: "Ada Admin", role: "admin", password: "admin password 1", permissions: ALL, adminPermissions: ["portal"] });
    await addAccount(host, { username: "eve", name: "Eve Field", role: "employee", password: "employee password", permissions: ALL });
    await addAccount(host, { username: "vic", name: "Vic Desk", role: "employee", password: "employee password", permissions: ALL });
    owner = await apiSession(host, OWNER.username, OWNER.password);
    page = await opened(browser, host, OWNER.username, OWNER.password);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("records an inquiry, adds a follow-up note, and moves it to contacted, closed and back", async () => {
    await openInquiries(page);
    await page.getByRole("heading", { name: "Your inquiry inbox is ready" }).waitFor();
    await page.getByRole("button", { name: "＋ Record inquiry" }).click();
    await dialogBox(page).getByLabel("Contact name", { exact: true }).fill("Ann  Marie O'Neil");
    await dialogBox(page).getByLabel("Requested service").selectOption({ label: "Other" });
    await dialogBox(page).getByLabel("Original inquiry message", { exact: true }).fill("My brother went missing.\nLast seen in May.");
    await dialogBox(page).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialogBox(page).locator(".error-line").innerText()).toBe("Enter the other service.");
    expect((await owner.call<InquiriesAnswer>("GET", "inquiries")).inquiries).toEqual([]);
    await dialogBox(page).getByLabel("Requested service").selectOption({ label: "Locating individuals" });
    await dialogBox(page).getByLabel("Email", { exact: true }).fill("ann@example.test");
    await dialogBox(page).getByRole("button", { name: "Save" }).click();

    // The new inquiry opens in its view and is marked read there.
    await page.getByRole("heading", { name: "Ann  Marie O'Neil", exact: true }).waitFor();
    expect(await page.locator("[data-inquiry-message]").innerText()).toBe("My brother went missing.\nLast seen in May.");
    await expect.poll(async () => (await owner.call<InquiriesAnswer>("GET", "inquiries")).inquiries[0]?.readAt).toBeTruthy();
    expect(await page.getByText("No follow-up yet").count()).toBe(1);

    await page.getByRole("button", { name: "＋ Add note" }).click();
    await dialogBox(page).getByLabel("Follow-up note", { exact: true }).fill("Called back, left a message.");
    await dialogBox(page).getByRole("button", { name: "Save" }).click();
    await page.locator(".inquiry-note-list").getByText("Called back, left a message.").waitFor();
    await page.screenshot({ path: "test-results/screens/inquiry-view.png" });

    const picker = page.getByLabel("Status for Ann  Marie O'Neil");
    await picker.selectOption("Contacted");
    await expect.poll(() => picker.inputValue()).toBe("Contacted");
    await page.getByRole("button", { name: "Close inquiry" }).click();
    await page.getByRole("button", { name: "Reopen inquiry" }).waitFor();
    expect(await page.getByRole("button", { name: "Create client / case" }).count()).toBe(1);
    await page.getByRole("button", { name: "Reopen inquiry" }).click();
    await page.getByRole("button", { name: "Close inquiry" }).waitFor();
    const [stored] = (await owner.call<InquiriesAnswer>("GET", "inquiries")).inquiries;
    expect([stored?.status, stored?.revision, stored?.notes.length]).toEqual(["New", 5, 1]);
  });

  it("converts into a new client with a portal login, then another inquiry into that existing client", async () => {
    await page.getByRole("button", { name: "Create client / case" }).click();
    await page.getByRole("heading", { name: "Create a case from this inquiry" }).waitFor();
    expect(await dialogBox(page).getByLabel("First name", { exact: true }).inputValue()).toBe("Ann");
    expect(await dialogBox(page).getByLabel("Last name", { exact: true }).inputValue()).toBe("Marie O'Neil");
    expect(await dialogBox(page).getByLabel("Portal username (if creating login)").inputValue()).toBe("ann.marie.oneil");
    expect(await dialogBox(page).getByLabel("Case title", { exact: true }).inputValue()).toBe("Locating individuals — Ann  Marie O'Neil");
    await dialogBox(page).getByLabel("Create a client portal login for this new case").check();
    await dialogBox(page).getByLabel("Portal password — at least 12 characters").fill("portal secret 2026");
    await dialogBox(page).getByRole("button", { name: "Save" }).click();
    await page.locator("[data-conversion]").getByText("Linked to Ann Marie O'Neil · Locating individuals — Ann  Marie O'Neil.").waitFor();
    expect(await page.getByText("Converted", { exact: true }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Close inquiry" }).count()).toBe(0);
    await page.getByRole("button", { name: "View case →" }).click();
    await page.getByRole("heading", { name: "Locating individuals — Ann  Marie O'Neil" }).waitFor();
    expect(await page.locator(".tab-content").innerText()).toContain("Last seen in May.");

    await openInquiries(page);
    // The last opened inquiry comes back until the user returns to the list.
    await page.getByRole("heading", { name: "Ann  Marie O'Neil", exact: true }).waitFor();
    await page.getByRole("button", { name: "← All inquiries" }).click();
    await page.getByRole("button", { name: "View inquiry" }).waitFor();
    await recordInquiry(page, { name: "Ann O'Neil", message: "Second matter: a debtor to trace." });
    await page.getByRole("button", { name: "Create client / case" }).click();
    const clientChoice = dialogBox(page).locator("select#clientId");
    await clientChoice.selectOption({ label: "Ann Marie O'Neil · ann@example.test" });
    expect(await dialogBox(page).locator("[data-new-client]").isHidden()).toBe(true);
    await dialogBox(page).getByRole("button", { name: "Save" }).click();
    await page.locator("[data-conversion]").getByText("Linked to Ann Marie O'Neil · New investigation — Ann O'Neil.").waitFor();
    const { clients } = await owner.call<ClientsAnswer>("GET", "clients");
    expect(clients.map((c) => [c.firstName, c.lastName, c.cases.length])).toEqual([["Ann", "Marie O'Neil", 2]]);
  });

  it("refuses the second of two users converting the same inquiry with the host's message", async () => {
    await openInquiries(page);
    await page.getByRole("button", { name: "← All inquiries" }).click();
    await recordInquiry(page, { name: "Bo Lind", message: "Insurance claim check." });
    const admin = await opened(browser, host, "ada", "admin password 1");
    await openInquiries(admin);
    await admin.getByRole("button", { name: "Bo Lind", exact: true }).click();
    await admin.getByRole("button", { name: "Create client / case" }).click();
    await page.getByRole("button", { name: "Create client / case" }).click();
    await dialogBox(page).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    await dialogBox(admin).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialogBox(admin).locator(".error-line").innerText()).toBe(ALREADY_CONVERTED);
    expect(await dialogIsOpen(admin)).toBe(true);
    const { clients } = await owner.call<ClientsAnswer>("GET", "clients");
    expect(clients.filter((c) => c.firstName === "Bo").length).toBe(1);
    await admin.close();
  });

  it("with ownership on, marks a returning client's inquiry and routes it to the owning user only", async () => {
    const eve = await apiSession(host, "eve", "employee password");
    const vic = await apiSession(host, "vic", "employee password");
    await page.locator("[data-nav-list]").getByRole("button", { name: "Settings & backup" }).click();
    await page.locator("[data-nav-list]").getByRole("button", { name: "Workspace", exact: true }).click();
    await page.locator("#content").getByRole("button", { name: /Client ownership & inquiries/ }).click();
    await page.getByRole("heading", { name: "Client ownership & inquiries" }).waitFor();
    await page.getByLabel("Enable assigned-client ownership and returning inquiry routing").check();
    await page.getByText("Client ownership setting saved.").waitFor();

    const first = await eve.call<{ inquiry: { id: string } }>("POST", "inquiries", { name: "Cara Holt", service: "", email: "cara@example.test", phone: "555 010 4400", message: "Background check." });
    const { inquiries } = await eve.call<InquiriesAnswer>("GET", "inquiries");
    const revision = inquiries.find((i) => i.id === first.inquiry.id)!.revision;
    await eve.call("POST", `inquiries/${first.inquiry.id}/convert`, {
      clientId: "", firstName: "Cara", lastName: "Holt", email: "cara@example.test", phone: "555 010 4400", caseTitle: "Background — Cara Holt", createPortal: false, expectedRevision: revision,
    });

    const toasts = await watchToasts(page);
    await openInquiries(page);
    if (await page.getByRole("button", { name: "← All inquiries" }).count()) await page.getByRole("button", { name: "← All inquiries" }).click();
    await page.getByRole("button", { name: "＋ Record inquiry" }).click();
    await dialogBox(page).getByLabel("Contact name", { exact: true }).fill("Cara again");
    await dialogBox(page).getByLabel("Phone", { exact: true }).fill("(555) 010-4400");
    await dialogBox(page).getByLabel("Original inquiry message", { exact: true }).fill("A new matter.");
    await dialogBox(page).getByRole("button", { name: "Save" }).click();
    await expect.poll(toasts).toContain("Inquiry routed to the assigned client user.");

    const evePage = await opened(browser, host, "eve", "employee password");
    await openInquiries(evePage);
    const row = evePage.locator("tr", { has: evePage.getByRole("button", { name: "Cara again", exact: true }) });
    expect(await row.innerText()).toContain("Past client inquiry");
    await row.getByRole("button", { name: "Open inquiry" }).click();
    await evePage.getByRole("button", { name: "Create client / case" }).click();
    const options = await dialogBox(evePage).locator("select#clientId").locator("option").allInnerTexts();
    expect(options).toEqual(["Cara Holt · cara@example.test"]);
    expect(await dialogBox(evePage).locator("[data-new-client]").isHidden()).toBe(true);
    const names = (await vic.call<InquiriesAnswer>("GET", "inquiries")).inquiries.map((i) => i.name);
    expect(names).not.toContain("Cara again");
    await evePage.close();
  });
});
