// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import type { ClientRecord } from "../../../contract/records.ts";
import { clock } from "../clock.ts";
import { click, clientRecord, dialogBox, FakeHost, fileRecord, openCaseTab, setUpDocument, tabContent, toastText } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { nav, session } from "../state.ts";
import { installPictureViewer, pageTools, viewerState } from "./viewer.ts";

const STALE = "These annotations were changed in another session meanwhile. Close the picture and open it again to see them.";
const realClock = { ...clock };
let host: FakeHost;
const settle = () => vi.advanceTimersByTimeAsync(0);
const viewerButton = (name: string) => [...dialogBox().querySelectorAll<HTMLButtonElement>("button")].find((b) => (b.getAttribute("aria-label") ?? b.textContent?.trim()) === name);
const layer = () => dialogBox().querySelector("[data-annotation-layer]") as SVGElement;
const writes = () => host.writes().map((w) => [w.path.split("/").at(-1), (w.body as { id: string }).id]);

function pictures(): ClientRecord {
  return clientRecord({
    files: [
      fileRecord({ id: "p1", kind: "picture", name: "pier.png", annotations: [1, 2, 5].map((n) => ({ id: `m${n}`, type: "number", x: 0.1, y: 0.1, x2: 0.1, y2: 0.1, color: "#dc4242", number: n })), annotationsRevision: 3 }),
      fileRecord({ id: "f1", name: "report.pdf" }),
      fileRecord({ id: "p2", kind: "picture", name: "gate.png", pictureNotes: "Gate left open." }),
    ],
  });
}

async function open(client: ClientRecord, fileId = "p1"): Promise<void> {
  host.clients = [client];
  openCaseTab(client, "pictures");
  render();
  click(tabContent().querySelector(`[data-file="${fileId}"][data-file-action="view"]`));
  await settle();
}

function typeNotes(text: string): void {
  const field = dialogBox().querySelector<HTMLTextAreaElement>("[data-viewer-notes]")!;
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

function placeNumber(): void {
  click(viewerButton("Number"));
  layer().dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientX: 5, clientY: 5 }));
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(clock, { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: number | undefined) => clearTimeout(id) });
  setUpDocument();
  installPictureViewer();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner");
  session.csrf = "t";
  pageTools.tool = "view";
  let revision = 3;
  host.on("PUT clients/c1/picture-notes", () => ({ body: { client: host.clients[0] } }));
  host.on("PUT clients/c1/picture-annotations", (sent) => {
    const body = sent.body as { expectedRevision: number };
    if (body.expectedRevision !== revision) return { status: 409, body: { error: STALE } };
    return { body: { revision: ++revision, client: host.clients[0] } };
  });
});
afterEach(() => {
  document.body.innerHTML = "";
  Object.assign(clock, realClock);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("picture viewer", () => {
  it("titles a picture whose name holds bidi controls in its stored order", async () => {
    await open(clientRecord({ files: [fileRecord({ id: "p1", kind: "picture", name: "van\u202egpj.exe" })] }));
    expect([dialogBox().querySelector("h2")?.textContent, dialogBox().querySelector<HTMLImageElement>(".viewer-image")?.alt]).toEqual(["vangpj.exe", "vangpj.exe"]);
  });

  it("pages through the case's pictures only, saving notes and then annotations before moving on", async () => {
    await open(pictures());
    expect(dialogBox().querySelector("h2")?.textContent).toBe("pier.png");
    expect(dialogBox().textContent).toContain("Picture 1 of 2 · Current case only");
    expect(viewerButton("← Previous")?.disabled).toBe(true);
    typeNotes("Blue van");
    placeNumber();
    expect(layer().querySelectorAll("text")[3]?.textContent).toBe("6");
    expect(dialogBox().querySelector("[data-notes-status]")?.textContent).toBe("Unsaved changes…");
    click(viewerButton("Next →"));
    await settle();
    await settle();
    // Each picture shown is noted for its custody trail; the next one only once the shown one is saved.
    expect(writes()).toEqual([["viewed", "p1"], ["picture-notes", "p1"], ["picture-annotations", "p1"], ["viewed", "p2"]]);
    expect(host.writes()[1]!.body).toEqual({ id: "p1", caseId: "k1", text: "Blue van", expectedNotes: "" });
    expect((host.writes()[2]!.body as { expectedRevision: number; annotations: unknown[] }).annotations).toHaveLength(4);
    expect(dialogBox().querySelector("h2")?.textContent).toBe("gate.png");
    expect(nav.selected?.files.find((f) => f.id === "p1")).toMatchObject({ pictureNotes: "Blue van", annotationsRevision: 4 });
    // Right on the last picture saves but stays.
    dialogBox().dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    await settle();
    expect([viewerState().index, viewerButton("Next →")?.disabled]).toEqual([1, true]);
  });

  it("saves notes typed just before Escape, then closes", async () => {
    await open(pictures(), "p2");
    typeNotes("Gate left open at 9.");
    dialogBox().dispatchEvent(new Event("cancel", { cancelable: true }));
    await settle();
    await settle();
    expect(writes()).toEqual([["viewed", "p2"], ["picture-notes", "p2"]]);
    expect([viewerState().open, dialogBox().open]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.writes()).toHaveLength(2);
  });

  it("keeps a picture whose annotation revision is stale open, with the host's message, until the change is reverted", async () => {
    const client = pictures();
    (client.files[0] as { annotationsRevision: number }).annotationsRevision = 2;
    await open(client);
    placeNumber();
    await vi.advanceTimersByTimeAsync(500);
    expect(dialogBox().querySelector("[data-annotation-status]")?.textContent).toBe(`Not saved: ${STALE}`);
    click(viewerButton("Next →"));
    await settle();
    expect([toastText(), viewerState().index]).toEqual([STALE, 0]);
    click(viewerButton("Close picture viewer"));
    await settle();
    expect(viewerState().open).toBe(true);
    click(viewerButton("Revert unsaved"));
    expect(dialogBox().querySelector("[data-annotation-status]")?.textContent).toBe("Unsaved annotation changes discarded.");
    expect(viewerButton("Revert unsaved")?.disabled).toBe(true);
    click(viewerButton("Next →"));
    await settle();
    expect(viewerState().index).toBe(1);
  });

  it("shows notes and annotations read-only to a user with notes but without edit", async () => {
    session.user = testUser("employee", { permissions: ["files", "pictures", "notes"] });
    await open(pictures(), "p2");
    expect(dialogBox().textContent).toContain("Annotations · Read-only");
    expect(dialogBox().textContent).toContain("Gate left open.");
    expect(dialogBox().textContent).toContain("Notes are read-only for your account.");
    expect([viewerButton("Pan"), dialogBox().querySelector("[data-viewer-notes]")]).toEqual([undefined, null]);
  });
});
