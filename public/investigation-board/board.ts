// The investigation board of a case: screen, drawing, editing, autosave, conflicts, the poll and flushBoard.
import type { CaseRecord, ClientAnswer, ClientRecord } from "../../contract/records.ts";
import { api, clientPath } from "../app/api.ts";
import { clock } from "../app/clock.ts";
import { imageAddress } from "../app/files/files.ts";
import { closeDialog, dialogOpen, showModal } from "../app/kit/dialog.ts";
import { html, mount, raw, type Markup } from "../app/kit/html.ts";
import { PLUS_SIGN } from "../app/kit/symbols.ts";
import { toast } from "../app/kit/toast.ts";
import { pageCan } from "../app/shell/gates.ts";
import { createBoardAutosaver, SAVED, type BoardAutosaver } from "./autosave.ts";
import { attachInteraction, type Camera } from "./interaction.ts";
import {
  addMissingMaterial,
  addSticky,
  addZone,
  ANCHOR_X,
  ANCHOR_Y,
  boardFrom,
  CARD_LIMIT_TEXT,
  cardRect,
  COLORS,
  covers,
  drawnArea,
  lineBox,
  meets,
  duplicateCard,
  removeCard,
  removeZone,
  ZONE_COLORS,
  ZONE_LIMIT_TEXT,
  type Board,
  type BoardNode,
  type BoardZone,
  type Material,
  type Rect,
} from "./model.ts";

export const BOARD_POLL_MS = 3000;
export const HINT_IDLE = "Drag the background to pan · Scroll to zoom";
export const BOARD_GONE = "Board is no longer open.";
/** The shell's mark while a board is shown. */
export const BOARD_SHOWN = "board-shown";

/** Everything one shown board holds; the interaction module works on the same object. */
export interface BoardView {
  section: HTMLElement;
  canvas: HTMLElement;
  scroll: HTMLElement;
  world: HTMLElement;
  client: ClientRecord;
  caseRecord: CaseRecord;
  board: Board;
  material: Material;
  editable: boolean;
  autosaver: BoardAutosaver;
  connectMode: boolean;
  firstPick: string | undefined;
  /** A press on the board is being followed (drag, pan, resize). */
  pressed: boolean;
  panning: boolean;
  pollRunning: boolean;
  camera: Camera;
  dirty(): boolean;
  redraw(): void;
  redrawLines(nodeIds?: ReadonlySet<string>): void;
  /**
   * The camera moved: draws what came into view when the view left the part drawn. While a wheel gesture
   * goes on (`settled` false) a view zoomed well into the part drawn keeps it until the gesture ends.
   */
  viewMoved(settled?: boolean): void;
  setHint(text: string): void;
  drawn: Drawn;
}

/**
 * What is on screen: only the cards, zones and connections that meet the drawn part of the world have
 * elements; the rest of the board costs nothing until the view comes near it.
 */
interface Drawn {
  area: Rect;
  cards: Map<string, Element>;
  zones: Map<string, { body: Element; header: Element }>;
  /** Connection index → its line and label. */
  lines: Map<number, Element[]>;
  byId: Map<string, BoardNode>;
  /** Card id → the indexes of the connections that touch it. */
  edgesOf: Map<string, number[]>;
}

let shown: BoardView | undefined;

/** The board on screen, if any. */
export function currentBoard(): BoardView | undefined {
  if (shown && !shown.section.isConnected) shown = undefined;
  return shown;
}

/** Saves pending changes of the shown board at once; completes when the save has ended. */
export async function flushBoard(): Promise<void> {
  await currentBoard()?.autosaver.flush();
}

const boardPath = (client: ClientRecord, caseId: string) => clientPath(client.id, `board/${encodeURIComponent(caseId)}`);

export function caseMaterial(client: Pick<ClientRecord, "files" | "notes">, caseId: string): Material {
  return {
    files: (client.files ?? []).filter((f) => f.caseId === caseId).map((f) => ({ id: f.id, kind: f.kind, name: f.name })),
    notes: (client.notes ?? []).filter((n) => n.caseId === caseId).map((n) => ({ id: n.id, text: n.text })),
  };
}

/**
 * A read-only viewer of a board the host holds without cards sees the material laid out; the layout
 * uses fixed identifiers so the poll finds it unchanged and keeps it.
 */
function displayed(board: Board, material: Material, editable: boolean): { board: Board; laidOut: boolean } {
  if (board.nodes.length > 0) return { board, laidOut: false };
  let i = 0;
  const ids = editable ? () => crypto.randomUUID() : () => `material-${i++}`;
  addMissingMaterial(board, material, ids);
  return { board, laidOut: board.nodes.length > 0 };
}

const serial = (board: Board, material: Material) => JSON.stringify([board, material]);

function cardTitle(node: BoardNode, material: Material): string {
  if (node.type === "sticky") return "Sticky note";
  if (node.type === "note") return "Case note";
  return material.files.find((f) => f.id === node.ref)?.kind === "picture" ? "Picture" : "File";
}

function options(values: readonly string[], chosen: string | undefined): Markup[] {
  return values.map((v) => html`<option value="${v}"${v === chosen ? raw(" selected") : ""}>${v}</option>`);
}

function cardBody(view: BoardView, node: BoardNode): Markup {
  if (node.type === "sticky") {
    const ro = view.editable ? "" : raw(" readonly");
    return html`<textarea class="sticky-text" aria-label="Board sticky note" maxlength="5000" data-sticky-text${ro}>${node.text ?? ""}</textarea>
      <select class="sticky-color" aria-label="Sticky note color" data-sticky-color${view.editable ? "" : raw(" disabled")}>${options(COLORS, node.color)}</select>`;
  }
  if (node.type === "note") {
    const note = view.material.notes.find((n) => n.id === node.ref);
    return note ? html`<p class="card-text">${note.text}</p>` : html`<p class="card-text muted">Note unavailable</p>`;
  }
  const file = view.material.files.find((f) => f.id === node.ref);
  if (!file) return html`<p class="card-name muted">Attachment unavailable</p>`;
  const visual =
    file.kind === "picture"
      ? html`<img class="card-picture" src="${imageAddress(view.client, view.caseRecord.id, file.id)}" alt="${file.name}" loading="lazy" draggable="false">`
      : html`<span class="card-glyph" aria-hidden="true">▧</span>`;
  return html`${visual}<p class="card-name">${file.name}</p>`;
}

function cardMarkup(view: BoardView, node: BoardNode): Markup {
  const color = node.type === "sticky" ? ` ${COLORS.includes(node.color as never) ? node.color : "gold"}` : "";
  const picked = view.firstPick === node.id ? " picked" : "";
  const buttons = view.editable
    ? html`<button type="button" class="card-button" data-card-action="duplicate" aria-label="Duplicate card" title="Duplicate card">⧉</button><button type="button" class="card-button" data-card-action="remove" aria-label="Remove card from board">×</button>`
    : "";
  return html`<article class="board-card ${node.type}${color}${picked}" data-node="${node.id}" style="left:${node.x}px;top:${node.y}px">
    <header class="card-header" data-card-header><span class="card-title">${cardTitle(node, view.material)}</span>${buttons}</header>
    <div class="card-body">${cardBody(view, node)}</div>
  </article>`;
}

function zoneMarkup(view: BoardView, zone: BoardZone): { body: Markup; header: Markup } {
  const color = ZONE_COLORS.includes(zone.color as never) ? zone.color : "blue";
  const body = html`<div class="board-zone ${color}" data-zone="${zone.id}" style="left:${zone.x}px;top:${zone.y}px;width:${zone.width}px;height:${zone.height}px">${
    view.editable ? html`<button type="button" class="zone-resize" data-zone-resize aria-label="Resize zone">↘</button>` : ""
  }</div>`;
  const controls = view.editable
    ? html`<select class="zone-color" aria-label="Zone color" data-zone-color>${options(ZONE_COLORS, zone.color)}</select><button type="button" class="zone-button" data-zone-action="remove" aria-label="Remove zone">×</button>`
    : "";
  const header = html`<div class="zone-header ${color}" data-zone-header="${zone.id}" style="left:${zone.x}px;top:${zone.y}px;width:${zone.width}px">
    <input class="zone-title" aria-label="Zone name" maxlength="100" value="${zone.title}" data-zone-title${view.editable ? "" : raw(" readonly")}>${controls}</div>`;
  return { body, header };
}

function lineMarkup(view: BoardView, index: number, byId: Map<string, BoardNode>): Markup {
  const edge = view.board.edges[index];
  const a = edge && byId.get(edge.from);
  const b = edge && byId.get(edge.to);
  if (!edge || !a || !b) return html``;
  const [x1, y1, x2, y2] = [a.x + ANCHOR_X, a.y + ANCHOR_Y, b.x + ANCHOR_X, b.y + ANCHOR_Y];
  const label = edge.label ? html`<text class="edge-label" data-edge-label="${index}" x="${(x1 + x2) / 2}" y="${(y1 + y2) / 2 - 8}" text-anchor="middle">${edge.label}</text>` : "";
  return html`<line class="edge-line" data-edge="${index}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"></line>${label}`;
}

const layer = (view: BoardView, name: "zones" | "zone-headers" | "cards" | "lines" | "drag-card" | "drag-lines") => view.world.querySelector(`[data-${name}]`) as Element;

/** Elements made from markup in the namespace of `parent` (an svg makes svg elements). */
function elementsOf(parent: Element, markup: Markup): Element[] {
  const holder = parent.cloneNode(false) as Element;
  mount(holder, markup);
  return [...holder.children];
}

/** The world that the canvas shows now. */
function viewArea(view: BoardView): Rect {
  const { canvas, camera } = view;
  const f = camera?.factor ?? 1;
  const [left, top] = camera ? [camera.left, camera.top] : [canvas.scrollLeft, canvas.scrollTop];
  return { x: left / f, y: top / f, width: canvas.clientWidth / f, height: canvas.clientHeight / f };
}

/** Keeps the elements of `items` that meet the drawn area, in the items' order, and drops the others. */
function syncOrdered<T, E>(items: readonly T[], drawn: Map<string, E>, key: (item: T) => string, wanted: (item: T) => boolean, make: (item: T, after: E | undefined) => E, remove: (element: E) => void): void {
  let last: E | undefined;
  const kept = new Set<string>();
  for (const item of items) {
    const id = key(item);
    let element = drawn.get(id);
    if (!wanted(item) || kept.has(id)) continue;
    kept.add(id);
    if (!element) drawn.set(id, (element = make(item, last)));
    last = element;
  }
  for (const [id, element] of drawn) {
    if (kept.has(id)) continue;
    remove(element);
    drawn.delete(id);
  }
}

const placeAfter = (parent: Element, element: Element, after: Element | undefined) => (after ? after.after(element) : parent.prepend(element));

function syncCards(view: BoardView): void {
  const { drawn } = view;
  const cards = layer(view, "cards");
  syncOrdered(
    view.board.nodes,
    drawn.cards,
    (n) => n.id,
    (n) => meets(cardRect(n), drawn.area),
    (n, after) => {
      const [element] = elementsOf(cards, cardMarkup(view, n)) as [Element];
      placeAfter(cards, element, after);
      return element;
    },
    (element) => element.remove(),
  );
}

function syncZones(view: BoardView): void {
  const { drawn } = view;
  const bodies = layer(view, "zones");
  const headers = layer(view, "zone-headers");
  syncOrdered(
    view.board.zones,
    drawn.zones,
    (z) => z.id,
    (z) => meets(z, drawn.area),
    (z, after) => {
      const markup = zoneMarkup(view, z);
      const [body] = elementsOf(bodies, markup.body) as [Element];
      const [header] = elementsOf(headers, markup.header) as [Element];
      placeAfter(bodies, body, after?.body);
      placeAfter(headers, header, after?.header);
      return { body, header };
    },
    (pair) => {
      pair.body.remove();
      pair.header.remove();
    },
  );
}

function lineWanted(view: BoardView, index: number): boolean {
  const edge = view.board.edges[index];
  const a = edge && view.drawn.byId.get(edge.from);
  const b = edge && view.drawn.byId.get(edge.to);
  return !!a && !!b && meets(lineBox(a, b), view.drawn.area);
}

/** Draws, moves or drops the line of one connection as its cards and the drawn area say. */
function syncLine(view: BoardView, index: number): void {
  const { lines, byId } = view.drawn;
  const drawn = lines.get(index);
  if (!lineWanted(view, index)) {
    for (const element of drawn ?? []) element.remove();
    lines.delete(index);
    return;
  }
  if (!drawn) {
    const svg = layer(view, "lines");
    const elements = elementsOf(svg, lineMarkup(view, index, byId));
    svg.append(...elements);
    lines.set(index, elements);
    return;
  }
  const edge = view.board.edges[index]!;
  const a = byId.get(edge.from)!;
  const b = byId.get(edge.to)!;
  const [x1, y1, x2, y2] = [a.x + ANCHOR_X, a.y + ANCHOR_Y, b.x + ANCHOR_X, b.y + ANCHOR_Y];
  const [line, label] = drawn;
  line!.setAttribute("x1", String(x1));
  line!.setAttribute("y1", String(y1));
  line!.setAttribute("x2", String(x2));
  line!.setAttribute("y2", String(y2));
  label?.setAttribute("x", String((x1 + x2) / 2));
  label?.setAttribute("y", String((y1 + y2) / 2 - 8));
}

function syncLines(view: BoardView): void {
  view.board.edges.forEach((_, i) => syncLine(view, i));
}

function indexBoard(view: BoardView): void {
  const byId = new Map(view.board.nodes.map((n) => [n.id, n]));
  const edgesOf = new Map<string, number[]>();
  view.board.edges.forEach((edge, i) => {
    for (const id of new Set([edge.from, edge.to])) {
      const list = edgesOf.get(id);
      if (list) list.push(i);
      else edgesOf.set(id, [i]);
    }
  });
  view.drawn.byId = byId;
  view.drawn.edgesOf = edgesOf;
}

function drawLines(view: BoardView): void {
  mount(layer(view, "lines"), html``);
  view.drawn.lines.clear();
  indexBoard(view);
  syncLines(view);
}

/** Moves the lines touching the given cards (all lines without a set) to the cards' current anchors. */
function moveLines(view: BoardView, nodeIds?: ReadonlySet<string>): void {
  if (!nodeIds) return drawLines(view);
  const indexes = new Set<number>();
  for (const id of nodeIds) for (const i of view.drawn.edgesOf.get(id) ?? []) indexes.add(i);
  for (const i of indexes) syncLine(view, i);
}

function drawZones(view: BoardView): void {
  mount(layer(view, "zones"), html``);
  mount(layer(view, "zone-headers"), html``);
  view.drawn.zones.clear();
  syncZones(view);
}

function drawBoard(view: BoardView): void {
  view.drawn = { area: drawnArea(viewArea(view)), cards: new Map(), zones: new Map(), lines: new Map(), byId: new Map(), edgesOf: new Map() };
  drawZones(view);
  mount(layer(view, "cards"), html``);
  mount(layer(view, "drag-card"), html``);
  mount(layer(view, "drag-lines"), html``);
  syncCards(view);
  drawLines(view);
  (view.section.querySelector('[data-board-action="find-files"]') as HTMLElement).hidden = !view.board.nodes.some((n) => n.type === "file");
}

/**
 * After a scroll or zoom: when the view reaches past the part drawn, or has become much smaller than
 * it (zoomed in), draw around where it is now.
 */
function followView(view: BoardView, settled: boolean): void {
  const area = viewArea(view);
  if (covers(view.drawn.area, area) && (!settled || view.drawn.area.width <= area.width * 3)) return;
  view.drawn.area = drawnArea(area);
  syncZones(view);
  syncCards(view);
  syncLines(view);
}

function screen(view: BoardView): Markup {
  const editable = view.editable;
  const tools = editable
    ? html`<div class="board-group" role="group" aria-label="Create and connect">
          <button type="button" data-board-action="sticky">Sticky note</button><button type="button" data-board-action="zone">Zone</button><button type="button" data-board-action="connect" aria-pressed="false">Connect</button>
        </div>
        <div class="board-group" role="group" aria-label="Case material"><button type="button" data-board-action="add-missing" title="Add case files and notes that are not already on this board">Add missing material</button></div>`
    : html`<span class="board-readonly">Read-only board</span>`;
  // Not yet in the shared case record; the host may send it.
  const warning = (view.caseRecord as CaseRecord & { boardAutoAddWarning?: string }).boardAutoAddWarning;
  return html`<section class="investigation-board" data-board>
    <div class="board-heading">
      <div><h2>Investigation board</h2><p class="muted">Arrange evidence. Connect the details.</p></div>
      <p class="board-status saved" role="status" aria-live="polite" data-board-status>Saved</p>
    </div>
    <div class="board-toolbar" role="toolbar" aria-label="Investigation board tools">
      ${tools}
      <div class="board-group" role="group" aria-label="Board view">
        <button type="button" data-board-action="fit">Fit board</button><button type="button" data-board-action="find-files" hidden>Find files</button>
        <button type="button" class="zoom-button" data-board-action="zoom-out" aria-label="Zoom out">−</button><button type="button" class="zoom-value" data-board-action="zoom-reset" aria-label="Reset zoom to 100 percent" title="Reset zoom to 100%">100%</button><button type="button" class="zoom-button" data-board-action="zoom-in" aria-label="Zoom in">${PLUS_SIGN}</button>
      </div>
    </div>
    ${warning ? html`<p class="muted board-warning">${warning}</p>` : ""}
    <div class="board-guide"><p class="board-hint muted" data-board-hint>${HINT_IDLE}</p>
    <details class="board-help"><summary>How to use the board</summary>
      <p><strong>Arrange:</strong> Drag a card’s header to move it. Drag empty space to pan, or scroll to zoom around your pointer.</p>
      <p><strong>Connect:</strong> Turn on Connect and select two card headers. Double-click a line to remove it. Press Escape to leave Connect mode.</p>
      <p><strong>Zones:</strong> Drag the header background to move a zone and its enclosed cards. Resize from the lower-right corner.</p>
      <p>Changes save automatically. Board sticky notes are separate from case notes. Removing a card does not delete its original case file or note.</p>
    </details></div>
    ${editable ? html`<div class="board-recovery"><button type="button" data-board-action="retry" hidden>Retry autosave</button><button type="button" data-board-action="resolve" hidden>Resolve conflict</button></div>` : ""}
    <div class="board-canvas" tabindex="0" role="region" aria-label="Investigation board canvas" data-board-canvas>
      <div class="board-scroll" data-board-scroll><div class="board-zoom">
        <div class="board-world" data-board-world>
          <div class="board-zones" data-zones></div>
          <svg class="board-lines" aria-label="Connections" role="img" viewBox="0 0 8000 8000" width="8000" height="8000" data-lines></svg>
          <div class="board-drag-lines" aria-hidden="true" data-drag-lines></div>
          <div class="board-cards" data-cards></div>
          <div class="board-drag-card" data-drag-card></div>
          <div class="board-zone-headers" data-zone-headers></div>
        </div>
      </div></div>
    </div>
  </section>`;
}

function showState(view: BoardView, state: string): void {
  const status = view.section.querySelector("[data-board-status]") as HTMLElement;
  // A drag reports "Saving…" at every move; the page is touched only when the state changes.
  if (status.textContent === state) return;
  status.textContent = state;
  status.className = `board-status ${state === SAVED ? "saved" : state.startsWith("Save failed") ? "error" : "saving"}`;
  const retry = view.section.querySelector<HTMLElement>('[data-board-action="retry"]');
  const resolve = view.section.querySelector<HTMLElement>('[data-board-action="resolve"]');
  if (retry) retry.hidden = !state.startsWith("Save failed");
  if (resolve) resolve.hidden = !state.includes("another session");
}

function focusInField(): boolean {
  const active = document.activeElement as HTMLElement | null;
  return !!active && (active.matches("input, textarea, select") || active.isContentEditable);
}

function busy(view: BoardView): boolean {
  return !view.section.isConnected || view.dirty() || view.connectMode || dialogOpen() || view.pressed || view.panning;
}

async function poll(view: BoardView): Promise<void> {
  if (view.pollRunning || busy(view) || focusInField()) return;
  view.pollRunning = true;
  try {
    const fetched = boardFrom((await api<{ board: Board }>(boardPath(view.client, view.caseRecord.id))).board);
    if (busy(view)) return;
    // Only this client, not the whole list: a client gone or out of reach answers 404, which ends this tick.
    const { client } = await api<ClientAnswer>(clientPath(view.client.id));
    if (busy(view)) return;
    const material = caseMaterial(client, view.caseRecord.id);
    // An editor's empty board stays empty: laying it out again would be a change nobody made.
    const next = view.editable ? fetched : displayed(fetched, material, false).board;
    if (serial(next, material) === serial(view.board, view.material)) return;
    view.material = material;
    view.board = next;
    view.client = client;
    view.redraw();
  } catch {
    // The next tick tries again; a failing poll says nothing.
  } finally {
    view.pollRunning = false;
  }
}

function conflictDialog(view: BoardView): void {
  const box = showModal(
    html`<div class="board-conflict" role="alertdialog" aria-labelledby="board-conflict-title">
      <header class="dialog-header"><h2 id="board-conflict-title">Board changed in another session</h2><button type="button" class="icon-button" data-conflict="close" aria-label="Close">×</button></header>
      <p>Your unsaved changes are still here. Keep them to review, or replace this local draft with the latest saved board.</p>
      <footer class="dialog-buttons"><button type="button" data-conflict="keep">Keep my changes</button><button type="button" class="primary" data-conflict="latest">Use latest saved board</button></footer>
    </div>`,
  );
  box.querySelector('[data-conflict="close"]')?.addEventListener("click", () => closeDialog());
  box.querySelector('[data-conflict="keep"]')?.addEventListener("click", () => closeDialog());
  const latest = box.querySelector('[data-conflict="latest"]') as HTMLButtonElement;
  latest.addEventListener("click", async () => {
    latest.disabled = true;
    try {
      const fetched = boardFrom((await api<{ board: Board }>(boardPath(view.client, view.caseRecord.id))).board);
      if (view.section.isConnected) {
        view.autosaver.discard();
        view.board = fetched;
        view.redraw();
      }
      closeDialog();
    } catch (failure) {
      toast((failure as Error).message);
      latest.disabled = false;
    }
  });
}

function visibleCorner(view: BoardView): { x: number; y: number } {
  const f = view.camera.factor;
  return { x: view.camera.left / f, y: view.camera.top / f };
}

function nodeOf(view: BoardView, element: Element): BoardNode | undefined {
  const id = element.closest<HTMLElement>("[data-node]")?.dataset.node;
  return view.board.nodes.find((n) => n.id === id);
}

function zoneOf(view: BoardView, element: Element): BoardZone | undefined {
  const holder = element.closest<HTMLElement>("[data-zone-header], [data-zone]");
  const id = holder?.dataset.zoneHeader ?? holder?.dataset.zone;
  return view.board.zones.find((z) => z.id === id);
}

function wireEditing(view: BoardView): void {
  const { section } = view;
  section.addEventListener("click", (event) => {
    const target = event.target as Element;
    const action = target.closest<HTMLElement>("[data-board-action]")?.dataset.boardAction;
    const board = view.board;
    switch (action) {
      case "sticky":
        if (!addSticky(board, view.material, crypto.randomUUID())) return toast(CARD_LIMIT_TEXT);
        view.autosaver.change();
        return view.redraw();
      case "add-missing":
        if (addMissingMaterial(board, view.material, () => crypto.randomUUID()) > 0) {
          view.autosaver.change();
          view.redraw();
        }
        return;
      case "zone": {
        const corner = visibleCorner(view);
        if (!addZone(board, crypto.randomUUID(), corner.x, corner.y)) return toast(ZONE_LIMIT_TEXT);
        view.autosaver.change();
        return drawZones(view);
      }
      case "retry":
        return void view.autosaver.flush();
      case "resolve":
        return conflictDialog(view);
      case "connect":
        return view.camera.setConnectMode(!view.connectMode);
      case "fit":
        return view.camera.frame(false);
      case "find-files":
        return view.camera.frame(true);
      case "zoom-in":
        return view.camera.zoom(0.1);
      case "zoom-out":
        return view.camera.zoom(-0.1);
      case "zoom-reset":
        return view.camera.zoom(1 - view.camera.factor);
    }
    if (!view.editable) return;
    const cardAction = target.closest<HTMLElement>("[data-card-action]")?.dataset.cardAction;
    const node = cardAction && nodeOf(view, target);
    if (cardAction && node) {
      if (cardAction === "duplicate") {
        if (!duplicateCard(board, node.id, crypto.randomUUID())) return toast(CARD_LIMIT_TEXT);
      } else removeCard(board, node.id);
      view.autosaver.change();
      return view.redraw();
    }
    if (target.closest('[data-zone-action="remove"]')) {
      const zone = zoneOf(view, target);
      if (!zone) return;
      removeZone(board, zone.id);
      view.autosaver.change();
      drawZones(view);
    }
  });
  if (!view.editable) return;
  section.addEventListener("input", (event) => {
    const target = event.target as HTMLInputElement | HTMLTextAreaElement;
    if (target.matches("[data-sticky-text]")) {
      const node = nodeOf(view, target);
      if (node) node.text = target.value;
      view.autosaver.change();
    } else if (target.matches("[data-zone-title]")) {
      const zone = zoneOf(view, target);
      if (zone) zone.title = target.value;
      view.autosaver.change();
    }
  });
  section.addEventListener("change", (event) => {
    const target = event.target as HTMLSelectElement;
    if (target.matches("[data-sticky-color]")) {
      const node = nodeOf(view, target);
      if (!node) return;
      node.color = target.value;
      view.autosaver.change();
      view.redraw();
    } else if (target.matches("[data-zone-color]")) {
      const zone = zoneOf(view, target);
      if (!zone) return;
      zone.color = target.value;
      view.autosaver.change();
      drawZones(view);
    }
  });
  section.addEventListener("dblclick", (event) => {
    const line = (event.target as Element).closest<SVGElement>("[data-edge]");
    if (!line) return;
    const index = Number(line.dataset.edge);
    view.board.edges.splice(index, 1);
    view.autosaver.change();
    drawLines(view);
  });
}

/** Draws the board of the case into `element`; fails with the host's message when the board cannot be read. */
export async function investigationBoard(element: HTMLElement, client: ClientRecord, caseRecord: CaseRecord): Promise<void> {
  const fetched = boardFrom((await api<{ board: Board }>(boardPath(client, caseRecord.id))).board);
  const editable = caseRecord.status !== "Closed" && pageCan("edit", client.id);
  const material = caseMaterial(client, caseRecord.id);
  const view = { client, caseRecord, board: fetched, material, editable, connectMode: false, firstPick: undefined, pressed: false, panning: false, pollRunning: false } as BoardView;
  mount(element, screen(view));
  view.section = element.querySelector("[data-board]") as HTMLElement;
  view.canvas = view.section.querySelector("[data-board-canvas]") as HTMLElement;
  view.scroll = view.section.querySelector("[data-board-scroll]") as HTMLElement;
  view.world = view.section.querySelector("[data-board-world]") as HTMLElement;
  view.autosaver = createBoardAutosaver(
    async () => {
      if (!view.section.isConnected) throw new Error(BOARD_GONE);
      // The request is serialised as it is sent: changes made while it is under way are not in it, and no copy is needed.
      const { nodes, edges, zones } = view.board;
      const answer = await api<{ board: { revision: number } }>(boardPath(view.client, view.caseRecord.id), "PUT", { expectedRevision: view.board.revision, board: { nodes, edges, zones } });
      view.board.revision = answer.board.revision;
    },
    (state) => showState(view, state),
  );
  view.dirty = () => view.autosaver.state !== SAVED;
  view.redraw = () => drawBoard(view);
  view.redrawLines = (ids) => moveLines(view, ids);
  view.viewMoved = (settled = true) => {
    if (view.drawn) followView(view, settled);
  };
  view.canvas.addEventListener("scroll", () => view.viewMoved(), { passive: true });
  view.setHint = (text) => {
    (view.section.querySelector("[data-board-hint]") as HTMLElement).textContent = text;
  };
  view.camera = attachInteraction(view);
  wireEditing(view);

  const { laidOut } = displayed(view.board, material, editable);
  drawBoard(view);
  if (laidOut && editable) view.autosaver.change();
  view.camera.frame(view.board.nodes.some((n) => n.type === "file"));
  shown = view;
  // The page's compact layout follows this mark (see board.css); a redraw of the page drops it.
  const shell = view.section.closest(".main");
  shell?.classList.add(BOARD_SHOWN);

  const timer = clock.setInterval(() => {
    if (!view.section.isConnected) {
      clock.clearInterval(timer);
      view.autosaver.stop();
      if (!shell?.querySelector("[data-board]")) shell?.classList.remove(BOARD_SHOWN);
      return;
    }
    void poll(view);
  }, BOARD_POLL_MS);
}
