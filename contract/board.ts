// The investigation board as stored per case, shared by the board page and the host that checks it.

export const BOARD_WORLD = 8000;
/** The largest x or y of a card's top-left corner. */
export const CARD_POSITION_MAXIMUM = 7750;
export const BOARD_CARDS_MAXIMUM = 600;
export const BOARD_ZONES_MAXIMUM = 100;
export const BOARD_CONNECTIONS_MAXIMUM = 1500;
export const CARD_COLORS = ["gold", "blue", "rose", "mint"] as const;

export interface BoardNode {
  id: string;
  type: "sticky" | "file" | "note";
  ref?: string;
  text?: string;
  color?: string;
  x: number;
  y: number;
}

export interface BoardEdge {
  from: string;
  to: string;
  label: string;
}

export interface BoardZone {
  id: string;
  title: string;
  color: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BoardContent {
  nodes: BoardNode[];
  edges: BoardEdge[];
  zones: BoardZone[];
}

/** A drawing on a picture, in picture-relative coordinates. */
export interface PictureAnnotation {
  id: string;
  type: "arrow" | "circle" | "number";
  x: number;
  y: number;
  x2: number;
  y2: number;
  color: string;
  number?: number;
}
