// The investigation board of a case: stored whole per case, replaced only over the revision last read.
import type { FastifyPluginAsync } from "fastify";
import {
  BOARD_CARDS_MAXIMUM,
  BOARD_CONNECTIONS_MAXIMUM,
  BOARD_WORLD as WORLD,
  BOARD_ZONES_MAXIMUM,
  CARD_COLORS,
  CARD_POSITION_MAXIMUM,
  type BoardContent,
} from "../../contract/board.ts";
import type { SignedInUser } from "../../contract/user.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { objectBody, text } from "../http/schema.ts";
import { findCase, need, notClosed, notLocked, reachClient, viewerOf, type CaseState } from "../clients/access.ts";
import { statement } from "../clients/records.ts";
import { inTransaction } from "../store/db.ts";

const COLORS = [...CARD_COLORS];

export const BOARD_REFUSED = "You need the Files, Pictures and Notes permissions for this client to use its investigation board.";
export const BOARD_EDIT_REFUSED = "You do not have permission to change this case.";
export const BOARD_STALE = "This board was changed in another session. Your changes were not saved.";
export const CARDS_LIMIT = "A board holds at most 600 cards.";
export const ZONES_LIMIT = "A board holds at most 100 zones.";
export const CONNECTIONS_LIMIT = "A board holds at most 1500 connections.";
export const FOREIGN_MATERIAL = "A card refers to a file or note that is not part of this case.";
export const CARD_REF_MISSING = "A file or note card needs the file or note it refers to.";
export const DUPLICATE_ID = "Two cards or zones of this board share one identifier.";
export const DUPLICATE_CONNECTION = "Two connections join the same two cards.";
export const ZONE_OUTSIDE = "A zone reaches past the edge of the board.";

export type StoredBoard = BoardContent;

const id = text(64, 1);
const position = { type: "integer", minimum: 0, maximum: CARD_POSITION_MAXIMUM };
const node = {
  type: "object",
  properties: { id, type: { enum: ["sticky", "file", "note"] }, ref: text(64), text: text(5000), color: { enum: COLORS }, x: position, y: position },
  required: ["id", "type", "x", "y"],
  additionalProperties: false,
};
const edge = {
  type: "object",
  properties: { from: id, to: id, label: text(200) },
  required: ["from", "to"],
  additionalProperties: false,
};
const zone = {
  type: "object",
  properties: {
    id,
    title: text(100),
    color: { enum: COLORS },
    x: { type: "integer", minimum: 0, maximum: WORLD - 280 },
    y: { type: "integer", minimum: 0, maximum: WORLD - 180 },
    width: { type: "integer", minimum: 280, maximum: WORLD },
    height: { type: "integer", minimum: 180, maximum: WORLD },
  },
  required: ["id", "title", "color", "x", "y", "width", "height"],
  additionalProperties: false,
};
// The counts are checked in code so the refusal names the limit instead of a schema path.
const boardBody = objectBody({
  expectedRevision: { type: "integer", minimum: 0 },
  board: {
    type: "object",
    properties: { nodes: { type: "array", items: node }, edges: { type: "array", items: edge }, zones: { type: "array", items: zone } },
    required: ["nodes", "edges"],
  },
});

interface BoardRow {
  revision: number;
  board: string;
}

function storedBoard(ctx: HostContext, caseId: string): { revision: number; board: StoredBoard } {
  const row = statement(ctx.db, "SELECT revision, board FROM case_boards WHERE case_id = ?").get(caseId) as BoardRow | undefined;
  if (!row) return { revision: 0, board: { nodes: [], edges: [], zones: [] } };
  return { revision: row.revision, board: JSON.parse(row.board) as StoredBoard };
}

function readable(ctx: HostContext, user: SignedInUser, clientId: string, caseId: string): CaseState {
  reachClient(ctx, user, clientId);
  const target = findCase(ctx, user, clientId, caseId);
  notLocked(target);
  for (const p of ["files", "pictures", "notes"] as const) need(user, p, clientId, BOARD_REFUSED);
  return target;
}

/** Field by field, in one order, so the stored text never carries what a caller added. */
function cleaned(board: StoredBoard): StoredBoard {
  return {
    nodes: board.nodes.map((n) =>
      n.type === "sticky"
        ? { id: n.id, type: n.type, text: n.text ?? "", color: n.color ?? "gold", x: n.x, y: n.y }
        : { id: n.id, type: n.type, ref: n.ref ?? "", x: n.x, y: n.y },
    ),
    edges: board.edges.map((e) => ({ from: e.from, to: e.to, label: e.label ?? "" })),
    zones: (board.zones ?? []).map((z) => ({ id: z.id, title: z.title, color: z.color, x: z.x, y: z.y, width: z.width, height: z.height })),
  };
}

function checkShape(board: StoredBoard): void {
  if (board.nodes.length > BOARD_CARDS_MAXIMUM) throw new HttpError(400, CARDS_LIMIT);
  if (board.zones.length > BOARD_ZONES_MAXIMUM) throw new HttpError(400, ZONES_LIMIT);
  if (board.edges.length > BOARD_CONNECTIONS_MAXIMUM) throw new HttpError(400, CONNECTIONS_LIMIT);
  const ids = new Set<string>();
  for (const item of [...board.nodes, ...board.zones]) {
    if (ids.has(item.id)) throw new HttpError(400, DUPLICATE_ID);
    ids.add(item.id);
  }
  for (const z of board.zones) if (z.x + z.width > WORLD || z.y + z.height > WORLD) throw new HttpError(400, ZONE_OUTSIDE);
  const pairs = new Set<string>();
  for (const e of board.edges) {
    const pair = [e.from, e.to].sort().join("\n");
    if (pairs.has(pair)) throw new HttpError(400, DUPLICATE_CONNECTION);
    pairs.add(pair);
  }
}

/**
 * Every file or note card must refer to material of this case. A card whose material was deleted
 * since the board was last saved stays valid (the page shows it as unavailable until removed),
 * otherwise one deletion elsewhere would make the board unsaveable.
 */
function checkMaterial(ctx: HostContext, caseId: string, board: StoredBoard, before: StoredBoard): void {
  const files = new Set((statement(ctx.db, "SELECT id FROM case_files WHERE case_id = ?").all(caseId) as { id: string }[]).map((r) => r.id));
  const notes = new Set((statement(ctx.db, "SELECT id FROM case_notes WHERE case_id = ?").all(caseId) as { id: string }[]).map((r) => r.id));
  const known = new Set(before.nodes.filter((n) => n.type !== "sticky").map((n) => `${n.type}\n${n.ref}`));
  for (const n of board.nodes) {
    if (n.type === "sticky") continue;
    if (!n.ref) throw new HttpError(400, CARD_REF_MISSING);
    const present = n.type === "file" ? files.has(n.ref) : notes.has(n.ref);
    if (!present && !known.has(`${n.type}\n${n.ref}`)) throw new HttpError(400, FOREIGN_MATERIAL);
  }
}

export function boardRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { clientId: string; caseId: string } }>("/api/clients/:clientId/board/:caseId", async (request) => {
      const { user } = viewerOf(ctx, request);
      const { clientId, caseId } = request.params;
      readable(ctx, user, clientId, caseId);
      const { revision, board } = storedBoard(ctx, caseId);
      return { board: { ...board, revision } };
    });

    app.put<{ Params: { clientId: string; caseId: string }; Body: { expectedRevision: number; board: StoredBoard } }>(
      "/api/clients/:clientId/board/:caseId",
      { schema: { body: boardBody }, bodyLimit: 4 * 1_048_576 },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId, caseId } = request.params;
        const board = cleaned(request.body.board);
        checkShape(board);
        const revision = inTransaction(ctx.db, () => {
          const target = readable(ctx, user, clientId, caseId);
          need(user, "edit", clientId, BOARD_EDIT_REFUSED, target);
          notClosed(target);
          const current = storedBoard(ctx, caseId);
          if (current.revision !== request.body.expectedRevision) throw new HttpError(409, BOARD_STALE);
          checkMaterial(ctx, caseId, board, current.board);
          const next = current.revision + 1;
          statement(
            ctx.db,
            `INSERT INTO case_boards (case_id, client_id, revision, board) VALUES (?, ?, ?, ?)
             ON CONFLICT (case_id) DO UPDATE SET revision = excluded.revision, board = excluded.board`,
          ).run(caseId, clientId, next, JSON.stringify(board));
          return next;
        });
        return { board: { revision } };
      },
    );
  };
}
