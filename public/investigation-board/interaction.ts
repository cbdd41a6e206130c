// Camera (zoom, pan, framing) and every pointer interaction of the board: card drags, zone moves and resizes, connecting.
import type { BoardView } from "./board.ts";
import { clock } from "../app/clock.ts";
import { ANCHOR_X, ANCHOR_Y, boardCameraFrame, cardRect, clampCard, connect, createZoneGroupMove, resizedZone, wheelTarget, WORLD, zoomFactor, type BoardNode, type ZoneGroupMove } from "./model.ts";

export const HINT_CONNECT = "Select two card headers to connect · Escape to finish";
export const HINT_SECOND = "Now select the second card · Escape to cancel";
const HINT_IDLE = "Drag the background to pan · Scroll to zoom";
/** A wheel gesture has ended when no wheel event came for this long; then the board is drawn crisp at the new zoom. */
export const WHEEL_SETTLE_MS = 150;
/** Below this zoom (text under 5 px) the text on cards and zones is too small to read and is not drawn (see board.css). */
export const FAR_ZOOM = 0.3;

export interface Camera {
  readonly factor: number;
  /** The canvas scroll offset the view shows (during a wheel gesture the one it will have when the gesture ends). */
  readonly left: number;
  readonly top: number;
  /** Changes the factor by `change`, keeping the world point under `point` (window coordinates) or the canvas centre in place. */
  zoom(change: number, point?: { clientX: number; clientY: number }): void;
  /** Frames the file cards only, or every card and zone. */
  frame(filesOnly: boolean): void;
  setConnectMode(on: boolean): void;
}

type Press =
  | { kind: "pan"; x: number; y: number; left: number; top: number }
  | { kind: "card"; x: number; y: number; node: BoardNode; startX: number; startY: number; element: HTMLElement; lifted?: LiftedLines }
  | { kind: "zone"; x: number; y: number; group: ZoneGroupMove; zoneId: string }
  | { kind: "resize"; x: number; y: number; zoneId: string; width: number; height: number };

/**
 * The lines of a dragged card, drawn while it moves as plain boxes turned and stretched by a transform
 * in a layer of their own: a move then changes transforms only, and nothing else of the board is
 * restyled, laid out or painted again.
 */
interface LiftedLines {
  layer: HTMLElement;
  /** Where the card was among the cards; while dragged it is drawn in a layer above them. */
  next: Node | null;
  /** The layer the card is drawn in while dragged; it moves as a whole. */
  holder: HTMLElement;
  lines: { index: number; from: BoardNode; to: BoardNode; drawn: Element[]; line: HTMLElement; label?: HTMLElement }[];
}

function placeLifted(lifted: LiftedLines): void {
  for (const { from, to, line, label } of lifted.lines) {
    const [x1, y1, x2, y2] = [from.x + ANCHOR_X, from.y + ANCHOR_Y, to.x + ANCHOR_X, to.y + ANCHOR_Y];
    line.style.transform = `translate(${x1}px, ${y1}px) rotate(${Math.atan2(y2 - y1, x2 - x1)}rad) scaleX(${Math.hypot(x2 - x1, y2 - y1)})`;
    if (label) label.style.transform = `translate(${(x1 + x2) / 2}px, ${(y1 + y2) / 2 - 8}px) translate(-50%, -80%)`;
  }
}

export function attachInteraction(view: BoardView): Camera {
  const { canvas, scroll, world, section } = view;
  /** Holds the world; a wheel gesture moves and scales it. */
  const holder = world.parentElement as HTMLElement;
  let factor = 1;
  /** A wheel gesture under way: the zoom and scroll it leads to, shown by one transform of the world. */
  let gesture:
    | { factor: number; left: number; top: number; fromLeft: number; fromTop: number; anchor: { x: number; y: number }; width: number; height: number; timer: number; animation?: Animation }
    | undefined;

  function showFactor(shown: number): void {
    const label = section.querySelector('[data-board-action="zoom-reset"]');
    const text = `${Math.round(shown * 100)}%`;
    // The text node is changed rather than replaced: a node added to the page makes the page's
    // layout rules that look for the board (:has) be checked again.
    if (label?.firstChild instanceof Text) label.firstChild.data = text;
    else if (label) label.textContent = text;
  }

  function applyFactor(next: number): void {
    factor = next;
    world.style.transform = `scale(${factor})`;
    world.classList.toggle("far", factor < FAR_ZOOM);
    scroll.style.width = scroll.style.height = `${WORLD * factor}px`;
    showFactor(factor);
  }

  /** Where the world point under `anchor` (canvas pixels) stays put going from `old` to `next`, within the scroll range. */
  function anchored(left: number, top: number, anchor: { x: number; y: number }, old: number, next: number, width: number, height: number): { left: number; top: number } {
    const clampTo = (value: number, size: number) => Math.min(Math.max(0, WORLD * next - size), Math.max(0, value));
    return { left: clampTo(((left + anchor.x) * next) / old - anchor.x, width), top: clampTo(((top + anchor.y) * next) / old - anchor.y, height) };
  }

  function anchorOf(point?: { clientX: number; clientY: number }): { x: number; y: number } {
    if (!point) return { x: canvas.clientWidth / 2, y: canvas.clientHeight / 2 };
    const rect = canvas.getBoundingClientRect();
    return { x: point.clientX - rect.left - canvas.clientLeft, y: point.clientY - rect.top - canvas.clientTop };
  }

  /**
   * One wheel step. During the gesture only the world's transform changes (the compositor scales what is
   * drawn); the real zoom, scroll extent and position are set once, when the gesture ends.
   */
  function wheelStep(next: number, point: { clientX: number; clientY: number }): void {
    // The pointer and the canvas stay as they were for the whole gesture: they are read once, so a step
    // never waits for the page to be laid out.
    const g = (gesture ??= {
      factor,
      left: canvas.scrollLeft,
      top: canvas.scrollTop,
      fromLeft: canvas.scrollLeft,
      fromTop: canvas.scrollTop,
      anchor: anchorOf(point),
      width: canvas.clientWidth,
      height: canvas.clientHeight,
      timer: 0,
    });
    clock.clearTimeout(g.timer);
    const target = zoomFactor(next);
    Object.assign(g, anchored(g.left, g.top, g.anchor, g.factor, target, g.width, g.height), { factor: target });
    // Reads of the page come before its changes, so that nothing waits for a layout.
    view.viewMoved(false);
    world.classList.add("zooming");
    const transform = `translate(${g.fromLeft - g.left}px, ${g.fromTop - g.top}px) scale(${g.factor})`;
    // Shown as a held animation of the world's holder, the transform is the compositor's alone: the board
    // is neither painted again at each step (as for a changed style, whose visible part changed) nor laid out.
    if (typeof holder.animate !== "function") holder.style.transform = transform;
    else if (g.animation) (g.animation.effect as KeyframeEffect).setKeyframes([{ transform }, { transform }]);
    else g.animation = holder.animate([{ transform }, { transform }], { duration: 3_600_000, fill: "forwards" });
    showFactor(g.factor);
    g.timer = clock.setTimeout(settle, WHEEL_SETTLE_MS);
  }

  /** Ends a wheel gesture: the board at its new zoom, drawn crisp. */
  function settle(): void {
    if (!gesture) return;
    const g = gesture;
    gesture = undefined;
    clock.clearTimeout(g.timer);
    // A cancelled animation rejects its `finished`; nothing waits for it.
    g.animation?.finished.catch(() => undefined);
    g.animation?.cancel();
    holder.style.transform = "";
    world.classList.remove("zooming");
    applyFactor(g.factor);
    canvas.scrollLeft = g.left;
    canvas.scrollTop = g.top;
    view.viewMoved();
  }

  const camera: Camera = {
    get factor() {
      return gesture?.factor ?? factor;
    },
    get left() {
      return gesture?.left ?? canvas.scrollLeft;
    },
    get top() {
      return gesture?.top ?? canvas.scrollTop;
    },
    zoom(change, point) {
      settle();
      const anchor = anchorOf(point);
      const old = factor;
      const next = zoomFactor(old + change);
      const left = canvas.scrollLeft;
      const top = canvas.scrollTop;
      applyFactor(next);
      canvas.scrollLeft = ((left + anchor.x) * next) / old - anchor.x;
      canvas.scrollTop = ((top + anchor.y) * next) / old - anchor.y;
      view.viewMoved();
    },
    frame(filesOnly) {
      settle();
      const rects = filesOnly ? view.board.nodes.filter((n) => n.type === "file").map(cardRect) : [...view.board.nodes.map(cardRect), ...view.board.zones];
      const target = boardCameraFrame(rects, canvas.clientWidth, canvas.clientHeight);
      camera.zoom(target.factor - factor);
      canvas.scrollLeft = target.x * factor - canvas.clientWidth / 2;
      canvas.scrollTop = target.y * factor - canvas.clientHeight / 2;
      view.viewMoved();
    },
    setConnectMode(on) {
      view.connectMode = on;
      clearPick();
      section.querySelector('[data-board-action="connect"]')?.setAttribute("aria-pressed", on ? "true" : "false");
      view.setHint(on ? HINT_CONNECT : HINT_IDLE);
    },
  };

  function clearPick(): void {
    view.firstPick = undefined;
    for (const el of world.querySelectorAll(".board-card.picked")) el.classList.remove("picked");
  }

  function pick(node: BoardNode, element: HTMLElement): void {
    if (!view.firstPick) {
      view.firstPick = node.id;
      element.classList.add("picked");
      view.setHint(HINT_SECOND);
      return;
    }
    if (view.firstPick === node.id) return;
    if (connect(view.board, view.firstPick, node.id)) view.autosaver.change();
    view.firstPick = undefined;
    view.setHint(HINT_CONNECT);
    view.redraw();
  }

  let press: Press | undefined;

  function begin(event: PointerEvent): Press | undefined {
    const target = event.target as Element;
    const start = { x: event.clientX, y: event.clientY };
    if (target.closest(".zone-header")) {
      // Only the header's own background moves the zone; its fields and buttons keep their own behaviour.
      if (!view.editable || !target.matches(".zone-header")) return undefined;
      const zone = view.board.zones.find((z) => z.id === (target as HTMLElement).dataset.zoneHeader);
      if (!zone) return undefined;
      const sizes = (n: BoardNode) => {
        const el = world.querySelector<HTMLElement>(`[data-node="${CSS.escape(n.id)}"]`);
        return el && el.offsetWidth ? { width: el.offsetWidth, height: el.offsetHeight } : { width: 230, height: 260 };
      };
      return { kind: "zone", ...start, group: createZoneGroupMove(zone, view.board.nodes, sizes), zoneId: zone.id };
    }
    const card = target.closest<HTMLElement>(".board-card");
    if (card) {
      const header = target.closest("[data-card-header]");
      if (!view.editable || !header || target.closest("button")) return undefined;
      const node = view.board.nodes.find((n) => n.id === card.dataset.node);
      if (!node) return undefined;
      if (view.connectMode) {
        pick(node, card);
        return undefined;
      }
      return { kind: "card", ...start, node, startX: node.x, startY: node.y, element: card };
    }
    if (target.closest("[data-zone-resize]")) {
      if (!view.editable) return undefined;
      const zone = view.board.zones.find((z) => z.id === target.closest<HTMLElement>("[data-zone]")?.dataset.zone);
      if (!zone) return undefined;
      return { kind: "resize", ...start, zoneId: zone.id, width: zone.width, height: zone.height };
    }
    if (target.closest(".edge-line")) return undefined;
    return { kind: "pan", ...start, left: canvas.scrollLeft, top: canvas.scrollTop };
  }

  function follow(event: PointerEvent): void {
    if (!press) return;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    switch (press.kind) {
      case "pan":
        canvas.scrollLeft = press.left - dx;
        canvas.scrollTop = press.top - dy;
        return;
      case "card": {
        const node = press.node;
        node.x = clampCard(press.startX + dx / factor);
        node.y = clampCard(press.startY + dy / factor);
        press.lifted ??= lift(node, press.element);
        press.lifted.holder.style.transform = `translate(${node.x - press.startX}px, ${node.y - press.startY}px)`;
        placeLifted(press.lifted);
        view.autosaver.change();
        return;
      }
      case "zone": {
        const { group, zoneId } = press;
        group.move(Math.round(dx / factor), Math.round(dy / factor));
        const zone = view.board.zones.find((z) => z.id === zoneId);
        if (!zone) return;
        for (const el of world.querySelectorAll<HTMLElement>(`[data-zone="${CSS.escape(zoneId)}"], [data-zone-header="${CSS.escape(zoneId)}"]`)) {
          el.style.left = `${zone.x}px`;
          el.style.top = `${zone.y}px`;
        }
        for (const node of group.members) {
          const el = world.querySelector<HTMLElement>(`[data-node="${CSS.escape(node.id)}"]`);
          if (!el) continue;
          el.style.left = `${node.x}px`;
          el.style.top = `${node.y}px`;
        }
        view.autosaver.change();
        view.redrawLines(new Set(group.members.map((n) => n.id)));
        return;
      }
      case "resize": {
        const zoneId = press.zoneId;
        const zone = view.board.zones.find((z) => z.id === zoneId);
        if (!zone) return;
        const size = resizedZone(zone, press.width, press.height, dx / factor, dy / factor);
        zone.width = size.width;
        zone.height = size.height;
        const body = world.querySelector<HTMLElement>(`[data-zone="${CSS.escape(zone.id)}"]`);
        const header = world.querySelector<HTMLElement>(`[data-zone-header="${CSS.escape(zone.id)}"]`);
        if (body) {
          body.style.width = `${zone.width}px`;
          body.style.height = `${zone.height}px`;
        }
        if (header) header.style.width = `${zone.width}px`;
        view.autosaver.change();
        return;
      }
    }
  }

  /** Takes a card and its lines out of the board's drawing for a drag (see `LiftedLines`). */
  function lift(node: BoardNode, element: HTMLElement): LiftedLines {
    const next = element.nextSibling;
    element.classList.add("dragging");
    // Out of the cards' layer, a move of the card does not make the board recount the overflow of all the others.
    const holder = world.querySelector("[data-drag-card]") as HTMLElement;
    holder.style.transform = "";
    holder.append(element);
    const layer = world.querySelector("[data-drag-lines]") as HTMLElement;
    const lines: LiftedLines["lines"] = [];
    const { byId, edgesOf, lines: drawnLines } = view.drawn;
    for (const index of edgesOf.get(node.id) ?? []) {
      const edge = view.board.edges[index];
      const from = edge && byId.get(edge.from);
      const to = edge && byId.get(edge.to);
      if (!edge || !from || !to) continue;
      const drawn = drawnLines.get(index) ?? [];
      for (const element of drawn) element.classList.add("lifted");
      const line = document.createElement("div");
      line.className = "drag-line";
      let label: HTMLElement | undefined;
      if (edge.label) {
        label = document.createElement("span");
        label.className = "drag-label";
        label.textContent = edge.label;
      }
      layer.append(line, ...(label ? [label] : []));
      lines.push({ index, from, to, drawn, line, label });
    }
    return { layer, holder, next, lines };
  }

  /** Puts a dragged card and its lines back into the board's drawing where the drag left them. */
  function drop(node: BoardNode, element: HTMLElement, lifted: LiftedLines | undefined): void {
    if (lifted) lifted.holder.style.transform = "";
    element.style.left = `${node.x}px`;
    element.style.top = `${node.y}px`;
    element.classList.remove("dragging");
    if (!lifted) return;
    // A redraw during the drag (none is expected) has already drawn the card anew.
    if (element.parentElement?.matches("[data-drag-card]")) world.querySelector("[data-cards]")!.insertBefore(element, lifted.next);
    lifted.layer.replaceChildren();
    for (const { drawn } of lifted.lines) for (const element of drawn) element.classList.remove("lifted");
    view.redrawLines(new Set([node.id]));
  }

  function end(event: PointerEvent): void {
    if (!press) return;
    const kind = press.kind;
    if (press.kind === "card") drop(press.node, press.element, press.lifted);
    press = undefined;
    view.pressed = false;
    view.panning = false;
    canvas.classList.remove("panning");
    if (canvas.hasPointerCapture?.(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
    if (kind !== "pan") view.autosaver.soon();
  }

  canvas.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || press) return;
    settle();
    const started = begin(event);
    if (!started) return;
    press = started;
    view.pressed = true;
    if (started.kind === "pan") {
      view.panning = true;
      canvas.classList.add("panning");
    }
    // Keeps text from being selected while dragging; fields inside cards never start a press.
    event.preventDefault();
    canvas.setPointerCapture?.(event.pointerId);
  });
  canvas.addEventListener("pointermove", follow);
  canvas.addEventListener("pointerup", end);
  canvas.addEventListener("pointercancel", end);
  canvas.addEventListener("lostpointercapture", end);

  canvas.addEventListener(
    "wheel",
    (event) => {
      if (!event.deltaY) return;
      event.preventDefault();
      if (press) return;
      wheelStep(wheelTarget(camera.factor, event.deltaY, event.deltaMode, gesture?.height ?? canvas.clientHeight), event);
    },
    { passive: false },
  );

  section.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && view.connectMode) {
      event.preventDefault();
      event.stopPropagation();
      camera.setConnectMode(false);
      return;
    }
    // Arrow keys pan the focused canvas, so the board can be explored without a mouse.
    if (event.target !== canvas) return;
    settle();
    const step = 80;
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      canvas.scrollLeft += move[0];
      canvas.scrollTop += move[1];
    } else if (event.key === "+" || event.key === "=") {
      event.preventDefault();
      camera.zoom(0.1);
    } else if (event.key === "-") {
      event.preventDefault();
      camera.zoom(-0.1);
    }
  });

  applyFactor(1);
  return camera;
}
