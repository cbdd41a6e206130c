// Camera (zoom, pan, framing) and every pointer interaction of the board: card drags, zone moves and resizes, connecting.
import type { BoardView } from "./board.ts";
import { boardCameraFrame, cardRect, clampCard, connect, createZoneGroupMove, resizedZone, wheelTarget, WORLD, zoomFactor, type BoardNode, type ZoneGroupMove } from "./model.ts";

export const HINT_CONNECT = "Select two card headers to connect · Escape to finish";
export const HINT_SECOND = "Now select the second card · Escape to cancel";
const HINT_IDLE = "Drag the background to pan · Scroll to zoom";

export interface Camera {
  readonly factor: number;
  /** Changes the factor by `change`, keeping the world point under `point` (window coordinates) or the canvas centre in place. */
  zoom(change: number, point?: { clientX: number; clientY: number }): void;
  /** Frames the file cards only, or every card and zone. */
  frame(filesOnly: boolean): void;
  setConnectMode(on: boolean): void;
}

type Press =
  | { kind: "pan"; x: number; y: number; left: number; top: number }
  | { kind: "card"; x: number; y: number; node: BoardNode; startX: number; startY: number; element: HTMLElement }
  | { kind: "zone"; x: number; y: number; group: ZoneGroupMove; zoneId: string }
  | { kind: "resize"; x: number; y: number; zoneId: string; width: number; height: number };

export function attachInteraction(view: BoardView): Camera {
  const { canvas, scroll, world, section } = view;
  let factor = 1;

  function applyFactor(next: number): void {
    factor = next;
    world.style.transform = `scale(${factor})`;
    scroll.style.width = scroll.style.height = `${WORLD * factor}px`;
    const label = section.querySelector('[data-board-action="zoom-reset"]');
    if (label) label.textContent = `${Math.round(factor * 100)}%`;
  }

  const camera: Camera = {
    get factor() {
      return factor;
    },
    zoom(change, point) {
      const rect = canvas.getBoundingClientRect();
      const anchor = point
        ? { x: point.clientX - rect.left - canvas.clientLeft, y: point.clientY - rect.top - canvas.clientTop }
        : { x: canvas.clientWidth / 2, y: canvas.clientHeight / 2 };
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
        press.element.style.left = `${node.x}px`;
        press.element.style.top = `${node.y}px`;
        view.autosaver.change();
        view.redrawLines(new Set([node.id]));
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

  function end(event: PointerEvent): void {
    if (!press) return;
    const kind = press.kind;
    press = undefined;
    view.pressed = false;
    view.panning = false;
    canvas.classList.remove("panning");
    if (canvas.hasPointerCapture?.(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
    if (kind !== "pan") void view.autosaver.flush();
  }

  canvas.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || press) return;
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
      camera.zoom(wheelTarget(factor, event.deltaY, event.deltaMode, canvas.clientHeight) - factor, event);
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
