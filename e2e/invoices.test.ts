// Invoices in the browser: time on a case, close and invoice, print to PDF, a partial then a full payment
// (a double click records one), a part refund, the register and the reports page.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseInvoicesAnswer, InvoiceReport } from "../contract/invoices.ts";
import type { ClientAnswer } from "../contract/records.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { pdfPageCount, pdfText } from "./harness/pdf-text.ts";
import { dialogIsOpen, OWNER, ownerPage, setUpOwner, watchToasts } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
// Spaces and letter case as laid out (captions are set in capitals) are not what is checked.
const compact = (text: string) => text.replace(/\s+/g, "").toLowerCase();

describe("invoices", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let api: ApiSession;
  let clientId = "";
  let caseId = "";

  const dialog = () => page.locator("dialog#dialog");
  const view = () => page.locator("[data-invoice-view]");
  const content = () => page.locator("#content");
  const invoices = () => api.call<CaseInvoicesAnswer>("GET", `clients/${clientId}/invoices/${caseId}`);
  const usd = (cents: number) => page.evaluate((value) => new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(value / 100), cents);

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    const { client } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "dana@example.test", phone: "", address: "4 Quay Lane\nBristol" });
    clientId = client.id;
    const added = await api.call<ClientAnswer>("POST", `clients/${client.id}/cases`, { title: "Missing heirloom", service: "Locating items", hourlyRate: 100, due: "", description: "" });
    caseId = added.client.cases[0]!.id;
    page = await ownerPage(browser, host);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("closes a case with logged time and issues its invoice from the Invoices page", async () => {
    await page.locator('[data-nav-list] [data-page="cases"]').click();
    await page.getByRole("button", { name: "View case →" }).click();
    await page.getByRole("button", { name: "Billable hours", exact: true }).click();
    await page.getByRole("button", { name: "＋ Log time" }).click();
    await dialog().getByLabel("Minutes").fill("90");
    await dialog().getByLabel("Work description / notes").fill("Searched the pawn shops");
    await dialog().getByRole("button", { name: "Save" }).click();
    await page.locator(".time-card").waitFor();

    await page.locator('[data-nav-list] [data-page="invoices"]').click();
    const row = content().locator("tbody tr", { hasText: "Missing heirloom" });
    await expect.poll(() => row.locator("td").nth(2).innerText()).toBe("Draft");
    await row.getByRole("button", { name: "Manage invoice" }).click();
    await view().getByRole("button", { name: "Close & Invoice" }).click();
    await dialog().getByText("Close case").waitFor();
    const toasts = await watchToasts(page);
    await dialog().getByRole("button", { name: "Close & Invoice" }).click();
    await expect.poll(toasts).toContain("Case closed and invoice finalized.");
    await view().getByRole("button", { name: "Print / Save PDF" }).waitFor();
    const { invoice } = await invoices();
    expect([invoice?.status, invoice?.totalCents]).toEqual(["Unpaid", 15000]);
    expect(await view().locator("h2").first().innerText()).toBe(`Invoice ${invoice!.number}`);
  });

  it("prints only the invoice document", async () => {
    await page.evaluate(() => {
      (window as unknown as { prints: number }).prints = 0;
      window.print = () => void (window as unknown as { prints: number }).prints++;
    });
    await view().getByRole("button", { name: "Print / Save PDF" }).click();
    expect(await page.evaluate(() => (window as unknown as { prints: number }).prints)).toBe(1);
    await page.emulateMedia({ media: "print" });
    await page.screenshot({ path: path.join(SCREENS, "invoice-print.png"), fullPage: true });
    // Under print media only the printed copy is laid out: no navigation, no buttons.
    expect(await page.evaluate(() => [...document.querySelectorAll("button, nav")].filter((e) => (e as HTMLElement).offsetParent !== null).length)).toBe(0);
    const pdf = await page.pdf({ format: "A4", printBackground: true });
    await page.emulateMedia({ media: "screen" });
    writeFileSync(path.join(SCREENS, "invoice.pdf"), pdf);
    const text = pdfText(pdf);
    const { invoice } = await invoices();
    for (const expected of [invoice!.number, "Bill to", "Dana Whitlock", "4 Quay Lane", "Missing heirloom", "Locating items", "Searched the pawn shops", "1.50", "Invoice total", await usd(15000), `Paid: ${await usd(0)} · Balance due: ${await usd(15000)}`]) {
      expect(compact(text)).toContain(compact(expected));
    }
    for (const absent of ["Dashboard", "Sign out", "Record payment", "Mark paid in full", "Print / Save PDF", "Manage invoice"]) expect(compact(text)).not.toContain(compact(absent));
    expect(pdfPageCount(pdf)).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));
  });

  it("records a partial payment once on a double click, then the rest, then a part refund", async () => {
    await view().getByRole("button", { name: "Record payment" }).click();
    await dialog().getByLabel("Payment amount").fill("50");
    await dialog().getByLabel("Payment reference (optional)").fill("Cheque 101");
    await dialog().getByRole("button", { name: "Record payment" }).dblclick();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    await expect.poll(async () => (await invoices()).invoice?.status).toBe("Partially paid");
    expect((await invoices()).invoice!.payments.map((p) => p.amountCents)).toEqual([5000]);
    await expect.poll(() => view().locator(".paper-balance").innerText()).toBe(`Paid: ${await usd(5000)} · Balance due: ${await usd(10000)}`);

    await view().getByRole("button", { name: "Mark paid in full" }).click();
    await expect.poll(async () => (await invoices()).invoice?.status).toBe("Paid");
    await expect.poll(() => view().locator(".paper-status").innerText()).toMatch(/^Paid · /);
    expect(await view().getByRole("button", { name: "Record payment" }).count()).toBe(0);

    await view().getByRole("button", { name: "Record refund" }).click();
    await dialog().getByLabel("Refund amount").fill("20");
    await dialog().getByLabel("Reason for refund").fill("Search fee waived");
    await dialog().getByRole("button", { name: "Record refund" }).click();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    await expect.poll(async () => (await invoices()).invoice?.payments.map((p) => p.amountCents)).toEqual([5000, 10000, -2000]);
    await expect.poll(() => view().locator(".paper-payments tbody tr td:nth-child(2)").allInnerTexts()).toEqual(["Payment", "Payment", "Refund"]);
    await expect.poll(() => view().locator(".paper-balance").innerText()).toBe(`Paid: ${await usd(13000)} · Balance due: ${await usd(2000)}`);
    await page.screenshot({ path: path.join(SCREENS, "invoice-view.png"), fullPage: true });
  });

  it("lists the invoice in the register and opens it from there", async () => {
    const { invoice } = await invoices();
    await content().getByRole("button", { name: "← All invoices" }).click();
    const row = content().locator("tbody tr", { hasText: invoice!.number });
    await expect.poll(() => row.locator("td").allInnerTexts()).toEqual([
      `${invoice!.number}\n${invoice!.case.number} · Missing heirloom`,
      "Dana Whitlock",
      invoice!.status,
      await usd(15000),
      await usd(13000),
      await usd(2000),
      "Manage invoice",
    ]);
    await content().getByLabel("Search invoices").fill("heirloom");
    await content().getByLabel("Invoice status").selectOption("Draft");
    await content().getByText("No matching invoices").waitFor();
    await content().getByLabel("Invoice status").selectOption("All invoices");
    await row.getByRole("button", { name: "Manage invoice" }).click();
    await expect.poll(() => view().locator("h2").first().innerText()).toBe(`Invoice ${invoice!.number}`);
  });

  it("shows the firm's figures on the reports page", async () => {
    await page.locator("[data-nav-list]").getByRole("button", { name: "Management" }).click();
    await page.locator("[data-nav-list]").getByRole("button", { name: "Reports & activity" }).click();
    await content().getByRole("button", { name: /^Invoice reports/ }).click();
    const section = content().locator('[data-report-currency="USD"]');
    await section.waitFor();
    const report = await api.call<InvoiceReport>("GET", "admin/invoice-reports");
    const usdReport = report.currencies.USD!;
    expect([usdReport.billedCents, usdReport.paymentsCents, usdReport.refundsCents, usdReport.paidCents, usdReport.outstandingCents]).toEqual([15000, 15000, 2000, 13000, 2000]);
    expect(await section.locator(".stat-value").allInnerTexts()).toEqual([await usd(15000), await usd(15000), await usd(2000), await usd(13000), await usd(2000)]);
    expect(await section.locator(".card p").innerText()).toBe("1 invoices · 0 paid · 1 partially paid · 0 unpaid");
    const month = Object.keys(usdReport.months)[0]!;
    expect(await section.locator("tbody tr").first().locator("td").allInnerTexts()).toEqual([month, await usd(15000), await usd(15000), await usd(2000), await usd(13000)]);
    await page.screenshot({ path: path.join(SCREENS, "invoice-reports.png"), fullPage: true });
  });

  describe("an unpaid invoice whose case changed", () => {
    let staleCaseId = "";
    let number = "";
    const staleInvoices = () => api.call<CaseInvoicesAnswer>("GET", `clients/${clientId}/invoices/${staleCaseId}`);

    /**
     * From the invoice view to the case: reopen it when it is closed, and set a new negotiated rate in its
     * dialog. The caller says whether it is closed: the page may still show a case closed over the API as
     * open until its next poll, and its refused save would then keep the dialog open.
     */
    async function changeRate(rate: string, closed: boolean) {
      await view().getByRole("button", { name: /^Case / }).click();
      if (closed) {
        const reopen = page.getByRole("button", { name: "Reopen case" });
        await reopen.click();
        await dialog().getByLabel("Reason for reopening", { exact: true }).fill("The client agreed a new rate.");
        await dialog().getByRole("button", { name: "Reopen case" }).click();
        await expect.poll(() => dialogIsOpen(page)).toBe(false);
      }
      await page.getByRole("button", { name: "Edit case details" }).click();
      await dialog().getByLabel("Negotiated hourly rate", { exact: true }).fill(rate);
      await dialog().getByRole("button", { name: "Save" }).click();
      await expect.poll(() => dialogIsOpen(page)).toBe(false);
    }

    async function openFromRegister() {
      await page.locator('[data-nav-list] [data-page="invoices"]').click();
      await content().getByLabel("Search invoices").fill(number);
      await content().locator("tbody tr", { hasText: number }).getByRole("button", { name: "Manage invoice" }).click();
      await expect.poll(() => view().locator("h2").first().innerText()).toBe(`Invoice ${number}`);
    }

    beforeAll(async () => {
      const added = await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Stolen bicycle", service: "", hourlyRate: 100, due: "", description: "" });
      staleCaseId = added.client.cases.find((c) => c.title === "Stolen bicycle")!.id;
      await api.call("POST", `clients/${clientId}/billing`, { caseId: staleCaseId, serviceId: "", date: "2026-11-30", minutes: "60", location: "", description: "Checked the resale sites", requestId: crypto.randomUUID() });
      await api.call("PUT", `clients/${clientId}/cases`, { id: staleCaseId, status: "Closed", finalizeInvoice: true });
      number = (await staleInvoices()).invoice!.number;
    });

    it("is re-issued from the Invoices page under its number with the case's new rate", async () => {
      await openFromRegister();
      await changeRate("120", true);
      await openFromRegister();
      await expect.poll(() => view().locator(".invoice-notices").innerText()).toContain(
        "Case details or billable time changed after this invoice was created. Re-issue it from its time entries with the case’s current details, or void it so its time returns to the case’s draft.",
      );
      expect(await view().getByRole("button", { name: "Record payment" }).count()).toBe(0);
      await view().getByRole("button", { name: "Re-issue invoice" }).click();
      await dialog().getByText(`Re-issue invoice ${number} from its time entries`).waitFor();
      const toasts = await watchToasts(page);
      await dialog().getByRole("button", { name: "Re-issue invoice" }).click();
      await expect.poll(toasts).toContain("Invoice re-issued with the case’s current details.");
      await expect.poll(() => view().locator(".paper-figure.total dd").innerText()).toBe(await usd(12000));
      const [reissued] = (await staleInvoices()).invoices;
      expect([reissued!.number, reissued!.revision, reissued!.stale, reissued!.totalCents]).toEqual([number, 2, false, 12000]);
      await view().getByRole("button", { name: "Record payment" }).waitFor();
      await page.screenshot({ path: path.join(SCREENS, "invoice-reissued.png"), fullPage: true });
    });

    it("is voided with a reason, and its time is back in the case's draft", async () => {
      await changeRate("150", false);
      await openFromRegister();
      await view().getByRole("button", { name: "Void invoice" }).click();
      await dialog().getByText("Its time entries return to the case’s draft").waitFor();
      // The reason is required: an empty one keeps the dialog open with nothing sent.
      await dialog().getByRole("button", { name: "Void invoice" }).click();
      expect(await dialogIsOpen(page)).toBe(true);
      expect((await staleInvoices()).invoices[0]!.number).toBe(number);
      await dialog().getByLabel("Reason for voiding").fill("Rate corrected after the dispute");
      const toasts = await watchToasts(page);
      await dialog().getByRole("button", { name: "Void invoice" }).click();
      await expect.poll(toasts).toContain("Invoice voided. Its time is back in the case’s draft.");
      await expect.poll(() => view().locator("h2").first().innerText()).toBe("Invoice Draft");
      const answer = await staleInvoices();
      expect(answer.invoices.map((i) => [i.status, i.totalCents])).toEqual([["Draft", 15000]]);
      await page.locator('[data-nav-list] [data-page="invoices"]').click();
      await content().getByLabel("Search invoices").fill(number);
      await content().getByText("No matching invoices").waitFor();
    });
  });
});
