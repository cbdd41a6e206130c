// Several users on the invoice screens at once, at the benchmark's size (10,000 seeded invoices): the owner
// and an assigned employee record payments on one invoice at the same moment while their views refresh live;
// one wins, the other is told by the host in the dialog; an unassigned employee may not record payments.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseInvoicesAnswer, Invoice } from "../contract/invoices.ts";
import type { ClientAnswer } from "../contract/records.ts";
import { seedBilling } from "../host/billing/seed.ts";
import { MANAGE_REFUSED } from "../host/billing/case-invoices.ts";
import { INVOICE_CHANGED } from "../host/billing/invoice-store.ts";
import { grantClient } from "../host/store/client-access.ts";
import { userByUsername } from "../host/store/users.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { httpsJson } from "./harness/https.ts";
import { signInAndSettle } from "./harness/live-sync.ts";
import { addAccount, OWNER, setUpOwner } from "./harness/workspace.ts";
import { stats } from "../scripts/bench-stats.ts";

const SEEDED = 10_000;
const AMY = { username: "amy", password: "employee password 1", name: "Amy Assigned" };
const BEN = { username: "ben", password: "employee password 2", name: "Ben Elsewhere" };

describe("invoices with several users at the benchmark's size", () => {
  let host: TestInstallation;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let owner: ApiSession;
  let ben: ApiSession;
  let clientId = "";
  let caseId = "";
  let invoice: Invoice;
  const pages: Record<"owner" | "amy" | "ben", Page> = {} as never;

  const current = async () => (await owner.call<CaseInvoicesAnswer>("GET", `clients/${clientId}/invoices/${caseId}`)).invoice!;
  const view = (page: Page) => page.locator("[data-invoice-view]");
  const dialog = (page: Page) => page.locator("dialog#dialog");

  async function openInvoice(page: Page): Promise<void> {
    await page.locator('[data-nav-list] [data-page="invoices"]').click();
    await page.locator("[data-register-search]").fill(invoice.number);
    const row = page.locator("#content tbody tr", { hasText: invoice.number });
    await row.getByRole("button", { name: "Manage invoice" }).click();
    await expect.poll(() => view(page).locator("h2").first().innerText()).toBe(`Invoice ${invoice.number}`);
  }

  beforeAll(async () => {
    host = await startTestHost();
    await setUpOwner(host);
    seedBilling(host.host.db, SEEDED);
    owner = await apiSession(host, OWNER.username, OWNER.password);
    for (const user of [AMY, BEN]) await addAccount(host, { ...user, role: "employee", permissions: ["view", "edit", "create", "invoicing"] });
    const amyId = userByUsername(host.host.db, AMY.username)!.id;
    const { client } = await owner.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" });
    clientId = client.id;
    const added = await owner.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Shared ledger", service: "", hourlyRate: 100, due: "", description: "" });
    const c = added.client.cases[0]!;
    caseId = c.id;
    for (const user of [AMY, BEN]) grantClient(host.host.db, userByUsername(host.host.db, user.username)!.id, clientId);
    const details = { title: c.title, number: c.number, due: c.due, description: c.description, service: c.service, hourlyRate: c.hourlyRate };
    await owner.call("PUT", `clients/${clientId}/cases`, { id: caseId, ...details, expectedDetails: details, assignedUserIds: [amyId], expectedAssignedUserIds: [] });
    await owner.call("POST", `clients/${clientId}/billing`, { caseId, serviceId: "", date: "2026-12-01", minutes: 120, location: "", description: "Ledger review", requestId: crypto.randomUUID() });
    await owner.call("PUT", `clients/${clientId}/cases`, { id: caseId, status: "Closed", finalizeInvoice: true });
    invoice = await current();
    expect([invoice.status, invoice.totalCents]).toEqual(["Unpaid", 20000]);
    ben = await apiSession(host, BEN.username, BEN.password);

    browser = await launchBrowser(host.ca);
    for (const [key, user] of [["owner", OWNER], ["amy", AMY], ["ben", BEN]] as const) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      await page.goto(host.origin + "/");
      await signInAndSettle(page, user.username, user.password);
      pages[key] = page;
    }
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("records one of two payments posted at the same moment; the other dialog shows the host's message, then the current invoice", async () => {
    await Promise.all([openInvoice(pages.owner), openInvoice(pages.amy), openInvoice(pages.ben)]);
    const payers = [pages.owner, pages.amy];
    for (const [i, page] of payers.entries()) {
      await view(page).getByRole("button", { name: "Record payment" }).click();
      await dialog(page).getByLabel("Payment amount").fill(i === 0 ? "60" : "70");
    }
    await Promise.all(payers.map((page) => dialog(page).getByRole("button", { name: "Record payment" }).click()));

    // Exactly one dialog closes; the other keeps the host's stale-revision message.
    await expect.poll(() => Promise.all(payers.map((page) => page.evaluate("document.getElementById('dialog').open")))).toContain(false);
    const open = await Promise.all(payers.map((page) => page.evaluate("document.getElementById('dialog').open") as Promise<boolean>));
    expect(open.filter(Boolean)).toHaveLength(1);
    const loser = payers[open.indexOf(true)]!;
    await expect.poll(() => dialog(loser).locator(".error-line").innerText()).toBe(INVOICE_CHANGED);

    const after = await current();
    expect(after.payments).toHaveLength(1);
    const won = after.payments[0]!.amountCents;
    expect([6000, 7000]).toContain(won);
    expect(after.paidCents).toBe(won);

    // Once the dialog is closed, the next refresh shows the loser the invoice as it is now.
    await dialog(loser).getByRole("button", { name: "Cancel" }).click();
    const balance = await loser.evaluate(([paid, due]) => { const f = new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }); return `Paid: ${f.format(paid! / 100)} · Balance due: ${f.format(due! / 100)}`; }, [won, 20000 - won]);
    await expect.poll(() => view(loser).locator(".paper-balance").innerText()).toBe(balance);
    // The winner's and the bystander's views follow too.
    for (const page of [pages.owner, pages.amy, pages.ben]) await expect.poll(() => view(page).locator(".paper-balance").innerText()).toBe(balance);

    // A second try from the refreshed view goes through: nothing was lost or doubled.
    await view(loser).getByRole("button", { name: "Record payment" }).click();
    await dialog(loser).getByLabel("Payment amount").fill("10");
    await dialog(loser).getByRole("button", { name: "Record payment" }).click();
    await expect.poll(async () => (await current()).payments.map((p) => p.amountCents)).toEqual([won, 1000]);
    const final = await current();
    expect(final.paidCents).toBe(won + 1000);
    const stored = host.host.db.prepare("SELECT COUNT(*) AS n, SUM(amount_cents) AS sum FROM invoice_payments WHERE invoice_id = ?").get(invoice.id) as { n: number; sum: number };
    expect(stored).toEqual({ n: 2, sum: won + 1000 });
  }, 60_000);

  it("gives the unassigned employee no payment buttons, and the host refuses his direct post", async () => {
    expect(await view(pages.ben).getByRole("button", { name: /^(Record payment|Mark paid in full|Record refund)$/ }).count()).toBe(0);
    const { invoice: seen } = await ben.call<CaseInvoicesAnswer>("GET", `clients/${clientId}/invoices/${caseId}`);
    const before = (await current()).payments.length;
    for (const body of [
      { action: "payment", amount: "5", reference: "", requestId: crypto.randomUUID() },
      { action: "paid" },
      { action: "refund", amount: "5", reason: "try", reference: "", requestId: crypto.randomUUID() },
    ]) {
      const answer = await httpsJson(`${host.origin}/api/clients/${clientId}/invoices/${caseId}`, { ca: host.ca, method: "POST", body: { ...body, invoiceId: seen!.id, expectedRevision: seen!.revision }, headers: await benHeaders() });
      expect([answer.status, answer.body]).toEqual([403, { error: MANAGE_REFUSED }]);
    }
    expect((await current()).payments).toHaveLength(before);
  });

  it("answers the register and the report while two pages refresh the register and one an invoice", async () => {
    // The employee's register holds only the clients he reaches.
    for (const [page, rows] of [[pages.owner, SEEDED + 1], [pages.ben, 1]] as const) {
      await page.locator("#content").getByRole("button", { name: "← All invoices" }).click();
      await page.locator("[data-register-search]").fill("");
      // Live changes wait while the cursor is in the search box.
      await page.locator("[data-register-search]").blur();
      // The table holds a window of its rows; its row count (with the heading row) is the register's.
      await expect.poll(() => page.locator("[data-register-list] table").getAttribute("aria-rowcount")).toBe(String(rows + 1));
    }
    // The shared invoice's row carries the host's figures after both payments.
    await pages.owner.locator("[data-register-search]").fill(invoice.number);
    await pages.owner.locator("[data-register-search]").blur();
    const settled = await current();
    const usd = (cents: number) => pages.owner.evaluate((value) => new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(value / 100), cents);
    const row = pages.owner.locator("[data-register-list] tbody tr", { hasText: invoice.number });
    expect((await row.locator("td").allInnerTexts()).slice(2, 6)).toEqual([settled.status, await usd(settled.totalCents), await usd(settled.paidCents!), await usd(settled.totalCents - settled.paidCents!)]);
    const register: number[] = [];
    const report: number[] = [];
    for (let i = 0; i < 8; i++) {
      let start = performance.now();
      const { invoices } = await owner.call<{ invoices: unknown[] }>("GET", "invoices");
      register.push(performance.now() - start);
      expect(invoices).toHaveLength(SEEDED + 1);
      start = performance.now();
      await owner.call("GET", "admin/invoice-reports");
      report.push(performance.now() - start);
    }
    // The owner's page's own reads of the register: the first full one, then the 2-second refreshes.
    const liveReads = () =>
      pages.owner.evaluate(() => performance.getEntriesByType("resource").filter((e) => new URL(e.name).pathname === "/api/invoices").map((e) => e.duration));
    await expect.poll(async () => (await liveReads()).length).toBeGreaterThanOrEqual(6);
    const [first, ...refreshes] = await liveReads();
    console.log(`Owner's page, /api/invoices: first read ${first!.toFixed(1)} ms; live refreshes ${stats(refreshes)}`);
    console.log(`Under load (owner's register of 10,001 and an employee's refreshing, one invoice view): GET /api/invoices ${stats(register)}; GET /api/admin/invoice-reports ${stats(report)}`);
  });

  async function benHeaders(): Promise<Record<string, string>> {
    const login = await httpsJson(`${host.origin}/api/login`, { ca: host.ca, method: "POST", body: { username: BEN.username, password: BEN.password } });
    return { cookie: String([login.headers["set-cookie"]].flat()[0]).split(";")[0]!, "x-csrf-token": (login.body as { csrf: string }).csrf };
  }
});
