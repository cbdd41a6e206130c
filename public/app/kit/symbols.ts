import { raw, type Markup } from "./html.ts";

// The fullwidth plus has no glyph in the shipped symbol font, so it is drawn; the character itself stays as
// hidden text, so labels and accessible names read exactly "＋ Add files".
export const PLUS_SIGN: Markup = raw(
  `<svg class="symbol" viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M8 2.5v11M2.5 8h11"/></svg><span class="visually-hidden">＋</span>`,
);
