// Retainers in the browser: the owner requests a retainer, records its payment on the request invoice,
// refunds other funds up to the available balance (one cent more is refused by the host and records
// nothing), and the statement shows each posting with the balance after it.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RetainerAccount } from "../contract/invoices.ts";
import type { ClientAnswer } from "../contract/records.ts";
import { REFUND_OVER_AVAILABLE } from "../host/billing/retainers.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { dialogIsOpen, OWNER, ownerPage, setUpOwner } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");

// The tests form one story and must run in order: 500 dollars are requested, paid and refunded,
// and the last test reads the postings left by the earlier ones. They share one page, and each
// begins on the screen where the one before it ended.
describe("a client's retainer", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let api: ApiSession;
  let clientId: string;

  const dialog = () => page.locator("dialog#dialog");
  const panel = () => page.locator(".retainer-panel");
  // Asks the host directly, so a test can tell what was recorded apart from what the page shows.
  const account = async () => (await api.call<{ retainer: RetainerAccount }>("GET", `clients/${clientId}/retainer`)).retainer;
  // Formatted inside the page because the undefined locale means the browser's own, which may
  // differ from Node's. In a US English browser 500 becomes "$500.00".
  const dollars = (n: number) => page.evaluate((value) => new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(value), n);
  // The label is matched as part of the figure's text, so it has to be distinct enough to pick one
  // figure; the amount is in the strong element.
  const figure = (label: string) => panel().locator(".retainer-figure", { hasText: label }).locator("strong");

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    const { client } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" });
    clientId = client.id;
    await api.call("POST", `clients/${client.id}/cases`, { title: "Missing heirloom", service: "", hourlyRate: 100, due: "", description: "" });
    // Opened after the client and the case are stored, so they are there when the page first
    // loads.
    page = await ownerPage(browser, host);
  });
  // The optional calls let the clean-up run even when beforeAll stopped before the browser or the
  // host was assigned.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("requests a retainer from the client's balance button", async () => {
    await page.locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    await page.getByText("Dana Whitlock").first().click();
    // Matched by its beginning, so the button is found whatever else its name contains.
    await page.getByRole("button", { name: /^Available retainer/ }).click();
    await panel().getByRole("heading", { name: "Client retainer" }).waitFor();
    // Nothing recorded yet: the first request adds the retainer, and no other funds can be recorded.
    expect(await panel().locator("[data-retainer-request]").innerText()).toBe("Add retainer");
    expect(await panel().getByRole("button", { name: "Record other funds received" }).count()).toBe(0);
    await panel().locator("[data-retainer-request]").click();
    expect(await dialog().getByRole("heading").innerText()).toBe("Add retainer");
    await dialog().getByLabel("Retainer amount requested (USD)").fill("500");
    await dialog().getByRole("button", { name: "Send Invoice" }).click();
    // Neither a billing mailbox nor a client address has been set up, so the invoice is created
    // and the message says that no mail went out.
    await expect.poll(() => page.locator("#toasts").innerText()).toBe("Invoice created · email not configured");
    await panel().getByRole("button", { name: "Reload retainer" }).waitFor();
    expect(await figure("Requested retainer").innerText()).toBe(await dollars(500));
    // A request alone adds no funds: 500 is requested while 0 is available until the payment is
    // recorded.
    expect(await figure("Available retainer").innerText()).toBe(await dollars(0));
    expect((await account()).invoices).toHaveLength(1);
  });

  it("records the request's payment, which funds the retainer", async () => {
    await page.locator(".tabs").getByRole("button", { name: "Invoices", exact: true }).click();
    await page.locator("#content").getByRole("button", { name: "View invoice" }).click();
    const view = page.locator("[data-retainer-invoice]");
    await view.getByRole("button", { name: "Record payment" }).click();
    expect(await dialog().getByRole("heading").innerText()).toBe("Record retainer payment");
    await dialog().getByLabel("Amount (USD)").fill("500");
    await dialog().getByLabel("Payment reference (optional)").fill("WIRE-77");
    // A double click presses Save twice in quick succession, as an impatient user might; the
    // payment must still be posted once.
    await dialog().getByRole("button", { name: "Save" }).dblclick();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    // The dialog closing does not prove the amount, so the host's own balance is read: 500 dollars
    // as 50000 cents.
    await expect.poll(async () => (await account()).availableCents).toBe(50000);
    // Once paid, the invoice offers a refund in place of a payment. The wait is on the refund
    // button, so the count of payment buttons next is read from the redrawn invoice.
    await expect.poll(() => view.getByRole("button", { name: "Record refund" }).count()).toBe(1);
    expect(await view.getByRole("button", { name: "Record payment" }).count()).toBe(0);
    // One payment for the double click: the dialog sent one request id.
    expect((await account()).statement.rows.filter((r) => r.amountCents > 0)).toHaveLength(1);

    // Goes back from the invoice to the retainer panel, where the next test expects to start.
    await page.getByRole("button", { name: /^Available retainer/ }).click();
    await expect.poll(() => figure("Available retainer").innerText()).toBe(await dollars(500));
  });

  it("refunds other funds up to the available balance; one cent over is refused by the host and records nothing", async () => {
    await panel().getByRole("button", { name: "Record other refund" }).click();
    expect(await dialog().getByRole("heading").innerText()).toBe("Record other retainer refund");
    const amount = dialog().getByLabel("Amount (USD)");
    // The field's maximum is the available 50000 cents written as dollars with two decimals.
    expect(await amount.getAttribute("max")).toBe("500.00");
    await dialog().getByLabel("Refund reason").fill("Matter settled");

    // The field refuses more than the balance before anything is sent.
    await amount.fill("500.01");
    await dialog().getByRole("button", { name: "Save" }).click();
    // Any message will do here, because the wording of the field's own check is not pinned. The
    // host's wording is compared exactly further down.
    expect(await dialog().locator(".error-line").innerText()).not.toBe("");
    expect(await dialogIsOpen(page)).toBe(true);

    // A page whose maximum is out of date still cannot overdraw: the host refuses in its own words.
    const before = await account();
    // Takes the limit off the live input and leaves 500.01 in it, so the next press gets past the
    // field and reaches the host.
    await amount.evaluate((input) => input.removeAttribute("max"));
    await dialog().getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialog().locator(".error-line").innerText()).toMatch(/\S/);
    // Built by the host's own function from the balance, so the expected text follows a change of
    // wording there.
    expect(await dialog().locator(".error-line").innerText()).toBe(REFUND_OVER_AVAILABLE("500.00"));
    expect(await dialogIsOpen(page)).toBe(true);
    // The whole account is compared, not just the balance, so a posting written and then offset
    // would be noticed as well.
    expect(await account()).toEqual(before);

    // The dialog is still the same one, with its reason filled in. Exactly the balance is allowed:
    // 50000 − 50000 leaves 0.
    await amount.fill("500.00");
    await dialog().getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    await expect.poll(() => figure("Available retainer").innerText()).toBe(await dollars(0));
    // With nothing available there is nothing to refund, so the button that opens the dialog is
    // disabled.
    expect(await panel().getByRole("button", { name: "Record other refund" }).isDisabled()).toBe(true);
  });

  it("shows the postings in the statement with the balance after each", async () => {
    await panel().getByRole("button", { name: "Statement" }).click();
    await expect.poll(() => panel().getByRole("button", { name: "Statement" }).getAttribute("aria-pressed")).toBe("true");
    // The child selectors keep to the table's own rows; rows of a table nested inside a cell would
    // otherwise be mixed in and shift the positions used below.
    const rows = panel().locator(".retainer-transactions > tbody > tr");
    // Line breaks and runs of spaces become one space, so the comparison does not depend on how
    // the cells wrap.
    const texts = async () => (await rows.evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => (td as HTMLElement).innerText.replace(/\s+/g, " ").trim()))));
    const [zero, five] = [await dollars(0), await dollars(500)];
    const shown = await texts();
    // The first cell is left out of the comparison. The rest are the description, money in, money
    // out and the balance.
    expect(shown[0]!.slice(1)).toEqual(["Starting balance", "", "", zero]);
    expect(shown.at(-1)!.slice(1)).toEqual(["Current balance", "", "", zero]);
    // Drops the opening and closing rows, then the first two cells of each posting, which leaves
    // money in, money out and the balance.
    const postings = shown.slice(1, -1).map((cells) => cells.slice(2));
    // The payment takes the balance from 0 to 500 and the refund takes it back to 0, oldest first.
    expect(postings).toEqual([
      [five, "—", five],
      ["—", five, zero],
    ]);
    // Row 0 is the starting balance and row 1 the payment, so row 2 is the refund with the reason
    // typed in its dialog.
    expect(shown[2]![1]).toContain("Matter settled");
    await page.screenshot({ path: path.join(SCREENS, "retainer-statement.png"), fullPage: true });
    await panel().getByRole("button", { name: "By case" }).click();
    await page.screenshot({ path: path.join(SCREENS, "retainer-panel.png"), fullPage: true });
  });
});
