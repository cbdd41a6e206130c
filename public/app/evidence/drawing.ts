// Annotation shapes on a 1000 × 1000 layer stretched over the picture; strokes stay 4 screen pixels wide.
import type { PictureAnnotation } from "../../../contract/board.ts";
import { html, type Markup } from "../kit/html.ts";

export type { PictureAnnotation };

const NAVY = "#14283d";
const u = (v: number) => Math.round(v * 10000) / 10;

function shape(a: PictureAnnotation): Markup {
  const [x, y, x2, y2] = [u(a.x), u(a.y), u(a.x2), u(a.y2)];
  if (a.type === "number") {
    const ink = a.color.toLowerCase() === "#ffffff" ? NAVY : "#ffffff";
    return html`<g class="annotation number"><circle cx="${x}" cy="${y}" r="20" fill="${a.color}" stroke="${NAVY}" stroke-width="2"></circle><text x="${x}" y="${y + 7}" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="22" fill="${ink}">${a.number}</text></g>`;
  }
  if (a.type === "circle") {
    return html`<ellipse class="annotation" cx="${(x + x2) / 2}" cy="${(y + y2) / 2}" rx="${Math.abs(x2 - x) / 2}" ry="${Math.abs(y2 - y) / 2}" fill="none" stroke="${a.color}" stroke-width="4" vector-effect="non-scaling-stroke"></ellipse>`;
  }
  const angle = Math.atan2(y2 - y, x2 - x);
  const head = (side: number) => `${x2 - 20 * Math.cos(angle + side)},${y2 - 20 * Math.sin(angle + side)}`;
  return html`<g class="annotation arrow" fill="none" stroke="${a.color}" stroke-width="4" stroke-linecap="round"><line x1="${x}" y1="${y}" x2="${x2}" y2="${y2}" vector-effect="non-scaling-stroke"></line><polyline points="${head(0.5)} ${x2},${y2} ${head(-0.5)}" vector-effect="non-scaling-stroke"></polyline></g>`;
}

export function annotationMarkup(list: readonly PictureAnnotation[]): Markup {
  return html`${list.map(shape)}`;
}
