import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CASE_CLOSED, CASE_LOCKED, NOT_ASSIGNED } from "../clients/access.ts";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { ONE_PIXEL_PNG } from "../testing.ts";
import { BOARD_REFUSED, BOARD_STALE, CARDS_LIMIT, CONNECTIONS_LIMIT, DUPLICATE_CONNECTION, FOREIGN_MATERIAL, ZONE_OUTSIDE, ZONES_LIMIT } from "./board.ts";
import { ANNOTATIONS_STALE, NOTES_STALE, PICTURE_NOT_FOUND, PICTURES_REFUSED } from "./pictures.ts";

/** A client with an assigned case (eve's), an unassigned one, and stored pictures, files and notes written straight into the store. */
async function evidence(s: Staff) {
  const client = await s.client({}, ["ada", "eve", "ned", "vic"]);
  const mine = await s.send("eve", "POST", `/api/clients/${client.id}/cases`, { title: "Eve's case" });
  const caseId = mine.body.client.cases[0].id as string;
  const other = await s.addCase(client.id, { title: "Unassigned" });
  const blob = await s.host.ctx.blobs.put(ONE_PIXEL_PNG);
  const file = s.host.ctx.db.prepare(
    "INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, size, added_at) VALUES (?, ?, ?, ?, ?, ?, 'image/png', 68, '2026-12-01T09:00:00.000Z')",
  );
  file.run("p1", client.id, caseId, blob.id, "picture", "pier.png");
  file.run("f1", client.id, caseId, blob.id, "file", "report.pdf");
  file.run("p-other", client.id, other, blob.id, "picture", "other.png");
  const note = s.host.ctx.db.prepare("INSERT INTO case_notes (id, client_id, case_id, text, author, at) VALUES (?, ?, ?, ?, 'Olivia Owner', '2026-12-01T09:00:00.000Z')");
  note.run("n1", client.id, caseId, "Van at the pier");
  note.run("n-other", client.id, other, "elsewhere");
  const base = `/api/clients/${client.id}`;
  return { client, caseId, other, base };
}

const arrow = (over: Record<string, unknown> = {}) => ({ id: randomUUID(), type: "arrow", x: 0.1, y: 0.2, x2: 0.5, y2: 0.6, color: "#dc4242", ...over });
const marker = (n: number) => ({ id: randomUUID(), type: "number", x: 0.3, y: 0.3, x2: 0.3, y2: 0.3, color: "#ffffff", number: n });
const sticky = (over: Record<string, unknown> = {}) => ({ id: randomUUID(), type: "sticky", text: "", color: "gold", x: 3885, y: 3860, ...over });

describe("picture annotations", () => {
  it("replaces the list over the revision last read, answers what the next list shows, and refuses a stale revision", async () => {
    const s = await staff();
    const { caseId, base } = await evidence(s);
    const annotations = [arrow(), marker(1)];
    const first = await s.send("eve", "PUT", `${base}/picture-annotations`, { id: "p1", caseId, annotations, expectedRevision: 0 });
    expect(first.status).toBe(200);
    expect(first.body.revision).toBe(1);
    const listed = (await s.list("eve"))[0]!;
    expect(listed).toEqual(first.body.client);
    expect(listed.files.find((f) => f.id === "p1")).toMatchObject({ annotations, annotationsRevision: 1 });

    const stale = await s.send("owner", "PUT", `${base}/picture-annotations`, { id: "p1", caseId, annotations: [], expectedRevision: 0 });
    expect([stale.status, stale.body]).toEqual([409, { error: ANNOTATIONS_STALE }]);
    const second = await s.send("owner", "PUT", `${base}/picture-annotations`, { id: "p1", caseId, annotations: [], expectedRevision: 1 });
    expect([second.status, second.body.revision]).toEqual([200, 2]);
    expect((await s.list("owner"))[0]!.files.find((f) => f.id === "p1")).toMatchObject({ annotations: [], annotationsRevision: 2 });
  });

  it.each([
    ["201 annotations", Array.from({ length: 201 }, () => arrow())],
    ["a number above 999", [marker(1000)]],
    ["a coordinate outside the picture", [arrow({ x2: 1.01 })]],
    ["a colour outside the four", [arrow({ color: "#000000" })]],
    ["an unknown shape", [arrow({ type: "square" })]],
    ["a number on an arrow", [arrow({ number: 3 })]],
    ["a marker without its number", [{ ...marker(1), number: undefined }]],
  ])("refuses %s", async (_name, annotations) => {
    const s = await staff();
    const { caseId, base } = await evidence(s);
    const res = await s.send("owner", "PUT", `${base}/picture-annotations`, { id: "p1", caseId, annotations, expectedRevision: 0 });
    expect(res.status).toBe(400);
    expect((await s.list("owner"))[0]!.files.find((f) => f.id === "p1")!.annotationsRevision).toBe(0);
  });

  it("accepts exactly 200 annotations and number 999", async () => {
    const s = await staff();
    const { caseId, base } = await evidence(s);
    const annotations = [...Array.from({ length: 199 }, () => arrow()), marker(999)];
    const res = await s.send("owner", "PUT", `${base}/picture-annotations`, { id: "p1", caseId, annotations, expectedRevision: 0 });
    expect(res.status).toBe(200);
  });
});

describe("picture notes", () => {
  it("replaces the notes over the notes last read and refuses notes changed elsewhere", async () => {
    const s = await staff();
    const { caseId, base } = await evidence(s);
    const url = `${base}/picture-notes`;
    const saved = await s.send("eve", "PUT", url, { id: "p1", caseId, text: "Plate hidden", expectedNotes: "" });
    expect(saved.status).toBe(200);
    expect(saved.body.client).toEqual((await s.list("eve"))[0]);
    expect(saved.body.client.files.find((f: { id: string }) => f.id === "p1").pictureNotes).toBe("Plate hidden");
    const stale = await s.send("owner", "PUT", url, { id: "p1", caseId, text: "Lost", expectedNotes: "" });
    expect([stale.status, stale.body]).toEqual([409, { error: NOTES_STALE }]);
    expect((await s.list("owner"))[0]!.files.find((f) => f.id === "p1")!.pictureNotes).toBe("Plate hidden");
  });

  it("refuses writes the viewer may not make, and pictures outside the case", async () => {
    const s = await staff();
    const { client, caseId, other, base } = await evidence(s);
    const notes = (who: Parameters<Staff["send"]>[0], id: string, kase: string) => s.send(who, "PUT", `${base}/picture-notes`, { id, caseId: kase, text: "x", expectedNotes: "" });
    const shapes = (who: Parameters<Staff["send"]>[0], id: string, kase: string) =>
      s.send(who, "PUT", `${base}/picture-annotations`, { id, caseId: kase, annotations: [], expectedRevision: 0 });
    expect((await notes("eve", "p-other", other)).body.error).toBe(NOT_ASSIGNED);
    expect((await shapes("eve", "p-other", other)).body.error).toBe(NOT_ASSIGNED);
    expect((await notes("vic", "p1", caseId)).body.error).toBe(PICTURES_REFUSED);
    expect((await notes("ned", "p1", caseId)).status).toBe(403);
    expect((await notes("owner", "f1", caseId)).body.error).toBe(PICTURE_NOT_FOUND);
    expect((await notes("owner", "p-other", caseId)).body.error).toBe(PICTURE_NOT_FOUND);
    await s.send("owner", "PUT", `/api/clients/${client.id}/cases`, { id: caseId, status: "Closed" });
    expect([(await notes("owner", "p1", caseId)).body.error, (await shapes("owner", "p1", caseId)).body.error]).toEqual([CASE_CLOSED, CASE_CLOSED]);
  });
});

describe("investigation board", () => {
  it("answers an unsaved board empty, then keeps each save over the revision last read", async () => {
    const s = await staff();
    const { caseId, base } = await evidence(s);
    const url = `${base}/board/${caseId}`;
    expect((await s.send("eve", "GET", url)).body).toEqual({ board: { nodes: [], edges: [], zones: [], revision: 0 } });
    const a = sticky({ text: "Who drove?" });
    const b = { id: randomUUID(), type: "file", ref: "p1", x: 0, y: 7750 };
    const c = { id: randomUUID(), type: "note", ref: "n1", x: 4000, y: 4000 };
    const zone = { id: randomUUID(), title: "Pier", color: "blue", x: 7350, y: 7550, width: 650, height: 450 };
    const board = { nodes: [a, b, c], edges: [{ from: a.id, to: b.id, label: "" }], zones: [zone] };
    const saved = await s.send("eve", "PUT", url, { expectedRevision: 0, board });
    expect([saved.status, saved.body]).toEqual([200, { board: { revision: 1 } }]);
    expect((await s.send("ada", "GET", url)).body).toEqual({ board: { ...board, revision: 1 } });

    const stale = await s.send("owner", "PUT", url, { expectedRevision: 0, board: { nodes: [], edges: [] } });
    expect([stale.status, stale.body]).toEqual([409, { error: BOARD_STALE }]);
    expect(stale.body.error).toContain("another session");
    // A board without zones counts as having none.
    const next = await s.send("owner", "PUT", url, { expectedRevision: 1, board: { nodes: [a], edges: [] } });
    expect(next.body.board.revision).toBe(2);
    expect((await s.send("eve", "GET", url)).body.board).toEqual({ nodes: [a], edges: [], zones: [], revision: 2 });
  });

  it.each([
    ["601 cards", () => ({ nodes: Array.from({ length: 601 }, () => sticky()), edges: [] }), CARDS_LIMIT],
    ["101 zones", () => ({ nodes: [], edges: [], zones: Array.from({ length: 101 }, () => ({ id: randomUUID(), title: "", color: "blue", x: 0, y: 0, width: 280, height: 180 })) }), ZONES_LIMIT],
    [
      "1501 connections",
      () => {
        const nodes = Array.from({ length: 60 }, () => sticky());
        const edges = [];
        for (let i = 0; i < nodes.length && edges.length < 1501; i++) for (let j = i + 1; j < nodes.length && edges.length < 1501; j++) edges.push({ from: nodes[i]!.id, to: nodes[j]!.id, label: "" });
        return { nodes, edges };
      },
      CONNECTIONS_LIMIT,
    ],
    ["a file of another case", () => ({ nodes: [{ id: randomUUID(), type: "file", ref: "p-other", x: 0, y: 0 }], edges: [] }), FOREIGN_MATERIAL],
    ["a note of another case", () => ({ nodes: [{ id: randomUUID(), type: "note", ref: "n-other", x: 0, y: 0 }], edges: [] }), FOREIGN_MATERIAL],
    ["a note card pointing at a file", () => ({ nodes: [{ id: randomUUID(), type: "note", ref: "f1", x: 0, y: 0 }], edges: [] }), FOREIGN_MATERIAL],
    ["two connections of one pair", () => {
      const [a, b] = [sticky(), sticky()];
      return { nodes: [a, b], edges: [{ from: a.id, to: b.id, label: "" }, { from: b.id, to: a.id, label: "" }] };
    }, DUPLICATE_CONNECTION],
    ["a zone past the edge", () => ({ nodes: [], edges: [], zones: [{ id: randomUUID(), title: "", color: "blue", x: 7800, y: 0, width: 280, height: 180 }] }), undefined],
    ["a zone past the lower edge", () => ({ nodes: [], edges: [], zones: [{ id: randomUUID(), title: "", color: "blue", x: 0, y: 7700, width: 280, height: 400 }] }), ZONE_OUTSIDE],
    ["a card past 7750", () => ({ nodes: [sticky({ x: 7751 })], edges: [] }), undefined],
    ["a sticky of 5001 characters", () => ({ nodes: [sticky({ text: "x".repeat(5001) })], edges: [] }), undefined],
  ])("refuses a board with %s", async (_name, board, message) => {
    const s = await staff();
    const { caseId, base } = await evidence(s);
    const res = await s.send("owner", "PUT", `${base}/board/${caseId}`, { expectedRevision: 0, board: board() });
    expect(res.status).toBe(400);
    if (message) expect(res.body.error).toBe(message);
    expect((await s.send("owner", "GET", `${base}/board/${caseId}`)).body.board.revision).toBe(0);
  });

  it("accepts the limits exactly", async () => {
    const s = await staff();
    const { caseId, base } = await evidence(s);
    const nodes = Array.from({ length: 600 }, (_, i) => sticky({ x: i, y: i }));
    const edges = [];
    for (let i = 0; i < nodes.length && edges.length < 1500; i++) for (let j = i + 1; j < nodes.length && edges.length < 1500; j++) edges.push({ from: nodes[i]!.id, to: nodes[j]!.id, label: "" });
    const zones = Array.from({ length: 100 }, () => ({ id: randomUUID(), title: "z", color: "mint", x: 0, y: 0, width: 8000, height: 8000 }));
    const res = await s.send("owner", "PUT", `${base}/board/${caseId}`, { expectedRevision: 0, board: { nodes, edges, zones } });
    expect([res.status, res.body]).toEqual([200, { board: { revision: 1 } }]);
  });

  it("keeps a card whose material was deleted since the last save, but accepts no new card for it", async () => {
    const s = await staff();
    const { caseId, base } = await evidence(s);
    const url = `${base}/board/${caseId}`;
    const card = { id: randomUUID(), type: "note", ref: "n1", x: 10, y: 10 };
    expect((await s.send("owner", "PUT", url, { expectedRevision: 0, board: { nodes: [card], edges: [] } })).status).toBe(200);
    s.host.ctx.db.prepare("DELETE FROM case_notes WHERE id = 'n1'").run();
    const kept = await s.send("owner", "PUT", url, { expectedRevision: 1, board: { nodes: [{ ...card, x: 20 }, { ...card, id: randomUUID() }], edges: [] } });
    expect(kept.status).toBe(200);
    const fresh = await s.send("owner", "PUT", url, { expectedRevision: 2, board: { nodes: [{ id: randomUUID(), type: "file", ref: "gone", x: 0, y: 0 }], edges: [] } });
    expect(fresh.body.error).toBe(FOREIGN_MATERIAL);
  });

  it("shows the board only with files, pictures and notes; changes it only where the viewer may edit an open case", async () => {
    const s = await staff();
    const { client, caseId, other, base } = await evidence(s);
    const put = (who: Parameters<Staff["send"]>[0], kase: string) => s.send(who, "PUT", `${base}/board/${kase}`, { expectedRevision: 0, board: { nodes: [sticky()], edges: [] } });
    expect((await s.send("vic", "GET", `${base}/board/${caseId}`)).body.error).toBe(BOARD_REFUSED);
    expect((await put("vic", caseId)).body.error).toBe(BOARD_REFUSED);
    expect((await s.send("eve", "GET", `${base}/board/${other}`)).status).toBe(200);
    expect((await put("eve", other)).body.error).toBe(NOT_ASSIGNED);
    await s.send("owner", "PUT", `/api/clients/${client.id}/cases`, { id: caseId, status: "Closed" });
    expect((await s.send("eve", "GET", `${base}/board/${caseId}`)).status).toBe(200);
    expect((await put("owner", caseId)).body.error).toBe(CASE_CLOSED);
    expect((await s.send("owner", "GET", `${base}/board/missing`)).status).toBe(404);
  });

  it("reveals nothing of a locked case", async () => {
    const s = await staff();
    const { client, other, base } = await evidence(s);
    await s.send("owner", "PUT", `${base}/board/${other}`, { expectedRevision: 0, board: { nodes: [sticky({ text: "secret" })], edges: [] } });
    expect((await s.send("owner", "PUT", `/api/clients/${client.id}/case-password`, { caseId: other, password: "hunter two", remove: false })).status).toBe(200);
    const res = await s.send("eve", "GET", `${base}/board/${other}`);
    expect([res.status, res.body]).toEqual([403, { error: CASE_LOCKED }]);
    const notes = await s.send("eve", "PUT", `${base}/picture-notes`, { id: "p-other", caseId: other, text: "x", expectedNotes: "" });
    expect(notes.body.error).toBe(CASE_LOCKED);
  });
});
