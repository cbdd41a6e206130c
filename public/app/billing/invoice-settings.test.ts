// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InvoiceSettings } from "../../../contract/billing.ts";
import { testUser } from "../../../contract/testing.ts";
import { FakeHost, click, setUpDocument, settle } from "../files/testing.ts";
import { nav, session } from "../state.ts";
import { invoiceSettingsPage, PAGE_KEY } from "./invoice-settings.ts";

const saved: InvoiceSettings = {
  currency: "JPY",
  title: "Invoice",
  prefix: "INV-",
  paymentDays: 30,
  layout: "classic",
  businessContact: { street1: "1 Pier Rd", street2: "", city: "Bristol", state: "", postalCode: "BS1", country: "", phone: "", email: "" },
  businessDetails: "",
  paymentInstructions: "",
  footer: "",
  taxLabel: "VAT",
  taxRate: "",
  taxBase: "subtotal",
  fees: [{ label: "Filing", type: "percent", value: "2.5" }],
  timeZone: "America/New_York",
  mileageRateCents: 0,
  mileageUnit: "km",
  taxExpenses: false,
  expenseMarkupPercent: "",
  revision: 7,
};

let host: FakeHost;
let content: HTMLElement;
let revision: number;

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  revision = saved.revision;
  host.on("GET admin/invoice-settings", () => ({ body: { settings: saved } }));
  host.on("PUT admin/invoice-settings", (sent) => {
    if ((sent.body as { expectedRevision: number }).expectedRevision !== revision) return { status: 409, body: { error: "Changed meanwhile." } };
    revision++;
    return { body: { settings: { ...saved, revision } } };
  });
  nav.page = PAGE_KEY;
  content = document.getElementById("app") as HTMLElement;
});
afterEach(() => vi.unstubAllGlobals());

async function open(role: "owner" | "admin") {
  session.user = testUser(role);
  await invoiceSettingsPage(content);
  return content.querySelector("form") as HTMLFormElement;
}
const submit = async (form: HTMLFormElement) => {
  form.dispatchEvent(new Event("submit", { cancelable: true }));
  await settle();
};
const input = (form: HTMLFormElement, name: string) => form.querySelector(`[name="${name}"]`) as HTMLInputElement;
const shown = (form: HTMLFormElement) => [...form.querySelectorAll<HTMLElement>("[data-tax-detail]")].map((e) => !e.hidden);

describe("the invoice settings page", () => {
  it("keeps a saved currency outside the offered ones, chosen at the end, and sends it back with the revision of each answer", async () => {
    const form = await open("owner");
    const options = [...form.querySelectorAll<HTMLOptionElement>("#currency option")];
    const chosen = form.querySelector<HTMLOptionElement>("#currency option[selected]")?.value;
    // happy-dom keeps a stale `value` for a select parsed anew; a browser takes the drawn choice.
    (form.querySelector("#currency") as HTMLSelectElement).value = chosen ?? "";
    expect([options.length, options.at(-1)?.textContent, chosen, options[0]?.textContent]).toEqual([13, "JPY — JPY", "JPY", "USD — US Dollar"]);
    await submit(form);
    await submit(form);
    const bodies = host.writes().map((w) => w.body as Record<string, unknown>);
    expect(bodies.map((b) => [b.currency, b.expectedRevision])).toEqual([["JPY", 7], ["JPY", 8]]);
    expect(bodies[0]).toMatchObject({ "business-city": "Bristol", businessContact: { city: "Bristol", postalCode: "BS1" }, fees: [{ label: "Filing", type: "percent", value: "2.5" }], taxRate: "" });
    expect(form.querySelector("[data-status]")?.textContent).toBe("Invoice settings saved.");
  });

  it.each([
    ["a zone the browser lists", "America/New_York", "America/New York"],
    ["a saved zone the browser does not list", "Mars/Olympus_Mons", "Mars/Olympus Mons"],
  ])("offers the time zones with %s chosen, and sends the choice back", async (_, zone, label) => {
    host.on("GET admin/invoice-settings", () => ({ body: { settings: { ...saved, timeZone: zone } } }));
    const form = await open("owner");
    const select = form.querySelector("#timeZone") as HTMLSelectElement;
    const chosen = select.querySelector<HTMLOptionElement>("option[selected]");
    select.value = chosen?.value ?? "";
    expect([chosen?.textContent, select.options.length > 100, [...select.options].some((o) => o.value === "UTC")]).toEqual([label, true, true]);
    await submit(form);
    expect((host.writes()[0]!.body as { timeZone: string }).timeZone).toBe(zone);
  });

  it("shows the tax label and base only while the typed rate is above 0", async () => {
    const form = await open("owner");
    const rate = input(form, "taxRate");
    const seen = [];
    for (const typed of ["", "0", "8.5", "0"]) {
      rate.value = typed;
      rate.dispatchEvent(new Event("input", { bubbles: true }));
      seen.push(shown(form));
    }
    expect(seen).toEqual([[false, false], [false, false], [true, true], [false, false]]);
  });

  it("moves a fee's step and 100 limit with its type, adds and removes rows in screen order", async () => {
    const form = await open("owner");
    const type = form.querySelector('[name="feeType"]') as HTMLSelectElement;
    const value = input(form, "feeValue");
    const limits = () => [value.step, value.getAttribute("max")];
    const seen = [limits()];
    for (const choice of ["percent", "fixed", "percent"] as const) {
      type.value = choice;
      type.dispatchEvent(new Event("change", { bubbles: true }));
      seen.push(limits());
    }
    expect(seen).toEqual([["0.0001", "100"], ["0.0001", "100"], ["0.01", null], ["0.0001", "100"]]);
    click(form.querySelector("[data-add-fee]"));
    const rows = form.querySelectorAll("[data-fee-row]");
    (rows[1]!.querySelector('[name="feeLabel"]') as HTMLInputElement).value = "Courier";
    (rows[1]!.querySelector('[name="feeValue"]') as HTMLInputElement).value = "12";
    click(rows[0]!.querySelector("[data-remove-fee]"));
    await submit(form);
    expect((host.writes()[0]!.body as { fees: unknown }).fees).toEqual([{ label: "Courier", type: "fixed", value: "12" }]);
  });

  it("gives an admin the owner's charges as a summary and sends no tax or fees", async () => {
    const form = await open("admin");
    expect(content.querySelector("[data-charges-summary]")?.textContent).toBe(
      "Managed by the owner. Tax: 0%. 1 recurring fee(s). These settings are included automatically in new invoices.",
    );
    await submit(form);
    const body = host.writes()[0]!.body as Record<string, unknown>;
    expect(["fees", "taxRate", "taxLabel", "taxBase"].filter((key) => key in body)).toEqual([]);
  });

  it("shows a refusal in the status line and keeps what was typed", async () => {
    const form = await open("owner");
    revision = 99;
    input(form, "title").value = "Statement";
    await submit(form);
    expect([form.querySelector("[data-status]")?.textContent, input(form, "title").value, (form.querySelector('button[type="submit"]') as HTMLButtonElement).disabled]).toEqual(["Changed meanwhile.", "Statement", false]);
  });
});
