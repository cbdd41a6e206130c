// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import type { CaseNote, ClientRecord } from "../../../contract/records.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session } from "../state.ts";
import { caseRecord, click, clientRecord, dialogBox, FakeHost, noteRecord, openCaseTab, setUpDocument, settle, tabContent, toastText } from "../files/testing.ts";
import { openNotePreview } from "./notes.ts";

let host: FakeHost;
const owner = testUser("owner", { name: "Olive Owner" });

function show(client: ClientRecord): HTMLElement {
  host.clients = [client];
  openCaseTab(client, "notes");
  render();
  return tabContent();
}

const edited = noteRecord({ id: "n2", text: "Line one\nLine <two>", updatedAt: "2026-02-04T11:00:00.000Z" });
const plain = noteRecord({ id: "n1" });
const withNotes = (over: Partial<ClientRecord> = {}) => clientRecord({ notes: [edited, plain, noteRecord({ id: "n3", caseId: "other", text: "elsewhere" })], ...over });

/** The host's note routes over one client record: POST puts the new note first, PUT checks expectedUpdated. */
function noteRoutes(client: ClientRecord): void {
  let clock = 0;
  const stamp = () => new Date(Date.UTC(2026, 2, 1, 12, clock++)).toISOString();
  host.on("POST clients/c1/notes", ({ body }) => {
    const { caseId, text } = body as { caseId: string; text: string };
    const note: CaseNote = { id: `new-${clock}`, caseId, text, author: "Olive Owner", at: stamp() };
    client = { ...client, notes: [note, ...client.notes] };
    return { body: { client } };
  });
  host.on("PUT clients/c1/notes", ({ body }) => {
    const { id, expectedUpdated, text } = body as { id: string; expectedUpdated: string; text: string };
    const note = client.notes.find((n) => n.id === id)!;
    if ((note.updatedAt ?? note.at) !== expectedUpdated) return { status: 409, body: { error: "Someone else changed this note." } };
    client = { ...client, notes: client.notes.map((n) => (n.id === id ? { ...n, text, updatedAt: stamp() } : n)) };
    return { body: { client } };
  });
}

function typeNote(text: string): void {
  const area = dialogBox().querySelector<HTMLTextAreaElement>("#noteText")!;
  area.value = text;
}
const button = (label: string) => [...dialogBox().querySelectorAll("button")].find((b) => b.textContent === label);
const buttonLabels = () => [...dialogBox().querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent);

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = owner;
  session.csrf = "t";
});
afterEach(() => vi.unstubAllGlobals());

describe("the Case notes tab", () => {
  it("lists this case's notes in record order with their author line and edit buttons", () => {
    const tab = show(withNotes());
    expect(tab.querySelector("h2")?.textContent).toBe("Case notes");
    expect(tab.querySelector('[data-action="add-note"]')?.textContent).toBe("＋ Add note");
    const cards = [...tab.querySelectorAll(".note-card")];
    expect(cards.map((c) => c.querySelector(".note-text")?.textContent)).toEqual(["Line one\nLine <two>", "Seen at the pier."]);
    expect(cards[0]?.querySelector(".note-text")?.getAttribute("aria-label")).toBe("Open case note");
    expect(cards[0]?.querySelector(".note-line")?.textContent).toMatch(/^Olive Owner · .+ · Edited .+$/);
    expect(cards[1]?.querySelector(".note-line")?.textContent).not.toContain("Edited");
    expect(cards.map((c) => c.querySelector("[data-note-edit]")?.textContent)).toEqual(["Edit note", "Edit note"]);
  });

  it.each([
    ["a closed case", owner, "Closed"],
    ["a user without edit", testUser("employee", { permissions: ["notes"] }), "Open"],
    ["an employee not assigned to the case", testUser("employee", { id: "e9", permissions: ["notes", "edit"] }), "Open"],
  ])("offers no adding or editing in %s, and the dialog no Edit note", (_label, user, status) => {
    session.user = user;
    const tab = show(withNotes({ cases: [caseRecord({ status: status as "Open", assignedUserIds: ["employee-1"] })] }));
    expect(tab.querySelector('[data-action="add-note"], [data-note-edit]')).toBeNull();
    expect(tab.querySelectorAll(".note-card")).toHaveLength(2);
    openNotePreview("n1", true);
    expect(dialogBox().querySelector("textarea")).toBeNull();
    expect(buttonLabels()).toEqual(["Close note"]);
  });

  it("shows the empty state without notes", () => {
    const tab = show(clientRecord());
    expect([tab.querySelector(".empty-state h2")?.textContent, tab.querySelector(".empty-state p")?.textContent]).toEqual(["No case notes yet", "Keep observations with this case."]);
  });

  it("opens a note from its text, from the card outside its buttons, and for editing from Edit note", () => {
    const tab = show(withNotes());
    click(tab.querySelector('.note-text[data-note="n2"]'));
    expect([dialogBox().open, dialogBox().querySelector("h2")?.textContent, dialogBox().querySelector(".note-full")?.textContent]).toEqual([true, "Case note", "Line one\nLine <two>"]);
    dialogBox().close();
    click(tab.querySelector('[data-note-card="n1"] .note-line'));
    expect(dialogBox().querySelector(".note-full")?.textContent).toBe("Seen at the pier.");
    dialogBox().close();
    click(tab.querySelector('[data-note-edit][data-note="n1"]'));
    expect(dialogBox().querySelector<HTMLTextAreaElement>("#noteText")?.value).toBe("Seen at the pier.");
    expect(document.activeElement?.id).toBe("noteText");
  });

  it("ignores a note that is not among the open case's notes", () => {
    show(withNotes());
    openNotePreview("n3");
    openNotePreview("missing");
    expect(dialogBox().open).toBe(false);
  });
});

describe("the note dialog", () => {
  it("switches between reading and editing, and Cancel editing returns to reading for an existing note", () => {
    show(withNotes());
    openNotePreview("n2");
    expect(buttonLabels()).toEqual(["Close note", "Edit note"]);
    expect(dialogBox().querySelector(".note-line")?.textContent).toMatch(/ · Edited /);
    click(button("Edit note"));
    const area = dialogBox().querySelector<HTMLTextAreaElement>("#noteText")!;
    expect([area.required, area.maxLength, dialogBox().querySelector('label[for="noteText"]')?.textContent]).toEqual([true, 20000, "Note"]);
    expect(buttonLabels()).toEqual(["Close note", "Cancel editing", "Save note"]);
    click(button("Cancel editing"));
    expect(dialogBox().querySelector(".note-full")).not.toBeNull();
    click(dialogBox().querySelector('[aria-label="Close note"]'));
    expect(dialogBox().open).toBe(false);
  });

  it("saves a never-edited note with its time as expectedUpdated, replaces the client, repaints and shows the edit time", async () => {
    const client = withNotes();
    noteRoutes(client);
    show(client);
    openNotePreview("n1", true);
    typeNote("Seen at the pier, twice.");
    click(button("Save note"));
    await settle();
    expect(host.writes()).toEqual([
      expect.objectContaining({ method: "PUT", path: "clients/c1/notes", body: { id: "n1", expectedUpdated: plain.at, caseId: "k1", text: "Seen at the pier, twice." } }),
    ]);
    expect(dialogBox().querySelector(".note-full")?.textContent).toBe("Seen at the pier, twice.");
    expect(dialogBox().querySelector(".note-line")?.textContent).toMatch(/ · Edited /);
    expect(records.clients[0]?.notes.find((n) => n.id === "n1")?.text).toBe("Seen at the pier, twice.");
    expect(nav.selected).toBe(records.clients[0]);
    expect(tabContent().querySelector('.note-text[data-note="n1"]')?.textContent).toBe("Seen at the pier, twice.");
    expect(toastText()).toBe("Case note saved.");
    // Only the write: the tab repaints from the returned record, nothing is reloaded.
    expect(host.sent.filter((s) => s.method === "GET")).toEqual([]);
  });

  it("adds a note, then edits that same note rather than a second new one", async () => {
    const client = withNotes();
    noteRoutes(client);
    show(client);
    click(document.querySelector('[data-action="add-note"]'));
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Add case note");
    expect(dialogBox().querySelector(".note-line")?.textContent).toMatch(/^Olive Owner · /);
    typeNote("Van left at 21:40.");
    click(button("Save note"));
    await settle();
    expect(dialogBox().querySelector(".note-full")?.textContent).toBe("Van left at 21:40.");
    click(button("Edit note"));
    typeNote("Van left at 21:45.");
    click(button("Save note"));
    await settle();
    const [added, edit] = host.writes();
    expect(added).toMatchObject({ method: "POST", body: { caseId: "k1", text: "Van left at 21:40." } });
    const newNote = records.clients[0]?.notes[0];
    expect(edit).toMatchObject({ method: "PUT", body: { id: newNote?.id, expectedUpdated: newNote?.at, text: "Van left at 21:45." } });
    expect(records.clients[0]?.notes.filter((n) => n.caseId === "k1").map((n) => n.text)).toEqual(["Van left at 21:45.", "Line one\nLine <two>", "Seen at the pier."]);
  });

  it("Cancel editing closes the dialog of a new note", () => {
    show(withNotes());
    openNotePreview(null, true);
    click(button("Cancel editing"));
    expect(dialogBox().open).toBe(false);
  });

  it("sends one request for two quick presses, and keeps the typed text with the host's message on a refusal", async () => {
    let release: () => void = () => undefined;
    host.on("PUT clients/c1/notes", () => new Promise((resolve) => (release = () => resolve({ status: 409, body: { error: "Someone else changed this note." } }))));
    show(withNotes());
    openNotePreview("n2", true);
    typeNote("My version");
    click(button("Save note"));
    click(button("Save note"));
    await settle(2);
    expect(host.writes()).toHaveLength(1);
    expect([button("Save note")?.disabled, button("Cancel editing")?.disabled]).toEqual([true, true]);
    release();
    await settle();
    expect(dialogBox().querySelector(".error-line")?.textContent).toBe("Someone else changed this note.");
    expect(dialogBox().querySelector<HTMLTextAreaElement>("#noteText")?.value).toBe("My version");
    expect([button("Save note")?.disabled, button("Cancel editing")?.disabled]).toEqual([false, false]);
    expect(host.writes()[0]?.body).toMatchObject({ expectedUpdated: edited.updatedAt });
  });

  it("does not send an empty note", async () => {
    show(withNotes());
    openNotePreview(null, true);
    click(button("Save note"));
    await settle();
    expect(host.writes()).toEqual([]);
    expect(dialogBox().querySelector(".error-line")?.textContent).not.toBe("");
  });
});
