// "Electronic signatures": the consent disclosure and the paper-copy and withdrawal procedures new requests quote.
import { call } from "./call.ts";
import { html, mount } from "./markup.ts";
import type { SignatureSettings, TemplateDefaults } from "./shapes.ts";

/**
 * Both limits become maxlength on the text areas, which counts UTF-16 units; a character outside
 * the basic plane, such as most emoji, uses two.
 */
export const PROCEDURE_MAXIMUM = 3000;
export const TEMPLATE_MAXIMUM = 12_000;
export const TEMPLATE_LOADED = "Standard template loaded. Review and save to adopt it; existing saved settings are unchanged until then.";

interface SettingsAnswer {
  settings: SignatureSettings;
  templateDefaults: TemplateDefaults;
}

/**
 * Each entry holds key, label and limit. The key reads the saved text, names the form control and
 * picks the template default, so renaming it here alone would break the click and submit handlers
 * below.
 */
const TEXTS: [keyof TemplateDefaults, string, number][] = [
  ["contact", "Contact for paper records and consent questions", PROCEDURE_MAXIMUM],
  ["paperProcedure", "How to request paper copies, including any fees", PROCEDURE_MAXIMUM],
  ["withdrawalProcedure", "How to withdraw electronic consent before signing", PROCEDURE_MAXIMUM],
];

/**
 * Reads the saved texts, draws the form and wires it. After a save it calls itself, which replaces
 * the form and its listeners with ones built from the fresh answer.
 */
export async function settings(container: HTMLElement): Promise<void> {
  // The handlers below keep this answer for as long as the form stands: templateDefaults fills the
  // text areas, and s.revision goes out with the save.
  const { settings: s, templateDefaults } = await call<SettingsAnswer>(false, "admin/signature-settings");
  mount(
    container,
    html`<section class="card sig-settings">
      <h2>Electronic signatures</h2>
      <p>The firm must review electronic-signing suitability and supply all contract terms. These disclosures apply only to the document being signed. This feature does not provide notarization, identity verification, or a certificate-based PDF signature.</p>
      <p>The standard template is ready to use after your firm adopts it. It offers paper copies and consent withdrawal without fees. Keep it as written or adjust it to your firm’s actual procedures.</p>
      <button type="button" data-sig-template>Use standard template</button>
      <form class="sig-settings-form" data-sig-settings novalidate>
        ${TEXTS.map(([name, label, max]) => html`<label class="sig-field-row">${label}<textarea name="${name}" required maxlength="${max}" rows="3">${s[name]}</textarea></label>`)}
        <label class="sig-field-row">Client consent disclosure template<textarea name="consentTemplate" required maxlength="${TEMPLATE_MAXIMUM}" rows="20">${s.consentTemplate}</textarea></label>
        <p class="sig-help">Keep {CONTACT}, {PAPER}, and {WITHDRAWAL}. These insert the procedures above into each new request. Existing requests keep their original wording.</p>
        <label class="sig-check"><input type="checkbox" name="reviewed" required${s.reviewed ? html` checked` : ""}> <span>The firm adopts the procedures above, has reviewed this disclosure, and will use electronic signing only for appropriate documents.</span></label>
        <div class="sig-buttons"><button type="submit" class="primary">Save signature disclosures</button></div>
        <p class="sig-message" data-sig-settings-status role="status"></p>
      </form>
    </section>`,
  );
  const form = container.querySelector<HTMLFormElement>("[data-sig-settings]") as HTMLFormElement;
  const status = form.querySelector("[data-sig-settings-status]") as HTMLElement;
  const text = (name: string) => form.elements.namedItem(name) as HTMLTextAreaElement;
  const reviewed = form.elements.namedItem("reviewed") as HTMLInputElement;
  container.querySelector("[data-sig-template]")?.addEventListener("click", () => {
    // Changes the controls only. The stored texts stay as they are until the form is submitted.
    for (const name of ["contact", "paperProcedure", "withdrawalProcedure", "consentTemplate"] as const) text(name).value = templateDefaults[name];
    // The tick stood for the text that was there before, so the replaced wording has to be
    // reviewed and ticked anew.
    reviewed.checked = false;
    status.textContent = TEMPLATE_LOADED;
  });
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
    button.disabled = true;
    try {
      // The form is novalidate, so the browser holds back neither empty texts nor an unticked box:
      // reviewed goes out as false, and a refusal appears in the status line. expectedRevision
      // names the revision the edits started from, for example 4.
      await call(false, "admin/signature-settings", "PUT", {
        contact: text("contact").value,
        paperProcedure: text("paperProcedure").value,
        withdrawalProcedure: text("withdrawalProcedure").value,
        consentTemplate: text("consentTemplate").value,
        reviewed: reviewed.checked,
        expectedRevision: s.revision,
      });
      // Drawing again picks up the current revision. If the old form stayed, a second save would
      // still send the revision from before the first. The new form also brings an enabled button,
      // so only the failure path has to enable it.
      await settings(container);
    } catch (failure) {
      status.textContent = (failure as Error).message;
      button.disabled = false;
    }
  });
}
