// The "Files" and "Pictures" tabs of a case: cards, options menus, upload, import, export and removal.
import { handlesCase } from "../../../contract/access.ts";
import { PACKAGE_MAXIMUM_BYTES, UPLOAD_MAXIMUM_BYTES, type CaseRecord, type ClientFile, type ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { assignedIds } from "../cases/cases.ts";
import { registerTab, type TabView } from "../clients/tabs.ts";
import { empty, field } from "../kit/blocks.ts";
import { confirmAction } from "../kit/confirm.ts";
import { dialog, showModal } from "../kit/dialog.ts";
import { download } from "../kit/download.ts";
import { date, shownName } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { refresh } from "../refresh.ts";
import { registerAction, registerMarker } from "../shell/dispatch.ts";
import { pageCan, pageFeatureOn } from "../shell/gates.ts";
import { render } from "../shell/shell.ts";
import { nav, openCase, session } from "../state.ts";
import { closeAllMenus, installMenus } from "./menus.ts";

export type AttachmentTab = "files" | "pictures";

export const PICTURE_TYPES = "image/png,image/jpeg,image/webp,image/gif";
export const PACKAGE_EXTENSION = ".ksvfile";

/** Opens a picture in the picture viewer; `focusNotes` asks for its notes field. */
export type PictureViewer = (view: { client: ClientRecord; caseRecord: CaseRecord; file: ClientFile; focusNotes: boolean }) => void;

let pictureViewer: PictureViewer | undefined;
/** The picture viewer installs itself here; until then a picture opens enlarged in the modal dialog. */
export function setPictureViewer(open: PictureViewer | undefined): void {
  pictureViewer = open;
}

/** What the signature module draws into these tabs; its controls appear only once it has registered. */
export interface SignatureControls {
  /** The heading's "Request signature" button of the case. */
  caseButton(client: ClientRecord, caseRecord: CaseRecord): Markup;
  /** The "Request signature" item of a file's options menu. */
  fileItem(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): Markup;
  /** The case's signature requests, listed below the cards. */
  requestList(client: ClientRecord, caseRecord: CaseRecord): Markup;
}

let signatures: SignatureControls | undefined;
export function registerSignatureControls(controls: SignatureControls | undefined): void {
  signatures = controls;
}

const path = (client: ClientRecord, rest: string) => clientPath(client.id, rest);

export function isPicture(file: Pick<ClientFile, "kind">): boolean {
  return file.kind === "picture";
}

export function fileSymbol(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith(".xls") || lower.endsWith(".xlsx")) return "▦";
  if (lower.endsWith(".doc") || lower.endsWith(".docx")) return "▤";
  return "▧";
}

export function sizeText(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function imageAddress(client: ClientRecord, caseId: string, fileId: string): string {
  return `/api/${clientPath(client.id, "image")}?id=${encodeURIComponent(fileId)}&caseId=${encodeURIComponent(caseId)}`;
}

function assignedToCase(caseRecord: CaseRecord): boolean {
  return handlesCase(session.user, { assignedUserIds: assignedIds(caseRecord) });
}

/** The signature conditions without the assignment: they decide whether the request list is shown. */
function signaturesAvailable(client: ClientRecord): boolean {
  return pageFeatureOn("signatures") && pageFeatureOn("portal") && pageCan("signatures", client.id);
}

const SIGNABLE = /\.(pdf|png|jpe?g)$/i;

export function caseFiles(client: ClientRecord, caseId: string, tab: AttachmentTab): ClientFile[] {
  return (client.files ?? []).filter((f) => f.caseId === caseId && isPicture(f) === (tab === "pictures"));
}

function menuItems(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): Markup[] {
  const closed = caseRecord.status === "Closed";
  const items: Markup[] = [];
  if (pageCan("export", client.id)) {
    items.push(html`<button type="button" role="menuitem" data-file="${file.id}" data-file-action="export">Export</button>`);
  }
  if (!closed && pageCan("delete", client.id) && pageCan("edit", client.id)) {
    items.push(
      html`<button type="button" role="menuitem" class="danger" data-file="${file.id}" data-file-action="remove" aria-label="Remove ${shownName(file.name)}" title="Delete attachment">Delete</button>`,
    );
  }
  // Editing picture notes happens in the picture viewer; without one there is nothing to edit in.
  if (isPicture(file) && pictureViewer && !closed && pageCan("notes", client.id) && pageCan("edit", client.id)) {
    items.push(html`<button type="button" role="menuitem" data-file="${file.id}" data-file-action="note">Edit note</button>`);
  }
  if (signatures && SIGNABLE.test(file.name) && !closed && signaturesAvailable(client) && assignedToCase(caseRecord)) {
    items.push(signatures.fileItem(client, caseRecord, file));
  }
  return items;
}

function optionsMenu(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): Markup {
  const items = menuItems(client, caseRecord, file);
  if (!items.length) return html``;
  return html`<div class="file-menu" data-file-menu>
    <button type="button" class="icon-button menu-toggle" data-menu-toggle aria-haspopup="menu" aria-expanded="false" aria-label="Options for ${shownName(file.name)}" title="File options">•••</button>
    <div class="menu" role="menu" hidden>${items}</div>
  </div>`;
}

function card(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): Markup {
  const picture = isPicture(file);
  const visual = picture
    ? html`<button type="button" class="picture-open" data-file="${file.id}" data-file-action="view" title="Click to enlarge" aria-label="View picture: ${shownName(file.name)}"><img src="${imageAddress(client, caseRecord.id, file.id)}" alt="${shownName(file.name)}" loading="lazy"></button>`
    : html`<span class="file-symbol" aria-hidden="true">${fileSymbol(file.name)}</span>`;
  const notes = picture && pageCan("notes", client.id) ? html`<p class="picture-notes${file.pictureNotes ? "" : " muted"}">${file.pictureNotes || "No picture notes yet."}</p>` : "";
  return html`<article class="attachment-card${picture ? " picture" : ""}" data-attachment="${file.id}">
    ${visual}
    <div class="attachment-body">
      <div class="attachment-title"><strong class="attachment-name">${shownName(file.name)}</strong>${optionsMenu(client, caseRecord, file)}</div>
      ${file.signatureStatus === "Signed" ? html`<span class="signed">✓ Signed</span>` : ""}
      ${notes}
      <p class="attachment-meta muted">${sizeText(file.size)} · ${date(file.at)}</p>
    </div>
  </article>`;
}

export function attachmentsMarkup(client: ClientRecord, caseRecord: CaseRecord, tab: AttachmentTab): Markup {
  const pictures = tab === "pictures";
  const files = caseFiles(client, caseRecord.id, tab);
  const closed = caseRecord.status === "Closed";
  const actions: Markup[] = [];
  if (!pictures && signatures && signaturesAvailable(client) && assignedToCase(caseRecord)) actions.push(signatures.caseButton(client, caseRecord));
  const canAdd = !closed && pageCan("edit", client.id);
  if (canAdd) {
    actions.push(html`<button type="button" class="primary" data-action="add-attachment">${pictures ? "＋ Add pictures" : "＋ Add files"}</button>`);
  }
  return html`<section class="tab-section attachments" data-attachments="${tab}">
    <div class="section-heading">
      <div><h2>${pictures ? "Picture library" : "Case files"}</h2><p class="muted">${
        pictures ? "Photographs are stored encrypted with the case record." : "Word, Excel, PDF, text, and other attachments."
      }</p></div>
      ${actions.length ? html`<div class="section-actions">${actions}</div>` : ""}
    </div>
    ${canAdd ? html`<input type="file" class="file-chooser" data-file-chooser hidden${pictures ? html` accept="${PICTURE_TYPES}"` : ""} aria-label="${pictures ? "Choose pictures" : "Choose files"}">` : ""}
    ${files.length
      ? html`<div class="attachment-grid${pictures ? " pictures" : ""}">${files.map((f) => card(client, caseRecord, f))}</div>`
      : empty(pictures ? "No pictures yet" : "No files yet", "Add attachments to keep everything together.")}
    ${!pictures && signatures && signaturesAvailable(client) ? signatures.requestList(client, caseRecord) : ""}
  </section>`;
}

/** Reads a file's bytes as Base64 (through a data address, so large files are not copied in script). */
export function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? "");
      resolve(text.slice(text.indexOf(",") + 1));
    };
    reader.onerror = () => reject(new Error(reader.error?.message || "The file could not be read."));
    reader.readAsDataURL(file);
  });
}

async function reloadAndDraw(): Promise<void> {
  await refresh();
  render();
}

function passwordField(): Markup {
  return field("Export password", "exportPassword", "", "password", "full", { autocomplete: "off" });
}

export function importDialog(client: ClientRecord, caseRecord: CaseRecord, encrypted: unknown): void {
  dialog(
    "Import encrypted attachment",
    passwordField(),
    async (fields) => {
      await api(path(client, "files"), "POST", { encrypted, caseId: caseRecord.id, password: fields.exportPassword ?? "" });
      return () => toast("Encrypted attachment imported.");
    },
    { saveLabel: "Import" },
  );
}

/** Handles one chosen file: a package opens the import dialog, anything else is uploaded. Limits are checked first. */
export async function uploadChosen(client: ClientRecord, caseRecord: CaseRecord, file: File): Promise<void> {
  // The package test is case-sensitive on purpose: "X.KSVFILE" is uploaded as an ordinary file.
  if (file.name.endsWith(PACKAGE_EXTENSION)) {
    if (file.size > PACKAGE_MAXIMUM_BYTES) throw new Error("Encrypted package is too large.");
    const encrypted: unknown = JSON.parse(await file.text());
    importDialog(client, caseRecord, encrypted);
    return;
  }
  if (file.size > UPLOAD_MAXIMUM_BYTES) throw new Error("Attachments must be under 100 MB.");
  const content = await readBase64(file);
  await api(path(client, "files"), "POST", { name: file.name, type: file.type, content, caseId: caseRecord.id });
  await reloadAndDraw();
  toast("Attachment stored encrypted.");
}

export function exportDialog(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): void {
  dialog(
    "Export encrypted attachment",
    html`<p class="muted full">The exported copy stays encrypted. It cannot open directly in Word or Excel. External Office editing is disabled in this local release.</p>${passwordField()}`,
    async (fields) => {
      const answer = await api<{ file: unknown }>(path(client, "export"), "POST", { id: file.id, caseId: caseRecord.id, password: fields.exportPassword ?? "" });
      // The saved name is shown by the system too; the package inside keeps the stored name.
      download(JSON.stringify(answer.file), `${shownName(file.name)}${PACKAGE_EXTENSION}`);
      return () => toast("Encrypted attachment exported.");
    },
    { saveLabel: "Export" },
  );
}

export async function removeAttachment(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): Promise<void> {
  if (!(await confirmAction("Permanently remove this attachment?", "Remove"))) return;
  await api(path(client, "files"), "DELETE", { id: file.id, caseId: caseRecord.id });
  await reloadAndDraw();
}

/** The picture enlarged in the modal dialog, used until the picture viewer exists. */
function enlargedPicture(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): void {
  showModal(
    html`<div class="picture-dialog">
      <header class="dialog-header"><h2>${shownName(file.name)}</h2><button type="button" data-action="close-modal">Close</button></header>
      <img src="${imageAddress(client, caseRecord.id, file.id)}" alt="${shownName(file.name)}">
    </div>`,
    "wide",
  );
}

function openAttachment(fileId: string): { client: ClientRecord; caseRecord: CaseRecord; file: ClientFile } {
  const client = nav.selected;
  const caseRecord = openCase();
  const file = client?.files?.find((f) => f.id === fileId && f.caseId === caseRecord?.id);
  if (!client || !caseRecord || !file) throw new Error("This attachment is no longer available.");
  return { client, caseRecord, file };
}

function drawTab(tab: AttachmentTab) {
  return (content: HTMLElement, view: TabView): void => {
    const caseRecord = view.caseRecord;
    if (!caseRecord) return;
    mount(content, attachmentsMarkup(view.client, caseRecord, tab));
    const chooser = content.querySelector<HTMLInputElement>("[data-file-chooser]");
    chooser?.addEventListener("change", () => {
      const file = chooser.files?.[0];
      chooser.value = "";
      if (!file) return;
      uploadChosen(view.client, caseRecord, file).catch((failure: Error) => toast(failure.message));
    });
  };
}

registerTab("case", "files", drawTab("files"));
registerTab("case", "pictures", drawTab("pictures"));

registerAction("add-attachment", (el) => {
  el.closest("[data-attachments]")?.querySelector<HTMLInputElement>("[data-file-chooser]")?.click();
});

registerMarker("file", (el) => {
  const { client, caseRecord, file } = openAttachment(el.dataset.file as string);
  switch (el.dataset.fileAction) {
    case "view":
    case "note":
      closeAllMenus(false);
      if (pictureViewer) return pictureViewer({ client, caseRecord, file, focusNotes: el.dataset.fileAction === "note" });
      return enlargedPicture(client, caseRecord, file);
    case "export":
      return exportDialog(client, caseRecord, file);
    case "remove":
      return removeAttachment(client, caseRecord, file);
  }
});

installMenus();
