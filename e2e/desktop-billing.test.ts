// Billing through the real desktop window (a headful window on a virtual display, its traffic through the
// relay): a freshly installed owner sets up invoicing, logs time, closes and invoices the case, prints it
// through the window's print preview, takes a partial payment (double click), the rest and a refund, and
// the register and the reports agree with the host.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseInvoicesAnswer, InvoiceReport } from "../contract/invoices.ts";
import type { ClientAnswer } from "../contract/records.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { openWindow, type PrintPreview, type TestDesktop, waitForPrintPreview } from "./harness/desktop.ts";
import { type TestDisplay, useDisplay } from "./harness/display.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { addLongInvoice, expectWholeSheets } from "./harness/long-invoice.ts";
import { pdfLayout, type PdfPageLayout } from "./harness/pdf-layout.ts";
import { createOwnerOnPage, dialogIsOpen, OWNER, watchToasts } from "./harness/workspace.ts";

const LOGO = path.resolve(import.meta.dirname, "../public/images/quorvane.png");
const SCREENS = path.resolve("test-results/screens");

/** The pages of the document the preview shows, once it is drawn on the given paper (height in points). */
async function previewPages(preview: PrintPreview, height: number, name: string): Promise<PdfPageLayout[]> {
  let pages: PdfPageLayout[] = [];
  await expect
    .poll(async () => {
      const pdf = await preview.pdf();
      pages = pdf.length ? await pdfLayout(pdf) : [];
      if (pages.length) writeFileSync(path.join(SCREENS, name), pdf);
      return Math.round(pages[0]?.height ?? 0);
    })
    .toBe(height);
  return pages;
}

describe("billing in the desktop window", () => {
  let display: TestDisplay;
  let host: TestInstallation;
  let desktop: TestDesktop;
  let api: ApiSession;
  let clientId = "";
  let caseId = "";

  const page = () => desktop.page;
  const nav = () => page().locator("[data-nav-list]");
  const dialog = () => page().locator("dialog#dialog");
  const view = () => page().locator("[data-invoice-view]");
  const content = () => page().locator("#content");
  const invoices = () => api.call<CaseInvoicesAnswer>("GET", `clients/${clientId}/invoices/${caseId}`);
  const eur = (cents: number) => page().evaluate((value) => new Intl.NumberFormat(undefined, { style: "currency", currency: "EUR" }).format(value / 100), cents);

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    display = await useDisplay();
    host = await startTestHost();
    desktop = await openWindow({ programData: host.dataDir });
  }, 60_000);
  afterAll(async () => {
    await desktop?.stop();
    await host?.stop();
    await display?.stop();
  });

  it("sets up the owner in the window and saves invoice settings: currency, tax, a fee and payment terms", async () => {
    await createOwnerOnPage(page(), LOGO);

    await nav().getByRole("button", { name: "Settings & backup" }).click();
    await nav().getByRole("button", { name: "Billing", exact: true }).click();
    await content().getByRole("button", { name: /^Invoice format & terms/ }).click();
    const form = page().locator(".invoice-settings-form");
    await form.getByLabel("Currency").selectOption("EUR");
    await form.getByLabel("Payment due in days (optional)").fill("14");
    await form.getByLabel("Tax rate (%) — leave blank for none").fill("10");
    await form.getByRole("button", { name: "Add recurring fee" }).click();
    await form.getByLabel("Fee name").fill("Filing");
    await form.getByLabel("Amount / percentage").fill("5");
    await form.getByRole("button", { name: "Save invoice settings" }).click();
    await expect.poll(() => form.locator("[data-status]").innerText()).toBe("Invoice settings saved.");

    api = await apiSession(host, OWNER.username, OWNER.password);
    const { settings } = await api.call<{ settings: { currency: string; paymentDays: unknown; taxRate: unknown; fees: { label: string }[] } }>("GET", "admin/invoice-settings");
    expect([settings.currency, String(settings.paymentDays), String(settings.taxRate), settings.fees.map((f) => f.label)]).toEqual(["EUR", "14", "10", ["Filing"]]);
  });

  it("logs time on a case, closes it and issues its invoice", async () => {
    const { client } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "dana@example.test", phone: "", address: "4 Quay Lane\nBristol" });
    clientId = client.id;
    const added = await api.call<ClientAnswer>("POST", `clients/${client.id}/cases`, { title: "Missing heirloom", service: "Locating items", hourlyRate: 100, due: "", description: "" });
    caseId = added.client.cases[0]!.id;
    await nav().getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page().getByRole("button", { name: "View case →" }).click();
    await page().getByRole("button", { name: "Billable hours", exact: true }).click();
    await page().getByRole("button", { name: "＋ Log time" }).click();
    await dialog().getByLabel("Minutes").fill("90");
    await dialog().getByLabel("Work description / notes").fill("Searched the pawn shops");
    await dialog().getByRole("button", { name: "Save" }).click();
    await page().locator(".time-card").waitFor();

    await page().locator('[data-nav-list] [data-page="invoices"]').click();
    const row = content().locator("tbody tr", { hasText: "Missing heirloom" });
    await expect.poll(() => row.locator("td").nth(2).innerText()).toBe("Draft");
    await row.getByRole("button", { name: "Manage invoice" }).click();
    await view().getByRole("button", { name: "Close & Invoice" }).click();
    const toasts = await watchToasts(page());
    await dialog().getByRole("button", { name: "Close & Invoice" }).click();
    await expect.poll(toasts).toContain("Case closed and invoice finalized.");
    await view().getByRole("button", { name: "Print / Save PDF" }).waitFor();
    const { invoice } = await invoices();
    // 1.5 h at 100 = 150.00, the 5.00 fee, 10 % tax on the time: 170.00 EUR, due 14 days after issue.
    expect([invoice?.status, invoice?.currency, invoice?.totalCents]).toEqual(["Unpaid", "EUR", 17000]);
    expect(Date.parse(invoice!.dueDate) - Date.parse(invoice!.issuedDate)).toBe(14 * 86_400_000);
    expect(await view().locator(".paper-balance").innerText()).toBe(`Paid: ${await eur(0)} · Balance due: ${await eur(17000)}`);
  });

  it("prints through the window's print preview, and the window works on after it is closed", async () => {
    // The click is answered only once the preview closes: print() holds the page's script until then.
    const click = view().getByRole("button", { name: "Print / Save PDF" }).click();
    const preview = await waitForPrintPreview(page());
    // The preview laid out the sheet: the invoice copy alone fits one page.
    await expect.poll(() => preview.text(), { timeout: 15_000 }).toBe("Print 1 page");
    expect(await preview.buttons()).toEqual(expect.arrayContaining(["Cancel", "Save"]));
    // What "Save" would write: the firm's logo on the first print of this window, none of the browser's own
    // date, title and address lines, and the invoice's name as the file name offered.
    const { invoice } = await invoices();
    try {
      const [sheet] = await previewPages(preview, 842, "desktop-invoice.pdf");
      expect(sheet!.images).toBe(1);
      expect(sheet!.texts.map((t) => t.text).filter((t) => /https?:|Quorvane|\d{1,2}\/\d{1,2}\/\d{2}/.test(t))).toEqual([]);
      expect(sheet!.texts.map((t) => t.text)).toContain(invoice!.number);
      expect(await preview.title()).toBe(`Invoice ${invoice!.number}`);
    } finally {
      await preview.press("Cancel");
      await click;
    }
    await expect.poll(() => page().evaluate(() => [document.documentElement.classList.contains("printing-invoice"), document.querySelectorAll(".invoice-print").length, document.title])).toEqual([false, 0, "Quorvane"]);
    expect(desktop.messages).toEqual([]);
    expect(await page().evaluate("kesvarDesktop.capabilities().then((c) => c.host)")).toBe(true);
    await view().getByRole("button", { name: "Record payment" }).waitFor();
  });

  it("records a partial payment once on a double click, the rest, then a refund", async () => {
    await view().getByRole("button", { name: "Record payment" }).click();
    await dialog().getByLabel("Payment amount").fill("50");
    await dialog().getByLabel("Payment reference (optional)").fill("Cheque 101");
    await dialog().getByRole("button", { name: "Record payment" }).dblclick();
    await expect.poll(() => dialogIsOpen(page())).toBe(false);
    await expect.poll(async () => (await invoices()).invoice?.status).toBe("Partially paid");
    expect((await invoices()).invoice!.payments.map((p) => p.amountCents)).toEqual([5000]);
    await expect.poll(() => view().locator(".paper-balance").innerText()).toBe(`Paid: ${await eur(5000)} · Balance due: ${await eur(12000)}`);

    await view().getByRole("button", { name: "Mark paid in full" }).click();
    await expect.poll(async () => (await invoices()).invoice?.status).toBe("Paid");
    await expect.poll(() => view().locator(".paper-status").innerText()).toMatch(/^Paid · /);

    await view().getByRole("button", { name: "Record refund" }).click();
    await dialog().getByLabel("Refund amount").fill("20");
    await dialog().getByLabel("Reason for refund").fill("Search fee waived");
    await dialog().getByRole("button", { name: "Record refund" }).click();
    await expect.poll(() => dialogIsOpen(page())).toBe(false);
    await expect.poll(async () => (await invoices()).invoice?.payments.map((p) => p.amountCents)).toEqual([5000, 12000, -2000]);
    await expect.poll(() => view().locator(".paper-balance").innerText()).toBe(`Paid: ${await eur(15000)} · Balance due: ${await eur(2000)}`);
  });

  it("shows the host's figures in the register and on the reports page", async () => {
    const { invoice } = await invoices();
    await content().getByRole("button", { name: "← All invoices" }).click();
    const row = content().locator("tbody tr", { hasText: invoice!.number });
    await expect.poll(() => row.locator("td").allInnerTexts()).toEqual([
      `${invoice!.number}\n${invoice!.case.number} · Missing heirloom`,
      "Dana Whitlock",
      invoice!.status,
      await eur(invoice!.totalCents),
      await eur(invoice!.paidCents!),
      await eur(invoice!.totalCents - invoice!.paidCents!),
      "Manage invoice",
    ]);

    await nav().getByRole("button", { name: "Management" }).click();
    await nav().getByRole("button", { name: "Reports & activity" }).click();
    await content().getByRole("button", { name: /^Invoice reports/ }).click();
    const section = content().locator('[data-report-currency="EUR"]');
    await section.waitFor();
    const report = (await api.call<InvoiceReport>("GET", "admin/invoice-reports")).currencies.EUR!;
    expect([report.billedCents, report.paymentsCents, report.refundsCents, report.paidCents, report.outstandingCents]).toEqual([17000, 17000, 2000, 15000, 2000]);
    expect(await section.locator(".stat-value").allInnerTexts()).toEqual(await Promise.all([report.billedCents, report.paymentsCents, report.refundsCents, report.paidCents, report.outstandingCents].map(eur)));
  });

  it("prints a long invoice in the window's preview as whole, numbered sheets on A4 and, chosen there, on US Letter", async () => {
    const { client } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Rowan", lastName: "Hale", email: "", phone: "", address: "" });
    const { number } = await addLongInvoice(api, client.id, "Harbour watch");
    // The window learns of the new client on its next access poll, as the client list shows.
    await nav().getByRole("button", { name: "Clients", exact: true }).click();
    await content().getByText("Rowan Hale").first().waitFor();
    await page().locator('[data-nav-list] [data-page="invoices"]').click();
    await content().locator("tbody tr", { hasText: number }).getByRole("button", { name: "Manage invoice" }).click();
    const click = view().getByRole("button", { name: "Print / Save PDF" }).click();
    const preview = await waitForPrintPreview(page());
    try {
      expectWholeSheets(await previewPages(preview, 842, "desktop-long-invoice-A4.pdf"), "A4", number);
      await preview.choose("Paper size", "Letter");
      expectWholeSheets(await previewPages(preview, 792, "desktop-long-invoice-Letter.pdf"), "Letter", number);
    } finally {
      await preview.press("Cancel");
      await click;
    }
  });

  it("closing the window with the print preview open ends the application normally: the owner's close stops the host", async () => {
    const { invoice } = await invoices();
    await page().locator('[data-nav-list] [data-page="invoices"]').click();
    await content().locator("tbody tr", { hasText: invoice!.number }).getByRole("button", { name: "Manage invoice" }).click();
    // The click is never answered: the window closes under it.
    const click = view().getByRole("button", { name: "Print / Save PDF" }).click().catch(() => undefined);
    await waitForPrintPreview(page());
    let stopped = false;
    void host.host.stopped.then(() => (stopped = true));
    expect(await desktop.userCloses()).toBe(0);
    await expect.poll(() => stopped).toBe(true);
    expect(desktop.messages).toEqual([]);
    await click;
  });
});
