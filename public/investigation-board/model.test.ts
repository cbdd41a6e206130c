import { describe, expect, it } from "vitest";
import {
  addMissingMaterial,
  addSticky,
  addZone,
  boardCameraFrame,
  boardFrom,
  cardRect,
  connect,
  createZoneGroupMove,
  duplicateCard,
  location,
  removeCard,
  removeZone,
  resizedZone,
  wheelTarget,
  zoomFactor,
  type Board,
  type BoardNode,
  type Material,
} from "./model.ts";

const sticky = (id: string, x = 0, y = 0): BoardNode => ({ id, type: "sticky", text: "", color: "gold", x, y });
const board = (nodes: BoardNode[] = []): Board => ({ nodes, edges: [], zones: [], revision: 0 });
let seq = 0;
const ids = () => `id-${++seq}`;

describe("material placement", () => {
  it.each([
    [0, 1, { x: 3885, y: 3860 }],
    [0, 600, { x: 105, y: 290 }],
    [27, 600, { x: 105 + 27 * 280, y: 290 }],
    [28, 600, { x: 105, y: 290 + 340 }],
  ])("puts card %i of %i items at %j", (index, count, at) => {
    expect(location(index, count, 0)).toEqual(at);
  });

  it("uses three columns up to 66 items and more beyond", () => {
    const columns = (n: number) => new Set(Array.from({ length: n }, (_, i) => location(i, n, 0).x)).size;
    expect([columns(5), columns(66), columns(67)]).toEqual([3, 3, 4]);
  });

  it("adds each file, then each note, missing by type and identifier, and stops silently at 600 cards", () => {
    const material: Material = { files: [{ id: "a", kind: "file", name: "a.pdf" }, { id: "n1", kind: "picture", name: "same id as a note.png" }], notes: [{ id: "n1", text: "x" }] };
    const b = board([{ id: "c", type: "file", ref: "a", x: 0, y: 0 }]);
    expect(addMissingMaterial(b, material, ids)).toBe(2);
    expect(b.nodes.map((n) => [n.type, n.ref])).toEqual([["file", "a"], ["file", "n1"], ["note", "n1"]]);
    expect(addMissingMaterial(b, material, ids)).toBe(0);

    const full = board(Array.from({ length: 600 }, (_, i) => sticky(`s${i}`)));
    expect(addMissingMaterial(full, material, ids)).toBe(0);
    expect(full.nodes).toHaveLength(600);
    expect(addSticky(full, material, "more")).toBe(false);
  });
});

describe("new sticky notes", () => {
  const five: Material = {
    files: ["a", "b", "c"].map((id) => ({ id, kind: "file", name: `${id}.pdf` })),
    notes: ["n1", "n2"].map((id) => ({ id, text: id })),
  };
  const laidOut = () => {
    const b = board();
    addMissingMaterial(b, five, ids);
    return b;
  };
  const overlapping = (b: Board, card: BoardNode) =>
    b.nodes.filter((n) => {
      if (n === card) return false;
      const [p, q] = [cardRect(n), cardRect(card)];
      return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
    });

  it("take the grid cell of the card count on an untouched board", () => {
    const b = laidOut();
    addSticky(b, five, "s");
    expect(b.nodes.at(-1)).toMatchObject(location(5, 5, 5));
    expect(overlapping(b, b.nodes.at(-1)!)).toEqual([]);
  });

  it.each([
    ["after a card was removed", (b: Board) => removeCard(b, b.nodes[1]!.id)],
    ["after a card was moved onto the next cell", (b: Board) => Object.assign(b.nodes[0]!, location(5, 5, 5))],
    ["on a board laid out for more material than it now has", (b: Board) => b.nodes.splice(3)],
    ["after several sticky notes in a row", (b: Board) => ["x", "y", "z"].forEach((id) => addSticky(b, five, id))],
  ])("never land on another card %s", (_label, change) => {
    const b = laidOut();
    change(b);
    addSticky(b, five, "new");
    const added = b.nodes.at(-1)!;
    expect(added.id).toBe("new");
    expect(overlapping(b, added)).toEqual([]);
    expect(added.x).toBeLessThanOrEqual(7750);
    expect(added.y).toBeLessThanOrEqual(7750);
  });
});

describe("editing", () => {
  it("duplicates 45 right and 70 down, capped at 7750, without connections", () => {
    const b = board([sticky("a", 7740, 100), sticky("b")]);
    b.edges.push({ from: "a", to: "b", label: "" });
    expect(duplicateCard(b, "a", "copy")).toMatchObject({ id: "copy", x: 7750, y: 170, type: "sticky" });
    expect(b.edges).toHaveLength(1);
    expect(duplicateCard(board(Array.from({ length: 600 }, (_, i) => sticky(`s${i}`))), "s0", "x")).toBeUndefined();
  });

  it("removes a card with its connections, and a zone without its cards", () => {
    const b = board([sticky("a"), sticky("b"), sticky("c")]);
    b.edges.push({ from: "a", to: "b", label: "" }, { from: "c", to: "a", label: "" }, { from: "b", to: "c", label: "" });
    removeCard(b, "a");
    expect(b.edges).toEqual([{ from: "b", to: "c", label: "" }]);
    const zone = addZone(b, "z", 100, 200)!;
    expect(zone).toEqual({ id: "z", title: "New zone", color: "blue", x: 120, y: 220, width: 650, height: 450 });
    removeZone(b, "z");
    expect([b.zones, b.nodes.map((n) => n.id)]).toEqual([[], ["b", "c"]]);
  });

  it("places a new zone within 7300 × 7500 and stops at 100 zones", () => {
    const b = board();
    expect(addZone(b, "z", 7900, 7900)).toMatchObject({ x: 7300, y: 7500 });
    for (let i = 1; i < 100; i++) addZone(b, `z${i}`, 0, 0);
    expect(addZone(b, "over", 0, 0)).toBeUndefined();
  });

  it("joins two cards once, whichever the direction, never a card to itself, and at most 1500 times", () => {
    const b = board([sticky("a"), sticky("b")]);
    expect([connect(b, "a", "b"), connect(b, "b", "a"), connect(b, "a", "a")]).toEqual([true, false, false]);
    expect(b.edges).toEqual([{ from: "a", to: "b", label: "" }]);
    const full = board();
    full.edges = Array.from({ length: 1500 }, (_, i) => ({ from: `x${i}`, to: `y${i}`, label: "" }));
    expect(connect(full, "a", "b")).toBe(false);
  });

  it("reads a stored board without zones as having none", () => {
    expect(boardFrom({ nodes: [], edges: [], revision: 3 })).toEqual({ nodes: [], edges: [], zones: [], revision: 3 });
  });
});

describe("camera", () => {
  it("frames nothing at the centre at 100%, one card at 100%, and a wide spread smaller, never below 5%", () => {
    expect(boardCameraFrame([], 1000, 600)).toEqual({ x: 4000, y: 4000, factor: 1 });
    expect(boardCameraFrame([cardRect(sticky("a", 100, 100))], 1000, 600)).toEqual({ x: 215, y: 240, factor: 1 });
    const wide = boardCameraFrame([cardRect(sticky("a", 0, 0)), cardRect(sticky("b", 7750, 0))], 1000, 600);
    expect(wide.factor).toBeCloseTo(920 / 7980, 6);
    expect(boardCameraFrame([{ x: 0, y: 0, width: 8000, height: 8000 }], 200, 200).factor).toBe(0.05);
  });

  it("keeps the factor within 5–150% on three decimals", () => {
    let f = 1;
    for (let i = 0; i < 20; i++) f = zoomFactor(f - 0.1);
    expect(f).toBe(0.05);
    expect([zoomFactor(1.45 + 0.1), zoomFactor(1.5 + 0.1), zoomFactor(0.1234567)]).toEqual([1.5, 1.5, 0.123]);
  });

  it("caps one wheel event at 160 pixels, counting lines as 16 pixels and pages as the canvas height", () => {
    expect(wheelTarget(1, 1000, 0, 600)).toBe(wheelTarget(1, 160, 0, 600));
    expect(wheelTarget(1, 160, 0, 600)).toBeCloseTo(0.787, 3);
    expect(wheelTarget(1, -160, 0, 600)).toBeCloseTo(1.271, 3);
    expect(wheelTarget(1, 3, 1, 600)).toBe(wheelTarget(1, 48, 0, 600));
    expect(wheelTarget(1, 0.1, 2, 600)).toBe(wheelTarget(1, 60, 0, 600));
  });
});

describe("zone moves and resizes", () => {
  const size = () => ({ width: 230, height: 260 });

  it("carries the cards whose centre lay inside at the press, edge included, and no card it passes over", () => {
    const zone = { id: "z", title: "", color: "blue", x: 1000, y: 1000, width: 650, height: 450 };
    const inside = sticky("in", 1100, 1100);
    const onEdge = sticky("edge", 1000 - 115, 1100); // centre exactly on the left edge
    const passed = sticky("passed", 2000, 1100);
    const group = createZoneGroupMove(zone, [inside, onEdge, passed], size);
    expect(group.members.map((n) => n.id)).toEqual(["in", "edge"]);
    group.move(900, 10);
    group.move(1200, 10);
    expect([zone.x, inside.x, onEdge.x, passed.x]).toEqual([2200, 2300, 2085, 2000]);
  });

  it("stops when a member card reaches 7750 even if the zone could go further", () => {
    const zone = { id: "z", title: "", color: "blue", x: 7200, y: 100, width: 650, height: 450 };
    const card = sticky("c", 7700, 150);
    const group = createZoneGroupMove(zone, [card], () => ({ width: 1, height: 1 }));
    group.move(500, 0);
    expect([zone.x, card.x]).toEqual([7250, 7750]);
    const left = createZoneGroupMove(zone, [], size);
    left.move(-9000, -9000);
    expect([zone.x, zone.y]).toEqual([0, 0]);
  });

  it("never resizes below 280 × 180 nor past the world's edge", () => {
    const zone = { id: "z", title: "", color: "blue", x: 7500, y: 0, width: 400, height: 300 };
    expect(resizedZone(zone, 400, 300, -1000, -1000)).toEqual({ width: 280, height: 180 });
    expect(resizedZone(zone, 400, 300, 1000, 50.4)).toEqual({ width: 500, height: 350 });
  });
});
