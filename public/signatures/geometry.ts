// Field placement on a page, in fractions of the page: where a click puts a new field, and how a drag
// moves or resizes one. Every result stays on the page.
import { FIELD_LIMITS } from "../../contract/signatures.ts";
import type { SignatureField } from "./shapes.ts";

const { defaultHeight: DEFAULT_HEIGHT, minWidth: MIN_WIDTH, maxWidth: MAX_WIDTH, minHeight: MIN_HEIGHT, maxHeight: MAX_HEIGHT } = FIELD_LIMITS;
/** The lowest a field's bottom edge may sit, and the highest (a margin above the page top). */
const { maxY: BOTTOM_LIMIT, minY: TOP_LIMIT } = FIELD_LIMITS;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export const heightOf = (field: Pick<SignatureField, "height">): number => field.height ?? DEFAULT_HEIGHT;

/** A new field whose top-left corner is the clicked point, unless that would leave the page. */
export function placedAt(px: number, py: number, width: number): Pick<SignatureField, "x" | "y" | "width" | "height"> {
  return { x: clamp(px, 0, 1 - width), y: clamp(py + DEFAULT_HEIGHT, TOP_LIMIT, BOTTOM_LIMIT), width, height: DEFAULT_HEIGHT };
}

export interface DragStart {
  left: number;
  top: number;
  /** Pointer minus the field's `x` and `y` at the press. */
  dx: number;
  dy: number;
}

export function dragStart(field: SignatureField, px: number, py: number): DragStart {
  return { left: field.x, top: field.y - heightOf(field), dx: px - field.x, dy: py - field.y };
}

/** Resizing keeps the top-left corner where it was. */
export function resized(start: DragStart, px: number, py: number): { width: number; height: number; y: number } {
  const width = Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, 1 - start.left, px - start.left));
  const height = Math.max(MIN_HEIGHT, Math.min(MAX_HEIGHT, BOTTOM_LIMIT - start.top, py - start.top));
  return { width, height, y: start.top + height };
}

export function moved(start: DragStart, field: SignatureField, px: number, py: number): Pick<SignatureField, "x" | "y"> {
  return { x: clamp(px - start.dx, 0, 1 - field.width), y: clamp(py - start.dy, Math.max(TOP_LIMIT, heightOf(field)), BOTTOM_LIMIT) };
}
