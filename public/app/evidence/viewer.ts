// The picture viewer: paging through the open case's pictures, zoom, annotations and picture notes that save themselves.
import type { CaseRecord, ClientFile, ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { clock } from "../clock.ts";
import { imageAddress, notePictureViewed, setPictureViewer } from "../files/files.ts";
import { closeDialog, showModal } from "../kit/dialog.ts";
import { shownText } from "../../../contract/shown-text.ts";
import { html, mount, raw, type Markup } from "../kit/html.ts";
import { PLUS_SIGN } from "../kit/symbols.ts";
import { toast } from "../kit/toast.ts";
import { handleBeforeDispatch } from "../shell/dispatch.ts";
import { pageCan } from "../shell/gates.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session } from "../state.ts";
import { annotationMarkup, type PictureAnnotation } from "./drawing.ts";

export const ANNOTATION_DELAY = 500;
export const NOTES_DELAY = 700;
export const ACCESS_CHANGED_TEXT = "Access changed. Reopen the picture.";
const NOTES_IDLE = "Click the notes to edit. Changes save automatically.";
const LOAD_ERROR = "The picture could not be loaded. Your session or access may have changed. Close this viewer and refresh the case.";

export const COLORS = [
  ["#dc4242", "Red"],
  ["#d2ad56", "Gold"],
  ["#2459a6", "Blue"],
  ["#ffffff", "White"],
] as const;
const TOOLS = [
  ["view", "Pan", "Scroll to pan when enlarged · Original stays unchanged"],
  ["arrow", "Arrow", "Drag to draw an arrow · Saves automatically"],
  ["circle", "Circle", "Drag around a detail · Saves automatically"],
  ["number", "Number", "Click to place the next number · Saves automatically"],
] as const;
type Tool = (typeof TOOLS)[number][0];

export interface PictureViewerItem {
  fileId: string;
  clientId: string;
  caseId: string;
  epoch: number;
  annotations: PictureAnnotation[];
  savedAnnotations: PictureAnnotation[];
  revision: number;
  canAnnotate: boolean;
  name: string;
  src: string;
  savedNotes: string;
  draft: string;
  canEditNotes: boolean;
  readOnlyNotes: string;
  closed: boolean;
  notesSave?: Promise<void>;
  notesTimer?: number;
  notesStatus: string;
  annotationSave?: Promise<void>;
  annotationTimer?: number;
  annotationStatus: string;
}

/** The current tool and colour belong to the page: they carry over between pictures and openings. */
export const pageTools = { tool: "view" as Tool, color: "#dc4242" };

const viewer = {
  items: [] as PictureViewerItem[],
  index: 0,
  zoom: 1,
  returnTo: "",
  open: false,
  listeners: undefined as AbortController | undefined,
  draft: undefined as PictureAnnotation | undefined,
  hint: "Original picture unchanged.",
};

const box = () => document.getElementById("dialog") as HTMLDialogElement;
const root = () => box().querySelector<HTMLElement>("[data-viewer-root]");
const shown = () => viewer.items[viewer.index];
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const copy = (list: PictureAnnotation[]) => list.map((a) => ({ ...a }));

function statusClass(text: string): string {
  if (text.startsWith("Not saved")) return "error";
  return text.includes("Saving") || text.includes("Unsaved") ? "saving" : "saved";
}

function writeStatus(item: PictureViewerItem, selector: string, text: string): void {
  if (shown() !== item) return;
  const line = root()?.querySelector<HTMLElement>(selector);
  if (!line) return;
  line.textContent = text;
  line.className = `viewer-status-text ${statusClass(text)}`;
}

function setNotesStatus(item: PictureViewerItem, text: string): void {
  item.notesStatus = text;
  writeStatus(item, "[data-notes-status]", text);
}

function setAnnotationStatus(item: PictureViewerItem, text: string): void {
  item.annotationStatus = text;
  writeStatus(item, "[data-annotation-status]", text);
}

/** Writes a saved change into the loaded client records, so the Pictures tab shows it without a reload. */
function updateRecords(item: PictureViewerItem, change: Partial<ClientFile>): void {
  for (const client of new Set([nav.selected, records.clients.find((c) => c.id === item.clientId)])) {
    const file = client?.id === item.clientId ? client.files?.find((f) => f.id === item.fileId) : undefined;
    if (file) Object.assign(file, change);
  }
}

const path = (item: PictureViewerItem, rest: string) => clientPath(item.clientId, rest);

export async function saveNotes(item: PictureViewerItem): Promise<void> {
  clock.clearTimeout(item.notesTimer);
  item.notesTimer = undefined;
  if (!item.canEditNotes) return;
  if (item.notesSave) {
    await item.notesSave.catch(() => undefined);
    return saveNotes(item);
  }
  if (item.draft === item.savedNotes) return;
  if (session.accessEpoch !== item.epoch) {
    setNotesStatus(item, `Not saved: ${ACCESS_CHANGED_TEXT}`);
    throw new Error(ACCESS_CHANGED_TEXT);
  }
  const text = item.draft;
  setNotesStatus(item, "Saving notes…");
  const run = api(path(item, "picture-notes"), "PUT", { id: item.fileId, caseId: item.caseId, text, expectedNotes: item.savedNotes }).then(() => undefined);
  item.notesSave = run;
  try {
    await run;
  } catch (failure) {
    setNotesStatus(item, `Not saved: ${(failure as Error).message} Your text is kept here; copy it before discarding.`);
    throw failure;
  } finally {
    item.notesSave = undefined;
  }
  item.savedNotes = text;
  item.readOnlyNotes = text || "No picture notes yet.";
  updateRecords(item, { pictureNotes: text });
  setNotesStatus(item, "Notes saved.");
  if (item.draft !== item.savedNotes) await saveNotes(item);
}

export async function saveAnnotations(item: PictureViewerItem): Promise<void> {
  clock.clearTimeout(item.annotationTimer);
  item.annotationTimer = undefined;
  if (!item.canAnnotate) return;
  if (item.annotationSave) {
    await item.annotationSave.catch(() => undefined);
    return saveAnnotations(item);
  }
  if (same(item.annotations, item.savedAnnotations)) return;
  if (session.accessEpoch !== item.epoch) {
    setAnnotationStatus(item, `Not saved: ${ACCESS_CHANGED_TEXT}`);
    throw new Error(ACCESS_CHANGED_TEXT);
  }
  const snapshot = copy(item.annotations);
  setAnnotationStatus(item, "Saving annotations…");
  const run = api<{ revision: number }>(path(item, "picture-annotations"), "PUT", { id: item.fileId, caseId: item.caseId, annotations: snapshot, expectedRevision: item.revision }).then(
    (answer) => {
      item.revision = answer.revision;
    },
  );
  item.annotationSave = run;
  try {
    await run;
  } catch (failure) {
    setAnnotationStatus(item, `Not saved: ${(failure as Error).message}`);
    paintButtons();
    throw failure;
  } finally {
    item.annotationSave = undefined;
  }
  item.savedAnnotations = snapshot;
  updateRecords(item, { annotations: copy(snapshot), annotationsRevision: item.revision });
  setAnnotationStatus(item, "Saved");
  paintButtons();
  if (!same(item.annotations, item.savedAnnotations)) await saveAnnotations(item);
}

async function saveShown(): Promise<boolean> {
  const item = shown();
  if (!item) return true;
  try {
    await saveNotes(item);
    await saveAnnotations(item);
    return true;
  } catch (failure) {
    toast((failure as Error).message);
    return false;
  }
}

function queueAnnotationSave(item: PictureViewerItem): void {
  setAnnotationStatus(item, "Unsaved annotations…");
  clock.clearTimeout(item.annotationTimer);
  item.annotationTimer = clock.setTimeout(() => void saveAnnotations(item).catch(() => undefined), ANNOTATION_DELAY);
  paintButtons();
}

function queueNotesSave(item: PictureViewerItem): void {
  setNotesStatus(item, "Unsaved changes…");
  clock.clearTimeout(item.notesTimer);
  item.notesTimer = clock.setTimeout(() => void saveNotes(item).catch(() => undefined), NOTES_DELAY);
}

function toolBar(item: PictureViewerItem): Markup {
  if (!item.canAnnotate) return html`<div class="annotation-bar" role="toolbar" aria-label="Picture annotation tools"><span class="muted">Annotations · Read-only</span></div>`;
  const color = COLORS.find(([value]) => value === pageTools.color) ?? COLORS[0];
  return html`<div class="annotation-bar" role="toolbar" aria-label="Picture annotation tools">
    <div class="viewer-group" role="group" aria-label="Drawing tools">${TOOLS.map(
      ([key, label]) => html`<button type="button" data-viewer-tool="${key}" aria-pressed="${pageTools.tool === key ? "true" : "false"}">${label}</button>`,
    )}</div>
    <label class="color-control"><span>Color</span><span class="swatch" data-viewer-swatch style="background:${color[0]}"></span>
      <select data-viewer-color aria-label="Color">${COLORS.map(([value, label]) => html`<option value="${value}"${value === color[0] ? raw(" selected") : ""}>${label}</option>`)}</select></label>
    <button type="button" data-viewer-action="remove-last" title="Remove the most recently added annotation">Remove last</button>
    <button type="button" data-viewer-action="revert">Revert unsaved</button>
  </div>`;
}

function notesPanel(item: PictureViewerItem): Markup {
  const help = html`<p class="muted viewer-keys">Arrow keys browse pictures. + / − zoom. Escape closes. Scroll inside an enlarged picture to pan.</p>`;
  if (item.canEditNotes) {
    return html`<aside class="viewer-notes"><h3>Picture notes</h3>
      <textarea class="viewer-notes-field" aria-label="Picture notes" maxlength="20000" placeholder="Click here to add picture notes…" data-viewer-notes>${item.draft}</textarea>
      <p class="viewer-status-text ${statusClass(item.notesStatus)}" data-notes-status>${item.notesStatus}</p>
      <div class="viewer-notes-actions"><button type="button" data-viewer-action="save-notes">Save notes now</button><button type="button" class="quiet" data-viewer-action="discard-notes">Discard unsaved changes</button></div>
      ${help}</aside>`;
  }
  return html`<aside class="viewer-notes"><h3>Picture notes</h3><p class="viewer-notes-text">${item.readOnlyNotes}</p>
    <p class="muted">${item.closed ? "Closed case · Notes are read-only." : "Notes are read-only for your account."}</p>${help}</aside>`;
}

function screen(item: PictureViewerItem): Markup {
  const n = viewer.index + 1;
  const total = viewer.items.length;
  return html`<div class="picture-viewer" data-viewer-root>
    <header class="viewer-header">
      <div><h2>${item.name}</h2><p class="muted">Picture ${n} of ${total} · Current case only</p></div>
      <button type="button" class="icon-button" data-viewer-action="close" aria-label="Close picture viewer">×</button>
    </header>
    <div class="viewer-tools">
      <button type="button" data-viewer-action="previous"${n === 1 ? raw(" disabled") : ""}>← Previous</button>
      <button type="button" data-viewer-action="next"${n === total ? raw(" disabled") : ""}>Next →</button>
      <button type="button" data-viewer-action="zoom-out" aria-label="Zoom out"${viewer.zoom <= 1 ? raw(" disabled") : ""}>−</button>
      <span class="viewer-zoom" aria-live="polite">${Math.round(viewer.zoom * 100)}%</span>
      <button type="button" data-viewer-action="zoom-in" aria-label="Zoom in"${viewer.zoom >= 4 ? raw(" disabled") : ""}>${PLUS_SIGN}</button>
      <button type="button" data-viewer-action="fit">Fit</button>
    </div>
    ${toolBar(item)}
    <p class="viewer-hint"><span data-viewer-hint>${viewer.hint}</span>
      <span class="viewer-status-text ${statusClass(item.annotationStatus)}" aria-live="polite" data-annotation-status>${item.annotationStatus}</span></p>
    <div class="viewer-body">
      <div class="viewer-stage" tabindex="0" aria-label="Picture; scroll to pan when zoomed" data-viewer-stage>
        <div class="viewer-frame" data-viewer-frame>
          <img class="viewer-image" src="${item.src}" alt="${item.name}" draggable="false" data-viewer-image>
          <svg class="annotation-layer${item.canAnnotate && pageTools.tool !== "view" ? " drawing" : ""}" viewBox="0 0 1000 1000" preserveAspectRatio="none" data-annotation-layer>${annotationMarkup(item.annotations)}</svg>
        </div>
        <p class="viewer-load-error" role="alert" hidden data-viewer-error>${LOAD_ERROR}</p>
      </div>
      ${notesPanel(item)}
    </div>
  </div>`;
}

function paintLayer(): void {
  const item = shown();
  const layer = root()?.querySelector("[data-annotation-layer]");
  if (!item || !layer) return;
  mount(layer, annotationMarkup(viewer.draft ? [...item.annotations, viewer.draft] : item.annotations));
}

function paintButtons(): void {
  const item = shown();
  const view = root();
  if (!item || !view) return;
  const removeLast = view.querySelector<HTMLButtonElement>('[data-viewer-action="remove-last"]');
  const revert = view.querySelector<HTMLButtonElement>('[data-viewer-action="revert"]');
  if (removeLast) removeLast.disabled = item.annotations.length === 0;
  if (revert) revert.disabled = same(item.annotations, item.savedAnnotations);
}

function sizePicture(): void {
  const view = root();
  const image = view?.querySelector<HTMLImageElement>("[data-viewer-image]");
  const stage = view?.querySelector<HTMLElement>("[data-viewer-stage]");
  const frame = view?.querySelector<HTMLElement>("[data-viewer-frame]");
  if (!image || !stage || !frame || !image.naturalWidth || !image.naturalHeight) return;
  const width = Math.floor(Math.min(stage.clientWidth - 2, ((stage.clientHeight - 2) * image.naturalWidth) / image.naturalHeight)) * viewer.zoom;
  const height = (width * image.naturalHeight) / image.naturalWidth;
  frame.style.width = `${width}px`;
  frame.style.height = `${height}px`;
}

/** Draws the shown picture and wires what lives inside the drawing; `focus` names the control to focus afterwards. */
function paint(focus?: string): void {
  const item = shown();
  if (!item) return;
  mount(box(), screen(item));
  const view = root() as HTMLElement;
  const image = view.querySelector<HTMLImageElement>("[data-viewer-image]") as HTMLImageElement;
  image.addEventListener("load", sizePicture);
  image.addEventListener("error", () => {
    (view.querySelector("[data-viewer-frame]") as HTMLElement).hidden = true;
    (view.querySelector("[data-viewer-error]") as HTMLElement).hidden = false;
  });
  if (image.complete) sizePicture();
  paintButtons();
  wireNotes(view, item);
  wireDrawing(view, item);
  if (focus) {
    const control = view.querySelector<HTMLButtonElement>(`[data-viewer-action="${focus}"]`);
    (control && !control.disabled ? control : view.querySelector<HTMLElement>('[data-viewer-action="close"]'))?.focus();
  }
}

function wireNotes(view: HTMLElement, item: PictureViewerItem): void {
  const field = view.querySelector<HTMLTextAreaElement>("[data-viewer-notes]");
  if (!field) return;
  field.addEventListener("input", () => {
    item.draft = field.value;
    queueNotesSave(item);
  });
  field.addEventListener("blur", () => void saveNotes(item).catch(() => undefined));
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

function wireDrawing(view: HTMLElement, item: PictureViewerItem): void {
  const layer = view.querySelector<SVGSVGElement>("[data-annotation-layer]");
  if (!layer || !item.canAnnotate) return;
  const point = (event: PointerEvent) => {
    const rect = layer.getBoundingClientRect();
    return { x: clamp01((event.clientX - rect.left) / (rect.width || 1)), y: clamp01((event.clientY - rect.top) / (rect.height || 1)) };
  };
  layer.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || pageTools.tool === "view") return;
    event.preventDefault();
    if (item.annotations.length >= 200) return toast("Use up to 200 annotations per picture.");
    const at = point(event);
    if (pageTools.tool === "number") {
      const next = 1 + Math.max(0, ...item.annotations.filter((a) => a.type === "number").map((a) => a.number ?? 0));
      if (next > 999) return;
      item.annotations.push({ id: crypto.randomUUID(), type: "number", x: at.x, y: at.y, x2: at.x, y2: at.y, color: pageTools.color, number: next });
      paintLayer();
      return queueAnnotationSave(item);
    }
    viewer.draft = { id: crypto.randomUUID(), type: pageTools.tool, x: at.x, y: at.y, x2: at.x, y2: at.y, color: pageTools.color };
    layer.setPointerCapture?.(event.pointerId);
    paintLayer();
  });
  layer.addEventListener("pointermove", (event) => {
    if (!viewer.draft) return;
    const at = point(event);
    viewer.draft.x2 = at.x;
    viewer.draft.y2 = at.y;
    paintLayer();
  });
  layer.addEventListener("pointerup", (event) => {
    const draft = viewer.draft;
    if (!draft) return;
    viewer.draft = undefined;
    const at = point(event);
    draft.x2 = at.x;
    draft.y2 = at.y;
    if (Math.hypot(draft.x2 - draft.x, draft.y2 - draft.y) > 0.005) {
      item.annotations.push(draft);
      queueAnnotationSave(item);
    }
    paintLayer();
  });
  layer.addEventListener("pointercancel", () => {
    viewer.draft = undefined;
    paintLayer();
  });
}

async function move(step: number, action: string): Promise<void> {
  if (!(await saveShown())) return;
  const before = viewer.index;
  viewer.index = Math.min(viewer.items.length - 1, Math.max(0, viewer.index + step));
  viewer.zoom = 1;
  const shown = viewer.items[viewer.index];
  if (shown && viewer.index !== before) notePictureViewed(shown.clientId, shown.caseId, shown.fileId);
  paint(action);
}

async function zoomTo(zoom: number, action: string): Promise<void> {
  if (!(await saveShown())) return;
  viewer.zoom = Math.min(4, Math.max(1, zoom));
  paint(action);
}

function teardown(): void {
  for (const item of viewer.items) {
    clock.clearTimeout(item.notesTimer);
    clock.clearTimeout(item.annotationTimer);
  }
  viewer.listeners?.abort();
  viewer.listeners = undefined;
  viewer.items = [];
  viewer.open = false;
  viewer.draft = undefined;
}

export async function closeViewer(): Promise<void> {
  const item = shown();
  if (!viewer.open || !item) return;
  try {
    await saveNotes(item);
    await saveAnnotations(item);
  } catch (failure) {
    toast((failure as Error).message);
    return;
  }
  const returnTo = viewer.returnTo;
  teardown();
  closeDialog();
  if (nav.selected && ["clients", "cases", "archives"].includes(nav.page)) render();
  // The tab fills itself after the redraw; the picture's control exists only then.
  clock.setTimeout(() => document.querySelector<HTMLElement>(`[data-file="${CSS.escape(returnTo)}"][data-file-action="view"]`)?.focus(), 0);
}

async function discardNotes(item: PictureViewerItem): Promise<void> {
  await item.notesSave?.catch(() => undefined);
  clock.clearTimeout(item.notesTimer);
  item.notesTimer = undefined;
  item.draft = item.savedNotes;
  item.notesStatus = NOTES_IDLE;
  if (shown() === item) paint("discard-notes");
}

function revertAnnotations(item: PictureViewerItem): void {
  if (item.annotationSave) return;
  clock.clearTimeout(item.annotationTimer);
  item.annotationTimer = undefined;
  item.annotations = copy(item.savedAnnotations);
  paintLayer();
  setAnnotationStatus(item, "Unsaved annotation changes discarded.");
  paintButtons();
}

function setTool(tool: Tool): void {
  pageTools.tool = tool;
  const view = root();
  const item = shown();
  if (!view || !item) return;
  for (const b of view.querySelectorAll<HTMLElement>("[data-viewer-tool]")) b.setAttribute("aria-pressed", b.dataset.viewerTool === tool ? "true" : "false");
  viewer.hint = TOOLS.find(([key]) => key === tool)?.[2] ?? "";
  (view.querySelector("[data-viewer-hint]") as HTMLElement).textContent = viewer.hint;
  view.querySelector("[data-annotation-layer]")?.classList.toggle("drawing", tool !== "view");
}

/** Clicks inside the viewer never reach the page-wide dispatch. */
function handleClick(event: MouseEvent): boolean {
  const view = root();
  if (!viewer.open || !view || !(event.target instanceof Element) || !view.contains(event.target)) return false;
  const item = shown();
  const control = event.target.closest<HTMLElement>("[data-viewer-action], [data-viewer-tool]");
  if (!item || !control || (control as HTMLButtonElement).disabled) return true;
  if (control.dataset.viewerTool) {
    setTool(control.dataset.viewerTool as Tool);
    return true;
  }
  switch (control.dataset.viewerAction) {
    case "close":
      void closeViewer();
      break;
    case "previous":
      void move(-1, "previous");
      break;
    case "next":
      void move(1, "next");
      break;
    case "zoom-in":
      void zoomTo(viewer.zoom + 0.5, "zoom-in");
      break;
    case "zoom-out":
      void zoomTo(viewer.zoom - 0.5, "zoom-out");
      break;
    case "fit":
      void zoomTo(1, "fit");
      break;
    case "save-notes":
      void saveShown();
      break;
    case "discard-notes":
      void discardNotes(item);
      break;
    case "remove-last":
      item.annotations.pop();
      paintLayer();
      queueAnnotationSave(item);
      break;
    case "revert":
      revertAnnotations(item);
      break;
  }
  return true;
}

function inTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.matches("input, textarea, select") || target.isContentEditable);
}

function listen(): void {
  const controller = new AbortController();
  viewer.listeners = controller;
  const dialog = box();
  const signal = controller.signal;
  dialog.addEventListener(
    "cancel",
    (event) => {
      event.preventDefault();
      void closeViewer();
    },
    { signal },
  );
  dialog.addEventListener(
    "keydown",
    (event) => {
      if (!viewer.open || inTextField(event.target)) return;
      const actions: Record<string, () => void> = {
        ArrowLeft: () => void move(-1, "previous"),
        ArrowRight: () => void move(1, "next"),
        "+": () => void zoomTo(viewer.zoom + 0.5, "zoom-in"),
        "=": () => void zoomTo(viewer.zoom + 0.5, "zoom-in"),
        "-": () => void zoomTo(viewer.zoom - 0.5, "zoom-out"),
      };
      const act = actions[event.key];
      if (!act) return;
      event.preventDefault();
      act();
    },
    { signal },
  );
  dialog.addEventListener(
    "change",
    (event) => {
      const select = event.target as HTMLSelectElement;
      if (!select.matches("[data-viewer-color]")) return;
      pageTools.color = select.value;
      const swatch = root()?.querySelector<HTMLElement>("[data-viewer-swatch]");
      if (swatch) swatch.style.background = select.value;
    },
    { signal },
  );
  // Any other way the dialog closes (another dialog, an access change) ends the viewer and its timers.
  dialog.addEventListener(
    "close",
    () => {
      if (viewer.open && (!root() || !dialog.open)) teardown();
    },
    { signal },
  );
  window.addEventListener("resize", sizePicture, { signal });
}

function itemFor(client: ClientRecord, caseRecord: CaseRecord, file: ClientFile): PictureViewerItem {
  const closed = caseRecord.status === "Closed";
  const readNotes = pageCan("notes", client.id);
  const notes = file.pictureNotes ?? "";
  const annotations = (file.annotations ?? []) as PictureAnnotation[];
  return {
    fileId: file.id,
    clientId: client.id,
    caseId: caseRecord.id,
    epoch: session.accessEpoch,
    annotations: copy(annotations),
    savedAnnotations: copy(annotations),
    revision: file.annotationsRevision ?? 0,
    canAnnotate: pageCan("edit", client.id) && !closed,
    name: shownText(file.name),
    src: imageAddress(client, caseRecord.id, file.id),
    savedNotes: notes,
    draft: notes,
    canEditNotes: readNotes && pageCan("edit", client.id) && !closed,
    readOnlyNotes: readNotes ? notes || "No picture notes yet." : "You do not have permission to view notes.",
    closed,
    notesStatus: NOTES_IDLE,
    annotationStatus: "Saved",
  };
}

/** Opens the viewer on `file` among the pictures shown on the case's Pictures tab. */
export function openPictureViewer(view: { client: ClientRecord; caseRecord: CaseRecord; file: ClientFile; focusNotes: boolean }): void {
  const { client, caseRecord, file, focusNotes } = view;
  const onTab = new Set([...document.querySelectorAll<HTMLElement>('[data-file-action="view"][data-file]')].filter((el) => el.querySelector("img")).map((el) => el.dataset.file));
  const pictures = (client.files ?? []).filter((f) => f.caseId === caseRecord.id && f.kind === "picture" && onTab.has(f.id));
  const index = pictures.findIndex((f) => f.id === file.id);
  if (index < 0) return;
  if (viewer.open) teardown();
  viewer.items = pictures.map((f) => itemFor(client, caseRecord, f));
  viewer.index = index;
  viewer.zoom = 1;
  viewer.returnTo = file.id;
  viewer.hint = "Original picture unchanged.";
  showModal(html``, "picture-viewer-dialog");
  viewer.open = true;
  notePictureViewed(client.id, caseRecord.id, file.id);
  listen();
  paint();
  if (focusNotes) root()?.querySelector<HTMLElement>("[data-viewer-notes]")?.focus();
}

export function installPictureViewer(): void {
  setPictureViewer(openPictureViewer);
  handleBeforeDispatch(handleClick);
}

/** For tests: the viewer's items and shown position. */
export function viewerState(): { items: readonly PictureViewerItem[]; index: number; zoom: number; open: boolean } {
  return viewer;
}
