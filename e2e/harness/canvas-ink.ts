// What the preview page drew on its canvas, read in the page (or frame) that holds it.

export interface CanvasInk {
  width: number;
  height: number;
  /** Pixels that are not near-white. */
  ink: number;
  /** The width of the coloured bar that `makePdf` draws on each page, wider on each later page. */
  bar: number;
}

/** An expression that answers the `CanvasInk` of the document's first canvas. */
export const CANVAS_INK = `(() => {
  const canvas = document.querySelector("canvas");
  const { width, height } = canvas;
  const data = canvas.getContext("2d").getImageData(0, 0, width, height).data;
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200)) ink++;
  const row = Math.round(height * (792 - 670) / 792);
  let bar = 0;
  for (let x = 0; x < width; x++) { const at = (row * width + x) * 4; if (data[at + 2] > 100 && data[at] < 60) bar++; }
  return { width, height, ink, bar };
})()`;
