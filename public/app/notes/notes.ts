// The "Case notes" tab and the note dialog: reading, editing and adding a case note.
import { NOTE_MAXIMUM, type CaseNote, type CaseRecord, type ClientAnswer, type ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { clock } from "../clock.ts";
import { registerTab, type TabView } from "../clients/tabs.ts";
import { empty } from "../kit/blocks.ts";
import { closeDialog, showModal } from "../kit/dialog.ts";
import { time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { PLUS_SIGN } from "../kit/symbols.ts";
import { toast } from "../kit/toast.ts";
import { registerAction, registerMarker } from "../shell/dispatch.ts";
import { pageCan } from "../shell/gates.ts";
import { render } from "../shell/shell.ts";
import { nav, openCase, records, session } from "../state.ts";

export function caseNotes(client: ClientRecord, caseId: string): CaseNote[] {
  return (client.notes ?? []).filter((n) => n.caseId === caseId);
}

/** Adding and editing: the case is not closed and the user may edit (employees only in cases assigned to them). */
function mayWrite(client: ClientRecord, caseRecord: CaseRecord): boolean {
  return caseRecord.status !== "Closed" && pageCan("edit", client.id);
}

export function noteLine(note: Pick<CaseNote, "author" | "at" | "updatedAt">): string {
  return `${note.author} · ${time(note.at)}${note.updatedAt ? ` · Edited ${time(note.updatedAt)}` : ""}`;
}

function noteCard(note: CaseNote, writable: boolean): Markup {
  return html`<article class="note-card" data-note-card="${note.id}">
    <button type="button" class="note-text" data-note="${note.id}" aria-label="Open case note">${note.text}</button>
    <p class="note-line muted">${noteLine(note)}</p>
    ${writable ? html`<div class="note-actions"><button type="button" data-note="${note.id}" data-note-edit>Edit note</button></div>` : ""}
  </article>`;
}

export function notesMarkup(client: ClientRecord, caseRecord: CaseRecord): Markup {
  const writable = mayWrite(client, caseRecord);
  const notes = caseNotes(client, caseRecord.id);
  return html`<section class="tab-section case-notes">
    <div class="section-heading"><h2>Case notes</h2>${writable ? html`<button type="button" class="primary" data-action="add-note">${PLUS_SIGN} Add note</button>` : ""}</div>
    ${notes.length ? html`<div class="note-board">${notes.map((n) => noteCard(n, writable))}</div>` : empty("No case notes yet", "Keep observations with this case.")}
  </section>`;
}

function drawNotesTab(content: HTMLElement, view: TabView): void {
  if (!view.caseRecord) return;
  mount(content, notesMarkup(view.client, view.caseRecord));
  content.querySelector(".note-board")?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || target.closest("button")) return;
    const id = target.closest<HTMLElement>("[data-note-card]")?.dataset.noteCard;
    if (id) openNotePreview(id);
  });
}

interface NoteDialog {
  clientId: string;
  caseId: string;
  note: CaseNote;
  isNew: boolean;
  editing: boolean;
  busy: boolean;
  box: HTMLDialogElement;
}

let shown: NoteDialog | undefined;

function stillShown(state: NoteDialog): boolean {
  return shown === state && state.box.open;
}

function editable(state: NoteDialog): boolean {
  const client = nav.selected;
  if (!client || client.id !== state.clientId) return false;
  const caseRecord = client.cases?.find((c) => c.id === state.caseId);
  return !!caseRecord && nav.selectedCase === state.caseId && mayWrite(client, caseRecord);
}

function paint(state: NoteDialog): void {
  const editing = state.editing && editable(state);
  const note = state.note;
  mount(
    state.box,
    html`<div class="note-dialog">
      <header class="dialog-header"><h2>${state.isNew ? "Add case note" : "Case note"}</h2><button type="button" class="icon-button" data-note-close aria-label="Close note">×</button></header>
      <p class="note-line muted">${noteLine(note)}</p>
      ${editing
        ? html`<form class="note-form" novalidate>
            <div class="field"><label for="noteText">Note</label><textarea id="noteText" name="text" rows="10" required maxlength="${NOTE_MAXIMUM}">${note.text}</textarea></div>
            <p class="error-line" role="alert"></p>
            <footer class="dialog-buttons"><button type="button" data-note-cancel>Cancel editing</button><button type="submit" class="primary">Save note</button></footer>
          </form>`
        : html`<div class="note-full">${note.text}</div>${
            editable(state) ? html`<footer class="dialog-buttons"><button type="button" class="primary" data-note-start>Edit note</button></footer>` : ""
          }`}
    </div>`,
  );
  state.box.querySelector("[data-note-close]")?.addEventListener("click", () => closeDialog());
  state.box.querySelector("[data-note-start]")?.addEventListener("click", () => {
    state.editing = true;
    paint(state);
  });
  state.box.querySelector("[data-note-cancel]")?.addEventListener("click", () => {
    if (state.isNew) return closeDialog();
    state.editing = false;
    paint(state);
  });
  const form = state.box.querySelector<HTMLFormElement>(".note-form");
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void saveNote(state, form);
  });
  state.box.querySelector<HTMLTextAreaElement>("#noteText")?.focus();
}

/** Puts the returned client in place of the loaded one, and of the open one when it is the same. */
function replaceClient(client: ClientRecord): void {
  const index = records.clients.findIndex((c) => c.id === client.id);
  if (index >= 0) records.clients[index] = client;
  else records.clients.push(client);
  if (nav.selected?.id === client.id) nav.selected = client;
}

async function saveNote(state: NoteDialog, form: HTMLFormElement): Promise<void> {
  if (state.busy) return;
  const area = form.querySelector("textarea") as HTMLTextAreaElement;
  const error = form.querySelector(".error-line") as HTMLElement;
  const buttons = [...form.querySelectorAll("button")];
  if (!area.checkValidity()) {
    error.textContent = area.validationMessage || "Check the highlighted fields.";
    area.focus();
    return;
  }
  state.busy = true;
  for (const b of buttons) b.disabled = true;
  error.textContent = "";
  const text = area.value;
  const route = clientPath(state.clientId, "notes");
  try {
    const answer = state.isNew
      ? await api<ClientAnswer>(route, "POST", { caseId: state.caseId, text })
      : await api<ClientAnswer>(route, "PUT", { id: state.note.id, expectedUpdated: state.note.updatedAt || state.note.at, caseId: state.caseId, text });
    const client = answer.client;
    // The host puts a new note first among its case's notes.
    const id = state.isNew ? caseNotes(client, state.caseId)[0]?.id : state.note.id;
    state.isNew = false;
    state.note = client.notes.find((n) => n.id === id) ?? { ...state.note, id: id ?? state.note.id, text };
    state.editing = false;
    replaceClient(client);
    if (stillShown(state)) paint(state);
    render();
    toast("Case note saved.");
  } catch (failure) {
    if (form.isConnected) {
      error.textContent = (failure as Error).message;
      for (const b of buttons) b.disabled = false;
    }
  } finally {
    state.busy = false;
  }
}

/** Opens a note of the open case for reading (or editing when wanted and allowed); without an id, a new note. */
export function openNotePreview(noteId?: string | null, editing = false): void {
  const client = nav.selected;
  const caseRecord = openCase();
  if (!client || !caseRecord) return;
  let note: CaseNote | undefined;
  if (noteId) {
    note = caseNotes(client, caseRecord.id).find((n) => n.id === noteId);
    if (!note) return;
  } else {
    note = { id: "", caseId: caseRecord.id, text: "", author: session.user?.name ?? "", at: new Date(clock.now()).toISOString() };
  }
  const box = showModal(html``, "note");
  const state: NoteDialog = { clientId: client.id, caseId: caseRecord.id, note, isNew: !noteId, editing, busy: false, box };
  shown = state;
  box.addEventListener(
    "close",
    () => {
      if (shown === state) shown = undefined;
    },
    { once: true },
  );
  paint(state);
}

registerTab("case", "notes", drawNotesTab);
registerMarker("note", (el) => openNotePreview(el.dataset.note, el.dataset.noteEdit !== undefined));
registerAction("add-note", () => openNotePreview(null, true));
