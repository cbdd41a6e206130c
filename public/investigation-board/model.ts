// The board's data and the pure rules that change it: placement, limits, editing, framing and zone moves.
import {
  BOARD_CARDS_MAXIMUM,
  BOARD_CONNECTIONS_MAXIMUM,
  BOARD_WORLD,
  BOARD_ZONES_MAXIMUM,
  CARD_COLORS,
  CARD_POSITION_MAXIMUM,
  type BoardEdge,
  type BoardNode,
  type BoardZone,
} from "../../contract/board.ts";

export const WORLD = BOARD_WORLD;
export const CARD_MAX = CARD_POSITION_MAXIMUM;
export const CARD_WIDTH = 230;
export const STICKY_HEIGHT = 280;
export const CARD_HEIGHT = 260;
export const ANCHOR_X = 110;
export const ANCHOR_Y = 70;
export const MAX_CARDS = BOARD_CARDS_MAXIMUM;
export const MAX_ZONES = BOARD_ZONES_MAXIMUM;
export const MAX_EDGES = BOARD_CONNECTIONS_MAXIMUM;
export const ZONE_MIN_WIDTH = 280;
export const ZONE_MIN_HEIGHT = 180;
export const COLORS = CARD_COLORS;
export const ZONE_COLORS = ["blue", "gold", "rose", "mint"] as const;

export const CARD_LIMIT_TEXT = "This board has reached its 600-card limit.";
export const ZONE_LIMIT_TEXT = "This board has reached its 100-zone limit.";

export type { BoardEdge, BoardNode, BoardZone };

export interface Board {
  nodes: BoardNode[];
  edges: BoardEdge[];
  zones: BoardZone[];
  revision: number;
}

/** The case's files and notes as the board needs them. */
export interface Material {
  files: { id: string; kind: string; name: string }[];
  notes: { id: string; text: string }[];
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A stored or fetched board, with missing zones read as none. */
export function boardFrom(raw: { nodes?: BoardNode[]; edges?: BoardEdge[]; zones?: BoardZone[]; revision?: number }): Board {
  return { nodes: raw.nodes ?? [], edges: raw.edges ?? [], zones: raw.zones ?? [], revision: raw.revision ?? 0 };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
export const clampCard = (value: number) => clamp(Math.round(value), 0, CARD_MAX);

/** Grid cell of card `index`, sized for the largest of the material, the cards, index + 1 and 1. */
export function location(index: number, materialCount: number, cardCount: number): { x: number; y: number } {
  const n = Math.max(materialCount, cardCount, index + 1, 1);
  const columns = Math.min(28, Math.max(Math.min(3, n), Math.ceil(n / 22)));
  const rows = Math.ceil(n / columns);
  const x = 4000 - ((columns - 1) * 280 + 230) / 2 + (index % columns) * 280;
  const y = 4000 - ((rows - 1) * 340 + 280) / 2 + Math.floor(index / columns) * 340;
  return { x: Math.round(x), y: Math.round(y) };
}

const materialCount = (m: Material) => m.files.length + m.notes.length;

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The grid cell of the current card count, or the next cell after it that no card covers:
 * cards moved, removed or laid out for more material would otherwise be hidden under the new one.
 */
export function freeLocation(board: Board, material: Material, type: BoardNode["type"]): { x: number; y: number } {
  const count = board.nodes.length;
  const taken = board.nodes.map(cardRect);
  const height = type === "sticky" ? STICKY_HEIGHT : CARD_HEIGHT;
  for (let index = count; index < count + MAX_CARDS * 4; index++) {
    const at = location(index, materialCount(material), count);
    if (at.y > CARD_MAX) break;
    if (!taken.some((r) => overlaps(r, { ...at, width: CARD_WIDTH, height }))) return at;
  }
  return location(count, materialCount(material), count);
}

function place(board: Board, material: Material, node: Omit<BoardNode, "x" | "y">): BoardNode {
  const at = freeLocation(board, material, node.type);
  const placed = { ...node, ...at } as BoardNode;
  board.nodes.push(placed);
  return placed;
}

/** A new sticky note at the next grid cell; false at the card limit. */
export function addSticky(board: Board, material: Material, id: string): boolean {
  if (board.nodes.length >= MAX_CARDS) return false;
  place(board, material, { id, type: "sticky", text: "", color: "gold" });
  return true;
}

/** Cards for every file, then every note, not yet on the board; stops silently at the card limit. Answers how many were added. */
export function addMissingMaterial(board: Board, material: Material, newId: () => string): number {
  const present = new Set(board.nodes.map((n) => `${n.type}\n${n.ref ?? ""}`));
  const wanted = [...material.files.map((f) => ({ type: "file" as const, ref: f.id })), ...material.notes.map((n) => ({ type: "note" as const, ref: n.id }))];
  let added = 0;
  for (const item of wanted) {
    if (board.nodes.length >= MAX_CARDS) break;
    if (present.has(`${item.type}\n${item.ref}`)) continue;
    place(board, material, { id: newId(), ...item });
    added++;
  }
  return added;
}

/** A copy 45 right and 70 down (capped); connections stay with the original. False at the card limit. */
export function duplicateCard(board: Board, id: string, newId: string): BoardNode | undefined {
  if (board.nodes.length >= MAX_CARDS) return undefined;
  const card = board.nodes.find((n) => n.id === id);
  if (!card) return undefined;
  const copy = { ...card, id: newId, x: Math.min(CARD_MAX, card.x + 45), y: Math.min(CARD_MAX, card.y + 70) };
  board.nodes.push(copy);
  return copy;
}

export function removeCard(board: Board, id: string): void {
  board.nodes = board.nodes.filter((n) => n.id !== id);
  board.edges = board.edges.filter((e) => e.from !== id && e.to !== id);
}

/** A new zone 20 units inside the visible corner; false at the zone limit. */
export function addZone(board: Board, id: string, visibleLeft: number, visibleTop: number): BoardZone | undefined {
  if (board.zones.length >= MAX_ZONES) return undefined;
  const zone = { id, title: "New zone", color: "blue", x: Math.min(7300, Math.round(visibleLeft + 20)), y: Math.min(7500, Math.round(visibleTop + 20)), width: 650, height: 450 };
  board.zones.push(zone);
  return zone;
}

export function removeZone(board: Board, id: string): void {
  board.zones = board.zones.filter((z) => z.id !== id);
}

/** Adds the edge from → to unless the pair is joined already, it is a loop, or the board is full. */
export function connect(board: Board, from: string, to: string): boolean {
  if (from === to || board.edges.length >= MAX_EDGES) return false;
  if (board.edges.some((e) => (e.from === from && e.to === to) || (e.from === to && e.to === from))) return false;
  board.edges.push({ from, to, label: "" });
  return true;
}

export function cardRect(node: BoardNode): Rect {
  return { x: node.x, y: node.y, width: CARD_WIDTH, height: node.type === "sticky" ? STICKY_HEIGHT : CARD_HEIGHT };
}

/** Centre and factor that show every rectangle with 40 pixels to spare, never above 100%. */
export function boardCameraFrame(rects: readonly Rect[], width: number, height: number): { x: number; y: number; factor: number } {
  if (rects.length === 0) return { x: 4000, y: 4000, factor: 1 };
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  const factor = Math.max(0.05, Math.min(1, (width - 80) / Math.max(1, right - left), (height - 80) / Math.max(1, bottom - top)));
  return { x: (left + right) / 2, y: (top + bottom) / 2, factor };
}

export const MIN_ZOOM = 0.05;
export const MAX_ZOOM = 1.5;
export const zoomFactor = (value: number) => clamp(Math.round(value * 1000) / 1000, MIN_ZOOM, MAX_ZOOM);

/** The factor one wheel event leads to: movement in pixels, capped at ±160. */
export function wheelTarget(factor: number, deltaY: number, deltaMode: number, canvasHeight: number): number {
  const pixels = deltaMode === 1 ? deltaY * 16 : deltaMode === 2 ? deltaY * canvasHeight : deltaY;
  return factor * Math.exp(-0.0015 * clamp(pixels, -160, 160));
}

export interface ZoneGroupMove {
  members: BoardNode[];
  /** Places the zone and its members at their starting positions plus the world movement, within the limits. */
  move(dx: number, dy: number): void;
}

/**
 * The cards whose centre lies inside the zone at the press (edges included) move with it; membership
 * and starting positions are fixed for the whole drag.
 */
export function createZoneGroupMove(zone: BoardZone, nodes: readonly BoardNode[], sizes: (node: BoardNode) => { width: number; height: number }): ZoneGroupMove {
  const members = nodes.filter((n) => {
    const size = sizes(n);
    const cx = n.x + size.width / 2;
    const cy = n.y + size.height / 2;
    return cx >= zone.x && cx <= zone.x + zone.width && cy >= zone.y && cy <= zone.y + zone.height;
  });
  const start = { x: zone.x, y: zone.y };
  const starts = members.map((n) => ({ x: n.x, y: n.y }));
  const minX = -Math.min(zone.x, ...starts.map((s) => s.x));
  const minY = -Math.min(zone.y, ...starts.map((s) => s.y));
  const maxX = Math.min(WORLD - zone.width - zone.x, ...starts.map((s) => CARD_MAX - s.x));
  const maxY = Math.min(WORLD - zone.height - zone.y, ...starts.map((s) => CARD_MAX - s.y));
  return {
    members,
    move(dx, dy) {
      const mx = clamp(Math.round(dx), minX, maxX);
      const my = clamp(Math.round(dy), minY, maxY);
      zone.x = start.x + mx;
      zone.y = start.y + my;
      members.forEach((n, i) => {
        n.x = (starts[i] as { x: number }).x + mx;
        n.y = (starts[i] as { y: number }).y + my;
      });
    },
  };
}

/** New size of a zone for a world movement since the press. */
export function resizedZone(zone: BoardZone, startWidth: number, startHeight: number, dx: number, dy: number): { width: number; height: number } {
  return {
    width: Math.max(ZONE_MIN_WIDTH, Math.min(WORLD - zone.x, startWidth + Math.round(dx))),
    height: Math.max(ZONE_MIN_HEIGHT, Math.min(WORLD - zone.y, startHeight + Math.round(dy))),
  };
}

/** Whether two rectangles meet (touching edges count, so a straight line's flat box does too). */
export function meets(a: Rect, b: Rect): boolean {
  return a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height;
}

/** The box around a connection between two cards, its label above the middle included. */
export function lineBox(a: BoardNode, b: BoardNode): Rect {
  const [x1, y1, x2, y2] = [a.x + ANCHOR_X, a.y + ANCHOR_Y, b.x + ANCHOR_X, b.y + ANCHOR_Y];
  const x = Math.min(x1, x2);
  const y = Math.min(y1, y2) - 24;
  return { x, y, width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) + 24 };
}

/**
 * The part of the world drawn for a canvas showing `view` (world units): the view itself and half
 * of it again on each side, so that scrolling and zooming a little need no drawing. A canvas not
 * laid out (no size) draws the whole world.
 */
export function drawnArea(view: Rect): Rect {
  if (view.width <= 0 || view.height <= 0) return { x: 0, y: 0, width: WORLD, height: WORLD };
  return { x: view.x - view.width / 2, y: view.y - view.height / 2, width: view.width * 2, height: view.height * 2 };
}

/** Whether `inner` lies wholly within `outer`. */
export function covers(outer: Rect, inner: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}
