// Printing an invoice in the browser: the print dialog opens only once the firm's logo is in, the file
// name offered is the invoice's, and a long invoice prints on A4 and on US Letter as whole rows with
// nothing drawn over anything else, every sheet numbered.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseInvoicesAnswer } from "../contract/invoices.ts";
import type { ClientAnswer } from "../contract/records.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { overprinted, pdfLayout, type PdfPageLayout } from "./harness/pdf-layout.ts";
import { OWNER, ownerPage, setUpOwner, signIn } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
const LOGO = readFileSync(path.resolve(import.meta.dirname, "../public/images/quorvane.png"));
const MM = 72 / 25.4;
const ROWS = 24;

/** Every third line is three lines long, so rows differ in height and a sheet ends at different places. */
const description = (n: number) => (n % 3 === 0 ? `Row ${n}: interviewed the harbour master\nchecked the mooring ledger\nend of row ${n}` : `Row ${n}: pawn shops, end of row ${n}`);
const hours = (n: number) => ((25 + n * 5) / 60).toFixed(2);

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
    const added = await api.call<ClientAnswer>("POST", `clients/${client.id}/cases`, { title: "Missing heirloom", service: "Locating items", hourlyRate: 100, due: "", description: "" });
    const caseId = added.client.cases[0]!.id;
    for (let n = 1; n <= ROWS; n++) {
      await api.call("POST", `clients/${client.id}/billing`, { caseId, serviceId: "", date: `2026-11-${String(n).padStart(2, "0")}`, minutes: 25 + n * 5, location: "", description: description(n), requestId: crypto.randomUUID() });
    }
    await api.call("PUT", `clients/${client.id}/cases`, { id: caseId, status: "Closed", finalizeInvoice: true });
    number = (await api.call<CaseInvoicesAnswer>("GET", `clients/${client.id}/invoices/${caseId}`)).invoice!.number;
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  let signedInBefore = false;
  /** A signed-in page in a browser context of its own (nothing cached), on the invoice. */
  async function invoicePage(): Promise<Page> {
    let page: Page;
    if (signedInBefore) {
      page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      page.setDefaultTimeout(10_000);
      await page.goto(host.origin + "/");
      await signIn(page, OWNER.username, OWNER.password);
    } else page = await ownerPage(browser, host);
    signedInBefore = true;
    await page.locator('[data-nav-list] [data-page="invoices"]').click();
    await page.locator("#content tbody tr", { hasText: "Missing heirloom" }).getByRole("button", { name: "Manage invoice" }).click();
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
    const [width, height] = format === "A4" ? [210, 297] : [215.9, 279.4];
    expect(pages.length).toBeGreaterThan(1);
    pages.forEach((sheet, index) => {
      expect([Math.round(sheet.width / MM), Math.round(sheet.height / MM)]).toEqual([Math.round(width), Math.round(height)]);
      expect(overprinted(sheet)).toEqual([]);
      const texts = sheet.texts.map((t) => t.text);
      expect(texts).toContain(`Page ${index + 1} of ${pages.length}`);
      expect(texts).toContain(number);
      // Nothing runs off the sheet: every line keeps clear of the paper's edges.
      for (const text of sheet.texts) {
        expect(text.bottom, text.text).toBeGreaterThan(6 * MM);
        expect(text.top, text.text).toBeLessThan(sheet.height - 6 * MM);
      }
    });
    const pageOf = (found: (text: string) => boolean) => pages.flatMap((sheet, index) => sheet.texts.filter((t) => found(t.text)).map(() => index));
    for (let n = 1; n <= ROWS; n++) {
      // Each row once, its first and last lines and its hours on one sheet.
      const [start, end] = [pageOf((t) => t.startsWith(`Row ${n}:`)), pageOf((t) => t.endsWith(`end of row ${n}`))];
      expect([start.length, end]).toEqual([1, start]);
      expect(pages[start[0]!]!.texts.some((t) => t.text === hours(n))).toBe(true);
    }
    // The rounding note follows the last row, and keeps at least as clear of it as the rows keep of each other
    // (a note drawn into the table's last row sits closer).
    const note = pageOf((t) => t.startsWith("Amounts use recorded minutes"));
    expect([note, pageOf((t) => t === "Invoice total")]).toEqual([pageOf((t) => t.endsWith(`end of row ${ROWS}`)), note]);
    const texts = pages[note[0]!]!.texts;
    const find = (found: (text: string) => boolean) => texts.find((t) => found(t.text));
    const rowGaps = [];
    for (let n = 1; n < ROWS; n++) {
      const [end, next] = [find((t) => t.endsWith(`end of row ${n}`)), find((t) => t === `Nov ${n + 1}, 2026`)];
      if (end && next) rowGaps.push(end.bottom - next.top);
    }
    expect(rowGaps.length).toBeGreaterThan(0);
    expect(find((t) => t.endsWith(`end of row ${ROWS}`))!.bottom - find((t) => t.startsWith("Amounts use recorded minutes"))!.top).toBeGreaterThanOrEqual(Math.min(...rowGaps));
    await page.close();
  });
});
