import type { ActivityEntry } from "../../../contract/admin.ts";
import type { CaseRecord, ClientFile, ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { showModal } from "../kit/dialog.ts";
import { download } from "../kit/download.ts";
import { shownText } from "../../../contract/shown-text.ts";
import { sizeText, time } from "../kit/format.ts";
import { html, mount } from "../kit/html.ts";
import { clientName } from "../kit/identity.ts";
import { toast } from "../kit/toast.ts";
import { session } from "../state.ts";

// A file's details: what it is, when it came, and the SHA-256 of its bytes as received, so an
// investigator can show that a copy is exactly the file the case holds. The owner also sees the
// file's custody trail and can save or print it as a report.

export function detailsMarkup(file: ClientFile, caseRecord: CaseRecord, owner: boolean) {
  return html`<div class="file-details">
    <header class="dialog-header"><h2>File details</h2><button type="button" class="icon-button" data-action="close-modal" aria-label="Close">×</button></header>
    <dl class="details-list">
      <dt>Name</dt><dd>${file.name}</dd>
      <dt>Case</dt><dd>${caseRecord.number} · ${caseRecord.title}</dd>
      <dt>Size</dt><dd>${sizeText(file.size)}${file.size < 1024 ? "" : ` (${file.size.toLocaleString("en-US")} bytes)`}</dd>
      <dt>Added</dt><dd>${time(file.at)}</dd>
      <dt>SHA-256</dt><dd><code class="digest" data-file-digest>${file.sha256 || "Not recorded"}</code></dd>
    </dl>
    <p class="muted">The SHA-256 fingerprint is taken from the bytes as they were received. Any copy with the same fingerprint is byte for byte the same file.</p>
    ${owner
      ? html`<section class="custody" data-custody aria-label="Custody trail">
          <h3>Custody trail</h3>
          <p class="muted" data-custody-list>Loading the custody trail…</p>
          <div class="dialog-buttons"><button type="button" data-custody-save disabled>Save custody report</button><button type="button" data-custody-print disabled>Print custody report</button></div>
        </section>`
      : ""}
  </div>`;
}

/** The report as plain text: what is saved, and what is printed. */
export function custodyReport(file: ClientFile, caseRecord: CaseRecord, client: ClientRecord, trail: readonly ActivityEntry[], printedAt: string): string {
  const lines = [
    "Quorvane custody report",
    "",
    `File: ${shownText(file.name)}`,
    `Client: ${clientName(client)}`,
    `Case: ${caseRecord.number} · ${caseRecord.title}`,
    `Size: ${file.size} bytes`,
    `SHA-256: ${file.sha256}`,
    `Report made: ${time(printedAt)}`,
    "",
    "Custody trail (oldest first):",
    ...trail.map((entry) => `${time(entry.at)} · ${entry.action} · ${entry.actor || "The host"}${entry.details.sha256 && entry.details.sha256 !== file.sha256 ? ` · SHA-256 ${String(entry.details.sha256)}` : ""}`),
  ];
  return `${lines.join("\n")}\n`;
}

function printReport(text: string): void {
  const sheet = document.createElement("pre");
  sheet.className = "print-sheet";
  sheet.textContent = text;
  document.body.append(sheet);
  document.documentElement.classList.add("printing-sheet");
  try {
    window.print();
  } finally {
    document.documentElement.classList.remove("printing-sheet");
    sheet.remove();
  }
}

export async function fileDetails(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): Promise<void> {
  const owner = session.user?.role === "owner";
  const box = showModal(detailsMarkup(file, caseRecord, owner));
  if (!owner) return;
  const list = box.querySelector<HTMLElement>("[data-custody-list]") as HTMLElement;
  try {
    const address = `${clientPath(client.id, "custody")}?id=${encodeURIComponent(file.id)}&caseId=${encodeURIComponent(caseRecord.id)}`;
    const { custody } = await api<{ custody: ActivityEntry[] }>(address);
    if (!box.open) return;
    mount(
      list,
      custody.length
        ? html`<ol class="custody-list">${custody.map((e) => html`<li><time>${time(e.at)}</time> <strong>${e.action}</strong> · ${e.actor || "The host"}</li>`)}</ol>`
        : html`No custody entries recorded.`,
    );
    list.classList.remove("muted");
    const report = () => custodyReport(file, caseRecord, client, custody, new Date().toISOString());
    const save = box.querySelector<HTMLButtonElement>("[data-custody-save]") as HTMLButtonElement;
    const print = box.querySelector<HTMLButtonElement>("[data-custody-print]") as HTMLButtonElement;
    save.disabled = false;
    print.disabled = false;
    save.addEventListener("click", () => download(report(), `${shownText(file.name)} custody report.txt`, "text/plain"));
    print.addEventListener("click", () => printReport(report()));
  } catch (failure) {
    list.textContent = failure instanceof Error ? failure.message : String(failure);
    toast(list.textContent);
  }
}
