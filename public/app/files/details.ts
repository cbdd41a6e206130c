import type { CaseRecord, ClientFile, ClientRecord } from "../../../contract/records.ts";
import { showModal } from "../kit/dialog.ts";
import { date, shownName, time } from "../kit/format.ts";
import { html } from "../kit/html.ts";
import { sizeText } from "./files.ts";

// A file's details: what it is, when it came, and the SHA-256 of its bytes as received, so an
// investigator can show that a copy is exactly the file the case holds.

export function detailsMarkup(file: ClientFile, caseRecord: CaseRecord) {
  return html`<div class="file-details">
    <header class="dialog-header"><h2>File details</h2><button type="button" class="icon-button" data-action="close-modal" aria-label="Close">×</button></header>
    <dl class="details-list">
      <dt>Name</dt><dd>${shownName(file.name)}</dd>
      <dt>Case</dt><dd>${caseRecord.number} · ${caseRecord.title}</dd>
      <dt>Size</dt><dd>${sizeText(file.size)} (${file.size.toLocaleString("en-US")} bytes)</dd>
      <dt>Added</dt><dd>${date(file.at)} ${time(file.at)}</dd>
      <dt>SHA-256</dt><dd><code class="digest" data-file-digest>${file.sha256 || "Not recorded"}</code></dd>
    </dl>
    <p class="muted">The SHA-256 fingerprint is taken from the bytes as they were received. Any copy with the same fingerprint is byte for byte the same file.</p>
  </div>`;
}

export function fileDetails(_client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): void {
  showModal(detailsMarkup(file, caseRecord));
}
