// The read-only preview page: reads one file from the host as Base64 JSON and draws it itself.
import { previewKind } from "../../contract/preview.ts";
import { shownText } from "../../contract/shown-text.ts";
import { fromBase64, PICTURE_KINDS, pictureType, PREVIEW_UNAVAILABLE, TEXT_LIMITED, textPreview, UNSUPPORTED_KIND } from "./content.ts";
import { previewSource, SELECT_FILE, startPage } from "./query.ts";

interface PreviewFile {
  name: string;
  type: string;
  content: string;
}

const $ = <T extends HTMLElement>(selector: string) => document.querySelector(selector) as T;
const status = $<HTMLElement>("[data-status]");
const area = $<HTMLElement>("[data-area]");
const toolbar = $<HTMLElement>("[data-toolbar]");
const previous = $<HTMLButtonElement>("[data-previous]");
const next = $<HTMLButtonElement>("[data-next]");
const label = $<HTMLElement>("[data-page-label]");

let pictureAddress = "";
let closeDocument: () => void = () => undefined;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ""): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  // Whatever the file holds is shown in the order it is stored.
  made.textContent = shownText(text);
  return made;
}

async function read(path: string): Promise<PreviewFile> {
  const answer = await fetch(path, { credentials: "same-origin", cache: "no-store", headers: { accept: "application/json" } });
  const body = (await answer.json().catch(() => undefined)) as { file?: PreviewFile; error?: string } | undefined;
  if (!answer.ok) throw new Error(body?.error || PREVIEW_UNAVAILABLE);
  if (!body?.file || typeof body.file.content !== "string" || typeof body.file.name !== "string") throw new Error(PREVIEW_UNAVAILABLE);
  return body.file;
}

async function showPicture(bytes: Uint8Array, kind: string, type: string, name: string): Promise<void> {
  pictureAddress = URL.createObjectURL(new Blob([bytes as BlobPart], { type: pictureType(kind, type) }));
  const picture = element("img", "viewer-picture");
  picture.alt = shownText(name);
  picture.src = pictureAddress;
  await picture.decode();
  area.replaceChildren(picture);
}

async function showPdf(bytes: Uint8Array): Promise<void> {
  const { openPdf, closePdf } = await import("./pdf.ts");
  closeDocument = closePdf;
  const canvas = element("canvas", "viewer-page");
  const pages = await openPdf(bytes, canvas);
  let current = 1;
  let busy = false;
  const draw = async (n: number) => {
    busy = true;
    previous.disabled = next.disabled = true;
    try {
      await pages.draw(n);
      current = n;
      label.textContent = `Page ${n} of ${pages.count}`;
    } finally {
      busy = false;
      previous.disabled = current <= 1;
      next.disabled = current >= pages.count;
    }
  };
  const turn = (step: number) => {
    if (busy) return;
    const target = current + step;
    if (target < 1 || target > pages.count) return;
    draw(target).then(
      () => (status.hidden = true),
      (failure: Error) => fail(failure),
    );
  };
  previous.addEventListener("click", () => turn(-1));
  next.addEventListener("click", () => turn(1));
  area.replaceChildren(canvas);
  toolbar.hidden = false;
  await draw(startPage(location.search, pages.count));
}

function showText(bytes: Uint8Array): void {
  const { text, limited } = textPreview(bytes);
  area.replaceChildren(element("pre", "viewer-text", text), ...(limited ? [element("p", "viewer-notice", TEXT_LIMITED)] : []));
}

async function showDocx(bytes: Uint8Array): Promise<void> {
  const office = await import("./office.ts");
  const text = office.docxText(bytes);
  area.replaceChildren(element("p", "viewer-notice", office.DOCX_NOTICE), element("pre", "viewer-text", text));
}

async function showXlsx(bytes: Uint8Array): Promise<void> {
  const office = await import("./office.ts");
  const rows = office.xlsxRows(bytes);
  const table = element("table", "viewer-sheet");
  const body = table.createTBody();
  for (const cells of rows) {
    const row = body.insertRow();
    for (const cell of cells) row.insertCell().textContent = shownText(cell);
  }
  area.replaceChildren(element("p", "viewer-notice", office.XLSX_NOTICE), table);
}

async function show(file: PreviewFile): Promise<void> {
  const kind = previewKind(file.name);
  const bytes = fromBase64(file.content);
  if (PICTURE_KINDS[kind]) return showPicture(bytes, kind, file.type, file.name);
  switch (kind) {
    case "pdf":
      return showPdf(bytes);
    case "txt":
    case "csv":
      return showText(bytes);
    case "docx":
      return showDocx(bytes);
    case "xlsx":
      return showXlsx(bytes);
  }
  throw new Error(UNSUPPORTED_KIND);
}

function fail(failure: unknown): void {
  status.textContent = (failure as Error | undefined)?.message || PREVIEW_UNAVAILABLE;
  status.hidden = false;
}

async function start(): Promise<void> {
  const source = previewSource(location.search);
  if (!source) {
    status.textContent = SELECT_FILE;
    return;
  }
  if (source.label) {
    document.title = source.label.title;
    $<HTMLElement>("[data-viewer-tag]").textContent = source.label.tag;
  }
  try {
    const file = await read(source.path);
    $<HTMLElement>("[data-file-name]").textContent = shownText(file.name);
    await show(file);
    status.hidden = true;
  } catch (failure) {
    fail(failure);
  }
}

// Leaving releases the picture's address and ends the PDF worker.
addEventListener("pagehide", () => {
  if (pictureAddress) URL.revokeObjectURL(pictureAddress);
  pictureAddress = "";
  closeDocument();
});

void start();
