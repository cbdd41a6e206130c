// The "Files" and "Pictures" tabs of a case: cards, options menus, upload, import, export and removal.
import { handlesCase } from "../../../contract/access.ts";
import { previewable } from "../../../contract/preview.ts";
import { PACKAGE_MAXIMUM_BYTES, UPLOAD_MAXIMUM_BYTES, type CaseRecord, type ClientFile, type ClientRecord, type StoredFile, type StoredFileAnswer } from "../../../contract/records.ts";
import { api, apiWithProgress, clientPath } from "../api.ts";
import { assignedIds } from "../cases/cases.ts";
import { registerTab, type TabView } from "../clients/tabs.ts";
import { empty, field } from "../kit/blocks.ts";
import { confirmAction } from "../kit/confirm.ts";
import { dialog, showFrame, showModal } from "../kit/dialog.ts";
import { download } from "../kit/download.ts";
import { shownText } from "../../../contract/shown-text.ts";
import { counted, date, sizeText } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { PLUS_SIGN } from "../kit/symbols.ts";
import { toast } from "../kit/toast.ts";
import { refresh } from "../refresh.ts";
import { registerAction, registerMarker } from "../shell/dispatch.ts";
import { fileDetails } from "./details.ts";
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
export function signatureControls(): SignatureControls | undefined {
  return signatures;
}

const path = (client: ClientRecord, rest: string) => clientPath(client.id, rest);
// An upload names its case in the address too, so the host can refuse it before the body is sent.
const uploadPath = (client: ClientRecord, caseRecord: CaseRecord) => `${path(client, "files")}?caseId=${encodeURIComponent(caseRecord.id)}`;

export function isPicture(file: Pick<ClientFile, "kind">): boolean {
  return file.kind === "picture";
}

export function fileSymbol(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith(".xls") || lower.endsWith(".xlsx")) return "▦";
  if (lower.endsWith(".doc") || lower.endsWith(".docx")) return "▤";
  return "▧";
}

/** Tells the host a picture was looked at, for its custody trail; the look itself never waits on it. */
export function notePictureViewed(clientId: string, caseId: string, fileId: string): void {
  void api(clientPath(clientId, "files/viewed"), "POST", { id: fileId, caseId }).catch(() => undefined);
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
  const items: Markup[] = [html`<button type="button" role="menuitem" data-file="${file.id}" data-file-action="details">Details</button>`];
  // Pictures have their own viewer; other files open in the read-only preview page when it can draw them.
  if (!isPicture(file) && previewable(file.name) && pageCan("files", client.id)) {
    items.push(html`<button type="button" role="menuitem" data-file="${file.id}" data-file-action="preview">Preview</button>`);
  }
  if (pageCan("export", client.id)) {
    items.push(html`<button type="button" role="menuitem" data-file="${file.id}" data-file-action="export">Export</button>`);
  }
  if (!closed && pageCan("delete", client.id) && pageCan("edit", client.id)) {
    items.push(
      html`<button type="button" role="menuitem" class="danger" data-file="${file.id}" data-file-action="remove" aria-label="Remove ${file.name}" title="Delete attachment">Delete</button>`,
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
    <button type="button" class="icon-button menu-toggle" data-menu-toggle aria-haspopup="menu" aria-expanded="false" aria-label="Options for ${file.name}" title="File options">•••</button>
    <div class="menu" role="menu" hidden>${items}</div>
  </div>`;
}

function card(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): Markup {
  const picture = isPicture(file);
  const visual = picture
    ? html`<button type="button" class="picture-open" data-file="${file.id}" data-file-action="view" title="Click to enlarge" aria-label="View picture: ${file.name}"><img src="${imageAddress(client, caseRecord.id, file.id)}" alt="${file.name}" loading="lazy"></button>`
    : html`<span class="file-symbol" aria-hidden="true">${fileSymbol(file.name)}</span>`;
  const notes = picture && pageCan("notes", client.id) ? html`<p class="picture-notes${file.pictureNotes ? "" : " muted"}">${file.pictureNotes || "No picture notes yet."}</p>` : "";
  return html`<article class="attachment-card${picture ? " picture" : ""}" data-attachment="${file.id}">
    ${visual}
    <div class="attachment-body">
      <div class="attachment-title"><strong class="attachment-name">${file.name}</strong>${optionsMenu(client, caseRecord, file)}</div>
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
    actions.push(html`<button type="button" class="primary" data-action="add-attachment">${PLUS_SIGN} ${pictures ? "Add pictures" : "Add files"}</button>`);
  }
  return html`<section class="tab-section attachments" data-attachments="${tab}">
    <div class="section-heading">
      <div><h2>${pictures ? "Picture library" : "Case files"}</h2><p class="muted">${
        pictures ? "Photographs are stored encrypted with the case record." : "Word, Excel, PDF, text, and other attachments."
      }</p></div>
      ${actions.length ? html`<div class="section-actions">${actions}</div>` : ""}
    </div>
    ${canAdd ? html`<input type="file" class="file-chooser" data-file-chooser multiple hidden${pictures ? html` accept="${PICTURE_TYPES}"` : ""} aria-label="${pictures ? "Choose pictures" : "Choose files"}">
      <div class="upload-progress" data-upload-progress role="status" aria-label="Uploads" hidden></div>` : ""}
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
      await api(uploadPath(client, caseRecord), "POST", { encrypted, caseId: caseRecord.id, password: fields.exportPassword ?? "" });
      return () => toast("Encrypted attachment imported.");
    },
    { saveLabel: "Import" },
  );
}

/** Reports how far one file's upload has come. */
export type UploadProgress = (state: string, fraction?: number) => void;

/** The host tells pictures from files by their content: a stored file that lands on the other tab says so. */
function storedText(stored: StoredFile, tab: AttachmentTab): string {
  if (stored.kind === "picture" && tab === "files") return "Picture stored encrypted under Pictures.";
  if (stored.kind === "file" && tab === "pictures") return "File stored encrypted under Files.";
  return "Attachment stored encrypted.";
}

/** Handles one chosen file: a package opens the import dialog, anything else is uploaded. Limits are checked first. */
export async function uploadChosen(client: ClientRecord, caseRecord: CaseRecord, file: File, progress?: UploadProgress, tab: AttachmentTab = "files"): Promise<void> {
  const stored = await storeOne(client, caseRecord, file, progress);
  if (stored) {
    await reloadAndDraw();
    toast(storedText(stored, tab));
  }
}

/** One file, one request; answers the file stored (none: a package went to its import dialog). */
export async function storeOne(client: ClientRecord, caseRecord: CaseRecord, file: File, progress: UploadProgress = () => undefined): Promise<StoredFile | undefined> {
  // The package test is case-sensitive on purpose: "X.KSVFILE" is uploaded as an ordinary file.
  if (file.name.endsWith(PACKAGE_EXTENSION)) {
    if (file.size > PACKAGE_MAXIMUM_BYTES) throw new Error("Encrypted package is too large.");
    const encrypted: unknown = JSON.parse(await file.text());
    importDialog(client, caseRecord, encrypted);
    return undefined;
  }
  if (file.size > UPLOAD_MAXIMUM_BYTES) throw new Error("Attachments must be under 100 MB.");
  progress("Reading…", 0);
  const content = await readBase64(file);
  progress("Uploading…", 0);
  const answer = await apiWithProgress<StoredFileAnswer>(uploadPath(client, caseRecord), "POST", { name: file.name, type: file.type, content, caseId: caseRecord.id }, (sent, total) =>
    progress("Uploading…", total > 0 ? sent / total : 0),
  );
  progress("Stored", 1);
  return answer.file;
}

const PICTURE_TYPE_LIST = PICTURE_TYPES.split(",");

/** Files dropped on the Pictures tab must be pictures, as the tab's chooser only offers those. */
function unfitForTab(file: File, tab: AttachmentTab): string | undefined {
  if (tab === "pictures" && !PICTURE_TYPE_LIST.includes(file.type)) return "Only PNG, JPEG, WebP and GIF pictures can be added here.";
  return undefined;
}

function progressRow(list: HTMLElement | null, name: string): UploadProgress {
  if (!list) return () => undefined;
  const row = document.createElement("div");
  row.className = "upload-row";
  mount(row, html`<span class="upload-name">${name}</span><progress max="100" value="0"></progress><span class="upload-state">Waiting…</span>`);
  list.append(row);
  list.hidden = false;
  const bar = row.querySelector("progress") as HTMLProgressElement;
  const state = row.querySelector(".upload-state") as HTMLElement;
  return (text, fraction) => {
    if (fraction !== undefined) bar.value = Math.round(fraction * 100);
    state.textContent = text === "Uploading…" && fraction !== undefined ? `Uploading… ${Math.round(fraction * 100)} %` : text;
    row.classList.toggle("failed", text.startsWith("Not stored"));
  };
}

/**
 * Several chosen or dropped files: each is checked and sent on its own, one after the other, with its
 * progress shown; the records are reloaded once at the end. A single file behaves as a single choice.
 */
export async function uploadFiles(client: ClientRecord, caseRecord: CaseRecord, files: readonly File[], tab: AttachmentTab, list: HTMLElement | null): Promise<void> {
  if (files.length === 0) return;
  const only = files.length === 1 ? files[0]! : undefined;
  if (only && !unfitForTab(only, tab)) {
    // A package goes to its dialog; it gets no upload row.
    if (only.name.endsWith(PACKAGE_EXTENSION)) return uploadChosen(client, caseRecord, only, undefined, tab);
    const progress = progressRow(list, only.name);
    try {
      return await uploadChosen(client, caseRecord, only, progress, tab);
    } catch (failure) {
      progress(`Not stored: ${(failure as Error).message}`);
      throw failure;
    }
  }
  const packages = files.filter((f) => f.name.endsWith(PACKAGE_EXTENSION));
  const failures: string[] = [];
  let stored = 0;
  let pictures = 0;
  for (const file of files.filter((f) => !packages.includes(f))) {
    const progress = progressRow(list, file.name);
    const unfit = unfitForTab(file, tab);
    try {
      if (unfit) throw new Error(unfit);
      const made = await storeOne(client, caseRecord, file, progress);
      if (made) stored++;
      if (made?.kind === "picture" && tab === "files") pictures++;
    } catch (failure) {
      progress(`Not stored: ${(failure as Error).message}`);
      failures.push(`${file.name}: ${(failure as Error).message}`);
    }
  }
  // Only one dialog can be open: the first package is imported, further ones are left for another go.
  for (const extra of packages.slice(1)) failures.push(`${extra.name}: Import encrypted packages one at a time.`);
  if (stored) await reloadAndDraw();
  const summary = stored ? (stored === 1 ? "Attachment stored encrypted." : `${counted(stored, "attachment", "attachments")} stored encrypted.`) : "";
  const moved = pictures ? `${pictures === 1 ? "The picture is" : `${counted(pictures, "picture", "pictures")} are`} under Pictures.` : "";
  toast([summary, moved, ...failures].filter(Boolean).join(" "));
  if (packages[0]) await storeOne(client, caseRecord, packages[0]);
}

export function exportDialog(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): void {
  dialog(
    "Export encrypted attachment",
    html`<p class="muted full">The exported copy stays encrypted. It cannot open directly in Word or Excel. External Office editing is disabled in this local release.</p>${passwordField()}`,
    async (fields) => {
      const answer = await api<{ file: unknown }>(path(client, "export"), "POST", { id: file.id, caseId: caseRecord.id, password: fields.exportPassword ?? "" });
      // The saved name is shown by the system too; the package inside keeps the stored name.
      download(JSON.stringify(answer.file), `${shownText(file.name)}${PACKAGE_EXTENSION}`);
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

export function previewAddress(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile, page?: number): string {
  const query = new URLSearchParams({ client: client.id, case: caseRecord.id, file: file.id, ...(page !== undefined ? { page: String(page) } : {}) });
  return `/review-viewer?${query}`;
}

/** The file in the read-only preview page, framed in the modal dialog; a PDF opens at `page`. */
export function filePreview(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile, page?: number): void {
  showFrame({
    heading: "File preview",
    closeLabel: "Close preview",
    note: "Read-only preview. Nothing in the file is run, and the case file is not changed.",
    frameTitle: `Preview of ${file.name}`,
    address: previewAddress(client, caseRecord, file, page),
    sandbox: "allow-scripts allow-same-origin",
  });
}

/** The picture enlarged in the modal dialog, used until the picture viewer exists. */
function enlargedPicture(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): void {
  notePictureViewed(client.id, caseRecord.id, file.id);
  showModal(
    html`<div class="picture-dialog">
      <header class="dialog-header"><h2>${file.name}</h2><button type="button" data-action="close-modal">Close</button></header>
      <img src="${imageAddress(client, caseRecord.id, file.id)}" alt="${file.name}">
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
    if (!chooser) return;
    const section = content.querySelector<HTMLElement>("[data-attachments]") as HTMLElement;
    const send = (files: File[]) =>
      uploadFiles(view.client, caseRecord, files, tab, section.querySelector<HTMLElement>("[data-upload-progress]")).catch((failure: Error) => toast(failure.message));
    chooser.addEventListener("change", () => {
      const files = [...(chooser.files ?? [])];
      chooser.value = "";
      void send(files);
    });
    // Files dragged from the desktop onto the tab are taken like chosen ones.
    const carriesFiles = (event: DragEvent) => !!event.dataTransfer?.types.includes("Files");
    section.addEventListener("dragover", (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
      section.classList.add("drop-target");
    });
    section.addEventListener("dragleave", (event) => {
      if (!(event.relatedTarget instanceof Node && section.contains(event.relatedTarget))) section.classList.remove("drop-target");
    });
    section.addEventListener("drop", (event) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      section.classList.remove("drop-target");
      void send([...(event.dataTransfer?.files ?? [])]);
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
    case "details":
      closeAllMenus(false);
      return fileDetails(client, caseRecord, file);
    case "preview":
      closeAllMenus(false);
      return filePreview(client, caseRecord, file);
    case "export":
      return exportDialog(client, caseRecord, file);
    case "remove":
      return removeAttachment(client, caseRecord, file);
  }
});

installMenus();
