// The signature editor: one window that shows a PDF page by page with its fields over the pages, in
// placement (staff place fields and send), signing (the portal signer applies and signs) or viewing mode.
import { decodeBase64, safeFileName, saveBlob } from "./download.ts";
import { dragStart, heightOf, moved, placedAt, resized, type DragStart } from "./geometry.ts";
import { element, html, mount, type Markup } from "./markup.ts";
import { signingNotice } from "./notice.ts";
import { pdfRenderer, type LoadingDocument, type Renderer } from "./pdf.ts";
import { EXPIRED, type SignatureBundle, type SignatureField, type SignatureFieldType, type SignatureSigner } from "./shapes.ts";
import { signingForm, type Signer } from "./signing.ts";
import { openVerify, VERIFY_LABEL } from "./verify.ts";
import { showWindow, typing } from "./windows.ts";

export const FIRM_TEXT_MAXIMUM = 500;
export const NEEDS_FIRM_TEXT = "Enter the firm text before placing its field.";
export const NEEDS_NAME = "Enter your full name and initials below first.";
export const WAITING = "Waiting for another signer. You can review the document now.";
export const expiredText = (at: string) => `This request could be signed until ${new Date(at).toLocaleString()}. Ask your case team for a new one.`;

const KINDS: [SignatureFieldType, string][] = [
  ["signature", "Signature"],
  ["initial", "Initials"],
  ["date", "Automatic date"],
  ["printedName", "Printed name"],
  ["text", "Firm text"],
];

export interface EditorOptions {
  /** Signing is possible (the portal page). */
  portal?: boolean;
  placement?: boolean;
  /** After a successful send (given the fields) or signature. */
  onSave?: (fields: SignatureField[]) => Promise<void> | void;
  renderer?: Renderer;
  doc?: Document;
}

export interface Editor {
  root: HTMLElement;
  fields: SignatureField[];
  applied: Set<string>;
  selected: string | undefined;
  page: number;
  closed: boolean;
  close(): void;
  /** Settles once the pages are drawn (or failed). */
  ready: Promise<void>;
}

function toolbar(bundle: SignatureBundle, placement: boolean, titleId: string, expired: boolean, portal: boolean): Markup {
  const r = bundle.request;
  return html`<header class="sig-toolbar">
      <div><h2 id="${titleId}">${r.title}</h2><p class="sig-kicker">${r.purpose} · ${expired ? EXPIRED : r.status}</p></div>
      <button type="button" data-sig-close>Close</button>
    </header>
    <div class="sig-actions">
      <button type="button" data-sig-download>Download document</button>
      ${bundle.receipt ? html`<button type="button" data-sig-record>Download signing record</button>` : ""}
      ${portal && bundle.request.status === "Signed" && bundle.receipt?.signedFileId ? html`<button type="button" data-sig-verify-copy>${VERIFY_LABEL}</button>` : ""}
    </div>
    ${placement ? placementControls(bundle.request.signers ?? []) : ""}
    <p class="sig-message" data-sig-message role="status" aria-live="polite"></p>
    <nav class="sig-pager">
      <button type="button" data-sig-previous aria-label="Previous page" disabled>←</button>
      <span data-sig-page-label>Loading pages…</span>
      <button type="button" data-sig-next aria-label="Next page" disabled>→</button>
    </nav>
    <div class="sig-pages" data-sig-pages></div>`;
}

function placementControls(signers: SignatureSigner[]): Markup {
  return html`<div class="sig-placement">
    <label>Place field <select data-sig-kind>${KINDS.map(([value, label]) => html`<option value="${value}">${label}</option>`)}</select></label>
    ${signers.length > 1 ? html`<label>For signer <select data-sig-for>${signers.map((s) => html`<option value="${s.accountId}">${s.name}</option>`)}</select></label>` : ""}
    <label>Firm text <input type="text" data-sig-firm-text maxlength="${FIRM_TEXT_MAXIMUM}" placeholder="Text to place on this document"></label>
    <button type="button" data-sig-delete disabled>Delete selected field</button>
    <button type="button" data-sig-remove-last>Remove last field</button>
    <p class="sig-help">Click to place a field, drag to move it, and drag its corner to resize. New field width
      <input type="range" data-sig-width min="8" max="60" value="30" aria-label="New field width"></p>
  </div>`;
}

function fieldText(field: SignatureField, applied: boolean, signer: Signer): string {
  switch (field.type) {
    case "text":
      return field.text ?? "";
    case "date":
      return "Date (automatic)";
    case "initial":
      return applied ? signer.initials : "Initial here";
    case "printedName":
      return applied ? signer.name : "Printed name";
    default:
      return applied ? signer.name : "Sign here";
  }
}

let editorCount = 0;

export async function openEditor(bundle: SignatureBundle, options: EditorOptions = {}): Promise<Editor | undefined> {
  const doc = options.doc ?? document;
  const placement = options.placement === true;
  const r = bundle.request;
  const expired = r.status === "Pending" && !!r.expiresAt && Date.parse(r.expiresAt) <= Date.now();
  const signing = !placement && options.portal === true && r.status === "Pending" && !expired && r.canSign !== false;
  if (signing && !(await signingNotice(bundle.request.title, bundle.disclosure, doc))) return undefined;

  // Named by its title, so the window is announced as the document it shows.
  const titleId = `sig-editor-title-${++editorCount}`;
  const root = element(html`<div class="sig-overlay" role="dialog" aria-modal="true" aria-labelledby="${titleId}"><div class="sig-window sig-editor" data-sig-editor></div></div>`, doc);
  const body = root.querySelector("[data-sig-editor]") as HTMLElement;
  mount(body, toolbar(bundle, placement, titleId, expired, options.portal === true));
  const q = <T extends HTMLElement>(selector: string) => body.querySelector<T>(selector) as T;
  const message = q("[data-sig-message]");
  const pagesArea = q("[data-sig-pages]");
  const frames: HTMLElement[] = [];
  const signer: Signer = { name: "", initials: "" };
  let loading: LoadingDocument | undefined;
  let drag: { field: SignatureField; start: DragStart; resize: boolean; frame: DOMRect; button: HTMLElement } | undefined;

  const editor: Editor = {
    root,
    fields: structuredClone(bundle.request.fields ?? []),
    applied: new Set(),
    selected: undefined,
    page: 0,
    closed: false,
    close: () => closeWindow(),
    ready: Promise.resolve(),
  };
  const say = (text: string) => (message.textContent = text);
  // An earlier complaint goes once the next step succeeds.
  const done = () => say("");
  if (options.portal && !placement && r.status === "Pending" && !signing) say(expired ? expiredText(r.expiresAt as string) : WAITING);
  const signers = r.signers ?? [];
  // With several signers each field belongs to one (the first when unnamed); signed ones and, in order,
  // those of later signers are not for this signer to apply.
  const ownerOf = (f: SignatureField) => f.signer ?? signers[0]?.accountId;
  const current = r.ordered ? signers.find((s) => !s.signedAt)?.accountId : undefined;
  const signable = (f: SignatureField) =>
    f.type !== "date" && f.type !== "text" && !signers.some((s) => s.signedAt && s.accountId === ownerOf(f)) && (!current || ownerOf(f) === current);
  const signedBy = new Map((bundle.receipt?.events ?? []).map((e) => [e.accountId, e]));
  const ownerName = (f: SignatureField) => (signers.length > 1 ? signers.find((s) => s.accountId === ownerOf(f))?.name : undefined);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") return closeWindow();
    if (typing(event.target)) return;
    if (event.key === "ArrowLeft") showPage(editor.page - 1);
    else if (event.key === "ArrowRight") showPage(editor.page + 1);
    else if (placement && (event.key === "Delete" || event.key === "Backspace")) deleteSelected();
  };
  const closeWindow = showWindow(root, () => {
    editor.closed = true;
    doc.removeEventListener("keydown", onKey);
    void loading?.destroy().catch(() => undefined);
  });
  doc.addEventListener("keydown", onKey);

  function showPage(index: number): void {
    if (!frames.length) return;
    editor.page = Math.min(frames.length - 1, Math.max(0, index));
    frames.forEach((frame, i) => (frame.hidden = i !== editor.page));
    q("[data-sig-page-label]").textContent = `Page ${editor.page + 1} of ${frames.length}`;
    q<HTMLButtonElement>("[data-sig-previous]").disabled = editor.page === 0;
    q<HTMLButtonElement>("[data-sig-next]").disabled = editor.page === frames.length - 1;
  }

  function drawFields(): void {
    for (const old of pagesArea.querySelectorAll("[data-sig-field]")) old.remove();
    if (bundle.request.status === "Signed") return;
    const clickable = (f: SignatureField) => placement || (signing && signable(f));
    for (const field of editor.fields) {
      const frame = frames[field.page];
      if (!frame) continue;
      // A field an earlier signer has signed shows what they typed; the signed copy is stamped at the end.
      const earlier = signedBy.get(ownerOf(field) ?? "");
      const applied = editor.applied.has(field.id) || !!earlier;
      const height = heightOf(field);
      const aspect = Number(frame.dataset.aspect) || 1;
      const button = element(
        html`<button type="button" class="sig-field sig-${field.type}${applied ? " applied" : ""}${editor.selected === field.id ? " selected" : ""}" data-sig-field="${field.id}"
          style="left:${field.x * 100}%;top:${(field.y - height) * 100}%;width:${field.width * 100}%;height:${height * 100}%;font-size:${(height * 45) / aspect}cqw"${clickable(field) ? "" : html` disabled`}>
          <span>${fieldText(field, applied, earlier ?? signer)}${!applied && ownerName(field) ? ` · ${ownerName(field)}` : ""}</span>${placement ? html`<span class="sig-grip" data-sig-grip title="Resize signature field"></span>` : ""}</button>`,
        doc,
      );
      frame.append(button);
    }
    if (placement) q<HTMLButtonElement>("[data-sig-delete]").disabled = !editor.fields.some((f) => f.id === editor.selected);
  }

  function deleteSelected(): void {
    if (!editor.fields.some((f) => f.id === editor.selected)) return;
    editor.fields = editor.fields.filter((f) => f.id !== editor.selected);
    editor.selected = undefined;
    done();
    drawFields();
  }

  // Pointer fractions of a frame box, not limited: the geometry keeps fields on the page.
  const fraction = (event: PointerEvent | MouseEvent, box: DOMRect) => ({ px: (event.clientX - box.left) / box.width, py: (event.clientY - box.top) / box.height });

  function placeAt(frame: HTMLElement, event: MouseEvent): void {
    const kind = q<HTMLSelectElement>("[data-sig-kind]").value as SignatureFieldType;
    const text = q<HTMLInputElement>("[data-sig-firm-text]").value.trim();
    if (kind === "text" && !text) return void say(NEEDS_FIRM_TEXT);
    const width = Number(q<HTMLInputElement>("[data-sig-width]").value) / 100;
    const { px, py } = fraction(event, frame.getBoundingClientRect());
    const field: SignatureField = { id: `local-${Date.now()}`, type: kind, page: Number(frame.dataset.page), ...placedAt(px, py, width) };
    // Two fields placed within one millisecond would share an identifier.
    while (editor.fields.some((f) => f.id === field.id)) field.id += "-1";
    if (kind === "text") field.text = text;
    const forSigner = body.querySelector<HTMLSelectElement>("[data-sig-for]")?.value;
    if (forSigner) field.signer = forSigner;
    editor.fields.push(field);
    editor.selected = field.id;
    done();
    drawFields();
  }

  if (placement) {
    q("[data-sig-delete]").addEventListener("click", deleteSelected);
    q("[data-sig-remove-last]").addEventListener("click", () => {
      editor.fields.pop();
      done();
      drawFields();
    });
    pagesArea.addEventListener("click", (event) => {
      const target = event.target as Element;
      const frame = target.closest<HTMLElement>("[data-sig-frame]");
      if (frame && !target.closest("[data-sig-field]")) placeAt(frame, event);
    });
    pagesArea.addEventListener("pointerdown", (event) => {
      const button = (event.target as Element).closest<HTMLElement>("[data-sig-field]");
      const field = button && editor.fields.find((f) => f.id === button.dataset.sigField);
      if (!button || !field) return;
      event.preventDefault();
      editor.selected = field.id;
      for (const other of pagesArea.querySelectorAll(".sig-field.selected")) other.classList.remove("selected");
      button.classList.add("selected");
      q<HTMLButtonElement>("[data-sig-delete]").disabled = false;
      const frame = (frames[field.page] as HTMLElement).getBoundingClientRect();
      const { px, py } = fraction(event, frame);
      drag = { field, start: dragStart(field, px, py), resize: !!(event.target as Element).closest("[data-sig-grip]"), frame, button };
      button.setPointerCapture?.(event.pointerId);
    });
    pagesArea.addEventListener("pointermove", (event) => {
      if (!drag) return;
      const { px, py } = fraction(event, drag.frame);
      Object.assign(drag.field, drag.resize ? resized(drag.start, px, py) : moved(drag.start, drag.field, px, py));
      const f = drag.field;
      const height = heightOf(f);
      Object.assign(drag.button.style, { left: `${f.x * 100}%`, top: `${(f.y - height) * 100}%`, width: `${f.width * 100}%`, height: `${height * 100}%` });
    });
    const endDrag = () => (drag = undefined);
    pagesArea.addEventListener("pointerup", endDrag);
    pagesArea.addEventListener("pointercancel", endDrag);
    const send = element<HTMLButtonElement>(html`<div class="sig-buttons"><button type="button" class="primary" data-sig-send>Request signature</button></div>`, doc);
    body.append(send);
    send.querySelector("button")?.addEventListener("click", async (event) => {
      const button = event.currentTarget as HTMLButtonElement;
      button.disabled = true;
      try {
        await options.onSave?.(structuredClone(editor.fields));
        closeWindow();
      } catch (failure) {
        say((failure as Error).message);
        button.disabled = false;
      }
    });
  } else if (signing) {
    body.append(
      signingForm(bundle, signer, {
        doc,
        say,
        fieldsChanged: () => {
          editor.applied.clear();
          drawFields();
        },
        applied: () => [...editor.applied],
        signed: async () => {
          closeWindow();
          await options.onSave?.(editor.fields);
        },
      }),
    );
    pagesArea.addEventListener("click", (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>("[data-sig-field]");
      if (!button || button.disabled) return;
      if (!signer.name.trim() || !signer.initials.trim()) {
        say(NEEDS_NAME);
        body.querySelector<HTMLInputElement>('[name="signerName"]')?.focus();
        return;
      }
      editor.applied.add(button.dataset.sigField as string);
      done();
      drawFields();
    });
  }

  q("[data-sig-close]").addEventListener("click", () => closeWindow());
  q("[data-sig-previous]").addEventListener("click", () => showPage(editor.page - 1));
  q("[data-sig-next]").addEventListener("click", () => showPage(editor.page + 1));
  const bytes = decodeBase64(bundle.document);
  q("[data-sig-download]").addEventListener("click", () => saveBlob(new Blob([bytes as BlobPart], { type: "application/pdf" }), `${safeFileName(bundle.request.title)}.pdf`, doc));
  body.querySelector("[data-sig-verify-copy]")?.addEventListener("click", () => void openVerify({ portal: true, title: bundle.request.title, body: { id: bundle.request.id } }, doc).catch((failure) => say((failure as Error).message)));
  body.querySelector("[data-sig-record]")?.addEventListener("click", () =>
    saveBlob(new Blob([JSON.stringify(bundle.receipt, null, 2)], { type: "application/json" }), `signature-record-${bundle.request.id}.json`, doc),
  );

  editor.ready = (async () => {
    try {
      // pdf.js takes the bytes over; the downloads keep their own copy.
      loading = (options.renderer ?? pdfRenderer)(bytes.slice());
      const pages = await loading.promise;
      if (editor.closed) return void (await loading.destroy().catch(() => undefined));
      for (let i = 0; i < pages.count; i++) {
        const size = await pages.measure(i);
        if (editor.closed) return;
        const frame = element(
          html`<div class="sig-page" data-sig-frame data-page="${i}" data-aspect="${size.width / size.height}" style="aspect-ratio:${size.width} / ${size.height}"${i === 0 ? "" : html` hidden`}><canvas width="${size.width}" height="${size.height}"></canvas></div>`,
          doc,
        );
        pagesArea.append(frame);
        frames.push(frame);
        await pages.draw(i, frame.querySelector("canvas") as HTMLCanvasElement);
        if (editor.closed) return;
      }
      showPage(0);
      drawFields();
    } catch (failure) {
      if (!editor.closed) say(`Could not display this PDF: ${(failure as Error).message}`);
    }
  })();
  return editor;
}
