// Billing set-up and billable time in the browser: the owner sets currency, tax and a fee, adds a preset,
// logs time on a case with a double click on Save, and the case's summary shows the host's estimate.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer, ClientsAnswer } from "../contract/records.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { dialogIsOpen, OWNER, ownerPage, setUpOwner } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");

describe("billing set-up and billable time", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let api: ApiSession;

  const nav = () => page.locator("[data-nav-list]");
  const dialog = () => page.locator("dialog#dialog");

  async function openBilling(option: RegExp, title: string): Promise<void> {
    await nav().getByRole("button", { name: "Settings & backup" }).click();
    await nav().getByRole("button", { name: "Billing", exact: true }).click();
    await page.locator("#content").getByRole("button", { name: option }).click();
    await page.getByRole("heading", { name: title, level: 1 }).waitFor();
  }

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    const { client } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" });
    await api.call("POST", `clients/${client.id}/cases`, { title: "Missing heirloom", service: "", hourlyRate: 100, due: "", description: "" });
    page = await ownerPage(browser, host);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("saves the invoice format twice from one page, with tax shown only once a rate is typed", async () => {
    await openBilling(/^Invoice format & terms/, "Invoice format & terms");
    const form = page.locator(".invoice-settings-form");
    await form.getByLabel("Currency").selectOption("EUR");
    await form.getByLabel("City").fill("Bristol");
    expect(await form.getByLabel("Tax label").isVisible()).toBe(false);
    await form.getByLabel("Tax rate (%) — leave blank for none").fill("10");
    expect(await form.getByLabel("Tax label").isVisible()).toBe(true);
    await form.getByRole("button", { name: "Add recurring fee" }).click();
    await form.getByLabel("Fee name").fill("Filing");
    await form.getByLabel("Amount / percentage").fill("5");
    await form.getByRole("button", { name: "Save invoice settings" }).click();
    await expect.poll(() => form.locator("[data-status]").innerText()).toBe("Invoice settings saved.");
    await form.getByLabel("Invoice title").fill("Tax invoice");
    await form.getByRole("button", { name: "Save invoice settings" }).click();
    await expect.poll(async () => (await api.call<{ settings: { title: string; revision: number } }>("GET", "admin/invoice-settings")).settings.revision).toBe(2);
    await expect.poll(() => form.locator("[data-status]").innerText()).toBe("Invoice settings saved.");
    await page.screenshot({ path: path.join(SCREENS, "invoice-settings.png"), fullPage: true });
  });

  it("adds a billable service and logs its time once on a double click, priced by the host", async () => {
    await openBilling(/^Billable services/, "Billable services");
    await page.getByRole("button", { name: "＋ Add service" }).click();
    await dialog().getByLabel("Service name").fill("Stakeout");
    await dialog().getByLabel("Default minutes (optional)").fill("120");
    await dialog().getByLabel("Default work description / notes").fill("Watched the address");
    await dialog().getByRole("button", { name: "Save" }).click();
    await page.locator(".service-row").getByRole("heading", { name: "Stakeout" }).waitFor();

    await nav().getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page.getByRole("button", { name: "View case →" }).click();
    await page.getByRole("button", { name: "Billable hours", exact: true }).click();
    await page.getByText("No billable time logged.").waitFor();
    await page.getByRole("button", { name: "＋ Log time" }).click();
    await dialog().getByLabel("Quick-select service").selectOption({ label: "Stakeout" });
    expect(await dialog().getByLabel("Minutes").inputValue()).toBe("120");
    await dialog().getByRole("button", { name: "Save" }).dblclick();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    await page.locator(".time-card").first().waitFor();

    const { clients } = await api.call<ClientsAnswer>("GET", "clients");
    const entries = clients[0]!.cases[0]!.timeEntries!;
    expect(entries.map((e) => [e.minutes, e.serviceName, e.description])).toEqual([[120, "Stakeout", "Watched the address"]]);
    // 2 h at 100 = 200.00, the 5.00 fee, 10 % tax of the time only: 225.00 EUR.
    expect(clients[0]!.cases[0]!.billingSummary!.currencies).toEqual({ EUR: { currentCaseTotalCents: 22500, paidCents: 0, outstandingCents: 0, unbilledEstimateCents: 22500 } });
    const euros = (n: number) => page.evaluate((value) => new Intl.NumberFormat(undefined, { style: "currency", currency: "EUR" }).format(value), n);
    const [total, zero] = [await euros(225), await euros(0)];
    // Current case total, payments recorded, outstanding invoices, unbilled estimate.
    expect(await page.locator(".billing-summary .money-line").allInnerTexts()).toEqual([total, zero, zero, total]);
    expect(await page.locator(".time-card").count()).toBe(1);
    expect(await page.locator(".time-card .time-duration strong").innerText()).toBe("2h");
    await page.screenshot({ path: path.join(SCREENS, "billable-hours.png"), fullPage: true });
  });
});
