// The owner's billable services: presets of descriptions and durations for logging time.
import { DESCRIPTION_MAXIMUM, MINUTES_MAXIMUM, MINUTES_MINIMUM, type BillableService, type BillableServicesAnswer } from "../../../contract/billing.ts";
import { api } from "../api.ts";
import { loadForPage } from "../kit/page-load.ts";
import { heading } from "../kit/blocks.ts";
import { dialog } from "../kit/dialog.ts";
import { naturalCompare } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { PLUS_SIGN } from "../kit/symbols.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { registerAction } from "../shell/dispatch.ts";
import { nav, session } from "../state.ts";

export const OWNER_ACCESS_REQUIRED = "Owner access required.";
export const OWNER_ONLY = "Only the owner can manage billable services.";
const PAGE_KEY = "billable-services";
const TITLE = "Billable services";
const DESCRIPTION = "Reusable work descriptions and durations. Case rates remain negotiated separately.";

function serviceRow(service: BillableService): Markup {
  return html`<article class="card service-row" data-service="${service.id}">
    <div class="section-heading"><h2>${service.name}</h2><div class="actions">
      <button type="button" data-edit-service="${service.id}">Edit</button><button type="button" data-archive-service="${service.id}">Archive</button>
    </div></div>
    <p class="pre">${service.description || service.name}</p>
    <p class="muted">${service.minutes ? `${service.minutes} default minutes` : "No default duration"}</p>
  </article>`;
}

function serviceDialog(list: BillableServicesAnswer, service: BillableService | undefined): void {
  dialog(
    service ? "Edit billable service" : "Add billable service",
    html`<label class="field" for="serviceName"><span>Service name</span><input id="serviceName" name="name" required maxlength="200" value="${service?.name ?? ""}"></label>
      <label class="field" for="serviceMinutes"><span>Default minutes (optional)</span><input id="serviceMinutes" name="minutes" type="number" min="${MINUTES_MINIMUM}" max="${MINUTES_MAXIMUM}" step="1" value="${service?.minutes ?? ""}"></label>
      <label class="field full" for="serviceDescription"><span>Default work description / notes</span><textarea id="serviceDescription" name="description" maxlength="${DESCRIPTION_MAXIMUM}">${service?.description ?? ""}</textarea></label>`,
    async (fields) => {
      const body = { name: fields.name ?? "", minutes: fields.minutes ?? "", description: fields.description ?? "", expectedRevision: list.revision };
      await api("billable-services", service ? "PUT" : "POST", service ? { ...body, id: service.id } : body);
      return () => toast("Billable service saved.");
    },
  );
}

export async function billableServicesPage(content: HTMLElement): Promise<void> {
  const action = { label: html`${PLUS_SIGN} Add service`, action: "add-billable-service" };
  const frame = (body: Markup) => mount(content, html`${heading(TITLE, DESCRIPTION, action)}${body}`);
  const still = () => content.isConnected && nav.page === PAGE_KEY;
  const loaded = await loadForPage(content, still, heading(TITLE, DESCRIPTION, action), () => api<BillableServicesAnswer>("billable-services"));
  if (!loaded) return;
  const list = loaded;
  const redraw = () => void billableServicesPage(content);
  const shown = list.services.filter((s) => !s.archived).sort((a, b) => naturalCompare(a.name, b.name));
  frame(shown.length ? html`<div class="service-list">${shown.map(serviceRow)}</div>` : html`<p class="muted">No services yet. Add a preset to make logging work quicker.</p>`);
  content.querySelector(".service-list")?.addEventListener("click", async (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("button");
    if (!button) return;
    const edit = list.services.find((s) => s.id === button.dataset.editService);
    if (edit) return serviceDialog(list, edit);
    const archive = button.dataset.archiveService;
    if (!archive) return;
    button.disabled = true;
    try {
      await api("billable-services", "DELETE", { id: archive, expectedRevision: list.revision });
      redraw();
    } catch (failure) {
      toast((failure as Error).message);
      button.disabled = false;
    }
  });
}

registerAction("add-billable-service", async () => {
  try {
    serviceDialog(await api<BillableServicesAnswer>("billable-services"), undefined);
  } catch (failure) {
    toast((failure as Error).message);
  }
});

registerPage(PAGE_KEY, (content) => {
  if (session.user?.role !== "owner") {
    mount(content, html`${heading(TITLE)}<p class="muted">${OWNER_ONLY}</p>`);
    toast(OWNER_ACCESS_REQUIRED);
    return;
  }
  void billableServicesPage(content);
});
