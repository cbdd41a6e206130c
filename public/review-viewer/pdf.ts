// PDF pages through pdf.js, one at a time on one canvas. pdf.js is the published build the host serves,
// loaded only when a PDF is shown.
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";

export const PDFJS = "/pdfjs/pdf.min.mjs";
export const PDFJS_WORKER = "/pdfjs/pdf.worker.min.mjs";

export const IMAGE_PIXEL_LIMIT = 16_000_000;
export const PAGE_PIXEL_TARGET = 6_000_000;
export const PDF_PROTECTED = "This PDF is protected by a password and cannot be previewed.";

/**
 * How every page opens a PDF. No XFA; pdf.js of this version compiles nothing with eval, and the pages'
 * policies forbid it anyway. WebAssembly is off too (the policies forbid compiling it): the decoders are
 * the host's script fallbacks. Glyphs are drawn by pdf.js from the embedded font or the host's standard
 * fonts: never a PC's own font.
 */
export const PDF_OPEN_OPTIONS = {
  enableXfa: false,
  disableFontFace: true,
  useSystemFonts: false,
  maxImageSize: IMAGE_PIXEL_LIMIT,
  cMapUrl: "/pdfjs/cmaps/",
  cMapPacked: true,
  standardFontDataUrl: "/pdfjs/standard_fonts/",
  wasmUrl: "/pdfjs/wasm/",
  useWasm: false,
} as const;

/** The page's scale: at most 1.5, and small enough that the page stays near six million pixels. */
export function pageScale(width: number, height: number): number {
  return Math.min(1.5, Math.sqrt(PAGE_PIXEL_TARGET / (width * height)));
}

export interface PdfPages {
  count: number;
  /** Draws page `n` (from 1) into the canvas. */
  draw(n: number): Promise<void>;
}

let task: PDFDocumentLoadingTask | undefined;

export async function openPdf(bytes: Uint8Array, canvas: HTMLCanvasElement): Promise<PdfPages> {
  const pdfjs = (await import(/* the host's own copy */ PDFJS)) as typeof import("pdfjs-dist");
  pdfjs.GlobalWorkerOptions.workerSrc = PDFJS_WORKER;
  // pdf.js of this version compiles nothing with eval, and the page's policy forbids it anyway. WebAssembly is
  // off too (the policy forbids compiling it): the decoders are the host's script fallbacks.
  task = pdfjs.getDocument({ data: bytes, ...PDF_OPEN_OPTIONS });
  let pdf: PDFDocumentProxy;
  try {
    pdf = await task.promise;
  } catch (failure) {
    if ((failure as Error).name === "PasswordException") throw new Error(PDF_PROTECTED);
    throw failure;
  }
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The page could not be drawn.");
  return {
    count: pdf.numPages,
    async draw(n) {
      const page = await pdf.getPage(n);
      const natural = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: pageScale(natural.width, natural.height) });
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await page.render({ canvas, canvasContext: context, viewport }).promise;
      page.cleanup();
    },
  };
}

/** Ends the document and its worker. */
export function closePdf(): void {
  void task?.destroy();
  task = undefined;
}
