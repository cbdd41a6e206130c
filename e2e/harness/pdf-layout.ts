// Where a printed PDF draws its text and pictures, page by page (read with pdf.js): enough to check that
// nothing is drawn over anything else and that every line stays on its sheet.
import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";

/** One run of text, in PDF points from the page's bottom left corner. */
export interface TextBox {
  text: string;
  left: number;
  right: number;
  bottom: number;
  top: number;
}

export interface PdfPageLayout {
  width: number;
  height: number;
  texts: TextBox[];
  /** How many pictures the page draws. */
  images: number;
}

export async function pdfLayout(pdf: Buffer): Promise<PdfPageLayout[]> {
  const loading = getDocument({ data: new Uint8Array(pdf), useSystemFonts: false });
  const document = await loading.promise;
  const pages: PdfPageLayout[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const [, , width, height] = page.view as [number, number, number, number];
    const content = await page.getTextContent();
    const texts: TextBox[] = [];
    for (const item of content.items) {
      if (!("str" in item) || !item.str.trim()) continue;
      const [, , , , x, y] = item.transform as number[];
      // The glyphs' box: from a little below the baseline (descenders) to the font's height above it.
      texts.push({ text: item.str, left: x!, right: x! + item.width, bottom: y! - item.height * 0.2, top: y! + item.height * 0.8 });
    }
    const operators = await page.getOperatorList();
    const images = operators.fnArray.filter((op) => op === OPS.paintImageXObject || op === OPS.paintInlineImageXObject).length;
    pages.push({ width, height, texts, images });
  }
  await loading.destroy();
  return pages;
}

/** Pairs of text runs on one page whose boxes overlap by more than `tolerance` points both ways. */
export function overprinted(page: PdfPageLayout, tolerance = 1): [string, string][] {
  const found: [string, string][] = [];
  page.texts.forEach((a, i) => {
    for (const b of page.texts.slice(i + 1)) {
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.top, b.top) - Math.max(a.bottom, b.bottom);
      if (across > tolerance && down > tolerance) found.push([a.text, b.text]);
    }
  });
  return found;
}
