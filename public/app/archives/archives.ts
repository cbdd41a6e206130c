// Case archives: the list of archived cases and the owner's archive policy page.
import type { ArchivePolicy } from "../../../contract/user.ts";
import { api } from "../api.ts";
import { caseRow, compareCases } from "../cases/cases.ts";
import { drawProfile } from "../clients/profile.ts";
import { scopedClients } from "../clients/scope.ts";
import { loadForPage } from "../kit/page-load.ts";
import { empty, field, heading } from "../kit/blocks.ts";
import { html, mount } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { refresh } from "../refresh.ts";
import { render } from "../shell/shell.ts";
import { nav, session, type CaseRecord, type ClientRecord } from "../state.ts";

export const POLICY_PAGE = "settings-archives";
export const DAYS_MAXIMUM = 3650;

/** Every archived case of the scoped clients, with its client, in case order. */
export function archivedCases(clients: readonly ClientRecord[] = scopedClients()): { client: ClientRecord; c: CaseRecord }[] {
  return clients
    .flatMap((client) => client.cases.filter((c) => c.archived).map((c) => ({ client, c })))
    .sort((a, b) => compareCases(a.c, b.c));
}

export function archivesPage(content: HTMLElement): void {
  if (nav.selected && nav.selectedCase) return drawProfile(content, true);
  const rows = archivedCases();
  const days = session.user?.archivePolicy?.days ?? 0;
  mount(
    content,
    html`${heading("Archives", `Closed cases archived after ${days} days. Records and invoices are preserved; reopening a case returns it to the case list.`)}
      ${rows.length
        ? html`<div class="case-list">${rows.map(({ client, c }) => caseRow(client, c, true))}</div>`
        : empty("No archived cases", "Eligible closed cases will appear here automatically.")}`,
  );
}

const POLICY_TITLE = "Case archive policy";
const POLICY_DESCRIPTION = "Keep the current case list focused while preserving closed case records.";

function showDays(form: HTMLFormElement, on: boolean): void {
  const days = form.querySelector<HTMLInputElement>("#archiveDays") as HTMLInputElement;
  const label = days.closest("label") as HTMLElement;
  label.hidden = !on;
  days.disabled = !on;
}

export async function archivePolicyPage(content: HTMLElement): Promise<void> {
  if (session.user?.role !== "owner") {
    mount(content, html`${heading(POLICY_TITLE)}<p class="error-line" role="alert">Only the owner can change the archive policy.</p>`);
    return;
  }
  const still = () => content.isConnected && nav.page === POLICY_PAGE;
  const loaded = await loadForPage(content, still, heading(POLICY_TITLE, POLICY_DESCRIPTION), () => api<{ policy: ArchivePolicy }>("admin/case-archive"));
  if (!loaded) return;
  let policy = loaded.policy;
  mount(
    content,
    html`${heading(POLICY_TITLE, POLICY_DESCRIPTION)}
      <section class="card archive-policy">
        <form class="archive-form" novalidate>
          <label class="check"><input type="checkbox" name="enabled" id="archiveEnabled"${policy.enabled ? html` checked` : ""}> Automatically archive closed cases</label>
          ${field("Days after a case is closed", "archiveDays", String(policy.days), "number", "", { required: true, autocomplete: "off" })}
          <p class="muted">Archived cases remain read-only and keep their files, notes, invoices and client portal access. An authorized user can reopen an archived case with a reason. Older cases without a recorded closure date stay in the case list.</p>
          <div class="form-actions"><button type="submit" class="primary">Save archive policy</button><span class="status-line" role="status" data-status></span></div>
        </form>
      </section>`,
  );
  const form = content.querySelector("form") as HTMLFormElement;
  const enabled = form.querySelector<HTMLInputElement>("#archiveEnabled") as HTMLInputElement;
  const days = form.querySelector<HTMLInputElement>("#archiveDays") as HTMLInputElement;
  const save = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
  const status = form.querySelector<HTMLElement>("[data-status]") as HTMLElement;
  days.min = "1";
  days.max = String(DAYS_MAXIMUM);
  days.step = "1";
  days.inputMode = "numeric";
  showDays(form, enabled.checked);
  enabled.addEventListener("change", () => showDays(form, enabled.checked));
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (save.disabled) return;
    status.textContent = "";
    status.classList.remove("failed");
    const on = enabled.checked;
    // The host judges the days and words its refusal; the browser's own validation wording is not shown.
    save.disabled = true;
    let saved: ArchivePolicy;
    try {
      // While off, the stored days are sent back unchanged for when archiving is switched on again.
      const body = { enabled: on, days: on ? Number(days.value) : policy.days, expectedRevision: policy.revision };
      saved = (await api<{ policy: ArchivePolicy }>("admin/case-archive", "PUT", body)).policy;
    } catch (failure) {
      status.classList.add("failed");
      status.textContent = (failure as Error).message;
      return;
    } finally {
      save.disabled = false;
    }
    policy = saved;
    if (session.user) session.user = { ...session.user, archivePolicy: saved };
    // Saved either way; a failed reload is told, and the redraw still shows or hides "Archives".
    let reloadFailure: Error | undefined;
    try {
      await refresh();
    } catch (failure) {
      reloadFailure = failure as Error;
    }
    render();
    toast(reloadFailure ? reloadFailure.message : "Archive policy saved.");
  });
}

registerPage("archives", archivesPage);
registerPage(POLICY_PAGE, (content) => void archivePolicyPage(content));
