// Expenses through the real desktop window (headful, on a virtual display, its traffic through the relay):
// the owner sets the mileage rate, logs time, a mileage and a parking receipt on a case, closes and
// invoices it, prints it through the window's print preview and reads both expense lines and the total
// from the PDF the preview would save.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseInvoicesAnswer } from "../contract/invoices.ts";
import type { ClientAnswer } from "../contract/records.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { openWindow, type TestDesktop, waitForPrintPreview } from "./harness/desktop.ts";
import { type TestDisplay, useDisplay } from "./harness/display.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { pdfLayout } from "./harness/pdf-layout.ts";
import { createOwnerOnPage, OWNER, watchToasts } from "./harness/workspace.ts";

/**
 * The logo is found relative to this file, while SCREENS on the next line depends on the directory
 * the run is started from.
 */
const LOGO = path.resolve(import.meta.dirname, "../public/images/quorvane.png");
const SCREENS = path.resolve("test-results/screens");

// The three tests share one host, one window and one set of variables, and they build on each
// other in order. The first creates the owner and fills api, the second fills clientId and caseId,
// and the third invoices what the second logged. None of the later ones can run alone.
describe("expenses in the desktop window", () => {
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
  // Reads clientId and caseId when it is called, not when it is defined, so it is of use only
  // after the second test has set both.
  const invoices = () => api.call<CaseInvoicesAnswer>("GET", `clients/${clientId}/invoices/${caseId}`);
  // Formats inside the page so that the expected text follows the window's own locale, which may
  // differ from that of the test process. Takes whole cents: 7157 is formatted as 71.57 dollars.
  const usd = (cents: number) => page().evaluate((value) => new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(value / 100), cents);

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    display = await useDisplay();
    host = await startTestHost();
    // The window is opened on the data directory of the host started just before, and it needs the
    // display, so this step comes last.
    desktop = await openWindow({ programData: host.dataDir });
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was not started is still
    // undefined, and the rest is still stopped, in the reverse order of starting.
    await desktop?.stop();
    await host?.stop();
    await display?.stop();
  });

  it("sets the mileage rate and a markup as the owner", async () => {
    await createOwnerOnPage(page(), LOGO);

    await nav().getByRole("button", { name: "Settings & backup" }).click();
    await nav().getByRole("button", { name: "Billing", exact: true }).click();
    await content().getByRole("button", { name: /^Invoice format & terms/ }).click();
    const form = page().locator(".invoice-settings-form");
    await form.getByLabel("Currency").selectOption("USD");
    await form.getByLabel(/^Mileage rate/).fill("0.58");
    await form.getByLabel("Distance unit").selectOption("km");
    await form.getByLabel(/^Markup on expenses/).fill("12.5");
    await form.getByRole("button", { name: "Save invoice settings" }).click();
    // Polls because saving is asynchronous. Reading the settings through the API before this
    // status appears could still return the old values.
    await expect.poll(() => form.locator("[data-status]").innerText()).toBe("Invoice settings saved.");

    // The session signs in with the owner's account, which exists only once createOwnerOnPage has
    // run, so it cannot be opened in beforeAll.
    api = await apiSession(host, OWNER.username, OWNER.password);
    const { settings } = await api.call<{ settings: { mileageRateCents: number; mileageUnit: string; expenseMarkupPercent: string } }>("GET", "admin/invoice-settings");
    // The rate typed as 0.58 is kept as 58 whole cents, while the markup stays the text "12.5".
    expect([settings.mileageRateCents, settings.mileageUnit, settings.expenseMarkupPercent]).toEqual([58, "km", "12.5"]);
  });

  it("logs time, a mileage and a parking receipt on the case's Billable hours tab", async () => {
    const { client } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" });
    clientId = client.id;
    // At 100 an hour, the 60 minutes logged below come to 10000 cents, the time share of the
    // invoice in the last test.
    const added = await api.call<ClientAnswer>("POST", `clients/${client.id}/cases`, { title: "Harbour surveillance", service: "", hourlyRate: 100, due: "", description: "" });
    caseId = added.client.cases[0]!.id;
    await nav().getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page().getByRole("button", { name: "View case →" }).click();
    await page().getByRole("button", { name: "Billable hours", exact: true }).click();
    await page().getByRole("button", { name: "＋ Log time" }).click();
    await dialog().getByLabel("Minutes").fill("60");
    await dialog().getByLabel("Work description / notes").fill("Watched the harbour gate");
    await dialog().getByRole("button", { name: "Save" }).click();
    await page().locator(".time-card[data-time-entry]").waitFor();

    // Watching starts before the expense is saved, so its toast cannot come and go unobserved.
    const toasts = await watchToasts(page());
    await page().getByRole("button", { name: "＋ Log expense" }).click();
    await dialog().getByLabel("Category").selectOption("Mileage");
    // 123.4 km at 58 cents is 7157.2 cents, which is stored rounded as 7157.
    await dialog().getByLabel("Distance").fill("123.4");
    await dialog().getByLabel("Description").fill("Drive to the harbour");
    await dialog().getByRole("button", { name: "Save" }).click();
    await expect.poll(toasts).toContain("Expense logged.");
    await page().locator("[data-expense]").first().waitFor();

    await page().getByRole("button", { name: "＋ Log expense" }).click();
    await dialog().getByLabel("Category").selectOption("Parking and tolls");
    await dialog().getByLabel(/^Amount/).fill("19.99");
    await dialog().getByLabel("Description").fill("Harbour car park");
    await dialog().getByLabel("Or upload a new receipt").setInputFiles({ name: "car-park.txt", mimeType: "text/plain", buffer: Buffer.from("Car park ticket 19.99") });
    await dialog().getByRole("button", { name: "Save" }).click();
    // Waits for a count of two, because the mileage row is already there and waiting for just a
    // row would pass before the second save is done.
    await expect.poll(() => page().locator("[data-expense]").count()).toBe(2);
    // The receipt is a file of the case, named on the expense.
    await expect.poll(() => page().locator("[data-expense]").nth(1).innerText()).toContain("car-park.txt");
    await page().locator("[data-expense-log]").scrollIntoViewIfNeeded();
    await page().screenshot({ path: path.join(SCREENS, "desktop-expenses-tab.png") });
    const record = (await api.call<{ clients: ClientAnswer["client"][] }>("GET", "clients")).clients.find((c) => c.id === clientId)!;
    // Relies on the expenses being listed in the order they were logged: mileage first, parking
    // second.
    const [drive, parking] = record.cases[0]!.expenses!;
    // Parking is stored at its cost of 1999, without the markup, which shows up only in the
    // invoice's figures. The receipt is checked by following receiptFileId to the client's files.
    expect([drive!.amountCents, drive!.distance, parking!.amountCents, record.files.find((f) => f.id === parking!.receiptFileId)?.name]).toEqual([7157, "123.4", 1999, "car-park.txt"]);
  });

  it("closes and invoices the case, prints it, and the printed PDF carries both expenses and the total", async () => {
    await page().locator('[data-nav-list] [data-page="invoices"]').click();
    const row = content().locator("tbody tr", { hasText: "Harbour surveillance" });
    await expect.poll(() => row.locator("td").nth(2).innerText()).toBe("Draft");
    await row.getByRole("button", { name: "Manage invoice" }).click();
    await view().getByRole("button", { name: "Close & Invoice" }).click();
    const toasts = await watchToasts(page());
    // The view and the dialog both have a button with this label. The one in the view opens the
    // dialog, and this one confirms.
    await dialog().getByRole("button", { name: "Close & Invoice" }).click();
    await expect.poll(toasts).toContain("Case closed and invoice finalized.");
    await view().getByRole("button", { name: "Print / Save PDF" }).waitFor();
    // The markup applies to parking only: 1999 × 1.125 = 2248.875, rounded to 2249, while mileage
    // stays at 7157. Together they make 9406, and with 10000 of time 19406.
    const { invoice } = await invoices();
    // 100.00 of time, 71.57 of mileage (123.4 km at 0.58) and 22.49 of parking (19.99 and 12.5 %).
    expect([invoice?.status, invoice?.subtotalCents, invoice?.expensesCents, invoice?.totalCents]).toEqual(["Unpaid", 10000, 9406, 19406]);

    // The page's script waits while the preview is open: the amounts are formatted before.
    const [mileage, parking, expenses, total] = await Promise.all([7157, 2249, 9406, 19406].map(usd));
    // Not awaited here, since the click may not settle while the preview holds up the page's
    // script. The promise is kept and awaited after the preview is cancelled.
    const click = view().getByRole("button", { name: "Print / Save PDF" }).click();
    const preview = await waitForPrintPreview(page());
    try {
      // Declared outside the poll so that the texts of its last attempt are still there for the
      // checks below.
      let texts: string[] = [];
      await expect
        .poll(async () => {
          const pdf = await preview.pdf();
          // An empty PDF counts as zero pages, so the poll tries again instead of handing the
          // parser nothing to read.
          const pages = pdf.length ? await pdfLayout(pdf) : [];
          if (pages.length) writeFileSync(path.join(SCREENS, "desktop-expenses-invoice.pdf"), pdf);
          texts = pages.flatMap((p) => p.texts.map((t) => t.text));
          return pages.length;
        })
        .toBe(1);
      const printed = texts.join("\n");
      expect(printed).toContain("Expenses");
      expect(printed).toContain("Drive to the harbour");
      expect(printed).toContain("123.4 km");
      expect(printed).toContain("Mileage");
      expect(printed).toContain(mileage);
      expect(printed).toContain("Harbour car park");
      expect(printed).toContain(parking);
      expect(printed).toContain("Expenses subtotal");
      expect(printed).toContain(expenses);
      // The total stands right after its label.
      expect(texts[texts.indexOf("Invoice total") + 1]).toBe(total);
    } finally {
      // Cancelling in the finally block closes the preview even when a check above fails, which
      // lets the pending click finish.
      await preview.press("Cancel");
      await click;
    }
    expect(desktop.messages).toEqual([]);
  });
});
