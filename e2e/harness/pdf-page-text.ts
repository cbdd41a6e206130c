// The text one page of a PDF draws (read with pdf-lib): its hex and literal strings, as single bytes.
import { decodePDFRawStream, PDFArray, PDFRawStream, type PDFPage } from "pdf-lib";

export function pageText(page: PDFPage): string {
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => page.doc.context.lookup(ref)) : [contents];
  return streams
    .filter((s): s is PDFRawStream => s instanceof PDFRawStream)
    .map((s) => Buffer.from(decodePDFRawStream(s).decode()).toString("latin1"))
    .map((content) => [...content.matchAll(/<([0-9a-fA-F]*)>\s*Tj|\(((?:\\.|[^\\)])*)\)\s*Tj/g)].map((m) => (m[1] !== undefined ? Buffer.from(m[1], "hex").toString("latin1") : m[2])).join("\n"))
    .join("\n");
}
