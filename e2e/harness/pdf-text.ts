// The text of a PDF that Chromium printed, enough to check what a printed page says: objects and their
// (deflated) streams, each font's ToUnicode map, and the glyph strings of the page content, in drawing order.
import { inflateSync } from "node:zlib";

interface PdfObject {
  dict: string;
  stream?: Buffer;
}

function objects(pdf: Buffer): Map<number, PdfObject> {
  const text = pdf.toString("latin1");
  const found = new Map<number, PdfObject>();
  const start = /(\d+) 0 obj\b/g;
  for (let match = start.exec(text); match; match = start.exec(text)) {
    const body = match.index + match[0].length;
    const end = text.indexOf("endobj", body);
    const streamAt = text.indexOf("stream", body);
    if (streamAt !== -1 && streamAt < end) {
      const dict = text.slice(body, streamAt);
      const dataStart = streamAt + 6 + (text[streamAt + 6] === "\r" ? 2 : 1);
      const dataEnd = text.lastIndexOf("endstream", end);
      let data = pdf.subarray(dataStart, dataEnd);
      if (/\/FlateDecode/.test(dict)) data = inflateSync(data);
      found.set(Number(match[1]), { dict, stream: data });
    } else {
      found.set(Number(match[1]), { dict: text.slice(body, end) });
    }
  }
  return found;
}

const utf16 = (hex: string) => Buffer.from(hex, "hex").swap16().toString("utf16le");

/** Glyph code (hex) → text, from a ToUnicode CMap. */
function toUnicode(cmap: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, src, dst] of block[1]!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]*)>/g)) map.set(src!.toLowerCase(), utf16(dst!));
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const [, from, to, rest] of block[1]!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(<[0-9a-fA-F]+>|\[[^\]]*\])/g)) {
      const a = parseInt(from!, 16);
      const b = parseInt(to!, 16);
      const width = from!.length;
      const targets = rest!.startsWith("[") ? [...rest!.matchAll(/<([0-9a-fA-F]+)>/g)].map((m) => m[1]!) : undefined;
      for (let code = a; code <= b; code++) {
        const key = code.toString(16).padStart(width, "0");
        if (targets) map.set(key, utf16(targets[code - a] ?? ""));
        else {
          const base = rest!.slice(1, -1);
          const value = (parseInt(base.slice(-4), 16) + code - a).toString(16).padStart(4, "0");
          map.set(key, utf16(base.slice(0, -4) + value));
        }
      }
    }
  }
  return map;
}

function decode(hex: string, map: Map<string, string> | undefined): string {
  if (!map) return "";
  const width = [...map.keys()][0]?.length ?? 4;
  let out = "";
  for (let i = 0; i < hex.length; i += width) out += map.get(hex.slice(i, i + width).toLowerCase()) ?? "";
  return out;
}

/** The text a Chromium PDF draws, one line per text object. */
export function pdfText(pdf: Buffer): string {
  const all = objects(pdf);
  // Font resource names (/F3) to their ToUnicode maps, from every font dictionary in the file.
  const maps = new Map<string, Map<string, string>>();
  const mapOf = (ref: number) => {
    const font = all.get(ref);
    const cmapRef = font && /\/ToUnicode\s+(\d+) 0 R/.exec(font.dict)?.[1];
    const cmap = cmapRef ? all.get(Number(cmapRef))?.stream : undefined;
    return cmap ? toUnicode(cmap.toString("latin1")) : undefined;
  };
  for (const object of all.values()) {
    for (const fonts of object.dict.matchAll(/\/Font\s*(<<[\s\S]*?>>|(\d+) 0 R)/g)) {
      const dict = fonts[2] ? (all.get(Number(fonts[2]))?.dict ?? "") : fonts[1]!;
      for (const [, name, ref] of dict.matchAll(/\/([\w.+-]+)\s+(\d+) 0 R/g)) {
        const map = mapOf(Number(ref));
        if (map) maps.set(name!, map);
      }
    }
  }
  const lines: string[] = [];
  for (const object of all.values()) {
    const content = object.stream?.toString("latin1");
    if (!content || !/\bTf\b/.test(content) || /begincmap/.test(content)) continue;
    let font: Map<string, string> | undefined;
    let line = "";
    for (const token of content.matchAll(/\/([\w.+-]+)\s+[\d.]+\s+Tf|<([0-9a-fA-F]*)>\s*Tj|\[([^\]]*)\]\s*TJ|\bET\b/g)) {
      if (token[1]) font = maps.get(token[1]);
      else if (token[2] !== undefined) line += decode(token[2], font);
      else if (token[3] !== undefined) line += [...token[3].matchAll(/<([0-9a-fA-F]*)>/g)].map((m) => decode(m[1]!, font)).join("");
      else {
        lines.push(line);
        line = "";
      }
    }
  }
  return lines.filter(Boolean).join("\n");
}

/** How many pages the PDF has. */
export function pdfPageCount(pdf: Buffer): number {
  return [...objects(pdf).values()].filter((o) => /\/Type\s*\/Page\b/.test(o.dict)).length;
}
