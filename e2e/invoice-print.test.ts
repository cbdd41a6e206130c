// Printing an invoice in the browser: the print dialog opens only once the firm's logo is in, the file
// name offered is the invoice's, and a long invoice prints on A4 and on US Letter as whole rows with
// nothing drawn over anything else, every sheet numbered.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer } from "../contract/records.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { addLongInvoice, expectWholeSheets } from "./harness/long-invoice.ts";
import { pdfLayout, type PdfPageLayout } from "./harness/pdf-layout.ts";
import { OWNER, ownerPage, setUpOwner, signIn } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
const LOGO = readFileSync(path.resolve(import.meta.dirname, "../public/images/quorvane.png"));

/** One invoice line of 90 lines of text: taller than a whole sheet. */
const TALL_LINES = Array.from({ length: 90 }, (_, i) => `Ledger line ${String(i + 1).padStart(2, "0")}`);
const TALL_LINE = TALL_LINES.join("\n");

interface PrintCall {
  title: string;
  /** For every picture of the print copy: loaded with a size. */
  images: boolean[];
}

/** Stands in for the print dialog: records what the page looks like when it asks to print. */
async function recordPrints(page: Page): Promise<() => Promise<PrintCall[]>> {
  await page.evaluate(() => {
    const calls: PrintCall[] = [];
    (window as unknown as { printCalls: PrintCall[] }).printCalls = calls;
    window.print = () => void calls.push({ title: document.title, images: [...document.querySelectorAll<HTMLImageElement>(".invoice-print img")].map((i) => i.complete && i.naturalWidth > 0) });
  });
  return () => page.evaluate(() => (window as unknown as { printCalls: PrintCall[] }).printCalls);
}

describe("printing an invoice", () => {
  let host: TestInstallation;
  let browser: Browser;
  let api: ApiSession;
  let number = "";

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    await api.call("PUT", "branding", { logo: `data:image/png;base64,${LOGO.toString("base64")}` });
    const { client } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "dana@example.test", phone: "", address: "4 Quay Lane\nBristol" });
    ({ number } = await addLongInvoice(api, client.id, "Missing heirloom"));
    const tall = await api.call<ClientAnswer>("POST", `clients/${client.id}/cases`, { title: "Ledger transcript", service: "", hourlyRate: 100, due: "", description: "" });
    const tallCase = tall.client.cases.find((c) => c.title === "Ledger transcript")!.id;
    await api.call("POST", `clients/${client.id}/billing`, { caseId: tallCase, serviceId: "", date: "2026-11-30", minutes: 60, location: "", description: TALL_LINE, requestId: crypto.randomUUID() });
    await api.call("PUT", `clients/${client.id}/cases`, { id: tallCase, status: "Closed", finalizeInvoice: true });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  let signedInBefore = false;
  /** A signed-in page in a browser context of its own (nothing cached), on the invoice. */
  async function invoicePage(caseTitle = "Missing heirloom"): Promise<Page> {
    let page: Page;
    if (signedInBefore) {
      page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      page.setDefaultTimeout(10_000);
      await page.goto(host.origin + "/");
      await signIn(page, OWNER.username, OWNER.password);
    } else page = await ownerPage(browser, host);
    signedInBefore = true;
    await page.locator('[data-nav-list] [data-page="invoices"]').click();
    await page.locator("#content tbody tr", { hasText: caseTitle }).getByRole("button", { name: "Manage invoice" }).click();
    await page.locator("[data-invoice-view] .invoice-paper").waitFor();
    return page;
  }

  /** Presses "Print / Save PDF" and prints what the dialog would, on the given paper. */
  async function printOn(page: Page, calls: () => Promise<PrintCall[]>, format: "A4" | "Letter"): Promise<PdfPageLayout[]> {
    const before = (await calls()).length;
    await page.locator("[data-invoice-view]").getByRole("button", { name: "Print / Save PDF" }).click();
    await expect.poll(async () => (await calls()).length).toBe(before + 1);
    // Printing to PDF ends with the browser's "afterprint", as the dialog does.
    const pdf = await page.pdf({ format, printBackground: true });
    writeFileSync(path.join(SCREENS, `invoice-print-${format}.pdf`), pdf);
    return pdfLayout(pdf);
  }

  it("opens the print dialog on a fresh page only once the logo is in, offering the invoice's name, and prints the logo", async () => {
    const page = await invoicePage();
    const calls = await recordPrints(page);
    const pages = await printOn(page, calls, "A4");
    expect(await calls()).toEqual([{ title: `Invoice ${number}`, images: [true] }]);
    expect(pages[0]!.images).toBe(1);
    // Once printing is over the page is as it was.
    await expect.poll(() => page.evaluate(() => [document.title, document.querySelectorAll(".invoice-print").length])).toEqual(["Quorvane", 0]);
    await page.close();
  });

  it.each(["A4", "Letter"] as const)("prints a long invoice on %s as whole rows, nothing over anything else, each sheet numbered", async (format) => {
    const page = await invoicePage();
    const calls = await recordPrints(page);
    const pages = await printOn(page, calls, format);
    expectWholeSheets(pages, format, number);
    await page.close();
  });

  it("prints a line taller than a whole sheet in full, running on over the page break rather than cut off", async () => {
    const page = await invoicePage("Ledger transcript");
    const calls = await recordPrints(page);
    const pages = await printOn(page, calls, "Letter");
    const printed = pages.flatMap((sheet) => sheet.texts.filter((t) => t.text.startsWith("Ledger line ")).map((t) => ({ t, sheet })));
    expect(printed.map(({ t }) => t.text)).toEqual(TALL_LINES);
    for (const { t, sheet } of printed) expect([t.bottom > 0, t.top < sheet.height], t.text).toEqual([true, true]);
    expect(pages.flatMap((sheet) => sheet.texts.filter((t) => t.text === "Invoice total"))).toHaveLength(1);
    await page.close();
  });
});
