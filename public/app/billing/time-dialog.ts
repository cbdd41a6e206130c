// "Log billable time" / "Edit logged time". A new entry's dialog makes one request id when it opens and
// sends it with every submission, so a double click or a retry records the entry once.
import { DESCRIPTION_MAXIMUM, MINUTES_MAXIMUM, MINUTES_MINIMUM, type BillableService, type BillableServicesAnswer, type TimeEntry } from "../../../contract/billing.ts";
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { clock } from "../clock.ts";
import { dialog } from "../kit/dialog.ts";
import { html, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";

function today(): string {
  const now = new Date(clock.now());
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}

function serviceChoice(services: BillableService[], entry: TimeEntry | undefined): Markup {
  const chosen = entry?.serviceId ?? "";
  const offered = services.filter((s) => !s.archived || s.id === chosen);
  const missing = chosen !== "" && !offered.some((s) => s.id === chosen);
  return html`<label class="field" for="serviceId"><span>Quick-select service</span><select id="serviceId" name="serviceId" data-time-service>
    <option value=""${chosen === "" ? html` selected` : ""}>Custom work</option>
    ${offered.map((s) => html`<option value="${s.id}"${s.id === chosen ? html` selected` : ""}>${s.name}</option>`)}
    ${missing ? html`<option value="${chosen}" selected>${entry?.serviceName || "Previous service"}</option>` : ""}
  </select></label>`;
}

function content(services: BillableService[], entry: TimeEntry | undefined): Markup {
  return html`${serviceChoice(services, entry)}
    <label class="field" for="date"><span>Work date</span><input id="date" name="date" type="date" required value="${entry?.date ?? today()}"></label>
    <label class="field" for="minutes"><span>Minutes</span><input id="minutes" name="minutes" type="number" required min="${MINUTES_MINIMUM}" max="${MINUTES_MAXIMUM}" step="1" value="${entry?.minutes ?? ""}"></label>
    <label class="field" for="location"><span>Location (optional)</span><input id="location" name="location" maxlength="200" value="${entry?.location ?? ""}"></label>
    <label class="field full" for="description"><span>Work description / notes</span><textarea id="description" name="description" required maxlength="${DESCRIPTION_MAXIMUM}">${entry?.description ?? ""}</textarea></label>
    <p class="muted">Choose a preset to fill in the description and duration, then add the details of this work.</p>`;
}

/** The entry as it was read: what the host compares before it accepts a change. */
export function expectedOf(entry: TimeEntry) {
  return {
    minutes: entry.minutes,
    date: entry.date,
    description: entry.description,
    location: entry.location ?? "",
    serviceId: entry.serviceId ?? "",
    updatedAt: entry.updatedAt ?? entry.at,
  };
}

export async function billableTimeDialog(client: ClientRecord, caseRecord: CaseRecord, entry?: TimeEntry): Promise<void> {
  const { services } = await api<BillableServicesAnswer>("billable-services");
  const requestId = entry ? undefined : crypto.randomUUID();
  const box = dialog(entry ? "Edit logged time" : "Log billable time", content(services, entry), async (fields) => {
    const body = {
      serviceId: fields.serviceId ?? "",
      date: fields.date ?? "",
      minutes: fields.minutes ?? "",
      location: fields.location ?? "",
      description: fields.description ?? "",
      caseId: caseRecord.id,
    };
    const route = clientPath(client.id, "billing");
    if (entry) await api(route, "PUT", { ...body, id: entry.id, expected: expectedOf(entry) });
    else await api(route, "POST", { ...body, requestId });
    return () => toast(entry ? "Logged time updated." : "Billable time logged.");
  });
  const choice = box.querySelector<HTMLSelectElement>("[data-time-service]");
  choice?.addEventListener("change", () => {
    const service = services.find((s) => s.id === choice.value);
    if (!service) return;
    (box.querySelector("#description") as HTMLTextAreaElement).value = service.description || service.name;
    if (service.minutes !== undefined && service.minutes !== null) (box.querySelector("#minutes") as HTMLInputElement).value = String(service.minutes);
  });
}
