// "Invoice format & terms": the firm-wide format, business lines, currency, tax and fees of new invoices.
import { BUSINESS_KEYS, CURRENCIES, currencyDigits, DEFAULT_CURRENCY, PAYMENT_DAYS_MAXIMUM, type BusinessContact, type BusinessKey, type InvoiceSettings } from "../../../contract/billing.ts";
import { api } from "../api.ts";
import { loadForPage } from "../kit/page-load.ts";
import { heading } from "../kit/blocks.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { registerPage } from "../pages/registry.ts";
import { nav, session } from "../state.ts";
import { invoiceChargeSettings, readInvoiceFees, wireInvoiceFees } from "./invoice-fees.ts";

export const PAGE_KEY = "settings-invoicing";
const TITLE = "Invoice format & terms";
const DESCRIPTION = "Hourly rates are negotiated per case and entered in Edit case details.";

/** The currency choice; a saved code outside the offered ones stays at the end. */
export function invoiceCurrencySelect(saved: string): Markup {
  const chosen = saved || DEFAULT_CURRENCY;
  const choices: (readonly [string, string])[] = [...CURRENCIES];
  if (!CURRENCIES.some(([code]) => code === chosen)) choices.push([chosen, chosen]);
  return html`<label class="field" for="currency"><span>Currency</span><select id="currency" name="currency">${choices.map(
    ([code, name]) => html`<option value="${code}"${code === chosen ? html` selected` : ""}>${code} — ${name}</option>`,
  )}</select></label>`;
}

/** The zone choice: the zones this browser knows, and the saved one even if it does not. */
export function invoiceTimeZoneSelect(saved: string): Markup {
  const zones = Intl.supportedValuesOf("timeZone");
  if (!zones.includes("UTC")) zones.push("UTC");
  if (saved && !zones.includes(saved)) zones.push(saved);
  // Named by its caption alone: a wrapping label would take in the text of all the options ("Mexico City" …).
  return html`<div class="field"><span id="timeZone-label">Time zone</span><select id="timeZone" name="timeZone" aria-labelledby="timeZone-label">${zones.map(
    (zone) => html`<option value="${zone}"${zone === saved ? html` selected` : ""}>${zone.replaceAll("_", " ")}</option>`,
  )}</select></div>
    <p class="muted">Dates of issue, due dates, payment dates and report months follow this time zone.</p>`;
}

const BUSINESS_LABELS: Record<BusinessKey, [label: string, type: string]> = {
  street1: ["Street address", "text"],
  street2: ["Suite, unit, or address line 2 (optional)", "text"],
  city: ["City", "text"],
  state: ["State / province", "text"],
  postalCode: ["ZIP / postal code", "text"],
  country: ["Country (optional)", "text"],
  phone: ["Business phone", "tel"],
  email: ["Business email", "email"],
};

const businessName = (key: BusinessKey) => `business-${key === "postalCode" ? "postal-code" : key}`;

export function invoiceBusinessFields(settings: InvoiceSettings): Markup {
  return html`<section class="card"><h2>Business address &amp; contact</h2>
    <p class="muted">The company name and logo come from Company branding. Address and contact lines are formatted automatically on each invoice.</p>
    ${BUSINESS_KEYS.map((key) => {
      const [label, type] = BUSINESS_LABELS[key];
      return html`<label class="field" for="${businessName(key)}"><span>${label}</span><input id="${businessName(key)}" name="${businessName(key)}" type="${type}" maxlength="200" value="${settings.businessContact[key]}"></label>`;
    })}
    ${settings.businessDetails
      ? html`<details><summary>Previous business details (reference)</summary><p class="pre">${settings.businessDetails}</p>
          <p class="muted">These details are preserved. New invoices use the separate fields once filled; otherwise the previous text is used.</p></details>`
      : ""}
  </section>`;
}

export function readInvoiceBusinessContact(form: HTMLFormElement): BusinessContact {
  const data = new FormData(form);
  return Object.fromEntries(BUSINESS_KEYS.map((key) => [key, String(data.get(businessName(key)) ?? "")])) as BusinessContact;
}

/** The mileage rate as the field holds it, in currency units with up to three decimals of the minor unit. */
function mileageRateField(settings: InvoiceSettings): string {
  if (!settings.mileageRateCents) return "";
  const digits = currencyDigits(settings.currency);
  return (settings.mileageRateCents / 10 ** digits).toFixed(digits + 3).replace(/\.?0+$/, "");
}

/** Mileage rate, tax on expenses and the markup: the owner's, like tax and fees. */
function expenseSettings(settings: InvoiceSettings, owner: boolean): Markup {
  if (!owner) return html``;
  const unit = settings.mileageUnit === "mi" ? "mi" : "km";
  return html`<section class="card" data-expense-settings><h2>Expenses &amp; mileage</h2>
    <p class="muted">Expenses logged on a case are billed after its time. Mileage is priced at this rate on the day it is logged.</p>
    <label class="field" for="mileageRate"><span>Mileage rate (${settings.currency} a ${unit === "mi" ? "mile" : "kilometre"})</span><input id="mileageRate" name="mileageRate" type="number" min="0" step="0.001" value="${mileageRateField(settings)}"></label>
    <label class="field" for="mileageUnit"><span>Distance unit</span><select id="mileageUnit" name="mileageUnit">
      <option value="km"${unit === "km" ? html` selected` : ""}>Kilometres</option>
      <option value="mi"${unit === "mi" ? html` selected` : ""}>Miles</option>
    </select></label>
    <label class="field check" for="taxExpenses"><input id="taxExpenses" name="taxExpenses" type="checkbox"${settings.taxExpenses ? html` checked` : ""}><span>Apply tax to expenses</span></label>
    <label class="field" for="expenseMarkupPercent"><span>Markup on expenses other than mileage (%) — leave blank for none</span><input id="expenseMarkupPercent" name="expenseMarkupPercent" type="number" min="0" max="100" step="0.0001" value="${settings.expenseMarkupPercent}"></label>
  </section>`;
}

function settingsForm(settings: InvoiceSettings, owner: boolean): Markup {
  return html`<form class="invoice-settings-form" novalidate>
    <section class="card">
      ${invoiceCurrencySelect(settings.currency)}
      <label class="field" for="title"><span>Invoice title</span><input id="title" name="title" maxlength="200" value="${settings.title}"></label>
      <label class="field" for="prefix"><span>Invoice number prefix</span><input id="prefix" name="prefix" maxlength="20" value="${settings.prefix}"></label>
      <label class="field" for="paymentDays"><span>Payment due in days (optional)</span><input id="paymentDays" name="paymentDays" type="number" min="0" max="${PAYMENT_DAYS_MAXIMUM}" step="1" value="${settings.paymentDays}"></label>
      ${invoiceTimeZoneSelect(settings.timeZone)}
      <label class="field" for="layout"><span>Layout</span><select id="layout" name="layout">
        <option value="classic"${settings.layout === "modern" ? "" : html` selected`}>Classic</option>
        <option value="modern"${settings.layout === "modern" ? html` selected` : ""}>Modern</option>
      </select></label>
    </section>
    ${invoiceBusinessFields(settings)}
    <section class="card">
      <label class="field" for="paymentInstructions"><span>Payment instructions</span><textarea id="paymentInstructions" name="paymentInstructions" maxlength="4000">${settings.paymentInstructions}</textarea></label>
      <label class="field" for="footer"><span>Invoice footer</span><textarea id="footer" name="footer" maxlength="4000">${settings.footer}</textarea></label>
    </section>
    ${invoiceChargeSettings(settings, owner)}
    ${expenseSettings(settings, owner)}
    <p class="muted">Invoices use the company name and logo from Company branding. Changes here apply to new invoices. Existing unpaid invoices can be updated explicitly; paid invoices keep their original content.</p>
    <div class="form-actions"><button type="submit" class="primary">Save invoice settings</button><span class="status-line" role="status" data-status></span></div>
  </form>`;
}

/** What a save sends: every field as text; the charges only for the owner. */
export function settingsBody(form: HTMLFormElement, revision: number, owner: boolean): Record<string, unknown> {
  const data = new FormData(form);
  const textOf = (name: string) => String(data.get(name) ?? "");
  const body: Record<string, unknown> = {};
  for (const name of ["currency", "title", "prefix", "paymentDays", "timeZone", "layout"]) body[name] = textOf(name);
  for (const key of BUSINESS_KEYS) body[businessName(key)] = textOf(businessName(key));
  body.paymentInstructions = textOf("paymentInstructions");
  body.footer = textOf("footer");
  if (owner) for (const name of ["taxLabel", "taxRate", "taxBase"]) body[name] = textOf(name);
  body.businessContact = readInvoiceBusinessContact(form);
  if (owner) body.fees = readInvoiceFees(form);
  if (owner) {
    body.mileageRate = textOf("mileageRate");
    body.mileageUnit = textOf("mileageUnit") || "km";
    body.taxExpenses = form.querySelector<HTMLInputElement>('[name="taxExpenses"]')?.checked ?? false;
    body.expenseMarkupPercent = textOf("expenseMarkupPercent");
  }
  body.expectedRevision = revision;
  return body;
}

export async function invoiceSettingsPage(content: HTMLElement): Promise<void> {
  const frame = (body: Markup) => mount(content, html`${heading(TITLE, DESCRIPTION)}${body}`);
  const still = () => content.isConnected && nav.page === PAGE_KEY;
  const loaded = await loadForPage(content, still, heading(TITLE, DESCRIPTION), () => api<{ settings: InvoiceSettings }>("admin/invoice-settings"));
  if (!loaded) return;
  const settings = loaded.settings;
  const owner = session.user?.role === "owner";
  frame(settingsForm(settings, owner));
  const form = content.querySelector("form") as HTMLFormElement;
  const save = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
  const status = form.querySelector<HTMLElement>("[data-status]") as HTMLElement;
  wireInvoiceFees(form);
  let revision = settings.revision;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (save.disabled) return;
    status.classList.remove("failed");
    // The host checks every value and says what is wrong; its text is what the status line shows.
    save.disabled = true;
    status.textContent = "";
    try {
      revision = (await api<{ settings: InvoiceSettings }>("admin/invoice-settings", "PUT", settingsBody(form, revision, owner))).settings.revision;
      status.textContent = "Invoice settings saved.";
    } catch (failure) {
      status.classList.add("failed");
      status.textContent = (failure as Error).message;
    } finally {
      save.disabled = false;
    }
  });
}

registerPage(PAGE_KEY, (content) => void invoiceSettingsPage(content));
