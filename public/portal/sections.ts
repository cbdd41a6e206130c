// The sections of the signed-in portal, each drawn from the model alone so that a poll can compare them.
import { PORTAL_NOTE_MAXIMUM, PORTAL_UPLOAD_EXTENSIONS, type PortalCase, type PortalContract, type PortalInvoice, type PortalModel } from "../../contract/portal.ts";
import { moneyText } from "../../contract/money-text.ts";
import { html, localTime, type Safe } from "./markup.ts";
import { state } from "./state.ts";

/** Money in the reader's currency style, exactly as the workspace writes it. */
export const portalMoney = moneyText;

export const SECTION_KEYS = ["intro", "retainer", "picker", "summary", "contracts", "upload", "invoices", "submissions"] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];

export const UPLOAD_PAUSED = "Uploads are currently unavailable for this case. Your unsent draft remains on this device.";
const UPLOAD_ACCEPT = [...PORTAL_UPLOAD_EXTENSIONS, "image/png", "image/jpeg", "image/webp"].join(",");

export function selectedCase(model: PortalModel): PortalCase | undefined {
  return model.client.cases.find((c) => c.id === state.selected);
}

/** Falls back to the first shared case when the chosen one is no longer shared. */
export function settleSelection(model: PortalModel): void {
  if (!model.client.cases.some((c) => c.id === state.selected)) state.selected = model.client.cases[0]?.id;
}

function kicker(text: string): Safe {
  return html`<p class="kicker">${text}</p>`;
}

function intro(model: PortalModel): Safe {
  const a = model.account;
  return html`<section class="card intro">
    ${kicker("YOUR CLIENT PORTAL")}
    <h1>Welcome, ${a.name || a.username || "there"}</h1>
    ${a.username ? html`<p class="muted">Signed in as ${a.username}</p>` : ""}
    <p>Keep up with your case, review documents, and share updates with your case team.</p>
    <div class="actions"><button type="button" data-portal="profile">My profile</button>${
      a.canManageSubaccounts ? html`<button type="button" data-portal="users">Manage portal users</button>` : ""
    }</div>
  </section>`;
}

function invoiceList(invoices: PortalInvoice[]): Safe {
  if (!invoices.length) return html`<p class="muted">No invoices have been issued for this case.</p>`;
  return html`${invoices.map((inv) => {
    const id = encodeURIComponent(inv.id);
    const balance = portalMoney(inv.balanceCents, inv.currency);
    return html`<details class="disclosure" data-invoice="${inv.id}"${state.openInvoices.has(inv.id) ? html` open` : ""}>
      <summary><strong>${inv.number}</strong><span>${inv.status} · ${portalMoney(inv.totalCents, inv.currency)}</span><span>${
        inv.status === "Draft" ? `Draft estimate: ${balance}` : `Remaining balance: ${balance}`
      }</span></summary>
      <p>Paid: ${portalMoney(inv.paidCents, inv.currency)} · Remaining balance: ${balance}</p>
      <iframe class="document-frame" data-fit-frame title="Invoice ${inv.number}" loading="lazy" sandbox="allow-same-origin" src="/api/portal/invoice?id=${id}&amp;inline=1&amp;v=${inv.revision ?? 0}"></iframe>
      <a href="/api/portal/invoice?id=${id}" download>Download invoice</a>
    </details>`;
  })}`;
}

function retainer(model: PortalModel): Safe {
  const r = model.client.retainer;
  if (!r) return html``;
  return html`<section class="card retainer">
    ${kicker("CLIENT RETAINER")}
    <h2>Available retainer <strong>${portalMoney(r.availableCents, r.currency)}</strong></h2>
    <p>Spent on casework <strong>${portalMoney(r.spentCents, r.currency)}</strong></p>
    <p class="muted">Available funds are paid retainer remaining after billable work. Case invoices credit that spending.</p>
    <p>Requested: ${portalMoney(r.requestedCents, r.currency)} · Awaiting payment: ${portalMoney(r.outstandingRequestedCents, r.currency)}</p>
    <div class="card inner"><h3>Retainer request invoices</h3>${invoiceList(model.client.invoices.filter((i) => i.caseId === "retainer"))}</div>
  </section>`;
}

function picker(model: PortalModel): Safe {
  const cases = model.client.cases;
  if (!cases.length) {
    return html`<section class="card empty"><h2>No cases shared yet</h2><p>Your case team will make a case available here when it is ready.</p></section>`;
  }
  return html`<section class="card picker">
    <label for="portal-case">Choose a case</label>
    <p class="muted">Only cases shared with your account appear here</p>
    <select id="portal-case" data-case-picker>${cases.map(
      (c) => html`<option value="${c.id}"${c.id === state.selected ? html` selected` : ""}>${c.number} · ${c.title} · ${c.status}</option>`,
    )}</select>
  </section>`;
}

function summary(c: PortalCase): Safe {
  return html`<section class="card summary">
    ${kicker(`CASE ${c.number}`)}
    <h2>${c.title} <span class="tag ${c.status === "Closed" ? "closed" : "open"}">${c.status}</span></h2>
    <h3>Your case team</h3>
    ${c.assignees.length
      ? html`<ul class="team">${c.assignees.map(
          (p) => html`<li><strong>${p.name}</strong>${p.title ? html`<span class="muted"> ${p.title}</span>` : ""}
            ${p.email ? html`<p>Email: ${p.email}</p>` : ""}${p.phone ? html`<p>Phone: ${p.phone}</p>` : ""}
            ${!p.email && !p.phone ? html`<p class="muted">Contact details have not been provided yet.</p>` : ""}</li>`,
        )}</ul>`
      : html`<p class="muted">Your case team will provide a contact here.</p>`}
  </section>`;
}

const isPdf = (name: string) => name.toLowerCase().endsWith(".pdf");

function contractEntry(f: PortalContract): Safe {
  const id = encodeURIComponent(f.id);
  const pdf = isPdf(f.name);
  return html`<details class="disclosure" data-contract="${f.id}"${state.openContracts.has(f.id) ? html` open` : ""}>
    <summary><strong>${f.name}</strong>${f.signatureStatus === "Signed" ? html`<span class="signed">✓ Signed</span>` : ""}<span>${pdf ? "Preview contract" : "View download options"}</span></summary>
    ${pdf
      ? // Drawn by the workspace's own preview page (pdf.js, under its own content policy): a browser's PDF viewer is
        // refused in a sandboxed frame, and the contract's own scripts never run.
        html`<iframe class="document-frame" title="Contract: ${f.name}" loading="lazy" sandbox="allow-scripts allow-same-origin" referrerpolicy="no-referrer" src="/review-viewer?portal-contract=${id}&amp;v=${encodeURIComponent(f.at ?? "")}"></iframe>
          <p class="muted">If your browser cannot display the PDF, download it to view.</p>`
      : html`<p class="muted">Preview is available for PDF contracts. Download this file to view it.</p>`}
    <a href="/api/portal/file?id=${id}" download>Download contract</a>
  </details>`;
}

function contracts(model: PortalModel, c: PortalCase): Safe {
  const files = model.client.files.filter((f) => f.caseId === c.id);
  return html`<section class="card contracts">
    ${kicker("DOCUMENTS")}<h2>Your contracts</h2>
    <p class="muted">Review contracts shared by your case team. PDF contracts can be previewed here; download other formats to view them.</p>
    ${files.length ? files.map(contractEntry) : html`<p class="muted">No contracts have been shared yet.</p>`}
  </section>`;
}

/** Whether the case takes uploads from this account now. */
export function uploadOffered(c: PortalCase | undefined): boolean {
  return !!c && c.status !== "Closed" && c.canUpload !== false;
}

function upload(c: PortalCase): Safe {
  const body = uploadOffered(c)
    ? html`<form class="upload-form" data-upload-form novalidate>
        <label>File or picture (optional)<input type="file" name="file" accept="${UPLOAD_ACCEPT}"></label>
        <p class="muted">Up to 25 MB per file. PNG, JPEG and WebP pictures, PDF, Word, Excel, CSV and text files.</p>
        <label>Note for your case team<textarea name="note" maxlength="${PORTAL_NOTE_MAXIMUM}" rows="4" placeholder="Describe the file or add an update…"></textarea></label>
        <div class="upload-progress" data-upload-progress hidden><progress max="100" value="0"></progress><span></span></div>
        <button type="submit" class="primary">Send to case team</button>
      </form>`
    : html`<p class="muted">${c.status === "Closed" ? "This case is closed. Contact your case team if you need to send more material." : "Uploads are not enabled for your account on this case."}</p>`;
  return html`<section class="card upload">${kicker("KEEP YOUR TEAM UPDATED")}<h2>Send files &amp; notes</h2>${body}</section>`;
}

function invoices(model: PortalModel, c: PortalCase): Safe {
  return html`<section class="card invoices">
    ${kicker("BILLING")}<h2>Your invoices</h2>
    ${invoiceList(model.client.invoices.filter((i) => i.caseId === c.id))}
    <p class="muted">Downloads are printable HTML invoices. Open the downloaded invoice and choose Print to save a PDF. Payments are recorded by your case team; this portal does not collect payments.</p>
  </section>`;
}

const REVIEW_TEXT: Record<string, string> = { Approved: "Approved and added to case", Rejected: "Not accepted" };

function submissions(model: PortalModel, c: PortalCase): Safe {
  const mine = model.submissions.filter((s) => s.caseId === c.id);
  return html`<section class="card submissions">
    ${kicker("SHARED WITH YOUR TEAM")}<h2>Your submissions</h2>
    ${mine.length
      ? html`<ul class="sent">${mine.map(
          (s) => html`<li><strong>${s.name || "Note"}</strong>${s.note ? html`<p class="pre">${s.note}</p>` : ""}<p class="muted">${localTime(s.at)} · ${
            REVIEW_TEXT[s.status] ?? "Awaiting approval"
          }</p></li>`,
        )}</ul>`
      : html`<p class="muted">No submissions yet.</p>`}
  </section>`;
}

/** Every section's markup for the model with the current selection; a section with nothing to show is empty. */
export function drawSections(model: PortalModel): Record<SectionKey, string> {
  settleSelection(model);
  const c = selectedCase(model);
  const text = (m: Safe | "") => (m ? m.text : "");
  return {
    intro: intro(model).text,
    retainer: retainer(model).text,
    picker: picker(model).text,
    summary: text(c ? summary(c) : ""),
    contracts: text(c ? contracts(model, c) : ""),
    upload: text(c ? upload(c) : ""),
    invoices: text(c ? invoices(model, c) : ""),
    submissions: text(c ? submissions(model, c) : ""),
  };
}
