// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import type { ClientRecord } from "../../../contract/records.ts";
import { download } from "../kit/download.ts";
import { render } from "../shell/shell.ts";
import { app, session } from "../state.ts";
import { registerSignatureControls, setPictureViewer, uploadChosen } from "./files.ts";
import { html } from "../kit/html.ts";
import { caseRecord, click, clientRecord, dialogBox, FakeHost, fileRecord, openCaseTab, setUpDocument, settle, tabContent, toastText } from "./testing.ts";

vi.mock("../kit/download.ts", () => ({ download: vi.fn() }));

let host: FakeHost;
const owner = testUser("owner");
const labels = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.getAttribute("aria-label") ?? e.textContent?.trim());

function show(client: ClientRecord, tab: "files" | "pictures"): HTMLElement {
  host.clients = [client];
  openCaseTab(client, tab);
  render();
  return tabContent();
}

const picture = fileRecord({ id: "p1", kind: "picture", name: "pier <night>.jpg", size: 1536, pictureNotes: "Blue van, plate hidden." });
const mixed = () =>
  clientRecord({
    files: [
      fileRecord({ id: "f1", name: "Ledger.XLSX", signatureStatus: "Signed" }),
      fileRecord({ id: "f2", name: "statement.Docx" }),
      fileRecord({ id: "f3", name: "scan.pdf", size: 1536 }),
      picture,
      fileRecord({ id: "p2", kind: "picture", name: "gate.png" }),
      fileRecord({ id: "x1", caseId: "other", name: "elsewhere.txt" }),
    ],
  });

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = owner;
  session.csrf = "t";
  app.status = { passwordMinimum: 14 } as typeof app.status;
  setPictureViewer(undefined);
  registerSignatureControls(undefined);
  vi.mocked(download).mockClear();
});
afterEach(() => vi.unstubAllGlobals());

describe("the cards", () => {
  it("splits files from pictures of this case and draws symbol, name, signed mark, size and date", () => {
    const tab = show(mixed(), "files");
    expect(tab.querySelector("h2")?.textContent).toBe("Case files");
    expect(tab.textContent).toContain("Word, Excel, PDF, text, and other attachments.");
    const cards = [...tab.querySelectorAll(".attachment-card")];
    expect(cards.map((c) => [c.querySelector(".file-symbol")?.textContent, c.querySelector(".attachment-name")?.textContent])).toEqual([
      ["▦", "Ledger.XLSX"],
      ["▤", "statement.Docx"],
      ["▧", "scan.pdf"],
    ]);
    expect(cards[0]?.textContent).toContain("✓ Signed");
    expect(cards[1]?.textContent).not.toContain("✓ Signed");
    expect(cards[2]?.querySelector(".attachment-meta")?.textContent).toMatch(/^1\.5 KB · Feb 3, 2026$/);
    expect(tab.textContent).not.toContain("elsewhere.txt");
  });

  it("shows pictures from the image endpoint with their name as alternative text, and their notes only with the notes permission", () => {
    let tab = show(mixed(), "pictures");
    expect(tab.querySelector("h2")?.textContent).toBe("Picture library");
    expect(tab.textContent).toContain("Photographs are stored encrypted with the case record.");
    const open = tab.querySelector<HTMLButtonElement>('[data-file="p1"][data-file-action="view"]')!;
    expect(open.getAttribute("aria-label")).toBe("View picture: pier <night>.jpg");
    expect(open.title).toBe("Click to enlarge");
    const img = open.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("/api/clients/c1/image?id=p1&caseId=k1");
    expect(img.alt).toBe("pier <night>.jpg");
    expect([...tab.querySelectorAll(".picture-notes")].map((p) => p.textContent)).toEqual(["Blue van, plate hidden.", "No picture notes yet."]);
    expect(tab.querySelector(".attachment-meta")?.textContent).toContain("1.5 KB");

    session.user = testUser("employee", { permissions: ["pictures", "edit"] });
    tab = show(mixed(), "pictures");
    expect(tab.querySelectorAll(".attachment-card")).toHaveLength(2);
    expect(tab.querySelector(".picture-notes")).toBeNull();
  });

  it("shows a name with bidi controls in its stored order everywhere it is drawn or saved", async () => {
    const spoof = "invoice\u202egnp.exe";
    const client = clientRecord({ files: [fileRecord({ id: "f9", name: spoof }), fileRecord({ id: "p9", kind: "picture", name: `van\u202egpj.exe` })] });
    const files = show(client, "files");
    expect(files.querySelector(".attachment-name")?.textContent).toBe("invoicegnp.exe");
    expect(labels(files, "[data-menu-toggle], [role=menu] button").filter((l) => l?.includes("gnp"))).toEqual(["Options for invoicegnp.exe", "Remove invoicegnp.exe"]);
    const pictures = show(client, "pictures");
    const open = pictures.querySelector('[data-file-action="view"]')!;
    expect([open.getAttribute("aria-label"), open.querySelector("img")?.alt]).toEqual(["View picture: vangpj.exe", "vangpj.exe"]);
    click(open);
    expect(dialogBox().querySelector("h2")?.textContent).toBe("vangpj.exe");

    host.on("POST clients/c1/export", () => ({ body: { file: { sealed: "x" } } }));
    show(client, "files");
    click(document.querySelector('[data-file="f9"][data-file-action="export"]'));
    dialogBox().querySelector<HTMLInputElement>("#exportPassword")!.value = "another long secret";
    click(dialogBox().querySelector('button[type="submit"]'));
    await settle();
    expect(vi.mocked(download).mock.calls).toEqual([[JSON.stringify({ sealed: "x" }), "invoicegnp.exe.ksvfile"]]);
  });

  it.each([
    ["files", "No files yet"],
    ["pictures", "No pictures yet"],
  ] as const)("draws the empty state of %s", (tabKey, title) => {
    const tab = show(clientRecord(), tabKey);
    expect(tab.querySelector(".empty-state h2")?.textContent).toBe(title);
    expect(tab.querySelector(".empty-state p")?.textContent).toBe("Add attachments to keep everything together.");
  });

  it("limits the pictures chooser to PNG, JPEG, WebP and GIF and leaves the files chooser open", () => {
    expect(show(clientRecord(), "pictures").querySelector("[data-file-chooser]")?.getAttribute("accept")).toBe("image/png,image/jpeg,image/webp,image/gif");
    expect(show(clientRecord(), "files").querySelector("[data-file-chooser]")?.hasAttribute("accept")).toBe(false);
  });
});

describe("who sees which control", () => {
  const everyone = ["edit", "delete", "export", "notes", "files", "pictures"];
  it.each([
    ["the owner in an open case", owner, "Open", ["＋ Add pictures"], ["Details", "Export", "Remove gate.png", "Edit note"]],
    ["the owner in a closed case", owner, "Closed", [], ["Details", "Export"]],
    ["an assigned employee with every permission", testUser("employee", { permissions: everyone }), "Open", ["＋ Add pictures"], ["Details", "Export", "Remove gate.png", "Edit note"]],
    ["an employee not assigned to the case", testUser("employee", { id: "e9", permissions: everyone }), "Open", [], ["Details", "Export"]],
    ["an employee with delete but not edit", testUser("employee", { permissions: ["delete", "export", "notes", "pictures"] }), "Open", [], ["Details", "Export"]],
    ["an employee with edit but neither notes nor export", testUser("employee", { permissions: ["edit", "delete", "pictures"] }), "Open", ["＋ Add pictures"], ["Details", "Remove gate.png"]],
  ])("%s", (_label, user, status, headingButtons, items) => {
    session.user = user;
    setPictureViewer(() => undefined);
    const client = clientRecord({ cases: [caseRecord({ status: status as "Open", assignedUserIds: ["employee-1"] })], files: [fileRecord({ id: "p2", kind: "picture", name: "gate.png" })] });
    const tab = show(client, "pictures");
    expect(labels(tab, ".section-heading button")).toEqual(headingButtons);
    expect(labels(tab, '[role="menu"] button')).toEqual(items);
    expect(tab.querySelector("[data-file-chooser]") !== null).toBe(headingButtons.length > 0);
  });

  it("gives every file its details, even to a viewer who may do nothing else with it, and names the menu after the file", () => {
    session.user = testUser("employee", { permissions: ["files"] });
    expect(labels(show(mixed(), "files"), '[role="menu"] button')).toEqual(["Details", "Preview", "Details", "Preview", "Details", "Preview"]);
    session.user = owner;
    const toggle = show(mixed(), "files").querySelector("[data-menu-toggle]")!;
    expect([toggle.textContent, toggle.getAttribute("aria-label"), toggle.getAttribute("title")]).toEqual(["•••", "Options for Ledger.XLSX", "File options"]);
  });

  it("draws no Edit note until a picture viewer exists", () => {
    expect(labels(show(mixed(), "pictures"), '[role="menu"] button')).not.toContain("Edit note");
  });

  it("draws signature controls only once a signature module registered, and only where its conditions hold", () => {
    const signaturesOn = testUser("owner", { features: { invoicing: true, email: true, portal: true, signatures: true } });
    session.user = signaturesOn;
    expect(show(mixed(), "files").textContent).not.toContain("Request signature");

    registerSignatureControls({
      caseButton: () => html`<button type="button" data-action="request-signature">Request signature</button>`,
      fileItem: (_c, _k, f) => html`<button type="button" data-action="request-file-signature" data-signature-file="${f.id}">Request signature</button>`,
      requestList: () => html`<div data-signature-requests></div>`,
    });
    let tab = show(mixed(), "files");
    expect(labels(tab, ".section-heading button")).toEqual(["Request signature", "＋ Add files"]);
    expect([...tab.querySelectorAll("[data-signature-file]")].map((b) => b.getAttribute("data-signature-file"))).toEqual(["f3"]);
    expect(tab.querySelector("[data-signature-requests]")).not.toBeNull();
    expect([...show(mixed(), "pictures").querySelectorAll("[data-signature-file]")].map((b) => b.getAttribute("data-signature-file"))).toEqual(["p1", "p2"]);

    // An employee not assigned: no request buttons, but the case's requests are still listed.
    session.user = testUser("employee", { id: "e9", permissions: ["signatures", "files"], features: signaturesOn.features });
    tab = show(mixed(), "files");
    expect(tab.textContent).not.toContain("Request signature");
    expect(tab.querySelector("[data-signature-requests]")).not.toBeNull();

    session.user = testUser("owner", { features: { ...signaturesOn.features, portal: false } });
    tab = show(mixed(), "files");
    expect(tab.textContent).not.toContain("Request signature");
    expect(tab.querySelector("[data-signature-requests]")).toBeNull();
  });
});

describe("the options menus", () => {
  it("keeps at most one open and closes on an outside click, an item click or Escape with the focus back on its toggle", () => {
    const tab = show(mixed(), "files");
    const [first, second] = [...tab.querySelectorAll<HTMLButtonElement>("[data-menu-toggle]")];
    const list = (toggle: Element | undefined) => toggle?.parentElement?.querySelector<HTMLElement>('[role="menu"]');
    click(first);
    expect([list(first)?.hidden, first?.getAttribute("aria-expanded")]).toEqual([false, "true"]);
    click(second);
    expect([list(first)?.hidden, list(second)?.hidden]).toEqual([true, false]);
    click(second);
    expect(list(second)?.hidden).toBe(true);

    click(first);
    click(tab.querySelector("h2"));
    expect(list(first)?.hidden).toBe(true);

    click(first);
    click(list(first)?.querySelector('[data-file-action="export"]'));
    expect(list(first)?.hidden).toBe(true);
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Export encrypted attachment");
    dialogBox().close();

    click(second);
    (list(second)?.querySelector("button") as HTMLElement).focus();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(list(second)?.hidden).toBe(true);
    expect(document.activeElement).toBe(second);
  });
});

/** The host's answer to a stored upload: the kind comes from the content, here from the name's ending. */
const storedAnswer = (sent: { body: unknown }) => {
  const name = (sent.body as { name?: string }).name ?? "";
  return { body: { client: clientRecord(), file: { id: `new-${name}`, kind: /\.(png|jpe?g)$/i.test(name) ? "picture" : "file" } } };
};

describe("uploading", () => {
  function chosen(name: string, size: number, text = "hello", type = "text/plain"): File {
    const file = new File([text], name, { type });
    Object.defineProperty(file, "size", { value: size });
    return file;
  }
  const client = () => clientRecord();

  it("sends a file of exactly 100 MB as Base64, reloads, redraws and tells so", async () => {
    host.on("POST clients/c1/files?caseId=k1", (sent) => {
      host.clients = [clientRecord({ files: [fileRecord({ name: "notes.txt" })] })];
      return storedAnswer(sent);
    });
    show(client(), "files");
    await uploadChosen(client(), caseRecord(), chosen("notes.txt", 104_857_600));
    expect(host.writes()).toEqual([expect.objectContaining({ method: "POST", path: "clients/c1/files?caseId=k1", body: { name: "notes.txt", type: "text/plain", content: btoa("hello"), caseId: "k1" } })]);
    expect(host.sent.map((s) => `${s.method} ${s.path}`).slice(1)).toEqual(["GET inquiries", "GET branding", "GET clients"]);
    expect(tabContent().querySelector(".attachment-name")?.textContent).toBe("notes.txt");
    expect(toastText()).toBe("Attachment stored encrypted.");
  });

  it.each([
    ["an attachment one byte over 100 MB", "big.mov", 104_857_601, "Attachments must be under 100 MB."],
    ["a package one byte over 190 MB", "copy.pdf.ksvfile", 199_229_441, "Encrypted package is too large."],
  ])("refuses %s before sending anything", async (_label, name, size, message) => {
    await expect(uploadChosen(client(), caseRecord(), chosen(name, size))).rejects.toThrow(message);
    expect(host.sent).toEqual([]);
  });

  it("takes only a lower-case .ksvfile for a package", async () => {
    host.on("POST clients/c1/files?caseId=k1", storedAnswer);
    await uploadChosen(client(), caseRecord(), chosen("COPY.KSVFILE", 10, "{}"));
    expect(host.writes()[0]?.body).toMatchObject({ name: "COPY.KSVFILE", content: btoa("{}") });
    expect(dialogBox().open).toBe(false);
  });

  it("reports a package that is not JSON in the reader's words and sends nothing", async () => {
    const failure = await uploadChosen(client(), caseRecord(), chosen("copy.ksvfile", 10, "not json")).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).not.toBe("");
    expect(host.sent).toEqual([]);
  });

  it("imports a package with the export password, showing the host's refusal in the dialog", async () => {
    const pkg = { format: "opaque", data: "x" };
    let refuse = true;
    host.on("POST clients/c1/files?caseId=k1", () => (refuse ? { status: 400, body: { error: "The export password is not correct." } } : { body: {} }));
    show(client(), "files");
    await uploadChosen(client(), caseRecord(), chosen("copy.pdf.ksvfile", 30, JSON.stringify(pkg)));
    const box = dialogBox();
    expect(box.querySelector("h2")?.textContent).toBe("Import encrypted attachment");
    const password = box.querySelector<HTMLInputElement>("#exportPassword")!;
    expect(box.querySelector('label[for="exportPassword"]')?.textContent).toBe("Export password");
    expect([password.type, password.minLength]).toEqual(["password", 14]);
    password.value = "a long enough secret";
    click(box.querySelector('button[type="submit"]'));
    await settle();
    expect(box.querySelector(".error-line")?.textContent).toBe("The export password is not correct.");
    expect(box.open).toBe(true);

    refuse = false;
    click(box.querySelector('button[type="submit"]'));
    await settle();
    expect(host.writes().map((w) => w.body)).toEqual([
      { encrypted: pkg, caseId: "k1", password: "a long enough secret" },
      { encrypted: pkg, caseId: "k1", password: "a long enough secret" },
    ]);
    expect(box.open).toBe(false);
    expect(toastText()).toBe("Encrypted attachment imported.");
  });

  it("tells a refused upload as a toast when chosen through the tab", async () => {
    host.on("POST clients/c1/files?caseId=k1", () => ({ status: 403, body: { error: "This case is closed." } }));
    const tab = show(client(), "files");
    const input = tab.querySelector<HTMLInputElement>("[data-file-chooser]")!;
    Object.defineProperty(input, "files", { value: [chosen("a.txt", 5)], configurable: true });
    input.dispatchEvent(new Event("change"));
    await settle();
    expect(toastText()).toBe("This case is closed.");
  });
});

describe("uploading several files", () => {
  function file(name: string, size: number, type = "text/plain"): File {
    const f = new File(["data"], name, { type });
    Object.defineProperty(f, "size", { value: size });
    return f;
  }
  function drop(target: Element, files: File[]): void {
    for (const kind of ["dragover", "drop"]) {
      const event = new Event(kind, { bubbles: true, cancelable: true });
      Object.defineProperty(event, "dataTransfer", { value: { types: ["Files"], files, dropEffect: "none" } });
      target.dispatchEvent(event);
    }
  }
  const posted = () => host.writes().map((w) => (w.body as { name: string }).name);

  it("sends each chosen file in its own request with progress, skips the one over the limit, and reloads once", async () => {
    host.on("POST clients/c1/files?caseId=k1", storedAnswer);
    const tab = show(clientRecord(), "files");
    const input = tab.querySelector<HTMLInputElement>("[data-file-chooser]")!;
    expect(input.multiple).toBe(true);
    Object.defineProperty(input, "files", { value: [file("a.txt", 5), file("big.mov", 104_857_601), file("b.pdf", 7, "application/pdf")], configurable: true });
    input.dispatchEvent(new Event("change"));
    await settle(30);
    expect(posted()).toEqual(["a.txt", "b.pdf"]);
    expect(host.progressEvents).toBe(2);
    expect(host.sent.filter((s) => s.path === "clients")).toHaveLength(1);
    expect(toastText()).toBe("2 attachments stored encrypted. big.mov: Attachments must be under 100 MB.");
  });

  it("takes files dropped on the tab, and on the Pictures tab only pictures", async () => {
    host.on("POST clients/c1/files?caseId=k1", storedAnswer);
    const tab = show(clientRecord(), "pictures");
    drop(tab.querySelector("[data-attachments]")!, [file("pier.png", 9, "image/png"), file("report.pdf", 9, "application/pdf")]);
    await settle(30);
    expect(posted()).toEqual(["pier.png"]);
    expect(toastText()).toBe("Attachment stored encrypted. report.pdf: Only PNG, JPEG, WebP and GIF pictures can be added here.");
  });

  it("shows each file's progress row while the uploads run", async () => {
    let release!: () => void;
    host.on("POST clients/c1/files?caseId=k1", (sent) => new Promise((resolve) => (release = () => resolve(storedAnswer(sent)))));
    const tab = show(clientRecord(), "files");
    drop(tab.querySelector("[data-attachments]")!, [file("one.txt", 3), file("two.txt", 3)]);
    await settle(10);
    const rows = () => [...tab.querySelectorAll(".upload-row")].map((r) => [r.querySelector(".upload-name")?.textContent, r.querySelector(".upload-state")?.textContent]);
    expect(rows()).toEqual([["one.txt", "Uploading… 100 %"]]);
    release();
    await settle(10);
    expect(rows()).toEqual([["one.txt", "Stored"], ["two.txt", "Uploading… 100 %"]]);
    release();
    await settle(30);
    expect(toastText()).toBe("2 attachments stored encrypted.");
  });

  it.each([
    ["one picture", [file("pier.png", 9, "image/png")], "Picture stored encrypted under Pictures."],
    ["a picture among files", [file("pier.jpg", 9, "image/jpeg"), file("a.txt", 5)], "2 attachments stored encrypted. The picture is under Pictures."],
    ["two pictures", [file("pier.png", 9, "image/png"), file("van.jpeg", 9, "image/jpeg"), file("a.txt", 5)], "3 attachments stored encrypted. 2 pictures are under Pictures."],
  ])("says where %s chosen on the Files tab went", async (_label, files, said) => {
    host.on("POST clients/c1/files?caseId=k1", storedAnswer);
    const tab = show(clientRecord(), "files");
    const input = tab.querySelector<HTMLInputElement>("[data-file-chooser]")!;
    Object.defineProperty(input, "files", { value: files, configurable: true });
    input.dispatchEvent(new Event("change"));
    await settle(30);
    expect(toastText()).toBe(said);
  });

  it("marks a single refused file's row and tells the refusal", async () => {
    const tab = show(clientRecord(), "files");
    drop(tab.querySelector("[data-attachments]")!, [file("big.mov", 104_857_601)]);
    await settle(10);
    expect(tab.querySelector(".upload-row .upload-state")?.textContent).toBe("Not stored: Attachments must be under 100 MB.");
    expect(toastText()).toBe("Attachments must be under 100 MB.");
    expect(host.writes()).toEqual([]);
  });

  it("draws no drop target or chooser where nothing may be added", () => {
    const tab = show(clientRecord({ cases: [caseRecord({ status: "Closed" })] }), "files");
    expect(tab.querySelector("[data-file-chooser]")).toBeNull();
    drop(tab.querySelector("[data-attachments]")!, [file("a.txt", 5)]);
    expect(host.writes()).toEqual([]);
  });
});

describe("removing, exporting and viewing", () => {
  it("removes only after the confirmation, then reloads", async () => {
    host.on("DELETE clients/c1/files", () => {
      host.clients = [clientRecord()];
      return { body: {} };
    });
    const tab = show(mixed(), "files");
    const remove = () => click(tab.ownerDocument.querySelector('[data-file="f3"][data-file-action="remove"]'));
    remove();
    expect(dialogBox().textContent).toContain("Permanently remove this attachment?");
    click(dialogBox().querySelector('[data-confirm="no"]'));
    await settle();
    expect(host.writes()).toEqual([]);

    remove();
    click(dialogBox().querySelector('[data-confirm="yes"]'));
    await settle();
    expect(host.writes()).toEqual([expect.objectContaining({ method: "DELETE", path: "clients/c1/files", body: { id: "f3", caseId: "k1" } })]);
    expect(tabContent().querySelector(".empty-state h2")?.textContent).toBe("No files yet");
  });

  it("exports the host's package as <name>.ksvfile after a password, and keeps the dialog open on a refusal", async () => {
    const pkg = { sealed: "abc" };
    let answer: { status?: number; body: unknown } = { status: 400, body: { error: "Password is too short." } };
    host.on("POST clients/c1/export", () => answer);
    show(mixed(), "files");
    click(document.querySelector('[data-file="f3"][data-file-action="export"]'));
    const box = dialogBox();
    expect(box.textContent).toContain(
      "The exported copy stays encrypted. It cannot open directly in Word or Excel. External Office editing is disabled in this local release.",
    );
    box.querySelector<HTMLInputElement>("#exportPassword")!.value = "another long secret";
    click(box.querySelector('button[type="submit"]'));
    await settle();
    expect([box.open, box.querySelector(".error-line")?.textContent, vi.mocked(download).mock.calls.length]).toEqual([true, "Password is too short.", 0]);

    answer = { body: { file: pkg } };
    click(box.querySelector('button[type="submit"]'));
    await settle();
    expect(host.writes().at(-1)?.body).toEqual({ id: "f3", caseId: "k1", password: "another long secret" });
    expect(vi.mocked(download).mock.calls).toEqual([[JSON.stringify(pkg), "scan.pdf.ksvfile"]]);
    expect(toastText()).toBe("Encrypted attachment exported.");
  });

  it("previews a file the preview page draws in the modal's frame, and releases the frame on close or Escape", () => {
    const client = clientRecord({ files: [fileRecord({ id: "f1", name: "scan.PDF" }), fileRecord({ id: "f2", name: "notes.rtf" }), fileRecord({ id: "f3", name: "README" })] });
    const tab = show(client, "files");
    expect(tab.querySelectorAll('[data-file-action="preview"]').length).toBe(1);
    click(tab.querySelector('[data-file="f1"][data-file-action="preview"]'));
    const box = dialogBox();
    const frame = box.querySelector("iframe")!;
    expect([box.open, box.querySelector("h2")?.textContent, frame.getAttribute("src"), frame.getAttribute("sandbox"), frame.getAttribute("referrerpolicy")]).toEqual([
      true,
      "File preview",
      `/review-viewer?client=${client.id}&case=k1&file=f1`,
      "allow-scripts allow-same-origin",
      "no-referrer",
    ]);
    click([...box.querySelectorAll("button")].find((b) => b.textContent === "Close preview"));
    expect([box.open, frame.getAttribute("src"), box.querySelector("iframe")]).toEqual([false, "about:blank", null]);

    // Escape closes the dialog natively; the frame goes all the same.
    click(show(client, "files").querySelector('[data-file="f1"][data-file-action="preview"]'));
    const again = dialogBox().querySelector("iframe")!;
    dialogBox().close();
    dialogBox().dispatchEvent(new Event("close"));
    expect([again.getAttribute("src"), dialogBox().querySelector("iframe")]).toEqual(["about:blank", null]);
  });

  it("enlarges a picture in the modal until a viewer exists, then hands pictures and notes to the viewer", () => {
    show(mixed(), "pictures");
    click(document.querySelector('[data-file="p1"][data-file-action="view"]'));
    const box = dialogBox();
    expect([box.open, box.querySelector("h2")?.textContent, box.querySelector("img")?.getAttribute("alt")]).toEqual([true, "pier <night>.jpg", "pier <night>.jpg"]);
    click([...box.querySelectorAll("button")].find((b) => b.textContent === "Close"));
    expect(box.open).toBe(false);

    const viewer = vi.fn();
    setPictureViewer(viewer);
    const tab = show(mixed(), "pictures");
    click(tab.querySelector('[data-file="p2"][data-file-action="view"]'));
    click(tab.querySelector('[data-file="p1"][data-file-action="note"]'));
    expect(viewer.mock.calls.map(([v]) => [v.file.id, v.caseRecord.id, v.focusNotes])).toEqual([
      ["p2", "k1", false],
      ["p1", "k1", true],
    ]);
  });
});
