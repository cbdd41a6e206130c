// The text of a case file for the index, read in a worker thread: PDFs with pdf.js (text only: no
// scripts, no XFA, no eval, no fonts loaded), Word and Excel through fflate with the preview's part and
// size limits and its refusal of declarations, plain text as UTF-8. Nothing external is ever run.
import { unzipSync } from "fflate";
import { declarationFreeXml, DOCUMENT_PART, SHARED_STRINGS_PART, SHEET_PART, wantedPart } from "../../contract/office.ts";
import { previewKind } from "../../contract/preview.ts";

/** At most this much text of one file is indexed. */
export const TEXT_LIMIT = 1024 * 1024;
/** Between the pages of a PDF's text, so a match can name its page. */
export const PAGE_BREAK = "\f";

export const NO_TEXT_KIND = "This kind of file has no text to read.";

const TEXT_KINDS = new Set(["txt", "csv", "md", "log"]);

/** The text of the file, at most `TEXT_LIMIT` characters; throws when it cannot be read. */
export async function extractText(bytes: Uint8Array, name: string): Promise<string> {
  const kind = previewKind(name);
  const text = kind === "pdf" ? await pdfText(bytes) : kind === "docx" ? docxText(bytes) : kind === "xlsx" ? xlsxText(bytes) : TEXT_KINDS.has(kind) ? plainText(bytes) : undefined;
  if (text === undefined) throw new Error(NO_TEXT_KIND);
  return text.slice(0, TEXT_LIMIT);
}

function plainText(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes.subarray(0, TEXT_LIMIT * 4));
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const task = getDocument({
    data: bytes.slice(),
    enableXfa: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWasm: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  try {
    const pdf = await task.promise;
    const pages: string[] = [];
    let length = 0;
    for (let n = 1; n <= pdf.numPages && length < TEXT_LIMIT; n++) {
      const page = await pdf.getPage(n);
      const content = await page.getTextContent();
      const text = content.items.map((item) => ("str" in item ? item.str + (item.hasEOL ? "\n" : "") : "")).join("");
      pages.push(text.replaceAll(PAGE_BREAK, " "));
      length += text.length + 1;
      page.cleanup();
    }
    return pages.join(PAGE_BREAK);
  } finally {
    await task.destroy();
  }
}

function zipParts(bytes: Uint8Array, wanted: readonly string[]): Record<string, Uint8Array> {
  try {
    return unzipSync(bytes, { filter: wantedPart(wanted) });
  } catch {
    return {};
  }
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
/** Character data of a declaration-free part: the predefined and numeric references only. */
const unescape = (text: string) =>
  text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, ref: string) => {
    if (ref[0] !== "#") return ENTITIES[ref.toLowerCase()]!;
    const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "";
  });

/** The text of every `<t>` element (any prefix) inside `xml`, joined. */
const runs = (xml: string) => [...xml.matchAll(/<(?:\w+:)?t(?:\s[^>]*)?>([^<]*)<\/(?:\w+:)?t>/g)].map((m) => unescape(m[1]!)).join("");

function docxText(bytes: Uint8Array): string {
  const part = zipParts(bytes, [DOCUMENT_PART])[DOCUMENT_PART];
  if (!part) throw new Error("The document part is missing or too large.");
  const xml = declarationFreeXml(part);
  return [...xml.matchAll(/<(?:\w+:)?p(?:\s[^>]*)?>([\s\S]*?)<\/(?:\w+:)?p>/g)].map((m) => runs(m[1]!)).join("\n");
}

function xlsxText(bytes: Uint8Array): string {
  const parts = zipParts(bytes, [SHARED_STRINGS_PART, SHEET_PART]);
  const sheet = parts[SHEET_PART];
  if (!sheet) throw new Error("The worksheet part is missing or too large.");
  const shared = parts[SHARED_STRINGS_PART];
  const strings = shared ? [...declarationFreeXml(shared).matchAll(/<(?:\w+:)?si(?:\s[^>]*)?>([\s\S]*?)<\/(?:\w+:)?si>/g)].map((m) => runs(m[1]!)) : [];
  const cells: string[] = [];
  for (const cell of declarationFreeXml(sheet).matchAll(/<(?:\w+:)?c(\s[^>]*)?>([\s\S]*?)<\/(?:\w+:)?c>/g)) {
    const type = /\bt="(\w+)"/.exec(cell[1] ?? "")?.[1];
    const value = unescape(/<(?:\w+:)?v(?:\s[^>]*)?>([^<]*)</.exec(cell[2]!)?.[1] ?? "").trim();
    cells.push(type === "s" ? (strings[Number(value)] ?? "") : type === "inlineStr" ? runs(cell[2]!) : value);
  }
  return cells.filter((c) => c !== "").join("\n");
}
