// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../contract/testing.ts";
import type { ClientRecord } from "../../contract/records.ts";
import { installBoardTab } from "../app/evidence/board-tab.ts";
import { tabDrawer } from "../app/clients/tabs.ts";
import { clock } from "../app/clock.ts";
import { caseRecord, click, clientRecord, dialogBox, FakeHost, fileRecord, noteRecord, openCaseTab, setUpDocument, toastText, type Sent } from "../app/files/testing.ts";
import { render, repaintPage } from "../app/shell/shell.ts";
import { nav, session } from "../app/state.ts";
import { flushBoard } from "./board.ts";
import type { Board, BoardNode } from "./model.ts";

const URL_KEY = "clients/c1/board/k1";
const STALE = "This board was changed in another session. Your changes were not saved.";
let host: FakeHost;
let stored: Board;
/** Answers board writes; a test may hold or fail them. */
let onPut: (sent: Sent) => Promise<{ status?: number; body: unknown }>;

const realClock = { ...clock };
const sticky = (id: string, x = 100, y = 100): BoardNode => ({ id, type: "sticky", text: "", color: "gold", x, y });
const puts = () => host.writes().filter((s) => s.method === "PUT" && s.path === URL_KEY);
const boardGets = () => host.sent.filter((s) => s.method === "GET" && s.path === URL_KEY);
const section = () => document.querySelector("[data-board]") as HTMLElement;
const status = () => section().querySelector("[data-board-status]")?.textContent;
const cards = () => [...section().querySelectorAll<HTMLElement>(".board-card")];
const button = (name: string) => [...section().querySelectorAll<HTMLButtonElement>("button")].find((b) => (b.getAttribute("aria-label") ?? b.textContent?.trim()) === name);
const settle = () => vi.advanceTimersByTimeAsync(0);

function material(): ClientRecord {
  return clientRecord({
    files: [fileRecord({ id: "f1" }), fileRecord({ id: "p1", kind: "picture", name: "pier.png" }), fileRecord({ id: "f2", name: "ledger.xlsx" })],
    notes: [noteRecord({ id: "n1" }), noteRecord({ id: "n2", text: "Second note" })],
  });
}

async function show(client: ClientRecord): Promise<void> {
  host.clients = [client];
  openCaseTab(client, "board");
  render();
  await settle();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(clock, {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number | undefined) => clearTimeout(id),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: number | undefined) => clearInterval(id),
  });
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner");
  session.csrf = "t";
  stored = { nodes: [], edges: [], zones: [], revision: 0 };
  onPut = async (sent) => {
    const body = sent.body as { expectedRevision: number; board: Omit<Board, "revision"> };
    if (body.expectedRevision !== stored.revision) return { status: 409, body: { error: STALE } };
    stored = { ...body.board, revision: stored.revision + 1 };
    return { body: { board: { revision: stored.revision } } };
  };
  host.on(`GET ${URL_KEY}`, () => ({ body: { board: stored } }));
  host.on(`PUT ${URL_KEY}`, (sent) => onPut(sent));
});
afterEach(() => {
  document.body.innerHTML = "";
  Object.assign(clock, realClock);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
installBoardTab();

describe("opening the board", () => {
  it("lays out three files and two notes in a 3 × 2 grid around the centre and saves it once about 650 ms later", async () => {
    await show(material());
    expect(cards().map((c) => [c.querySelector(".card-title")?.textContent, c.style.left, c.style.top])).toEqual([
      ["File", "3605px", "3690px"],
      ["Picture", "3885px", "3690px"],
      ["File", "4165px", "3690px"],
      ["Case note", "3605px", "4030px"],
      ["Case note", "3885px", "4030px"],
    ]);
    expect(status()).toBe("Saving…");
    await vi.advanceTimersByTimeAsync(600);
    expect(puts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60);
    expect(puts()).toHaveLength(1);
    expect((puts()[0]!.body as { expectedRevision: number }).expectedRevision).toBe(0);
    expect(status()).toBe("Saved");
    expect(stored.nodes.map((n) => [n.type, n.ref])).toEqual([["file", "f1"], ["file", "p1"], ["file", "f2"], ["note", "n1"], ["note", "n2"]]);
    expect(button("Find files")?.hidden).toBe(false);
  });

  it("shows a closed case's material read-only, saves nothing and keeps the layout through the poll", async () => {
    const client = material();
    client.cases = [caseRecord({ status: "Closed" })];
    await show(client);
    expect(section().querySelector(".board-readonly")?.textContent).toBe("Read-only board");
    expect([button("Sticky note"), button("Zone"), button("Connect"), button("Retry autosave"), button("Duplicate card"), button("Remove card from board")]).toEqual([
      undefined, undefined, undefined, undefined, undefined, undefined,
    ]);
    expect(cards()).toHaveLength(5);
    const first = cards()[0];
    await vi.advanceTimersByTimeAsync(6500);
    expect(boardGets().length).toBeGreaterThanOrEqual(3);
    expect(host.writes()).toEqual([]);
    expect(cards()[0]).toBe(first);
  });

  it("fails with the host's message when the board cannot be read", async () => {
    host.on(`GET ${URL_KEY}`, () => ({ status: 403, body: { error: "You need the Files, Pictures and Notes permissions." } }));
    const client = material();
    const area = document.createElement("div");
    document.body.append(area);
    await expect(tabDrawer("case", "board")!(area, { client, caseRecord: client.cases[0]! })).rejects.toThrow("You need the Files, Pictures and Notes permissions.");
  });
});

describe("editing", () => {
  it("refuses a 601st card with the toast, and adds missing material on a full board silently", async () => {
    stored = { nodes: Array.from({ length: 600 }, (_, i) => sticky(`s${i}`)), edges: [], zones: [], revision: 4 };
    await show(material());
    click(button("Sticky note"));
    expect(toastText()).toBe("This board has reached its 600-card limit.");
    click(button("Add missing material"));
    click(cards()[0]!.querySelector('[aria-label="Duplicate card"]'));
    expect([cards().length, status()]).toEqual([600, "Saved"]);
  });

  it("removes a card with its connections, a zone without its cards, and a line on double-click", async () => {
    stored = { nodes: [sticky("a"), sticky("b", 500), sticky("c", 900)], edges: [{ from: "a", to: "b", label: "" }, { from: "b", to: "c", label: "seen together" }], zones: [], revision: 1 };
    await show(clientRecord());
    expect(section().querySelector(".edge-label")?.textContent).toBe("seen together");
    click(cards()[0]!.querySelector('[aria-label="Remove card from board"]'));
    expect(section().querySelectorAll(".edge-line")).toHaveLength(1);
    click(button("Zone"));
    expect(section().querySelectorAll("[data-zone]")).toHaveLength(1);
    click(section().querySelector('[aria-label="Remove zone"]'));
    expect([section().querySelectorAll("[data-zone]").length, cards().length]).toEqual([0, 2]);
    section().querySelector(".edge-line")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    await flushBoard();
    expect(stored).toEqual({ nodes: [sticky("b", 500), sticky("c", 900)], edges: [], zones: [], revision: 2 });
  });

  it("stores sticky text on each keystroke without redrawing, and a colour with a redraw", async () => {
    stored = { nodes: [sticky("a")], edges: [], zones: [], revision: 1 };
    await show(clientRecord());
    const text = section().querySelector<HTMLTextAreaElement>("[data-sticky-text]")!;
    text.value = "Who drove the van?";
    text.dispatchEvent(new Event("input", { bubbles: true }));
    expect(section().querySelector("[data-sticky-text]")).toBe(text);
    const color = section().querySelector<HTMLSelectElement>("[data-sticky-color]")!;
    color.value = "mint";
    color.dispatchEvent(new Event("change", { bubbles: true }));
    expect(cards()[0]!.classList.contains("mint")).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    expect(puts()).toHaveLength(1);
    expect(stored.nodes[0]).toMatchObject({ text: "Who drove the van?", color: "mint" });
  });
});

describe("conflicts and failures", () => {
  it("shows both buttons when another session saved first, and the latest saved board brings back “Saved”", async () => {
    stored = { nodes: [sticky("a")], edges: [], zones: [], revision: 1 };
    await show(clientRecord());
    stored = { nodes: [sticky("theirs", 2000, 2000)], edges: [], zones: [], revision: 2 };
    click(button("Sticky note"));
    await vi.advanceTimersByTimeAsync(700);
    expect(status()).toBe(`Save failed: ${STALE}`);
    expect([button("Retry autosave")?.hidden, button("Resolve conflict")?.hidden]).toEqual([false, false]);
    expect(cards()).toHaveLength(2);

    click(button("Resolve conflict"));
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Board changed in another session");
    click([...dialogBox().querySelectorAll("button")].find((b) => b.textContent === "Keep my changes"));
    expect([dialogBox().open, cards().length]).toEqual([false, 2]);
    click(button("Resolve conflict"));
    click([...dialogBox().querySelectorAll("button")].find((b) => b.textContent === "Use latest saved board"));
    await settle();
    await settle();
    expect([status(), dialogBox().open, cards().map((c) => c.dataset.node)]).toEqual(["Saved", false, ["theirs"]]);
    expect([button("Retry autosave")?.hidden, button("Resolve conflict")?.hidden]).toEqual([true, true]);
    click(button("Sticky note"));
    await vi.advanceTimersByTimeAsync(700);
    expect([status(), stored.revision]).toEqual(["Saved", 3]);
  });

  it("after another failure offers only the retry, and typing sends nothing until a flush", async () => {
    stored = { nodes: [sticky("a")], edges: [], zones: [], revision: 1 };
    await show(clientRecord());
    onPut = async () => ({ status: 503, body: { error: "The host is restarting." } });
    click(button("Sticky note"));
    await vi.advanceTimersByTimeAsync(700);
    expect(status()).toBe("Save failed: The host is restarting.");
    expect([button("Retry autosave")?.hidden, button("Resolve conflict")?.hidden]).toEqual([false, true]);
    const text = section().querySelector<HTMLTextAreaElement>("[data-sticky-text]")!;
    text.value = "more";
    text.dispatchEvent(new Event("input", { bubbles: true }));
    expect(status()).toBe("Saving…");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(puts()).toHaveLength(1);
    onPut = async () => ({ body: { board: { revision: 2 } } });
    click(button("Retry autosave"));
    await settle();
    expect([puts().length, status()]).toEqual([2, "Saved"]);
    expect((puts()[1]!.body as { board: Board }).board.nodes[0]!.text).toBe("more");
  });
});

describe("leaving and the poll", () => {
  function tabButton(): HTMLButtonElement {
    document.getElementById("app")!.insertAdjacentHTML("afterbegin", '<button type="button" data-tab="files" id="files-tab">Files</button>');
    return document.getElementById("files-tab") as HTMLButtonElement;
  }

  it.each([
    ["a save that succeeds switches after it", true, "files"],
    ["a save that fails keeps the user on the board", false, "board"],
  ])("holds a tab click while “Saving…”: %s", async (_name, succeeds, tab) => {
    stored = { nodes: [sticky("a")], edges: [], zones: [], revision: 1 };
    await show(clientRecord());
    let release: () => void = () => undefined;
    onPut = (sent) =>
      new Promise((resolve) => {
        release = () => resolve(succeeds ? { body: { board: { revision: 2 } } } : { status: 409, body: { error: STALE } });
        void sent;
      });
    click(button("Sticky note"));
    click(tabButton());
    await settle();
    expect([nav.tab, puts().length, status()]).toEqual(["board", 1, "Saving…"]);
    release();
    await settle();
    await settle();
    expect(nav.tab).toBe(tab);
    if (!succeeds) expect(status()).toBe(`Save failed: ${STALE}`);
  });

  it("marks the page while the board is shown, and the mark goes with the board", async () => {
    stored = { nodes: [sticky("a")], edges: [], zones: [], revision: 1 };
    await show(clientRecord());
    const shell = () => document.querySelector(".main") as HTMLElement;
    expect(shell().classList.contains("board-shown")).toBe(true);
    // A repaint of the page drops the mark; the board drawn again sets it again.
    repaintPage();
    expect(shell().classList.contains("board-shown")).toBe(false);
    await settle();
    await settle();
    expect([section().isConnected, shell().classList.contains("board-shown")]).toEqual([true, true]);
    click(tabButton());
    await settle();
    expect([nav.tab, document.querySelector("[data-board]"), shell().classList.contains("board-shown")]).toEqual(["files", null, false]);
  });

  it("lets a tab click through at once when nothing is unsaved, and asks before the window closes while dirty", async () => {
    stored = { nodes: [sticky("a")], edges: [], zones: [], revision: 1 };
    await show(clientRecord());
    const unload = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(false);
    click(button("Sticky note"));
    const dirty = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(dirty);
    expect(dirty.defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    click(tabButton());
    await settle();
    expect(nav.tab).toBe("files");
  });

  it("takes a note deleted elsewhere on the next poll, and skips the poll while anything is unsaved", async () => {
    const client = clientRecord({ notes: [noteRecord({ id: "n1" })] });
    stored = { nodes: [{ id: "c", type: "note", ref: "n1", x: 10, y: 10 }], edges: [], zones: [], revision: 1 };
    await show(client);
    expect(cards()[0]!.textContent).toContain("Seen at the pier.");
    host.clients = [{ ...client, notes: [] }];
    await vi.advanceTimersByTimeAsync(3000);
    expect(cards()[0]!.textContent).toContain("Note unavailable");

    click(button("Sticky note"));
    const before = boardGets().length;
    stored = { ...stored, revision: 1 };
    onPut = () => new Promise(() => undefined);
    await vi.advanceTimersByTimeAsync(3000 * 3);
    expect(boardGets().length).toBe(before);
  });
});

describe("the poll", () => {
  it("reads only its own client, never the whole list, and keeps the board when that client is out of reach", async () => {
    const client = clientRecord({ notes: [noteRecord({ id: "n1" })] });
    stored = { nodes: [{ id: "c", type: "note", ref: "n1", x: 10, y: 10 }], edges: [], zones: [], revision: 1 };
    await show(client);
    const reads = () => host.sent.filter((s) => s.method === "GET" && s.path.startsWith("clients") && !s.path.startsWith(URL_KEY)).map((s) => s.path);
    const before = reads().length;
    host.clients = [{ ...client, notes: [noteRecord({ id: "n1", text: "Seen at the gate." })] }];
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads().slice(before)).toEqual(["clients/c1"]);
    expect(cards()[0]!.textContent).toContain("Seen at the gate.");
    host.clients = [];
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads().slice(before)).toEqual(["clients/c1", "clients/c1"]);
    expect(cards()[0]!.textContent).toContain("Seen at the gate.");
  });
});

describe("drawing only what is in view", () => {
  it("draws the cards and lines that meet the view, in board order, and follows scrolls and zooms", async () => {
    const sized = (name: "clientWidth" | "clientHeight", value: number) => {
      const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)!;
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        get(this: HTMLElement) {
          return this.matches("[data-board-canvas]") ? value : original.get!.call(this);
        },
      });
      return () => Object.defineProperty(HTMLElement.prototype, name, original);
    };
    const restore = [sized("clientWidth", 1000), sized("clientHeight", 600)];
    try {
      stored = {
        nodes: [sticky("near", 100, 100), sticky("mid", 1500, 100), sticky("far-under", 6100, 6050), sticky("far", 6000, 6000)],
        edges: [
          { from: "near", to: "far", label: "" },
          { from: "mid", to: "far", label: "" },
        ],
        zones: [{ id: "z-far", title: "Docks", color: "blue", x: 5800, y: 5800, width: 700, height: 700 }],
        revision: 3,
      };
      await show(clientRecord({}));
      const drawn = () => cards().map((c) => c.dataset.node);
      const lines = () => [...section().querySelectorAll<SVGElement>("[data-edge]")].map((l) => l.dataset.edge).sort();
      const zones = () => [...section().querySelectorAll<HTMLElement>("[data-zone-header]")].map((z) => z.dataset.zoneHeader);
      const canvas = section().querySelector("[data-board-canvas]") as HTMLElement;
      const scrollTo = (left: number, top: number) => {
        canvas.scrollLeft = left;
        canvas.scrollTop = top;
        canvas.dispatchEvent(new Event("scroll"));
      };
      // Framed to show everything at first.
      expect(drawn()).toEqual(["near", "mid", "far-under", "far"]);
      click(button("Reset zoom to 100 percent")!);
      scrollTo(0, 0);
      expect(drawn()).toEqual(["near", "mid"]);
      expect(zones()).toEqual([]);
      // A line is drawn where it crosses the view, even when a card it joins is not.
      expect(lines()).toEqual(["0"]);
      scrollTo(5700, 5700);
      expect(drawn()).toEqual(["far-under", "far"]);
      expect(zones()).toEqual(["z-far"]);
      expect(lines()).toEqual(["0", "1"]);
      // Zooming out far enough brings the rest back.
      for (let i = 0; i < 10; i++) click(button("Zoom out")!);
      expect(drawn()).toEqual(["near", "mid", "far-under", "far"]);
    } finally {
      for (const undo of restore) undo();
    }
  });
});

describe("moving and zooming", () => {
  /** Gives the canvas a size, as a laid-out page would. */
  function sizedCanvas(width: number, height: number): () => void {
    const sizes = { clientWidth: width, clientHeight: height, clientLeft: 0, clientTop: 0 };
    const undo = (Object.keys(sizes) as (keyof typeof sizes)[]).map((name) => {
      const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name);
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        get(this: HTMLElement) {
          return this.matches("[data-board-canvas]") ? sizes[name] : original?.get?.call(this);
        },
      });
      return () => (original ? Object.defineProperty(HTMLElement.prototype, name, original) : delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]);
    });
    return () => undo.forEach((u) => u());
  }
  const canvas = () => section().querySelector("[data-board-canvas]") as HTMLElement;
  const scrollBox = () => section().querySelector("[data-board-scroll]") as HTMLElement;
  const world = () => section().querySelector("[data-board-world]") as HTMLElement;
  const zoomLabel = () => button("Reset zoom to 100 percent")!.textContent;
  const pointer = (type: string, target: Element, x: number, y: number) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: x, clientY: y }));

  it("zooms with the wheel by one transform while the gesture lasts, then sets the zoom with the point under the pointer kept", async () => {
    const restore = sizedCanvas(1000, 600);
    try {
      stored = { nodes: [sticky("a", 3000, 3000), sticky("b", 3400, 3100)], edges: [{ from: "a", to: "b", label: "" }], zones: [], revision: 1 };
      await show(clientRecord());
      click(button("Reset zoom to 100 percent")!);
      canvas().scrollLeft = 2500;
      canvas().scrollTop = 2700;
      const wheel = () => {
        const event = new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY: -100 });
        // The test document's wheel events carry no pointer position of their own.
        Object.defineProperties(event, { clientX: { value: 400 }, clientY: { value: 300 } });
        canvas().dispatchEvent(event);
      };
      wheel();
      wheel();
      await vi.advanceTimersByTimeAsync(100);
      wheel();
      // During the gesture the label follows, but nothing of the board is laid out anew.
      const during = zoomLabel();
      expect(during).not.toBe("100%");
      expect([scrollBox().style.width, world().style.transform, canvas().scrollLeft, canvas().scrollTop]).toEqual(["8000px", "scale(1)", 2500, 2700]);
      expect(world().classList.contains("zooming")).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      const factor = Number(during!.replace("%", "")) / 100;
      expect(world().classList.contains("zooming")).toBe(false);
      expect(Number(world().style.transform.match(/scale\((.*)\)/)![1])).toBeCloseTo(factor, 2);
      expect(parseFloat(scrollBox().style.width)).toBeCloseTo(8000 * factor, 0);
      // The world point under the pointer (2900, 3000) is still under it.
      const f = Number(world().style.transform.match(/scale\((.*)\)/)![1]);
      expect((canvas().scrollLeft + 400) / f).toBeCloseTo(2900, 0);
      expect((canvas().scrollTop + 300) / f).toBeCloseTo(3000, 0);
      expect(zoomLabel()).toBe(during);

      // Far out the cards are drawn without their text; back in, with it.
      for (let i = 0; i < 14; i++) click(button("Zoom out")!);
      expect(world().classList.contains("far")).toBe(true);
      click(button("Reset zoom to 100 percent")!);
      expect(world().classList.contains("far")).toBe(false);
      expect(host.writes()).toEqual([]);
    } finally {
      restore();
    }
  });

  it("drags a card in a layer of its own with its lines beside it, and puts both back where the drag ends", async () => {
    stored = {
      nodes: [sticky("a", 100, 100), sticky("b", 500, 100), sticky("c", 900, 400)],
      edges: [{ from: "a", to: "b", label: "" }, { from: "b", to: "c", label: "seen together" }, { from: "a", to: "c", label: "" }],
      zones: [],
      revision: 1,
    };
    await show(clientRecord());
    click(button("Reset zoom to 100 percent")!);
    const order = () => cards().map((c) => c.dataset.node);
    const dragged = cards()[1]!;
    const header = dragged.querySelector("[data-card-header]")!;
    const line = (index: number) => section().querySelector<SVGElement>(`[data-edge="${index}"]`)!;
    pointer("pointerdown", header, 600, 120);
    pointer("pointermove", canvas(), 650, 180);
    pointer("pointermove", canvas(), 700, 220);
    // While it moves: the card out of the cards' layer, its two lines hidden and drawn beside it.
    expect(dragged.parentElement?.matches("[data-drag-card]")).toBe(true);
    expect([...section().querySelectorAll(".edge-line.lifted")].map((l) => (l as SVGElement).dataset.edge)).toEqual(["0", "1"]);
    expect(line(2).classList.contains("lifted")).toBe(false);
    expect(section().querySelectorAll("[data-drag-lines] .drag-line")).toHaveLength(2);
    expect(section().querySelector("[data-drag-lines] .drag-label")?.textContent).toBe("seen together");
    expect(dragged.style.left).toBe("500px");
    pointer("pointerup", canvas(), 700, 220);
    expect([order(), dragged.style.left, dragged.style.top, dragged.parentElement?.matches("[data-cards]")]).toEqual([["a", "b", "c"], "600px", "200px", true]);
    expect(section().querySelectorAll(".lifted, [data-drag-lines] > *")).toHaveLength(0);
    expect([line(0).getAttribute("x2"), line(0).getAttribute("y2"), line(1).getAttribute("x1")]).toEqual(["710", "270", "710"]);
    await settle();
    expect(puts()).toHaveLength(1);
    expect(stored.nodes[1]).toMatchObject({ id: "b", x: 600, y: 200 });
  });

  it("saves a drop after the frame that shows it, and a tab clicked at once waits for that save", async () => {
    stored = { nodes: [sticky("a", 100, 100)], edges: [], zones: [], revision: 1 };
    await show(clientRecord());
    click(button("Reset zoom to 100 percent")!);
    pointer("pointerdown", cards()[0]!.querySelector("[data-card-header]")!, 120, 120);
    pointer("pointermove", canvas(), 220, 170);
    pointer("pointerup", canvas(), 220, 170);
    expect([puts().length, status()]).toEqual([0, "Saving…"]);
    document.getElementById("app")!.insertAdjacentHTML("afterbegin", '<button type="button" data-tab="files" id="files-tab">Files</button>');
    click(document.getElementById("files-tab"));
    await settle();
    await settle();
    expect([puts().length, nav.tab]).toEqual([1, "files"]);
    expect(stored.nodes[0]).toMatchObject({ id: "a", x: 200, y: 150 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(puts()).toHaveLength(1);
  });
});
