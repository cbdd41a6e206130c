// Every symbol the pages draw must come with them: no box where a PC lacks a font.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SYMBOL_FONT } from "./build.ts";
import { woff2Characters } from "./woff2-cmap.ts";

const root = path.resolve(import.meta.dirname, "..");
// The one symbol the font lacks, drawn by the kit instead.
const DRAWN = new Map([[0xff0b, "public/app/kit/symbols.ts"]]);

function sources(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.(ts|css|html)$/.test(entry.name) && !entry.name.endsWith(".test.ts") ? [file] : [];
  });
}

/** Letters and punctuation that any text typeface has; everything else outside ASCII is a symbol. */
function isText(c: number): boolean {
  return (c >= 0xa0 && c <= 0xff && c !== 0xb1 && c !== 0xd7) || (c >= 0x2000 && c <= 0x206f && c !== 0x2022);
}

function symbolFontRanges(): [number, number][] {
  const css = readFileSync(path.join(root, "public/styles/workspace.css"), "utf8");
  const face = /@font-face\s*{[^}]*font-family:\s*"Quorvane Symbols"[^}]*}/.exec(css)?.[0] ?? "";
  const range = /unicode-range:\s*([^;]+);/.exec(face)?.[1] ?? "";
  return range
    .split(",")
    .map((r) => r.trim().replace(/^U\+/i, ""))
    .filter(Boolean)
    .map((r) => {
      const [a, b = a] = r.split("-").map((h) => parseInt(h, 16)) as [number, number?];
      return [a, b as number];
    });
}

describe("symbols on the pages", () => {
  it("draws every symbol in the sources from the shipped font, or with the kit", () => {
    const font = woff2Characters(SYMBOL_FONT);
    const ranges = symbolFontRanges();
    expect(ranges.length).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const file of sources("public")) {
      const text = readFileSync(path.join(root, file), "utf8");
      for (const ch of new Set(text.replace(/[\x00-\x7f]/g, ""))) {
        const c = ch.codePointAt(0)!;
        if (isText(c)) continue;
        if (DRAWN.has(c)) {
          if (DRAWN.get(c) !== file) missing.push(`${ch} in ${file} (use the kit's drawing)`);
          continue;
        }
        const inRange = ranges.some(([a, b]) => c >= a && c <= b);
        if (!inRange || !font.has(c)) missing.push(`${ch} U+${c.toString(16).toUpperCase()} in ${file}${inRange ? " (no glyph in the font)" : " (outside the font's range)"}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it("reads a font's characters correctly", () => {
    const font = woff2Characters(SYMBOL_FONT);
    expect(["A", "⧉", "▤", "→", "✓"].map((ch) => font.has(ch.codePointAt(0)!))).toEqual([true, true, true, true, true]);
    expect(font.has(0xff0b)).toBe(false);
  });
});
