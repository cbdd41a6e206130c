// The owner's tax and recurring-fee section of the invoice settings.
import { FEE_LABEL_MAXIMUM, type InvoiceSettings, type RecurringFee } from "../../../contract/billing.ts";
import { append, html, type Markup } from "../kit/html.ts";

const PERCENT_STEP = "0.0001";
const FIXED_STEP = "0.01";

/** One fee row; a new one is an empty fixed amount. */
export function feeEditor(fee: RecurringFee = { label: "", type: "fixed", value: "" }): Markup {
  const percent = fee.type === "percent";
  return html`<div class="fee-row" data-fee-row>
    <label class="field"><span>Fee name</span><input name="feeLabel" required maxlength="${FEE_LABEL_MAXIMUM}" value="${fee.label}"></label>
    <label class="field"><span>Fee type</span><select name="feeType">
      <option value="fixed"${percent ? "" : html` selected`}>Fixed amount</option>
      <option value="percent"${percent ? html` selected` : ""}>Percentage of subtotal</option>
    </select></label>
    <label class="field"><span>Amount / percentage</span><input name="feeValue" type="number" required min="0" step="${percent ? PERCENT_STEP : FIXED_STEP}"${
      percent ? html` max="100"` : ""
    } value="${fee.value}"></label>
    <button type="button" data-remove-fee aria-label="Remove recurring fee">Remove</button>
  </div>`;
}

/** The owner edits tax and fees; anyone else sees what applies. */
export function invoiceChargeSettings(settings: InvoiceSettings, owner: boolean): Markup {
  if (!owner) {
    const rate = settings.taxRate === "" ? "0" : settings.taxRate;
    return html`<section class="card"><h2>Tax &amp; recurring fees</h2>
      <p class="muted" data-charges-summary>Managed by the owner. Tax: ${rate}%. ${settings.fees.length} recurring fee(s). These settings are included automatically in new invoices.</p></section>`;
  }
  const base = settings.taxBase === "subtotal-fees" ? "subtotal-fees" : "subtotal";
  return html`<section class="card"><h2>Tax &amp; recurring fees</h2>
    <p class="muted">Optional charges applied to each new invoice. Percentage fees use the billable-time subtotal and do not compound. No tax or fees apply until configured.</p>
    <label class="field" data-tax-detail><span>Tax label</span><input name="taxLabel" maxlength="100" value="${settings.taxLabel || "Tax"}"></label>
    <label class="field"><span>Tax rate (%) — leave blank for none</span><input name="taxRate" type="number" min="0" max="100" step="${PERCENT_STEP}" value="${settings.taxRate}"></label>
    <label class="field" data-tax-detail><span>Apply tax to</span><select name="taxBase">
      <option value="subtotal"${base === "subtotal" ? html` selected` : ""}>Billable time subtotal only</option>
      <option value="subtotal-fees"${base === "subtotal-fees" ? html` selected` : ""}>Billable time subtotal plus all fees</option>
    </select></label>
    <h3>Fees on every invoice</h3>
    <div data-fee-list>${settings.fees.map((fee) => feeEditor(fee))}</div>
    <button type="button" data-add-fee>Add recurring fee</button>
  </section>`;
}

function showTaxDetails(form: HTMLFormElement): void {
  const rate = Number(form.querySelector<HTMLInputElement>('[name="taxRate"]')?.value ?? "");
  const shown = rate > 0;
  for (const detail of form.querySelectorAll<HTMLElement>("[data-tax-detail]")) detail.hidden = !shown;
}

/** Adding, removing and retyping fee rows, and the tax fields that follow the rate. */
export function wireInvoiceFees(form: HTMLFormElement): void {
  const list = form.querySelector<HTMLElement>("[data-fee-list]");
  if (!list) return;
  showTaxDetails(form);
  form.querySelector('[name="taxRate"]')?.addEventListener("input", () => showTaxDetails(form));
  form.querySelector("[data-add-fee]")?.addEventListener("click", () => append(list, feeEditor()));
  list.addEventListener("click", (event) => {
    const remove = (event.target as Element).closest("[data-remove-fee]");
    remove?.closest("[data-fee-row]")?.remove();
  });
  list.addEventListener("change", (event) => {
    const type = event.target as HTMLSelectElement;
    if (type.name !== "feeType") return;
    const value = type.closest("[data-fee-row]")?.querySelector<HTMLInputElement>('[name="feeValue"]');
    if (!value) return;
    const percent = type.value === "percent";
    value.step = percent ? PERCENT_STEP : FIXED_STEP;
    if (percent) value.max = "100";
    else value.removeAttribute("max");
  });
}

/** The fee rows in screen order, values as typed. */
export function readInvoiceFees(form: HTMLFormElement): RecurringFee[] {
  return [...form.querySelectorAll<HTMLElement>("[data-fee-row]")].map((row) => ({
    label: row.querySelector<HTMLInputElement>('[name="feeLabel"]')?.value ?? "",
    type: row.querySelector<HTMLSelectElement>('[name="feeType"]')?.value === "percent" ? "percent" : "fixed",
    value: row.querySelector<HTMLInputElement>('[name="feeValue"]')?.value ?? "",
  }));
}
