// Small documents made in the tests: a PDF of text pages, and Word and Excel files zipped with fflate.
import { strToU8, zipSync, type Zippable } from "fflate";

/**
 * A PDF with one page per entry (US Letter, Helvetica). Each page also carries a filled bar whose width
 * grows with the page number, so pages can be told apart by their pixels.
 */
export function makePdf(pages: readonly string[]): Buffer {
  const objects: string[] = [];
  const add = (body: string) => void objects.push(body);
  add("<< /Type /Catalog /Pages 2 0 R >>");
  add(""); // the page tree, filled in below
  add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const kids: number[] = [];
  pages.forEach((text, i) => {
    const escaped = text.replace(/[\\()]/g, (c) => `\\${c}`);
    const stream = `0.1 0.4 0.6 rg 72 650 ${60 + i * 8} 40 re f BT /F1 24 Tf 72 700 Td (${escaped}) Tj ET`;
    add(`<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}\nendstream`);
    const content = objects.length;
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${content} 0 R >>`);
    kids.push(objects.length);
  });
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${kids.length} >>`;
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A Word file whose document part holds these paragraphs; `prolog` goes before the root (declarations). */
export function makeDocx(paragraphs: readonly string[], options: { prolog?: string; extra?: Zippable } = {}): Buffer {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${escape(p)}</w:t></w:r></w:p>`).join("");
  const xml = `<?xml version="1.0" encoding="UTF-8"?>${options.prolog ?? ""}<w:document ${W}><w:body>${body}</w:body></w:document>`;
  return Buffer.from(zipSync({ "[Content_Types].xml": strToU8("<Types/>"), "word/document.xml": strToU8(xml), ...options.extra }));
}

/** An Excel file: shared strings, and a first worksheet from rows of raw cell XML. */
export function makeXlsx(shared: readonly string[], rows: readonly string[]): Buffer {
  const strings = `<sst ${S}>${shared.map((s) => `<si><t>${escape(s)}</t></si>`).join("")}</sst>`;
  const sheet = `<worksheet ${S}><sheetData>${rows.map((r, i) => `<row r="${i + 1}">${r}</row>`).join("")}</sheetData></worksheet>`;
  return Buffer.from(zipSync({ "xl/sharedStrings.xml": strToU8(strings), "xl/worksheets/sheet1.xml": strToU8(sheet) }));
}
