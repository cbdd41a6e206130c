import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { PDFHexString, PDFName, type PDFDocument, type PDFPage, type PDFRef } from "pdf-lib";
import { beginText, endText, popGraphicsState, pushGraphicsState, setFillingRgbColor, setFontAndSize, setTextMatrix, showText } from "pdf-lib";

// Text the host draws into PDFs uses a font embedded in the file (Liberation Sans, the sans font the
// pages' PDF renderer ships), so no viewer falls back to whatever fonts a PC has. pdf-lib embeds only
// the standard fonts by itself (which are named, not embedded), so the TrueType file is embedded here
// as a simple font with the Windows-1252 encoding.

const FONT_FILE = "LiberationSans-Regular.ttf";
const FIRST = 32;
const LAST = 255;

// Windows-1252 codes 128–159 that differ from Latin-1.
const CP1252: Record<number, number> = {
  0x20ac: 0x80, 0x201a: 0x82, 0x0192: 0x83, 0x201e: 0x84, 0x2026: 0x85, 0x2020: 0x86, 0x2021: 0x87, 0x02c6: 0x88, 0x2030: 0x89,
  0x0160: 0x8a, 0x2039: 0x8b, 0x0152: 0x8c, 0x017d: 0x8e, 0x2018: 0x91, 0x2019: 0x92, 0x201c: 0x93, 0x201d: 0x94, 0x2022: 0x95,
  0x2013: 0x96, 0x2014: 0x97, 0x02dc: 0x98, 0x2122: 0x99, 0x0161: 0x9a, 0x203a: 0x9b, 0x0153: 0x9c, 0x017e: 0x9e, 0x0178: 0x9f,
};
const UNICODE_OF = new Map(Object.entries(CP1252).map(([u, c]) => [c, Number(u)]));

/** The byte a character prints as; characters the encoding lacks print as "?" ("−" as "-"). */
export function encodeChar(ch: string): number {
  const code = ch.codePointAt(0)!;
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return code;
  if (CP1252[code] !== undefined) return CP1252[code];
  if (code === 0x2212) return 0x2d;
  if (code === 0x09) return 0x20;
  return 0x3f;
}

interface Metrics {
  bytes: Buffer;
  unitsPerEm: number;
  bbox: [number, number, number, number];
  ascent: number;
  descent: number;
  capHeight: number;
  /** Widths in thousandths of the size, for codes FIRST..LAST. */
  widths: number[];
}

function fontPath(pagesDir: string): string {
  const built = path.join(pagesDir, "pdfjs", "standard_fonts", FONT_FILE);
  if (existsSync(built)) return built;
  const pkg = createRequire(import.meta.url).resolve("pdfjs-dist/package.json");
  return path.join(path.dirname(pkg), "standard_fonts", FONT_FILE);
}

function parse(bytes: Buffer): Metrics {
  const tables = new Map<string, number>();
  const count = bytes.readUInt16BE(4);
  for (let i = 0; i < count; i++) tables.set(bytes.toString("latin1", 12 + i * 16, 16 + i * 16), bytes.readUInt32BE(20 + i * 16));
  const at = (tag: string) => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`The embedded font lacks its ${tag} table.`);
    return offset;
  };
  const head = at("head");
  const unitsPerEm = bytes.readUInt16BE(head + 18);
  const bbox = [36, 38, 40, 42].map((o) => bytes.readInt16BE(head + o)) as [number, number, number, number];
  const hhea = at("hhea");
  const metricsCount = bytes.readUInt16BE(hhea + 34);
  const hmtx = at("hmtx");
  const advance = (glyph: number) => bytes.readUInt16BE(hmtx + 4 * Math.min(glyph, metricsCount - 1));
  // The Windows Unicode character map, format 4.
  const cmap = at("cmap");
  let sub = -1;
  for (let i = 0; i < bytes.readUInt16BE(cmap + 2); i++) {
    const platform = bytes.readUInt16BE(cmap + 4 + i * 8);
    const encoding = bytes.readUInt16BE(cmap + 6 + i * 8);
    if (platform === 3 && encoding === 1) sub = cmap + bytes.readUInt32BE(cmap + 8 + i * 8);
  }
  if (sub < 0 || bytes.readUInt16BE(sub) !== 4) throw new Error("The embedded font lacks a Unicode character map.");
  const segments = bytes.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  const glyphOf = (u: number): number => {
    for (let s = 0; s < segments; s++) {
      if (u > bytes.readUInt16BE(ends + s * 2)) continue;
      const start = bytes.readUInt16BE(starts + s * 2);
      if (u < start) return 0;
      const delta = bytes.readInt16BE(deltas + s * 2);
      const ro = bytes.readUInt16BE(rangeOffsets + s * 2);
      if (ro === 0) return (u + delta) & 0xffff;
      const g = bytes.readUInt16BE(rangeOffsets + s * 2 + ro + (u - start) * 2);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
  const widths: number[] = [];
  for (let code = FIRST; code <= LAST; code++) {
    const u = UNICODE_OF.get(code) ?? code;
    widths.push(Math.round((advance(glyphOf(u)) * 1000) / unitsPerEm));
  }
  const os2 = tables.get("OS/2");
  const scale = (v: number) => Math.round((v * 1000) / unitsPerEm);
  return {
    bytes,
    unitsPerEm,
    bbox: bbox.map(scale) as Metrics["bbox"],
    ascent: scale(bytes.readInt16BE(hhea + 4)),
    descent: scale(bytes.readInt16BE(hhea + 6)),
    capHeight: os2 !== undefined && bytes.readUInt16BE(os2) >= 2 ? scale(bytes.readInt16BE(os2 + 88)) : scale(bbox[3]),
    widths,
  };
}

let loaded: Metrics | undefined;
function metrics(pagesDir: string): Metrics {
  loaded ??= parse(readFileSync(fontPath(pagesDir)));
  return loaded;
}

/** The embedded font of one document: measures and draws text. */
export class EmbeddedFont {
  private readonly ref: PDFRef;
  private readonly names = new WeakMap<PDFPage, PDFName>();

  constructor(
    doc: PDFDocument,
    private readonly m: Metrics,
  ) {
    const file = doc.context.flateStream(m.bytes, { Length1: m.bytes.length });
    const descriptor = doc.context.obj({
      Type: "FontDescriptor",
      FontName: "LiberationSans",
      Flags: 32,
      FontBBox: m.bbox,
      ItalicAngle: 0,
      Ascent: m.ascent,
      Descent: m.descent,
      CapHeight: m.capHeight,
      StemV: 80,
      FontFile2: doc.context.register(file),
    });
    this.ref = doc.context.register(
      doc.context.obj({
        Type: "Font",
        Subtype: "TrueType",
        BaseFont: "LiberationSans",
        FirstChar: FIRST,
        LastChar: LAST,
        Widths: m.widths,
        Encoding: "WinAnsiEncoding",
        FontDescriptor: doc.context.register(descriptor),
      }),
    );
  }

  widthOf(text: string, size: number): number {
    let total = 0;
    for (const ch of text) total += this.m.widths[encodeChar(ch) - FIRST] ?? 0;
    return (total * size) / 1000;
  }

  /** Draws one line with its baseline starting at (x, y) in page units. */
  draw(page: PDFPage, text: string, x: number, y: number, size: number, gray = 0.1): void {
    let name = this.names.get(page);
    if (!name) this.names.set(page, (name = page.node.newFontDictionary("QvSans", this.ref)));
    const hex = Buffer.from([...text].map(encodeChar)).toString("hex");
    page.pushOperators(
      pushGraphicsState(),
      setFillingRgbColor(gray, gray, gray),
      beginText(),
      setFontAndSize(name, size),
      setTextMatrix(1, 0, 0, 1, x, y),
      showText(PDFHexString.of(hex)),
      endText(),
      popGraphicsState(),
    );
  }

  /** Splits text into lines no wider than `width`, at spaces where it can. */
  wrap(text: string, size: number, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split(/\r?\n/)) {
      let line = "";
      for (const word of paragraph.split(/ +/)) {
        const next = line ? `${line} ${word}` : word;
        if (this.widthOf(next, size) <= width) {
          line = next;
          continue;
        }
        if (line) lines.push(line);
        line = word;
        while (this.widthOf(line, size) > width && line.length > 1) {
          let cut = line.length - 1;
          while (cut > 1 && this.widthOf(line.slice(0, cut), size) > width) cut--;
          lines.push(line.slice(0, cut));
          line = line.slice(cut);
        }
      }
      lines.push(line);
    }
    return lines;
  }
}

export function embedFont(doc: PDFDocument, pagesDir: string): EmbeddedFont {
  return new EmbeddedFont(doc, metrics(pagesDir));
}
