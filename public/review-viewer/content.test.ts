import { describe, expect, it } from "vitest";
import { fromBase64, pictureType, TEXT_LIMIT, textPreview } from "./content.ts";
import { pageScale, PAGE_PIXEL_TARGET } from "./pdf.ts";

describe("the text preview", () => {
  it.each([
    [TEXT_LIMIT, false],
    [TEXT_LIMIT + 1, true],
  ])("of %i bytes is limited: %s", (length, limited) => {
    const bytes = new TextEncoder().encode("a".repeat(length - 1) + "z");
    const preview = textPreview(bytes);
    expect(preview.limited).toBe(limited);
    expect(preview.text.length).toBe(TEXT_LIMIT);
  });

  it("decodes UTF-8", () => {
    expect(textPreview(new TextEncoder().encode("Café · naïve")).text).toBe("Café · naïve");
  });

  it("reads the answer's Base64", () => {
    expect([...fromBase64(Buffer.from([0, 255, 128, 7]).toString("base64"))]).toEqual([0, 255, 128, 7]);
  });
});

describe("a picture's media type", () => {
  it.each([
    ["png", "image/png", "image/png"],
    ["jpg", "image/jpeg", "image/jpeg"],
    // A picture declared as something else is still shown only as a picture.
    ["png", "text/html", "image/png"],
    ["webp", "", "image/webp"],
    ["jpeg", "image/svg+xml; charset=x", "image/jpeg"],
  ])("%s declared %j is shown as %s", (kind, declared, shown) => {
    expect(pictureType(kind, declared)).toBe(shown);
  });
});

describe("the PDF page scale", () => {
  it.each([
    ["US Letter", 612, 792, 1.5],
    ["A4", 595.28, 841.89, 1.5],
    ["a poster", 2384, 3370, Math.sqrt(PAGE_PIXEL_TARGET / (2384 * 3370))],
  ])("of %s is %d", (_label, width, height, scale) => {
    expect(pageScale(width, height)).toBeCloseTo(scale, 10);
  });

  it.each([
    [2384, 3370],
    [14400, 14400],
    [200, 14400],
  ])("keeps a %i × %i page near six million pixels", (width, height) => {
    const scale = pageScale(width, height);
    const pixels = Math.ceil(width * scale) * Math.ceil(height * scale);
    expect(pixels).toBeGreaterThan(PAGE_PIXEL_TARGET * 0.99);
    expect(pixels).toBeLessThan(PAGE_PIXEL_TARGET * 1.01);
  });
});
