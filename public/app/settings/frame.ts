// The settings page frame: the keys without a page of their own are painted here, inside one panel.
import { availableSettingsOptions } from "../../../contract/navigation.ts";
import { api } from "../api.ts";
import { field, heading, passwordMinimum } from "../kit/blocks.ts";
import { dialog } from "../kit/dialog.ts";
import { html, mount } from "../kit/html.ts";
import { readAsDataAddress } from "../kit/read-file.ts";
import { toast } from "../kit/toast.ts";
import { registerPagePrefix, unavailablePage } from "../pages/registry.ts";
import { refresh } from "../refresh.ts";
import { gateContext } from "../shell/gates.ts";
import { render } from "../shell/shell.ts";
import { app } from "../state.ts";

export const LOGO_MAXIMUM_BYTES = 2_097_152;
const FRAME_TEXT = "Manage this setting, or return to its category for related options.";

function brandingPanel(panel: HTMLElement): void {
  mount(
    panel,
    html`<h2>Company name &amp; logo</h2>
      <p data-company-name>${app.workspaceName}</p>
      <div class="form-actions"><button type="button" data-edit-company>Edit company name</button></div>
      <p class="muted">PNG, JPEG or WebP, up to 2 MB.</p>
      <div class="form-actions">
        <button type="button" data-upload-logo>Upload logo</button>
        <button type="button" data-remove-logo>Remove company logo</button>
        <input type="file" accept="image/png,image/jpeg,image/webp" data-logo-file hidden>
      </div>`,
  );
  const chooser = panel.querySelector<HTMLInputElement>("[data-logo-file]") as HTMLInputElement;
  panel.querySelector("[data-edit-company]")?.addEventListener("click", () => {
    dialog("Company name", field("Company / organization name", "companyName", app.workspaceName, "text", "", { required: true, maxLength: 200 }), async (fields) => {
      await api("branding", "PUT", { name: fields.companyName ?? "" });
      return () => toast("Company name updated.");
    });
  });
  panel.querySelector("[data-upload-logo]")?.addEventListener("click", () => chooser.click());
  chooser.addEventListener("change", async () => {
    const file = chooser.files?.[0];
    chooser.value = "";
    if (!file) return;
    try {
      if (file.size > LOGO_MAXIMUM_BYTES) throw new Error("Logo must be under 2 MB.");
      await api("branding", "PUT", { logo: await readAsDataAddress(file, "The logo file could not be read.") });
      await refresh();
      render();
      toast("Company logo updated.");
    } catch (failure) {
      toast((failure as Error).message);
    }
  });
  panel.querySelector("[data-remove-logo]")?.addEventListener("click", async () => {
    try {
      await api("branding", "PUT", { logo: null });
      await refresh();
      render();
    } catch (failure) {
      toast((failure as Error).message);
    }
  });
}

function ownerPasswordPanel(panel: HTMLElement): void {
  // The host refuses this from an employee PC; the button says so before anyone types.
  const local = app.status?.local === true;
  mount(panel, html`<h2>Owner password</h2><div class="form-actions"><button type="button" data-change-owner-password${local ? "" : html` disabled`}>Change owner password</button></div>`);
  panel.querySelector("[data-change-owner-password]")?.addEventListener("click", () => {
    const minimum = passwordMinimum();
    dialog(
      "Change owner password",
      html`${field("Current password", "currentPassword", "", "password", "", { existingSecret: true })}
        ${field(`New password — at least ${minimum} characters`, "password", "", "password")}`,
      async (fields) => {
        await api("admin/owner-password", "POST", { currentPassword: fields.currentPassword ?? "", password: fields.password ?? "" });
        return () => toast("Owner password updated. Other owner sessions ended.");
      },
    );
  });
}

const PANELS: Record<string, (panel: HTMLElement) => void> = { branding: brandingPanel, "owner-password": ownerPasswordPanel };

export function drawSettingsFrame(content: HTMLElement, page: string): void {
  // Routing has already turned a bare "settings" into its first available entry.
  const key = page.slice("settings-".length);
  const option = availableSettingsOptions(gateContext()).find((o) => o.key === key);
  if (!option) {
    mount(content, html`${heading("Settings", "No settings pages are available to this account.")}`);
    return;
  }
  const paint = PANELS[key];
  if (!paint) return unavailablePage(content, page);
  mount(content, html`${heading(option.title, FRAME_TEXT)}<section class="card settings-panel" data-settings-panel></section>`);
  paint(content.querySelector("[data-settings-panel]") as HTMLElement);
}

registerPagePrefix("settings-", drawSettingsFrame);
