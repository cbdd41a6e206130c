// @vitest-environment happy-dom
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { makeDocx, makeXlsx } from "../../e2e/harness/documents.ts";
import {
  CELL_TEXT_LIMIT,
  CONTENT_UNREADABLE,
  DECLARATIONS_REFUSED,
  DOCUMENT_TEXT_LIMIT,
  DOCX_UNSUPPORTED,
  docxText,
  PARAGRAPH_LIMIT,
  PART_LIMIT,
  XLSX_UNSUPPORTED,
  xlsxRows,
} from "./office.ts";

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/** A document part of exactly `size` bytes: one paragraph padded with spaces. */
function documentOfSize(size: number): Uint8Array {
  const head = `<w:document ${W}><w:body><w:p><w:t>Padded</w:t></w:p>`;
  const tail = "</w:body></w:document>";
  return strToU8(head + " ".repeat(size - head.length - tail.length) + tail);
}

/** Rewrites the uncompressed size that the ZIP's central directory declares for every entry. */
function declareSize(zip: Uint8Array, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  for (let at = 0; at + 4 <= out.length; at++) if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, size, true);
  return out;
}

describe("Word text", () => {
  it("joins the paragraphs with a blank line, text runs concatenated", () => {
    const xml = `<w:document ${W}><w:body><w:p><w:r><w:t>Wit</w:t></w:r><w:r><w:t xml:space="preserve">ness </w:t></w:r></w:p><w:p/><w:p><w:r><w:t>Van</w:t></w:r></w:p></w:body></w:document>`;
    expect(docxText(zipSync({ "word/document.xml": strToU8(xml) }))).toBe("Witness \n\n\n\nVan");
  });

  it("takes at most 3,000 paragraphs and 200,000 characters", () => {
    const many = docxText(makeDocx(Array.from({ length: PARAGRAPH_LIMIT + 5 }, (_, i) => `p${i}`)));
    expect(many.split("\n\n")).toHaveLength(PARAGRAPH_LIMIT);
    expect(many.endsWith(`p${PARAGRAPH_LIMIT - 1}`)).toBe(true);
    const long = docxText(makeDocx(["x".repeat(150_000), "y".repeat(150_000)]));
    expect(long).toHaveLength(DOCUMENT_TEXT_LIMIT);
  });

  it.each([
    ["a DOCTYPE", '<!DOCTYPE w:document [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>', DECLARATIONS_REFUSED],
    ["a lower-case doctype", "<!doctype html>", DECLARATIONS_REFUSED],
    ["an entity alone", '<!ENTITY lol "lol">', DECLARATIONS_REFUSED],
    ["broken XML", "<w:unclosed>", CONTENT_UNREADABLE],
  ])("refuses %s", (_label, prolog, message) => {
    expect(() => docxText(makeDocx(["text"], { prolog }))).toThrow(message);
  });

  it.each([
    ["a part of exactly 2 MiB", PART_LIMIT, "Padded"],
    ["a part one byte over", PART_LIMIT + 1, DOCX_UNSUPPORTED],
  ])("reads %s", (_label, size, shown) => {
    const zip = zipSync({ "word/document.xml": documentOfSize(size) });
    const outcome = () => {
      try {
        return docxText(zip);
      } catch (failure) {
        return (failure as Error).message;
      }
    };
    expect(outcome()).toBe(shown);
  });

  it("never inflates a ZIP bomb posing as a document", () => {
    // 64 MiB of spaces compress to some 60 KiB: over the limit, so never extracted.
    const bomb = zipSync({ "word/document.xml": new Uint8Array(64 * 1024 * 1024).fill(32) }, { level: 9 });
    expect(() => docxText(bomb)).toThrow(DOCX_UNSUPPORTED);
    // Declaring a small size does not help it: the output stops at the declared size, and the cut XML fails.
    const lying = declareSize(zipSync({ "word/document.xml": documentOfSize(8 * 1024 * 1024) }, { level: 9 }), 1024);
    expect(() => docxText(lying)).toThrow(CONTENT_UNREADABLE);
  });

  it.each([
    ["no document part", zipSync({ "word/other.xml": strToU8("<a/>") })],
    ["bytes that are no ZIP", strToU8("PK but not really")],
  ])("calls %s unsupported", (_label, bytes) => {
    expect(() => docxText(bytes)).toThrow(DOCX_UNSUPPORTED);
  });
});

describe("Excel cells", () => {
  it("shows shared, inline and raw values with their references", () => {
    const rows = xlsxRows(
      makeXlsx(
        ["Name", "Amount"],
        [
          '<c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c>',
          // Out of range, empty and non-numeric shared indexes show an empty value.
          '<c r="A2" t="s"><v>7</v></c><c r="B2" t="s"><v></v></c><c r="C2" t="s"><v>x</v></c><c r="D2" t="s"/>',
          '<c r="A3" t="inlineStr"><is><r><t>Fu</t></r><r><t>el</t></r></is></c><c r="B3"><f>SUM(1,2)</f><v>3</v></c><c><v>no ref</v></c>',
        ],
      ),
    );
    expect(rows).toEqual([
      ["A1: Name", "B1: Amount"],
      ["A2: ", "B2: ", "C2: ", "D2: "],
      ["A3: Fuel", "B3: 3", ": no ref"],
    ]);
  });

  it("takes at most 200 rows of 30 cells, each cut to 10,000 characters", () => {
    const row = (long: boolean) => Array.from({ length: 35 }, (_, i) => `<c r="X${i}"><v>${long && i === 0 ? "z".repeat(CELL_TEXT_LIMIT + 50) : i}</v></c>`).join("");
    const rows = xlsxRows(makeXlsx([], Array.from({ length: 210 }, (_, i) => row(i === 0))));
    expect(rows).toHaveLength(200);
    expect(rows[0]).toHaveLength(30);
    expect(rows[0]![0]).toBe(`X0: ${"z".repeat(CELL_TEXT_LIMIT)}`);
    expect(rows[0]![29]).toBe("X29: 29");
  });

  it("reads a sheet without shared strings, and calls a missing sheet unsupported", () => {
    const sheet = '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row><c r="A1" t="s"><v>0</v></c><c r="B1"><v>5</v></c></row></sheetData></worksheet>';
    expect(xlsxRows(zipSync({ "xl/worksheets/sheet1.xml": strToU8(sheet) }))).toEqual([["A1: ", "B1: 5"]]);
    expect(() => xlsxRows(zipSync({ "xl/sharedStrings.xml": strToU8("<sst/>") }))).toThrow(XLSX_UNSUPPORTED);
    expect(() => xlsxRows(zipSync({ "xl/worksheets/sheet1.xml": strToU8("<!DOCTYPE x><worksheet/>") }))).toThrow(DECLARATIONS_REFUSED);
  });
});
