// Text of Word and Excel files: only the named parts are taken from the ZIP, each only when its declared
// uncompressed size is within the limit, and the XML is read without any declarations.
import { unzipSync } from "fflate";
import { declarationFreeXml, DOCUMENT_PART, SHARED_STRINGS_PART, SHEET_PART, wantedPart } from "../../contract/office.ts";

export { DECLARATIONS_REFUSED, PART_LIMIT } from "../../contract/office.ts";
export const PARAGRAPH_LIMIT = 3000;
export const DOCUMENT_TEXT_LIMIT = 200_000;
export const ROW_LIMIT = 200;
export const CELL_LIMIT = 30;
export const CELL_TEXT_LIMIT = 10_000;

export const DOCX_NOTICE = "Read-only text preview. Layout, drawings, tracked changes and embedded objects are not shown.";
export const XLSX_NOTICE = "Read-only preview of the first worksheet: up to 200 rows and 30 columns. Formatting, charts and formulas are not evaluated.";
export const DOCX_UNSUPPORTED = "This document is too large or unsupported for text preview.";
export const XLSX_UNSUPPORTED = "This worksheet is too large or unsupported for preview.";
export const CONTENT_UNREADABLE = "The document content could not be read.";

/**
 * The wanted entries whose declared size is within the limit. The output buffer is that declared size and
 * never grows, so an entry that inflates further than it says is cut short, not expanded.
 * Bytes that are no ZIP at all yield nothing.
 */
export function zipParts(bytes: Uint8Array, wanted: readonly string[]): Record<string, Uint8Array> {
  try {
    return unzipSync(bytes, { filter: wantedPart(wanted) });
  } catch {
    return {};
  }
}

/** One XML part as a document; declarations (entity expansion, external entities) are refused before parsing. */
export function readXml(part: Uint8Array): Document {
  const doc = new DOMParser().parseFromString(declarationFreeXml(part), "application/xml");
  if (doc.getElementsByTagName("parsererror").length > 0) throw new Error(CONTENT_UNREADABLE);
  return doc;
}

/** The first `limit` elements below `root` whose local name is `name`, in any namespace. */
function named(root: Document | Element, name: string, limit = Infinity): Element[] {
  const found: Element[] = [];
  const all = root.getElementsByTagName("*");
  for (let i = 0; i < all.length && found.length < limit; i++) {
    const element = all[i] as Element;
    if (element.localName === name) found.push(element);
  }
  return found;
}

const textOf = (element: Element) => named(element, "t").map((t) => t.textContent ?? "").join("");

/** The document's paragraphs as text: at most 3,000, a blank line between them, 200,000 characters in all. */
export function docxText(bytes: Uint8Array): string {
  const part = zipParts(bytes, [DOCUMENT_PART])[DOCUMENT_PART];
  if (!part) throw new Error(DOCX_UNSUPPORTED);
  return named(readXml(part), "p", PARAGRAPH_LIMIT).map(textOf).join("\n\n").slice(0, DOCUMENT_TEXT_LIMIT);
}

/** The first worksheet: at most 200 rows of 30 cells, each "{reference}: {value}". */
export function xlsxRows(bytes: Uint8Array): string[][] {
  const parts = zipParts(bytes, [SHARED_STRINGS_PART, SHEET_PART]);
  const sheetPart = parts[SHEET_PART];
  if (!sheetPart) throw new Error(XLSX_UNSUPPORTED);
  const sheet = readXml(sheetPart);
  const stringsPart = parts[SHARED_STRINGS_PART];
  const shared = stringsPart ? named(readXml(stringsPart), "si").map(textOf) : [];
  return named(sheet, "row", ROW_LIMIT).map((row) =>
    named(row, "c", CELL_LIMIT).map((cell) => {
      const raw = named(cell, "v", 1)[0]?.textContent ?? "";
      const type = cell.getAttribute("t");
      const value = type === "s" ? (/^\d+$/.test(raw.trim()) ? (shared[Number(raw.trim())] ?? "") : "") : type === "inlineStr" ? textOf(cell) : raw;
      return `${cell.getAttribute("r") ?? ""}: ${value.slice(0, CELL_TEXT_LIMIT)}`;
    }),
  );
}
