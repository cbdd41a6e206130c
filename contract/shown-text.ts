// Text from outside (names, subjects, file names, log entries) as the pages show it. Embeddings,
// overrides, isolates and direction marks let such text reorder how it and what follows it read:
// "invoice" + U+202E + "fdp.exe" shows as "invoiceexe.pdf". The record keeps the text as it came.

const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The text without bidi controls, so it reads in the order it is stored; for text set as text, not markup. */
export function shownText(value: string): string {
  return value.replace(BIDI_CONTROLS, "");
}

/** A value for page markup: absent is empty, bidi controls go, and &, <, >, " and ' become entities. */
export function escapeMarkup(value: unknown): string {
  if (value === undefined || value === null) return "";
  return shownText(String(value)).replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}
