// The document's pages through pdf.js, the host's published copy, loaded only when an editor opens.
// Options match the preview page: no XFA, no WebAssembly, no PC fonts, pictures within the pixel limit.
import type { PDFDocumentLoadingTask } from "pdfjs-dist";
import { PAGE_PIXEL_TARGET, PDF_OPEN_OPTIONS, PDF_PROTECTED, PDFJS, PDFJS_WORKER } from "../review-viewer/pdf.ts";

export const EDITOR_SCALE = 1.3;

/** 1.3, or less for a page so large that it would pass the page pixel limit at 1.3. */
export function editorScale(width: number, height: number): number {
  return Math.min(EDITOR_SCALE, Math.sqrt(PAGE_PIXEL_TARGET / (width * height)));
}

export interface RenderedPages {
  count: number;
  /** The page's size at the editor's scale, from 0. */
  measure(index: number): Promise<{ width: number; height: number }>;
  draw(index: number, canvas: HTMLCanvasElement): Promise<void>;
}

export interface LoadingDocument {
  promise: Promise<RenderedPages>;
  destroy(): Promise<void>;
}

export type Renderer = (bytes: Uint8Array) => LoadingDocument;

export const pdfRenderer: Renderer = (bytes) => {
  let task: PDFDocumentLoadingTask | undefined;
  let destroyed = false;
  const promise = (async (): Promise<RenderedPages> => {
    const pdfjs = (await import(/* the host's own copy */ PDFJS)) as typeof import("pdfjs-dist");
    if (destroyed) throw new Error("closed");
    pdfjs.GlobalWorkerOptions.workerSrc = PDFJS_WORKER;
    task = pdfjs.getDocument({ data: bytes, ...PDF_OPEN_OPTIONS });
    let pdf;
    try {
      pdf = await task.promise;
    } catch (failure) {
      if ((failure as Error).name === "PasswordException") throw new Error(PDF_PROTECTED);
      throw failure;
    }
    const viewport = async (index: number) => {
      const page = await pdf.getPage(index + 1);
      const natural = page.getViewport({ scale: 1 });
      return { page, viewport: page.getViewport({ scale: editorScale(natural.width, natural.height) }) };
    };
    return {
      count: pdf.numPages,
      async measure(index) {
        const { viewport: v } = await viewport(index);
        return { width: Math.ceil(v.width), height: Math.ceil(v.height) };
      },
      async draw(index, canvas) {
        const { page, viewport: v } = await viewport(index);
        const context = canvas.getContext("2d");
        if (!context) throw new Error("The page could not be drawn.");
        await page.render({ canvas, canvasContext: context, viewport: v }).promise;
        page.cleanup();
      },
    };
  })();
  return {
    promise,
    destroy: async () => {
      destroyed = true;
      await task?.destroy();
    },
  };
};
